/*
 * Tests how collected screen events and page views are stored, bounded and reported, against the
 * database that testStore() selects. The retention tests share one open store: rows go in through
 * insert or CollectorWrites, prune removes the surplus, and report shows what is left. The
 * grouping test replaces the store with a stub, so it sees only how batches are combined. The
 * remaining tests look beneath the store, at file modes, migration texts and the PostgreSQL tables
 * themselves.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ANALYTICS_DB_FILE, openAnalyticsStore, type AnalyticsStore, type ScreenEvent } from './analytics.ts';
import { analyticsMigrations } from './schema.ts';
import { CollectorWrites } from '../analytics/writes.ts';
import { APP_ORIGIN, tempDataDir } from '../testing/helpers.ts';
import { freshStore, testStore, useTestService } from '../testing/service.ts';

const DAY_MS = 86_400_000;
/**
 * Months count from zero here, so this is noon UTC on 25 December 2026. A fixed time keeps the
 * expected days in the report constant.
 */
const NOW = Date.UTC(2026, 11, 25, 12);
const event = (name: string): ScreenEvent => ({
  appKey: 'EXAMPLEAPPKEY0000001',
  session: NOW,
  name,
  time: NOW,
});
const view = { propertyId: 'UA-12345678-1', cookieDomain: '127.0.0.1', time: NOW };

describe('what the collector keeps, on this store', () => {
  let dataDir: string;
  let store: AnalyticsStore;
  let remove: () => Promise<void>;
  beforeAll(async () => {
    dataDir = tempDataDir();
    const fresh = await freshStore();
    remove = () => fresh.remove();
    store = await openAnalyticsStore({ dataDir, databaseUrl: fresh.databaseUrl });
  });
  afterAll(async () => {
    await store.close();
    await remove();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  // The tests share one store, so each must leave it empty. With a `now` this large the cutoff
  // lies after every arrival, and the age rule alone removes all rows, whatever the cap.
  afterEach(() => store.prune(Number.MAX_SAFE_INTEGER, { days: 1, maxRows: 1 }).then(() => undefined));

  const screens = async () =>
    Object.fromEntries((await store.report()).screens.map((r) => [r.name, r.views]));

  it('drops what arrived longer ago than the retention, and keeps the rest', async () => {
    // Arrivals 31, 30 and 29 days before now, a screen each, with a page view each.
    await store.insert(
      [31, 30, 29].map((daysAgo) => ({
        events: [event(`d${daysAgo}`)],
        views: [view],
        receivedAt: NOW - daysAgo * DAY_MS,
      })),
    );
    // The cutoff is NOW minus 30 days and the comparison is strict, so the arrival exactly 30 days
    // old stays. Only the 31-day group goes: one event and one view make 2.
    expect(await store.prune(NOW, { days: 30, maxRows: 1000 })).toBe(2);
    expect(await screens()).toEqual({ d30: 1, d29: 1 });
    // Days are counted by arrival, not by the view's own time, which is NOW in every row. 30 days
    // before 25 December is 25 November, and 29 days before is 26 November.
    expect((await store.report()).days).toEqual([
      { day: '2026-11-25', views: 1 },
      { day: '2026-11-26', views: 1 },
    ]);
  });

  it('keeps at most the row cap of each kind, dropping the oldest first', async () => {
    // Six events arrive in groups of two, three and one, and six views in three pairs. A cap of 4
    // on each table removes a and b and the first pair of views, hence 2 + 2.
    for (const [i, names] of [['a', 'b'], ['c', 'd', 'e'], ['f']].entries())
      await store.insert([{ events: names.map(event), views: [view, view], receivedAt: NOW + i }]);
    expect(await store.prune(NOW, { days: 365, maxRows: 4 })).toBe(2 + 2);
    expect(await screens()).toEqual({ c: 1, d: 1, e: 1, f: 1 });
    expect((await store.report()).days.reduce((sum, d) => sum + d.views, 0)).toBe(4);
    // Under the cap, nothing more goes.
    expect(await store.prune(NOW, { days: 365, maxRows: 4 })).toBe(0);
  });

  it('stays within the cap while rows keep arriving through the grouped writes', async () => {
    let clock = NOW;
    // The clock is passed as a function, so assigning `clock` in the loop moves the time the
    // writes see. The run covers 20 seconds against a retention of 365 days, so only the cap can
    // remove rows.
    const writes = new CollectorWrites(store, { days: 365, maxRows: 50 }, () => clock);
    try {
      // Each second of the clock, a batch of ten; the cap is looked at as the rows arrive.
      for (let second = 0; second < 20; second++) {
        clock = NOW + second * 1000;
        expect(
          await writes.add(
            Array.from({ length: 10 }, () => event(`s${second}`)),
            [],
          ),
        ).toBe(true);
      }
      // Brings the table down to the cap whatever was removed along the way. Of 200 events the
      // newest 50 stay, which are the five batches s15 to s19.
      await writes.prune();
    } finally {
      await writes.close();
    }
    expect(await screens()).toEqual({ s15: 10, s16: 10, s17: 10, s18: 10, s19: 10 });
  });
});

describe('the collector’s grouped writes', () => {
  it('puts the batches that arrive together into one transaction, and refuses what would overflow', async () => {
    const groups: number[] = [];
    // Records how many batches each insert call receives and stores nothing. The cast is needed
    // because only these two methods of the store are supplied.
    const store = {
      insert: (g: readonly unknown[]) => {
        groups.push(g.length);
        return Promise.resolve();
      },
      prune: () => Promise.resolve(0),
    } as unknown as AnalyticsStore;
    const writes = new CollectorWrites(store, { days: 1, maxRows: 1 });
    const many = Array.from({ length: 100 }, () => event('menu'));
    // All 50 calls are made in the same turn, before any of their promises can settle, so the
    // batches wait together and reach the store as one insert of 50 groups.
    const taken = await Promise.all(Array.from({ length: 50 }, () => writes.add(many, [])));
    expect([taken.every(Boolean), groups]).toEqual([true, [50]]);
    // 100 000 rows may wait at once: the 1 001st batch of a turn is refused, nothing of it kept.
    const flood = await Promise.all(Array.from({ length: 1001 }, () => writes.add(many, [])));
    // Each batch holds 100 events, so 1000 batches fill the 100 000 places exactly and one more
    // does not fit. The recorded group of 1000 shows that the refused batch never reached the
    // store.
    expect(flood.filter((t) => !t)).toHaveLength(1);
    expect(groups).toEqual([50, 1000]);
    await writes.close();
  });
});

describe('the collector’s files', () => {
  it.runIf(testStore() === 'sqlite')(
    'are private from the first write, log and shared memory included',
    async () => {
      const dataDir = tempDataDir();
      const store = await openAnalyticsStore({ dataDir });
      try {
        // The write makes SQLite create its log and shared-memory files. They are listed while the
        // store is still open, because closing the last connection normally removes both.
        await store.insert([{ events: [event('menu')], views: [], receivedAt: NOW }]);
        const files = fs.readdirSync(dataDir).filter((file) => file.startsWith(ANALYTICS_DB_FILE));
        expect(files.sort()).toEqual([
          ANALYTICS_DB_FILE,
          `${ANALYTICS_DB_FILE}-shm`,
          `${ANALYTICS_DB_FILE}-wal`,
        ]);
        // The mask strips the file type bits from the mode. Comparing pairs puts the file's name
        // in the failure message.
        for (const file of files)
          expect([file, fs.statSync(path.join(dataDir, file)).mode & 0o777]).toEqual([file, 0o600]);
      } finally {
        await store.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  // A database that has already run a migration does not run it again, so an edit to a released
  // text would leave old and new databases with different schemas. Changes belong in a further
  // migration, with its own line here.
  it('keep the exact migrations each store ran when they were released', () => {
    const released = [
      ['sqlite', 1, 'b7ad8d8cb2dccfadfef45038ced81a999067541d5d96f1197730eaddc27bfc52'],
      ['sqlite', 2, 'f16bed0c3ec3fd6ec81fc198ac740bc54a6a7473ff02d7a1dfefd92fe8f8c7b8'],
      ['postgres', 1, '2724ef0028838cf7ede85d5da93b1c36683f842b40ac9c07cc7c65708aeb2bba'],
      ['postgres', 2, 'f16bed0c3ec3fd6ec81fc198ac740bc54a6a7473ff02d7a1dfefd92fe8f8c7b8'],
    ] as const;
    for (const [dialect, version, sha256] of released) {
      // Versions count from 1 and the array from 0.
      const text = analyticsMigrations(dialect)[version - 1] ?? '';
      expect([dialect, version, createHash('sha256').update(text).digest('hex')]).toEqual([
        dialect,
        version,
        sha256,
      ]);
    }
  });
});

describe.runIf(testStore() === 'postgres')('the collector on PostgreSQL', () => {
  const service = useTestService();

  it('keeps its rows in the service’s database and writes nothing to the process’s disk', async () => {
    const reply = await fetch(`${service.collectorOrigin}/collect/events`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8', origin: APP_ORIGIN },
      body: JSON.stringify({
        appKey: 'EXAMPLEAPPKEY0000001',
        session: NOW,
        events: [{ name: 'menu', time: NOW }],
      }),
    });
    expect(reply.status).toBe(204);
    // Reads the tables over a connection of its own, so the result does not depend on the store's
    // own report.
    const client = new pg.Client({ connectionString: service.databaseUrl });
    await client.connect();
    try {
      const names = await client.query<{ name: string }>('SELECT name FROM screen_events');
      expect(names.rows).toEqual([{ name: 'menu' }]);
      const version = await client.query<{ version: number }>('SELECT version FROM analytics_schema_version');
      // The recorded version equals the number of migrations, so this holds as more are added.
      expect(version.rows).toEqual([{ version: analyticsMigrations('postgres').length }]);
    } finally {
      await client.end();
    }
    // Matching by prefix also catches a log or shared-memory file beside the database.
    expect(fs.readdirSync(service.dataDir).filter((file) => file.startsWith(ANALYTICS_DB_FILE))).toEqual([]);
  });
});
