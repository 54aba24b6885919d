// Writing one post's photos as one new, fsynced file in a folder: what the folder photo store does,
// on the event loop or in a decoding thread, which then hands back only what the rows name.
import { createHash, randomUUID, webcrypto } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { KeptPhoto } from '../store/submissions.ts';

/** A stored photo whose bytes are not what its row says: missing, cut short or changed. */
export class PhotoMismatchError extends Error {}

/** The SHA-256 (hex) of a photo's bytes, as its row keeps it. */
export function photoHash(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * `photoHash`, computed on libuv's thread pool (WebCrypto's digest copies `bytes` when called, so
 * the memory may go once this returns): off the decoding threads, whose time is each claim's
 * decoding, and beside the file's write.
 */
export async function photoHashOffThread(bytes: Uint8Array): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', bytes)).toString('hex');
}

/** A decoded photo of a post: its field's position and slot name, and its bytes. */
export type DecodedPhoto = { position: number; slot: string; data: Buffer };

export type FileWriter = (file: string, parts: readonly Uint8Array[]) => Promise<void>;

/** Calls `writeDurably` makes as the file gets on: its entry exists; its bytes are written (not yet fsynced). */
export type WriteHooks = { created?: () => void; written?: () => void };

/**
 * Creates `file` (it must not exist), writes `parts` one after the other with one `writev` (more
 * only if the system writes less at once) and fsyncs it. `hooks.created` is called once the file's
 * entry exists, before its bytes are written; `hooks.written` once they are all written, before
 * the fsync: from then on `parts` are not read again, and their memory may go. Each call runs on
 * libuv's threads, so many posts are stored at once while the calling thread goes on;
 * `server/cli/launch.cjs` sizes that pool for it.
 */
export function writeDurably(
  file: string,
  parts: readonly Uint8Array[],
  hooks: WriteHooks = {},
): Promise<void> {
  // The callback calls, not file handles: thousands a second, and each handle's promises cost the
  // event loop more than the call itself.
  return new Promise((resolve, reject) => {
    fs.open(file, 'wx', 0o600, (openError, fd) => {
      if (openError) return reject(openError);
      hooks.created?.();
      const finish = (error: Error | null) =>
        fs.close(fd, (closeError) => {
          const failure = error ?? closeError;
          if (failure) reject(failure);
          else resolve();
        });
      const write = (left: readonly Uint8Array[], position: number): void => {
        if (left.length === 0) {
          hooks.written?.();
          return fs.fsync(fd, finish);
        }
        fs.writev(fd, left as Uint8Array[], position, (error, written) => {
          if (error) return finish(error);
          write(partsAfter(left, written), position + written);
        });
      };
      write(
        parts.filter((p) => p.length > 0),
        0,
      );
    });
  });
}

/** What is left of `parts` once their first `written` bytes are written. */
export function partsAfter(parts: readonly Uint8Array[], written: number): Uint8Array[] {
  const left: Uint8Array[] = [];
  let skip = written;
  for (const part of parts) {
    if (skip >= part.length) {
      skip -= part.length;
      continue;
    }
    left.push(skip > 0 ? part.subarray(skip) : part);
    skip = 0;
  }
  return left;
}

/**
 * Stores the photos of one post in `dir` as one new file `<uuid>.photos`, the photos one after
 * the other in their fields' order, written and fsynced (the folder is not: the caller fsyncs it
 * before the commit that names the file, the write queue once per group or the decoding thread
 * beside the file's own fsync). On failure nothing of it is left, and never is a file that was
 * there already touched. File names never come from the request. `named` gets the file's name
 * before it is written. Each photo's hash is taken beside the write (`photoHashOffThread`).
 */
export async function writePostFile(
  dir: string,
  photos: readonly DecodedPhoto[],
  writeFile: FileWriter = writeDurably,
  named?: (file: string) => void,
): Promise<KeptPhoto[]> {
  if (photos.length === 0) return [];
  const ordered = [...photos].sort((a, b) => a.position - b.position);
  const name = `${randomUUID()}.photos`;
  const file = path.join(dir, name);
  // Hashed beside the write, each from a copy taken now; the lengths too are taken now, since the
  // photos' memory may go as soon as it is written (`WriteHooks.written`).
  const hashes = Promise.all(ordered.map((p) => photoHashOffThread(p.data)));
  hashes.catch(() => undefined);
  const lengths = ordered.map((p) => p.data.length);
  named?.(name);
  try {
    await writeFile(
      file,
      ordered.map((p) => p.data),
    );
  } catch (error) {
    // Created, perhaps, before the write failed; never a file that was there already.
    if ((error as { code?: unknown } | null)?.code !== 'EEXIST')
      await fs.promises.rm(file, { force: true }).catch(() => undefined);
    throw error;
  }
  const sha256 = await hashes;
  let offset = 0;
  return ordered.map((p, i) => {
    const bytes = lengths[i] ?? 0;
    const photo = { position: p.position, slot: p.slot, file: name, offset, bytes, sha256: sha256[i] ?? '' };
    offset += bytes;
    return photo;
  });
}
