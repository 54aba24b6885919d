// The store on PostgreSQL (`DATABASE_URL`): any number of service processes on one database.
import diagnostics from 'node:diagnostics_channel';
import pg from 'pg';
import type { Database, Param, Queryable, WriteOptions } from './database.ts';
import { DIALECTS, numberedPlaceholders } from './dialect.ts';
import { migratePostgres } from './migrate.ts';
import { storeMigrations } from './schema.ts';
import { folderSync } from './file-sync.ts';
import { WriteQueue, type TxConnection } from './write-queue.ts';

/** Ids are BIGINT; they stay far below 2^53, so they are read as numbers, as SQLite gives them. */
export const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === (pg.types.builtins.INT8 as number)
      ? Number
      : (pg.types.getTypeParser(oid, format ?? 'text') as unknown)) as never,
};

/** The same SQL as SQLite's, with `?` placeholders numbered as PostgreSQL wants them. */
const translated = new Map<string, { name: string; text: string }>();
function translate(sql: string): { name: string; text: string } {
  let statement = translated.get(sql);
  if (statement === undefined) {
    statement = { name: `s${translated.size}`, text: numberedPlaceholders(sql) };
    translated.set(sql, statement);
  }
  return statement;
}

type Client = pg.Pool | pg.PoolClient | pg.Client;

/** Statements as named prepared statements (parsed once per connection). */
class Statements implements Queryable {
  readonly dialect = DIALECTS.postgres;

  constructor(protected readonly client: () => Client) {}

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    const { name, text } = translate(sql);
    const result = await this.client().query({ name, text, values: params as Param[], types });
    return result.rows as T[];
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    const { name, text } = translate(sql);
    const result = await this.client().query({ name, text, values: params as Param[], types });
    return result.rowCount ?? 0;
  }
}

/**
 * The write queue's own connection. A connection that failed (the server restarted, the network
 * dropped) is replaced at the start of the next group, so one lost connection fails only the group
 * that was on it.
 *
 * The group's own statements (`BEGIN`, and the savepoint around each write) return nothing the
 * queue needs, so they are held back and sent with the next of them that must go (before the
 * write's first statement, or with the `COMMIT`) as one multi-statement query: one round trip
 * instead of two or three, each of which costs a turn of this process's event loop and of the
 * server's. A held-back statement that fails fails the statement it went with, and so the group.
 */
class WriteConnection extends Statements implements TxConnection {
  private current: pg.Client | undefined;
  private broken = false;
  private held: string[] = [];

  constructor(private readonly url: string) {
    super(() => {
      if (this.current === undefined) throw new Error('no database connection');
      return this.current;
    });
  }

  async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, types });
    client.on('error', () => {
      this.broken = true;
    });
    await client.connect();
    // No reply before its rows are durable: never let a server default of `off` apply here.
    const setting = await client.query<{ synchronous_commit: string }>('SHOW synchronous_commit');
    if (setting.rows[0]?.synchronous_commit === 'off') await client.query('SET synchronous_commit = on');
    this.current = client;
    this.broken = false;
  }

  async exec(sql: string): Promise<void> {
    if (sql.startsWith('BEGIN')) {
      this.held = [];
      if (this.current === undefined || this.broken) {
        const old = this.current;
        this.current = undefined;
        await old?.end().catch(() => undefined);
        await this.connect();
      }
    }
    if (sql === 'ROLLBACK') {
      // Alone: after a failure, a held statement would fail too and take the rollback with it.
      this.held = [];
      await this.client().query(sql);
      return;
    }
    this.held.push(sql);
    if (sql === 'COMMIT') await this.sendHeld();
  }

  override async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    await this.sendHeld();
    return super.all<T>(sql, params);
  }

  override async run(sql: string, params: readonly Param[] = []): Promise<number> {
    await this.sendHeld();
    return super.run(sql, params);
  }

  private async sendHeld(): Promise<void> {
    if (this.held.length === 0) return;
    const text = this.held.join('; ');
    this.held = [];
    await this.client().query(text);
  }

  async end(): Promise<void> {
    this.held = [];
    await this.current?.end();
    this.current = undefined;
  }
}

/**
 * Runs `work` in a transaction on a connection of its own from `pool` (after `first`, a statement
 * that sets the transaction up), committed when it ends and rolled back when it throws.
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  options: { first?: string } = {},
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    if (options.first) await client.query(options.first);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/**
 * Where each write's time went, for the benchmarks: published once the write settles, with when
 * it was queued, when its work began on a connection and when it settled (`performance.now()`).
 * Nothing is measured while no one listens.
 */
export const writeTimes = diagnostics.channel('ambrevo.postgres.write');
export type WriteTimes = { queued: number; started: number; settled: number };

class PostgresDatabase extends Statements implements Database {
  readonly kind = 'postgres';
  private readonly queue: WriteQueue;

  constructor(
    private readonly pool: pg.Pool,
    private readonly writers: readonly WriteConnection[],
  ) {
    super(() => pool);
    // The commit returns once the server has flushed its log: nothing more to wait for.
    this.queue = new WriteQueue(writers, { begin: 'BEGIN' });
  }

  /**
   * The folder a write's files were created in is fsynced while the write waits for its group
   * and runs its statements, not before: the write's work then waits for that fsync before it
   * ends, so its group commits only once the entries are durable, and a failed fsync undoes this
   * write alone (its savepoint). The writes that ask meanwhile share one fsync of the folder.
   */
  async write<T>(work: (tx: Queryable) => Promise<T>, options: WriteOptions = {}): Promise<T> {
    const times: WriteTimes | undefined = writeTimes.hasSubscribers
      ? { queued: performance.now(), started: NaN, settled: NaN }
      : undefined;
    const synced = options.syncDir === undefined ? undefined : folderSync(options.syncDir);
    // Awaited by the work below; until then a failure must not count as unhandled.
    synced?.catch(() => undefined);
    try {
      return await this.queue.run(async (tx) => {
        if (times !== undefined) times.started = performance.now();
        const result = await work(tx);
        await synced;
        return result;
      });
    } finally {
      if (times !== undefined) {
        times.settled = performance.now();
        writeTimes.publish(times);
      }
    }
  }

  atomic<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    // Counters, not members' data: visible to every process at once, not waited to disk.
    return inTransaction(this.pool, (client) => work(new Statements(() => client)), {
      first: 'SET LOCAL synchronous_commit = off',
    });
  }

  async close(): Promise<void> {
    await this.queue.drain();
    await Promise.all(this.writers.map((w) => w.end()));
    await this.pool.end();
  }
}

/**
 * Connections the write queue commits groups on at once. Each commit waits for the server's log
 * flush (which the server shares among the commits that meet there), and each write in a group
 * for the round trips of those before it, so under load writes queue for a connection unless
 * there are enough to overlap those waits.
 */
const WRITE_CONNECTIONS = 8;

/** The migration that drops the photos' `data`, which the photo store replaced. */
const PHOTOS_LEFT_ROWS = 9;

/** Whether a row still keeps its photo's bytes (`data`, before the photo store). */
async function photosInRowsRemain(client: pg.Client): Promise<boolean> {
  const column = await client.query(
    `SELECT 1 FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = 'photos' AND column_name = 'data'`,
  );
  if (column.rowCount === 0) return false;
  return ((await client.query(`SELECT 1 FROM photos WHERE data IS NOT NULL LIMIT 1`)).rowCount ?? 0) > 0;
}

/** Runs the migrations `openPostgres` held back while photos were still in their rows. */
export async function finishPostgresMigrations(url: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await migratePostgres(admin, storeMigrations('postgres'));
  } finally {
    await admin.end();
  }
}

/** The PostgreSQL store at `url` (`postgres://user:password@host:port/database`). */
export async function openPostgres(
  url: string,
  options: { poolSize?: number; writeConnections?: number } = {},
): Promise<Database> {
  const writers = Array.from(
    { length: options.writeConnections ?? WRITE_CONNECTIONS },
    () => new WriteConnection(url),
  );
  try {
    await Promise.all(writers.map((w) => w.connect()));
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // The emptied photo column goes only once no row holds a photo: the service moves them
      // into the photo store when it starts, then finishes (`finishPostgresMigrations`).
      await migratePostgres(admin, storeMigrations('postgres'), 'schema_version', PHOTOS_LEFT_ROWS - 1);
      if (!(await photosInRowsRemain(admin))) await migratePostgres(admin, storeMigrations('postgres'));
    } finally {
      await admin.end();
    }
  } catch (error) {
    await Promise.all(writers.map((w) => w.end().catch(() => undefined)));
    throw error;
  }
  const pool = new pg.Pool({ connectionString: url, types, max: options.poolSize ?? 8 });
  // An idle connection that fails is dropped by the pool; the next query opens a new one.
  pool.on('error', () => undefined);
  return new PostgresDatabase(pool, writers);
}
