import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export class PhotoError extends Error {}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Photo slot names of a form: `<screen>_photos_<n>_btn_data` for n = 1..count. */
export function photoSlotNames(screen: string, count: number): ReadonlySet<string> {
  return new Set(Array.from({ length: count }, (_, i) => `${screen}_photos_${i + 1}_btn_data`));
}

/**
 * Decodes a photo slot's text. It must be canonical Base64 (no whitespace, no data: prefix,
 * correct padding), so the stored bytes re-encode to exactly the text that was sent, and the bytes
 * must look like a JPEG: the SOI marker and a segment marker at the start, EOI at the end.
 */
export function decodeJpegBase64(text: string): Buffer {
  if (text.length % 4 !== 0 || text.includes('-') || text.includes('_')) throw new PhotoError('not Base64');
  const bytes = Buffer.from(text, 'base64');
  // Node's decoder skips what is not Base64 (and stops at a misplaced "="), so exactly the length
  // canonical text would give, with unused bits zero, proves every character was valid, without a
  // second pass over 100 kB.
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (bytes.length !== (text.length / 4) * 3 - padding) throw new PhotoError('not Base64');
  const last = BASE64_ALPHABET.indexOf(text.charAt(text.length - 1 - padding));
  if (padding > 0 && (last & (padding === 2 ? 0x0f : 0x03)) !== 0)
    throw new PhotoError('not canonical Base64');
  const n = bytes.length;
  if (
    n < 4 ||
    bytes[0] !== 0xff ||
    bytes[1] !== 0xd8 ||
    bytes[2] !== 0xff ||
    bytes[n - 2] !== 0xff ||
    bytes[n - 1] !== 0xd9
  ) {
    throw new PhotoError('not a JPEG');
  }
  return bytes;
}

export type SavedPhoto = { position: number; slot: string; file: string; bytes: number };

/** A photo ready for its row: on disk (`file`, SQLite) or its bytes in the row (`data`, PostgreSQL). */
export type KeptPhoto = { position: number; slot: string; bytes: number; file?: string; data?: Buffer };

export type DecodedPhoto = { position: number; slot: string; data: Buffer };

/** How a store keeps the photos of a post until, and after, the commit that names them. */
export interface PhotoKeeper {
  /** Makes the photos ready for the commit; `syncDir` is the folder the commit must fsync first. */
  keep(photos: readonly DecodedPhoto[]): Promise<{ kept: KeptPhoto[]; syncDir?: string }>;
  /** Removes what `keep` made, for a post whose commit failed. */
  discard(kept: readonly KeptPhoto[]): Promise<void>;
}

/** Photos as files in `dir`, each created and fsynced by `writeFile` (in a worker thread). */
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
