import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  analyticsCollector,
  formatAnalyticsReport,
  openAnalyticsDatabase,
  readAnalyticsReport,
  type AnalyticsReport,
} from './collector.ts';
import { APP_ORIGIN, startTestService, tempDataDir, type TestService } from '../testing/helpers.ts';

const APP_KEY = 'EXAMPLEAPPKEY0000001';
const PROPERTY_ID = 'UA-12345678-1';
const DAY = Date.UTC(2026, 11, 24, 9);

const batch = (names: readonly string[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    appKey: APP_KEY,
    session: DAY,
    events: names.map((name, i) => ({ name, time: DAY + i })),
    ...extra,
  });
const pageView = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ propertyId: PROPERTY_ID, cookieDomain: '127.0.0.1', time: DAY, ...extra });

function reportOf(dataDir: string): AnalyticsReport {
  const db = openAnalyticsDatabase(dataDir, { readonly: true });
  try {
    return readAnalyticsReport(db);
  } finally {
    db.close();
  }
}

describe('the collector in the local service', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.stop());

  it('stores the app’s batches and page views, posted as text without a preflight', async () => {
    const post = (path: string, body: string) =>
      fetch(`${service.origin}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain;charset=UTF-8', origin: APP_ORIGIN },
        body,
      });
    const events = await post('/collect/events', batch(['login', 'menu', 'panic', 'menu']));
    expect(events.status).toBe(204);
    expect(events.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect((await post('/collect/pageviews', pageView())).status).toBe(204);
    const report = reportOf(service.dataDir);
    expect(report.screens).toEqual([
      { name: 'menu', views: 2 },
      { name: 'login', views: 1 },
      { name: 'panic', views: 1 },
    ]);
    expect(report.days.map((day) => day.views)).toEqual([1]);
    // Another site's page may not post into it.
    expect(
      (
        await fetch(`${service.origin}/collect/events`, {
          method: 'POST',
          headers: { 'content-type': 'text/plain', origin: 'https://elsewhere.example' },
          body: batch(['menu']),
        })
      ).status,
    ).toBe(403);
    expect(reportOf(service.dataDir).screens.find((row) => row.name === 'menu')?.views).toBe(2);
  });
});

describe('the collector’s limit beside the lookup limit', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ limits: { lookups: { perWindow: 3, windowMs: 60_000 } } });
  });
  afterAll(() => service.stop());

  const collect = () =>
    fetch(`${service.origin}/collect/events`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: batch(['menu']),
    });
  const lookup = () => service.post('service/user/checkuser', [['username', 'nobody']]);
  const rateHeaders = (reply: Response) =>
    [...reply.headers.keys()].filter((h) => h.startsWith('x-ratelimit'));

  it('keeps each limit to its own routes, with its own refusal', { timeout: 60_000 }, async () => {
    // The collector's other refusals are still answered by the service's handler.
    const form = await fetch(`${service.origin}/collect/pageviews`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'a=1',
    });
    expect(form.status).toBe(415);
    expect(await form.text()).toBe('{"success":false}');

    // Up to the first refusal: 600 posts in the minute, fewer only if a busy machine spans two.
    let refused: Response | undefined;
    for (let i = 0; i < 2_000 && !refused; i++) {
      const reply = await collect();
      if (reply.status === 429) refused = reply;
      else expect(reply.status).toBe(204);
    }
    expect(refused?.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await refused?.text()).toBe('too many posts');

    // The address's lookups are untouched by its posts, and refused in their own words.
    const first = await lookup();
    expect(first.status).toBe(200);
    expect(await first.text()).toBe('true');
    expect(rateHeaders(first)).toEqual([]);
    let lookupRefused: Response | undefined;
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
  let clock: number;

  async function collector(rate = { perWindow: 1000, windowMs: 60_000 }) {
    dataDir = tempDataDir();
    clock = DAY;
    app = Fastify();
    await app.register(analyticsCollector, {
      dataDir,
      keys: { appKeys: [APP_KEY], propertyIds: [PROPERTY_ID] },
      rate,
      now: () => clock,
    });
    return app;
  }
  afterEach(async () => {
    vi.useRealTimers();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const post = (url: string, payload: string, contentType = 'text/plain;charset=UTF-8') =>
    app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload });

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
    expect(reportOf(dataDir)).toEqual({ screens: [], days: [] });
  });

  it('takes no more than its rate from one address: 10 000 posts, 120 stored', async () => {
    // The limit counts on the system clock, in fixed windows; only Date is faked.
    vi.useFakeTimers({ toFake: ['Date'], now: DAY });
    await collector({ perWindow: 120, windowMs: 10_000 });
    const from = (remoteAddress: string, url: string, payload: string) =>
      app.inject({
        method: 'POST',
        url,
        remoteAddress,
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
        payload,
      });
    const statuses = new Map<number, number>();
    for (let i = 0; i < 10_000; i++) {
      const { statusCode } = await from('203.0.113.1', '/collect/events', batch(['menu']));
      statuses.set(statusCode, (statuses.get(statusCode) ?? 0) + 1);
    }
    expect(Object.fromEntries(statuses)).toEqual({ 204: 120, 429: 9880 });

    const refused = await from('203.0.113.1', '/collect/pageviews', pageView());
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
    expect(reportOf(dataDir)).toEqual({
      screens: [{ name: 'menu', views: 121 }],
      days: [{ day: '2026-12-24', views: 1 }],
    });
  });

  it('reports screen views per screen id and page views per day', async () => {
    await collector();
    await post('/collect/events', batch(['login', 'menu', 'menu', 'Lodgeaclaim_vehicles_capture']));
    await post('/collect/pageviews', pageView());
    clock += 24 * 3600_000;
    await post('/collect/pageviews', pageView());
    await post('/collect/pageviews', pageView());
    expect(formatAnalyticsReport(reportOf(dataDir))).toBe(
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
