/*
 * Runs the phone persistence's SQL on a real in-memory SQLite database, through a thin wrapper
 * with expo-sqlite's asynchronous calls. The tests cover a table that already exists, the life of
 * the single row and a failed opening.
 */
import Database from 'better-sqlite3';

import { createExpoSqliteObjectPersistence, type SqlDatabase } from './objectPersistence.expo';

/** expo-sqlite's asynchronous calls over a real SQLite database in memory. */
function sqlite(db = new Database(':memory:')): SqlDatabase & { db: Database.Database } {
  return {
    db,
    async execAsync(source) {
      db.exec(source);
    },
    async runAsync(source, params) {
      return db.prepare(source).run(...params);
    },
    async getFirstAsync<T>(source: string, params: (string | null)[]) {
      // better-sqlite3 gives undefined when no row matches, where the interface promises null.
      return (db.prepare(source).get(...params) as T | undefined) ?? null;
    },
  };
}

it('keeps the text in one row, reads the row an earlier TinyBase save left, and sets it aside', async () => {
  const phone = sqlite();
  // The adapter's `CREATE TABLE IF NOT EXISTS` leaves this table as it is, so its statements must
  // work with this older definition too.
  phone.db.exec('CREATE TABLE "object_store"("_id"PRIMARY KEY ON CONFLICT REPLACE,"store")');
  phone.db.prepare('INSERT INTO "object_store" VALUES (?, ?)').run('_', '[{},{"old":1}]');
  const persistence = createExpoSqliteObjectPersistence('qel.db', () => phone);
  expect(await persistence.read()).toBe('[{},{"old":1}]');
  await persistence.write('[{},{"new":1}]');
  expect(await persistence.read()).toBe('[{},{"new":1}]');
  expect(await persistence.setAside()).toMatch(/^qel\.db, table object_store, row _\.unreadable-/);
  expect(await persistence.read()).toBeUndefined();
  // One row in all: the write replaced the old text, and setting aside renamed the row's key
  // instead of copying it.
  expect(phone.db.prepare('SELECT store FROM object_store').all()).toEqual([
    { store: '[{},{"new":1}]' },
  ]);
});

it('fails a read when the database cannot be opened, and opens it at the next read', async () => {
  const phone = sqlite();
  const open = jest
    .fn<SqlDatabase, [string]>()
    .mockImplementationOnce(() => {
      // Thrown inside the adapter's async opener, this becomes a rejection that clears the
      // remembered opening, so the next read calls `open` again.
      throw new Error('unable to open database file');
    })
    .mockReturnValue(phone);
  const persistence = createExpoSqliteObjectPersistence('qel.db', open);
  await expect(persistence.read()).rejects.toThrow('unable to open database file');
  expect(await persistence.read()).toBeUndefined();
  expect(open).toHaveBeenCalledTimes(2);
});
