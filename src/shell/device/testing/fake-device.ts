// Scripted fakes of the device's capabilities, for unit tests: every callback the phone would fire is
// held until the test fires it, in any order (device ready before or after the first screen, a fix
// that comes late or never, the second picture answered before the first), and every call the app
// makes is written to one log, as "capability.member argument".
import type { BackKey } from '../back-key.ts';
import type { InAppBrowser } from '../browser.ts';
import type { Camera, PhotoResult, RestoredPhoto } from '../camera.ts';
import type { ServiceCookies } from '../cookies.ts';
import type { Device } from '../device.ts';
import type { Dialler } from '../dialler.ts';
import type { Fix, PositionService } from '../geolocation.ts';
import type { DeviceReady } from '../ready.ts';
import type { Splash } from '../splash.ts';
import type { KeyValueStorage } from '../storage.ts';
import type { TextSize } from '../text-size.ts';

type CallLog = string[];

export interface FakeReady extends DeviceReady {
  /** Signals device ready: runs the registered handlers in order; later ones run at once. */
  fire(): void;
}

export function fakeReady(): FakeReady {
  const handlers: (() => void)[] = [];
  let ready = false;
  return {
    onReady(handler) {
      if (ready) handler();
      else handlers.push(handler);
    },
    fire() {
      ready = true;
      for (const handler of handlers.splice(0)) handler();
    },
  };
}

export function fakeSplash(calls: CallLog = []): Splash {
  return { hide: () => void calls.push('splash.hide') };
}

export interface FakePosition extends PositionService {
  /** Requests not answered yet. */
  readonly pending: number;
  /** Answers every pending request with a fix or a failure. */
  answer(result: Fix | 'error'): void;
}

export function fakePosition(calls: CallLog = []): FakePosition {
  const requests: { onSuccess: (fix: Fix) => void; onError: () => void }[] = [];
  return {
    getCurrent(onSuccess, onError) {
      calls.push('position.getCurrent');
      requests.push({ onSuccess, onError });
    },
    get pending() {
      return requests.length;
    },
    answer(result) {
      for (const request of requests.splice(0)) {
        if (result === 'error') request.onError();
        else request.onSuccess(result);
      }
    },
  };
}

export interface FakeCamera extends Camera {
  /** Pictures asked for and not answered yet. */
  readonly pending: number;
  /** Answers a pending picture: the oldest, or the one at `index` in the order they were asked for. */
  answer(result: PhotoResult | Promise<PhotoResult>, index?: number): void;
  /** Hands a picture to this run as the phone does after it had ended the run that asked for it. */
  restore(restored: RestoredPhoto): void;
}

export function fakeCamera(calls: CallLog = []): FakeCamera {
  const photos: ((result: PhotoResult | Promise<PhotoResult>) => void)[] = [];
  const restoredHandlers: ((restored: RestoredPhoto) => void)[] = [];
  return {
    takePhoto(slot) {
      calls.push(slot === undefined ? 'camera.takePhoto' : `camera.takePhoto ${slot}`);
      return new Promise((resolve) => photos.push(resolve));
    },
    get pending() {
      return photos.length;
    },
    answer(result, index = 0) {
      const [resolve] = photos.splice(index, 1);
      if (!resolve) throw new Error(`no picture is waiting at ${index}`);
      resolve(result);
    },
    onRestoredPhoto(handler) {
      restoredHandlers.push(handler);
    },
    restore(restored) {
      for (const handler of restoredHandlers) handler(restored);
    },
  };
}

export function fakeBrowser(calls: CallLog = []): InAppBrowser {
  return { open: (url) => void calls.push(`browser.open ${url}`) };
}

export function fakeDialler(calls: CallLog = []): Dialler {
  return { dial: (number) => void calls.push(`dialler.dial ${number}`) };
}

export interface FakeStorage extends KeyValueStorage {
  /** What the phone holds; a test may seed it, or replace `get` and `set` with failing ones. */
  readonly stored: Map<string, string>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export function fakeStorage(entries: Record<string, string> = {}): FakeStorage {
  const stored = new Map(Object.entries(entries));
  return {
    stored,
    get: (key) => Promise.resolve(stored.get(key) ?? null),
    set: (key, value) => {
      stored.set(key, value);
      return Promise.resolve();
    },
  };
}

export function fakeTextSize(calls: CallLog = []): TextSize {
  return { followPhone: () => void calls.push('textSize.followPhone') };
}

export interface FakeBackKey extends BackKey {
  /** Presses the Android back key. */
  press(): void;
}

export function fakeBackKey(calls: CallLog = []): FakeBackKey {
  const handlers: (() => void)[] = [];
  return {
    onPress: (handler) => void handlers.push(handler),
    press() {
      for (const handler of handlers) handler();
    },
    exitApp: () => void calls.push('backKey.exitApp'),
  };
}

export function fakeCookies(calls: CallLog = []): ServiceCookies {
  return {
    clear(serviceBase) {
      calls.push(`cookies.clear ${serviceBase}`);
      return Promise.resolve();
    },
  };
}

export interface FakeDevice extends Device {
  /** Every call the app made of any capability, in order. */
  readonly calls: CallLog;
  readonly ready: FakeReady;
  readonly position: FakePosition;
  readonly camera: FakeCamera;
  readonly storage: FakeStorage;
  readonly backKey: FakeBackKey;
}

export function fakeDevice(): FakeDevice {
  const calls: CallLog = [];
  return {
    calls,
    ready: fakeReady(),
    splash: fakeSplash(calls),
    position: fakePosition(calls),
    camera: fakeCamera(calls),
    browser: fakeBrowser(calls),
    dialler: fakeDialler(calls),
    storage: fakeStorage(),
    textSize: fakeTextSize(calls),
    backKey: fakeBackKey(calls),
    cookies: fakeCookies(calls),
  };
}
