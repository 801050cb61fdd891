/**
 * Node's download files: each download is written to "<name>.part" in a folder under the
 * system's temporary folder and renamed to its final name once whole, so `exists` never sees a
 * partial file. For Node tools and tests; the app bundles never load this file.
 */
import {
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  type FileHandle,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  checkSize,
  FetchFileDownload,
  type DownloadFileStore,
  type DownloadFileWriter,
  temporaryFileName,
} from './fileDownload.fetch';
import { MissingFileError, type ReadFileOptions } from './fileDownloadTypes';

export class NodeTempFileStore implements DownloadFileStore {
  constructor(readonly folder: string = join(tmpdir(), 'qel-downloads')) {}

  async create(extension: string): Promise<DownloadFileWriter> {
    await mkdir(this.folder, { recursive: true });
    const path = join(this.folder, temporaryFileName(extension));
    const partial = `${path}.part`;
    const handle: FileHandle = await open(partial, 'wx');
    let isOpen = true;
    const closeHandle = async () => {
      if (!isOpen) return;
      isOpen = false;
      await handle.close();
    };
    return {
      path,
      write: async (chunk) => void (await handle.write(chunk)),
      close: async () => {
        await closeHandle();
        await rename(partial, path);
      },
      discard: async () => {
        await closeHandle().catch(() => {});
        await rm(partial, { force: true });
      },
    };
  }

  async delete(path: string) {
    await rm(path, { force: true });
  }

  async deleteAll() {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch {
      return;
    }
    for (const name of names) await rm(join(this.folder, name), { force: true });
  }

  async exists(path: string) {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  }

  async read(path: string, options: ReadFileOptions = {}) {
    try {
      if (options.maxBytes !== undefined) checkSize((await stat(path)).size, options);
      return new Uint8Array(await readFile(path));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new MissingFileError(path);
      throw error;
    }
  }
}

/** The Node adapter: fetch into files under the temporary folder. */
export function createNodeFileDownload(folder?: string): FetchFileDownload {
  return new FetchFileDownload(new NodeTempFileStore(folder));
}
