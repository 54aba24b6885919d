/**
 * Seeds a store with submissions for the desk: `count` of them, newest last, spread over 200
 * members and every kind, one in fifty with seven photos (all naming one photo file of seven
 * 90 kB JPEGs, written durably first, as the service writes a claim's). Used by desk.bench.ts;
 * also runs by itself on a data folder (and `DATABASE_URL`):
 *
 *   node --import tsx bench/seed-desk.ts --data DIR [--count 100000]
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from '../server/store/database.ts';
import { insertMember } from '../server/store/members.ts';
import { insertSubmission, type StoredField } from '../server/store/submissions.ts';
import { openStore } from '../server/store/open.ts';
import { prepareStore } from '../server/setup/setup.ts';
import { photoDirOf } from '../server/store/data-folder.ts';
import { FolderPhotoStore, type PhotoStore } from '../server/submissions/photo-store.ts';
import { fakeJpeg } from '../server/testing/helpers.ts';
import { option } from './common.ts';
import { CALLS } from '../contract/endpoints.ts';
import { photoSlotNames } from '../contract/photos.ts';

/**
 * Submission i belongs to member i modulo this number. It is a multiple of PHOTO_EVERY, so the
 * photo claims fall to members 0, 50, 100 and 150 alone.
 */
export const SEEDED_MEMBERS = 200;
/**
 * The first entry must stay the vehicle claim: every submission with photos takes it, and the text
 * fields come from that form. The others go round by index, so 13 gives the second entry.
 */
export const KINDS = [
  'lodgeclaimvehicle/create',
  'lodgeclaimwindscreen/create',
  'lodgeclaimhome/create',
  'geyser/create',
  'assistroadside/create',
  'assisthome/create',
  'requestquotevehicles/create',
  'requestquotehome/create',
  'requestinfo/create',
  'requestalteration/create',
  'user/update',
  'competition/create',
] as const;
const PHOTO_EVERY = 50;
const BATCH = 1_000;

/**
 * `members` holds the usernames in order of insertion; `sevenPhotoIds` holds the ids of the
 * submissions with photos, in the order they were made.
 */
export type Seeded = { members: string[]; sevenPhotoIds: number[] };

// A vehicle claim as the app posts it: its seven photo slots, then its other fields.
const SLOTS = photoSlotNames('Lodgeaclaim_vehicles_capture', 7);
/**
 * Photo slots are left out here because seedDesk adds them itself, with null values, and only to
 * submissions with photos. Every kind gets these same vehicle-claim texts.
 */
const TEXT_FIELDS = (CALLS.claimVehicle.forms[0] ?? []).filter((name) => !SLOTS.includes(name));

/**
 * Inserts the members first, since submissions need their ids, then writes the shared photos once,
 * then adds submissions batch by batch. A count of 0 still leaves the members and the photos.
 */
export async function seedDesk(db: Database, photos: PhotoStore, count: number): Promise<Seeded> {
  const members: string[] = [];
  const memberIds: number[] = [];
  await db.write(async (tx) => {
    for (let i = 0; i < SEEDED_MEMBERS; i++) {
      const username = `seeded${i}`;
      members.push(username);
      memberIds.push(
        await insertMember(
          tx,
          {
            username,
            email: `${username}@example.com`,
            passwordHash: 'scrypt$none',
            approved: true,
            profile: { name: 'Seeded', surname: String(i) },
            newsletter: '',
            createdAt: new Date().toISOString(),
          },
          [],
        ),
      );
    }
  });
  if (photos instanceof FolderPhotoStore) fs.mkdirSync(photos.dir, { recursive: true, mode: 0o700 });
  const { kept, syncDir } = await photos.write(
    SLOTS.map((slot, position) => ({ position, slot, data: fakeJpeg(90_000, position) })),
  );
  const sevenPhotoIds: number[] = [];
  // One write per batch, the last one cut short: a count of 2,500 gives 0–999, 1,000–1,999 and
  // 2,000–2,499. If a batch throws, later ones are not tried.
  for (let start = 0; start < count; start += BATCH) {
    const ids = await db.write(
      async (tx) => {
        // Kept local to the batch, so its ids reach `sevenPhotoIds` only once the whole write has
        // resolved.
        const made: number[] = [];
        for (let i = start; i < Math.min(count, start + BATCH); i++) {
          const withPhotos = i % PHOTO_EVERY === 0;
          const fields: StoredField[] = [
            ...(withPhotos ? SLOTS.map((name) => ({ name, value: null })) : []),
            ...TEXT_FIELDS.map((name) => ({
              name,
              value: name === 'location' ? '-26.1, 28.0' : `${name} ${i}`,
            })),
          ];
          const id = await insertSubmission(tx, {
            kind: withPhotos ? KINDS[0] : (KINDS[i % KINDS.length] ?? KINDS[0]),
            memberId: memberIds[i % memberIds.length] ?? null,
            fields,
            photos: withPhotos ? kept : [],
          });
          if (withPhotos) made.push(id);
        }
        return made;
      },
      syncDir ? { syncDir } : {},
    );
    sevenPhotoIds.push(...ids);
  }
  return { members, sevenPhotoIds };
}

// True only when this module is the script being run, so importing seedDesk opens no store and
// seeds nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--data');
  // Falls back to `data` under the working directory when `--data` is absent or is the last
  // argument.
  const dataDir = path.resolve(at >= 0 ? (args[at + 1] ?? 'data') : 'data');
  const count = option('count', 100_000);
  // With `||` rather than `??`, a DATABASE_URL set to nothing counts as unset.
  const store = { dataDir, databaseUrl: process.env.DATABASE_URL || undefined };
  const db = await openStore(store);
  try {
    await prepareStore(db, dataDir);
    const seeded = await seedDesk(db, new FolderPhotoStore(photoDirOf(store)), count);
    console.log(
      `${count} submissions for ${seeded.members.length} members, ${seeded.sevenPhotoIds.length} with seven photos`,
    );
  } finally {
    // Closes the store even when preparing or seeding throws; the error still ends the run.
    await db.close();
  }
}
