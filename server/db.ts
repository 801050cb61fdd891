/**
 * The development service's database (better-sqlite3; SQL with bound parameters only). Access
 * tokens and e-mail link tokens are bearer secrets: only their SHA-256 digests are stored.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';

/**
 * A row as `SELECT *` gives it. SQLite has no boolean type, so `is_email_verified` is 0 or 1, and
 * `slatwing_serial_number` stays null until `setSerialNumber` fills it.
 */
export interface UserRow {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  password_hash: string;
  is_email_verified: number;
  board_secret_key: string;
  slatwing_serial_number: string | null;
}

/**
 * Stored as plain text in `email_links` and `outbox`. The schema has no CHECK on it, so this type
 * alone limits the values.
 */
export type LinkKind = 'verify' | 'reset';

/**
 * `sent_at` is filled in by the database, which is why `addToOutbox` takes an entry without it.
 */
export interface OutboxEntry {
  recipient: string;
  kind: LinkKind;
  subject: string;
  link: string;
  sent_at: string;
}

/**
 * Unsalted on purpose of lookup: the same token always gives the same 64 hex digits, so a digest
 * can serve as primary key and be matched with `=`.
 */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  is_email_verified INTEGER NOT NULL DEFAULT 0,
  board_secret_key TEXT NOT NULL,
  slatwing_serial_number TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_digest TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  expires_at INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS email_links (
  token_digest TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient TEXT NOT NULL,
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  link TEXT NOT NULL,
  sent_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE TABLE IF NOT EXISTS settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

export class AccountDatabase {
  private readonly db: Database.Database;

  /** `file` is a database file path, or ":memory:". */
  constructor(file: string) {
    this.db = new Database(file);
    // Write-ahead logging lets readers continue during a write; an in-memory database keeps its
    // own journal mode.
    this.db.pragma('journal_mode = WAL');
    // Enforcement is a setting of the connection, not of the file, and ON DELETE CASCADE depends
    // on it.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    // Databases made before tokens expired get the column; their tokens count as expired.
    const columns = this.db.pragma('table_info(access_tokens)') as { name: string }[];
    // Adding a column that exists is an error, so a fresh database must skip this. SQLite also
    // demands a non-null default when a NOT NULL column is added.
    if (!columns.some((column) => column.name === 'expires_at')) {
      this.db.exec('ALTER TABLE access_tokens ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0');
    }
  }

  close(): void {
    this.db.close();
  }

  /**
   * Throws on an e-mail address already taken, by the UNIQUE constraint.
   */
  createUser(user: Omit<UserRow, 'id' | 'is_email_verified' | 'slatwing_serial_number'>): UserRow {
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO users (email, first_name, last_name, password_hash, board_secret_key)
         VALUES (@email, @first_name, @last_name, @password_hash, @board_secret_key)`,
      )
      .run(user);
    // Read back so that the result carries the generated id and the column defaults.
    return this.userById(Number(lastInsertRowid))!;
  }

  userById(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /**
   * Ignores ASCII letter case, through the column's collation.
   */
  userByEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  setVerified(userId: number): void {
    this.db.prepare('UPDATE users SET is_email_verified = 1 WHERE id = ?').run(userId);
  }

  /**
   * Leaves sessions alone; ending them takes a separate `removeAccessTokens` call.
   */
  setPasswordHash(userId: number, passwordHash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
  }

  setSerialNumber(userId: number, serial: string): void {
    this.db.prepare('UPDATE users SET slatwing_serial_number = ? WHERE id = ?').run(serial, userId);
  }

  addAccessToken(userId: number, token: string, expiresAt: number): void {
    this.db
      .prepare('INSERT INTO access_tokens (token_digest, user_id, expires_at) VALUES (?, ?, ?)')
      .run(digest(token), userId, expiresAt);
  }

  /** Ends every session of the user (after a password change). */
  removeAccessTokens(userId: number): void {
    this.db.prepare('DELETE FROM access_tokens WHERE user_id = ?').run(userId);
  }

  /**
   * Ends this one session; an unknown token deletes nothing and raises no error.
   */
  removeAccessToken(token: string): void {
    this.db.prepare('DELETE FROM access_tokens WHERE token_digest = ?').run(digest(token));
  }

  /** The user of an access token and when the token expires, or undefined for no such token. */
  sessionForAccessToken(token: string): { user: UserRow; expiresAt: number } | undefined {
    // Expiry is not tested here: an expired token still finds its row, and the caller must compare
    // `expiresAt` with the time.
    const row = this.db
      .prepare('SELECT user_id, expires_at FROM access_tokens WHERE token_digest = ?')
      .get(digest(token)) as { user_id: number; expires_at: number } | undefined;
    const user = row && this.userById(row.user_id);
    return user && { user, expiresAt: row.expires_at };
  }

  /**
   * Earlier links of the same kind stay usable until they expire or `removeEmailLinks` deletes
   * them.
   */
  addEmailLink(kind: LinkKind, userId: number, token: string, expiresAt: number): void {
    this.db
      .prepare(
        'INSERT INTO email_links (token_digest, kind, user_id, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(digest(token), kind, userId, expiresAt);
  }

  /** The user of a link that has not expired, or undefined. */
  userForEmailLink(kind: LinkKind, token: string, now: number): UserRow | undefined {
    // The kind must match, so a verification token cannot reset a password. The comparison is
    // strict: a link with `expires_at` 1000 is found at 999 but not at 1000. Looking it up does
    // not use it up.
    const row = this.db
      .prepare(
        'SELECT user_id FROM email_links WHERE token_digest = ? AND kind = ? AND expires_at > ?',
      )
      .get(digest(token), kind, now) as { user_id: number } | undefined;
    return row && this.userById(row.user_id);
  }

  /** Ends every link of this kind of the user (each link works once). */
  removeEmailLinks(kind: LinkKind, userId: number): void {
    this.db.prepare('DELETE FROM email_links WHERE kind = ? AND user_id = ?').run(kind, userId);
  }

  addToOutbox(entry: Omit<OutboxEntry, 'sent_at'>): void {
    this.db
      .prepare(
        'INSERT INTO outbox (recipient, kind, subject, link) VALUES (@recipient, @kind, @subject, @link)',
      )
      .run(entry);
  }

  /**
   * Oldest first; the id decides, since two entries may share a `sent_at`.
   */
  outbox(): OutboxEntry[] {
    return this.db
      .prepare('SELECT recipient, kind, subject, link, sent_at FROM outbox ORDER BY id')
      .all() as OutboxEntry[];
  }

  /**
   * The name is the primary key, so a later sign-in overwrites the one row.
   */
  setLastSignedIn(userId: number): void {
    this.db
      .prepare(
        `INSERT INTO settings (name, value) VALUES ('last_signed_in', ?)
         ON CONFLICT(name) DO UPDATE SET value = excluded.value`,
      )
      .run(String(userId));
  }

  /**
   * `settings` has no foreign key to `users`, so an id whose user is gone gives undefined, as does
   * a missing row.
   */
  lastSignedIn(): UserRow | undefined {
    const row = this.db
      .prepare("SELECT value FROM settings WHERE name = 'last_signed_in'")
      .get() as { value: string } | undefined;
    return row && this.userById(Number(row.value));
  }
}
