import { debugError } from '../platform/debugLog';
import {
  ObjectStore,
  type ObjectSchema,
  type PrimaryKey,
  type Results,
  type StoredClass,
} from './ObjectStore';

/** A record as the account service sends it (JSON with the service's field names). */
export type ServiceRecord = Record<string, unknown>;

/** Maps a service record (and a context record) to the stored fields of a record class. */
export type NetworkSchema = (
  record: ServiceRecord,
  context: Record<string, unknown>,
  inMemory: boolean,
) => Record<string, unknown>;

/** A record class as its class-level operations see it (`this` of `User.normalize`). */
export interface ModelClass<T extends BaseModel> extends StoredClass<T> {
  readonly networkSchema: NetworkSchema;
}

/**
 * The base of the stored record classes. Objects are made by the object store only (it gives
 * each class's prototype its field accessors at `initialise`), so objects read from a store are
 * instances of their record class.
 */
export class BaseModel {
  static schema: ObjectSchema = { name: '', properties: {} };
  static networkSchema: NetworkSchema = () => ({});
  static modelName = 'BaseModel (please override)';

  protected constructor() {}

  /** Called on every object that `normalize` has just created or updated; the base does nothing. */
  populateChildren(_record: ServiceRecord): void {}

  /**
   * Stores the object made from a service record through the mapping (`mapping`, else the class's
   * `networkSchema`), updating the stored object with the same primary key in place. Never fails:
   * a record the store refuses gives undefined and an error line in the debug log.
   */
  static normalize<T extends BaseModel>(
    this: ModelClass<T>,
    record: ServiceRecord | null | undefined,
    context?: Record<string, unknown>,
    inMemory = false,
    mapping?: NetworkSchema,
  ): T | undefined {
    if (record === undefined || record === null) return undefined;
    const contextCopy = { ...context };
    try {
      const fields = (mapping ?? this.networkSchema)(record, contextCopy, inMemory);
      return ObjectStore.write(() => {
        const object = ObjectStore.create(this, fields, 'modified', inMemory);
        object.populateChildren(record);
        return object;
      }, inMemory);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      debugError(`${this.modelName}: the record was not stored: ${text}`);
      return undefined;
    }
  }

  /** Every object of the class in the selected store, as a live collection in store order. */
  static getObjects<T extends BaseModel>(this: ModelClass<T>, inMemory = false): Results<T> {
    return ObjectStore.objects(this, inMemory);
  }

  /** The object with this primary key, or undefined. */
  static getObject<T extends BaseModel>(
    this: ModelClass<T>,
    key: PrimaryKey,
    inMemory = false,
  ): T | undefined {
    return ObjectStore.objectForPrimaryKey(this, key, inMemory);
  }
}
