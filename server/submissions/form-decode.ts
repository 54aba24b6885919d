// Decoding a form body and its photo fields: the task the decoding threads run (or the event loop, for
// small bodies).
import { FormError, parseForm, type Field } from './form.ts';
import { PhotoError, decodeJpegInPlace } from './photos.ts';

/** A decoded photo: its field's position, and where its bytes stand in the body it came from. */
export type PhotoSpan = { position: number; offset: number; length: number };

export type FormTaskReply =
  | { ok: true; fields: Field[]; photos: PhotoSpan[] }
  | { ok: false; reason: 'form' | 'photo'; message: string };

/**
 * Parses a form body and decodes the photos in its photo slots. Each photo is decoded over its own
 * text in `body`, so its bytes are a span of the body: the body's memory is all a post needs.
 */
export function decodeFormTask(body: Buffer, photoSlots: readonly string[]): FormTaskReply {
  try {
    const { fields, raw } = parseForm(body, new Set(photoSlots));
    const photos: PhotoSpan[] = [];
    let refused: PhotoError | undefined;
    for (const { position, start, end } of raw) {
      try {
        photos.push({ position, offset: start, length: decodeJpegInPlace(body, start, end) });
      } catch (error) {
        // A malformed escape further on still makes the whole body malformed.
        if (!(error instanceof PhotoError)) throw error;
        refused ??= error;
      }
    }
    if (refused) return { ok: false, reason: 'photo', message: refused.message };
    return { ok: true, fields, photos };
  } catch (error) {
    if (error instanceof FormError) return { ok: false, reason: 'form', message: error.message };
    if (error instanceof PhotoError) return { ok: false, reason: 'photo', message: error.message };
    throw error;
  }
}
