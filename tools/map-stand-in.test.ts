// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateSettings } from '../src/shell/settings/settings-schema.ts';
import { writeLocalSettings } from './local-settings.ts';
import { serveMapStandIn, type MapStandIn } from './map-stand-in.ts';
import { contentSecurityPolicy } from './settings-plugin.ts';

/**
 * serveMapStandIn copies this origin into the frame-ancestors directive of its page. Nothing has
 * to listen there: the tests compare the header's text and load no frame.
 */
const APP_ORIGIN = 'http://127.0.0.1:5173';

describe('the local stand-in for the map search pages', () => {
  let maps: MapStandIn;
  const work = mkdtempSync(join(tmpdir(), 'ambrevo-maps-'));
  beforeAll(async () => {
    maps = await serveMapStandIn(APP_ORIGIN);
  });
  afterAll(async () => {
    await maps.close();
    rmSync(work, { recursive: true, force: true });
  });

  /** The local settings as `npm start` writes them, with the stand-in for both search pages. */
  function localSettings() {
    const file = join(work, 'local.json');
    // writeLocalSettings reads settings/example.json relative to the working folder, so the tests
    // must start at the project's root.
    writeLocalSettings(file, {
      baseUrl: 'http://127.0.0.1:8787/~ambrevo/',
      newsFeedUrl: 'http://127.0.0.1:8787/feeds/news.xml',
      mapLibraryUrl: 'http://127.0.0.1:8787/fake-maps/api/js',
      collectorOrigin: 'http://127.0.0.1:8788',
      addonVerifyKey:
        'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEFMNy1Hm4NNwhba5OsGtDFPJuzRoC3YdrhVFpLqBuNS2Gq85aFU1ASFuaoih29dFCDOXlHiPWxiSt3UaCcXQSPQ==',
      mapSearchPage: maps.searchPage,
    });
    // The file is read back, not the object passed in, so the check covers what a build would
    // load. A refusal is thrown with all its messages joined, which also lets the type narrow to
    // the settings.
    const result = validateSettings(JSON.parse(readFileSync(file, 'utf8')));
    if (!result.ok) throw new Error(result.errors.join('; '));
    return result.settings;
  }

  const page = async (address: string) => {
    const reply = await fetch(address);
    return { reply, text: await reply.text() };
  };

  it('is the only map host the local app frames and asks', () => {
    const settings = localSettings();
    expect(settings.mapSearchPage).toBe(maps.searchPage);
    expect(settings.countryMapSearchPage).toBe(maps.searchPage);
    const origin = new URL(maps.searchPage).origin;
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Each directive becomes a name and its list of sources: "frame-src 'self' X" is stored as
    // frame-src with ['self', X], quotes kept.
    const directives = new Map(
      contentSecurityPolicy(settings)
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    // Compared whole, so a map host left over from the example would fail here. Both settings
    // share one origin, which must be listed once. connect-src has other hosts too, hence the
    // looser check.
    expect(directives.get('frame-src')).toEqual(["'self'", origin]);
    expect(directives.get('connect-src')).toContain(origin);
  });

  // The queries of the nearby screens' pages and of the office's, as the app writes them.
  const NEARBY = (term: string) =>
    `?f=q&source=s_q&hl=en&geocode=&q=${term}&aq=&sll=-26.1,28.2&sspn=0.040066,0.077162&ie=UTF8` +
    `&hq=${term}&hnear=&t=m&ll=-26.1,28.2&spn=0.007705,0.008669&z=14&output=embed`;
  // Carries no z, so the page has no Zoom row; the expected text runs from <dl> to </dl> to prove
  // it.
  const FIRE_LINK =
    '?f=q&source=embed&hl=en&q=fire+station&aq=&sll=-26.1,28.2&sspn=0.16021,0.308647&ie=UTF8&t=m' +
    '&rq=1&ev=zo&split=1&radius=11.48&hq=fire+station&hnear=&ll=-26.1,28.2&spn=0.16021,0.308647';
  // The g parameter gives the Address row. Plus signs are read as spaces by URLSearchParams, so
  // "1+Example+Road" shows as "1 Example Road".
  const OFFICE =
    '?f=q&source=s_q&hl=en&geocode=&q=Ambrevo,+1+Example+Road,+Rosebank,+Gauteng' +
    '&aq=0&oq=Ambrevo,+1+Exa&sll=-26.146,28.041&sspn=0.01036,0.019011&vpsrc=0' +
    '&g=1+Example+Road,+Rosebank,+Johannesburg,+Gauteng&ie=UTF8&hq=&hnear=&ll=-26.146,28.041' +
    '&spn=0.006295,0.006295&t=m&output=embed';

  it.each([
    [
      'hospitals',
      NEARBY('hospital'),
      '<dt>Search</dt><dd>hospital</dd><dt>Around</dt><dd>-26.1,28.2</dd><dt>Zoom</dt><dd>14</dd>',
    ],
    [
      'police stations',
      NEARBY('police%20station'),
      '<dt>Search</dt><dd>police station</dd><dt>Around</dt><dd>-26.1,28.2</dd>',
    ],
    [
      'fire stations, wider',
      FIRE_LINK,
      '<dl><dt>Search</dt><dd>fire station</dd><dt>Around</dt><dd>-26.1,28.2</dd></dl>',
    ],
    [
      'the office',
      OFFICE,
      '<dt>Search</dt><dd>Ambrevo, 1 Example Road, Rosebank, Gauteng</dd>' +
        '<dt>Address</dt><dd>1 Example Road, Rosebank, Johannesburg, Gauteng</dd>' +
        '<dt>Around</dt><dd>-26.146,28.041</dd>',
    ],
  ])('shows the search for %s, framed only by the local app', async (_what, query, shown) => {
    const { reply, text } = await page(maps.searchPage + query);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(text).toContain(shown);
    expect(reply.headers.get('content-security-policy')).toBe(
      `default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors ${APP_ORIGIN}`,
    );
  });

  it('answers the reachability probe, shows a search as text, and nothing else', async () => {
    expect((await fetch(maps.searchPage, { method: 'HEAD' })).status).toBe(200);
    const { text } = await page(`${maps.searchPage}?q=${encodeURIComponent('<script>alert(1)</script>')}`);
    expect(text).toContain('<dd>&lt;script&gt;alert(1)&lt;/script&gt;</dd>');
    expect(text).not.toContain('<script');
    // fetch resolves the dots before sending, so /maps/../other is requested as /other and reaches
    // the not-found handler.
    expect((await page(`${maps.searchPage}/../other`)).reply.status).toBe(404);
  });
});
