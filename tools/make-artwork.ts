// Draws the app's own artwork (tiles, icons, logos) as SVG, renders it in Chromium and writes the files
// under the names the screens use. Run once by hand (`node --import tsx tools/make-artwork.ts`) when the
// artwork changes; the results are committed. Needs Chromium and ImageMagick's `convert`.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { FONT, mark, svgText } from './artwork.ts';
import { findChromium } from './chromium.ts';

/**
 * Relative to the working directory, so the script has to be started from the project root.
 */
const OUT = 'src/resources/public/img';

/**
 * The values are the insides of an SVG drawn for a 240 by 240 tile, with no svg element of their
 * own; tileSvg puts them in place. The assist ring's orange dashes are spaced by its
 * circumference: 2 × π × 46 is about 289, and a dash of 24 plus a gap of 48.2 is 72.2, so four fit
 * evenly round it. A change of radius needs new dash numbers.
 */
const tileIcons: Record<string, string> = {
  panic: `<path d='M120 52 L176 150 H64 Z' fill='none' stroke='#fff' stroke-width='12' stroke-linejoin='round'/><rect x='114' y='86' width='12' height='36' rx='5' fill='#fff'/><circle cx='120' cy='136' r='7' fill='#fff'/>`,
  assist: `<circle cx='120' cy='104' r='46' fill='none' stroke='#fff' stroke-width='16'/><circle cx='120' cy='104' r='46' fill='none' stroke='#f2a900' stroke-width='16' stroke-dasharray='24 48.2'/>`,
  geyser: `<path d='M120 48 C150 90 166 112 166 134 A46 46 0 0 1 74 134 C74 112 90 90 120 48 Z' fill='#fff'/><path d='M98 132 A24 24 0 0 0 118 158' stroke='#1b7f8c' stroke-width='8' fill='none' stroke-linecap='round'/>`,
  profile: `<circle cx='120' cy='84' r='30' fill='#fff'/><path d='M62 160 C66 124 92 114 120 114 C148 114 174 124 178 160 Z' fill='#fff'/>`,
  claim: `<path d='M82 46 H140 L164 70 V162 H82 Z' fill='#fff'/><path d='M100 110 L116 126 L146 92' stroke='#d9671c' stroke-width='11' fill='none' stroke-linecap='round' stroke-linejoin='round'/>`,
  info: `<circle cx='120' cy='104' r='54' fill='none' stroke='#fff' stroke-width='11'/><circle cx='120' cy='78' r='8' fill='#fff'/><rect x='113' y='94' width='14' height='44' rx='5' fill='#fff'/>`,
  crime: `<path d='M120 46 L170 64 V104 C170 134 150 154 120 166 C90 154 70 134 70 104 V64 Z' fill='#fff'/><path d='M120 64 V148 C100 140 86 126 86 104 V76 Z' fill='#c9d3dc'/>`,
  news: `<circle cx='96' cy='84' r='24' fill='#f2a900'/><path d='M86 150 H166 A24 24 0 0 0 160 104 A34 34 0 0 0 96 112 A20 20 0 0 0 86 150 Z' fill='#fff'/>`,
  concierge: `<path d='M120 46 L136 88 L182 90 L146 118 L158 162 L120 136 L82 162 L94 118 L58 90 L104 88 Z' fill='#fff'/>`,
};

/**
 * The icon must be a key of tileIcons. Its type is a plain string, so a misspelt one compiles and
 * puts the word undefined in the SVG instead of a drawing. The label lines are plain text,
 * ampersands unescaped, because tileSvg passes them through svgText.
 */
const tiles: [file: string, icon: string, from: string, to: string, lines: string[]][] = [
  ['home_panic.jpg', 'panic', '#e53935', '#a31515', ['Panic']],
  ['home_assistservices.jpg', 'assist', '#1565c0', '#0b3d5c', ['Assist Services']],
  ['home_geyser.jpg', 'geyser', '#26a6b5', '#136c78', ['Plumbing Damage']],
  ['home_myprofile.jpg', 'profile', '#7b5bc4', '#4a2f8a', ['My Profile']],
  ['home_lodgeaclaim.jpg', 'claim', '#f08a3c', '#c2541a', ['Lodge a claim']],
  ['home_requestmore.jpg', 'info', '#3f9d5a', '#21703a', ['Request Info']],
  ['home_crimeassist.jpg', 'crime', '#455a6f', '#1f2d3a', ['Crime Assist']],
  ['home_newsweatherandlifestyle.jpg', 'news', '#4fa3e0', '#1f6fae', ['News, Weather', '& Traffic']],
  ['home_conciergetravelandlifestyle.jpg', 'concierge', '#c79a2b', '#8a6512', ['Travel &', 'Lifestyle']],
];

function tileSvg(icon: string, from: string, to: string, lines: string[]): string {
  // A single line has its baseline at y 206; two lines sit at 194 and 194 + 26 = 220. A third
  // would land at 246, below the tile's 240, so a label has room for two lines at most.
  const text = lines
    .map(
      (line, i) =>
        `<text x='120' y='${lines.length === 1 ? 206 : 194 + i * 26}' text-anchor='middle' ${FONT} font-size='21' font-weight='700' fill='#fff'>${svgText(line)}</text>`,
    )
    .join('');
  // The gradient runs from the top left corner to the bottom right. Its id can be the same in
  // every tile because each SVG is put in the page alone. The icon is moved up by 6 to leave room
  // for the label: the geyser drop, which reaches down to y 180, ends at 174.
  return `<svg xmlns='http://www.w3.org/2000/svg' width='240' height='240'><defs><linearGradient id='g' x1='0' y1='0' x2='1' y2='1'><stop offset='0' stop-color='${from}'/><stop offset='1' stop-color='${to}'/></linearGradient></defs><rect width='240' height='240' fill='url(#g)'/><g transform='translate(0 -6)'>${tileIcons[icon]}</g>${text}</svg>`;
}

/**
 * The width and height repeat those in the SVG and must change with them, since the viewport and
 * the clip are set from these numbers. The file's extension decides how the loop below saves the
 * picture.
 */
const svgs: [file: string, width: number, height: number, svg: string][] = [
  ...tiles.map(([file, icon, from, to, lines]): [string, number, number, string] => [
    file,
    240,
    240,
    tileSvg(icon, from, to, lines),
  ]),
  [
    'menulogo.png',
    480,
    160,
    `<svg xmlns='http://www.w3.org/2000/svg' width='480' height='160'>${mark(40, 30, 2.5)}<text x='138' y='102' ${FONT} font-size='58' font-weight='700' fill='#0b3d5c' letter-spacing='1'>Ambrevo</text></svg>`,
  ],
  [
    'logo_small.png',
    176,
    64,
    `<svg xmlns='http://www.w3.org/2000/svg' width='176' height='64'>${mark(6, 12, 1)}<text x='48' y='41' ${FONT} font-size='22' font-weight='700' fill='#fff'>Ambrevo</text></svg>`,
  ],
  [
    'icon.png',
    192,
    192,
    `<svg xmlns='http://www.w3.org/2000/svg' width='192' height='192'><rect width='192' height='192' rx='36' fill='#0b3d5c'/>${mark(36, 40, 3)}</svg>`,
  ],
  [
    'footer_info.gif',
    64,
    64,
    `<svg xmlns='http://www.w3.org/2000/svg' width='64' height='64'><circle cx='32' cy='32' r='25' fill='none' stroke='#fff' stroke-width='5'/><circle cx='32' cy='20' r='4' fill='#fff'/><rect x='28.5' y='27' width='7' height='20' rx='2' fill='#fff'/></svg>`,
  ],
  [
    'footer_home.gif',
    64,
    64,
    `<svg xmlns='http://www.w3.org/2000/svg' width='64' height='64'><path d='M8 32 L32 10 L56 32' fill='none' stroke='#fff' stroke-width='5' stroke-linecap='round' stroke-linejoin='round'/><path d='M16 30 V54 H27 V40 H37 V54 H48 V30' fill='none' stroke='#fff' stroke-width='5' stroke-linejoin='round'/></svg>`,
  ],
  [
    'Disclaimer.png',
    64,
    64,
    `<svg xmlns='http://www.w3.org/2000/svg' width='64' height='64'><path d='M16 6 H40 L50 16 V58 H16 Z' fill='none' stroke='#fff' stroke-width='4.5' stroke-linejoin='round'/><path d='M23 28 H43 M23 37 H43 M23 46 H36' stroke='#fff' stroke-width='4' stroke-linecap='round'/></svg>`,
  ],
];

/**
 * These stay SVG files and are written as they are, without the browser.
 */
const icons: [file: string, svg: string][] = [
  [
    'icon_back.svg',
    `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 16 16"><path d="M10.5 2.5 5 8l5.5 5.5" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  ],
  [
    'icon_home.svg',
    `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 16 16"><path d="M2 8 8 2.5 14 8M4 7v6.5h3v-4h2v4h3V7" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  ],
];

mkdirSync(OUT, { recursive: true });
for (const [file, svg] of icons) writeFileSync(join(OUT, file), svg + '\n');
/**
 * playwright-core brings no browser of its own, so it has to be given the path of one.
 */
const browser = await chromium.launch({ executablePath: findChromium() });
/**
 * At a scale of 1 a CSS pixel is one image pixel, so a 240 by 240 tile gives a file of that size;
 * 2 would give 480 by 480.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 });
// The pictures share one page, so each must be finished before the next replaces its content.
for (const [file, width, height, svg] of svgs) {
  await page.setViewportSize({ width, height });
  // The browser's default body margin would shift the drawing and cut off its right and bottom
  // edges.
  await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
  // JPEG has no transparency, so those pictures keep the white page behind them; the others are
  // taken with a clear background.
  const png = await page.screenshot({
    omitBackground: !file.endsWith('.jpg'),
    clip: { x: 0, y: 0, width, height },
  });
  const target = join(OUT, file);
  // Screenshots are PNG by default, so the bytes can be saved unchanged.
  if (file.endsWith('.png')) writeFileSync(target, png);
  else {
    // The converter goes by the extension, so the temporary name has to end in .png, as in
    // home_panic.jpg.tmp.png.
    const tmp = `${target}.tmp.png`;
    writeFileSync(tmp, png);
    const args = file.endsWith('.jpg') ? ['-quality', '82', '-strip'] : ['-background', 'none'];
    // The arguments reach the program without a shell: input, options, then output. A failing
    // convert throws and ends the run.
    execFileSync('convert', [tmp, ...args, target]);
    execFileSync('rm', [tmp]);
  }
}
await browser.close();
// Nine tiles and six other pictures make 15, and the two SVG icons bring the count to 17.
console.log(`wrote ${svgs.length + icons.length} images to ${OUT}`);
