// The analytics collector's store, apart from the members' data: on SQLite a database file of its
// own in the data folder, on PostgreSQL tables of the service's database (so that no process keeps
// analytics on its own disk). Rows are written in groups, and what is kept is bounded: rows older
// than the retention and the oldest beyond the row cap are removed.
import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import { numberedPlaceholders, valueRows, type DialectName } from './dialect.ts';
import { migratePostgres, migrateSqlite } from './migrate.ts';
import { createPrivately, PRIVATE_FILE } from './data-folder.ts';
// Ids and times are BIGINT, read as numbers as the store's are.
import { inTransaction, types } from './postgres.ts';
import { analyticsMigrations } from './schema.ts';
import type { Db } from './sqlite-file.ts';

export const ANALYTICS_DB_FILE = 'analytics.sqlite';

/** The migrations of the SQLite file, as it runs them. */
export const ANALYTICS_MIGRATIONS = analyticsMigrations('sqlite');

/** How much the collector keeps. */
export interface AnalyticsRetention {
  /** Rows that arrived longer ago than this are removed. */
  readonly days: number;
  /** Screen events and page views kept, each; beyond, the oldest go first. */
  readonly maxRows: number;
}

/** A year of usage; a million rows of each kind are some 80 MiB of SQLite. */
export const DEFAULT_ANALYTICS_RETENTION: AnalyticsRetention = { days: 365, maxRows: 1_000_000 };

export type ScreenEvent = { appKey: string; session: number; name: string; time: number };
export type PageViewRow = { propertyId: string; cookieDomain: string; time: number };

export interface AnalyticsReport {
  readonly screens: readonly { readonly name: string; readonly views: number }[];
  readonly days: readonly { readonly day: string; readonly views: number }[];
}

export interface AnalyticsStore {
  readonly kind: DialectName;
  /** Stores screen events and page views that arrived at `receivedAt`, all in one transaction. */
  insert(
    rows: readonly { events: readonly ScreenEvent[]; views: readonly PageViewRow[]; receivedAt: number }[],
  ): Promise<void>;
  /** Removes what the retention no longer keeps at `now`; resolves with the rows removed. */
  prune(now: number, retention: AnalyticsRetention): Promise<number>;
  /** Everything kept, or what arrived in `period`. */
  report(period?: ReportPeriod): Promise<AnalyticsReport>;
  close(): Promise<void>;
}

const EVENT_COLUMNS = `screen_events (app_key, session_start, name, event_time, received_at)`;
const VIEW_COLUMNS = `page_views (property_id, cookie_domain, view_time, received_at)`;
/** Arrivals from `from` (inclusive) to `to` (exclusive), in milliseconds since the epoch. */
export type ReportPeriod = { readonly from: number; readonly to: number };
const IN_PERIOD = ` WHERE received_at >= ? AND received_at < ?`;
const periodParams = (period: ReportPeriod | undefined): number[] =>
  period === undefined ? [] : [period.from, period.to];
const screensReport = (period: ReportPeriod | undefined) =>
  `SELECT name, COUNT(*) AS views FROM screen_events${period ? IN_PERIOD : ''} GROUP BY name ORDER BY views DESC, name`;
const DAY_OF: Record<DialectName, string> = {
  sqlite: `strftime('%Y-%m-%d', received_at / 1000, 'unixepoch')`,
  postgres: `to_char(to_timestamp(received_at / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD')`,
};
const daysReport = (dialect: DialectName, period: ReportPeriod | undefined) =>
  `SELECT ${DAY_OF[dialect]} AS day, COUNT(*) AS views FROM page_views${period ? IN_PERIOD : ''} GROUP BY day ORDER BY day`;
const TABLES = ['screen_events', 'page_views'] as const;
/** Rows older than the retention (the placeholder is the oldest arrival kept). */
const expired = (table: string) => `DELETE FROM ${table} WHERE received_at < ?`;
/**
 * Rows beyond the cap, oldest first. Ids grow with each insert and rows only ever go from the
 * oldest end, so the newest `maxRows` ids are the rows kept (a gap in the ids keeps fewer).
 */
const beyondCap = (table: string) => `DELETE FROM ${table} WHERE id <= (SELECT MAX(id) FROM ${table}) - ?`;
const DAY_MS = 86_400_000;

/**
 * Opens the SQLite file in `dataDir`: created private (it tells who used the app when; SQLite
 * gives its log and shared-memory files the same mode), migrated unless opened read-only.
 */
export function openAnalyticsDatabase(dataDir: string, options: { readonly?: boolean } = {}): Db {
  const file = path.join(dataDir, ANALYTICS_DB_FILE);
  if (!options.readonly) createPrivately(file, PRIVATE_FILE);
  const db = new Database(file, {
    readonly: options.readonly ?? false,
    fileMustExist: options.readonly ?? false,
  });
  try {
    db.pragma('busy_timeout = 5000');
    if (!options.readonly) {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      migrateSqlite(db, ANALYTICS_MIGRATIONS, 'analytics');
    }
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Screen views per screen id (most viewed first) and page views per day (UTC, by arrival). */
export function readAnalyticsReport(db: Db, period?: ReportPeriod): AnalyticsReport {
  const params = periodParams(period);
  const screens = db.prepare(screensReport(period)).all(...params) as { name: string; views: number }[];
  const days = db.prepare(daysReport('sqlite', period)).all(...params) as { day: string; views: number }[];
  return { screens, days };
}

function sqliteStore(db: Db): AnalyticsStore {
  const insertEvent = db.prepare(`INSERT INTO ${EVENT_COLUMNS} VALUES (?, ?, ?, ?, ?)`);
  const insertView = db.prepare(`INSERT INTO ${VIEW_COLUMNS} VALUES (?, ?, ?, ?)`);
  const insert = db.transaction((groups: Parameters<AnalyticsStore['insert']>[0]) => {
    for (const { events, views, receivedAt } of groups) {
      for (const e of events) insertEvent.run(e.appKey, e.session, e.name, e.time, receivedAt);
      for (const v of views) insertView.run(v.propertyId, v.cookieDomain, v.time, receivedAt);
    }
  });
  const removals = TABLES.map((table) => [db.prepare(expired(table)), db.prepare(beyondCap(table))] as const);
  const prune = db.transaction((now: number, retention: AnalyticsRetention) => {
    let removed = 0;
    for (const [old, beyond] of removals)
      removed += old.run(now - retention.days * DAY_MS).changes + beyond.run(retention.maxRows).changes;
    return removed;
  });
  return {
    kind: 'sqlite',
    insert: (groups) => Promise.resolve(insert(groups)),
    prune: (now, retention) => Promise.resolve(prune(now, retention)),
    report: (period) => Promise.resolve(readAnalyticsReport(db, period)),
    close: () => {
      db.close();
      return Promise.resolve();
    },
  };
}

/** Rows in one insert statement: PostgreSQL takes at most 65 535 parameters. */
const ROWS_PER_STATEMENT = 2_000;

async function postgresStore(url: string): Promise<AnalyticsStore> {
  const pool = new pg.Pool({ connectionString: url, types, max: 2 });
  // An idle connection that fails is dropped by the pool; the next query opens a new one.
  pool.on('error', () => undefined);
  try {
    const client = await pool.connect();
    try {
      await migratePostgres(client, analyticsMigrations('postgres'), 'analytics_schema_version');
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end();
    throw error;
  }
  const sql = (text: string) => numberedPlaceholders(text);
  const transaction = <T>(work: (client: pg.PoolClient) => Promise<T>) => inTransaction(pool, work);
  const insertRows = async (client: pg.PoolClient, columns: string, width: number, rows: unknown[][]) => {
    for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
      const chunk = rows.slice(i, i + ROWS_PER_STATEMENT);
      await client.query(
        sql(`INSERT INTO ${columns} VALUES ${valueRows(chunk.length, width)}`),
        chunk.flat(),
      );
    }
  };
  return {
    kind: 'postgres',
    insert: (groups) =>
      transaction(async (client) => {
        const events = groups.flatMap(({ events, receivedAt }) =>
          events.map((e) => [e.appKey, e.session, e.name, e.time, receivedAt]),
        );
        const views = groups.flatMap(({ views, receivedAt }) =>
          views.map((v) => [v.propertyId, v.cookieDomain, v.time, receivedAt]),
        );
        await insertRows(client, EVENT_COLUMNS, 5, events);
        await insertRows(client, VIEW_COLUMNS, 4, views);
      }),
    prune: (now, retention) =>
      transaction(async (client) => {
        let removed = 0;
        for (const table of TABLES) {
          removed += (await client.query(sql(expired(table)), [now - retention.days * DAY_MS])).rowCount ?? 0;
          removed += (await client.query(sql(beyondCap(table)), [retention.maxRows])).rowCount ?? 0;
        }
        return removed;
      }),
    report: async (period) => {
      const params = periodParams(period);
      // COUNT(*) is a BIGINT, read as a number.
      const screens = (await pool.query<{ name: string; views: number }>(sql(screensReport(period)), params))
        .rows;
      const days = (
        await pool.query<{ day: string; views: number }>(sql(daysReport('postgres', period)), params)
      ).rows;
      return { screens, days };
    },
    close: () => pool.end(),
  };
}

/**
 * The collector's store for a service's configuration: the PostgreSQL database at `databaseUrl`,
 * or else the SQLite file in `dataDir`.
 */
export async function openAnalyticsStore(config: {
  dataDir: string;
  databaseUrl?: string | undefined;
}): Promise<AnalyticsStore> {
  if (config.databaseUrl) return postgresStore(config.databaseUrl);
  return sqliteStore(openAnalyticsDatabase(config.dataDir));
}
