/*
 * Tests the decoding of form bodies with Base64 photos, password hashing on worker threads, and
 * the clean-up after a failed photo write. The decoding cases call `decodeFormTask` directly, with
 * no thread involved, and look for the photo's bytes inside the body buffer they passed in.
 * Hashing goes through a real `Offload`, whose threads must be closed afterwards. The write tests
 * use a temporary folder and a write function that fails on purpose.
 */
import { scryptSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FormError } from './form.ts';
import { decodeFormTask } from './form-decode.ts';
import { Offload } from './offload.ts';
import { savePhotos, writeDurably } from './photos.ts';
import { fakeJpeg, tempDataDir } from '../testing/helpers.ts';

/**
 * In Base64 order, so a character's index is the six-bit value it stands for.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const b64 = (bytes: Buffer) => bytes.toString('base64');
/** The Base64 of `bytes` with its last data character changed in its lowest bit (an unused one when padded). */
function unusedBitSet(bytes: Buffer): string {
  const text = b64(bytes);
  // For 301 bytes the text has 404 characters, two of them "=", so the last data character is at
  // 401. It carries only two bits of the photo; the other four are unused and should be zero.
  const at = text.replace(/=+$/, '').length - 1;
  // XOR with 1 flips the lowest bit, so "A" becomes "B" and "B" becomes "A". With padding the
  // photo's bits stay the same, and a lenient decoder would not notice.
  return text.slice(0, at) + ALPHABET[ALPHABET.indexOf(text.charAt(at)) ^ 1] + text.slice(at + 1);
}

describe('decoding photos in their body', () => {
  // The photo sits between two fields with escapes of their own, so a decoder that loses its place
  // around the photo spoils a neighbour.
  const body = (photo: string) => Buffer.from(`before=a%26b&p=${photo}&after=%C3%A9+x`);
  const escaped = (text: string) => encodeURIComponent(text);

  it.each([0, 1, 2])('decodes a photo padded with %i "=" to its exact bytes, in place', (padding) => {
    // Padding depends on the length modulo 3: 300 bytes need none, 302 need one "=" and 301 need
    // two.
    const photo = fakeJpeg(300 + [0, 2, 1][padding]!, padding);
    expect(b64(photo).match(/=*$/)?.[0]).toHaveLength(padding);
    const bytes = body(escaped(b64(photo)));
    const reply = decodeFormTask(bytes, ['p']);
    if (!reply.ok) throw new Error(reply.message);
    expect(reply.fields).toEqual([
      { name: 'before', value: 'a&b' },
      { name: 'p', value: '' },
      { name: 'after', value: 'é x' },
    ]);
    const [span] = reply.photos;
    // The span is cut from the same buffer that held the text, which proves the photo was decoded
    // over it.
    expect(span && bytes.subarray(span.offset, span.offset + span.length).equals(photo)).toBe(true);
  });

  // "photo" stands for a well-formed body whose photo value is not canonical Base64 of a JPEG,
  // "form" for a body whose escapes are broken. `formOf` turns the first into `photoRefused` and
  // the second into a thrown `FormError`.
  it.each([
    ['a "+" sent unescaped (a space)', b64(fakeJpeg(3000)).replace(/\+/g, '+'), 'photo'],
    ['the URL alphabet', escaped(b64(fakeJpeg(3000)).replace(/\+/g, '-').replace(/\//g, '_')), 'photo'],
    ['no padding', escaped(b64(fakeJpeg(301)).replace(/=+$/, '')), 'photo'],
    ['"=" inside', escaped(`${b64(fakeJpeg(300)).slice(0, 8)}=${b64(fakeJpeg(300)).slice(9)}`), 'photo'],
    ['unused bits set', escaped(unusedBitSet(fakeJpeg(301))), 'photo'],
    ['a line break', escaped(`${b64(fakeJpeg(300)).slice(0, 76)}\n${b64(fakeJpeg(300)).slice(76)}`), 'photo'],
    ['a data: address', escaped(`data:image/jpeg;base64,${b64(fakeJpeg(300))}`), 'photo'],
    ['bytes that are not a JPEG', escaped(b64(Buffer.from('not a photo!'))), 'photo'],
    ['a malformed escape', `${escaped(b64(fakeJpeg(300)))}%G1`, 'form'],
    ['an escape cut short by the next field', `${escaped(b64(fakeJpeg(300)))}%2`, 'form'],
  ])('refuses %s', (_label, photo, reason) => {
    expect(decodeFormTask(body(photo), ['p'])).toMatchObject({ ok: false, reason });
  });
});

describe('decoding, hashing and writing', () => {
  it('decodes a form with its photos in its own memory, and refuses a malformed one', () => {
    const offload = new Offload();
    const big = `a=${'A'.repeat(1_000_000)}&b=%zz`;
    expect(() => offload.decodeForm(Buffer.from(big), [])).toThrow(FormError);
    const body = Buffer.from(`t=x+y&p=${encodeURIComponent(fakeJpeg(90_000).toString('base64'))}`);
    const form = offload.decodeForm(body, ['p']);
    expect(form.fields).toEqual([
      { name: 't', value: 'x y' },
      { name: 'p', value: '' },
    ]);
    const [photo] = form.photos;
    expect([photo?.position, photo?.slot, photo?.data.equals(fakeJpeg(90_000))]).toEqual([1, 'p', true]);
    expect(photo?.data.buffer).toBe(body.buffer);
  });

  it('hashes on threads of its own, as scrypt does, and stops them on close', async () => {
    const offload = new Offload();
    const salt = Buffer.from('0123456789abcdef');
    const params = { N: 1024, r: 8, p: 1 };
    try {
      // Three jobs for two hashing threads, so one may have to wait. `Promise.all` keeps the order
      // of the requests, and the repeated "a" must give the same key twice.
      const keys = await Promise.all(['a', 'b', 'a'].map((pw) => offload.derive(pw, salt, 32, params)));
      expect(keys.map((k) => k.toString('hex'))).toEqual(
        ['a', 'b', 'a'].map((pw) => scryptSync(pw, salt, 32, params).toString('hex')),
      );
    } finally {
      // In `finally`, so that a failed expectation does not leave the threads running.
      await offload.close();
    }
  });

  it('removes every photo of a post when one of its writes fails, and keeps what was there', async () => {
    const dir = tempDataDir();
    try {
      fs.writeFileSync(path.join(dir, 'other.jpg'), 'x');
      let calls = 0;
      const photos = [1, 2, 3].map((n) => ({ position: n, slot: `s${n}`, data: fakeJpeg(1000, n) }));
      const write = async (file: string, data: Buffer) => {
        await writeDurably(file, data);
        // Throws only after the real write has finished, so the failing call leaves a complete
        // file behind that the clean-up has to remove too.
        if (++calls === 2) throw new Error('disk full');
      };
      await expect(savePhotos(dir, photos, write)).rejects.toThrow('disk full');
      // Only the file that was there before may remain; clearing the whole folder would fail this
      // as well.
      expect(fs.readdirSync(dir)).toEqual(['other.jpg']);
      // Creating a file that exists fails instead of replacing it.
      await expect(writeDurably(path.join(dir, 'other.jpg'), fakeJpeg(100))).rejects.toMatchObject({
        code: 'EEXIST',
      });
      expect(fs.readFileSync(path.join(dir, 'other.jpg'), 'utf8')).toBe('x');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
