// What usage analytics costs a move between screens: the same app built twice, with its analytics
// and with them taken out, each moving back and forth between two built screens in a phone-sized
// Chromium at 4x CPU slowdown, against the local service's real collector.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { ensureSetup } from '../server/setup.ts';
import { startService } from '../server/service.ts';
import { findChromium } from '../tools/chromium.ts';
import { buildApp, writeLocalSettings } from '../tools/local-settings.ts';
import { serveStatic } from '../tools/static.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const MOVES = 200;
const CPU_THROTTLE = 4;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const work = mkdtempSync(join(tmpdir(), 'ambrevo-bench-analytics-'));
const dataDir = join(work, 'data');
const settingsPath = join(work, 'settings.json');
const setup = ensureSetup(dataDir);
const withAnalytics = await serveStatic(join(work, 'on'), 0);
const without = await serveStatic(join(work, 'off'), 0);
const service = await startService({
  port: 0,
  dataDir,
  allowedOrigins: [withAnalytics.origin, without.origin],
});
writeLocalSettings(settingsPath, { ...service, addonVerifyKey: setup.addonVerifyKey });
await buildApp(settingsPath, join(work, 'on'));

const analyticsOff: Plugin = {
  name: 'analytics-off',
  enforce: 'pre',
  resolveId(source, importer) {
    return source === './analytics.ts' && importer?.endsWith('/src/shell/start.ts')
      ? resolve('bench/analytics-off.ts')
      : null;
  },
};
await build({
  configFile: 'vite.config.ts',
  logLevel: 'warn',
  plugins: [analyticsOff],
  build: { outDir: join(work, 'off'), emptyOutDir: true },
});

// The two builds differ in the analytics client alone: only one of them carries it.
const carriesClient = (dir: string) =>
  readdirSync(join(work, dir, 'assets')).some(
    (file) =>
      file.endsWith('.js') && readFileSync(join(work, dir, 'assets', file), 'utf8').includes('keepalive'),
  );
if (!carriesClient('on') || carriesClient('off'))
  throw new Error('the builds do not differ in analytics alone');

const browser = await chromium.launch({ executablePath: findChromium() });

async function throttledPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  return page;
}

/** Milliseconds per move, over MOVES moves between two screens already built (no sign-in needed). */
async function moveTime(origin: string): Promise<number> {
  const page = await throttledPage();
  await page.goto(`${origin}/`);
  await page.locator('section#login:not([hidden])').waitFor();
  // Passed as text: the test runner's transform would wrap named functions in a helper the page lacks.
  const ms = await page.evaluate<number>(`(async () => {
    const showing = (id) => new Promise((resolve) => {
      const check = () => {
        const section = document.getElementById(id);
        if (location.hash === '#' + id && section && !section.hidden) { observer.disconnect(); resolve(); }
      };
      const observer = new MutationObserver(check);
      observer.observe(document.getElementById('screens'), { attributes: true, childList: true, subtree: true });
      check();
    });
    const move = async (id) => { location.hash = id; await showing(id); };
    await move('Footer_info_signedout');
    await move('login');
    const started = performance.now();
    for (let i = 0; i < ${MOVES}; i++) await move(i % 2 ? 'login' : 'Footer_info_signedout');
    return (performance.now() - started) / ${MOVES};
  })()`);
  await page.context().close();
  return ms;
}

const on: number[] = [];
const off: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  off.push(await moveTime(without.origin));
  on.push(await moveTime(withAnalytics.origin));
}
const [onMs, offMs] = [median(on), median(off)];
console.log(
  `a move between screens (4x CPU, 360x740, ${MOVES} moves, median of ${RUNS}): analytics on ${onMs.toFixed(2)} ms, off ${offMs.toFixed(2)} ms, ratio ${(onMs / offMs).toFixed(3)} (target <= 1.05)`,
);

await browser.close();
await Promise.all([withAnalytics.close(), without.close(), service.close()]);
rmSync(work, { recursive: true, force: true });
