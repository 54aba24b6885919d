/*
 * Exercises the collector at two levels: over HTTP against the listener of a running test service,
 * and through requests injected into a bare Fastify app that holds only the plugin. What was
 * stored is read back as a report, through a second connection in the service tests and through
 * the collector's own store in the injected ones. The body builders produce posts the collector
 * accepts, so a case can change one detail. The injected tests share their app, store, writes and
 * clock, which `collector()` fills and `afterEach` closes, so each test must call `collector()`
 * first.
 */
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { analyticsCollector, formatAnalyticsReport, type AnalyticsReport } from './collector.ts';
import { CollectorWrites } from './writes.ts';
import {
  ANALYTICS_DB_FILE,
  DEFAULT_ANALYTICS_RETENTION,
  openAnalyticsStore,
  type AnalyticsStore,
} from '../store/analytics.ts';
import { APP_ORIGIN, startTestService, tempDataDir, type TestService } from '../testing/helpers.ts';
import { useTestService } from '../testing/service.ts';
import { encodeForm } from '../../contract/form.ts';
import { ENDPOINTS } from '../../contract/paths.ts';

const APP_KEY = 'EXAMPLEAPPKEY0000001';
const PROPERTY_ID = 'UA-12345678-1';
/**
 * Months count from zero in `Date.UTC`, so this is 24 December 2026, 09:00 UTC, which the reports
 * below show as 2026-12-24.
 */
const DAY = Date.UTC(2026, 11, 24, 9);

/**
 * Events get the times DAY, DAY + 1 and so on. `extra` is spread last, so it can replace a field
 * such as `appKey` or add one the collector must refuse.
 */
const batch = (names: readonly string[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    appKey: APP_KEY,
    session: DAY,
    events: names.map((name, i) => ({ name, time: DAY + i })),
    ...extra,
  });
const pageView = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ propertyId: PROPERTY_ID, cookieDomain: '127.0.0.1', time: DAY, ...extra });

/** What the collector of a data folder or database has stored. */
async function reportOf(store: {
  dataDir: string;
  databaseUrl?: string | undefined;
}): Promise<AnalyticsReport> {
  // A connection apart from the collector's own. It sees a post's rows as soon as the 204 has
  // come, because that reply waits for the commit.
  const analytics = await openAnalyticsStore(store);
  try {
    return await analytics.report();
  } finally {
    await analytics.close();
  }
}

describe('the collector in the local service, on its own listener', () => {
  const service = useTestService();
  const post = (path: string, body: string, origin = APP_ORIGIN) =>
    fetch(`${service.collectorOrigin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8', origin },
      body,
    });

  it('stores the app’s batches and page views, posted as text without a preflight', async () => {
    const events = await post('/collect/events', batch(['login', 'menu', 'panic', 'menu']));
    expect(events.status).toBe(204);
    expect(events.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(events.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await post('/collect/pageviews', pageView())).status).toBe(204);
    const report = await reportOf(service);
    // Higher counts come first and equal counts go by name: `login` stands before `panic`.
    expect(report.screens).toEqual([
      { name: 'menu', views: 2 },
      { name: 'login', views: 1 },
      { name: 'panic', views: 1 },
    ]);
    // Only the count is compared, since the running service files page views under the day of the
    // real clock, which the test does not control.
    expect(report.days.map((day) => day.views)).toEqual([1]);
    // Another site's page may not post into it.
    expect((await post('/collect/events', batch(['menu']), 'https://elsewhere.example')).status).toBe(403);
    // Still 2, so the 403 above was given without storing the event.
    expect((await reportOf(service)).screens.find((row) => row.name === 'menu')?.views).toBe(2);
    // The service's own listener has no collector: its posts never reach the members' event loop.
    const there = await fetch(`${service.origin}/collect/events`, { method: 'POST' });
    expect([there.status, await there.text()]).toEqual([404, '{"success":false}']);
  });

  it('answers a member’s claim while the collector’s store holds its writes', async () => {
    const cookie = await service.demoCookie();
    // Another connection takes the collector's tables, so the collector's next write must wait.
    const tables = await holdCollectorTables(service);
    // Set by `finally`, so it turns true on a reply and on a failed request alike.
    let batchSettled = false;
    // Not awaited here: the reply comes only after the commit, which cannot happen until
    // `release`, so waiting now would hang the test.
    const held = post('/collect/events', batch(['held'])).finally(() => (batchSettled = true));
    try {
      // Without this the claim could be answered before the collector's write had reached the
      // lock, and the test would prove nothing on PostgreSQL.
      await tables.collectorWaits();
      const claim = await fetch(`${service.baseUrl}${ENDPOINTS.requestInfo}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        body: encodeForm([['message', 'While the collector waits']]),
      });
      expect(await claim.json()).toEqual({ success: true });
      // The claim has been answered while the batch is still open, which shows that the two do not
      // queue behind each other.
      expect(batchSettled).toBe(false);
    } finally {
      // Released even when an expectation fails, or the collector's write would stay blocked while
      // the service is being stopped.
      await tables.release();
    }
    expect((await held).status).toBe(204);
    expect((await reportOf(service)).screens).toContainEqual({ name: 'held', views: 1 });
  });
});

/**
 * Takes the collector's tables with a connection of the test's own, so that the collector's
 * writes wait until `release` lets them go. `collectorWaits` resolves once a write of the
 * collector waits for them where the database shows it (PostgreSQL's lock table); SQLite's writer
 * waits in its busy handler, which nothing outside shows, so there it resolves at once.
 */
async function holdCollectorTables(
  service: TestService,
): Promise<{ release(): Promise<void>; collectorWaits(): Promise<void> }> {
  if (service.databaseUrl) {
    // This connection keeps its transaction open between calls, because PostgreSQL holds a table
    // lock until the transaction ends.
    const client = new pg.Client({ connectionString: service.databaseUrl });
    await client.connect();
    await client.query('BEGIN');
    // EXCLUSIVE mode conflicts with the lock an insert takes, yet still lets plain reads through.
    await client.query('LOCK TABLE screen_events IN EXCLUSIVE MODE');
    const waiting = async () => {
      const watcher = new pg.Client({ connectionString: service.databaseUrl });
      await watcher.connect();
      try {
        // The count is cast to `int` because `pg` hands a bigint back as a string, which
        // `toBeGreaterThan` would not take.
        const { rows } = await watcher.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted AND relation = 'screen_events'::regclass`,
        );
        return rows[0]?.n ?? 0;
      } finally {
        await watcher.end();
      }
    };
    return {
      // Asks again until at least one lock request on the table is listed as not granted.
      collectorWaits: () => expect.poll(waiting).toBeGreaterThan(0),
      release: async () => {
        await client.query('COMMIT');
        await client.end();
      },
    };
  }
  const db = new Database(path.join(service.dataDir, ANALYTICS_DB_FILE));
  // IMMEDIATE takes SQLite's write lock at once; a plain BEGIN would wait for the first write and
  // block nobody. The lock covers the whole database file, not single tables.
  db.exec('BEGIN IMMEDIATE');
  return {
    collectorWaits: () => Promise.resolve(),
    release: () => {
      // Nothing was written, so the commit only gives the lock back. better-sqlite3 works
      // synchronously, and the resolved promise just fits the shared return type.
      db.exec('COMMIT');
      db.close();
      return Promise.resolve();
    },
  };
}

describe('the collector’s limit beside the lookup limit', () => {
  let service: TestService;
  beforeAll(async () => {
    // Three lookups per minute make that limit quick to reach, while the collector keeps its
    // default of 600 posts.
    service = await startTestService({ limits: { lookups: { perWindow: 3, windowMs: 60_000 } } });
  });
  afterAll(() => service.stop());

  const collect = () =>
    fetch(`${service.collectorOrigin}/collect/events`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: batch(['menu']),
    });
  const lookup = () => service.post('service/user/checkuser', [['username', 'nobody']]);
  const rateHeaders = (reply: Response) =>
    [...reply.headers.keys()].filter((h) => h.startsWith('x-ratelimit'));

  it('keeps each limit to its own routes, with its own refusal', { timeout: 60_000 }, async () => {
    // The collector's other refusals are still answered by the service's handler.
    const form = await fetch(`${service.collectorOrigin}/collect/pageviews`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'a=1',
    });
    expect(form.status).toBe(415);
    expect(await form.text()).toBe('{"success":false}');

    // Up to the first refusal: 600 posts in the minute, fewer only if a busy machine spans two.
    let refused: Response | undefined;
    // The form post above was counted too, as the limit is checked before the content type. Within
    // one window it is post 1, the turns i = 0 to 598 are posts 2 to 600, and i = 599 gets the
    // 429. The bound of 2,000 ends the loop if no refusal ever comes, and the checks after it then
    // fail.
    for (let i = 0; i < 2_000 && !refused; i++) {
      const reply = await collect();
      if (reply.status === 429) refused = reply;
      else expect(reply.status).toBe(204);
    }
    expect(refused?.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await refused?.text()).toBe('too many posts');

    // The address's lookups are untouched by its posts, and refused in their own words.
    const first = await lookup();
    // The same address has just used up its collector allowance, so a 200 here shows that the
    // counts are separate.
    expect(first.status).toBe(200);
    expect(await first.text()).toBe('true');
    expect(rateHeaders(first)).toEqual([]);
    let lookupRefused: Response | undefined;
    // One of the three lookups is already spent, so at most two more pass in the same window.
    // Twenty tries leave room for a window that ends midway.
    for (let i = 0; i < 20 && !lookupRefused; i++) {
      const reply = await lookup();
      if (reply.status === 429) lookupRefused = reply;
    }
    expect(await lookupRefused?.text()).toBe('false');
    expect(rateHeaders(lookupRefused as Response)).toEqual([]);
  });
});

describe('what the collector refuses', () => {
  let app: FastifyInstance;
  let dataDir: string;
  let store: AnalyticsStore;
  let writes: CollectorWrites;
  let clock: number;

  // The default rate of 1,000 is high enough that only the rate test meets the limit. `writes`
  // reads `clock` through a function, so a test can move the day on after the collector is built.
  async function collector(rate = { perWindow: 1000, windowMs: 60_000 }) {
    dataDir = tempDataDir();
    clock = DAY;
    store = await openAnalyticsStore({ dataDir });
    writes = new CollectorWrites(store, DEFAULT_ANALYTICS_RETENTION, () => clock);
    app = Fastify();
    // Passing `keys` keeps the plugin from reading the settings file, so these tests rest on the
    // two constants above.
    await app.register(analyticsCollector, {
      writes,
      keys: { appKeys: [APP_KEY], propertyIds: [PROPERTY_ID] },
      rate,
    });
    return app;
  }
  // The real clock comes back first, whether or not the test faked it. The folder goes last, after
  // the store has closed its database file in it.
  afterEach(async () => {
    vi.useRealTimers();
    await app.close();
    await writes.close();
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  // A function, because `store` is assigned anew for each test.
  const stored = () => store.report();

  const post = (url: string, payload: string, contentType = 'text/plain;charset=UTF-8') =>
    app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload });

  // Size is judged before content: 101 events take about 3.7 kB, pass the 16 KiB limit and fail
  // the count with 400, while 10,000 take about 370 kB and get 413 unparsed. Shape is judged
  // before keys, so the two 403 cases are otherwise well formed.
  it.each([
    ['a form body', '/collect/events', batch(['menu']), 'application/x-www-form-urlencoded', 415],
    ['an empty body', '/collect/events', '', 'text/plain', 400],
    ['text that is not JSON', '/collect/events', '{"appKey":', 'text/plain', 400],
    ['a key of its own', '/collect/events', batch(['menu'], { member: 'demo' }), 'text/plain', 400],
    [
      'an event with a field more',
      '/collect/events',
      batch(['menu']).replace('"time"', '"x":1,"time"'),
      'text/plain',
      400,
    ],
    ['a name that is no screen id', '/collect/events', batch(['<img src=x>']), 'text/plain', 400],
    ['no events', '/collect/events', batch([]), 'text/plain', 400],
    ['101 events', '/collect/events', batch(Array(101).fill('menu')), 'text/plain', 400],
    ['10 000 events at once', '/collect/events', batch(Array(10_000).fill('menu')), 'text/plain', 413],
    [
      'an unknown application key',
      '/collect/events',
      batch(['menu'], { appKey: 'OTHERAPPKEY000000001' }),
      'text/plain',
      403,
    ],
    [
      'an unknown property id',
      '/collect/pageviews',
      pageView({ propertyId: 'UA-87654321-1' }),
      'text/plain',
      403,
    ],
    ['a page view with a position', '/collect/pageviews', pageView({ x: '-26.1' }), 'text/plain', 400],
    [
      'a cookie domain that is no host name',
      '/collect/pageviews',
      pageView({ cookieDomain: 'a b' }),
      'text/plain',
      400,
    ],
  ])('refuses %s, storing nothing', async (_name, url, payload, contentType, status) => {
    await collector();
    expect((await post(url, payload, contentType)).statusCode).toBe(status);
    // A refused post must leave no trace in either table, whichever endpoint it went to.
    expect(await stored()).toEqual({ screens: [], days: [] });
  });

  // A batch is read in the charset its type declares (a byte order mark wins), UTF-8 when none.
  const utf16be = (text: string) => Buffer.from(text, 'utf16le').swap16();
  // Undeclared UTF-16LE is read as UTF-8: its zero bytes decode, but `JSON.parse` rejects them,
  // hence 400. A stray 0xff makes the strict decoder throw, also 400. An unknown label fails
  // earlier, when the decoder is made, and gives 415. With a mark, the marked encoding is used and
  // the mark itself is dropped, so the JSON parses.
  it.each([
    ['UTF-16LE, declared', Buffer.from(batch(['menu']), 'utf16le'), 'text/plain;charset=UTF-16LE', 204],
    ['UTF-16BE, declared', utf16be(batch(['menu'])), 'text/plain; charset="utf-16be"', 204],
    ['UTF-16BE with its mark, undeclared', utf16be(`\ufeff${batch(['menu'])}`), 'application/json', 204],
    [
      'UTF-8 with its mark, declared Latin-1',
      Buffer.from(`\ufeff${batch(['menu'])}`),
      'text/plain;charset=iso-8859-1',
      204,
    ],
    [
      'windows-1252, declared',
      Buffer.from(batch(['menu']), 'latin1'),
      'text/plain; charset=windows-1252',
      204,
    ],
    ['UTF-16LE, undeclared', Buffer.from(batch(['menu']), 'utf16le'), 'text/plain', 400],
    [
      'bytes that are no UTF-8',
      Buffer.concat([Buffer.from(batch(['menu'])), Buffer.from([0xff])]),
      'text/plain',
      400,
    ],
    ['a charset nobody knows', Buffer.from(batch(['menu'])), 'text/plain;charset=x-unheard-of', 415],
  ])('reads a batch in %s', async (_name, payload, contentType, status) => {
    await collector();
    const reply = await app.inject({
      method: 'POST',
      url: '/collect/events',
      headers: { 'content-type': contentType },
      payload,
    });
    expect(reply.statusCode).toBe(status);
    // The plugin's own error handler words this refusal; the 400 cases are answered by the route.
    if (status === 415) expect(reply.body).toBe('unknown charset');
    // One menu view shows that the text was decoded correctly, not merely accepted.
    expect((await stored()).screens).toEqual(status === 204 ? [{ name: 'menu', views: 1 }] : []);
  });

  it('takes no more than its rate from one address: 10 000 posts, 120 stored', async () => {
    // The limit counts on the system clock, in fixed windows; only Date is faked.
    vi.useFakeTimers({ toFake: ['Date'], now: DAY });
    await collector({ perWindow: 120, windowMs: 10_000 });
    // `inject` opens no socket, so the client address has to be given for the limit to tell
    // clients apart.
    const from = (remoteAddress: string, url: string, payload: string) =>
      app.inject({
        method: 'POST',
        url,
        remoteAddress,
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
        payload,
      });
    const statuses = new Map<number, number>();
    // The faked time stands still, so all 10,000 posts fall into one window: 120 pass and 10,000 -
    // 120 = 9,880 are refused.
    for (let i = 0; i < 10_000; i++) {
      const { statusCode } = await from('203.0.113.1', '/collect/events', batch(['menu']));
      statuses.set(statusCode, (statuses.get(statusCode) ?? 0) + 1);
    }
    expect(Object.fromEntries(statuses)).toEqual({ 204: 120, 429: 9880 });

    const refused = await from('203.0.113.1', '/collect/pageviews', pageView());
    // This address has sent no page view before, so the refusal shows that both endpoints share
    // one count.
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(refused.body).toBe('too many posts');
    // Refused as it comes in: a body that would be too large is not even read.
    expect((await from('203.0.113.1', '/collect/events', batch(Array(10_000).fill('menu')))).statusCode).toBe(
      429,
    );
    // Another address posts as usual; no reply tells anyone what is left of an allowance.
    const other = await from('203.0.113.2', '/collect/pageviews', pageView());
    expect(other.statusCode).toBe(204);
    for (const reply of [refused, other])
      expect(Object.keys(reply.headers).filter((name) => name.startsWith('x-ratelimit'))).toEqual([]);

    // The rate comes back when the window is over, and not before.
    vi.setSystemTime(DAY + 9_999);
    expect((await from('203.0.113.1', '/collect/events', batch(['menu']))).statusCode).toBe(429);
    vi.setSystemTime(DAY + 10_000);
    expect((await from('203.0.113.1', '/collect/events', batch(['menu']))).statusCode).toBe(204);
    // 120 views from the first window and 1 from the second make 121. The single page view is the
    // other address's, as the first address's was refused.
    expect(await stored()).toEqual({
      screens: [{ name: 'menu', views: 121 }],
      days: [{ day: '2026-12-24', views: 1 }],
    });
  });

  it('reports screen views per screen id and page views per day', async () => {
    await collector();
    await post('/collect/events', batch(['login', 'menu', 'menu', 'Lodgeaclaim_vehicles_capture']));
    await post('/collect/pageviews', pageView());
    // `pageView()` still sends DAY as its time, yet the next two views are expected under
    // 2026-12-25: the day comes from the collector's clock, not from the post.
    clock += 24 * 3600_000;
    await post('/collect/pageviews', pageView());
    await post('/collect/pageviews', pageView());
    // Labels are padded to the longest one, here 28 characters, and two spaces follow before the
    // count. Among equal counts the capital L sorts before the small l.
    expect(formatAnalyticsReport(await stored())).toBe(
      'Screen views per screen id\n' +
        '  menu                          2\n' +
        '  Lodgeaclaim_vehicles_capture  1\n' +
        '  login                         1\n' +
        'Page views per day\n' +
        '  2026-12-24  1\n' +
        '  2026-12-25  2\n',
    );
  });
});
