// What the local service stored of the forms the app posted, read from its data folder.
import { inject } from 'vitest';
import { openStore } from '../server/store/open.ts';
import { readInbox, readPhoto, type InboxEntry } from '../server/submissions/inbox.ts';

/** Every submission the local service has stored, oldest first. */
export async function inbox(): Promise<InboxEntry[]> {
  const dataDir = inject('dataDir');
  const db = await openStore({ dataDir });
  try {
    return await readInbox(db, dataDir);
  } finally {
    await db.close();
  }
}

/** The stored fields of an entry as [name, value] pairs, in the order they were sent. */
export const storedFields = (entry: InboxEntry | undefined) => entry?.fields.map((f) => [f.name, f.value]);

/** The bytes of an entry's photos, in field order. */
export async function photosOf(entry: InboxEntry | undefined): Promise<Buffer[]> {
  const dataDir = inject('dataDir');
  const db = await openStore({ dataDir });
  try {
    const photos = (entry?.fields ?? []).flatMap((f) => (f.photo ? [f.photo] : []));
    return await Promise.all(photos.map((photo) => readPhoto(db, dataDir, photo)));
  } finally {
    await db.close();
  }
}
