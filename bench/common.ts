/** What the service benchmarks share: their options and the claims they post. */
import { encodeForm } from '../contract/form.ts';
import { ENDPOINTS } from '../contract/paths.ts';
import { photoSlotNames } from '../contract/photos.ts';
import { fakeJpeg } from '../server/testing/helpers.ts';

/** `--name N` of the command line, a positive number, or `fallback`. */
export function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i === -1 ? fallback : Number(process.argv[i + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

/** A real 800x800 photo at quality 50 is some 60–120 kB. */
export const PHOTO_BYTES = 90_000;

export const CLAIM_PATH = ENDPOINTS.claimVehicle;

const SLOTS = photoSlotNames('Lodgeaclaim_vehicles_capture', 7);

/**
 * The body of a vehicle claim with `photos` of its seven photo slots filled; `seed` varies the
 * photos, so that a few bodies posted in turn never give the service the same photos twice in a row.
 */
export function claimBody(seed: number, photos = 7): string {
  return encodeForm([
    ...SLOTS.map((slot, i): [string, string] => [
      slot,
      i < photos ? fakeJpeg(PHOTO_BYTES, seed * 7 + i).toString('base64') : '',
    ]),
    ['date', new Date().toString()],
    ['location', '-26.166146, 28.040028'],
    ['registration', 'CA 123-456'],
    ['makeandmodel', 'Hatchback'],
    ['3rdparty', 'Other driver, 082 555 0199'],
    ['witness', ''],
    ['description', 'Rear-ended at a traffic light.'],
  ]);
}
