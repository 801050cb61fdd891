/**
 * Port: where the object store keeps its persistent store between runs, as one JSON text. The
 * object store reads it once at start and writes it again behind every committed write
 * transaction.
 *
 * The adapters keep the text themselves rather than through TinyBase's persisters, whose `load()`
 * swallows read failures (a store that could not be read would look empty and then be saved over)
 * and whose file persister writes in place. An adapter's `read` fails when the saved text cannot
 * be read, gives undefined only when nothing was ever saved, and `write` replaces the saved text
 * in one step: a reader finds the old text or the new one, never a part.
 *
 * Adapters: phones a row of an expo-sqlite database (objectPersistence.expo.ts), the browser one
 * sealed credential of the web secure store (objectPersistence.browser.ts), Node tools a JSON file
 * (objectPersistence.file.ts). Until start-up installs one, the memory persistence below serves:
 * it keeps what was saved for as long as the process runs, so a store reopened on it finds it.
 */

/**
 * What `read` fails with when the saved data is there but can never be read (damaged beyond
 * use): the object store sets it aside as it does text it cannot parse. Any other failure of
 * `read` counts as passing and fails the object store's start.
 */
export class UnreadableStoredDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableStoredDataError';
  }
}

export interface ObjectPersistence {
  /** Where the persistent store lives, for the start-up debug line. */
  readonly location: string;
  /**
   * The saved text, or undefined when nothing was saved; fails when it cannot be read, with
   * `UnreadableStoredDataError` when it never will be.
   */
  read(): Promise<string | undefined>;
  /** Replaces the saved text as one step. */
  write(text: string): Promise<void>;
  /**
   * Moves the saved text out of the way of later writes (the object store could not make sense
   * of it) and gives where it went, for the debug log.
   */
  setAside(): Promise<string>;
}

/** The name under which set-aside data is kept: the original's, the time and "unreadable". */
export function asideName(name: string, now: Date = new Date()): string {
  return `${name}.unreadable-${now.toISOString().replace(/[:.]/g, '-')}`;
}

/** Keeps the saved text in memory; tests can seed it, read it and make a read fail. */
export class MemoryObjectPersistence implements ObjectPersistence {
  readonly location: string;
  /** Texts that were set aside, oldest first. */
  readonly setAsideTexts: string[] = [];
  /** The failure the next reads give, when set. */
  readFailure: Error | undefined;
  private saved: string | undefined;

  constructor(name = 'memory', savedText?: string) {
    this.location = `memory:${name}`;
    this.saved = savedText;
  }

  /** The saved text (tests look at what reached the persistence). */
  get savedText(): string | undefined {
    return this.saved;
  }

  set savedText(text: string | undefined) {
    this.saved = text;
  }

  async read(): Promise<string | undefined> {
    if (this.readFailure) throw this.readFailure;
    return this.saved;
  }

  async write(text: string): Promise<void> {
    this.saved = text;
  }

  async setAside(): Promise<string> {
    if (this.saved !== undefined) this.setAsideTexts.push(this.saved);
    this.saved = undefined;
    return `${this.location} (set aside)`;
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
