// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './local-settings.ts';
import { contentSecurityPolicy, loadSettings } from './settings-plugin.ts';

/**
 * Made while the module loads and shared by all the tests: the malformed settings files and the
 * finished build both go here, and one removal at the end clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'ambrevo-settings-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * Parsed at load, not in a hook, because the it.each table spreads it while the tests are still
 * being collected.
 */
const example = JSON.parse(readFileSync('settings/example.json', 'utf8')) as Record<string, unknown>;
/** A whole production build: seconds when the machine is idle, far more when it is busy. */
const BUILD_TIME_LIMIT = 180_000;

function settingsFile(name: string, content: string): string {
  const path = join(work, name);
  writeFileSync(path, content);
  return path;
}

describe('build-time settings', () => {
  // JSON.stringify leaves out a key whose value is undefined, so the second file lacks officeLine
  // altogether. The s flag in the third pattern lets it match across line breaks in the message.
  it.each([
    ['a bad value', JSON.stringify({ ...example, mapKey: 'too short' }), /mapKey: must be 39/],
    ['a missing value', JSON.stringify({ ...example, officeLine: undefined }), /officeLine: missing/],
    ['a file that is not JSON', '{ "serviceBase": ', /Cannot read the settings file .*APP_SETTINGS/s],
  ])('stops on %s with a message naming it', (name, content, message) => {
    expect(() => loadSettings(settingsFile(`${name}.json`, content))).toThrow(message);
  });

  it('allows the page to reach and frame only the hosts the settings name', () => {
    const csp = contentSecurityPolicy(loadSettings('settings/example.json'));
    // The closing semicolon ends the directive, so one host more after the last would fail the
    // check.
    expect(csp).toContain(
      "connect-src 'self' https://service.example.com https://news.example.com https://collect.example.com https://maps.example.com https://maps.example.co.za;",
    );
    expect(csp).toContain("frame-src 'self' https://maps.example.com https://maps.example.co.za");
    expect(csp).toMatch(/script-src 'self' blob:;.*object-src 'none'; base-uri 'none'; form-action 'none'/);
  });

  it(
    'builds the app with the example settings: the policy first in the head, login already in the page',
    async () => {
      const outDir = join(work, 'dist');
      // Runs the real Vite configuration, with APP_SETTINGS set for this process; everything below
      // reads the files it wrote. This is the slow step the time limit is for.
      await buildApp('settings/example.json', outDir);
      const page = readFileSync(join(outDir, 'index.html'), 'utf8');
      expect(page).toMatch(/<head>\s*<meta http-equiv="Content-Security-Policy"/);
      expect(page).toMatch(
        /<main id="screens"><section id="login" class="screen kind-card" data-prerendered>/,
      );
      expect(page).toContain('id="login_btn"');

      // The entry script carries the start's settings only; the others come with the later chunk.
      const entry = /<script type="module" crossorigin src="\.\/(assets\/index-[\w-]+\.js)"/.exec(page)?.[1];
      // The script's name holds a hash that changes with its content, so it is taken from the
      // page. If the tag is not found, the read fails on a file called missing-entry, which tells
      // the reason.
      const entryCode = readFileSync(join(outDir, entry ?? 'missing-entry'), 'utf8');
      expect(entryCode).toContain('https://service.example.com/~ambrevo/');
      for (const value of ['Cover that comes to you', 'https://www.example.com/', 'EXAMPLEKEY_0123456789'])
        expect(entryCode).not.toContain(value);

      // The traffic map's frame page: its own policy, the library with key and sensor, one classic script.
      const frame = readFileSync(join(outDir, 'traffic-map.html'), 'utf8');
      // The pattern lets only white space stand between the charset and the policy, so a tag
      // slipped in before the policy leaves it undefined and the next check fails.
      const policy =
        /<meta charset="utf-8" \/>\s*<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(
          frame,
        )?.[1];
      expect(policy).toMatch(
        /^default-src 'none'; script-src 'self' https:\/\/maps\.googleapis\.com https:\/\/\*\.googleapis\.com/,
      );
      expect(policy).toContain("object-src 'none'; base-uri 'none'; form-action 'none'");
      // The ampersand between key and sensor is written as &amp; since the address stands in an
      // HTML attribute.
      expect(frame).toContain(
        '<meta name="map-library" content="https://maps.googleapis.com/maps/api/js?key=EXAMPLEKEY_0123456789abcdefghijklmnopqr&amp;sensor=false" />',
      );
      expect(frame).toMatch(/<script defer src="\.\/assets\/traffic-map-[\w-]+\.js"><\/script>/);
      // framePagePlugin rewrites both tags after Vite has added them; a change in how Vite writes
      // them would leave its replacements without a match and show up here.
      expect(frame).not.toMatch(/type="module"|crossorigin/);
      const script = /src="\.\/(assets\/traffic-map-[\w-]+\.js)"/.exec(frame)?.[1] ?? '';
      // Accepts the wrapper from renderChunk as written, "(() => {", or with its spaces removed by
      // minifying, "(()=>{".
      expect(readFileSync(join(outDir, script), 'utf8')).toMatch(/^\(\(\) => \{|^\(\(\)=>\{/);
    },
    BUILD_TIME_LIMIT,
  );
});
