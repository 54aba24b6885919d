// The one place that touches the phone, one capability each: readiness, splash screen, position,
// camera, in-app browser, dialler, local storage, text size, back key and the native cookie store.
// Each capability has a web and a native implementation; which set the app runs on is chosen once, at
// start, by `chooseDevice`. Tests give the app the scripted fakes of `testing/fake-device.ts`.
import type {} from './build-env.ts';
import { nativeBackKey, webBackKey, type BackKey } from './back-key.ts';
import { nativeBrowser, webBrowser, type InAppBrowser } from './browser.ts';
import type { Camera } from './camera.ts';
import { nativeCamera } from './camera-phone.ts';
import { webCamera } from './camera-web.ts';
import { nativeCookies, webCookies, type ServiceCookies } from './cookies.ts';
import { telLinkDialler, type Dialler } from './dialler.ts';
import { nativePosition, webPosition, type PositionService } from './geolocation.ts';
import { isNativePlatform } from './platform.ts';
import { documentReady, type DeviceReady } from './ready.ts';
import { nativeSplash, webSplash, type Splash } from './splash.ts';
import { nativeStorage, webStorage, type KeyValueStorage } from './storage.ts';
import { nativeTextSize, webTextSize, type TextSize } from './text-size.ts';

export interface Device {
  readonly ready: DeviceReady;
  readonly splash: Splash;
  readonly position: PositionService;
  readonly camera: Camera;
  readonly browser: InAppBrowser;
  readonly dialler: Dialler;
  readonly storage: KeyValueStorage;
  readonly textSize: TextSize;
  readonly backKey: BackKey;
  readonly cookies: ServiceCookies;
}

export function nativeDevice(doc: Document = document): Device {
  return {
    ready: documentReady(doc),
    splash: nativeSplash,
    position: nativePosition,
    camera: nativeCamera(nativeStorage),
    browser: nativeBrowser,
    dialler: telLinkDialler(doc),
    storage: nativeStorage,
    textSize: nativeTextSize,
    backKey: nativeBackKey,
    cookies: nativeCookies,
  };
}

export function webDevice(win: Window = window): Device {
  return {
    ready: documentReady(win.document),
    splash: webSplash,
    position: webPosition(win.navigator),
    camera: webCamera(win.document),
    browser: webBrowser(win),
    dialler: telLinkDialler(win.document),
    storage: webStorage(win),
    textSize: webTextSize,
    backKey: webBackKey,
    cookies: webCookies,
  };
}

/**
 * The phone's capabilities inside the native app, the browser's everywhere else. A build for one of
 * the two (`APP_DEVICE`, see vite.config.ts) carries only that one's half; a build for neither (the
 * tests) asks the platform.
 */
export function chooseDevice(win: Window = window): Device {
  if (import.meta.env.VITE_DEVICE === 'web') return webDevice(win);
  if (import.meta.env.VITE_DEVICE === 'phone') return nativeDevice(win.document);
  return isNativePlatform(win) ? nativeDevice(win.document) : webDevice(win);
}

export type { BackKey } from './back-key.ts';
export type { InAppBrowser } from './browser.ts';
export type { Camera, PhotoResult, RestoredPhoto } from './camera.ts';
export type { ServiceCookies } from './cookies.ts';
export type { Dialler } from './dialler.ts';
export type { Fix, PositionService } from './geolocation.ts';
export type { DeviceReady } from './ready.ts';
export type { Splash } from './splash.ts';
export type { KeyValueStorage } from './storage.ts';
export type { TextSize } from './text-size.ts';
