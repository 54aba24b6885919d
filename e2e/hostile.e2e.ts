// Every text the service or the news feed supplies, fed the shared corpus of hostile texts in a real
// browser: offer titles and texts, competition ids, texts, questions and captions, the weather
// fragment (on the engine's own sanitizer and again on DOMPurify, as on an engine without one), and
// feed titles and links. None may run script, navigate, load an outside address or break the layout;
// the results are written as one table to test-results/hostile-texts.txt.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { finishedFetches, recordFetches } from './content-helpers.ts';
import { appUrl, go, serviceBase, shown, useBrowser, type AppPage } from './fixtures.ts';
import { HOSTILE_TEXTS, type HostileText } from './hostile-corpus.ts';
import { ENDPOINTS } from '../contract/paths.ts';

const { openApp } = useBrowser();
/** Where the run's reports go, beside the CI's JSON reports; the folder is not committed. */
const RESULTS_DIR = 'test-results';
const SURFACES = ['offers', 'competitions', 'weather', 'weather-purify', 'feed'] as const;
type Surface = (typeof SURFACES)[number];
const results = new Map<string, Partial<Record<Surface, string>>>();
const record = (surface: Surface, id: string, problems: readonly string[]) =>
  results.set(id, { ...results.get(id), [surface]: problems.length ? problems.join('; ') : 'ok' });

afterAll(() => {
  const width = Math.max(...HOSTILE_TEXTS.map((entry) => entry.id.length));
  const lines = [
    ['entry'.padEnd(width), ...SURFACES.map((s) => s.padEnd(12))].join(' | '),
    ...HOSTILE_TEXTS.map(({ id }) =>
      [id.padEnd(width), ...SURFACES.map((s) => (results.get(id)?.[s] ?? '-').padEnd(12))].join(' | '),
    ),
  ];
  mkdirSync(RESULTS_DIR, { recursive: true });
  writeFileSync(
    join(RESULTS_DIR, 'hostile-texts.txt'),
    `Hostile texts (${HOSTILE_TEXTS.length} entries):\n${lines.join('\n')}\n`,
  );
});

// The app, the service and the analytics collector the settings name.
const allowedOrigins = new Set([
  new URL(appUrl).origin,
  new URL(serviceBase).origin,
  inject('collectorOrigin'),
]);

/** What the page did that it must never do: dialogs (script ran), outside loads, popups, navigations. */
function watch(app: AppPage) {
  const seen: string[] = [];
  app.page.on('dialog', (dialog) => {
    seen.push(`script ran (${dialog.type()})`);
    void dialog.dismiss();
  });
  app.context.on('request', (request) => {
    const url = request.url();
    if (/^(data|blob):/.test(url)) return;
    if (!allowedOrigins.has(new URL(url).origin)) seen.push(`loaded ${url}`);
  });
  app.context.on('page', () => seen.push('opened a window'));
  app.page.on('framenavigated', (frame) => {
    if (frame !== app.page.mainFrame()) return;
    const url = new URL(frame.url());
    if (url.origin + url.pathname !== new URL(appUrl).href) seen.push(`navigated to ${frame.url()}`);
  });
  return seen;
}

/** Markup in the region that could run, load or restyle: none may be there, whatever the text was. */
const dangerIn = (region: Locator) =>
  region.evaluate((root, service) => {
    const problems: string[] = [];
    const banned =
      /^(script|iframe|frame|object|embed|style|link|meta|base|svg|math|template|noscript|area|audio|video|source|picture|textarea|select)$/i;
    for (const element of root.querySelectorAll('*')) {
      const tag = element.tagName.toLowerCase();
      if (banned.test(tag)) problems.push(`<${tag}>`);
      if (tag === 'form' && !element.classList.contains('competition-form')) problems.push('<form>');
      for (const { name, value } of element.attributes) {
        if (/^on/i.test(name) || name === 'style') problems.push(`${tag}[${name}]`);
        if (/^(href|src|srcset|action|formaction|xlink:href|data)$/i.test(name)) {
          const ok = /^https?:\/\//i.test(value) || (tag === 'img' && /^data:image\/png;base64,/.test(value));
          if (!ok) problems.push(`${tag}[${name}=${value.slice(0, 30)}]`);
          if (tag === 'img' && /^https?:/i.test(value) && new URL(value).origin !== service)
            problems.push(`img from ${value}`);
        }
      }
    }
    return problems;
  }, new URL(serviceBase).origin);

/** The screen keeps its shape: no wider than the phone, header and footer bars on top where they stand. */
const layoutOf = (page: Page, id: string) =>
  page.evaluate((screenId) => {
    const problems: string[] = [];
    const screen = document.querySelector(`section#${screenId}`)!;
    window.scrollTo(0, 0);
    if (document.documentElement.scrollWidth > innerWidth + 1) problems.push('wider than the screen');
    for (const bar of ['.header-bar', '.footer-bar']) {
      const element = screen.querySelector(bar)!;
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(innerWidth / 2, box.top + box.height / 2);
      if (!hit || !element.contains(hit)) problems.push(`${bar} covered`);
    }
    if (!(document.getElementById('loader') as HTMLElement).hidden) problems.push('loader left on');
    return problems;
  }, id);

/**
 * The policy refusals since the last look, less those of the sanitiser's own reading: Chromium checks
 * the page's policy even while DOMPurify's inert parser reads the raw markup, and reports (and refuses)
 * its handlers, styles and `<base>` before they are taken out. Anything else refused is a fault: the
 * sanitised markup tried to load or run something. The reports looked at are taken off the record.
 */
const loadsRefused = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __csp: string[] };
    const reports = w.__csp.splice(0);
    return reports
      .filter(
        (entry) =>
          !/^(script-src-attr inline|style-src-attr inline|style-src-elem inline|base-uri )/.test(entry),
      )
      .map((entry) => `refused ${entry}`);
  });

/** An init script: the page as an engine without an HTML sanitizer of its own (an older iOS WebView). */
const withoutPlatformSanitizer = () => {
  delete (window as { Sanitizer?: unknown }).Sanitizer;
  delete (Document as { parseHTML?: unknown }).parseHTML;
};

// The control characters XML 1.0 cannot carry.
// eslint-disable-next-line no-control-regex
const XML_UNSAFE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

const json = (body: unknown) => ({ contentType: 'application/json', body: JSON.stringify(body) });
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('hostile texts', () => {
  it('in offer titles, texts and pictures', async () => {
    const app = await openApp({ signedIn: true });
    const seen = watch(app);
    await app.page.route(`**/${ENDPOINTS.offers}`, (r) =>
      r.fulfill(json(HOSTILE_TEXTS.map(({ text }) => ({ img: text, title: text, description: text })))),
    );
    const screen = await go(app.page, 'conciergetravellifestyle_offers');
    const rows = screen.locator('#offer-index tr');
    expect(await rows.count()).toBe(HOSTILE_TEXTS.length);
    const layout = await layoutOf(app.page, 'conciergetravellifestyle_offers');
    for (const [n, { id, text }] of HOSTILE_TEXTS.entries()) {
      const row = rows.nth(n);
      const problems = [...(await dangerIn(row)), ...layout, ...seen];
      if ((await row.locator('b').textContent()) !== text) problems.push('title not shown as text');
      if ((await row.locator('img').count()) !== 0) problems.push('picture from a non-PNG');
      record('offers', id, problems);
    }
    expect(seen).toEqual([]);
    expect(layout).toEqual([]);
  });

  it('in competition ids, texts, questions and captions', async () => {
    const app = await openApp({ signedIn: true });
    const seen = watch(app);
    await app.page.route(`**/${ENDPOINTS.competitions}`, (r) =>
      r.fulfill(
        json(
          HOSTILE_TEXTS.map(({ text }) => ({
            id: text,
            img: PNG,
            description: text,
            question: text,
            choices: [{ id: text, value: text }],
          })),
        ),
      ),
    );
    const screen = await go(app.page, 'conciergetravellifestyle_competitions');
    const forms = screen.locator('form.competition-form');
    expect(await forms.count()).toBe(HOSTILE_TEXTS.length);
    const layout = await layoutOf(app.page, 'conciergetravellifestyle_competitions');
    for (const [n, { id, text }] of HOSTILE_TEXTS.entries()) {
      const form = forms.nth(n);
      const problems = [
        ...(await dangerIn(screen.locator('tr.competition-item').nth(n))),
        ...layout,
        ...seen,
      ];
      const shownAs = await form.evaluate((element) => ({
        id: element.id,
        question: element.querySelector('b')?.textContent,
        caption: element.querySelector('label')?.textContent,
        // What "Enter" would send, as the app gathers it.
        sent: (() => {
          element.querySelector<HTMLInputElement>('input[type=radio]')!.checked = true;
          const fields = (
            window as unknown as { serializeObject(f: HTMLFormElement): Map<string, string> }
          ).serializeObject(element as HTMLFormElement);
          return [fields.get('competition_id'), fields.get('answer')];
        })(),
      }));
      const expected = { id: `competition${text}`, question: text, caption: text, sent: [text, text] };
      if (JSON.stringify(shownAs) !== JSON.stringify(expected)) problems.push('not shown or sent as text');
      record('competitions', id, problems);
    }
    expect(seen).toEqual([]);
    expect(layout).toEqual([]);
  });

  it.each([
    ['weather', "the engine's own sanitizer"],
    ['weather-purify', 'DOMPurify'],
  ] as const)('in the weather fragment, on %s (%s)', async (surface, _engine) => {
    const onPurify = surface === 'weather-purify';
    const app = await openApp({
      signedIn: true,
      init: recordFetches,
      prepare: (_, context) => (onPurify ? context.addInitScript(withoutPlatformSanitizer) : undefined),
    });
    const seen = watch(app);
    const { page } = app;
    const sanitiserChunks: string[] = [];
    page.on('request', (request) => {
      if (/\/assets\/purify-[\w-]+\.js$/.test(request.url())) sanitiserChunks.push(request.url());
    });
    await go(page, 'newsweathertraffic_weather');
    await expect.poll(() => finishedFetches(page)).toHaveLength(1);
    // The first report is shown once the sanitiser's code has loaded; from then on each reply is in
    // the panel by the time its fetch counts as finished.
    await expect
      .poll(() => shown(page, 'newsweathertraffic_weather').locator('#weather_container h2').count())
      .toBe(1);
    await page.route(`**/${ENDPOINTS.weather}?q=hostile*`, (route) => {
      const n = Number(new URL(route.request().url()).searchParams.get('q')?.slice('hostile'.length));
      return route.fulfill({ contentType: 'text/html', body: (HOSTILE_TEXTS[n] as HostileText).text });
    });
    const panel = shown(page, 'newsweathertraffic_weather').locator('#weather_container');
    for (const [n, { id }] of HOSTILE_TEXTS.entries()) {
      const before = seen.length;
      await page.evaluate(
        (city) => (window as unknown as { updateWeather(c: string): void }).updateWeather(city),
        `hostile${n}`,
      );
      await expect.poll(() => finishedFetches(page)).toHaveLength(n + 2);
      const problems = [
        ...(await dangerIn(panel)),
        ...(await layoutOf(page, 'newsweathertraffic_weather')),
        ...seen.slice(before),
        ...(await loadsRefused(page)),
      ];
      if ((await panel.locator('[id], [name], [class]:not([class^="weather"])').count()) > 0)
        problems.push('ids, names or app classes kept');
      record(surface, id, problems);
    }
    expect(seen).toEqual([]);
    // DOMPurify is fetched only where the engine has no sanitizer of its own.
    expect(sanitiserChunks).toHaveLength(onPurify ? 1 : 0);
  });

  // The feed shows five items per load, so the corpus is fed through it in groups of five.
  const groups = Array.from({ length: Math.ceil(HOSTILE_TEXTS.length / 5) }, (_, g) =>
    HOSTILE_TEXTS.slice(g * 5, g * 5 + 5),
  );
  const xml = (text: string) =>
    // XML 1.0 cannot carry most control characters; the rest is escaped as any feed would be.
    text.replace(XML_UNSAFE, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  it.each(groups.map((group, g) => [g + 1, group] as const))(
    'in feed titles and links, group %i',
    async (_, group) => {
      const app = await openApp({ signedIn: true });
      const seen = watch(app);
      const items = group.map(
        ({ text }) => `<item><title>${xml(text)}</title><link>${xml(text)}</link></item>`,
      );
      await app.page.route('**/feeds/news.xml', (r) =>
        r.fulfill({
          contentType: 'application/rss+xml',
          body: `<?xml version="1.0"?><rss version="2.0"><channel><title>N</title>${items.join('')}</channel></rss>`,
        }),
      );
      const screen = await go(app.page, 'newsweathertraffic_news');
      const shownItems = screen.locator('#news_feed li');
      await shownItems.first().waitFor();
      expect(await shownItems.count()).toBe(group.length);
      const layout = await layoutOf(app.page, 'newsweathertraffic_news');
      for (const [n, { id, text }] of group.entries()) {
        const item = shownItems.nth(n);
        const problems = [...(await dangerIn(item)), ...layout, ...seen];
        const expected = text.replace(XML_UNSAFE, '').replace(/\s+/g, ' ').trim();
        const textShown = await item.textContent();
        const link = await item.evaluate((li) => li.querySelector('a')?.getAttribute('href') ?? null);
        // A feed's title is HTML, shown as its plain text: tags dropped, references decoded. Text without
        // either is shown as written, and no tag ever shows.
        if (!/[<&]/.test(expected) && textShown !== expected && textShown !== link)
          problems.push('title not shown as text');
        if (/<\/?[a-z][^<>]*>/i.test(textShown ?? '')) problems.push('markup shown in a title');
        if (/^\s*(javascript|data|vbscript):/i.test(text) && link !== null) problems.push('unsafe link kept');
        record('feed', id, problems);
      }
      expect(seen).toEqual([]);
      expect(layout).toEqual([]);
    },
  );

  it('leaves no entry failing on any surface', () => {
    const failing = [...results].filter(([, surfaces]) => Object.values(surfaces).some((r) => r !== 'ok'));
    expect(failing).toEqual([]);
  });
});
