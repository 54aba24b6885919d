// The app's own figures: bytes shipped, time to an interactive `login` on a throttled phone-sized
// Chromium against a floor page with the same markup and no script, and the JS heap after visiting
// every screen against the heap after `login`.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { ensureSetup } from '../server/setup/setup.ts';
import { startService } from '../server/app.ts';
import { CATALOGUE } from '../src/shell/nav/catalogue.ts';
import { findChromium } from '../tools/chromium.ts';
import { buildApp, writeLocalSettings } from '../tools/local-settings.ts';
import { serveStatic } from '../tools/static.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const CPU_THROTTLE = 4;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

const work = mkdtempSync(join(tmpdir(), 'ambrevo-bench-'));
const dataDir = join(work, 'data');
const dist = join(work, 'dist');
const setup = await ensureSetup(dataDir);
const app = await serveStatic(dist, 0);
const service = await startService({ port: 0, dataDir, allowedOrigins: [app.origin] });
writeLocalSettings(join(work, 'settings.json'), { ...service, addonVerifyKey: setup.addonVerifyKey });
await buildApp(join(work, 'settings.json'), dist);

// 1. Bytes shipped, each file gzipped at level 9 (as `gzip -9`).
const assets = readdirSync(join(dist, 'assets'));
const gz = (ext: string) =>
  assets
    .filter((f) => f.endsWith(ext))
    .reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, 'assets', f)), { level: 9 }).length, 0);
const eagerJs = gzipSync(
  readFileSync(
    join(
      dist,
      'assets',
      assets.find((f) => /^index-.*\.js$/.test(f))!,
    ),
  ),
  { level: 9 },
).length;
console.log(
  `JS shipped (gzip, all chunks):  ${kB(gz('.js'))}   (entry chunk ${kB(eagerJs)}; targets <= 40 kB, entry <= 12.5 kB)`,
);
// Each chunk, largest first, without its content hash: what the total is made of.
const chunkSizes = assets
  .filter((f) => f.endsWith('.js'))
  .map((f) => ({
    name: f.replace(/-[\w-]{8}\.js$/, '.js'),
    bytes: gzipSync(readFileSync(join(dist, 'assets', f)), { level: 9 }).length,
  }))
  .sort((a, b) => b.bytes - a.bytes);
console.log(`  ${chunkSizes.map(({ name, bytes }) => `${name} ${kB(bytes)}`).join(', ')}`);
console.log(`CSS shipped (gzip):             ${kB(gz('.css'))}`);
console.log(
  `images: ${kB(readdirSync(join(dist, 'img')).reduce((s, f) => s + statSync(join(dist, 'img', f)).size, 0))}`,
);

const browser = await chromium.launch({ executablePath: findChromium() });

async function throttledPage(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  return page;
}

// The floor page: the login screen's markup as the app renders it, the same style sheet, no script.
const probe = await throttledPage();
await probe.goto(`${app.origin}/`);
await probe.locator('section#login:not([hidden])').waitFor();
const loginMarkup = await probe
  .locator('section#login')
  .evaluate((el) => el.outerHTML.replace(/<!--[^]*?-->/g, ''));
const css = assets.find((f) => f.endsWith('.css'))!;
writeFileSync(
  join(dist, 'floor.html'),
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>Ambrevo</title><link rel="stylesheet" href="./assets/${css}"></head><body><main id="screens">${loginMarkup}</main></body></html>`,
);
// A second floor: the same page with one module script that does nothing but say it is ready, the
// least any app with a script can do; the gap between the two floors is the cost of having a script.
writeFileSync(join(dist, 'assets', 'floor-ready.js'), "performance.mark('login-shown');\n");
writeFileSync(
  join(dist, 'floor-script.html'),
  readFileSync(join(dist, 'floor.html'), 'utf8').replace(
    '</head>',
    '<script type="module" src="./assets/floor-ready.js"></script></head>',
  ),
);
await probe.context().close();

/**
 * Milliseconds from navigation to the login screen painted and taking input: for the app the moment
 * its first screen is shown with its handlers bound (the `login-shown` mark), for the floor page the
 * end of DOMContentLoaded (headless Chromium records no paint timings here). Nothing polls the page
 * while it starts, so the measurement takes no time from it.
 */
async function readyTime(url: string, isApp: boolean): Promise<number> {
  const page = await throttledPage();
  await page.goto(url, { waitUntil: 'load' });
  // Passed as text: the test runner's transform would wrap named functions in a helper the page lacks.
  const time = await page.evaluate<number>(`(async () => {
    const entry = (type, name) => new Promise((resolve) => {
      const found = performance.getEntriesByName(name)[0];
      if (found) return resolve(found);
      new PerformanceObserver((list, observer) => {
        const seen = list.getEntriesByName(name)[0];
        if (seen) { observer.disconnect(); resolve(seen); }
      }).observe({ type, buffered: true });
    });
    const nav = performance.getEntriesByType('navigation')[0];
    return ${isApp} ? (await entry('mark', 'login-shown')).startTime : nav.domContentLoadedEventEnd;
  })()`);
  await page.context().close();
  return time;
}

const appTimes: number[] = [];
const floorTimes: number[] = [];
const scriptFloorTimes: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  floorTimes.push(await readyTime(`${app.origin}/floor.html`, false));
  appTimes.push(await readyTime(`${app.origin}/`, true));
  scriptFloorTimes.push(await readyTime(`${app.origin}/floor-script.html`, true));
}
const appReady = median(appTimes);
const floorReady = median(floorTimes);
const scriptFloorReady = median(scriptFloorTimes);
console.log(
  `ready on login (4x CPU, 360x740, median of ${RUNS}): app ${appReady.toFixed(0)} ms, floor ${floorReady.toFixed(0)} ms, ratio ${(appReady / floorReady).toFixed(2)} (target <= 1.15)`,
);
// On a shared machine the floor itself drifts between runs minutes apart; each run loads the floor and
// the app one after the other, so the median of those pairs' ratios drifts less than the ratio of medians.
const pairedRatio = median(appTimes.map((time, run) => time / floorTimes[run]!));
console.log(`  median of each run's app/floor ratio: ${pairedRatio.toFixed(2)}`);
console.log(
  `  floor with one empty module script: ${scriptFloorReady.toFixed(0)} ms, ratio ${(scriptFloorReady / floorReady).toFixed(2)}; app against it ${(appReady / scriptFloorReady).toFixed(2)}`,
);

// 3. Heap after every screen against the heap after login.
const page = await throttledPage();
const cdp = await page.context().newCDPSession(page);
const heap = async () => {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
};
// Nothing leaves the machine: outside pages (the map frames) get an empty page.
await page.context().route(
  (url) => !url.href.startsWith(app.origin) && !url.href.startsWith(service.origin),
  (route) => route.fulfill({ body: '', contentType: 'text/html' }),
);
await page.goto(`${app.origin}/`);
const login = page.locator('section#login:not([hidden])');
await login.waitFor();
const afterLogin = await heap();
await login.locator('#username').fill(setup.demo.username);
await login.locator('#password').fill(setup.demo.password);
await login.locator('#login_btn').click();
await page.locator('section#menu:not([hidden])').waitFor();
const message = page.locator('#modal[open]');
for (const id of CATALOGUE.keys()) {
  await page.evaluate((target) => (location.hash = target), id);
  const screen = page.locator(`section#${id}:not([hidden])`);
  // Some screens greet their first showing with a message (no position yet): dismiss it.
  await screen.or(message).first().waitFor();
  if (await message.count()) await message.locator('.modal-buttons button').click();
  // Visiting login again is not a Sign Out: the member stays signed in.
  await screen.waitFor();
}
const afterAll = await heap();
console.log(
  `JS heap: after login ${kB(afterLogin)}, after all ${CATALOGUE.size} screens ${kB(afterAll)}, ratio ${(afterAll / afterLogin).toFixed(2)} (target <= 2)`,
);

await browser.close();
await Promise.all([app.close(), service.close()]);
rmSync(work, { recursive: true, force: true });
