// The phone's camera: `Camera.getPhoto` and the picture that reaches a restarted app. Loaded on the
// first call, so a start (and a browser, which never calls it) carries none of it.
import type { Camera, PhotoResult, RestoredPhoto } from './camera.ts';
import type { KeyValueStorage } from './storage.ts';

/** The storage key of the slot a camera call was made for, kept until the camera has answered. */
export const CAMERA_SLOT_KEY = 'cameraSlot';

/** What the App plugin hands a restarted app: the answer of a plugin call the ended run made. */
export interface RestoredResult {
  readonly pluginId: string;
  readonly methodName: string;
  readonly success: boolean;
  readonly data?: unknown;
}

// A slot left remembered after the camera has answered does no harm: a restored answer only follows a
// camera call, and every camera call writes its own slot before the camera opens.
const staleSlotIsHarmless = () => undefined;

/** A restored camera answer as a picture for its remembered slot; null for other plugins' answers. */
export async function restoredPhoto(
  event: RestoredResult,
  storage: KeyValueStorage,
): Promise<RestoredPhoto | null> {
  if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto') return null;
  // A store that cannot be read remembers no slot: the picture is still handed over, and the app
  // decides what becomes of a picture that names no slot.
  const slot = (await storage.get(CAMERA_SLOT_KEY).catch(() => null)) || null;
  await storage.set(CAMERA_SLOT_KEY, '').catch(staleSlotIsHarmless);
  const base64 = (event.data as { base64String?: unknown } | undefined)?.base64String;
  const result: PhotoResult =
    event.success && typeof base64 === 'string' && base64 !== '' ? { ok: true, base64 } : { ok: false };
  return { slot, result };
}

/** `Camera.getPhoto` from the camera, Base64, quality 50, within 800x800, no editing; stored as returned. */
export function loadedNativeCamera(storage: KeyValueStorage): Camera {
  return {
    async takePhoto(slot) {
      // Written before the camera opens: a restarted app must know which slot the picture is for. A
      // store that refuses it still lets the camera open; only a picture that reaches a restarted app
      // would then arrive without its slot.
      if (slot !== undefined) await storage.set(CAMERA_SLOT_KEY, slot).catch(() => undefined);
      try {
        const { Camera, CameraResultType, CameraSource } = await import('./plugins.ts');
        const photo = await Camera.getPhoto({
          source: CameraSource.Camera,
          resultType: CameraResultType.Base64,
          quality: 50,
          width: 800,
          height: 800,
          allowEditing: false,
        });
        return photo.base64String ? { ok: true, base64: photo.base64String } : { ok: false };
      } catch {
        // A refusal, a cancel or a camera that cannot start: the caller tells the member it failed.
        return { ok: false };
      } finally {
        if (slot !== undefined) void storage.set(CAMERA_SLOT_KEY, '').catch(staleSlotIsHarmless);
      }
    },
    onRestoredPhoto(handler) {
      void import('./plugins.ts')
        .then(({ App }) =>
          // The App plugin keeps the event until a listener is added, so a late listener still gets it.
          App.addListener('appRestoredResult', (event) => {
            void restoredPhoto(event, storage).then((restored) => restored && handler(restored));
          }),
        )
        // Without the listener a picture from an ended run is not handed over; the member sees the
        // photo screen as they left it and takes the picture again.
        .catch(() => undefined);
    },
  };
}
