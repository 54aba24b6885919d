// The markup sanitiser on both of its engines in a real Chromium: the engine's own HTML sanitizer, and
// DOMPurify as an engine without one gets it. Each must turn the table of cases into the same markup
// and leave nothing of the hostile corpus that could run, load or restyle.
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { SANITISE_CASES } from '../src/shell/testing/markup-cases.ts';

interface Results {
  engine: string;
  cases: { name: string; got: string }[];
  hostile: { id: string; markup: string; problems: string[] }[];
}

let browser: Browser;
let page: Page;
const results: Record<'platform' | 'dompurify', Results> = {} as never;

beforeAll(async () => {
  const bundle = await build({
    entryPoints: ['e2e/markup-entry.ts'],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  browser = await chromium.launch({ executablePath: inject('chromium') });
  page = await browser.newPage();
  // Nothing the sanitised markup names is ever fetched; this makes sure no test could reach out.
  await page.route('**/*', (route) => route.abort());
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.setContent('<!doctype html><html lang="en"><body></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  results.platform = await page.evaluate<Results>('sanitiseAll(false)');
  results.dompurify = await page.evaluate<Results>('sanitiseAll(true)');
  expect(errors).toEqual([]);
});
afterAll(() => browser?.close());

describe.each(['platform', 'dompurify'] as const)('the markup sanitiser on %s', (engine) => {
  it('runs on the engine asked for', () => {
    expect(results[engine].engine).toBe(engine);
  });

  it.each(SANITISE_CASES.map((c, n) => [c.name, n] as const))('%s', (_, n) => {
    expect(results[engine].cases[n]!.got).toBe(SANITISE_CASES[n]!.expected);
  });

  it('leaves nothing that could run, load or restyle of any hostile text', () => {
    const faults = results[engine].hostile.filter(({ problems }) => problems.length);
    expect(faults).toEqual([]);
  });
});

it('gives the same markup for every hostile text on both engines, but where their rules differ', () => {
  // `<scr<script>` parses as an element of an unknown name: the engine's sanitizer drops it with its
  // text, DOMPurify keeps the text. DOMPurify also drops a `title` whose text reads like a closing
  // `</noscript>` (a guard for markup parsed twice, which this never is); the engine keeps it as text.
  const differs = new Set(['split-script', 'mxss-noscript']);
  const unlike = results.platform.hostile
    .map(({ id, markup }, n) => ({ id, platform: markup, dompurify: results.dompurify.hostile[n]!.markup }))
    .filter(({ id, platform, dompurify }) => !differs.has(id) && platform !== dompurify);
  expect(unlike).toEqual([]);
});
