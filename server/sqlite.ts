import type { Statement } from 'better-sqlite3';
import type { Database, Param, Queryable } from './database.ts';
import { openDatabase, walFile, type Db } from './db.ts';
import { FileSync, WriteQueue, type TxConnection } from './store.ts';

/**
 * Statements on one better-sqlite3 connection. They run synchronously; the promises only give
 * them the store's interface, so a transaction whose work awaits nothing but these statements
 * runs to its end within one turn of the event loop, and no other request's statement can land
 * inside it.
 */
class SqliteConnection implements TxConnection {
  private readonly statements = new Map<string, Statement>();

  constructor(readonly db: Db) {}

  private prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    try {
      return Promise.resolve(this.prepare(sql).all(...params) as T[]);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    try {
      return Promise.resolve(this.prepare(sql).get(...params) as T | undefined);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  run(sql: string, params: readonly Param[] = []): Promise<number> {
    try {
      return Promise.resolve(this.prepare(sql).run(...params).changes);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  exec(sql: string): Promise<void> {
    try {
      this.db.exec(sql);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
}

class SqliteDatabase implements Database {
  readonly kind = 'sqlite';
  readonly forUpdate = '';
  private readonly conn: SqliteConnection;
  private readonly queue: WriteQueue;

  constructor(db: Db, log: string | undefined) {
    this.conn = new SqliteConnection(db);
    const wal = log === undefined ? undefined : new FileSync(log);
    this.queue = new WriteQueue(this.conn, {
      begin: 'BEGIN IMMEDIATE',
      ...(wal ? { durable: () => wal.sync() } : {}),
    });
  }

  all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.conn.all<T>(sql, params);
  }
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.conn.get<T>(sql, params);
  }
  run(sql: string, params?: readonly Param[]): Promise<number> {
    return this.conn.run(sql, params);
  }

  write<T>(work: (tx: Queryable) => Promise<T>, options?: { syncDir?: string }): Promise<T> {
    return this.queue.run(work, options);
  }

  async atomic<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    // One connection, one process: BEGIN IMMEDIATE takes the database's write lock, and the work
    // runs to its end before anything else on this connection (see SqliteConnection).
    await this.conn.exec('BEGIN IMMEDIATE');
    try {
      const result = await work(this.conn);
      await this.conn.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.conn.db.inTransaction) await this.conn.exec('ROLLBACK');
      throw error;
    }
  }

  async close(): Promise<void> {
    await this.queue.drain();
    this.conn.db.close();
  }
}

/**
 * The SQLite store in `dataDir`. With `syncOnCommit: false` (the service) commits only write the
 * log and the write queue fsyncs it before it reports a write; otherwise (tools) every commit is
 * `synchronous = FULL`.
 */
export function openSqlite(dataDir: string, options: { syncOnCommit?: boolean } = {}): Database {
  const syncOnCommit = options.syncOnCommit ?? true;
  const db = openDatabase(dataDir, { syncOnCommit });
  return new SqliteDatabase(db, syncOnCommit ? undefined : walFile(dataDir));
}
