// Opening the SQLite database file of a data folder and migrating it.
import Database from 'better-sqlite3';
import path from 'node:path';
import { createPrivately, PRIVATE_FILE, privateDataFolder } from './data-folder.ts';
import { migrateSqlite } from './migrate.ts';
import { storeMigrations } from './schema.ts';

export type Db = Database.Database;

export const DB_FILE = 'ambrevo.sqlite';

/** The database's write-ahead log, next to it. */
export function walFile(dataDir: string): string {
  return path.join(dataDir, `${DB_FILE}-wal`);
}

/**
 * Opens the SQLite database in `dataDir`, creating it and running pending migrations.
 *
 * Durability: WAL journal with `synchronous = FULL` by default, so a transaction whose commit has
 * returned survives a power loss, not only a process crash. With `syncOnCommit: false` the journal
 * is `synchronous = NORMAL`: a commit only writes the log, and the caller must fsync `walFile`
 * before it treats a commit as durable (the write queue does, off the event loop). NORMAL still
 * syncs the log before every checkpoint and the database after it, so the file is never corrupted.
 */
export function openDatabase(dataDir: string, options: { syncOnCommit?: boolean } = {}): Db {
  privateDataFolder(dataDir);
  const file = path.join(dataDir, DB_FILE);
  // Created private first: it holds password hashes and member details (SQLite gives its WAL and
  // shared-memory files the same mode).
  createPrivately(file, PRIVATE_FILE);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(options.syncOnCommit === false ? 'synchronous = NORMAL' : 'synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrateSqlite(db, storeMigrations('sqlite'), 'database');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
