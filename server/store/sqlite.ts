// The store on SQLite in the data folder (the default): one service process.
import type { Statement } from 'better-sqlite3';
import type { Database, Param, Queryable } from './database.ts';
import { DIALECTS } from './dialect.ts';
import { openDatabase, walFile, type Db } from './sqlite-file.ts';
import { FileSync } from './file-sync.ts';
import { WriteQueue, type TxConnection } from './write-queue.ts';

/**
 * Statements on one better-sqlite3 connection. They run synchronously; the promises only give
 * them the store's interface.
 */
class SqliteConnection implements TxConnection {
  readonly dialect = DIALECTS.sqlite;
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

  /**
   * One statement without rows (BEGIN, SAVEPOINT, COMMIT...), prepared once: the write queue runs
   * four or more of them per post, and `Database.exec` parses its text every time.
   */
  exec(sql: string): Promise<void> {
    try {
      this.prepare(sql).run();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
}

/**
 * The SQLite store: one connection for the whole process. A transaction's work awaits between
 * its statements, and other requests' code runs in those gaps; on one connection their statements
 * would land inside the open transaction (and could commit or roll back half of it). So every
 * transaction, and every statement outside one, takes its turn: statements of the work itself go
 * straight to the connection, everything else waits until the transaction has ended.
 */
class SqliteDatabase implements Database {
  readonly kind = 'sqlite';
  readonly dialect = DIALECTS.sqlite;
  private readonly conn: SqliteConnection;
  private readonly queue: WriteQueue;
  private readonly wal: FileSync | undefined;
  private turn: Promise<unknown> = Promise.resolve();
  private inTransaction = false;

  constructor(db: Db, log: string | undefined) {
    this.conn = new SqliteConnection(db);
    // Kept open: this connection holds the database open, so SQLite keeps its log file in place.
    const wal = log === undefined ? undefined : new FileSync(log, true);
    this.wal = wal;
    this.queue = new WriteQueue(this.conn, {
      begin: 'BEGIN IMMEDIATE',
      ...(wal ? { durable: () => wal.sync() } : {}),
      exclusive: (commit) => this.exclusive(commit),
    });
  }

  /** Runs `transaction` once no other one is open on the connection, and none other until it ends. */
  private exclusive<T>(transaction: () => Promise<T>): Promise<T> {
    const run = this.turn.then(async () => {
      this.inTransaction = true;
      try {
        return await transaction();
      } finally {
        this.inTransaction = false;
      }
    });
    this.turn = run.catch(() => undefined);
    return run;
  }

  /** A statement outside any transaction: at once when none is open, else after it. */
  private outside<T>(statement: () => Promise<T>): Promise<T> {
    if (!this.inTransaction) return statement();
    const run = this.turn.then(statement);
    this.turn = run.catch(() => undefined);
    return run;
  }

  all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.outside(() => this.conn.all<T>(sql, params));
  }
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.outside(() => this.conn.get<T>(sql, params));
  }
  run(sql: string, params?: readonly Param[]): Promise<number> {
    return this.outside(() => this.conn.run(sql, params));
  }

  write<T>(work: (tx: Queryable) => Promise<T>, options?: { syncDir?: string }): Promise<T> {
    return this.queue.run(work, options);
  }

  atomic<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    // One process per database file: taking the connection's turn is enough to hold the key.
    return this.exclusive(async () => {
      await this.conn.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.conn);
        await this.conn.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.conn.db.inTransaction) await this.conn.exec('ROLLBACK');
        throw error;
      }
    });
  }

  async close(): Promise<void> {
    await this.queue.drain();
    await this.wal?.close();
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
