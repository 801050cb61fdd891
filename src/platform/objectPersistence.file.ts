/**
 * Object persistence for Node tools and tests: the store as JSON text in one file (its folder is
 * created when missing). A write goes to a temporary file beside it, is flushed to the disk and
 * then renamed over the old file, so a process killed mid-save leaves the old text or the new one.
 * Such a killed save's temporary file is removed at the next start (the first read), unless the
 * process that named it is still running.
 */
import * as fs from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

import { asideName, type ObjectPersistence } from './objectPersistence';

let temporaries = 0;

/** The file operations used (tests put a save on hold between its steps). */
export type FileOperations = Pick<
  typeof fs,
  'mkdir' | 'open' | 'readFile' | 'readdir' | 'rename' | 'rm'
>;

/** Whether a process of that id is running (one we may not signal is). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function createFileObjectPersistence(
  filePath: string,
  { mkdir, open, readFile, readdir, rename, rm }: FileOperations = fs,
): ObjectPersistence {
  const path = resolve(filePath);
  const folder = dirname(path);
  const temporaryPattern = new RegExp(
    `^\\.${basename(path).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.(\\d+)-\\d+\\.tmp$`,
  );
  let isTidied = false;
  /** Removes the temporary files of saves that a killed process left behind. */
  const removeLeftovers = async () => {
    if (isTidied) return;
    isTidied = true;
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const pid = Number(temporaryPattern.exec(name)?.[1]);
      if (!pid || pid === process.pid || isRunning(pid)) continue;
      await rm(join(folder, name), { force: true }).catch(() => undefined);
    }
  };
  return {
    location: path,
    async read() {
      await removeLeftovers();
      try {
        return await readFile(path, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    async write(text) {
      await mkdir(folder, { recursive: true });
      temporaries += 1;
      const temporary = join(folder, `.${basename(path)}.${process.pid}-${temporaries}.tmp`);
      try {
        const file = await open(temporary, 'w', 0o600);
        try {
          await file.writeFile(text, 'utf8');
          await file.sync();
        } finally {
          await file.close();
        }
        await rename(temporary, path);
      } catch (error) {
        await rm(temporary, { force: true });
        throw error;
      }
    },
    async setAside() {
      const aside = asideName(path);
      await rename(path, aside);
      return aside;
    },
  };
}
