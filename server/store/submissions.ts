// The submissions table and its rows: what every form post, registration and recovery request
// leaves for the operator's inbox, with its fields in order and its photos.
import fs from 'node:fs';
import path from 'node:path';
import type { Database, Queryable } from './database.ts';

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

/** `(?, ?), (?, ?)`: placeholders for `count` rows of `width` values. */
function rows(count: number, width: number): string {
  const row = `(${Array.from({ length: width }, () => '?').join(', ')})`;
  return Array.from({ length: count }, () => row).join(', ');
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
