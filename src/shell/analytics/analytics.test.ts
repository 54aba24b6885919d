/*
 * Drives the client against a collector that answers nothing until told to, and the fetch
 * transport against stubbed fetches, so neither touches the network. Fake timers decide when
 * batches and retries go out, while time stamps come from a separate counter that moves by one at
 * each reading. A typical test logs events, advances the timers until a post shows up, answers it
 * with an outcome, then looks at the next post and the number still queued. An answer has to be
 * followed by an advance, because the client takes it in only once its promise has settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAnalyticsClient,
  fetchTransport,
  type AnalyticsTransport,
  type SendOutcome,
} from './analytics.ts';

const EVENTS = 'https://collect.example.com/collect/events';
const PAGE_VIEWS = 'https://collect.example.com/collect/pageviews';

/** A collector that answers each post when the test says so. */
function scriptedCollector() {
  // The promise's own resolve is kept as `answer`, so a post stays in flight, holding back the
  // next batch, until the test calls it.
  const posts: { url: string; body: Record<string, unknown>; answer: (o: SendOutcome) => void }[] = [];
  const transport: AnalyticsTransport = {
    send: (url, body) =>
      new Promise((resolve) =>
        posts.push({ url, body: JSON.parse(body) as Record<string, unknown>, answer: resolve }),
      ),
  };
  const names = (post: { body: Record<string, unknown> }) =>
    (post.body.events as { name: string }[]).map((event) => event.name);
  return { posts, transport, names };
}

describe('the analytics client', () => {
  let clock = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    clock = 1_000_000;
  });
  afterEach(() => vi.useRealTimers());

  // The session is started here because the client sends no events without an app key. That takes
  // the first clock reading, 1000000, so whatever a test logs first is stamped 1000001.
  function client(transport: AnalyticsTransport) {
    const analytics = createAnalyticsClient({
      eventsUrl: EVENTS,
      pageViewsUrl: PAGE_VIEWS,
      transport,
      now: () => clock++,
    });
    analytics.startSession('EXAMPLEAPPKEY0000001');
    return analytics;
  }

  /** Moves the fake clock on: answered posts settle, then the timers that are due run. */
  async function advance(ms = 0) {
    await vi.advanceTimersByTimeAsync(ms);
  }

  it('sends events in batches, one post at a time, holding nothing but the key, names and times', async () => {
    const collector = scriptedCollector();
    const analytics = client(collector.transport);
    // The 100th event fills a batch, which goes out at once; the other 150 only queue up, since a
    // post is now in flight.
    for (let i = 0; i < 250; i++) analytics.logEvent(i % 2 ? 'menu' : 'panic');
    await advance();
    expect(collector.posts).toHaveLength(1);
    const [first] = collector.posts;
    expect(first!.url).toBe(EVENTS);
    expect(Object.keys(first!.body)).toEqual(['appKey', 'session', 'events']);
    expect(first!.body.appKey).toBe('EXAMPLEAPPKEY0000001');
    expect(first!.body.session).toBe(1_000_000);
    expect((first!.body.events as object[])[0]).toEqual({ name: 'panic', time: 1_000_001 });
    // With 150 events left, a full batch is ready and the next post is due without delay. After
    // that one only 50 remain, and they wait the usual 1000 ms.
    first!.answer('delivered');
    await advance();
    collector.posts[1]!.answer('delivered');
    await advance(1000);
    expect(collector.posts.map((post) => collector.names(post).length)).toEqual([100, 100, 50]);
    expect(analytics.queued).toBe(50);
    collector.posts[2]!.answer('delivered');
    await advance(60_000);
    expect(collector.posts).toHaveLength(3);
    expect(analytics.queued).toBe(0);
  });

  it('keeps at most 1000 events while the collector is away, and sends each once when it is back', async () => {
    const collector = scriptedCollector();
    const analytics = client(collector.transport);
    // Once its post fails, this event returns to the queue as the oldest entry, so the overflow
    // below drops it along with screen_0 to screen_999.
    analytics.logEvent('login');
    await advance(1000);
    collector.posts[0]!.answer('unreachable');
    await advance();
    for (let i = 0; i < 2000; i++) analytics.logEvent(`screen_${i}`);
    expect(analytics.queued).toBe(1000);
    // Tried again 2 s after the failure, then 4 s after the next: nothing is sent in between.
    await advance(1999);
    expect(collector.posts).toHaveLength(1);
    await advance(1);
    // The batch in this post, screen_1000 to screen_1099, goes back to the front of the queue,
    // which keeps the final order intact.
    collector.posts[1]!.answer('unreachable');
    await advance(3999);
    expect(collector.posts).toHaveLength(2);
    await advance(1);
    const received: string[] = [];
    // Each pass takes in one batch; 1000 ms covers both a post due at once and one that waits to
    // gather. The limit of 20 ends the loop if the queue never empties.
    for (let next = 2; analytics.queued > 0 && next < 20; next++) {
      const post = collector.posts[next]!;
      received.push(...collector.names(post));
      post.answer('delivered');
      await advance(1000);
    }
    // Two failed posts plus ten delivered ones of 100 events each.
    expect(collector.posts).toHaveLength(12);
    expect(received).toEqual(Array.from({ length: 1000 }, (_, i) => `screen_${i + 1000}`));
  });

  it('drops a batch the collector refuses instead of sending it again', async () => {
    const collector = scriptedCollector();
    const analytics = client(collector.transport);
    analytics.logEvent('login');
    await advance(1000);
    collector.posts[0]!.answer('refused');
    // Twice the longest retry wait, so a batch put back in the queue would have been posted again
    // by now.
    await advance(120_000);
    expect(collector.posts).toHaveLength(1);
    expect(analytics.queued).toBe(0);
    analytics.logEvent('menu');
    await advance(1000);
    expect(collector.names(collector.posts[1]!)).toEqual(['menu']);
  });

  it('sends one page view with the property id and cookie domain, again only while not reached', async () => {
    const collector = scriptedCollector();
    const analytics = client(collector.transport);
    analytics.createTracker('UA-12345678-1', 'service.example.com');
    analytics.sendPageView();
    await advance(1000);
    expect(collector.posts.map((post) => [post.url, post.body])).toEqual([
      [PAGE_VIEWS, { propertyId: 'UA-12345678-1', cookieDomain: 'service.example.com', time: 1_000_001 }],
    ]);
    collector.posts[0]!.answer('unreachable');
    await advance(2000);
    expect(collector.posts).toHaveLength(2);
    collector.posts[1]!.answer('delivered');
    await advance(120_000);
    expect(collector.posts).toHaveLength(2);
  });

  it('sends what waits at once when asked, as when the app goes to the background', async () => {
    const collector = scriptedCollector();
    const analytics = client(collector.transport);
    analytics.logEvent('login');
    // Logging has set a 1000 ms timer; the flush cancels it and posts straight away, so advancing
    // by 0 ms is enough.
    analytics.flush();
    await advance();
    expect(collector.posts.map(collector.names)).toEqual([['login']]);
  });
});

describe('the fetch transport', () => {
  it.each([
    [204, 'delivered'],
    [400, 'refused'],
    [403, 'refused'],
    [413, 'refused'],
    [429, 'unreachable'],
    [500, 'unreachable'],
    [503, 'unreachable'],
  ] as const)('takes status %i as %s', async (status, outcome) => {
    // The body is null because a Response with status 204 may not carry one.
    const fetchImpl = (() => Promise.resolve(new Response(null, { status }))) as typeof fetch;
    await expect(fetchTransport(fetchImpl).send(EVENTS, '{}')).resolves.toBe(outcome);
  });

  it('takes a network failure, even one thrown at once, as not reached', async () => {
    const rejecting = (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch;
    const throwing = (() => {
      throw new TypeError('keepalive quota');
    }) as typeof fetch;
    await expect(fetchTransport(rejecting).send(EVENTS, '{}')).resolves.toBe('unreachable');
    await expect(fetchTransport(throwing).send(EVENTS, '{}')).resolves.toBe('unreachable');
  });

  it('posts a text body with keepalive, without cookies, referrer or headers of its own', async () => {
    const seen: RequestInit[] = [];
    const fetchImpl = ((_url: string, init: RequestInit) => {
      seen.push(init);
      return Promise.resolve(new Response(null, { status: 204 }));
    }) as typeof fetch;
    await fetchTransport(fetchImpl).send(EVENTS, '{"a":1}');
    expect(seen[0]).toMatchObject({
      method: 'POST',
      body: '{"a":1}',
      keepalive: true,
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
    // toMatchObject ignores properties it was not given, so a headers entry would slip past the
    // check above.
    expect(seen[0]?.headers).toBeUndefined();
  });
});
