// The submissions table and its rows: what every form post, registration and recovery request
// leaves for the operator's inbox, with its fields in order and its photos.
import fs from 'node:fs';
import path from 'node:path';
import type { Database, Queryable } from './database.ts';
import { valueRows as rows } from './dialect.ts';

export type StoredField = { name: string; value: string | null; redacted?: boolean };

/** A photo ready for its row: on disk (`file`, SQLite) or its bytes in the row (`data`, PostgreSQL). */
export type KeptPhoto = { position: number; slot: string; bytes: number; file?: string; data?: Buffer };

export type NewSubmission = {
  kind: string;
  memberId: number | null;
  /** Every field as received; photo fields carry a null value and are listed in `photos`. */
  fields: readonly StoredField[];
  photos: readonly KeptPhoto[];
};

/** Inserts one submission with its fields and photos; call inside a `write`. Returns its id. */
export async function insertSubmission(tx: Queryable, sub: NewSubmission): Promise<number> {
  const row = await tx.get<{ id: number }>(
    `INSERT INTO submissions (kind, member_id, received_at) VALUES (?, ?, ?) RETURNING id`,
    [sub.kind, sub.memberId, new Date().toISOString()],
  );
  const id = Number(row?.id);
  if (sub.fields.length > 0) {
    // One statement for all fields: on PostgreSQL every statement is a round trip.
    await tx.run(
      `INSERT INTO submission_fields (submission_id, position, name, value, redacted) VALUES ${rows(sub.fields.length, 5)}`,
      sub.fields.flatMap((f, position) => [id, position, f.name, f.value, f.redacted ? 1 : 0]),
    );
  }
  const onDisk = sub.photos.filter((p) => p.file !== undefined);
  if (onDisk.length > 0)
    await tx.run(
      `INSERT INTO photos (submission_id, position, slot, file, bytes) VALUES ${rows(onDisk.length, 5)}`,
      onDisk.flatMap((p) => [id, p.position, p.slot, p.file ?? null, p.bytes]),
    );
  const inRows = sub.photos.filter((p) => p.file === undefined);
  if (inRows.length > 0)
    await tx.run(
      `INSERT INTO photos (submission_id, position, slot, bytes, data) VALUES ${rows(inRows.length, 5)}`,
      inRows.flatMap((p) => [id, p.position, p.slot, p.bytes, p.data ?? null]),
    );
  return id;
}

/**
 * Removes photo files that no committed submission names: what a process killed between writing
 * the photos and committing their submission leaves behind. Run before the service takes requests.
 */
export async function sweepOrphanPhotos(db: Database, photosDir: string): Promise<number> {
  const known = new Set(
    (await db.all<{ file: string | null }>(`SELECT file FROM photos`)).map((r) => r.file),
  );
  let removed = 0;
  for (const entry of fs.readdirSync(photosDir)) {
    if (!known.has(entry)) {
      fs.rmSync(path.join(photosDir, entry), { force: true, recursive: true });
      removed++;
    }
  }
  return removed;
}

export type SubmissionRow = { id: number; kind: string; member: string | null; receivedAt: string };

/** Every submission, oldest first, with the user name of the member who sent it. */
export async function allSubmissions(q: Queryable): Promise<SubmissionRow[]> {
  return q.all<SubmissionRow>(
    `SELECT s.id, s.kind, m.username AS member, s.received_at AS "receivedAt"
     FROM submissions s LEFT JOIN members m ON m.id = s.member_id ORDER BY s.id`,
  );
}

export type FieldRow = {
  submissionId: number;
  name: string;
  value: string | null;
  redacted: boolean;
  /** The photo at the field's position, if the field held one. */
  photo: { id: number; bytes: number; file: string | null } | undefined;
};

/** Every field of every submission, in submission order and each submission's field order. */
export async function allFields(q: Queryable): Promise<FieldRow[]> {
  const found = await q.all<{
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
  return found.map((r) => ({
    submissionId: r.submission_id,
    name: r.name,
    value: r.value,
    redacted: r.redacted === 1,
    photo: r.photo_id === null ? undefined : { id: r.photo_id, bytes: r.bytes ?? 0, file: r.file },
  }));
}

/** The bytes of a photo kept in its row (PostgreSQL); undefined when there is no such photo. */
export async function photoData(q: Queryable, photoId: number): Promise<Buffer | undefined> {
  return (await q.get<{ data: Buffer }>(`SELECT data FROM photos WHERE id = ?`, [photoId]))?.data;
}
