// The service's own PNG artwork (offers, competitions, weather icons), drawn in code so no image file
// is shipped.
import { crc32, deflateSync } from 'node:zlib';

/** Our own artwork, drawn pixel by pixel and encoded as PNG: no picture comes from elsewhere. */

type Rgb = readonly [number, number, number];
/**
 * Returning undefined leaves the pixel to the next layer down. A returned colour is opaque and
 * ends the search, so nothing is blended.
 */
type Painter = (x: number, y: number) => Rgb | undefined;

/**
 * Builds one PNG chunk: length, type, data and checksum. The length counts the data alone, while
 * the CRC covers type and data, hence the subarray that skips the first four bytes. Empty data is
 * valid and gives a 12-byte chunk, as IEND needs.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes an RGB picture; each pixel takes the first colour a layer gives it (top layer first). */
export function renderPng(width: number, height: number, layers: readonly Painter[]): Buffer {
  // Each row is one filter byte followed by three bytes a pixel. At 160 by 120 that is 481 bytes a
  // row and 57,720 in all.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    // Filter type 0 tells the decoder that the row's bytes are plain colour values.
    rows[row] = 0;
    for (let x = 0; x < width; x++) {
      let colour: Rgb = [255, 255, 255];
      for (const layer of layers) {
        const c = layer(x, y);
        if (c) {
          colour = c;
          break;
        }
      }
      // The extra 1 steps over the filter byte: pixel 2 of a row starts at offset 7.
      rows.set(colour, row + 1 + x * 3);
    }
  }
  // Bytes 10 to 12 stay zero from the allocation, which selects deflate, the standard filter set
  // and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The edge is included, so radius 11 around x 24 covers columns 13 to 35.
 */
const circle =
  (cx: number, cy: number, r: number, colour: Rgb): Painter =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r ? colour : undefined;

/**
 * The right and bottom edges are excluded, so rectangles that share a coordinate meet without
 * overlapping: x 74 to 86 paints columns 74 to 85.
 */
const rect =
  (x0: number, y0: number, x1: number, y1: number, colour: Rgb): Painter =>
  (x, y) =>
    x >= x0 && x < x1 && y >= y0 && y < y1 ? colour : undefined;

const triangle =
  (apexX: number, apexY: number, baseY: number, halfWidth: number, colour: Rgb): Painter =>
  (x, y) => {
    // This also guards the division below: with baseY equal to apexY every row returns here.
    if (y < apexY || y >= baseY) return undefined;
    // The width grows linearly from the apex. For the house roof, row 35 is 17 of 34 rows down, so
    // half is 25 and columns 55 to 105 are painted.
    const half = ((y - apexY) / (baseY - apexY)) * halfWidth;
    return Math.abs(x - apexX) <= half ? colour : undefined;
  };

/**
 * Paints each pixel it is asked for, so it belongs last in a layer list; a layer after it would
 * never show.
 */
const gradient =
  (top: Rgb, bottom: Rgb, height: number): Painter =>
  (_x, y) => {
    // Runs from 0 on the first row to 1 on the last. The lower bound of 1 keeps a one-row picture
    // from dividing zero by zero.
    const t = y / Math.max(1, height - 1);
    return [0, 1, 2].map((i) => Math.round((top[i] ?? 0) * (1 - t) + (bottom[i] ?? 0) * t)) as unknown as Rgb;
  };

const W = 160;
const H = 120;

/** Offer pictures: a gift, a car, a house. */
export const offerArtwork = {
  // The two yellow bands come before the red box so that they lie on top of it; the upright one
  // starts 15 rows above the box.
  gift: () =>
    renderPng(W, H, [
      rect(74, 30, 86, 100, [250, 220, 90]),
      rect(45, 58, 115, 68, [250, 220, 90]),
      rect(45, 45, 115, 100, [200, 40, 70]),
      gradient([255, 236, 240], [255, 200, 210], H),
    ]),
  // The wheels come first because they overlap both the body, which ends at row 85, and the road,
  // which starts at row 96.
  car: () =>
    renderPng(W, H, [
      circle(52, 88, 12, [40, 40, 48]),
      circle(108, 88, 12, [40, 40, 48]),
      rect(58, 42, 102, 62, [170, 215, 245]),
      rect(30, 60, 130, 86, [30, 110, 200]),
      rect(50, 36, 110, 62, [30, 110, 200]),
      rect(0, 96, W, H, [120, 120, 120]),
      gradient([220, 240, 255], [190, 220, 250], H),
    ]),
  // The roof stops at row 51 and the walls start at row 52. Its lowest row spans columns 32 to
  // 128, so it overhangs the walls on both sides.
  house: () =>
    renderPng(W, H, [
      rect(72, 72, 88, 100, [120, 70, 40]),
      rect(52, 62, 66, 76, [170, 215, 245]),
      rect(94, 62, 108, 76, [170, 215, 245]),
      triangle(80, 18, 52, 50, [180, 60, 40]),
      rect(40, 52, 120, 100, [240, 225, 190]),
      rect(0, 100, W, H, [90, 170, 80]),
      gradient([210, 240, 255], [240, 250, 255], H),
    ]),
} as const;

/** Competition pictures: a trophy, a suitcase. */
export const competitionArtwork = {
  // The side circles follow the large one, which hides their inner parts and leaves the outer
  // curves showing as handles.
  trophy: () =>
    renderPng(W, H, [
      rect(60, 92, 100, 104, [120, 80, 40]),
      rect(74, 70, 86, 92, [230, 180, 40]),
      circle(80, 48, 26, [240, 195, 50]),
      circle(52, 44, 10, [230, 180, 40]),
      circle(108, 44, 10, [230, 180, 40]),
      gradient([60, 30, 110], [120, 70, 170], H),
    ]),
  suitcase: () =>
    renderPng(W, H, [
      rect(66, 30, 94, 38, [60, 40, 30]),
      rect(60, 38, 66, 48, [60, 40, 30]),
      rect(94, 38, 100, 48, [60, 40, 30]),
      rect(60, 48, 100, 56, [250, 230, 120]),
      rect(40, 48, 120, 100, [200, 110, 40]),
      gradient([120, 210, 230], [250, 230, 170], H),
    ]),
} as const;

const S = 48;

/** Weather icons for the weather panel, served by the service. */
export const weatherArtwork = {
  // The smaller, stronger disc must come first or the pale one would cover it. With no gradient
  // layer, the corners stay white.
  sunny: () => renderPng(S, S, [circle(24, 24, 11, [250, 190, 30]), circle(24, 24, 17, [255, 230, 140])]),
  cloudy: () =>
    renderPng(S, S, [
      circle(18, 28, 9, [180, 190, 200]),
      circle(28, 22, 11, [180, 190, 200]),
      rect(12, 28, 38, 37, [180, 190, 200]),
      circle(36, 30, 7, [180, 190, 200]),
    ]),
  partly: () =>
    renderPng(S, S, [
      circle(20, 30, 8, [200, 205, 215]),
      circle(29, 26, 10, [200, 205, 215]),
      rect(14, 30, 40, 38, [200, 205, 215]),
      circle(32, 16, 10, [250, 190, 30]),
    ]),
  // The first layer draws slanted streaks on rows 35 to 43. Halving y moves them one column left
  // every two rows: row 36 paints columns 14, 22, 30 and 38, row 38 paints 13, 21, 29 and 37.
  rain: () =>
    renderPng(S, S, [
      (x, y) =>
        y > 34 && y < 44 && (x + (y >> 1)) % 8 === 0 && x > 10 && x < 40 ? [40, 110, 220] : undefined,
      circle(18, 22, 9, [140, 150, 165]),
      circle(28, 16, 11, [140, 150, 165]),
      rect(12, 22, 38, 31, [140, 150, 165]),
      circle(36, 24, 7, [140, 150, 165]),
    ]),
} as const;

/**
 * Derived from the keys above, so adding a picture there also makes its name valid in a forecast.
 */
export type WeatherIcon = keyof typeof weatherArtwork;
