// The phone's camera as the app starts with it: the plugin's code (`camera-native.ts`) is fetched on
// first use, not with the start.
import type { Camera } from './camera.ts';
import type { KeyValueStorage } from './storage.ts';

/** `Camera.getPhoto` from the camera, Base64, quality 50, within 800x800, no editing; stored as returned. */
export function nativeCamera(storage: KeyValueStorage): Camera {
  const camera = () =>
    import('./camera-native.ts').then(({ loadedNativeCamera }) => loadedNativeCamera(storage));
  return {
    // Code that cannot be fetched is a camera that cannot start: the caller tells the member it failed.
    takePhoto: (slot) =>
      camera().then(
        (loaded) => loaded.takePhoto(slot),
        () => ({ ok: false }) as const,
      ),
    onRestoredPhoto(handler) {
      // Without the listener a picture from an ended run is not handed over; the member sees the
      // photo screen as they left it and takes the picture again.
      void camera().then(
        (loaded) => loaded.onRestoredPhoto(handler),
        () => undefined,
      );
    },
  };
}
