/*
 * Reads the stored submissions back and lays them out as text for an operator. `readInbox` joins
 * each submission to its sender, its fields and its photo records, and `formatInbox` turns the
 * resulting entries into a listing without going back to the database. Photo bytes are not loaded
 * on the way: an entry carries just the path and size of each file.
 */
import path from 'node:path';
import type { Db } from './db.ts';
import { PHOTOS_DIR } from './setup.ts';

export type InboxField = {
  name: string;
  value: string | null;
  redacted: boolean;
  photo?: { file: string; bytes: number };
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
export function readInbox(db: Db, dataDir: string): InboxEntry[] {
  // The LEFT JOIN keeps submissions with no member, such as a password recovery for an unknown
  // address; their `member` comes out null.
  const submissions = db
    .prepare(
      `SELECT s.id, s.kind, m.username AS member, s.received_at AS receivedAt
       FROM submissions s LEFT JOIN members m ON m.id = s.member_id ORDER BY s.id`,
    )
    .all() as Omit<InboxEntry, 'fields' | 'photoCount'>[];
  // A photo row belongs to the field at the same position of the same submission, so matching on
  // both keeps several photos in one post apart.
  const fieldsOf = db.prepare(
    `SELECT f.name, f.value, f.redacted, p.file, p.bytes
     FROM submission_fields f
     LEFT JOIN photos p ON p.submission_id = f.submission_id AND p.position = f.position
     WHERE f.submission_id = ? ORDER BY f.position`,
  );
  const photosDir = path.resolve(dataDir, PHOTOS_DIR);
  return submissions.map((s) => {
    const rows = fieldsOf.all(s.id) as {
      name: string;
      value: string | null;
      redacted: number;
      file: string | null;
      bytes: number | null;
    }[];
    const fields = rows.map((r) => ({
      name: r.name,
      value: r.value,
      redacted: r.redacted === 1,
      ...(r.file !== null ? { photo: { file: path.join(photosDir, r.file), bytes: r.bytes ?? 0 } } : {}),
    }));
    return { ...s, fields, photoCount: fields.filter((f) => f.photo).length };
  });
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
        // Photo and redacted fields both hold a null value, so they are picked out first; the JSON
        // line would print them as `null`.
        if (f.photo) return `  ${f.name}: [JPEG, ${f.photo.bytes} bytes] ${f.photo.file}`;
        if (f.redacted) return `  ${f.name}: [not stored]`;
        return `  ${f.name}: ${JSON.stringify(f.value)}`;
      });
      return [head, ...lines].join('\n');
    })
    .join('\n\n')
    .concat('\n');
}
