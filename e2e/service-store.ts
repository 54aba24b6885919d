// What the local service stored of the forms the app posted, read from its store (SQLite in its data
// folder, or the PostgreSQL database it runs on) and its photo files.
import { inject } from 'vitest';
import type { Database } from '../server/store/database.ts';
import { openStore } from '../server/store/open.ts';
import { readInbox, readPhoto, type InboxEntry } from '../server/submissions/inbox.ts';

/** What `work` reads from the local service's store, on whichever store it runs. */
async function fromStore<T>(work: (db: Database, dataDir: string) => Promise<T>): Promise<T> {
  const dataDir = inject('dataDir');
  const db = await openStore({ dataDir, databaseUrl: inject('databaseUrl') || undefined });
  try {
    return await work(db, dataDir);
  } finally {
    await db.close();
  }
}

/** Every submission the local service has stored, oldest first. */
export const inbox = (): Promise<InboxEntry[]> => fromStore(readInbox);

/** The stored fields of an entry as [name, value] pairs, in the order they were sent. */
export const storedFields = (entry: InboxEntry | undefined) => entry?.fields.map((f) => [f.name, f.value]);

/** The bytes of an entry's photos, in field order. */
export const photosOf = (entry: InboxEntry | undefined): Promise<Buffer[]> =>
  fromStore((db, dataDir) =>
    Promise.all((entry?.fields ?? []).flatMap((f) => (f.photo ? [readPhoto(db, dataDir, f.photo)] : []))),
  );
