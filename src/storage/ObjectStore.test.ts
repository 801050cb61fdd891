/*
 * Exercises the object store through the two record classes built on it, from service records to
 * saved text and back. The store is one shared object, so before each test the hooks close it and
 * open it again over a new, empty persistence. Records mostly enter through `normalize`, which
 * turns refusals into undefined and a log line, so the log is captured and checked as well. Direct
 * field changes, links and deletes need a write transaction of their own. Tests of a restart flush
 * first and then open again on the same persistence.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setDebugSink } from '../platform/debugLog';
import { MemoryObjectPersistence, type ObjectPersistence } from '../platform/objectPersistence';
import { createFileObjectPersistence } from '../platform/objectPersistence.file';
import { Auth } from './Auth';
import { BaseModel } from './BaseModel';
import { ObjectStore, type ObjectSchema, type StoredClass } from './ObjectStore';
import { User } from './User';

const serviceUser = {
  id: 7,
  first_name: 'Ada',
  last_name: 'Byron',
  email: 'ada@example.com',
  is_email_verified: true,
};

/**
 * Kept outside the hook so that a test can reopen the same persistence as a restart would, and can
 * look at the text saved in it.
 */
let persistence: MemoryObjectPersistence;
let logged: string[];

/**
 * The default for `store` is evaluated at each call, so a bare `open()` uses the persistence of
 * the current test. Passing other classes registers those record classes in place of the usual
 * two.
 */
async function open(
  store: ObjectPersistence = persistence,
  classes: readonly StoredClass[] = [Auth, User],
) {
  // The very first hook run gets here with no store open, so `close` has to accept that.
  await ObjectStore.close();
  await ObjectStore.initialise(classes, { persistence: store });
}

/** A stored user with its token, linked both ways as after a log-in. */
function signedIn(record: Record<string, unknown> = serviceUser) {
  const user = User.normalize(record)!;
  const auth = Auth.normalize({ access_token: 'token-1' })!;
  // Each `normalize` above has already completed its own transaction. Setting the links changes
  // stored fields, which is refused outside a transaction, hence this further one.
  ObjectStore.write(() => {
    auth.user = user;
    user.auth = auth;
  });
  return { user, auth };
}

beforeEach(async () => {
  logged = [];
  // The sink reads the variable at each call, so lines go to the array of the current test.
  setDebugSink((level, ...parts) => logged.push(`${level}: ${parts.map(String).join(' ')}`));
  persistence = new MemoryObjectPersistence();
  await open();
  // Opening logs a line of its own. Without emptying the array, tests that compare the whole log
  // would fail on it.
  logged.length = 0;
});

afterAll(async () => {
  setDebugSink(undefined);
  await ObjectStore.close();
});

describe('records and normalize', () => {
  it('stores a service user with its defaults and gives an instance of the record class', () => {
    const user = User.normalize(serviceUser)!;
    expect(user).toBeInstanceOf(User);
    expect(user).toBeInstanceOf(BaseModel);
    // Reads the values by the schema's property names, because the accessors sit on the prototype.
    // A property added to the schema with a defined default must be added to the expected object
    // too.
    const fields = Object.keys(User.schema.properties).map((k) => [k, user[k as keyof User]]);
    expect(Object.fromEntries(fields)).toEqual({
      id: 7,
      auth: undefined,
      firstName: 'Ada',
      lastName: 'Byron',
      email: 'ada@example.com',
      isEmailVerified: true,
      isUpdateDownloaded: false,
      downloadedUpdateVersion: '',
      downloadedUpdatePath: '',
    });
    // Identity, not just equal content: a lookup gives the same instance that `normalize`
    // returned.
    expect(User.getObject(7)).toBe(user);
  });

  it.each([
    ['absent', {}],
    ['null', { is_email_verified: null }],
  ])('stores a user whose is_email_verified is %s as not verified', (_, patch) => {
    // The field is removed first, so the empty patch leaves it truly absent while the other row
    // puts it back as null.
    const { is_email_verified: _dropped, ...rest } = serviceUser;
    expect(User.normalize({ ...rest, ...patch })!.isEmailVerified).toBe(false);
  });

  it('stores a user without last_name with no last name', () => {
    const { last_name: _dropped, ...rest } = serviceUser;
    expect(User.normalize(rest)!.lastName).toBeUndefined();
  });

  // The first three rows leave a required value undefined; the last two give one of the wrong
  // type. The id '7' is refused, not converted to 7.
  it.each([
    ['first_name', { first_name: undefined }, 'User.firstName is required'],
    ['email', { email: undefined }, 'User.email is required'],
    ['id', { id: undefined }, 'User.id is required'],
    ['an integer id', { id: '7' }, 'User.id must be of type int'],
    ['a text email', { email: 42 }, 'User.email must be of type string'],
  ])('refuses a new user record without %s, writes nothing and logs why', (_, patch, reason) => {
    expect(User.normalize({ ...serviceUser, ...patch })).toBeUndefined();
    expect(User.getObjects()).toHaveLength(0);
    // Comparing the whole array also proves that a refusal logs exactly one line.
    expect(logged).toEqual([`error: User: the record was not stored: ${reason}`]);
  });

  it('gives undefined for no record and writes nothing', () => {
    expect(User.normalize(undefined)).toBeUndefined();
    expect(User.normalize(null)).toBeUndefined();
    expect(User.getObjects()).toHaveLength(0);
    expect(persistence.savedText).not.toContain('"User"');
  });

  it('updates the stored user with the same id in place, keeping its link and update fields', () => {
    const { user, auth } = signedIn();
    ObjectStore.write(() => {
      user.isUpdateDownloaded = true;
      user.downloadedUpdateVersion = '1.4';
      user.downloadedUpdatePath = '/tmp/fw.zip';
    });
    // Absent and null differ in an update. The missing first_name leaves 'Ada' in place, while the
    // null last_name clears the stored 'Byron' to undefined.
    const { first_name: _missing, ...withoutFirstName } = serviceUser;
    const updated = User.normalize({
      ...withoutFirstName,
      last_name: null,
      email: 'new@example.com',
      is_email_verified: false,
    })!;
    expect(updated).toBe(user);
    expect(User.getObjects()).toHaveLength(1);
    expect([user.firstName, user.lastName, user.email, user.isEmailVerified]).toEqual([
      'Ada',
      undefined,
      'new@example.com',
      false,
    ]);
    expect(user.auth).toBe(auth);
    // The service record carries none of these three fields, so storing the user again must not
    // reset them to their defaults.
    expect([
      user.isUpdateDownloaded,
      user.downloadedUpdateVersion,
      user.downloadedUpdatePath,
    ]).toEqual([true, '1.4', '/tmp/fw.zip']);
  });

  // Auth's schema names no primary key, so there is nothing to match an earlier object by, and
  // equal tokens still give two objects.
  it('always adds a new Auth object, in store order', () => {
    const first = Auth.normalize({ access_token: 'a' })!;
    const second = Auth.normalize({ access_token: 'a' })!;
    expect(first).not.toBe(second);
    expect(Auth.getObjects().map((a) => a.token)).toEqual(['a', 'a']);
    expect(Auth.getObjects()[0]).toBe(first);
  });

  it('uses a mapping given in place of the class mapping, with a copy of the context', () => {
    const context = { source: 'login' };
    const mapping = jest.fn((record: Record<string, unknown>, ctx: Record<string, unknown>) => {
      // Changes the context it is handed, to show below that the caller's object is not the one
      // passed.
      ctx.touched = true;
      return { token: `${String(record.t)}-${String(ctx.source)}` };
    });
    expect(Auth.normalize({ t: 'x' }, context, false, mapping)!.token).toBe('x-login');
    // Jest keeps a reference to the arguments, so the recorded context shows `touched` although it
    // was set only during the call.
    expect(mapping).toHaveBeenCalledWith({ t: 'x' }, { source: 'login', touched: true }, false);
    expect(context).toEqual({ source: 'login' });
  });

  it('calls populateChildren on the stored object inside the same transaction', () => {
    const seen: unknown[] = [];
    class Note extends BaseModel {
      static override modelName = 'Note';
      static override schema: ObjectSchema = {
        name: 'Note',
        properties: { text: { type: 'string' } },
      };
      static override networkSchema = (r: Record<string, unknown>) => ({ text: r.text });
      override populateChildren(record: Record<string, unknown>) {
        // Recorded before the throw, so the refused note shows up in `seen` as well.
        seen.push([record, ObjectStore.isInTransaction()]);
        // The throw leaves the write transaction, which undoes the object just created;
        // `normalize` then catches it and gives undefined. That is why only 'a' remains at the
        // end.
        if (record.fail) throw new Error('child refused');
      }
    }
    // A class can be stored only after `initialise` has been given it, so the store is opened
    // again with Note. Returning the promise makes Jest wait for the checks.
    return open(persistence, [Auth, User, Note]).then(() => {
      expect(Note.normalize({ text: 'a' })).toBeInstanceOf(Note);
      expect(Note.normalize({ text: 'b', fail: true })).toBeUndefined();
      expect(seen).toEqual([
        [{ text: 'a' }, true],
        [{ text: 'b', fail: true }, true],
      ]);
      expect(Note.getObjects().map((n) => (n as unknown as { text: string }).text)).toEqual(['a']);
    });
  });
});

describe('links', () => {
  it('link user and token both ways, as objects', () => {
    const { user, auth } = signedIn();
    expect(auth.user).toBe(user);
    expect(user.auth).toBe(auth);
    expect(User.getObject(7)!.auth!.user).toBe(user);
  });

  it('deleting an object empties the links to it and invalidates it', () => {
    const { user, auth } = signedIn();
    ObjectStore.write(() => ObjectStore.delete(auth));
    expect(user.auth).toBeUndefined();
    // The variable outlives the stored object; reading through it throws instead of giving the old
    // token.
    expect(() => auth.token).toThrow('The Auth object has been deleted');
    expect(Auth.getObjects()).toHaveLength(0);
  });

  it('refuses a link to an object of another class or of the other store', () => {
    const { user } = signedIn();
    const other = Auth.normalize({ access_token: 'm' }, undefined, true)!;
    // The cast gets a User past the compiler, so that the check at run time is reached.
    expect(() => ObjectStore.write(() => (user.auth = user as never))).toThrow(
      'User.auth must link to a stored Auth',
    );
    expect(() => ObjectStore.write(() => (user.auth = other))).toThrow('same store');
  });
});

describe('write transactions', () => {
  it('refuses changes outside a write transaction', () => {
    const { user } = signedIn();
    expect(() => (user.firstName = 'Eve')).toThrow('only inside a write transaction');
    expect(() => ObjectStore.delete(user)).toThrow('only inside a write transaction');
    // The record also has field names the store does not know. The expected message shows that the
    // transaction is checked before the fields.
    expect(() => ObjectStore.create(User, serviceUser)).toThrow('only inside a write');
  });

  it('runs a nested write at once as part of the outer transaction', () => {
    const order: string[] = [];
    ObjectStore.write(() => {
      order.push('outer');
      const result = ObjectStore.write(() => {
        order.push(`inner ${ObjectStore.isInTransaction()}`);
        return Auth.normalize({ access_token: 'inner' });
      });
      order.push(`after ${result!.token}`);
    });
    expect(order).toEqual(['outer', 'inner true', 'after inner']);
    expect(ObjectStore.isInTransaction()).toBe(false);
  });

  it('rolls back everything a failing action wrote and passes its failure on', () => {
    const { user } = signedIn();
    const failure = new Error('boom');
    // The action updates, creates and deletes before it fails, so all three kinds of change have
    // to be undone.
    expect(() =>
      ObjectStore.write(() => {
        user.firstName = 'Eve';
        Auth.normalize({ access_token: 'second' });
        ObjectStore.delete(user);
        throw failure;
      }),
    ).toThrow(failure);
    // `user` was deleted inside the transaction, yet the same reference is usable again after the
    // rollback.
    expect(user.firstName).toBe('Ada');
    expect(Auth.getObjects().map((a) => a.token)).toEqual(['token-1']);
    expect(User.getObject(7)!.auth!.token).toBe('token-1');
  });

  it('refuses an action that returns a promise, writing nothing', () => {
    expect(() =>
      ObjectStore.write(async () => {
        // An async function runs at once up to its first await, so this token is already created
        // when the store sees the promise. It has to be rolled back, not merely never started.
        Auth.normalize({ access_token: 'x' });
      }),
    ).toThrow('must complete before it returns');
    expect(Auth.getObjects()).toHaveLength(0);
  });

  it('create refuses unknown fields and, in mode "never", an existing primary key', () => {
    signedIn();
    expect(() => ObjectStore.write(() => ObjectStore.create(User, serviceUser))).toThrow(
      "User has no property 'first_name'",
    );
    // No mode is passed, so the default 'never' applies. `normalize` passes 'modified', which is
    // why it updates the same id in place instead.
    expect(() =>
      ObjectStore.write(() =>
        ObjectStore.create(User, { id: 7, firstName: 'x', email: 'y', isEmailVerified: false }),
      ),
    ).toThrow('A User with this id is already stored');
  });
});

describe('collections, deleteAll and listeners', () => {
  it('getObjects is live: later writes and deletes show through the same collection', () => {
    const tokens = Auth.getObjects();
    expect(tokens.length).toBe(0);
    expect(tokens[0]).toBeUndefined();
    const a = Auth.normalize({ access_token: 'a' })!;
    Auth.normalize({ access_token: 'b' });
    expect(tokens.length).toBe(2);
    expect([...tokens].map((t) => t.token)).toEqual(['a', 'b']);
    ObjectStore.write(() => ObjectStore.delete(a));
    expect(tokens.map((t) => t.token)).toEqual(['b']);
    ObjectStore.write(() => ObjectStore.delete(tokens));
    expect(tokens.isEmpty()).toBe(true);
  });

  it('deleteAll empties both stores and keeps them open', () => {
    signedIn();
    Auth.normalize({ access_token: 'mem' }, undefined, true);
    // Called without a surrounding write, unlike `delete`.
    ObjectStore.deleteAll();
    for (const inMemory of [false, true]) {
      expect(User.getObjects(inMemory)).toHaveLength(0);
      expect(Auth.getObjects(inMemory)).toHaveLength(0);
    }
    expect(User.normalize(serviceUser)).toBeInstanceOf(User);
  });

  it('keeps the in-memory store apart from the persistent one', async () => {
    Auth.normalize({ access_token: 'mem' }, undefined, true);
    expect(Auth.getObjects()).toHaveLength(0);
    expect(Auth.getObjects(true).map((a) => a.token)).toEqual(['mem']);
    await open();
    expect(Auth.getObjects(true)).toHaveLength(0);
  });

  it('removeAllListeners removes the listeners of both stores', () => {
    const persistent = jest.fn();
    const memory = jest.fn();
    ObjectStore.addListener(persistent);
    ObjectStore.addListener(memory, true);
    Auth.normalize({ access_token: 'a' });
    Auth.normalize({ access_token: 'b' }, undefined, true);
    // A transaction that changes nothing calls no listener, so both counts stay at 1.
    ObjectStore.write(() => undefined);
    expect([persistent.mock.calls.length, memory.mock.calls.length]).toEqual([1, 1]);
    ObjectStore.removeAllListeners();
    Auth.normalize({ access_token: 'c' });
    Auth.normalize({ access_token: 'd' }, undefined, true);
    expect([persistent.mock.calls.length, memory.mock.calls.length]).toEqual([1, 1]);
  });

  it('operations before initialise fail clearly', async () => {
    await ObjectStore.close();
    expect(() => User.getObjects()).toThrow('The object store is not open');
    expect(() => ObjectStore.write(() => undefined)).toThrow('not open');
  });
});

describe('persistence', () => {
  it('opens a first run without waiting for its first save, which follows behind', async () => {
    const fresh = new MemoryObjectPersistence('fresh');
    let finishWrite = () => {};
    const write = jest
      .spyOn(fresh, 'write')
      .mockImplementationOnce(() => new Promise((resolve) => (finishWrite = resolve)));
    // The first write is held pending here. If opening waited for it, this line would never finish
    // and the test would time out.
    await open(fresh);
    expect(ObjectStore.isOpen).toBe(true);
    expect(write).toHaveBeenCalledTimes(1);
    finishWrite();
    await ObjectStore.flush();
  });

  it('reports a first run save that failed behind at the next flush', async () => {
    const fresh = new MemoryObjectPersistence('fresh');
    jest.spyOn(fresh, 'write').mockRejectedValueOnce(new Error('quota exceeded'));
    await open(fresh);
    await expect(ObjectStore.flush()).rejects.toThrow('quota exceeded');
  });

  it('keeps records and links across a restart on the same persistence', async () => {
    signedIn();
    Auth.normalize({ access_token: 'second' });
    // Saves follow behind the writes, so the flush makes sure both tokens are in the persistence
    // before it is read again.
    await ObjectStore.flush();
    await open();
    const user = User.getObject(7)!;
    expect(user.firstName).toBe('Ada');
    expect(user.auth!.user).toBe(user);
    expect(Auth.getObjects().map((a) => a.token)).toEqual(['token-1', 'second']);
    expect(logged).toContain('debug: Object store opened at memory:memory');
  });

  it('does not save a rolled-back transaction', async () => {
    signedIn();
    await ObjectStore.flush();
    const before = persistence.savedText;
    expect(() =>
      ObjectStore.write(() => {
        Auth.normalize({ access_token: 'lost' });
        throw new Error('no');
      }),
    ).toThrow('no');
    // Gives a wrongly queued save the chance to land before the texts are compared.
    await ObjectStore.flush();
    expect(persistence.savedText).toBe(before);
  });

  it('drops the stored records when the record schema has changed', async () => {
    signedIn();
    await ObjectStore.flush();
    // Same stored name with one more property. Even an optional one counts as a schema change, and
    // it drops the records of the unchanged Auth class too.
    class ChangedUser extends BaseModel {
      static override modelName = 'User';
      static override schema: ObjectSchema = {
        ...User.schema,
        properties: { ...User.schema.properties, phone: { type: 'string', optional: true } },
      };
    }
    await open(persistence, [Auth, ChangedUser]);
    expect(ObjectStore.objects(ChangedUser)).toHaveLength(0);
    expect(Auth.getObjects()).toHaveLength(0);
    expect(logged).toContain(
      'debug: Object store: the record schemas changed; the stored records were dropped',
    );
    // The same schemas again keep what is stored.
    Auth.normalize({ access_token: 'kept' });
    await ObjectStore.flush();
    await open(persistence, [Auth, ChangedUser]);
    expect(Auth.getObjects().map((a) => a.token)).toEqual(['kept']);
  });

  it('starts empty when stored content does not fit the schemas', async () => {
    signedIn();
    await ObjectStore.flush();
    // The text stays valid JSON, but a number now stands in a string field, so the mismatch shows
    // only against the schema.
    const tampered = new MemoryObjectPersistence(
      'tampered',
      persistence.savedText!.replace('"firstName":"Ada"', '"firstName":5'),
    );
    await open(tampered);
    expect(User.getObjects()).toHaveLength(0);
  });

  it('fails to open on a read failure and leaves the stored data for a later try', async () => {
    signedIn();
    await ObjectStore.flush();
    const before = persistence.savedText;
    // A failed read says nothing about the content, so unlike damaged text the data must be
    // neither replaced nor set aside.
    persistence.readFailure = new Error('database is locked');
    await ObjectStore.close();
    await expect(ObjectStore.initialise([Auth, User], { persistence })).rejects.toThrow(
      'database is locked',
    );
    expect(ObjectStore.isOpen).toBe(false);
    expect(persistence.savedText).toBe(before);

    persistence.readFailure = undefined;
    await open();
    expect(User.getObject(7)?.auth?.token).toBe('token-1');
  });

  // The first two rows fail as JSON. The other two parse but have the wrong outer shape, and are
  // treated the same way.
  it.each([
    ['empty text', ''],
    ['cut-off JSON', '[{"User":{"pk:7":{"id":7'],
    ['JSON that is no store', '{"User":[]}'],
    ['a store of the wrong shape', '[[],{}]'],
  ])('sets %s aside with a log line and starts empty', async (_, text) => {
    const damaged = new MemoryObjectPersistence('damaged', text);
    await open(damaged);
    expect(User.getObjects()).toHaveLength(0);
    expect(damaged.setAsideTexts).toEqual([text]);
    expect(logged).toContain(
      'error: Object store: the stored data could not be parsed; it was set aside at memory:damaged (set aside)',
    );
    signedIn();
    await ObjectStore.flush();
    // Still one entry: the ordinary saves after the recovery set nothing further aside.
    expect(damaged.setAsideTexts).toEqual([text]);
  });

  it('saves to and reloads from a file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qel-store-'));
    try {
      // The `nested` directory does not exist yet, so the file persistence has to create it.
      const file = createFileObjectPersistence(join(dir, 'nested', 'store.json'));
      await open(file);
      signedIn();
      await ObjectStore.flush();
      await open(file);
      expect(Auth.getObjects()[0]?.user?.email).toBe('ada@example.com');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
