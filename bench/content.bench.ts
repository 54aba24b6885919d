// Outside content on a throttled phone-sized Chromium: rendering 50 offers and 20 competitions with
// 100 kB pictures through the app's own code (typed records, lit-html bindings, forms bound), and
// sanitising a 50 kB weather fragment, each against a bare `innerHTML` of the very same markup.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderPng } from '../server/content/artwork.ts';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../tools/chromium.ts';

/**
 * With the default 15, the middle of the sorted times is index 7, a true median; an even count
 * would take the upper of the two middle times.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const CPU_THROTTLE = 4;
/**
 * Serves both as the origin of the weather pictures and as the one image origin given to the
 * sanitiser, so the two must stay equal.
 */
const SERVICE_ORIGIN = 'https://service.example.com';

// ---- a real PNG of about 100 kB: noise, which does not compress ----
function noisePng(side: number): Buffer {
  // A fixed seed makes the same picture on each run, so figures from different runs compare like
  // with like.
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
  // `>>> 0` keeps the seed within 32 bits and `>>> 24` takes its top byte, 0 to 255: from 7 the
  // seed becomes 3429651764, which gives 204.
  return renderPng(side, side, [() => [next(), next(), next()]]);
}
// 158 x 158 pixels of noise: about 100 kB of Base64, as the service sends it.
const picture = noisePng(158).toString('base64');

const text = (n: number) => `Offer ${n}: save on travel & more, terms apply. `.repeat(3);
/**
 * Fifty records each carry the full picture, so the text comes to about 5 MB, nearly all of it
 * Base64.
 */
const offers = JSON.stringify(
  Array.from({ length: 50 }, (_, n) => ({ img: picture, title: `Special offer ${n}`, description: text(n) })),
);
const competitions = JSON.stringify(
  Array.from({ length: 20 }, (_, n) => ({
    id: n + 1,
    img: picture,
    description: text(n),
    question: `Question ${n}?`,
    choices: [1, 2, 3, 4].map((c) => ({ id: c, value: `Answer ${c}` })),
  })),
);
const day = (n: number) =>
  `<li><img src="${SERVICE_ORIGIN}/~ambrevo/images/weather/sun.png" alt="Sunny"><b>Day ${n}</b> ` +
  `<span class="weather_temp">12&deg;C - 24&deg;C</span> <a href="https://weather.example.com/d/${n}">More</a></li>`;
let weather = '<div class="weather_panel"><h3>Johannesburg</h3><ul id="weather_menu" class="weather_menu">';
// List items fill the first 40,000 characters and table rows the rest up to 51,200 (50 kB), so the
// sanitiser meets links and pictures as well as many small cells. Each loop overshoots by less
// than one item.
for (let n = 0; weather.length < 40_000; n++) weather += day(n);
weather += '</ul><table><tr><th>Hour</th><th>Temp</th></tr>';
for (let n = 0; weather.length < 51_200; n++)
  weather += `<tr><td>${n % 24}:00</td><td><i>${n % 30}</i></td></tr>`;
weather += '</table></div>';

// ---- the app's code, built for the browser ----
const work = mkdtempSync(join(tmpdir(), 'ambrevo-content-bench-'));
// Built without the app's Vite config, as one self-running script that can be injected inline. The
// page calls it through `window.bench`, which the entry sets itself, not through `contentBench`.
await build({
  configFile: false,
  logLevel: 'warn',
  build: {
    outDir: work,
    emptyOutDir: true,
    lib: {
      entry: 'bench/content-entry.ts',
      formats: ['iife'],
      name: 'contentBench',
      fileName: () => 'entry.js',
    },
    minify: true,
  },
});
const entry = readFileSync(join(work, 'entry.js'), 'utf8');

const browser = await chromium.launch({ executablePath: findChromium() });
const context = await browser.newContext({
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
});
const page = await context.newPage();
// The section must be there before anything is measured: each run looks it up by its id and
// refills it.
await page.setContent('<!doctype html><html><body><section id="screen"></section></body></html>');
await page.addScriptTag({ content: entry });
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });

interface Figures {
  app: number;
  bare: number;
}

// Passed as text: the runner's transform would wrap named functions in a helper the page lacks. Each
// run starts from a fresh screen, and the layout is forced, so both sides pay for the same work.
const measure = (setup: string, app: string, bare: string): Promise<Figures> =>
  page.evaluate<Figures>(`(async () => {
    const b = window.bench;
    ${setup}
    const fresh = () => {
      const screen = document.getElementById('screen');
      screen.replaceChildren();
      screen.innerHTML = '<div id="offers_msg"></div><table id="offer-index"></table><div id="competitions_msg"></div><table id="competition-index"></table><div id="weather_container"></div>';
      return screen;
    };
    const time = (run) => {
      const times = [];
      for (let i = 0; i < ${RUNS}; i++) {
        const screen = fresh();
        const start = performance.now();
        run(screen);
        void screen.offsetHeight;
        times.push(performance.now() - start);
      }
      times.sort((x, y) => x - y);
      return times[Math.floor(times.length / 2)];
    };
    return { app: time((screen) => { ${app} }), bare: time((screen) => { ${bare} }) };
  })()`);

const report = (what: string, { app, bare }: Figures) =>
  console.log(
    `${what.padEnd(52)} app ${app.toFixed(1).padStart(6)} ms, bare innerHTML ${bare.toFixed(1).padStart(6)} ms, ratio ${(app / bare).toFixed(2)}`,
  );

console.log(
  `(${CPU_THROTTLE}x CPU, 360x740, median of ${RUNS}; picture ${(picture.length / 1024).toFixed(0)} kB of Base64)`,
);
report(
  '50 offers (parse, check pictures, render):',
  await measure(
    `const text = ${JSON.stringify(offers)}; const markup = b.offersMarkup(text);`,
    'b.showOffers(screen, text);',
    "screen.querySelector('#offer-index').innerHTML = '<tbody>' + markup + '</tbody>';",
  ),
);
const parse = await measure(`const text = ${JSON.stringify(offers)};`, 'JSON.parse(text);', '');
console.log(`  of which reading the reply alone (JSON.parse): ${parse.app.toFixed(1)} ms`);
report(
  '20 competitions (parse, check pictures, render, bind):',
  await measure(
    `const text = ${JSON.stringify(competitions)}; const markup = b.competitionsMarkup(text);`,
    'b.showCompetitions(screen, text);',
    "screen.querySelector('#competition-index').innerHTML = '<tbody>' + markup + '</tbody>';",
  ),
);
for (const engine of ['platform', 'dompurify'] as const) {
  report(
    `weather fragment of ${(weather.length / 1024).toFixed(0)} kB, ${engine === 'platform' ? "engine's sanitizer" : 'DOMPurify'}:`,
    await measure(
      `const markup = ${JSON.stringify(weather)}; const sanitiser = await b.sanitiser(${JSON.stringify(SERVICE_ORIGIN)}, ${engine === 'dompurify'});`,
      "screen.querySelector('#weather_container').replaceChildren(sanitiser.sanitise(markup));",
      "screen.querySelector('#weather_container').innerHTML = markup;",
    ),
  );
}

await browser.close();
rmSync(work, { recursive: true, force: true });
