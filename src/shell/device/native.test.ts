// The phone's implementations of the device capabilities, over fakes of the plugins: what is asked of
// each plugin and in which order. The plugins themselves run only on a phone.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RestoredPhoto } from './camera.ts';
import { chooseDevice } from './device.ts';
import { settle } from '../testing/settle.ts';

/**
 * Vitest moves the vi.mock calls above the imports, so the state their factories use has to be
 * hoisted with them. The tests steer the plugins by replacing an answer function and read what was
 * asked from the log.
 */
const plugin = vi.hoisted(() => {
  const log: string[] = [];
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const preferences = new Map<string, string>();
  const photo = {
    answer: (): Promise<{ base64String?: string }> => Promise.resolve({ base64String: '/9j/taken' }),
  };
  // Never settles unless a test replaces it, like a position service that gives no answer.
  const position = { answer: (): Promise<unknown> => new Promise(() => {}) };
  const cookies = { answer: (): Promise<void> => Promise.resolve() };
  return { log, listeners, preferences, photo, position, cookies, preferred: { value: 1.3 } };
});

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (name: string, listener: (event: unknown) => void) => {
      // Adds to the listeners already held under that name, so a second registration does not
      // replace the first.
      plugin.listeners.set(name, [...(plugin.listeners.get(name) ?? []), listener]);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    exitApp: () => {
      plugin.log.push('exitApp');
      return Promise.resolve();
    },
  },
}));
vi.mock('@capacitor/text-zoom', () => ({
  TextZoom: {
    // Hands out the shared object itself, so a test that changes its value changes what the next
    // call reads.
    getPreferred: () => Promise.resolve(plugin.preferred),
    set: ({ value }: { value: number }) => {
      plugin.log.push(`textZoom ${value}`);
      return Promise.resolve();
    },
  },
}));
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: ({ key }: { key: string }) => Promise.resolve({ value: plugin.preferences.get(key) ?? null }),
    // Writes go to the same log as getPhoto, which lets a test check their order; reads are not
    // logged.
    set: ({ key, value }: { key: string; value: string }) => {
      plugin.log.push(`remember ${key}=${value}`);
      plugin.preferences.set(key, value);
      return Promise.resolve();
    },
  },
}));
vi.mock('@capacitor/camera', () => ({
  CameraResultType: { Base64: 'base64' },
  CameraSource: { Camera: 'CAMERA' },
  Camera: {
    getPhoto: (options: object) => {
      // Logged before the answer is made, so a call that then rejects still leaves its entry.
      plugin.log.push(`getPhoto ${JSON.stringify(options)}`);
      return plugin.photo.answer();
    },
  },
}));

vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    // Rest parameters show whether anything was passed at all: a call without arguments logs [],
    // while an explicit undefined would log [null].
    getCurrentPosition: (...args: unknown[]) => {
      plugin.log.push(`getCurrentPosition ${JSON.stringify(args)}`);
      return plugin.position.answer();
    },
  },
}));
vi.mock('@capacitor/splash-screen', () => ({
  SplashScreen: {
    hide: () => {
      plugin.log.push('hideSplash');
      return Promise.resolve();
    },
  },
}));
vi.mock('@capacitor/inappbrowser', () => ({
  DefaultWebViewOptions: { showToolbar: true, showURL: false },
  InAppBrowser: {
    // The default options above have showURL false, so a true in the log can only come from the
    // app's own override.
    openInWebView: (options: object) => {
      plugin.log.push(`openInWebView ${JSON.stringify(options)}`);
      return Promise.resolve();
    },
  },
}));
vi.mock('@capacitor/core', () => ({
  CapacitorCookies: {
    clearCookies: (options: object) => {
      plugin.log.push(`clearCookies ${JSON.stringify(options)}`);
      return plugin.cookies.answer();
    },
  },
}));
/**
 * Calls the listeners in the order they were added, then gives their promise work a turn to
 * finish. An event nobody listens to passes silently, so a test must let its registration settle
 * before firing.
 */
const fire = async (name: string, event: unknown = {}) => {
  for (const listener of plugin.listeners.get(name) ?? []) listener(event);
  await settle();
};

describe('the device on a phone', () => {
  // The plugins' module is loaded once, before the tests: its first load here (a transform) takes
  // longer than the one turn of the event loop each test gives a call.
  beforeAll(() => import('./plugins.ts'));
  // The bridge object makes chooseDevice pick the native set. The log is emptied in place because
  // the mocks hold this same array. The photo and position answers and the preferred text size are
  // not reset here, so a test that changes one puts it back itself.
  beforeEach(() => {
    (window as unknown as { Capacitor: object }).Capacitor = { isNativePlatform: () => true };
    plugin.log.length = 0;
    plugin.listeners.clear();
    plugin.preferences.clear();
    plugin.cookies.answer = () => Promise.resolve();
    localStorage.clear();
  });
  // Without the bridge object isNativePlatform is false again, so the window no longer passes for
  // a phone.
  afterEach(() => {
    delete (window as unknown as { Capacitor?: object }).Capacitor;
  });

  it('sets the text zoom to the phone text size at start and again whenever the app comes back', async () => {
    chooseDevice().textSize.followPhone();
    await settle();
    expect(plugin.log).toEqual(['textZoom 1.3']);
    // Changed between the two readings: the start logs 1.3 and the resume event must read the
    // preference afresh and log 2.
    plugin.preferred.value = 2;
    await fire('resume');
    expect(plugin.log).toEqual(['textZoom 1.3', 'textZoom 2']);
    plugin.preferred.value = 1.3;
  });

  it('remembers the slot before the camera opens and forgets it once the camera has answered', async () => {
    expect(await chooseDevice().camera.takePhoto('plumbing_capture_photos_1_btn_data')).toEqual({
      ok: true,
      base64: '/9j/taken',
    });
    // takePhoto does not wait for the write that forgets the slot, so that write needs this turn
    // before the log is complete.
    await settle();
    expect(plugin.log).toEqual([
      'remember cameraSlot=plumbing_capture_photos_1_btn_data',
      'getPhoto {"source":"CAMERA","resultType":"base64","quality":50,"width":800,"height":800,"allowEditing":false}',
      'remember cameraSlot=',
    ]);
  });

  it('hands a restored camera answer to the handler with the slot that was remembered', async () => {
    const restored: RestoredPhoto[] = [];
    chooseDevice().camera.onRestoredPhoto((photo) => restored.push(photo));
    await settle();
    // Put straight into the store, as a run that has since ended would have left it; no takePhoto
    // call takes place in this test.
    plugin.preferences.set('cameraSlot', 'Lodgeaclaim_home_capture_photos_2_btn_data');
    await fire('appRestoredResult', {
      pluginId: 'Camera',
      methodName: 'getPhoto',
      success: true,
      data: { base64String: '/9j/late', format: 'jpeg' },
    });
    // An answer from another plugin becomes null in restoredPhoto and must not reach the handler,
    // so the list below holds one picture for two events.
    await fire('appRestoredResult', {
      pluginId: 'Geolocation',
      methodName: 'getCurrentPosition',
      success: true,
    });
    expect(restored).toEqual([
      { slot: 'Lodgeaclaim_home_capture_photos_2_btn_data', result: { ok: true, base64: '/9j/late' } },
    ]);
  });

  it('gives the back key to the app, and leaves the app when asked', async () => {
    const { backKey } = chooseDevice();
    const pressed: string[] = [];
    backKey.onPress(() => pressed.push('back'));
    // The listener is added only after the plugins' module has been imported, so firing before
    // this turn would reach nobody.
    await settle();
    await fire('backButton', { canGoBack: true });
    backKey.exitApp();
    await settle();
    expect(pressed).toEqual(['back']);
    expect(plugin.log).toEqual(['exitApp']);
  });

  it.each<[string, () => Promise<unknown>, unknown[]]>([
    [
      'a fix, as latitude and longitude only',
      () => Promise.resolve({ coords: { latitude: -26.5, longitude: 28, accuracy: 12 }, timestamp: 1 }),
      [{ latitude: -26.5, longitude: 28 }],
    ],
    [
      'a denial, as a failure',
      () =>
        Promise.reject(
          Object.assign(new Error('Location permission was denied'), { code: 'OS-PLUG-GLOC-0003' }),
        ),
      ['error'],
    ],
  ])('asks the position plugin once, with no options, and reports %s', async (_name, answer, outcome) => {
    // The shared answer is put back before the expectations run, so a failing one cannot leave
    // this row's answer to later tests.
    const saved = plugin.position.answer;
    plugin.position.answer = answer;
    const seen: unknown[] = [];
    chooseDevice().position.getCurrent(
      (fix) => seen.push(fix),
      () => seen.push('error'),
    );
    await settle();
    plugin.position.answer = saved;
    expect(plugin.log).toEqual(['getCurrentPosition []']);
    expect(seen).toEqual(outcome);
  });

  it('reports a camera that fails as no picture, and still forgets the slot', async () => {
    const saved = plugin.photo.answer;
    // A cancel arrives as a rejection: takePhoto turns it into a result without a picture, and its
    // finally block still empties the slot.
    plugin.photo.answer = () => Promise.reject(new Error('User cancelled photos app'));
    expect(await chooseDevice().camera.takePhoto('plumbing_capture_photos_3_btn_data')).toEqual({
      ok: false,
    });
    await settle();
    plugin.photo.answer = saved;
    // Only the last entry matters here; the write of the slot and the getPhoto call come before
    // it.
    expect(plugin.log.at(-1)).toBe('remember cameraSlot=');
  });

  it('keeps the security number in the phone storage plugin, not in the web view', async () => {
    const { storage } = chooseDevice();
    await storage.set('securitynumber', '+27 82 000 0000');
    expect(await storage.get('securitynumber')).toBe('+27 82 000 0000');
    // The value was read back through the same storage, so an empty localStorage shows that it was
    // kept elsewhere.
    expect(localStorage.length).toBe(0);
  });

  it('opens only https addresses in the in-app browser, with the location bar shown', async () => {
    const { browser } = chooseDevice();
    // Refused by the protocol check before the plugin is asked, so the log holds the second
    // address alone.
    browser.open('http://example.com/');
    browser.open('https://example.com/terms');
    await settle();
    expect(plugin.log).toEqual([
      'openInWebView {"url":"https://example.com/terms","options":{"showToolbar":true,"showURL":true}}',
    ]);
  });

  it('hides the splash screen and clears the service cookies through their plugins', async () => {
    const device = chooseDevice();
    device.splash.hide();
    await device.cookies.clear('https://service.example/~ambrevo/');
    // The second clear meets a store that rejects. It must still resolve, since signing out goes
    // on regardless, and the log shows the plugin was asked both times.
    plugin.cookies.answer = () => Promise.reject(new Error('no cookie store'));
    await expect(device.cookies.clear('https://service.example/~ambrevo/')).resolves.toBeUndefined();
    await settle();
    expect(plugin.log).toEqual([
      'hideSplash',
      'clearCookies {"url":"https://service.example/~ambrevo/"}',
      'clearCookies {"url":"https://service.example/~ambrevo/"}',
    ]);
  });
});
