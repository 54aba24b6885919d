// A scripted bridge for unit tests: every callback the phone would fire is held until the test fires
// it, in any order, and every call the app makes is recorded.
import type { Bridge, Fix, PhotoResult, RestoredPhoto } from './bridge.ts';

export interface FakeBridge extends Bridge {
  readonly calls: string[];
  readonly stored: Map<string, string>;
  /** Signals device ready: runs the registered handlers in order. */
  fireReady(): void;
  /** Answers every pending position request. */
  answerPosition(result: Fix | 'error'): void;
  readonly pendingPositions: number;
  /** Answers the oldest pending photo request. */
  answerPhoto(result: PhotoResult): void;
  /** Hands a picture to this run as the phone does after it had ended the run that asked for it. */
  restorePhoto(restored: RestoredPhoto): void;
  /** Presses the Android back key. */
  pressBackKey(): void;
}

export function fakeBridge(): FakeBridge {
  const readyHandlers: (() => void)[] = [];
  const positions: { onSuccess: (fix: Fix) => void; onError: () => void }[] = [];
  const photos: ((result: PhotoResult) => void)[] = [];
  const restoredHandlers: ((restored: RestoredPhoto) => void)[] = [];
  const backKeyHandlers: (() => void)[] = [];
  const calls: string[] = [];
  const stored = new Map<string, string>();
  let ready = false;
  return {
    calls,
    stored,
    onReady(handler) {
      if (ready) handler();
      else readyHandlers.push(handler);
    },
    fireReady() {
      ready = true;
      for (const handler of readyHandlers.splice(0)) handler();
    },
    hideSplash() {
      calls.push('hideSplash');
    },
    getPosition(onSuccess, onError) {
      calls.push('getPosition');
      positions.push({ onSuccess, onError });
    },
    get pendingPositions() {
      return positions.length;
    },
    answerPosition(result) {
      for (const pending of positions.splice(0)) {
        if (result === 'error') pending.onError();
        else pending.onSuccess(result);
      }
    },
    takePhoto(slot) {
      calls.push(slot === undefined ? 'takePhoto' : `takePhoto ${slot}`);
      return new Promise((resolve) => photos.push(resolve));
    },
    answerPhoto(result) {
      photos.shift()?.(result);
    },
    onRestoredPhoto(handler) {
      restoredHandlers.push(handler);
    },
    restorePhoto(restored) {
      for (const handler of restoredHandlers) handler(restored);
    },
    followPhoneTextSize() {
      calls.push('followPhoneTextSize');
    },
    onBackKey(handler) {
      backKeyHandlers.push(handler);
    },
    pressBackKey() {
      for (const handler of backKeyHandlers) handler();
    },
    exitApp() {
      calls.push('exitApp');
    },
    openInAppBrowser(url) {
      calls.push(`openInAppBrowser ${url}`);
    },
    dial(number) {
      calls.push(`dial ${number}`);
    },
    clearServiceCookies(serviceBase) {
      calls.push(`clearServiceCookies ${serviceBase}`);
      return Promise.resolve();
    },
    storage: {
      get: (key) => Promise.resolve(stored.get(key) ?? null),
      set: (key, value) => {
        stored.set(key, value);
        return Promise.resolve();
      },
    },
  };
}
