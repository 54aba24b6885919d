// The app's own figures: bytes shipped, time to an interactive `login` on a throttled phone-sized
// Chromium against a floor page with the same markup and no script, and the JS heap after visiting
// every screen against the heap after `login`.
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { execFileSync } from 'node:child_process';
import { chromium, type Page } from 'playwright-core';
import { ensureSetup } from '../server/setup/setup.ts';
import { startService } from '../server/app.ts';
import { CATALOGUE } from '../src/shell/nav/catalogue.ts';
import { findChromium } from '../tools/chromium.ts';
import { buildApp, writeLocalSettings } from '../tools/local-settings.ts';
import { serveStatic } from '../tools/static.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const CPU_THROTTLE = 4;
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

// When the build writes a module preload for the later chunk into the page: the same build without
// it, as an arm of its own, to tell what the link does in the same sitting.
const PRELOAD_LINK = /\s*<link rel="modulepreload"[^>]*>/;
const preloads = PRELOAD_LINK.test(readFileSync(join(dist, 'index.html'), 'utf8'));
if (preloads) {
  cpSync(dist, join(work, 'nolink'), { recursive: true });
  const pagePath = join(work, 'nolink', 'index.html');
  writeFileSync(pagePath, readFileSync(pagePath, 'utf8').replace(PRELOAD_LINK, ''));
  renameSync(join(work, 'nolink'), join(dist, 'nolink'));
}

// The A/A arm: the same build under a second path, so that its files are cached apart from the first
// arm's. Its figure against the first arm's shows how far two runs of one build drift apart here.
cpSync(dist, join(work, 'aa'), {
  recursive: true,
  filter: (source) => source !== join(dist, 'nolink'),
});
renameSync(join(work, 'aa'), join(dist, 'aa'));

// `BENCH_BASELINE=<a source tree of another commit>`: that build too, with the same settings, as one
// more arm, for a comparison made in one sitting.
const baseline = process.env.BENCH_BASELINE;
if (baseline) {
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', join(dist, 'base'), '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: baseline,
      env: { ...process.env, APP_SETTINGS: join(work, 'settings.json') },
      stdio: 'inherit',
    },
  );
}

/**
 * Where each page says it is ready: the app's `login-shown` mark, the bare floor's DOMContentLoaded;
 * `later`: the app's `later-registered` mark, when every screen after the first can be built (an
 * older baseline may lack it).
 */
const PAGES: Record<string, { path: string; mark: boolean; later?: boolean }> = {
  floor: { path: 'floor.html', mark: false },
  app: { path: '', mark: true, later: true },
  'app (A/A)': { path: 'aa/', mark: true, later: true },
  ...(preloads ? { 'app, no preload link': { path: 'nolink/', mark: true, later: true } } : {}),
  ...(baseline ? { baseline: { path: 'base/', mark: true } } : {}),
  'floor + empty script': { path: 'floor-script.html', mark: true },
};
type PageName = string;
const NAMES = Object.keys(PAGES);
const rotated = (run: number) => NAMES.map((_, i) => NAMES[(i + run) % NAMES.length]!);

const READY_IN_PAGE = (isApp: boolean, later = false) => `(async () => {
    const entry = (type, name) => new Promise((resolve) => {
      const found = performance.getEntriesByName(name)[0];
      if (found) return resolve(found);
      new PerformanceObserver((list, observer) => {
        const seen = list.getEntriesByName(name)[0];
        if (seen) { observer.disconnect(); resolve(seen); }
      }).observe({ type, buffered: true });
    });
    const nav = performance.getEntriesByType('navigation')[0];
    const ready = ${isApp} ? (await entry('mark', 'login-shown')).startTime : nav.domContentLoadedEventEnd;
    return ${later} ? [ready, (await entry('mark', 'later-registered')).startTime] : [ready, NaN];
  })()`;

/**
 * Milliseconds from navigation to the login screen painted and taking input: for the app the moment
 * its first screen is shown with its handlers bound (the `login-shown` mark), for the floor page the
 * end of DOMContentLoaded (headless Chromium records no paint timings here). Nothing polls the page
 * while it starts, so the measurement takes no time from it. Cold: a fresh context, nothing cached.
 * Warm: the third visit of one context, the first two having left every file (and V8's code cache)
 * behind, as for a member who opens the app again.
 */
async function readyTime(name: PageName, warm: boolean): Promise<[ready: number, later: number]> {
  const { path, mark, later } = PAGES[name]!;
  const page = await throttledPage();
  const url = `${app.origin}/${path}`;
  if (warm) {
    for (let visit = 0; visit < 2; visit += 1) {
      await page.goto(url, { waitUntil: 'load' });
      // Passed as text: the test runner's transform would wrap named functions in a helper the page lacks.
      await page.evaluate(READY_IN_PAGE(mark, later));
      await page.waitForLoadState('networkidle');
    }
  }
  await page.goto(url, { waitUntil: 'load' });
  const times = await page.evaluate<[number, number]>(READY_IN_PAGE(mark, later));
  await page.context().close();
  return times;
}

const quartiles = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { low: at(0.25), mid: at(0.5), high: at(0.75) };
};

for (const warm of [false, true]) {
  const times = new Map(NAMES.map((name) => [name, [] as number[]]));
  const laterTimes = new Map(NAMES.map((name) => [name, [] as number[]]));
  const of = (name: PageName) => times.get(name)!;
  const laterOf = (name: PageName) => laterTimes.get(name)!;
  // Interleaved: each round loads every page once, in turn, so that the machine's drift falls on all,
  // and each round starts one page further on, so that no page always comes right after another.
  for (let run = 0; run < RUNS; run += 1)
    for (const name of rotated(run)) {
      const [ready, later] = await readyTime(name, warm);
      of(name).push(ready);
      laterOf(name).push(later);
    }
  const goal = warm ? 1.15 : 1.1;
  console.log(
    `ready on login, ${warm ? 'warm (third visit, files cached)' : 'cold (nothing cached)'} (4x CPU, 360x740, ${RUNS} rounds):`,
  );
  for (const name of NAMES) {
    const ms = quartiles(of(name));
    const ratio = quartiles(of(name).map((time, run) => time / of('floor')[run]!));
    const against =
      name === 'floor'
        ? ''
        : `, against the floor ${ratio.mid.toFixed(2)} (quartiles ${ratio.low.toFixed(2)}-${ratio.high.toFixed(2)})`;
    console.log(
      `  ${name.padEnd(21)} ${ms.mid.toFixed(0).padStart(4)} ms (quartiles ${ms.low.toFixed(0)}-${ms.high.toFixed(0)})${against}`,
    );
  }
  const aa = quartiles(of('app (A/A)').map((time, run) => time / of('app')[run]!));
  console.log(
    `  A/A: app (A/A) against app ${aa.mid.toFixed(2)} (quartiles ${aa.low.toFixed(2)}-${aa.high.toFixed(2)}); goal for the app <= ${goal}x the floor`,
  );
  console.log('  every screen can be built (the later chunk registered):');
  for (const name of NAMES.filter((page) => PAGES[page]!.later)) {
    const ms = quartiles(laterOf(name));
    console.log(
      `  ${name.padEnd(21)} ${ms.mid.toFixed(0).padStart(4)} ms (quartiles ${ms.low.toFixed(0)}-${ms.high.toFixed(0)})`,
    );
  }
  if (preloads) {
    const paired = (values: number[], against: number[]) =>
      quartiles(values.map((time, run) => time / against[run]!));
    const ready = paired(of('app'), of('app, no preload link'));
    const later = paired(laterOf('app'), laterOf('app, no preload link'));
    console.log(
      `  app against the same build without its preload link: ready ${ready.mid.toFixed(2)} (quartiles ${ready.low.toFixed(2)}-${ready.high.toFixed(2)}), ` +
        `later chunk registered ${later.mid.toFixed(2)} (quartiles ${later.low.toFixed(2)}-${later.high.toFixed(2)})`,
    );
  }
  if (baseline) {
    const ab = quartiles(of('app').map((time, run) => time / of('baseline')[run]!));
    console.log(
      `  app against baseline ${ab.mid.toFixed(2)} (quartiles ${ab.low.toFixed(2)}-${ab.high.toFixed(2)})`,
    );
  }
}

// 2. Main-thread script time from navigation to ready, from Chromium's trace of each load: the union
// of the script events (compiling, evaluating, calling into script, microtasks) on the page's main
// thread, so nested events are counted once.
const SCRIPT_EVENTS = new Set([
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'FunctionCall',
  'RunMicrotasks',
  'v8.produceModuleCache',
  'v8.produceCache',
]);
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}
async function scriptTime(name: PageName, warm: boolean): Promise<number> {
  const { path, mark } = PAGES[name]!;
  const page = await throttledPage();
  const url = `${app.origin}/${path}`;
  if (warm) {
    for (let visit = 0; visit < 2; visit += 1) {
      await page.goto(url, { waitUntil: 'load' });
      await page.evaluate(READY_IN_PAGE(mark));
      await page.waitForLoadState('networkidle');
    }
  }
  await browser.startTracing(page, { categories: ['devtools.timeline', 'blink.user_timing', 'v8'] });
  await page.goto(url, { waitUntil: 'load' });
  await page.evaluate(READY_IN_PAGE(mark));
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  await page.context().close();
  const events = trace.traceEvents;
  const end = events.find((e) => (mark ? e.name === 'login-shown' : e.name === 'MarkDOMContent'));
  const start = events.find((e) => e.name === 'navigationStart' && e.pid === end?.pid);
  if (!end || !start) return NaN;
  const spans = events
    .filter((e) => e.ph === 'X' && SCRIPT_EVENTS.has(e.name) && e.pid === end.pid && e.tid === end.tid)
    .map((e) => [Math.max(e.ts, start.ts), Math.min(e.ts + (e.dur ?? 0), end.ts)] as const)
    .filter(([from, to]) => to > from)
    .sort((a, b) => a[0] - b[0]);
  let total = 0;
  let reached = -Infinity;
  for (const [from, to] of spans) {
    if (to <= reached) continue;
    total += to - Math.max(from, reached);
    reached = to;
  }
  return total / 1000;
}
const TRACE_RUNS = Math.max(5, Math.ceil(RUNS / 2));
for (const warm of [false, true]) {
  const times = new Map(NAMES.map((name) => [name, [] as number[]]));
  const of = (name: PageName) => times.get(name)!;
  for (let run = 0; run < TRACE_RUNS; run += 1)
    for (const name of rotated(run)) of(name).push(await scriptTime(name, warm));
  console.log(
    `main-thread script time, navigation to ready, ${warm ? 'warm' : 'cold'} (trace, ${TRACE_RUNS} rounds):`,
  );
  for (const name of NAMES) {
    const ms = quartiles(of(name));
    console.log(
      `  ${name.padEnd(21)} ${ms.mid.toFixed(1).padStart(5)} ms (quartiles ${ms.low.toFixed(1)}-${ms.high.toFixed(1)})`,
    );
  }
  console.log(`  goal for the app <= 2x the floor with an empty script`);
}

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
const fetchedJs = new Set<string>();
page.on('request', (request) => {
  const file = /\/assets\/([^/?]+\.js)$/.exec(request.url())?.[1];
  if (file) fetchedJs.add(file);
});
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
const fetchedBytes = [...fetchedJs].reduce(
  (sum, file) => sum + gzipSync(readFileSync(join(dist, 'assets', file)), { level: 9 }).length,
  0,
);
console.log(
  `JS fetched on Chromium over all ${CATALOGUE.size} screens (gzip): ${kB(fetchedBytes)} in ${fetchedJs.size} files (goal <= 40 kB): ${[...fetchedJs].map((f) => f.replace(/-[\w-]{8}\.js$/, '')).join(', ')}`,
);
console.log(
  `JS heap: after login ${kB(afterLogin)}, after all ${CATALOGUE.size} screens ${kB(afterAll)}, ratio ${(afterAll / afterLogin).toFixed(2)} (target <= 2)`,
);

await browser.close();
await Promise.all([app.close(), service.close()]);
rmSync(work, { recursive: true, force: true });
