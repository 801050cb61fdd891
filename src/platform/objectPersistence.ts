/**
 * Port: where the object store keeps its persistent store between runs. A persistence makes a
 * TinyBase persister for the store; the object store loads through it once at start and saves
 * through it after every committed write transaction.
 *
 * Adapters: phones use TinyBase's expo-sqlite persister (objectPersistence.expo.ts), the browser
 * one sealed credential of the web secure store (objectPersistence.browser.ts), Node tools a JSON
 * file (objectPersistence.file.ts). Until start-up installs one, the memory persistence below
 * serves: it keeps what was saved for as long as the process runs, so a store reopened on it finds
 * it.
 */
import type { Store } from 'tinybase';
import { createCustomPersister } from 'tinybase/persisters';

/** The part of a TinyBase persister that the object store uses. */
export interface StorePersister {
  load(): Promise<unknown>;
  save(): Promise<unknown>;
  destroy(): unknown;
}

export interface ObjectPersistence {
  /** Where the persistent store lives, for the start-up debug line. */
  readonly location: string;
  /** Failures to load or save that the persister would otherwise swallow go to `onIgnoredError`. */
  createPersister(
    store: Store,
    onIgnoredError: (error: unknown) => void,
  ): StorePersister | Promise<StorePersister>;
}

/** Keeps the saved content as JSON text in memory. */
export class MemoryObjectPersistence implements ObjectPersistence {
  readonly location: string;
  private saved: string | undefined;

  constructor(name = 'memory') {
    this.location = `memory:${name}`;
  }

  /** The saved content as JSON text (tests look at what reached the persistence). */
  get savedText(): string | undefined {
    return this.saved;
  }

  createPersister(store: Store, onIgnoredError: (error: unknown) => void): StorePersister {
    return createCustomPersister(
      store,
      async () => (this.saved === undefined ? undefined : JSON.parse(this.saved)),
      async (getContent) => {
        this.saved = JSON.stringify(getContent());
      },
      () => undefined,
      () => undefined,
      onIgnoredError,
    );
  }
}

let current: ObjectPersistence = new MemoryObjectPersistence();

export function getObjectPersistence(): ObjectPersistence {
  return current;
}

/** Installs the platform's persistence; start-up calls it before `ObjectStore.initialise`. */
export function setObjectPersistence(persistence: ObjectPersistence): void {
  current = persistence;
}
