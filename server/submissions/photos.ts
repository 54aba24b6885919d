// Photo slots and their bytes: checking and decoding JPEG Base64 in place. Where the photos are kept
// is `photo-store.ts`.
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
