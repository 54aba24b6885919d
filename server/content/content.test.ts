/*
 * Exercises the published content from the outside: most tests fetch from a running test service
 * and judge the status, headers and body. The service handle is shared by the add-on, weather and
 * news blocks, which only read from it. The set-up block works differently, calling ensureSetup
 * directly on its own store and temporary folder, and cleans up both afterwards. The expected
 * texts, city names and item count repeat what the service publishes, so a change to that content
 * needs a matching change here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CREDENTIALS_FILE, ensureSetup } from '../setup/setup.ts';
import { freshStore, useTestService } from '../testing/service.ts';
import { APP_ORIGIN, tempDataDir } from '../testing/helpers.ts';

const s = useTestService();

describe('set-up', () => {
  it('generates the key and passwords once, privately, and returns the same on later calls', async () => {
    // A data folder that does not exist yet, as on a first `npm start`.
    const parent = tempDataDir();
    // Two missing levels, so set-up has to create the parent folder as well as the data folder.
    const dir = path.join(parent, 'new', 'data');
    const store = await freshStore();
    try {
      const first = await ensureSetup(dir, store);
      const second = await ensureSetup(dir, store);
      // Equality over the whole result shows that the second call read back the stored values and
      // did not generate new ones.
      expect(second).toEqual(first);
      expect(first.demo.username).toBe('demo');
      expect(first.pending.username).toBe('pending');
      expect(first.demo.password).not.toBe(first.pending.password);
      // The SQLite file is expected only when the store has no database URL.
      const files = store.databaseUrl ? [CREDENTIALS_FILE] : [CREDENTIALS_FILE, 'ambrevo.sqlite'];
      for (const file of files) {
        // The mask drops the file-type bits, and the octal text makes a failure readable: 600 is
        // read and write for the owner alone.
        expect((fs.statSync(path.join(dir, file)).mode & 0o777).toString(8)).toBe('600');
      }
      if (!store.databaseUrl) {
        const db = fs.readFileSync(path.join(dir, 'ambrevo.sqlite'));
        // Searches the raw file bytes, so the password would be found in whichever table or page
        // it had been written to.
        expect(db.includes(first.demo.password)).toBe(false);
      }
    } finally {
      // Removing the parent takes the nested folders with it, and this runs even when an
      // expectation fails.
      fs.rmSync(parent, { recursive: true, force: true });
      await store.remove();
    }
  });
});

describe('add-on files', () => {
  it.each([
    ['remote.js', "document.documentElement.dataset.addon = 'loaded';\n"],
    ['remote.css', ':root { --addon-loaded: 1; }\n'],
  ])(
    'serves %s with a signature that verifies with the published key over its exact bytes',
    async (file, text) => {
      // Kept as bytes because the signature covers the exact file; decoding and re-encoding the
      // text could change it.
      const bytes = new Uint8Array(await (await fetch(s.url(file))).arrayBuffer());
      const signature = Buffer.from(await (await fetch(s.url(`${file}.sig`))).text(), 'base64');
      // Two 32-byte numbers, r and s, side by side. A DER-encoded signature would have another
      // length and Web Crypto would not accept it.
      expect(signature).toHaveLength(64);
      const key = await crypto.subtle.importKey(
        'spki',
        Buffer.from(s.setup.addonVerifyKey, 'base64'),
        { name: 'ECDSA', namedCurve: 'P-256' },
        false,
        ['verify'],
      );
      const algorithm = { name: 'ECDSA', hash: 'SHA-256' };
      expect(await crypto.subtle.verify(algorithm, key, signature, bytes)).toBe(true);
      // Works on a copy and flips the lowest bit of the first byte, turning "d" into "e" in the
      // script. The failed check shows that the verification really depends on the content.
      const tampered = Uint8Array.from(bytes);
      tampered[0] = (tampered[0] ?? 0) ^ 1;
      expect(await crypto.subtle.verify(algorithm, key, signature, tampered)).toBe(false);
      expect(new TextDecoder().decode(bytes)).toBe(text);
    },
  );

  it('serves the style sheet as CSS with CORS for the app', async () => {
    const reply = await fetch(s.url('remote.css'), { headers: { origin: APP_ORIGIN } });
    expect(reply.headers.get('content-type')).toMatch(/^text\/css/);
    expect(reply.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(await reply.text()).toContain('--addon-loaded');
  });
});

describe('weather', () => {
  it.each(['Johannesburg', 'Cape Town', 'Durban', 'Bloemfontein', 'Pretoria'])(
    'answers %s with a clean panel whose pictures the service serves',
    async (city) => {
      const reply = await fetch(s.url(`service/weather/index.php?q=${encodeURIComponent(city)}`));
      expect(reply.status).toBe(200);
      const markup = await reply.text();
      expect(markup).toContain(`<h3>${city}</h3>`);
      expect(markup).toContain('class="weather_menu"');
      // Covers script and style elements, inline event attributes such as onclick= and javascript:
      // addresses, in upper or lower case.
      expect(markup).not.toMatch(/<script|<style|\son\w+=|javascript:/i);
      const images = [...markup.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1] ?? '');
      // Without this, a panel with no pictures would pass, since the loop below would have nothing
      // to check.
      expect(images.length).toBeGreaterThan(0);
      for (const src of images) {
        expect(src.startsWith(s.baseUrl)).toBe(true);
        const picture = await fetch(src);
        expect(picture.headers.get('content-type')).toBe('image/png');
      }
    },
  );

  // Covers a plain unknown name, an empty one and one made of markup; the empty body proves that
  // the input is not echoed.
  it.each(['Paris', '', '<script>'])('answers an unknown city %j with 404 and no markup', async (city) => {
    const reply = await fetch(s.url(`service/weather/index.php?q=${encodeURIComponent(city)}`));
    expect(reply.status).toBe(404);
    expect(await reply.text()).toBe('');
  });
});

describe('news feed', () => {
  it('is RSS 2.0 with dated https items and CORS for the app', async () => {
    const reply = await fetch(s.newsFeedUrl, { headers: { origin: APP_ORIGIN } });
    expect(s.newsFeedUrl).toBe(`${s.origin}/feeds/news.xml`);
    expect(reply.headers.get('content-type')).toMatch(/^application\/rss\+xml/);
    expect(reply.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    const xml = await reply.text();
    expect(xml).toContain('<rss version="2.0"');
    // The first piece is the channel's own head, before any item, so it is dropped.
    const items = xml.split('<item>').slice(1);
    expect(items.length).toBeGreaterThan(5);
    for (const item of items) {
      expect(item).toMatch(/<title>[^<]+<\/title>/);
      expect(item).toMatch(/<link>https:\/\/[^<]+<\/link>/);
      expect(item).toMatch(/<description>[^<]+<\/description>/);
      // A missing date falls back to the empty text, which parses to NaN and fails the test just
      // as an unreadable date does.
      expect(Number.isNaN(Date.parse(/<pubDate>([^<]+)<\/pubDate>/.exec(item)?.[1] ?? ''))).toBe(false);
    }
  });
});
