import type { Page, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openAnalyticsDatabase } from '../server/analytics/collector.ts';
import { demo, shown, signInThroughLogin, useBrowser } from './fixtures.ts';

const { openApp } = useBrowser();

const APP_KEY = 'EXAMPLEAPPKEY0000001';
const PROPERTY_ID = 'UA-12345678-1';
/** Events gather for a second before they are sent, and a busy collector is tried again later. */
const ARRIVAL = { timeout: 20_000 } as const;

interface Post {
  readonly path: string;
  readonly status: number | null;
  readonly body: Record<string, unknown>;
}

/** Every post the page makes to the collectors, with the collector's answer (null: none came). */
function recordCollectorPosts(page: Page): Post[] {
  const posts: Post[] = [];
  const record = async (request: import('playwright-core').Request, failed: boolean) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/collect/')) return;
    let response: import('playwright-core').Response | null;
    try {
      response = failed ? null : await request.response();
    } catch {
      // The page closed (its test is over) before the answer could be read: nothing to record.
      return;
    }
    posts.push({
      path: url.pathname,
      status: response?.status() ?? null,
      body: JSON.parse(request.postData() ?? 'null') as Record<string, unknown>,
    });
  };
  page.on('requestfinished', (request) => void record(request, false));
  page.on('requestfailed', (request) => void record(request, true));
  return posts;
}

const delivered = (posts: readonly Post[], path: string) =>
  posts.filter((post) => post.path === path && post.status === 204);
const eventNames = (posts: readonly Post[]) =>
  delivered(posts, '/collect/events').flatMap((post) =>
    (post.body.events as { name: string }[]).map((event) => event.name),
  );

/** The events the collector stored for one session of the app, in the order they arrived. */
function storedEvents(session: unknown): string[] {
  const db = openAnalyticsDatabase(inject('dataDir'), { readonly: true });
  try {
    return db
      .prepare(`SELECT name FROM screen_events WHERE app_key = ? AND session_start = ? ORDER BY id`)
      .pluck()
      .all(APP_KEY, session) as string[];
  } finally {
    db.close();
  }
}

/**
 * A fresh start of the app with its posts to the collectors recorded from the very first, the
 * collectors answering as `collectors` says (by default they are reached).
 */
async function freshStart(collectors?: (route: Route) => unknown) {
  let posts: Post[] = [];
  const app = await openApp({
    // The collector knows a run of the app by its key and its start time. Browser tests run side by
    // side and may start in the same millisecond; each page here starts at a clock of its own, so the
    // events stored for one run are that page's alone.
    init: () => {
      const shift = Math.floor(Math.random() * 1e6) * 1000;
      const realNow = Date.now.bind(Date);
      Date.now = () => realNow() + shift;
    },
    prepare: async (page, context) => {
      posts = recordCollectorPosts(page);
      if (collectors) await context.route('**/collect/**', collectors);
    },
  });
  return { ...app, posts };
}

/** Sign in, open Panic, and back to the menu through the header link. */
async function signInToPanicAndBack(page: Page) {
  await signInThroughLogin(page, demo);
  await shown(page, 'menu').getByRole('link', { name: 'Panic', exact: true }).click();
  await shown(page, 'panic').locator('.header-link').click();
  await shown(page, 'menu').waitFor();
}

describe('usage analytics', () => {
  it('reports each screen shown in order, and one page view per start, with nothing but the keys', async () => {
    const { page, posts } = await freshStart();
    await signInToPanicAndBack(page);
    await expect.poll(() => eventNames(posts), ARRIVAL).toEqual(['login', 'menu', 'panic', 'menu']);
    await expect.poll(() => delivered(posts, '/collect/pageviews').length, ARRIVAL).toBe(1);

    const batches = delivered(posts, '/collect/events');
    for (const { body } of batches) {
      expect(Object.keys(body)).toEqual(['appKey', 'session', 'events']);
      expect(body.appKey).toBe(APP_KEY);
      expect(body.session).toBe(batches[0]?.body.session);
      for (const event of body.events as Record<string, unknown>[])
        expect(Object.keys(event)).toEqual(['name', 'time']);
    }
    const [view] = delivered(posts, '/collect/pageviews');
    expect(Object.keys(view?.body ?? {})).toEqual(['propertyId', 'cookieDomain', 'time']);
    expect([view?.body.propertyId, view?.body.cookieDomain]).toEqual([PROPERTY_ID, '127.0.0.1']);
    expect(typeof view?.body.time).toBe('number');
    expect(storedEvents(batches[0]?.body.session)).toEqual(['login', 'menu', 'panic', 'menu']);
    // Nothing of the member's reaches the collectors.
    expect(JSON.stringify(posts)).not.toContain(demo.password);
    expect(JSON.stringify(posts)).not.toContain(demo.username);
  });

  it('logs nothing for a tap on the logo of the menu, and one event per visit of a rebuilt screen', async () => {
    const { page, posts } = await freshStart();
    await signInToPanicAndBack(page);
    await shown(page, 'menu').locator('.menu-logo').click();
    await shown(page, 'menu').getByRole('link', { name: 'Panic', exact: true }).click();
    await shown(page, 'panic').locator('.header-link').click();
    await shown(page, 'menu').getByRole('link', { name: 'Contact Us' }).click();
    await shown(page, 'contactus').waitFor();
    await expect
      .poll(() => eventNames(posts), ARRIVAL)
      .toEqual(['login', 'menu', 'panic', 'menu', 'panic', 'menu', 'contactus']);
  });

  it.each([
    ['refuses connections', (route: Route) => route.abort('connectionrefused')],
    ['answers 500', (route: Route) => route.fulfill({ status: 500, body: '' })],
  ])(
    'moves as ever while the collector %s, and delivers each event once when it is back',
    async (_name, down) => {
      const { page, context, posts } = await freshStart(down);
      await signInToPanicAndBack(page);
      await expect.poll(() => posts.length, ARRIVAL).toBeGreaterThan(0);
      expect(eventNames(posts)).toEqual([]);
      await context.unroute('**/collect/**');
      // The connection is back: what waits is sent now, not at the next retry.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect.poll(() => eventNames(posts), ARRIVAL).toEqual(['login', 'menu', 'panic', 'menu']);
      await expect.poll(() => delivered(posts, '/collect/pageviews').length, ARRIVAL).toBe(1);
      const session = delivered(posts, '/collect/events')[0]?.body.session;
      expect(storedEvents(session)).toEqual(['login', 'menu', 'panic', 'menu']);
    },
  );

  it('moves as ever while the collector never answers', async () => {
    const { page, context } = await freshStart(() => {
      // never answered
    });
    await signInToPanicAndBack(page);
    await shown(page, 'menu').getByRole('link', { name: 'Contact Us' }).click();
    await shown(page, 'contactus').waitFor();
    await context.unrouteAll({ behavior: 'ignoreErrors' });
  });

  it('sends a flood of 1000 showings in a few batches, not 1000 posts', async () => {
    const { page, posts } = await freshStart();
    await signInThroughLogin(page, demo);
    await expect.poll(() => eventNames(posts), ARRIVAL).toEqual(['login', 'menu']);
    const before = posts.length;
    const started = Date.now();
    // Moves through the location hash, each one waited for before the next.
    await page.evaluate(async () => {
      const showing = (id: string) =>
        new Promise<void>((resolve) => {
          const section = () => document.getElementById(id);
          const check = () => {
            if (location.hash === `#${id}` && section()?.hidden === false) {
              observer.disconnect();
              resolve();
            }
          };
          const observer = new MutationObserver(check);
          observer.observe(document.getElementById('screens')!, {
            attributes: true,
            childList: true,
            subtree: true,
          });
          check();
        });
      for (let i = 0; i < 1000; i++) {
        const id = i % 2 ? 'disclaimer' : 'contactus';
        location.hash = id;
        await showing(id);
      }
    });
    await expect.poll(() => eventNames(posts).length, ARRIVAL).toBe(1002);
    const seconds = (Date.now() - started) / 1000;
    const flood = posts.slice(before);
    // Events go out 100 to a post, and a post that is not full waits a second for more: a busy
    // machine that takes longer over the moves may send a few more posts, never one per showing.
    expect(flood.every((post) => (post.body.events as unknown[]).length <= 100)).toBe(true);
    expect(flood.length).toBeLessThanOrEqual(10 + Math.ceil(seconds) + 1);
    expect(flood.every((post) => post.status === 204)).toBe(true);
    expect(storedEvents(flood[0]?.body.session)).toHaveLength(1002);
    // A thousand moves in a real browser: a busy machine may take minutes over them.
  }, 240_000);
});
