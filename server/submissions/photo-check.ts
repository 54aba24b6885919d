// Whether the photo store holds what the rows name: the start's cheap check, which refuses to start
// on a folder that is plainly not the one the rows name, and the operator's full check
// (`check-photos`), which reads every photo and is the only thing that removes rows.
import type { Database, Queryable } from '../store/database.ts';
import { deleteSubmission, filePhotoRows, namedFileCount, newestExtents } from '../store/submissions.ts';
import {
  PhotoMismatchError,
  readCheckedPhoto,
  type PhotoStore,
  type StoredPhotoFile,
} from './photo-store.ts';

/** How many of the newest posts with photos the start checks, file by file (their sizes only). */
export const NEWEST_POSTS_CHECKED = 32;

/** The start's check failed: the service does not start, and nothing was changed. */
export class PhotoFolderError extends Error {}

/** The files the store holds, or what was found in place of a readable folder. */
async function listed(photos: PhotoStore): Promise<StoredPhotoFile[] | string> {
  try {
    return await photos.list();
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'ENOENT') return 'no such folder';
    if (code === 'ENOTDIR') return 'a file, not a folder';
    return `a folder that cannot be read (${typeof code === 'string' ? code : String(error)})`;
  }
}

/**
 * The start's check, before anything is written to the store or swept from it: when the rows name
 * photo files, the store must exist, hold files, and hold those of the newest posts at their full
 * size at least. A photo volume not mounted yet, a mistyped `PHOTO_DIR` or a restored database
 * without its photos fail it; the service then does not start (`PhotoFolderError`, one line saying
 * which folder, what the rows name and what was found) and changes nothing. Reading every photo is
 * the operator's `check-photos`, not the start's. Cost: two queries and one listing.
 */
export async function checkPhotosAtStart(db: Queryable, photos: PhotoStore, where: string): Promise<void> {
  const named = await namedFileCount(db);
  if (named === 0) return;
  const newest = await newestExtents(db, NEWEST_POSTS_CHECKED);
  const files = await listed(photos);
  let found: string | undefined;
  if (typeof files === 'string') found = files;
  else if (files.length === 0) found = 'an empty folder';
  else {
    const sizes = new Map(files.map((f) => [f.name, f.bytes]));
    const missing = newest.filter((f) => !sizes.has(f.file)).length;
    const short = newest.filter((f) => sizes.has(f.file) && (sizes.get(f.file) ?? 0) < f.extent).length;
    if (missing + short > 0)
      found = `${files.length} file(s), of which ${missing} of the newest ${newest.length} missing and ${short} shorter than their rows say`;
  }
  if (found === undefined) return;
  throw new PhotoFolderError(
    `Not started: photo folder ${where}: the database names ${named} photo file(s), found ${found}; nothing was changed (mount or restore the folder, set PHOTO_DIR, or see check-photos)`,
  );
}

/** A photo that does not match its row, as the full check reports it. */
export type PhotoProblem = {
  submissionId: number;
  photoId: number;
  slot: string;
  file: string;
  problem: string;
};

/**
 * The full check: reads every photo the rows name from the store and checks its length and its
 * hash. Reads one photo at a time (some 100 kB): a slow pass, for an operator, while the store
 * may still take posts (a post is only named once its file is durable).
 */
export async function checkAllPhotos(db: Queryable, photos: PhotoStore): Promise<PhotoProblem[]> {
  const rows = await filePhotoRows(db);
  const problems: PhotoProblem[] = [];
  for (const r of rows) {
    try {
      await readCheckedPhoto(photos, { name: r.file, offset: r.offset, bytes: r.bytes }, r.sha256);
    } catch (error) {
      if (!(error instanceof PhotoMismatchError)) throw error;
      problems.push({
        submissionId: r.submissionId,
        photoId: r.id,
        slot: r.slot,
        file: r.file,
        problem: error.message,
      });
    }
  }
  return problems;
}

/**
 * Removes the submissions (rows, fields and photo rows) that `problems` name: the operator's
 * explicit choice, once a listing showed them. Their files, if any, are left for the sweep.
 * Returns how many submissions it removed.
 */
export async function removeSubmissionsOf(db: Database, problems: readonly PhotoProblem[]): Promise<number> {
  const ids = [...new Set(problems.map((p) => p.submissionId))];
  if (ids.length > 0)
    await db.write(async (tx) => {
      for (const id of ids) await deleteSubmission(tx, id);
    });
  return ids.length;
}

/** The full check's report, one line a photo, for the operator's terminal. */
export function formatPhotoProblems(problems: readonly PhotoProblem[], checked: string): string {
  if (problems.length === 0) return `Every photo in ${checked} matches its row.\n`;
  const lines = problems.map(
    (p) => `#${p.submissionId} ${JSON.stringify(p.slot)} (photo ${p.photoId}): ${p.problem}`,
  );
  const posts = new Set(problems.map((p) => p.submissionId)).size;
  return `${lines.join('\n')}\n${problems.length} photo(s) of ${posts} submission(s) in ${checked} do not match their rows.\n`;
}
