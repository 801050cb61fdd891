/**
 * The app's embedded object database, on TinyBase: typed record classes with links, write
 * transactions, a persistent store and an in-memory store with the same record classes.
 *
 * Invariants the code alone does not show:
 * - One TinyBase table per record class. A row's id is "pk:" + its primary key for classes with
 *   one, a generated id (never numeric-looking, so stored order survives a reload) otherwise. A
 *   link cell holds the row id of its target; deleting an object clears every link to it.
 * - Every change runs inside `write`; an action that throws rolls back everything it did.
 *   `write`, `create`, reads and deletes complete before they return; the persistent store is
 *   saved behind each committed transaction (`flush` waits for those saves).
 * - Beside the records the persistent store keeps the canonical text of the record schemas. When
 *   it differs at `initialise` (or a stored record does not fit), every stored record is dropped:
 *   there is no migration.
 * - Stored data that cannot be read fails `initialise` and is left as it is, so a passing fault
 *   costs no sign-in; stored text that is not a store, or stored data its persistence says can
 *   never be read (`UnreadableStoredDataError`), is set aside (never saved over) and the store
 *   starts empty.
 * - An object is a live view of its row: its fields read the store at each access, and reading an
 *   object that has been deleted throws.
 */
import { createStore, type Cell, type Content, type Row, type Store } from 'tinybase/store';

import { debugError, debugLog } from '../platform/debugLog';
import {
  getObjectPersistence,
  type ObjectPersistence,
  UnreadableStoredDataError,
} from '../platform/objectPersistence';

export type ValueType = 'int' | 'double' | 'string' | 'bool';

export interface ValueProperty {
  type: ValueType;
  /** An optional field may hold no value; a required one must have one (or a default). */
  optional?: boolean;
  default?: string | number | boolean;
}

/** A link to one object of `objectType`; a link may always be empty. */
export interface LinkProperty {
  type: 'link';
  objectType: string;
}

export type PropertySchema = ValueProperty | LinkProperty;

export interface ObjectSchema {
  name: string;
  primaryKey?: string;
  properties: Record<string, PropertySchema>;
}

/** What the store needs of a record class: `BaseModel` and the classes derived from it. */
export interface StoredClass<T extends object = object> {
  readonly name: string;
  readonly schema: ObjectSchema;
  readonly modelName: string;
  readonly prototype: T;
}

/** "never" refuses an existing primary key; "modified" updates that object's given fields. */
export type UpdateMode = 'never' | 'modified';

export type PrimaryKey = number | string;

const FINGERPRINT_VALUE = 'recordSchemas';
const MEMORY_STORE_NAME = 'qel-in-memory';

interface Database {
  readonly store: Store;
  readonly classes: Map<string, StoredClass>;
  /** Depth of `write` calls; 0 when no transaction is open. */
  depth: number;
  /** One object per row, so that two reads of a row give the same object. */
  readonly objects: Map<string, object>;
  readonly listenerIds: Set<string>;
}

interface Handle {
  readonly db: Database;
  readonly cls: StoredClass;
  readonly rowId: string;
}

const handles = new WeakMap<object, Handle>();
let generatedIds = 0;

function newRowId(): string {
  generatedIds += 1;
  return `o${Date.now().toString(36)}-${generatedIds.toString(36)}`;
}

function managed(object: unknown): Handle {
  const handle = typeof object === 'object' && object !== null ? handles.get(object) : undefined;
  if (!handle) throw new Error('The object is not held by the object store');
  return handle;
}

function objectFor<T extends object>(db: Database, cls: StoredClass<T>, rowId: string): T {
  const key = `${cls.schema.name}\u0000${rowId}`;
  let object = db.objects.get(key) as T | undefined;
  if (!object) {
    object = Object.create(cls.prototype) as T;
    handles.set(object, { db, cls, rowId });
    db.objects.set(key, object);
  }
  return object;
}

function alive(handle: Handle): void {
  if (!handle.db.store.hasRow(handle.cls.schema.name, handle.rowId)) {
    throw new Error(`The ${handle.cls.modelName} object has been deleted`);
  }
}

function valueFits(type: ValueType, value: unknown): boolean {
  switch (type) {
    case 'int':
      return Number.isSafeInteger(value);
    case 'double':
      return typeof value === 'number' && Number.isFinite(value);
    case 'string':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
  }
}

/**
 * The cell for a field value, or undefined for "no value". Refusals name the field and the
 * expected type, never the value (which may be a secret).
 */
function encode(db: Database, cls: StoredClass, name: string, value: unknown): Cell | undefined {
  const property = cls.schema.properties[name];
  if (!property) throw new Error(`${cls.modelName} has no property '${name}'`);
  if (property.type === 'link') {
    if (value === undefined || value === null) return undefined;
    const target = typeof value === 'object' ? handles.get(value) : undefined;
    if (!target || target.cls.schema.name !== property.objectType) {
      throw new Error(`${cls.modelName}.${name} must link to a stored ${property.objectType}`);
    }
    if (target.db !== db) {
      throw new Error(`${cls.modelName}.${name} must link to an object of the same store`);
    }
    alive(target);
    return target.rowId;
  }
  if (value === undefined || value === null) {
    if (property.optional) return undefined;
    throw new Error(`${cls.modelName}.${name} is required`);
  }
  if (!valueFits(property.type, value)) {
    throw new Error(`${cls.modelName}.${name} must be of type ${property.type}`);
  }
  return value as Cell;
}

function read(object: object, name: string): unknown {
  const handle = managed(object);
  alive(handle);
  const { db, cls, rowId } = handle;
  const property = cls.schema.properties[name];
  const cell = db.store.getCell(cls.schema.name, rowId, name);
  if (property.type !== 'link') return cell ?? undefined;
  if (typeof cell !== 'string' || !db.store.hasRow(property.objectType, cell)) return undefined;
  return objectFor(db, db.classes.get(property.objectType)!, cell);
}

function assign(object: object, name: string, value: unknown): void {
  const handle = managed(object);
  const { db, cls, rowId } = handle;
  if (db.depth === 0) throw new Error('Stored objects change only inside a write transaction');
  alive(handle);
  if (name === cls.schema.primaryKey) {
    if (value === db.store.getCell(cls.schema.name, rowId, name)) return;
    throw new Error(`The primary key ${cls.modelName}.${name} cannot change`);
  }
  const cell = encode(db, cls, name, value);
  if (cell === undefined) db.store.delCell(cls.schema.name, rowId, name, true);
  else db.store.setCell(cls.schema.name, rowId, name, cell);
}

function installAccessors(cls: StoredClass): void {
  for (const name of Object.keys(cls.schema.properties)) {
    Object.defineProperty(cls.prototype, name, {
      configurable: true,
      enumerable: true,
      get(this: object) {
        return read(this, name);
      },
      set(this: object, value: unknown) {
        assign(this, name, value);
      },
    });
  }
}

/** The canonical text of the record schemas, stored beside the records. */
function schemaFingerprint(classes: readonly StoredClass[]): string {
  // Ordered by code units, as the property names below are: localeCompare would load the
  // browser's collation data on the way to the first screen, and gives the same order for the
  // record names in use.
  const sorted = [...classes].sort((a, b) =>
    a.schema.name < b.schema.name ? -1 : a.schema.name > b.schema.name ? 1 : 0,
  );
  return JSON.stringify(
    sorted.map(({ schema }) => [
      schema.name,
      schema.primaryKey ?? null,
      Object.keys(schema.properties)
        .sort()
        .map((name) => {
          const p = schema.properties[name];
          return p.type === 'link'
            ? [name, 'link', p.objectType]
            : [name, p.type, !!p.optional, p.default ?? null];
        }),
    ]),
  );
}

/** Whether every stored row is a record of the given classes with fields of the right types. */
function recordsFit(db: Database): boolean {
  const { store, classes } = db;
  return store.getTableIds().every((table) => {
    const cls = classes.get(table);
    if (!cls) return false;
    return store.getRowIds(table).every((rowId) => {
      const row = store.getRow(table, rowId);
      const names = Object.keys(cls.schema.properties);
      return (
        Object.keys(row).every((name) => names.includes(name)) &&
        names.every((name) => {
          const p = cls.schema.properties[name];
          const cell = row[name];
          if (p.type === 'link') return cell === undefined || typeof cell === 'string';
          return cell === undefined ? !!p.optional : valueFits(p.type, cell);
        })
      );
    });
  });
}

const INDEX = /^(0|[1-9]\d*)$/;

/**
 * A live collection: every access reads the store again, so objects written, changed or deleted
 * after the collection was made show at the next access. It indexes like an array
 * (`results[0]`), has `length`, iterates, and `toArray()` gives a snapshot.
 */
export class Results<T extends object> implements Iterable<T> {
  readonly [index: number]: T | undefined;

  private constructor(private readonly snapshot: () => T[]) {}

  /** @internal */
  static over<T extends object>(snapshot: () => T[]): Results<T> {
    return new Proxy(new Results(snapshot), {
      get(target, property, receiver) {
        if (typeof property === 'string' && INDEX.test(property)) {
          return target.snapshot()[Number(property)];
        }
        return Reflect.get(target, property, receiver);
      },
    });
  }

  get length(): number {
    return this.snapshot().length;
  }

  isEmpty(): boolean {
    return this.length === 0;
  }

  toArray(): T[] {
    return this.snapshot();
  }

  at(index: number): T | undefined {
    return this.snapshot().at(index);
  }

  map<U>(fn: (object: T, index: number) => U): U[] {
    return this.snapshot().map(fn);
  }

  filter(fn: (object: T, index: number) => boolean): T[] {
    return this.snapshot().filter(fn);
  }

  find(fn: (object: T, index: number) => boolean): T | undefined {
    return this.snapshot().find(fn);
  }

  forEach(fn: (object: T, index: number) => void): void {
    this.snapshot().forEach(fn);
  }

  [Symbol.iterator](): Iterator<T> {
    return this.snapshot()[Symbol.iterator]();
  }
}

export interface InitialiseOptions {
  /** Where the persistent store lives; by default the installed object persistence. */
  persistence?: ObjectPersistence;
}

/** The object database: one shared instance, `ObjectStore`, below. */
export class ObjectDatabase {
  private persistent: Database | undefined;
  private memory: Database | undefined;
  private persistence: ObjectPersistence | undefined;
  private saving: Promise<void> = Promise.resolve();
  /** Whether a save is queued that has not started yet (it will save the latest content). */
  private isSaveQueued = false;
  private saveFailure: unknown;

  /**
   * Opens the persistent store (loading what was saved) and the in-memory store with these record
   * classes, and writes where each lives to the debug log. Asynchronous because loading is; no
   * other operation may run before it completes.
   */
  async initialise(classes: readonly StoredClass[], options: InitialiseOptions = {}) {
    if (this.persistent) throw new Error('The object store is already open');
    const registry = new Map<string, StoredClass>();
    for (const cls of classes) {
      const { schema } = cls;
      if (!schema.name || schema.name !== cls.modelName) {
        throw new Error(`${cls.name}: the schema name must equal the model name`);
      }
      if (registry.has(schema.name)) throw new Error(`${schema.name} is given twice`);
      const key = schema.primaryKey && schema.properties[schema.primaryKey];
      if (schema.primaryKey && !(key && (key.type === 'int' || key.type === 'string'))) {
        throw new Error(`${schema.name}: the primary key must be an int or string property`);
      }
      registry.set(schema.name, cls);
    }
    for (const cls of classes) {
      for (const [name, p] of Object.entries(cls.schema.properties)) {
        if (p.type === 'link' && !registry.has(p.objectType)) {
          throw new Error(`${cls.modelName}.${name} links to ${p.objectType}, which is not given`);
        }
      }
      installAccessors(cls);
    }

    const persistence = options.persistence ?? getObjectPersistence();
    const persistent = openDatabase(registry);
    const { store } = persistent;
    let saved: string | undefined;
    let isUnreadable = false;
    try {
      saved = await persistence.read();
    } catch (error) {
      if (!(error instanceof UnreadableStoredDataError)) throw error;
      debugError('Object store: the stored data can never be read', error.message);
      isUnreadable = true;
    }
    if (saved !== undefined || isUnreadable) {
      const content = saved === undefined ? undefined : parseContent(saved);
      if (content) {
        store.setContent(content);
      } else {
        const aside = await persistence.setAside();
        debugError(
          `Object store: the stored data could not be parsed; it was set aside at ${aside}`,
        );
      }
    }
    let isSaveDue = false;
    const fingerprint = schemaFingerprint(classes);
    if (store.getValue(FINGERPRINT_VALUE) !== fingerprint || !recordsFit(persistent)) {
      if (store.hasTables()) {
        debugLog('Object store: the record schemas changed; the stored records were dropped');
      }
      store.transaction(() => {
        store.delTables();
        store.delValues();
        store.setValue(FINGERPRINT_VALUE, fingerprint);
      });
      // Dropped records are gone from the saved text before the store opens. When nothing was
      // saved (a first run) there is nothing to drop: the text is saved behind, as after any
      // write, so that the first screen does not wait for it (on the web that wait is the
      // making of the credential store's key).
      if (saved !== undefined) await persistence.write(JSON.stringify(store.getContent()));
      else isSaveDue = true;
    }
    this.persistent = persistent;
    this.memory = openDatabase(registry);
    this.persistence = persistence;
    if (isSaveDue) this.saveBehind();
    debugLog(`Object store opened at ${persistence.location}`);
    debugLog(`In-memory object store opened as ${MEMORY_STORE_NAME}`);
  }

  get isOpen(): boolean {
    return this.persistent !== undefined;
  }

  /** Whether the selected store is inside a write transaction. */
  isInTransaction(inMemory = false): boolean {
    return this.database(inMemory).depth > 0;
  }

  /**
   * Runs `action` inside a write transaction of the selected store and commits when it returns;
   * inside an open transaction of that store it runs at once as part of it. An action that throws
   * cancels the transaction it opened (nothing it wrote stays) and the failure passes on.
   */
  write<T>(action: () => T, inMemory = false): T {
    const db = this.database(inMemory);
    if (db.depth > 0) return action();
    let failed = true;
    db.depth = 1;
    db.store.startTransaction();
    try {
      const result = action();
      if (result instanceof Promise) {
        throw new TypeError('A write action must complete before it returns');
      }
      failed = false;
      return result;
    } finally {
      db.depth = 0;
      db.store.finishTransaction(() => failed);
      if (!failed && db === this.persistent) this.saveBehind();
    }
  }

  /**
   * Creates an object of `cls` from `fields` inside the current write transaction. With a
   * primary key and mode "modified", an existing object with that key is updated instead: only
   * the fields given (not undefined) change, and null empties an optional field.
   */
  create<T extends object>(
    cls: StoredClass<T>,
    fields: Record<string, unknown>,
    mode: UpdateMode = 'never',
    inMemory = false,
  ): T {
    const db = this.database(inMemory);
    if (db.depth === 0) throw new Error('Objects are created only inside a write transaction');
    const { schema } = this.registered(db, cls);
    const table = schema.name;
    for (const name of Object.keys(fields)) {
      if (!schema.properties[name]) throw new Error(`${cls.modelName} has no property '${name}'`);
    }
    let rowId: string;
    if (schema.primaryKey) {
      const key = encode(db, cls, schema.primaryKey, fields[schema.primaryKey]);
      rowId = `pk:${String(key)}`;
      if (db.store.hasRow(table, rowId)) {
        if (mode === 'never') {
          throw new Error(`A ${cls.modelName} with this ${schema.primaryKey} is already stored`);
        }
        const changed: Row = {};
        const emptied: string[] = [];
        for (const [name, value] of Object.entries(fields)) {
          if (value === undefined || name === schema.primaryKey) continue;
          const cell = encode(db, cls, name, value);
          if (cell === undefined) emptied.push(name);
          else changed[name] = cell;
        }
        db.store.setPartialRow(table, rowId, changed);
        for (const name of emptied) db.store.delCell(table, rowId, name, true);
        return objectFor(db, cls, rowId);
      }
    } else {
      rowId = newRowId();
    }
    const row: Row = {};
    for (const [name, property] of Object.entries(schema.properties)) {
      let value = fields[name];
      if (value === undefined && property.type !== 'link') value = property.default;
      const cell = encode(db, cls, name, value);
      if (cell !== undefined) row[name] = cell;
    }
    db.store.setRow(table, rowId, row);
    return objectFor(db, cls, rowId);
  }

  /** Every object of `cls` in the selected store, in store order, as a live collection. */
  objects<T extends object>(cls: StoredClass<T>, inMemory = false): Results<T> {
    const db = this.database(inMemory);
    this.registered(db, cls);
    return Results.over(() =>
      db.store.getRowIds(cls.schema.name).map((rowId) => objectFor(db, cls, rowId)),
    );
  }

  /** The object of `cls` with this primary key, or undefined. */
  objectForPrimaryKey<T extends object>(
    cls: StoredClass<T>,
    key: PrimaryKey,
    inMemory = false,
  ): T | undefined {
    const db = this.database(inMemory);
    const { schema } = this.registered(db, cls);
    if (!schema.primaryKey) throw new Error(`${cls.modelName} has no primary key`);
    const rowId = `pk:${String(key)}`;
    return db.store.hasRow(schema.name, rowId) ? objectFor(db, cls, rowId) : undefined;
  }

  /**
   * Removes an object, or every object of a collection, from the selected store; links to them
   * become empty. The caller must be inside a write transaction of that store.
   */
  delete(objects: object | Iterable<object>, inMemory = false): void {
    const db = this.database(inMemory);
    if (db.depth === 0) throw new Error('Objects are deleted only inside a write transaction');
    const list = handles.has(objects) ? [objects] : [...(objects as Iterable<object>)];
    for (const object of list) {
      const { db: owner, cls, rowId } = managed(object);
      if (owner !== db) throw new Error('The object belongs to the other store');
      if (!db.store.hasRow(cls.schema.name, rowId)) continue;
      for (const other of db.classes.values()) {
        for (const [name, p] of Object.entries(other.schema.properties)) {
          if (p.type !== 'link' || p.objectType !== cls.schema.name) continue;
          for (const otherRow of db.store.getRowIds(other.schema.name)) {
            if (db.store.getCell(other.schema.name, otherRow, name) === rowId) {
              db.store.delCell(other.schema.name, otherRow, name, true);
            }
          }
        }
      }
      db.store.delRow(cls.schema.name, rowId);
      db.objects.delete(`${cls.schema.name}\u0000${rowId}`);
    }
  }

  /** Removes every object: from the persistent store in one transaction, then the in-memory one. */
  deleteAll(): void {
    for (const inMemory of [false, true]) {
      const db = this.database(inMemory);
      this.write(() => {
        db.store.delTables();
      }, inMemory);
      db.objects.clear();
    }
  }

  /** Calls `listener` after every committed transaction that changed the selected store. */
  addListener(listener: () => void, inMemory = false): () => void {
    const db = this.database(inMemory);
    const id = db.store.addDidFinishTransactionListener((store) => {
      const [changedTables, changedValues] = store.getTransactionLog();
      if (changedTables || changedValues) listener();
    });
    db.listenerIds.add(id);
    return () => {
      db.store.delListener(id);
      db.listenerIds.delete(id);
    };
  }

  /** Removes every change listener registered on either store. */
  removeAllListeners(): void {
    for (const db of [this.persistent, this.memory]) {
      if (!db) continue;
      for (const id of db.listenerIds) db.store.delListener(id);
      db.listenerIds.clear();
    }
  }

  /** Waits until every committed transaction has been saved; fails with a save's failure. */
  async flush(): Promise<void> {
    await this.saving;
    const failure = this.saveFailure;
    this.saveFailure = undefined;
    if (failure !== undefined) throw failure;
  }

  /**
   * Saves what is pending and closes both stores. The app never closes its store; tests and tools
   * use this to open it again (a restart).
   */
  async close(): Promise<void> {
    if (!this.persistent) return;
    this.removeAllListeners();
    await this.saving.catch(() => undefined);
    this.persistent = undefined;
    this.memory = undefined;
    this.persistence = undefined;
    this.saveFailure = undefined;
  }

  /** Saves the persistent store behind the transaction just committed, one save at a time. */
  private saveBehind(): void {
    const persistence = this.persistence;
    const db = this.persistent;
    if (!persistence || !db || this.isSaveQueued) return;
    this.isSaveQueued = true;
    this.saving = this.saving.then(async () => {
      this.isSaveQueued = false;
      try {
        await persistence.write(JSON.stringify(db.store.getContent()));
      } catch (error) {
        this.saveFailure ??= error;
        debugError('Object store: saving failed:', errorText(error));
      }
    });
  }

  private database(inMemory: boolean): Database {
    const db = inMemory ? this.memory : this.persistent;
    if (!db) throw new Error('The object store is not open');
    return db;
  }

  private registered(db: Database, cls: StoredClass): StoredClass {
    if (db.classes.get(cls.modelName) !== cls) {
      throw new Error(`${cls.modelName} is not a record class of the object store`);
    }
    return cls;
  }
}

function openDatabase(classes: Map<string, StoredClass>): Database {
  return { store: createStore(), classes, depth: 0, objects: new Map(), listenerIds: new Set() };
}

/** The store content of a saved text: a pair of tables and values, or undefined. */
function parseContent(text: string): Content | undefined {
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch {
    return undefined;
  }
  const isRecord = (value: unknown) =>
    typeof value === 'object' && value !== null && !Array.isArray(value);
  if (!Array.isArray(content) || content.length !== 2) return undefined;
  return isRecord(content[0]) && isRecord(content[1]) ? (content as Content) : undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The one object store of the app, opened at start and never closed. */
export const ObjectStore = new ObjectDatabase();
