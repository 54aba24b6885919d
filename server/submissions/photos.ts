// Photo slots and their bytes: checking and decoding JPEG Base64, keeping photos as files (SQLite) or
// rows (PostgreSQL).
import { randomUUID } from 'node:crypto';
import fsCallbacks from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { KeptPhoto } from '../store/submissions.ts';
import { unescapeInPlace } from './form.ts';

export class PhotoError extends Error {}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PLUS = 0x2b;
const MINUS = 0x2d;
const UNDERSCORE = 0x5f;

/**
 * Decodes a photo slot's value as it stands in a form body, `bytes[start, end)`: percent-encoded
 * Base64 of a JPEG. The escapes are resolved in place, then the photo's bytes are written over
 * the text from `start` on, and their length is returned: a photo gets no buffer of its own, so
 * a post's photos live in its body's memory and go when it goes.
 *
 * The text must be canonical Base64 (no whitespace, no data: prefix, correct padding, unused bits
 * zero), so the stored bytes re-encode to exactly the text that was sent, and the bytes must look
 * like a JPEG: the SOI marker and a segment marker at the start, EOI at the end. A malformed
 * escape is a `FormError`, as in any other field; anything else wrong is a `PhotoError`.
 */
export function decodeJpegInPlace(bytes: Buffer, start: number, end: number): number {
  // A "+" as sent is a space, never Base64's own "+", which arrives escaped.
  if (bytes.subarray(start, end).includes(PLUS)) throw new PhotoError('not Base64');
  const textEnd = unescapeInPlace(bytes, start, end);
  const length = textEnd - start;
  if (length % 4 !== 0) throw new PhotoError('not Base64');
  // Node's decoder takes the URL alphabet too; canonical Base64 has neither of its two letters.
  const text = bytes.subarray(start, textEnd);
  if (text.includes(MINUS) || text.includes(UNDERSCORE)) throw new PhotoError('not Base64');
  const padding = text[length - 1] === 0x3d ? (text[length - 2] === 0x3d ? 2 : 1) : 0;
  const last = BASE64_ALPHABET.indexOf(String.fromCharCode(text[length - 1 - padding] ?? 0));
  if (padding > 0 && (last & (padding === 2 ? 0x0f : 0x03)) !== 0)
    throw new PhotoError('not canonical Base64');
  // Node's decoder skips what is not Base64 (and stops at a misplaced "="), so exactly the length
  // canonical text would give proves every character was valid, without a pass of our own.
  const n = bytes.write(text.toString('latin1'), start, length, 'base64');
  if (n !== (length / 4) * 3 - padding) throw new PhotoError('not Base64');
  const stop = start + n;
  if (
    n < 4 ||
    bytes[start] !== 0xff ||
    bytes[start + 1] !== 0xd8 ||
    bytes[start + 2] !== 0xff ||
    bytes[stop - 2] !== 0xff ||
    bytes[stop - 1] !== 0xd9
  ) {
    throw new PhotoError('not a JPEG');
  }
  return n;
}

export type SavedPhoto = { position: number; slot: string; file: string; bytes: number };

export type { KeptPhoto };

export type DecodedPhoto = { position: number; slot: string; data: Buffer };

/** How a store keeps the photos of a post until, and after, the commit that names them. */
export interface PhotoKeeper {
  /** Makes the photos ready for the commit; `syncDir` is the folder the commit must fsync first. */
  keep(photos: readonly DecodedPhoto[]): Promise<{ kept: KeptPhoto[]; syncDir?: string }>;
  /** Removes what `keep` made, for a post whose commit failed. */
  discard(kept: readonly KeptPhoto[]): Promise<void>;
}

/**
 * Creates `file` (it must not exist), writes `data` and fsyncs it. Each step runs on libuv's
 * threads, so many photos are stored at once while the event loop goes on; `server/cli/launch.cjs`
 * sizes that pool for it.
 */
export function writeDurably(file: string, data: Uint8Array): Promise<void> {
  // The callback calls, not file handles: four of them per photo, thousands a second, and each
  // handle's promises cost the event loop more than the call itself.
  return new Promise((resolve, reject) => {
    fsCallbacks.open(file, 'wx', 0o600, (openError, fd) => {
      if (openError) return reject(openError);
      const finish = (error: Error | null) =>
        fsCallbacks.close(fd, (closeError) => {
          const failure = error ?? closeError;
          if (failure) reject(failure);
          else resolve();
        });
      const write = (done: number): void => {
        if (done === data.length) return fsCallbacks.fsync(fd, finish);
        fsCallbacks.write(fd, data, done, data.length - done, null, (error, written) => {
          if (error) finish(error);
          else write(done + written);
        });
      };
      write(0);
    });
  });
}

/** Photos as files in `dir`, each created and fsynced by `writeFile`. */
export function filePhotos(
  dir: string,
  writeFile: (file: string, data: Buffer) => Promise<void>,
): PhotoKeeper {
  return {
    keep: async (photos) => {
      const kept = await savePhotos(dir, photos, writeFile);
      return kept.length > 0 ? { kept, syncDir: dir } : { kept };
    },
    discard: (kept) =>
      removePhotos(
        dir,
        kept.flatMap((p) => (p.file === undefined ? [] : [p.file])),
      ),
  };
}

/** Photos as bytes in their rows, durable with the commit itself. */
export const rowPhotos: PhotoKeeper = {
  keep: (photos) =>
    Promise.resolve({
      kept: [...photos]
        .sort((a, b) => a.position - b.position)
        .map((p) => ({ position: p.position, slot: p.slot, bytes: p.data.length, data: p.data })),
    }),
  discard: () => Promise.resolve(),
};

/**
 * Writes photos as `<dir>/<uuid>.jpg` through `writeFile`, which must create the file, write it and
 * fsync it; the photos are written in parallel. File names never come from the request. The folder
 * itself is not fsynced here: the write queue does that once per group, before the commit that
 * names the files. On any failure the files written so far are removed.
 */
export async function savePhotos(
  dir: string,
  photos: readonly { position: number; slot: string; data: Buffer }[],
  writeFile: (file: string, data: Buffer) => Promise<void>,
): Promise<SavedPhoto[]> {
  if (photos.length === 0) return [];
  const saved: SavedPhoto[] = photos.map((p) => ({
    position: p.position,
    slot: p.slot,
    file: `${randomUUID()}.jpg`,
    bytes: p.data.length,
  }));
  const results = await Promise.allSettled(
    photos.map((p, i) => writeFile(path.join(dir, saved[i]?.file ?? ''), p.data)),
  );
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) {
    // Also the files of writes that failed, which may have been created first; but never a file
    // that was there already.
    const ours = saved.filter((_, i) => {
      const r = results[i];
      return r?.status !== 'rejected' || (r.reason as { code?: unknown } | null)?.code !== 'EEXIST';
    });
    await removePhotos(
      dir,
      ours.map((s) => s.file),
    );
    throw failed.reason;
  }
  return saved.sort((a, b) => a.position - b.position);
}

export async function removePhotos(dir: string, files: readonly string[]): Promise<void> {
  await Promise.all(files.map((f) => fs.rm(path.join(dir, f), { force: true })));
}
