// The phone's launcher icons and splash screens, from the app's own mark: draws the source images in
// `assets/` and has @capacitor/assets cut every size Android and iOS ask for into the native projects.
// Run by hand (`npm run phone:assets`) when the artwork changes; sources and results are committed.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { BRAND, BRAND_DARK, FONT, mark } from './artwork.ts';

const OUT = 'assets';
const ICON = 1024;
const SPLASH = 2732;

const svg = (size: number, body: string) =>
  `<svg xmlns='http://www.w3.org/2000/svg' width='${size}' height='${size}'>${body}</svg>`;

/** The mark at `scale`, its drawn part (x 2..38, y 2..36 units) centred in a square of `size`. */
const centredMark = (size: number, scale: number, dy = 0) =>
  mark(size / 2 - 20 * scale, size / 2 - 19 * scale + dy, scale);

/** Splash: the mark over the word mark, kept well inside the middle so any screen's crop shows it. */
const splash = (background: string) =>
  svg(
    SPLASH,
    `<rect width='${SPLASH}' height='${SPLASH}' fill='${background}'/>${centredMark(SPLASH, 12, -90)}` +
      `<text x='${SPLASH / 2}' y='${SPLASH / 2 + 260}' text-anchor='middle' ${FONT} font-size='150' font-weight='700' fill='#fff' letter-spacing='4'>Ambrevo</text>`,
  );

const sources: [file: string, svg: string][] = [
  // Where the platform shows the icon as one picture (iOS, older Android): the mark on the brand colour.
  [
    'icon-only.png',
    svg(ICON, `<rect width='${ICON}' height='${ICON}' fill='${BRAND}'/>${centredMark(ICON, 16)}`),
  ],
  // Android's adaptive icon: the launcher masks and moves the layers, so the tool insets this layer into its safe zone.
  ['icon-foreground.png', svg(ICON, centredMark(ICON, 15))],
  ['icon-background.png', svg(ICON, `<rect width='${ICON}' height='${ICON}' fill='${BRAND}'/>`)],
  ['splash.png', splash(BRAND)],
  ['splash-dark.png', splash(BRAND_DARK)],
];

mkdirSync(OUT, { recursive: true });
for (const [file, image] of sources) await sharp(Buffer.from(image)).png().toFile(join(OUT, file));
execFileSync(
  'npx',
  [
    'capacitor-assets',
    'generate',
    '--android',
    '--ios',
    '--assetPath',
    OUT,
    '--iconBackgroundColor',
    BRAND,
    '--iconBackgroundColorDark',
    BRAND_DARK,
    '--splashBackgroundColor',
    BRAND,
    '--splashBackgroundColorDark',
    BRAND_DARK,
  ],
  { stdio: 'inherit' },
);
