// The operator's inbox: every received submission read back and printed.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Queryable } from '../store/database.ts';
import { allFields, allSubmissions, photoData } from '../store/submissions.ts';
import { PHOTOS_DIR } from '../setup/setup.ts';

/** A received photo: a file beside SQLite (`file`, its full path), or bytes in its row (PostgreSQL). */
export type InboxPhoto = { id: number; bytes: number; file?: string };
export type InboxField = {
  name: string;
  value: string | null;
  redacted: boolean;
  photo?: InboxPhoto;
};
export type InboxEntry = {
  id: number;
  kind: string;
  member: string | null;
  receivedAt: string;
  fields: InboxField[];
  photoCount: number;
};

/** Every received submission, oldest first, with its fields in the order they were sent. */
export async function readInbox(db: Queryable, dataDir: string): Promise<InboxEntry[]> {
  const submissions = await allSubmissions(db);
  const photosDir = path.resolve(dataDir, PHOTOS_DIR);
  const fieldsBySubmission = new Map<number, InboxField[]>();
  for (const r of await allFields(db)) {
    const field: InboxField = {
      name: r.name,
      value: r.value,
      redacted: r.redacted,
      ...(r.photo !== undefined
        ? {
            photo: {
              id: r.photo.id,
              bytes: r.photo.bytes,
              ...(r.photo.file !== null ? { file: path.join(photosDir, r.photo.file) } : {}),
            },
          }
        : {}),
    };
    const list = fieldsBySubmission.get(r.submissionId) ?? [];
    list.push(field);
    fieldsBySubmission.set(r.submissionId, list);
  }
  return submissions.map((s) => {
    const fields = fieldsBySubmission.get(s.id) ?? [];
    return { ...s, fields, photoCount: fields.filter((f) => f.photo).length };
  });
}

/** The bytes of a received photo, from its file or its row. */
export async function readPhoto(db: Queryable, photo: InboxPhoto): Promise<Buffer> {
  if (photo.file !== undefined) return fs.readFile(photo.file);
  const data = await photoData(db, photo.id);
  if (data === undefined) throw new Error(`photo ${photo.id} is gone`);
  return data;
}

/**
 * Text for the operator's terminal. Values are JSON-quoted so that markup, line breaks or terminal
 * control characters sent in a field show as text instead of acting on the terminal.
 */
export function formatInbox(entries: readonly InboxEntry[]): string {
  if (entries.length === 0) return 'No submissions received.\n';
  return entries
    .map((e) => {
      const head = `#${e.id} ${e.kind} from ${e.member ?? '(no member)'} at ${e.receivedAt}, ${e.photoCount} photo(s)`;
      const lines = e.fields.map((f) => {
        if (f.photo)
          return `  ${f.name}: [JPEG, ${f.photo.bytes} bytes] ${f.photo.file ?? `in the database (photo ${f.photo.id})`}`;
        if (f.redacted) return `  ${f.name}: [not stored]`;
        return `  ${f.name}: ${JSON.stringify(f.value)}`;
      });
      return [head, ...lines].join('\n');
    })
    .join('\n\n')
    .concat('\n');
}
