// The camera in a browser: a file chooser that prefers the rear camera, and the same fit and encoding
// the phone's camera applies (within 800x800, JPEG at quality 50). The camera plugin's own web path
// returns the picked file untouched and can wait forever, so it is not used.
import type { Camera, PhotoResult } from './camera.ts';

export const PHOTO_MAX_SIDE = 800;
export const PHOTO_QUALITY = 0.5;

export function fitWithin(
  width: number,
  height: number,
  max = PHOTO_MAX_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export async function encodePhoto(file: Blob): Promise<PhotoResult> {
  try {
    const bitmap = await createImageBitmap(file);
    const size = fitWithin(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return { ok: false };
    // JPEG has no transparency: a picked picture with see-through parts gets white behind them, not black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    const dataUrl = canvas.toDataURL('image/jpeg', PHOTO_QUALITY);
    const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
    return dataUrl.startsWith('data:image/jpeg') && base64 ? { ok: true, base64 } : { ok: false };
  } catch {
    // A file that is no picture the browser can read: the caller tells the member it failed.
    return { ok: false };
  }
}

/** Opens the chooser at once (it must be inside the tap) and settles on a choice or a cancel. */
export function takeWebPhoto(doc: Document = document): Promise<PhotoResult> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    const finish = (result: PhotoResult) => {
      input.remove();
      resolve(result);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) finish({ ok: false });
      else void encodePhoto(file).then(finish);
    });
    input.addEventListener('cancel', () => finish({ ok: false }));
    doc.body.append(input);
    input.click();
  });
}

/** A browser page is never ended while its chooser is open, so no picture is ever restored. */
export function webCamera(doc: Document = document): Camera {
  return { takePhoto: () => takeWebPhoto(doc), onRestoredPhoto() {} };
}
