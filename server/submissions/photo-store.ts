// Where received photos are kept: one small interface, and its implementation on a folder (the data
// folder's `photos/`, or `PHOTO_DIR`, which every process of a PostgreSQL deployment reaches). The
// rows name what it returns; an object store can take the folder's place behind the same interface.
//
// The one order a post is stored in, on every store:
//   1. its photos' file is written and fsynced, and the folder that holds its entry is fsynced;
//   2. only then do the rows that name the file commit, and the commit is made durable (the log's
//      fsync on SQLite, the commit's own flush on PostgreSQL);
//   3. only then does the member get the reply.
// So a committed row never names bytes a crash or a power cut can take: a file system may commit
// a file's size before its data (ext4 does by default), and a file caught by a power cut half
// written can come back at full length holding zeros, but no row names such a file. What a crash
// can leave is only a file no row names (steps 1 done, 2 not), which the sweep below removes; no
// start ever needs to decide from the files which posts were acknowledged, and none removes a row.
import fs from 'node:fs/promises';
import path from 'node:path';
import { UnsyncedCommitError, type Database } from '../store/database.ts';
import {
  insertSubmission,
  movePhotoOutOfRow,
  namedPhotoFiles,
  photosInRows,
  type KeptPhoto,
  type RowPhoto,
} from '../store/submissions.ts';
import {
  PhotoMismatchError,
  photoHash,
  writeDurably,
  writePostFile,
  type DecodedPhoto,
  type FileWriter,
} from './photo-file.ts';

import { decodeBody, type HeldForm, type PostBody } from './form-body.ts';
import type { Offload } from './offload.ts';

export { PhotoMismatchError, photoHash };

/** Where one photo's bytes stand: `bytes` bytes from `offset` of the stored file `name`. */
export type PhotoRef = { name: string; offset: number; bytes: number };

/** A stored file, with when it was last written (ms since the epoch) and its size. */
export type StoredPhotoFile = { name: string; modifiedMs: number; bytes: number };

export interface PhotoStore {
  /**
   * Stores the photos of one post, durably (written and fsynced), before the commit that names
   * them. `syncDir` is a folder the commit must fsync first (a new file's entry in it).
   */
  write(photos: readonly DecodedPhoto[]): Promise<{ kept: KeptPhoto[]; syncDir?: string }>;
  /** Removes what `write` stored, for a post whose commit failed. */
  discard(kept: readonly KeptPhoto[]): Promise<void>;
  read(ref: PhotoRef): Promise<Buffer>;
  /** Every stored file, for the sweep of those no committed row names. */
  list(): Promise<StoredPhotoFile[]>;
  remove(names: readonly string[]): Promise<void>;
  /** Where an operator finds a stored file. */
  locate(name: string): string;
  /**
   * A folder of this host into which a decoding thread may store a post's photos itself
   * (`writePostFile`), exactly as `write` would, and hand back only what the rows name.
   */
  readonly threadWritableDir?: string;
}

/**
 * Photos in a folder, the photos of one post in one file `<uuid>.photos`, one after the other in
 * their fields' order (a row of an earlier version names a `<uuid>.jpg` of its own, read from 0).
 * One file per post is one create, one fsync and one folder entry however many photos it holds:
 * the disk creates and fsyncs far fewer small files a second than it writes bytes. File names
 * never come from the request.
 *
 * The folder itself is not fsynced here: the write queue does that once per group, before the
 * commit that names the files.
 */
export class FolderPhotoStore implements PhotoStore {
  /** Set when the files are written as `writePostFile` writes them, which a decoding thread can do. */
  readonly threadWritableDir: string | undefined;

  constructor(
    readonly dir: string,
    private readonly writeFile: FileWriter = writeDurably,
  ) {
    this.threadWritableDir = writeFile === writeDurably ? dir : undefined;
  }

  async write(photos: readonly DecodedPhoto[]): Promise<{ kept: KeptPhoto[]; syncDir?: string }> {
    if (photos.length === 0) return { kept: [] };
    return { kept: await writePostFile(this.dir, photos, this.writeFile), syncDir: this.dir };
  }

  async discard(kept: readonly KeptPhoto[]): Promise<void> {
    await this.remove([...new Set(kept.map((p) => p.file))]);
  }

  async read(ref: PhotoRef): Promise<Buffer> {
    const handle = await fs.open(this.locate(ref.name), 'r');
    try {
      const bytes = Buffer.alloc(ref.bytes);
      for (let done = 0; done < ref.bytes;) {
        const { bytesRead } = await handle.read(bytes, done, ref.bytes - done, ref.offset + done);
        if (bytesRead === 0)
          throw new PhotoMismatchError(`photo file ${ref.name} is shorter than its rows say`);
        done += bytesRead;
      }
      return bytes;
    } finally {
      await handle.close();
    }
  }

  async list(): Promise<StoredPhotoFile[]> {
    const names = await fs.readdir(this.dir);
    const found = await Promise.all(
      names.map(async (name) => {
        // Files only: a volume's own folders (lost+found) are none of the store's.
        const stat = await fs.lstat(this.locate(name)).catch(() => undefined);
        return stat?.isFile() ? [{ name, modifiedMs: stat.mtimeMs, bytes: stat.size }] : [];
      }),
    );
    return found.flat();
  }

  async remove(names: readonly string[]): Promise<void> {
    await Promise.all(names.map((n) => fs.rm(this.locate(n), { force: true })));
  }

  locate(name: string): string {
    return path.join(this.dir, name);
  }
}

/**
 * The store step of every form post, once its handler has checked the member: decodes the body
 * (`PostBody`), has its photos written (by the decoding thread, or here through `photos.write`)
 * and commits the rows, in the order above: the file and its folder durable, then the commit,
 * made durable before this returns and the reply goes out. Returns 'refused' for a post whose
 * photo slot held something other than a JPEG (nothing stored); a malformed body is a 400; a
 * failed write or commit throws, and a file whose rows never committed is removed (or, should the
 * process stop first, swept at the next start).
 */
export async function storePost(
  { db, photos, offload }: { db: Database; photos: PhotoStore; offload: Offload },
  posted: PostBody,
  photoSlots: readonly string[],
  submission: { kind: string; memberId: number | null },
): Promise<'stored' | 'refused'> {
  const { form, release }: HeldForm =
    posted.state === 'fields'
      ? { form: { state: 'fields', fields: posted.fields }, release: () => undefined }
      : await decodeBody(offload, posted.body, photoSlots, photos.threadWritableDir);
  try {
    if (form.state === 'refused') return 'refused';
    const { kept, syncDir }: { kept: KeptPhoto[]; syncDir?: string } =
      form.state === 'stored'
        ? { kept: form.kept }
        : form.state === 'photos'
          ? await photos.write(form.photos)
          : { kept: [] };
    // The photos (views of the body) are in their fsynced file now.
    release();
    const photoPositions = new Set(kept.map((p) => p.position));
    const fields = form.fields.map((f, i) => (photoPositions.has(i) ? { name: f.name, value: null } : f));
    try {
      await db.write(
        (tx) => insertSubmission(tx, { ...submission, fields, photos: kept }),
        syncDir === undefined ? {} : { syncDir },
      );
    } catch (error) {
      // Not after a commit whose log fsync failed: its rows name the files.
      if (!(error instanceof UnsyncedCommitError)) await photos.discard(kept);
      throw error;
    }
    return 'stored';
  } finally {
    release();
  }
}

/**
 * Removes stored files that no committed row names: what a process killed between storing a
 * post's photos and committing its rows leaves behind, the one thing a crash can leave. Runs only
 * once `checkPhotosAtStart` has found the folder the rows name: on a folder mounted late or
 * mistyped, it would find nothing to remove, and on the right one, mounted after such a start,
 * it must not run before the rows are seen to match. Only files older than `olderThanMs` go:
 * with several processes on one photo store, a younger file may be another's post on its way to
 * its commit (SQLite's one process sweeps before it takes requests, and passes 0).
 */
export async function sweepOrphanPhotos(
  db: Database,
  photos: PhotoStore,
  { olderThanMs, now = Date.now() }: { olderThanMs: number; now?: number },
): Promise<number> {
  // Listed before the rows are read: a file committed in between is then among the rows.
  const files = await photos.list();
  const named = await namedPhotoFiles(db);
  const orphans = files.filter((f) => !named.has(f.name) && now - f.modifiedMs >= olderThanMs);
  await photos.remove(orphans.map((f) => f.name));
  return orphans.length;
}

/**
 * Reads a photo and checks it against its row: its full length, and its hash when the row has one
 * (rows of earlier versions have none). Throws `PhotoMismatchError` for a photo that does not
 * match, rather than handing back bytes that are not the photo (a file a power cut left full of
 * zeros, one an operator replaced or cut).
 */
export async function readCheckedPhoto(
  photos: PhotoStore,
  ref: PhotoRef,
  sha256: string | null | undefined,
): Promise<Buffer> {
  let bytes: Buffer;
  try {
    bytes = await photos.read(ref);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'ENOENT') throw new PhotoMismatchError(`photo file ${ref.name} is missing`);
    throw error;
  }
  if (sha256 && photoHash(bytes) !== sha256)
    throw new PhotoMismatchError(`photo in ${ref.name} from byte ${ref.offset} does not match its hash`);
  return bytes;
}

/** How many photos a pass of `movePhotosOutOfRows` holds in memory at once (some 6 MB). */
const MOVED_AT_ONCE = 64;

/**
 * Moves the photos that a database of an earlier version keeps in its rows (PostgreSQL's
 * `data`) into the photo store, one file per post as new posts get. Each row is emptied only
 * in a commit after its file is fsynced (and its folder, by the write queue), so a process
 * killed at any point leaves every photo in its row or in a durable file; the next start goes
 * on where it stopped, and the sweep takes the files whose commit never came. Processes starting
 * together may move the same rows: a row already moved is left as it is, and the file that came
 * second is removed. Returns how many rows it moved.
 */
export async function movePhotosOutOfRows(db: Database, photos: PhotoStore): Promise<number> {
  let moved = 0;
  for (;;) {
    const batch = await photosInRows(db, MOVED_AT_ONCE);
    if (batch.length === 0) return moved;
    const bySubmission = new Map<number, RowPhoto[]>();
    for (const p of batch) bySubmission.set(p.submissionId, [...(bySubmission.get(p.submissionId) ?? []), p]);
    for (const group of bySubmission.values()) {
      const { kept, syncDir } = await photos.write(group);
      const ids = new Map(group.map((p) => [p.position, p.id]));
      const changed = await db.write(
        async (tx) => {
          let count = 0;
          for (const k of kept)
            if (
              await movePhotoOutOfRow(tx, ids.get(k.position) ?? -1, {
                file: k.file,
                offset: k.offset,
                sha256: k.sha256,
              })
            )
              count++;
          return count;
        },
        syncDir === undefined ? {} : { syncDir },
      );
      // Another process moved them first; its file is the one the rows name.
      if (changed === 0) await photos.discard(kept);
      moved += changed;
    }
  }
}
