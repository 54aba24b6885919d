import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

export const DB_FILE = 'ambrevo.sqlite';

/**
 * Schema migrations, applied in order. `PRAGMA user_version` records how many have run, so each
 * entry runs exactly once per database; never edit a released entry, append a new one.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE members (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    approved INTEGER NOT NULL DEFAULT 0,
    name TEXT NOT NULL DEFAULT '',
    surname TEXT NOT NULL DEFAULT '',
    idnumber TEXT NOT NULL DEFAULT '',
    cellphone TEXT NOT NULL DEFAULT '',
    landline TEXT NOT NULL DEFAULT '',
    address1 TEXT NOT NULL DEFAULT '',
    address2 TEXT NOT NULL DEFAULT '',
    address3 TEXT NOT NULL DEFAULT '',
    address4 TEXT NOT NULL DEFAULT '',
    address5 TEXT NOT NULL DEFAULT '',
    province TEXT NOT NULL DEFAULT '',
    newsletter TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );

  CREATE TABLE member_modules (
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    elid TEXT NOT NULL,
    status TEXT NOT NULL,
    PRIMARY KEY (member_id, elid)
  );

  -- Only a SHA-256 of the session token is kept, so a copy of the database signs nobody in.
  CREATE TABLE sessions (
    token_hash BLOB PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_expiry ON sessions (expires_at);

  CREATE TABLE submissions (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    member_id INTEGER REFERENCES members(id),
    received_at TEXT NOT NULL
  );

  -- Every field of a post in the order it arrived. A photo field has a NULL value and a row in
  -- photos at the same position; a credential field is kept by name only (redacted = 1).
  CREATE TABLE submission_fields (
    submission_id INTEGER NOT NULL REFERENCES submissions(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    value TEXT,
    redacted INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (submission_id, position)
  ) WITHOUT ROWID;

  CREATE TABLE photos (
    id INTEGER PRIMARY KEY,
    submission_id INTEGER NOT NULL REFERENCES submissions(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    slot TEXT NOT NULL,
    file TEXT NOT NULL UNIQUE,
    bytes INTEGER NOT NULL
  );
  CREATE INDEX photos_submission ON photos (submission_id);

  CREATE TABLE offers (
    id INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    image_png BLOB NOT NULL
  );

  CREATE TABLE competitions (
    id INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    description TEXT NOT NULL,
    question TEXT NOT NULL,
    image_png BLOB NOT NULL
  );

  CREATE TABLE competition_choices (
    id INTEGER PRIMARY KEY,
    competition_id INTEGER NOT NULL REFERENCES competitions(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    value TEXT NOT NULL
  );

  CREATE TABLE competition_entries (
    id INTEGER PRIMARY KEY,
    competition_id INTEGER NOT NULL REFERENCES competitions(id),
    choice_id INTEGER NOT NULL REFERENCES competition_choices(id),
    member_id INTEGER NOT NULL REFERENCES members(id),
    submission_id INTEGER NOT NULL REFERENCES submissions(id),
    entered_at TEXT NOT NULL
  );

  CREATE TABLE weather (
    city TEXT PRIMARY KEY COLLATE NOCASE,
    position INTEGER NOT NULL,
    forecast TEXT NOT NULL
  );
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** The database's write-ahead log, next to it. */
export function walFile(dataDir: string): string {
  return path.join(dataDir, `${DB_FILE}-wal`);
}

/**
 * Opens the service database in `dataDir`, creating it and running pending migrations.
 *
 * Durability: WAL journal with `synchronous = FULL` by default, so a transaction whose commit has
 * returned survives a power loss, not only a process crash. With `syncOnCommit: false` the journal
 * is `synchronous = NORMAL`: a commit only writes the log, and the caller must fsync `walFile`
 * before it treats a commit as durable (the write queue does, off the event loop). NORMAL still
 * syncs the log before every checkpoint and the database after it, so the file is never corrupted.
 */
export function openDatabase(dataDir: string, options: { syncOnCommit?: boolean } = {}): Db {
  const file = path.join(dataDir, DB_FILE);
  // Created private first: it holds password hashes and member details (SQLite gives its WAL and
  // shared-memory files the same mode).
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(options.syncOnCommit === false ? 'synchronous = NORMAL' : 'synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Opens an existing database for reading only (the operator's inbox). */
export function openDatabaseReadOnly(dataDir: string): Db {
  const db = new Database(path.join(dataDir, DB_FILE), { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema version ${current} is newer than this service (${MIGRATIONS.length})`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    const sql = MIGRATIONS[version] ?? '';
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}
