/*
 * Drives the phone's sealed object persistence through the real ObjectStore, over a real SQLite
 * file and a fake keychain held in memory. Each test gets a new file and keychain; `start` then
 * plays a launch of the app on both, so whatever a test finds after a second start came from the
 * row and the key item. Between starts the tests plant or damage rows and key items, or arm a
 * single keychain failure, and check that a lost key leads to a fresh store while a passing
 * failure keeps the data.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { Auth } from '../storage/Auth';
import { ObjectStore } from '../storage/ObjectStore';
import { User } from '../storage/User';
import { MemoryObjectPersistence } from './objectPersistence';
import { createExpoSqliteObjectPersistence, type SqlDatabase } from './objectPersistence.expo';

type Operation = 'get' | 'set' | 'delete';
interface KeychainOptions {
  keychainService?: string;
  keychainAccessible?: number;
}

/**
 * expo-secure-store as the phone keeps it: items per keychain service and key, keys checked as
 * the library checks them; as on iOS an item that is set again keeps the protection class it was
 * added with. An operation can be made to fail once.
 */
class FakeKeychain {
  /**
   * Open to the tests, which replace and clear key items here without passing the checks in `run`.
   */
  readonly items = new Map<string, { value: string; accessible: number | undefined }>();
  private readonly faults = new Map<Operation, Error>();

  failOnce(operation: Operation, error: Error): void {
    this.faults.set(operation, error);
  }

  item(service: string, key: string) {
    return this.items.get(`${service}/${key}`);
  }

  async get(key: string, options: KeychainOptions = {}) {
    return this.run('get', key, () => this.items.get(this.id(key, options))?.value ?? null);
  }

  async set(key: string, value: string, options: KeychainOptions = {}) {
    this.run('set', key, () => {
      if (typeof value !== 'string') throw new Error('Invalid value provided to SecureStore.');
      const id = this.id(key, options);
      // An item added with class 5 and set again with 6 stays at 5, so the class changes only if
      // the item is deleted first. `??` also keeps a stored 0, which is a valid class.
      const accessible = this.items.get(id)?.accessible ?? options.keychainAccessible;
      this.items.set(id, { value, accessible });
    });
  }

  async delete(key: string, options: KeychainOptions = {}) {
    this.run('delete', key, () => void this.items.delete(this.id(key, options)));
  }

  private id(key: string, options: KeychainOptions) {
    return `${options.keychainService ?? 'app'}/${key}`;
  }

  /**
   * The key is checked before the fault is taken, so an invalid key does not use it up; the fault
   * is removed before it is thrown, so the next call of that operation goes through.
   */
  private run<T>(operation: Operation, key: string, body: () => T): T {
    if (!/^[\w.-]+$/.test(key)) throw new Error('Invalid key provided to SecureStore.');
    const fault = this.faults.get(operation);
    this.faults.delete(operation);
    if (fault) throw fault;
    return body();
  }
}

const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 6;
/**
 * Jest lets a hoisted mock factory refer to outer variables only when their names start with
 * `mock`. The factory's functions read it at each call, so the keychain put here by `beforeEach`
 * is the one used.
 */
let mockKeychain = new FakeKeychain();

jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK: 0,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  ALWAYS: 2,
  WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
  ALWAYS_THIS_DEVICE_ONLY: 4,
  WHEN_UNLOCKED: 5,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
  getItemAsync: (key: string, options?: KeychainOptions) => mockKeychain.get(key, options),
  setItemAsync: (key: string, value: string, options?: KeychainOptions) =>
    mockKeychain.set(key, value, options),
  deleteItemAsync: (key: string, options?: KeychainOptions) => mockKeychain.delete(key, options),
}));

jest.mock('expo-crypto', () => ({
  getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => globalThis.crypto.getRandomValues(bytes),
}));

/** The sealing key's keychain service and item name. */
const KEY_ITEM = ['qel.objectStore', 'qel.objectStore.key'] as const;
const TOKEN = 'bearer-token-9f3a';
const SECRETS = [TOKEN, 'Ada', 'Lovelace', 'ada@example.com'];

/** expo-sqlite's asynchronous calls over a real SQLite database file. */
function sqlite(file: string): SqlDatabase & { db: Database.Database } {
  const db = new Database(file);
  return {
    db,
    async execAsync(source) {
      db.exec(source);
    },
    async runAsync(source, params) {
      return db.prepare(source).run(...params);
    },
    async getFirstAsync<T>(source: string, params: (string | null)[]) {
      // better-sqlite3 gives undefined when there is no row; expo-sqlite gives null.
      return (db.prepare(source).get(...params) as T | undefined) ?? null;
    },
  };
}

let dir: string;
let phone: ReturnType<typeof sqlite>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qel-phone-store-'));
  phone = sqlite(join(dir, 'qel.db'));
  mockKeychain = new FakeKeychain();
});

afterEach(async () => {
  // Closing the store may still save, which needs the database open, so the order matters.
  await ObjectStore.close();
  phone.db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A start of the app: a fresh adapter on the same database file and keychain. */
async function start(): Promise<void> {
  // Closing first saves what the last start left pending; the new adapter then has to fetch the
  // key from the keychain again.
  await ObjectStore.close();
  const persistence = createExpoSqliteObjectPersistence('qel.db', () => phone);
  await ObjectStore.initialise([Auth, User], { persistence });
}

function signIn(): void {
  ObjectStore.write(() => {
    const user = User.normalize({
      id: 7,
      first_name: 'Ada',
      last_name: 'Lovelace',
      email: 'ada@example.com',
    })!;
    const auth = Auth.normalize({ access_token: TOKEN })!;
    auth.user = user;
    user.auth = auth;
  });
}

function signedInToken(): string | undefined {
  // Going from the Auth to its user and back also proves that both links were restored, not just
  // the token.
  return Auth.getObjects()[0]?.user?.auth?.token;
}

const rows = () =>
  phone.db.prepare('SELECT "_id", "store" FROM "object_store"').all() as {
    _id: string;
    store: string;
  }[];
const mainRow = () => rows().find((row) => row._id === '_')?.store;
/**
 * Latin-1 turns each byte into one character, so plain ASCII text can be found anywhere in the
 * binary file, pages no longer in use included.
 */
const fileBytes = () => readFileSync(join(dir, 'qel.db')).toString('latin1');

/**
 * The text an earlier version kept in the row, unsealed, for a signed-in user with a downloaded
 * update: longer than a database page, so SQLite keeps most of it in overflow pages, which the
 * sealed row that replaces it must not leave behind in the file.
 */
async function unsealedStoreText(): Promise<string> {
  const memory = new MemoryObjectPersistence();
  await ObjectStore.close();
  await ObjectStore.initialise([Auth, User], { persistence: memory });
  signIn();
  ObjectStore.write(() => {
    const user = User.getObject(7)!;
    user.isUpdateDownloaded = true;
    user.downloadedUpdateVersion = '2.4.1';
    user.downloadedUpdatePath = `/data/user/0/io.morvane.qel/cache/${'f'.repeat(4000)}.zip`;
  });
  await ObjectStore.close();
  return memory.savedText!;
}

/** A signed-in store saved sealed, and the app closed. */
async function sealedStore(): Promise<void> {
  await start();
  signIn();
  await ObjectStore.close();
}

it('seals every save: neither the row nor the file holds the token, name or e-mail', async () => {
  await start();
  signIn();
  await ObjectStore.flush();
  // A second save replaces the first, so the file is also checked for what an overwritten row
  // could leave behind.
  ObjectStore.write(() => User.normalize({ id: 7, first_name: 'Ada', email: 'ada@example.com' }));
  await ObjectStore.flush();

  const row = mainRow()!;
  // 24 hex digits are a 12-byte nonce, the usual size for GCM; the key checked below has 64, which
  // is 256 bits.
  expect(JSON.parse(row)).toEqual({
    sealed: 'aes-256-gcm',
    iv: expect.stringMatching(/^[0-9a-f]{24}$/),
    data: expect.stringMatching(/^[0-9a-f]+$/),
  });
  for (const secret of SECRETS) {
    expect(row).not.toContain(secret);
    expect(fileBytes()).not.toContain(secret);
  }
  const key = mockKeychain.item(...KEY_ITEM)!;
  expect(key.value).toMatch(/^[0-9a-f]{64}$/);
  expect(key.accessible).toBe(WHEN_UNLOCKED_THIS_DEVICE_ONLY);
  expect(mockKeychain.items.size).toBe(1);

  await start();
  expect(signedInToken()).toBe(TOKEN);
  expect(User.getObject(7)?.lastName).toBe('Lovelace');
});

it.each([
  ['TinyBase', 'CREATE TABLE "object_store"("_id"PRIMARY KEY ON CONFLICT REPLACE,"store")'],
  ['this app before', 'CREATE TABLE "object_store" ("_id" PRIMARY KEY, "store")'],
])(
  'reads a store %s saved unsealed and at once writes it back sealed, leaving none of it in the file',
  async (_, table) => {
    const text = await unsealedStoreText();
    phone.db.exec(table);
    phone.db.prepare('INSERT INTO "object_store" VALUES (?, ?)').run('_', text);

    await start();
    expect(signedInToken()).toBe(TOKEN);
    // No flush comes before this check, so the sealed row must be in place by the time the start
    // completes.
    expect(JSON.parse(mainRow()!).sealed).toBe('aes-256-gcm');
    // The property name is looked for as well, since leftover text could hold none of the secrets.
    for (const text of [...SECRETS, 'downloadedUpdatePath'])
      expect(fileBytes()).not.toContain(text);

    await start();
    expect(signedInToken()).toBe(TOKEN);
  },
);

// Each case makes the saved row impossible to unseal in its own way: `'ab'.repeat(32)` is 64 hex
// digits, a well-formed key that fails only on decryption, while 'not a key' is wrong in its form.
it.each<[string, () => void]>([
  ['its key is gone (another phone, a reset keychain)', () => mockKeychain.items.clear()],
  [
    'its key item holds no key',
    () => mockKeychain.items.set(KEY_ITEM.join('/'), { value: 'not a key', accessible: 5 }),
  ],
  [
    'its key is another one',
    () => mockKeychain.items.set(KEY_ITEM.join('/'), { value: 'ab'.repeat(32), accessible: 6 }),
  ],
  [
    'the row is damaged',
    () => {
      const row = JSON.parse(mainRow()!) as { data: string };
      // Changes the first hex digit whatever it is ('0' to '1', any other to '0') and keeps the
      // length, so the data is still valid hex and only GCM's authentication can tell.
      const data = (row.data[0] === '0' ? '1' : '0') + row.data.slice(1);
      phone.db
        .prepare('UPDATE "object_store" SET "store" = ?')
        .run(JSON.stringify({ ...row, data }));
    },
  ],
  [
    'the row is sealed in a form this app does not know',
    () => phone.db.prepare('UPDATE "object_store" SET "store" = ?').run('{"sealed":"other"}'),
  ],
])(
  'sets a sealed store aside and starts signed out when %s; later saves read back',
  async (_, loseIt) => {
    await sealedStore();
    loseIt();

    await start();
    expect(signedInToken()).toBeUndefined();
    expect(rows().filter((row) => row._id.startsWith('_.unreadable-'))).toHaveLength(1);

    signIn();
    await ObjectStore.flush();
    const key = mockKeychain.item(...KEY_ITEM)!;
    expect(key.value).toMatch(/^[0-9a-f]{64}$/);
    // For the item planted with class 5 this holds only if the old item was deleted before the new
    // key was set.
    expect(key.accessible).toBe(WHEN_UNLOCKED_THIS_DEVICE_ONLY);
    await start();
    expect(signedInToken()).toBe(TOKEN);
  },
);

// A failing keychain says nothing about whether the key exists, so it must not be treated like a
// lost key: the start fails instead of setting the store aside.
describe('a keychain that fails once', () => {
  const fault = new Error('User interaction is not allowed.');

  it.each<[string, () => Promise<void>, Operation]>([
    ['reading the key at the start', sealedStore, 'get'],
    [
      'storing the key for a store from before',
      async () => {
        const text = await unsealedStoreText();
        phone.db.exec('CREATE TABLE "object_store" ("_id" PRIMARY KEY, "store")');
        phone.db.prepare('INSERT INTO "object_store" VALUES (?, ?)').run('_', text);
      },
      'set',
    ],
  ])('fails the start when %s and keeps the data for the next', async (_, saved, operation) => {
    await saved();
    const before = rows();
    mockKeychain.failOnce(operation, fault);

    await expect(start()).rejects.toThrow(fault.message);
    expect(rows()).toEqual(before);
    await start();
    expect(signedInToken()).toBe(TOKEN);
  });

  it('fails the first save when the key cannot be stored, and the next save makes it', async () => {
    // An empty store needs no key to start, so the failure shows at the first save.
    mockKeychain.failOnce('set', fault);
    await start();
    await expect(ObjectStore.flush()).rejects.toThrow(fault.message);
    // The save must not fall back to writing the text unsealed.
    expect(mainRow()).toBeUndefined();

    signIn();
    await ObjectStore.flush();
    await start();
    expect(signedInToken()).toBe(TOKEN);
  });

  it('lets saves go on after the start while the phone is locked', async () => {
    await sealedStore();
    await start();
    // The fault stays armed through the flush, which shows that saving does not read the keychain;
    // it goes off at the next start.
    mockKeychain.failOnce('get', fault);
    ObjectStore.write(() =>
      User.normalize({ id: 7, first_name: 'Grace', email: 'ada@example.com' }),
    );
    await ObjectStore.flush();
    await expect(start()).rejects.toThrow(fault.message);
    await start();
    expect(User.getObject(7)?.firstName).toBe('Grace');
  });
});

it('fails a read when the database cannot be opened, and opens it at the next read', async () => {
  // The first opening throws and later ones succeed; exactly two calls in the end show that the
  // failed one was not kept.
  const open = jest
    .fn<SqlDatabase, [string]>()
    .mockImplementationOnce(() => {
      throw new Error('unable to open database file');
    })
    .mockReturnValue(phone);
  const persistence = createExpoSqliteObjectPersistence('qel.db', open);
  await expect(persistence.read()).rejects.toThrow('unable to open database file');
  expect(await persistence.read()).toBeUndefined();
  expect(open).toHaveBeenCalledTimes(2);
});
