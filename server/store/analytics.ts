// The analytics collector's database: a SQLite file of its own beside the store's, apart from the
// members' data, and its typed statements.
import Database from 'better-sqlite3';
import path from 'node:path';
import { migrateSqlite } from './migrate.ts';
import { ANALYTICS_MIGRATIONS } from './schema.ts';
import type { Db } from './sqlite-file.ts';

export const ANALYTICS_DB_FILE = 'analytics.sqlite';

export function openAnalyticsDatabase(dataDir: string, options: { readonly?: boolean } = {}): Db {
  const db = new Database(path.join(dataDir, ANALYTICS_DB_FILE), {
    readonly: options.readonly ?? false,
    fileMustExist: options.readonly ?? false,
  });
  try {
    db.pragma('busy_timeout = 5000');
    if (!options.readonly) {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      // Several service processes on one PostgreSQL share a data folder and start together.
      migrateSqlite(db, ANALYTICS_MIGRATIONS, 'analytics');
    }
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export type ScreenEvent = { appKey: string; session: number; name: string; time: number };
export type PageViewRow = { propertyId: string; cookieDomain: string; time: number };

/** The collector's writes, prepared once on its database. */
export function analyticsStatements(db: Db): {
  /** Stores a batch of screen events in one transaction. */
  insertEvents(events: readonly ScreenEvent[], receivedAt: number): void;
  insertPageView(view: PageViewRow, receivedAt: number): void;
} {
  const insertEvent = db.prepare(
    `INSERT INTO screen_events (app_key, session_start, name, event_time, received_at) VALUES (?, ?, ?, ?, ?)`,
  );
  const insertPageView = db.prepare(
    `INSERT INTO page_views (property_id, cookie_domain, view_time, received_at) VALUES (?, ?, ?, ?)`,
  );
  const insertEvents = db.transaction((events: readonly ScreenEvent[], receivedAt: number) => {
    for (const e of events) insertEvent.run(e.appKey, e.session, e.name, e.time, receivedAt);
  });
  return {
    insertEvents: (events, receivedAt) => insertEvents(events, receivedAt),
    insertPageView: (v, receivedAt) =>
      void insertPageView.run(v.propertyId, v.cookieDomain, v.time, receivedAt),
  };
}

export interface AnalyticsReport {
  readonly screens: readonly { readonly name: string; readonly views: number }[];
  readonly days: readonly { readonly day: string; readonly views: number }[];
}

/** Screen views per screen id (most viewed first) and page views per day (UTC, by arrival). */
export function readAnalyticsReport(db: Db): AnalyticsReport {
  const screens = db
    .prepare(`SELECT name, COUNT(*) AS views FROM screen_events GROUP BY name ORDER BY views DESC, name`)
    .all() as { name: string; views: number }[];
  const days = db
    .prepare(
      `SELECT strftime('%Y-%m-%d', received_at / 1000, 'unixepoch') AS day, COUNT(*) AS views
       FROM page_views GROUP BY day ORDER BY day`,
    )
    .all() as { day: string; views: number }[];
  return { screens, days };
}
