// The one place that touches the phone: device readiness, splash screen, position, camera, in-app
// browser, dialler, local storage and the native cookie store. The app talks only to `Bridge`; the
// Capacitor implementation serves both the phone and the browser, and tests use the scripted fake.
import { telHref } from './controls.ts';
import { takeWebPhoto } from './web-camera.ts';

export interface Fix {
  readonly latitude: number;
  readonly longitude: number;
}

export type PhotoResult = { ok: true; base64: string } | { ok: false };

/** A picture the camera delivered to a new run, after the phone had ended the run that asked for it. */
export interface RestoredPhoto {
  /** What the asking run gave `takePhoto` to remember, or null when nothing was remembered. */
  readonly slot: string | null;
  readonly result: PhotoResult;
}

export interface Bridge {
  /** Runs the handler when the device is ready, handlers in the order in which they were registered. */
  onReady(handler: () => void): void;
  hideSplash(): void;
  /** One request for the current position, with no options; exactly one of the callbacks runs, or neither. */
  getPosition(onSuccess: (fix: Fix) => void, onError: () => void): void;
  /**
   * Takes a picture with the camera: JPEG at quality 50, fitted within 800x800, as Base64 text. `slot`
   * is kept on the phone while the camera is open, for `onRestoredPhoto` should the phone end the app.
   */
  takePhoto(slot?: string): Promise<PhotoResult>;
  /**
   * On a phone the system may end the app while the camera is open; the picture then arrives in the
   * restarted app, and the handler gets it with the slot that was remembered. Never in a browser.
   */
  onRestoredPhoto(handler: (restored: RestoredPhoto) => void): void;
  /** Sets the text size from the phone's text size setting, now and each time the app comes back. */
  followPhoneTextSize(): void;
  /** The Android back key: the handler replaces the WebView's own history walk. Never in a browser. */
  onBackKey(handler: () => void): void;
  /** Leaves the app, as the back key does on a phone's first screens; nothing in a browser. */
  exitApp(): void;
  /** Opens an https: address in the in-app browser with its location bar; anything else is ignored. */
  openInAppBrowser(url: string): void;
  /** Hands "tel:" and the number to the phone's dialler. */
  dial(number: string): void;
  /** Forgets the service's session cookies; only a phone's native cookie store can do this. */
  clearServiceCookies(serviceBase: string): Promise<void>;
  readonly storage: {
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
  };
}

export function isHttpsAddress(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Follows a telephone link the way a tap on one does: a transient anchor activated by the app. The
 * WebView hands tel: navigations to the dialler and stays where it is.
 */
export function followTelLink(number: string, doc: Document = document): void {
  const link = doc.createElement('a');
  link.href = telHref(number);
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
}

/**
 * Device readiness. Capacitor has no device-ready event: its bridge and plugins are usable as soon as
 * the page's scripts run, on the phone and in a browser alike. So the app treats device ready as the
 * first task after the document has been parsed and the start order has registered its handlers:
 * handlers are queued until then and run one after the other, in registration order, in one task.
 */
function readySignal(): (handler: () => void) => void {
  const handlers: (() => void)[] = [];
  let fired = false;
  const fire = () => {
    fired = true;
    for (const handler of handlers.splice(0)) handler();
  };
  const schedule = () => setTimeout(fire, 0);
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', schedule, { once: true });
  else schedule();
  return (handler) => {
    if (fired) setTimeout(handler, 0);
    else handlers.push(handler);
  };
}

/**
 * On a phone the native runtime puts its bridge object on window before any script of the page runs,
 * so the platform is known without loading Capacitor's core; the core and each plugin are loaded on
 * first use, which keeps them off the path to the first screen.
 */
export function isNativePlatform(win: Window = window): boolean {
  const runtime = (win as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return runtime?.isNativePlatform?.() === true;
}

/** The storage key of the slot a camera call was made for, kept until the camera has answered. */
export const CAMERA_SLOT_KEY = 'cameraSlot';

/** What the App plugin hands a restarted app: the answer of a plugin call the ended run made. */
export interface RestoredResult {
  readonly pluginId: string;
  readonly methodName: string;
  readonly success: boolean;
  readonly data?: unknown;
}

/** A restored camera answer as a picture for its remembered slot; null for other plugins' answers. */
export async function restoredPhoto(
  event: RestoredResult,
  storage: Bridge['storage'],
): Promise<RestoredPhoto | null> {
  if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto') return null;
  const slot = (await storage.get(CAMERA_SLOT_KEY).catch(() => null)) || null;
  await storage.set(CAMERA_SLOT_KEY, '').catch(() => undefined);
  const base64 = (event.data as { base64String?: unknown } | undefined)?.base64String;
  const result: PhotoResult =
    event.success && typeof base64 === 'string' && base64 !== '' ? { ok: true, base64 } : { ok: false };
  return { slot, result };
}

/** The phone's text size (1 is the standard size) as the WebView's text zoom, in whole percent. */
async function applyPhoneTextSize(): Promise<void> {
  const { TextZoom } = await import('@capacitor/text-zoom');
  const { value } = await TextZoom.getPreferred();
  if (Number.isFinite(value) && value > 0) await TextZoom.set({ value: Math.round(value * 100) / 100 });
}

export function capacitorBridge(): Bridge {
  const native = isNativePlatform();
  const onReady = readySignal();
  const storage: Bridge['storage'] = {
    async get(key) {
      const { Preferences } = await import('@capacitor/preferences');
      return (await Preferences.get({ key })).value;
    },
    async set(key, value) {
      const { Preferences } = await import('@capacitor/preferences');
      await Preferences.set({ key, value });
    },
  };
  return {
    onReady,
    hideSplash() {
      void import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide()).catch(() => {});
    },
    getPosition(onSuccess, onError) {
      const fix = (position: { coords: Fix }) =>
        onSuccess({ latitude: position.coords.latitude, longitude: position.coords.longitude });
      if (!native) {
        // The browser's own position service, asked with no options: the plugin's web code would add a
        // 10-second limit and refuse cached fixes, which is not what the app asks for.
        if (!('geolocation' in navigator)) onError();
        else navigator.geolocation.getCurrentPosition(fix, () => onError());
        return;
      }
      import('@capacitor/geolocation')
        .then(({ Geolocation }) => Geolocation.getCurrentPosition())
        .then(fix, () => onError());
    },
    async takePhoto(slot) {
      // The chooser must open within the tap's activation, so the browser path starts synchronously.
      if (!native) return takeWebPhoto();
      // Written before the camera opens: a restarted app must know which slot the picture is for.
      if (slot !== undefined) await storage.set(CAMERA_SLOT_KEY, slot).catch(() => undefined);
      try {
        const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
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
        return { ok: false };
      } finally {
        if (slot !== undefined) void storage.set(CAMERA_SLOT_KEY, '').catch(() => undefined);
      }
    },
    onRestoredPhoto(handler) {
      if (!native) return;
      void import('@capacitor/app')
        .then(({ App }) =>
          // The App plugin keeps the event until a listener is added, so a late listener still gets it.
          App.addListener('appRestoredResult', (event) => {
            void restoredPhoto(event, storage).then((restored) => restored && handler(restored));
          }),
        )
        .catch(() => {});
    },
    followPhoneTextSize() {
      // A browser applies its own text settings; on a phone the WebView is told the system's.
      if (!native) return;
      void applyPhoneTextSize().catch(() => {});
      void import('@capacitor/app')
        .then(({ App }) => App.addListener('resume', () => void applyPhoneTextSize().catch(() => {})))
        .catch(() => {});
    },
    onBackKey(handler) {
      if (!native) return;
      void import('@capacitor/app')
        .then(({ App }) => App.addListener('backButton', () => handler()))
        .catch(() => {});
    },
    exitApp() {
      if (!native) return;
      void import('@capacitor/app').then(({ App }) => App.exitApp()).catch(() => {});
    },
    openInAppBrowser(url) {
      if (!isHttpsAddress(url)) return;
      if (!native) {
        // Must happen synchronously inside the tap, or the browser blocks the new window silently.
        window.open(url, '_blank', 'noopener');
        return;
      }
      void import('@capacitor/inappbrowser')
        .then(({ InAppBrowser, DefaultWebViewOptions }) =>
          InAppBrowser.openInWebView({ url, options: { ...DefaultWebViewOptions, showURL: true } }),
        )
        .catch(() => {});
    },
    dial(number) {
      followTelLink(number);
    },
    async clearServiceCookies(serviceBase) {
      if (!native) return;
      try {
        const { CapacitorCookies } = await import('@capacitor/core');
        await CapacitorCookies.clearCookies({ url: serviceBase });
      } catch {
        // Nothing more can be done; the move to login goes ahead regardless.
      }
    },
    storage,
  };
}
