// The operator's inbox: every received submission read back and printed.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Queryable } from '../store/database.ts';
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
  const submissions = await db.all<Omit<InboxEntry, 'fields' | 'photoCount'>>(
    `SELECT s.id, s.kind, m.username AS member, s.received_at AS "receivedAt"
     FROM submissions s LEFT JOIN members m ON m.id = s.member_id ORDER BY s.id`,
  );
  const rows = await db.all<{
    submission_id: number;
    name: string;
    value: string | null;
    redacted: number;
    photo_id: number | null;
    file: string | null;
    bytes: number | null;
  }>(
    `SELECT f.submission_id, f.name, f.value, f.redacted, p.id AS photo_id, p.file, p.bytes
     FROM submission_fields f
     LEFT JOIN photos p ON p.submission_id = f.submission_id AND p.position = f.position
     ORDER BY f.submission_id, f.position`,
  );
  const photosDir = path.resolve(dataDir, PHOTOS_DIR);
  const fieldsBySubmission = new Map<number, InboxField[]>();
  for (const r of rows) {
    const field: InboxField = {
      name: r.name,
      value: r.value,
      redacted: r.redacted === 1,
      ...(r.photo_id !== null
        ? {
            photo: {
              id: r.photo_id,
              bytes: r.bytes ?? 0,
              ...(r.file !== null ? { file: path.join(photosDir, r.file) } : {}),
            },
          }
        : {}),
    };
    const list = fieldsBySubmission.get(r.submission_id) ?? [];
    list.push(field);
    fieldsBySubmission.set(r.submission_id, list);
  }
  return submissions.map((s) => {
    const fields = fieldsBySubmission.get(s.id) ?? [];
    return { ...s, fields, photoCount: fields.filter((f) => f.photo).length };
  });
}

/** The bytes of a received photo, from its file or its row. */
export async function readPhoto(db: Queryable, photo: InboxPhoto): Promise<Buffer> {
  if (photo.file !== undefined) return fs.readFile(photo.file);
  const row = await db.get<{ data: Buffer }>(`SELECT data FROM photos WHERE id = ?`, [photo.id]);
  if (row === undefined) throw new Error(`photo ${photo.id} is gone`);
  return row.data;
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
