import { FormError, parseFormBody } from './form.ts';
import type { OffloadReply } from './offload.ts';
import { PhotoError, decodeJpegBase64 } from './photos.ts';

/**
 * Parses a form body and decodes the photos in its photo slots: the reply for the service, and
 * the memory that can be handed over with it.
 */
export function decodeFormTask(
  body: Buffer,
  photoSlots: readonly string[],
): { reply: OffloadReply; transfer: ArrayBuffer[] } {
  let fields;
  try {
    fields = parseFormBody(body);
  } catch (error) {
    if (error instanceof FormError)
      return { reply: { ok: false, reason: 'form', message: error.message }, transfer: [] };
    throw error;
  }
  const slots = new Set(photoSlots);
  const photos: { position: number; data: Uint8Array }[] = [];
  const transfer: ArrayBuffer[] = [];
  for (const [position, field] of fields.entries()) {
    if (!slots.has(field.name) || field.value === '') continue;
    let data: Buffer;
    try {
      data = decodeJpegBase64(field.value);
    } catch (error) {
      if (error instanceof PhotoError)
        return { reply: { ok: false, reason: 'photo', message: error.message }, transfer: [] };
      throw error;
    }
    // Handed back without a copy when the bytes have their own memory (all but tiny photos).
    const own = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
    const bytes = own ? data : new Uint8Array(data);
    photos.push({ position, data: bytes });
    transfer.push(bytes.buffer as ArrayBuffer);
    // The text is not needed on the other side; the bytes are.
    field.value = '';
  }
  return { reply: { ok: true, fields, photos }, transfer };
}
