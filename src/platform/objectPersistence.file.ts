/**
 * Object persistence for Node tools and tests: TinyBase's file persister, the store as JSON in
 * one file (its folder is created when missing).
 */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { createFilePersister } from 'tinybase/persisters/persister-file';

import type { ObjectPersistence } from './objectPersistence';

export function createFileObjectPersistence(filePath: string): ObjectPersistence {
  const path = resolve(filePath);
  return {
    location: path,
    createPersister(store, onIgnoredError) {
      mkdirSync(dirname(path), { recursive: true });
      return createFilePersister(store, path, onIgnoredError);
    },
  };
}
