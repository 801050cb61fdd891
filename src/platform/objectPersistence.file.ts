/**
 * Object persistence for Node tools and tests: the store as JSON text in one file (its folder is
 * created when missing). A write goes to a temporary file beside it, is flushed to the disk and
 * then renamed over the old file, so a process killed mid-save leaves the old text or the new one.
 */
import * as fs from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

import { asideName, type ObjectPersistence } from './objectPersistence';

let temporaries = 0;

/** The file operations used (tests put a save on hold between its steps). */
export type FileOperations = Pick<typeof fs, 'mkdir' | 'open' | 'readFile' | 'rename' | 'rm'>;

export function createFileObjectPersistence(
  filePath: string,
  { mkdir, open, readFile, rename, rm }: FileOperations = fs,
): ObjectPersistence {
  const path = resolve(filePath);
  const folder = dirname(path);
  return {
    location: path,
    async read() {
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
