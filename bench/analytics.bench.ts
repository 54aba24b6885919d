// What usage analytics costs: first the service's members, whose claim posts are timed quiet and
// during a flood of accepted batches to the collector (`collector-flood.ts`); then a move between
// screens: the same app built twice, with its analytics and with them taken out, each moving back
// and forth between two built screens in a phone-sized Chromium at 4x CPU slowdown, against the
// local service's real collector.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { ensureSetup } from '../server/setup/setup.ts';
import { startService } from '../server/app.ts';
import { findChromium } from '../tools/chromium.ts';
import { buildApp, writeLocalSettings } from '../tools/local-settings.ts';
import { serveStatic } from '../tools/static.ts';
import { collectorFlood } from './collector-flood.ts';

await collectorFlood({ seconds: 5, clients: 200, threads: 2, maxRows: 200_000 });

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const MOVES = 200;
const CPU_THROTTLE = 4;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const work = mkdtempSync(join(tmpdir(), 'ambrevo-bench-analytics-'));
const dataDir = join(work, 'data');
const settingsPath = join(work, 'settings.json');
const setup = await ensureSetup(dataDir);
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
    // The start-up side, and the client it would load once the first screen shows.
    const off = {
      '../analytics/deferred.ts': 'analytics-off.ts',
      '../analytics/analytics.ts': 'analytics-client-off.ts',
    };
    const stand = off[source as keyof typeof off];
    return stand && importer?.endsWith('/src/shell/start/start.ts') ? resolve('bench', stand) : null;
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

interface MoveCost {
  /** Wall-clock milliseconds per move. */
  readonly ms: number;
  /** Milliseconds of the page's main thread per move: what the app's own work costs a move. */
  readonly busyMs: number;
  readonly heapBefore: number;
  readonly heapAfter: number;
}

/**
 * The cost of `moves` moves between two screens already built (no sign-in needed), and the JS heap
 * before and after them; the collector refuses connections if `collectorDown`.
 */
async function moveCost(origin: string, { moves = MOVES, collectorDown = false } = {}): Promise<MoveCost> {
  const page = await throttledPage();
  if (collectorDown) await page.context().route('**/collect/**', (route) => route.abort('connectionrefused'));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')
      ?.value ?? NaN;
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  await page.goto(`${origin}/`);
  await page.locator('section#login:not([hidden])').waitFor();
  // Passed as text: the test runner's transform would wrap named functions in a helper the page lacks.
  const moveAll = (count: number) =>
    page.evaluate<number>(`(async () => {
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
    const started = performance.now();
    for (let i = 0; i < ${count}; i++) await move(i % 2 ? 'login' : 'Footer_info_signedout');
    return (performance.now() - started) / ${count};
  })()`);
  await moveAll(2);
  const heapBefore = await heap();
  const busyBefore = await busy();
  const ms = await moveAll(moves);
  const busyMs = (((await busy()) - busyBefore) * 1000) / moves;
  const heapAfter = await heap();
  await page.context().close();
  return { ms, busyMs, heapBefore, heapAfter };
}

const costs = { off: [] as MoveCost[], on: [] as MoveCost[], down: [] as MoveCost[] };
const variants = [
  () => moveCost(without.origin).then((cost) => costs.off.push(cost)),
  () => moveCost(withAnalytics.origin).then((cost) => costs.on.push(cost)),
  () => moveCost(withAnalytics.origin, { collectorDown: true }).then((cost) => costs.down.push(cost)),
];
// The order turns from run to run, so that none of the three always follows another.
for (let run = 0; run < RUNS; run += 1) {
  for (let i = 0; i < variants.length; i++) await variants[(run + i) % variants.length]?.();
}
const figure = (variant: keyof typeof costs, key: 'ms' | 'busyMs') =>
  median(costs[variant].map((cost) => cost[key]));
const line = (label: string, variant: 'on' | 'down') =>
  `${label}: ${figure(variant, 'ms').toFixed(2)} ms a move (main thread ${figure(variant, 'busyMs').toFixed(2)} ms), ` +
  `ratio ${(figure(variant, 'ms') / figure('off', 'ms')).toFixed(3)} (main thread ${(figure(variant, 'busyMs') / figure('off', 'busyMs')).toFixed(3)})`;
console.log(
  `a move between screens (4x CPU, 360x740, ${MOVES} moves, median of ${RUNS}), against analytics off ` +
    `${figure('off', 'ms').toFixed(2)} ms (main thread ${figure('off', 'busyMs').toFixed(2)} ms); target <= 1.05`,
);
console.log(line('  analytics on', 'on'));
console.log(line('  analytics on, collector refusing connections', 'down'));
// A flood with the collector away: the queue holds at most 1000 events, so the heap stays put.
const flood = await moveCost(withAnalytics.origin, { moves: 1500, collectorDown: true });
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
console.log(
  `  JS heap over 1500 moves with the collector refusing connections: ${kB(flood.heapBefore)} before, ${kB(flood.heapAfter)} after (+${kB(flood.heapAfter - flood.heapBefore)})`,
);

await browser.close();
await Promise.all([withAnalytics.close(), without.close(), service.close()]);
rmSync(work, { recursive: true, force: true });
