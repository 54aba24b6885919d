// The submissions table and its rows: what every form post, registration and recovery request
// leaves for the operator's inbox, with its fields in order and its photos.
import type { Queryable } from './database.ts';
import { valueRows as rows } from './dialect.ts';

export type StoredField = { name: string; value: string | null; redacted?: boolean };

/**
 * A photo ready for its row: `bytes` bytes from `offset` of the stored file `file`, which holds
 * the photos of its post one after the other, and the SHA-256 of those bytes (hex).
 */
export type KeptPhoto = {
  position: number;
  slot: string;
  file: string;
  offset: number;
  bytes: number;
  sha256: string;
};

export type NewSubmission = {
  kind: string;
  memberId: number | null;
  /** Every field as received; photo fields carry a null value and are listed in `photos`. */
  fields: readonly StoredField[];
  photos: readonly KeptPhoto[];
};

const SUBMISSION = `INSERT INTO submissions (kind, member_id, received_at) VALUES (?, ?, ?) RETURNING id`;
const FIELDS = `INSERT INTO submission_fields (submission_id, position, name, value, redacted)`;
const PHOTOS = `INSERT INTO photos (submission_id, position, slot, file, file_offset, bytes, sha256)`;

const fieldValues = (sub: NewSubmission) =>
  sub.fields.flatMap((f, position) => [position, f.name, f.value, f.redacted ? 1 : 0]);
const photoValues = (sub: NewSubmission) =>
  sub.photos.flatMap((p) => [p.position, p.slot, p.file, p.offset, p.bytes, p.sha256]);

/**
 * Inserts one submission with its fields and photos; call inside a `write`. Returns its id.
 * The fields and the photos go in one multi-row insert each; on PostgreSQL, where every statement
 * is a round trip, the three inserts are one statement.
 */
export async function insertSubmission(tx: Queryable, sub: NewSubmission): Promise<number> {
  const receivedAt = new Date().toISOString();
  if (tx.dialect.name === 'postgres') {
    // The first row of each VALUES list types its columns for PostgreSQL.
    const typed = (count: number, types: readonly string[]) =>
      [
        `(${types.map((t) => `?::${t}`).join(', ')})`,
        ...(count > 1 ? [rows(count - 1, types.length)] : []),
      ].join(', ');
    const parts = [`WITH s AS (${SUBMISSION})`];
    if (sub.fields.length > 0)
      parts.push(
        `, f AS (${FIELDS} SELECT s.id, v.* FROM s, (VALUES ${typed(sub.fields.length, ['integer', 'text', 'text', 'integer'])}) AS v)`,
      );
    if (sub.photos.length > 0)
      parts.push(
        `, p AS (${PHOTOS} SELECT s.id, v.* FROM s, (VALUES ${typed(sub.photos.length, ['integer', 'text', 'text', 'bigint', 'integer', 'text'])}) AS v)`,
      );
    parts.push(` SELECT id FROM s`);
    const row = await tx.get<{ id: number }>(parts.join(''), [
      sub.kind,
      sub.memberId,
      receivedAt,
      ...fieldValues(sub),
      ...photoValues(sub),
    ]);
    return Number(row?.id);
  }
  const id = Number((await tx.get<{ id: number }>(SUBMISSION, [sub.kind, sub.memberId, receivedAt]))?.id);
  if (sub.fields.length > 0)
    await tx.run(
      `${FIELDS} VALUES ${rows(sub.fields.length, 5)}`,
      sub.fields.flatMap((f, position) => [id, position, f.name, f.value, f.redacted ? 1 : 0]),
    );
  if (sub.photos.length > 0)
    await tx.run(
      `${PHOTOS} VALUES ${rows(sub.photos.length, 7)}`,
      sub.photos.flatMap((p) => [id, p.position, p.slot, p.file, p.offset, p.bytes, p.sha256]),
    );
  return id;
}

/** Removes a submission with its fields and photo rows; call inside a `write`. */
export async function deleteSubmission(tx: Queryable, id: number): Promise<void> {
  await tx.run(`DELETE FROM submissions WHERE id = ?`, [id]);
}

/** Every stored file a committed photo row names. */
export async function namedPhotoFiles(q: Queryable): Promise<Set<string>> {
  const found = await q.all<{ file: string }>(`SELECT DISTINCT file FROM photos WHERE file IS NOT NULL`);
  return new Set(found.map((r) => r.file));
}

/** A photo file the rows of one submission name, and how far into it their photos reach. */
export type NamedExtent = { file: string; submissionId: number; extent: number };

/** What the photo rows of each submission name. */
export async function namedExtents(q: Queryable): Promise<NamedExtent[]> {
  const found = await q.all<NamedExtent>(
    `SELECT file, submission_id AS "submissionId", MAX(file_offset + bytes) AS extent
     FROM photos WHERE file IS NOT NULL GROUP BY file, submission_id`,
  );
  return found.map((r) => ({ ...r, extent: Number(r.extent) }));
}

/** How many distinct photo files the rows name. */
export async function namedFileCount(q: Queryable): Promise<number> {
  const row = await q.get<{ n: number }>(
    `SELECT COUNT(DISTINCT file) AS n FROM photos WHERE file IS NOT NULL`,
  );
  return Number(row?.n ?? 0);
}

/** The files the photo rows of the newest `posts` submissions with photos name, with how far into each they reach. */
export async function newestExtents(
  q: Queryable,
  posts: number,
): Promise<{ file: string; extent: number }[]> {
  const found = await q.all<{ file: string; extent: number }>(
    `SELECT file, MAX(file_offset + bytes) AS extent FROM photos
     WHERE file IS NOT NULL AND submission_id IN (
       SELECT DISTINCT submission_id FROM photos WHERE file IS NOT NULL
       ORDER BY submission_id DESC LIMIT ?)
     GROUP BY file`,
    [posts],
  );
  return found.map((r) => ({ file: r.file, extent: Number(r.extent) }));
}

/** A photo row that names a stored file, as the full check reads it. */
export type FilePhotoRow = {
  id: number;
  submissionId: number;
  slot: string;
  file: string;
  offset: number;
  bytes: number;
  sha256: string | null;
};

/** Every photo row that names a stored file, in submission and field order. */
export async function filePhotoRows(q: Queryable): Promise<FilePhotoRow[]> {
  const found = await q.all<FilePhotoRow>(
    `SELECT id, submission_id AS "submissionId", slot, file, file_offset AS "offset", bytes, sha256
     FROM photos WHERE file IS NOT NULL ORDER BY submission_id, position`,
  );
  return found.map((r) => ({ ...r, offset: Number(r.offset) }));
}

/** A photo whose bytes are still in its row (PostgreSQL, from before the photo store). */
export type RowPhoto = { id: number; submissionId: number; position: number; slot: string; data: Buffer };

/** Up to `limit` photos whose bytes are still in their rows, oldest first (PostgreSQL). */
export async function photosInRows(q: Queryable, limit: number): Promise<RowPhoto[]> {
  if (!(await rowsHoldPhotos(q))) return [];
  return q.all<RowPhoto>(
    `SELECT id, submission_id AS "submissionId", position, slot, data FROM photos
     WHERE data IS NOT NULL ORDER BY id LIMIT ?`,
    [limit],
  );
}

/**
 * Points a photo row at its bytes in the photo store and empties its `data`; only if the bytes
 * are still in the row (another process may have moved them meanwhile). Whether it changed the row.
 */
export async function movePhotoOutOfRow(
  tx: Queryable,
  id: number,
  to: { file: string; offset: number; sha256: string },
): Promise<boolean> {
  return (
    (await tx.run(
      `UPDATE photos SET file = ?, file_offset = ?, sha256 = ?, data = NULL WHERE id = ? AND data IS NOT NULL`,
      [to.file, to.offset, to.sha256, id],
    )) === 1
  );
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
  /**
   * The photo at the field's position, if the field held one: `bytes` bytes from `offset` of the
   * stored `file`, or (PostgreSQL, not yet moved out) in its row when `file` is null.
   */
  photo:
    { id: number; bytes: number; file: string | null; offset: number; sha256: string | null } | undefined;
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
    file_offset: number | null;
    bytes: number | null;
    sha256: string | null;
  }>(
    `SELECT f.submission_id, f.name, f.value, f.redacted, p.id AS photo_id, p.file, p.file_offset, p.bytes,
       p.sha256
     FROM submission_fields f
     LEFT JOIN photos p ON p.submission_id = f.submission_id AND p.position = f.position
     ORDER BY f.submission_id, f.position`,
  );
  return found.map((r) => ({
    submissionId: r.submission_id,
    name: r.name,
    value: r.value,
    redacted: r.redacted === 1,
    photo:
      r.photo_id === null
        ? undefined
        : {
            id: r.photo_id,
            bytes: r.bytes ?? 0,
            file: r.file,
            offset: Number(r.file_offset ?? 0),
            sha256: r.sha256,
          },
  }));
}

/** Whether the photos' table still has the column that held their bytes (PostgreSQL, dropped since). */
async function rowsHoldPhotos(q: Queryable): Promise<boolean> {
  return (
    (await q.get(
      `SELECT 1 AS present FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name = 'photos' AND column_name = 'data'`,
    )) !== undefined
  );
}

/** The bytes of a photo still in its row (PostgreSQL); undefined when there is no such photo. */
export async function photoData(q: Queryable, photoId: number): Promise<Buffer | undefined> {
  if (!(await rowsHoldPhotos(q))) return undefined;
  return (await q.get<{ data: Buffer }>(`SELECT data FROM photos WHERE id = ?`, [photoId]))?.data;
}
