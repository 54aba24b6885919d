// The news feed and the weather report in a real browser against the local service: the feed read
// once with its first five items, the weather query, crossing replies, and what a failure leaves.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { feedCases } from '../src/news/feed-cases.ts';
import { finishedFetches, recordFetches } from './content-helpers.ts';
import { auditScreen, go, serviceBase, shown, useBrowser } from './fixtures.ts';
import { ENDPOINTS } from '../contract/paths.ts';

const { openApp } = useBrowser();

const done = finishedFetches;

/**
 * The query must come already encoded, as "Cape%20Town", because the result is compared with
 * addresses as the browser sends them.
 */
const weatherUrl = (query: string) => `${serviceBase}${ENDPOINTS.weather}?q=${query}`;
const panel = (page: Page) => shown(page, 'newsweathertraffic_weather').locator('#weather_container');

/**
 * Lets a test hold a request and answer it when it chooses. The promise's executor runs at once,
 * so the real resolver is in place before the handler can be called. A promise settles once: held
 * gives the first route caught, and a second request through the same handler would stay
 * unanswered.
 */
function deferredRoute() {
  let release: (route: Route) => void = () => undefined;
  const held = new Promise<Route>((resolve) => (release = resolve));
  return { handler: (route: Route) => release(route), held };
}

describe('weather', () => {
  it('asks for Johannesburg first, Cape Town as q=Cape%20Town, and nothing for the city already shown', async () => {
    const { page } = await openApp({ signedIn: true, init: recordFetches });
    const asked: string[] = [];
    // Two records are kept: this one notes weather requests as they leave, and the page's own list
    // is read for fetches that have ended. The listener is set before the screen opens because
    // opening it sends the first query.
    page.on('request', (r) => {
      if (r.url().includes(ENDPOINTS.weather)) asked.push(r.url());
    });
    const screen = await go(page, 'newsweathertraffic_weather');
    await expect.poll(() => done(page)).toContain(weatherUrl('Johannesburg'));
    // The reply is shown once the sanitiser has taken it, a moment after its fetch has ended.
    await expect.poll(() => panel(page).locator('h2').textContent()).toBe('Johannesburg');
    // The service's list of days keeps its one-line style, and its pictures from the service load.
    const menu = panel(page).locator('ul.weather_menu');
    // The computed style shows that the stylesheet still matches the list by its class after
    // sanitising, while the empty id below shows that the list carries no id into the app's page.
    expect(await menu.evaluate((ul) => getComputedStyle(ul).display)).toBe('flex');
    expect(await menu.evaluate((ul) => ul.id)).toBe('');
    const pictures = panel(page).locator('img');
    // The check after this one uses every(), which is true for an empty list, so there must be at
    // least one picture first.
    expect(await pictures.count()).toBeGreaterThan(0);
    // A natural width above zero means that the browser has fetched and decoded the picture; a
    // broken one reports 0.
    await expect
      .poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    // Their size comes with them, so the panel keeps their room before they load.
    expect(
      new Set(
        await pictures.evaluateAll((imgs) =>
          imgs.map((i) => `${i.getAttribute('width')} x ${i.getAttribute('height')}`),
        ),
      ),
    ).toEqual(new Set(['48 x 48']));

    const picker = screen.locator('select');
    expect(await picker.inputValue()).toBe('Johannesburg');
    expect(await picker.locator('option').allTextContents()).toEqual([
      'Johannesburg',
      'Cape Town',
      'Durban',
      'Bloemfontein',
      'Pretoria',
    ]);
    // This choice is already on show and must send nothing. If it did, the list of requests
    // checked below would hold a second Johannesburg before Cape Town.
    await picker.selectOption('Johannesburg');
    await picker.selectOption('Cape Town');
    await expect.poll(() => done(page)).toContain(weatherUrl('Cape%20Town'));
    await expect.poll(() => panel(page).locator('h2').textContent()).toBe('Cape Town');
    await picker.selectOption('Johannesburg');
    // The wait goes by count because Johannesburg's address has been in the list since the first
    // fetch, so looking for it would pass at once. The three are Johannesburg, Cape Town and
    // Johannesburg again, which also shows that an earlier report is asked for anew.
    await expect.poll(() => done(page)).toHaveLength(3);
    expect(asked).toEqual([
      weatherUrl('Johannesburg'),
      weatherUrl('Cape%20Town'),
      weatherUrl('Johannesburg'),
    ]);

    // Leaving and coming back shows the last report and choice, and asks for nothing.
    await go(page, 'newsweathertraffic');
    await go(page, 'newsweathertraffic_weather');
    expect(await picker.inputValue()).toBe('Johannesburg');
    expect(await panel(page).locator('h2').textContent()).toBe('Johannesburg');
    expect(asked).toHaveLength(3);
  });

  it('keeps Durban when a slow Johannesburg reply comes after it, and the report when a request fails', async () => {
    const { page } = await openApp({ signedIn: true, init: recordFetches });
    const johannesburg = deferredRoute();
    // The route has to be in place before the screen opens, since opening it is what asks for
    // Johannesburg.
    await page.route(weatherUrl('Johannesburg'), johannesburg.handler);
    const screen = await go(page, 'newsweathertraffic_weather');
    // Waiting for the held route proves that the Johannesburg request left before Durban was
    // chosen, which is the order the test is about.
    const slow = await johannesburg.held;
    await screen.locator('select').selectOption('Durban');
    await expect.poll(() => done(page)).toContain(weatherUrl('Durban'));
    await expect.poll(() => panel(page).locator('h2').textContent()).toBe('Durban');
    await slow.fulfill({ contentType: 'text/html', body: '<h3>Johannesburg</h3>' });
    // The late reply must have ended in the page before the heading is read; otherwise Durban
    // would still be there simply because nothing had arrived yet.
    await expect.poll(() => done(page)).toContain(weatherUrl('Johannesburg'));
    expect(await panel(page).locator('h2').textContent()).toBe('Durban');

    // Two kinds of failure take the same path: a connection that breaks, where fetch rejects, and
    // a reply with status 500, where fetch resolves and the status has to be looked at.
    for (const failure of [(r: Route) => r.abort(), (r: Route) => r.fulfill({ status: 500, body: 'oops' })]) {
      await page.route(weatherUrl('Bloemfontein'), failure);
      await screen.locator('select').selectOption('Bloemfontein');
      await expect
        .poll(async () => (await done(page)).filter((u) => u.endsWith('Bloemfontein')).length)
        .toBeGreaterThan(0);
      // After a failure the two parts differ on purpose: the panel keeps the last good report,
      // Durban, while the picker stays on the city the member chose, and no message opens.
      expect(await panel(page).locator('h2').textContent()).toBe('Durban');
      expect(await screen.locator('select').inputValue()).toBe('Bloemfontein');
      expect(await page.locator('#modal[open]').count()).toBe(0);
      await page.unroute(weatherUrl('Bloemfontein'));
      // Durban, and after the first pass Bloemfontein, are already in the record of ended fetches.
      // Emptying it makes the waits that follow depend on new fetches.
      await page.evaluate(() => ((window as unknown as { __done: string[] }).__done = []));
      // Returning to Durban sends a request again although its report is still on show, because
      // the last choice was another city. It also gives the second pass the same starting point as
      // the first.
      await screen.locator('select').selectOption('Durban');
      await expect.poll(() => done(page)).toContain(weatherUrl('Durban'));
    }
  });

  it('keeps the width and height of a picture only as whole pixels, and only on a picture', async () => {
    const { page } = await openApp({ signedIn: true, init: recordFetches });
    // The picture is held in the address itself, so the images in the reply need no request to a
    // server.
    const dot =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    // Each size as sent, and as the panel keeps it (the sanitiser trims blanks around a value).
    const sizes = [
      ['48', '48'],
      ['1200', '1200'],
      [' 48 ', '48'],
      ...['48px', '50%', '-48', '1e3', '4.5', '', '0', '100000'].map((size) => [size, null]),
    ] as const;
    // Each size is used for both width and height of one picture. The table and its cell carry
    // plain numbers that would be fine on a picture, so losing them shows that the rule looks at
    // the element too.
    await page.route(weatherUrl('Pretoria'), (route) =>
      route.fulfill({
        contentType: 'text/html',
        body:
          sizes.map(([size]) => `<img src="${dot}" alt="" width="${size}" height="${size}">`).join('') +
          '<table width="900"><tr><td height="40">Mon</td></tr></table>',
      }),
    );
    const screen = await go(page, 'newsweathertraffic_weather');
    await screen.locator('select').selectOption('Pretoria');
    await expect.poll(() => done(page)).toContain(weatherUrl('Pretoria'));
    // There are three sizes that are kept and eight that are refused, so 11 pictures must arrive:
    // a bad size costs a picture its attributes, not its place.
    await expect.poll(() => panel(page).locator('img').count()).toBe(sizes.length);
    const kept = await panel(page)
      .locator('img, table, td')
      .evaluateAll((els) => els.map((el) => [el.getAttribute('width'), el.getAttribute('height')]));
    // Elements are read in document order, pictures first, then the table and its cell, which
    // gives 13 pairs. For example " 48 " ends as 48 and 48, "48px" as two nulls, and the last two
    // pairs are null.
    expect(kept).toEqual([...sizes.map(([, size]) => [size, size]), [null, null], [null, null]]);
  });

  it('is available by name and shows the loader while it is out', async () => {
    const { page } = await openApp({ signedIn: true, init: recordFetches });
    await go(page, 'newsweathertraffic_weather');
    // The report asked for on opening must be finished first, so that the loader seen below can
    // only belong to the Pretoria request.
    await expect.poll(() => done(page)).toHaveLength(1);
    const pretoria = deferredRoute();
    await page.route(weatherUrl('Pretoria'), pretoria.handler);
    // The function is called through window, as a script outside the app's modules would call it,
    // and not by way of the picker.
    await page.evaluate(() =>
      (window as unknown as { updateWeather(city: string): void }).updateWeather('Pretoria'),
    );
    const route = await pretoria.held;
    expect(await page.locator('#loader').isVisible()).toBe(true);
    await route.continue();
    await expect.poll(() => done(page)).toContain(weatherUrl('Pretoria'));
    // This looks once and does not wait, so the loader must already be gone when the fetch is
    // recorded as ended.
    expect(await page.locator('#loader').isHidden()).toBe(true);
    await expect.poll(() => panel(page).locator('h2').textContent()).toBe('Pretoria');
  });
});

// The cases served where the app's settings put the feed.
const FEED_CASES = feedCases(new URL('/feeds/news.xml', serviceBase).href);

/**
 * One RSS item with traps in it: markup inside the title, a picture as enclosure and an escaped
 * img in the description. Number 1 should show as "Headline 1 bold". The link is inserted as it
 * is, so a caller must escape characters that XML reserves.
 */
const item = (n: number, link = `https://news.example.com/${n}`) =>
  `<item><title><![CDATA[Headline ${n} <b>bold</b>]]></title><link>${link}</link>` +
  `<enclosure url="https://news.example.com/${n}.jpg" type="image/jpeg"/><description>&lt;img src=x&gt;</description></item>`;
const rss = (items: string[]) =>
  `<?xml version="1.0"?><rss version="2.0"><channel><title>N</title>${items.join('')}</channel></rss>`;

describe('news', () => {
  it("shows the local service's feed, its first five items as outside links, loaded once, without cookies", async () => {
    // The reader's own chunk (feed-*.js), fetched only for the news screen, never at start.
    const readerChunks: string[] = [];
    const { page } = await openApp({
      signedIn: true,
      init: recordFetches,
      // The listener is attached before the app's first load, so the empty list checked below
      // covers the whole start.
      prepare: (p) =>
        p.on('request', (r) => {
          if (/\/assets\/feed-[^/]*\.js$/.test(new URL(r.url()).pathname)) readerChunks.push(r.url());
        }),
    });
    expect(readerChunks).toEqual([]);
    const feeds: { cookie: string | undefined }[] = [];
    // allHeaders is used because the plain headers call leaves cookies out. It answers later, so
    // an entry is added some time after its request, and the list is compared only at the end.
    page.on('request', (request) => {
      if (request.url().endsWith('/feeds/news.xml'))
        void request.allHeaders().then((headers) => feeds.push({ cookie: headers.cookie }));
    });
    // This fetch is made by the test process and not by the page, so it does not count among the
    // feed requests recorded above.
    const served = await (await fetch(new URL('/feeds/news.xml', serviceBase))).text();
    const titles = [...served.matchAll(/<item>\s*<title>([^<]*)<\/title>/g)].map((m) => m[1]);
    // With five titles or fewer, the cut to five items would pass without being tested.
    expect(titles.length).toBeGreaterThan(5);
    const screen = await go(page, 'newsweathertraffic_news');
    const links = screen.locator('#news_feed a');
    await links.first().waitFor();
    expect(await links.allTextContents()).toEqual(titles.slice(0, 5));
    for (const link of await links.all()) {
      expect(await link.getAttribute('target')).toBe('_blank');
      expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
      expect(await link.getAttribute('href')).toMatch(/^https:\/\/news\.example\.com\/articles\//);
    }
    // Leaving and returning must neither double the links nor ask again: there are still five
    // links, one feed request and one load of the reader's chunk.
    await go(page, 'newsweathertraffic');
    await go(page, 'newsweathertraffic_news');
    expect(await links.count()).toBe(5);
    expect(feeds).toEqual([{ cookie: undefined }]);
    expect(readerChunks).toHaveLength(1);
  });

  it('shows "Loading..." until the feed arrives, then five of seven items, no pictures, no unsafe links', async () => {
    const { page } = await openApp({ signedIn: true, init: recordFetches });
    const feed = deferredRoute();
    await page.route('**/feeds/news.xml', feed.handler);
    const screen = await go(page, 'newsweathertraffic_news');
    // The route is still held here, so the text is read while the feed is certainly out.
    expect(await screen.locator('#news_feed').innerText()).toBe('Loading...');
    const route = await feed.held;
    await route.fulfill({
      contentType: 'application/rss+xml',
      body: rss([
        item(1),
        item(2, 'javascript:alert(1)'),
        item(3, 'data:text/html,&lt;script&gt;alert(1)&lt;/script&gt;'),
        item(4),
        item(5),
        item(6),
        item(7),
      ]),
    });
    await screen.locator('#news_feed li').first().waitFor();
    expect(await screen.locator('#news_feed li').allTextContents()).toEqual(
      [1, 2, 3, 4, 5].map((n) => `Headline ${n} bold`),
    );
    // Items 2 and 3 keep their place and title but get no link. The cut to five comes before links
    // are judged, so the addresses are those of 1, 4 and 5, and items 6 and 7 do not move up.
    expect(
      await screen.locator('#news_feed a').evaluateAll((as) => as.map((a) => a.getAttribute('href'))),
    ).toEqual(['https://news.example.com/1', 'https://news.example.com/4', 'https://news.example.com/5']);
    expect(await screen.locator('#news_feed img, #news_feed b').count()).toBe(0);
  });

  it('shows all of a short Atom feed', async () => {
    const { page } = await openApp({ signedIn: true });
    await page.route('**/feeds/news.xml', (r) =>
      r.fulfill({
        contentType: 'application/atom+xml',
        body:
          '<feed xmlns="http://www.w3.org/2005/Atom"><title>N</title>' +
          '<entry><title>First</title><link href="https://news.example.com/a"/></entry>' +
          '<entry><title>Second</title><link rel="alternate" href="https://news.example.com/b"/></entry></feed>',
      }),
    );
    const screen = await go(page, 'newsweathertraffic_news');
    // Waiting for the second link means that both entries are in. The first entry's link has no
    // rel and the second says "alternate"; both must be taken as the article's address.
    await screen.locator('#news_feed a').nth(1).waitFor();
    expect(await screen.locator('#news_feed a').allTextContents()).toEqual(['First', 'Second']);
  });

  // A case whose items are null is one the reader must refuse; those are run by the failure test
  // further down.
  it.each(FEED_CASES.filter((c) => c.items !== null).map((c) => [c.name, c] as const))(
    'shows %s',
    async (_, { bytes, contentType, items }) => {
      const { page } = await openApp({ signedIn: true });
      // The bytes are sent untouched, so a case can test a character encoding. A case without a
      // content type is answered with no header given for it.
      await page.route('**/feeds/news.xml', (r) =>
        r.fulfill({ body: Buffer.from(bytes), headers: contentType ? { 'Content-Type': contentType } : {} }),
      );
      const screen = await go(page, 'newsweathertraffic_news');
      const rows = screen.locator('#news_feed li');
      await rows.first().waitFor();
      // A title is either a link or, when the item has no usable address, a span. Only direct
      // children of the row are looked at, so text nested deeper is not taken for the title. A
      // missing link or date is read as null.
      const shownItems = await rows.evaluateAll((lis) =>
        lis.map((li) => ({
          title: li.querySelector(':scope > a, :scope > span')?.textContent ?? '',
          link: li.querySelector('a')?.getAttribute('href') ?? null,
          date: li.querySelector('time')?.getAttribute('datetime') ?? null,
        })),
      );
      expect(shownItems).toEqual(items?.slice(0, 5));
    },
  );

  it("shows the date under the title in the member's locale, and says where the link opens", async () => {
    const { page } = await openApp({ signedIn: true });
    await page.route('**/feeds/news.xml', (r) =>
      r.fulfill({
        contentType: 'application/rss+xml',
        body: rss([
          '<item><title>Dated</title><link>https://news.example.com/d</link><pubDate>Tue, 02 Jan 2024 15:04:05 GMT</pubDate></item>',
          '<item><title>Undated</title><link>https://news.example.com/u</link><pubDate>soon</pubDate></item>',
        ]),
      }),
    );
    const screen = await go(page, 'newsweathertraffic_news');
    const links = screen.locator('#news_feed a');
    await links.first().waitFor();
    const time = screen.locator('#news_feed li').first().locator('time');
    // The expected text is made in the page, with the browser's own locale and time zone, so the
    // test holds on machines set differently. The instant is the same as the feed's 15:04:05 GMT.
    const expected = await page.evaluate(() =>
      new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(
        new Date('2024-01-02T15:04:05Z'),
      ),
    );
    expect(await time.textContent()).toBe(expected);
    expect(await screen.locator('#news_feed li').nth(1).locator('time').count()).toBe(0);
    // Below the title, not beside it.
    const [title, date] = await Promise.all([links.first().boundingBox(), time.boundingBox()]);
    // The date's top may be at most one pixel above the title's bottom: a title at 100 that is 20
    // high needs a date at 119 or lower. An element without a box gives null, which also fails.
    expect(date && title && date.y >= title.y + title.height - 1).toBe(true);
    // Follows the link's aria-describedby to the element it names. If the attribute is missing or
    // points nowhere, the result is undefined and the comparison fails.
    const description = await links.first().evaluate((a) => {
      const id = a.getAttribute('aria-describedby') ?? '';
      return document.getElementById(id)?.textContent;
    });
    expect(description).toBe('Opens outside the app');
  });

  const noFeed = (body: Uint8Array, contentType: string | null) => (r: Route) =>
    r.fulfill({ body: Buffer.from(body), headers: contentType ? { 'Content-Type': contentType } : {} });

  // Every row is a name and a route handler, so unreadable bytes, wrong formats, a broken
  // connection and an error status share one body and must end in the same line.
  it.each<readonly [string, (route: Route) => Promise<void>]>([
    ...FEED_CASES.filter((c) => c.items === null).map(
      (c) => [c.name, noFeed(c.bytes, c.contentType)] as const,
    ),
    [
      'XML that the browser would refuse',
      (r: Route) => r.fulfill({ contentType: 'application/xml', body: '<?xml version="1.0"?><rss><<<>>>' }),
    ],
    ['a feed that is not XML', (r: Route) => r.fulfill({ contentType: 'text/html', body: '<html><p>Oops' })],
    ['no reply', (r: Route) => r.abort()],
    ['an error status', (r: Route) => r.fulfill({ status: 404 })],
  ])('shows one line for %s', async (_, reply) => {
    const { page } = await openApp({ signedIn: true });
    await page.route('**/feeds/news.xml', reply);
    const screen = await go(page, 'newsweathertraffic_news');
    // The text of the whole feed box is compared, so neither "Loading..." nor a half-read item may
    // remain beside the line.
    await expect.poll(() => screen.locator('#news_feed').innerText()).toBe('The news could not be loaded.');
  });
});

describe('accessibility of the news screens', () => {
  it.each(['newsweathertraffic', 'newsweathertraffic_news', 'newsweathertraffic_weather'])(
    'finds no violations on %s',
    async (id) => {
      const { page } = await openApp({ signedIn: true, init: recordFetches });
      await go(page, id);
      // The news and weather screens each fetch on opening, and the audit should see them after
      // that. The menu screen has no fetch to wait for.
      if (id !== 'newsweathertraffic') await expect.poll(() => done(page)).toHaveLength(1);
      expect(await auditScreen(page, id)).toEqual([]);
    },
  );
});
