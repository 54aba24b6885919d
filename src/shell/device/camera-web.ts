// The camera in a browser: a file chooser that prefers the rear camera, and the same fit and encoding
// the phone's camera applies (within 800x800, JPEG at quality 50). The camera plugin's own web path
// returns the picked file untouched and can wait forever, so it is not used.
import type { Camera, PhotoResult } from './camera.ts';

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
      if (!file) return finish({ ok: false });
      // Code that cannot be fetched fails the picture like a file that is no picture.
      import('./photo-fit.ts')
        .then(({ encodePhoto }) => encodePhoto(file))
        .then(finish, () => finish({ ok: false }));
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
