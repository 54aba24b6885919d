// The browser's implementations of the device capabilities, over happy-dom's own window.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webBrowser } from './browser.ts';
import { chooseDevice } from './device.ts';
import { webPosition } from './geolocation.ts';
import { documentReady } from './ready.ts';
import { webStorage } from './storage.ts';
import { settle } from '../testing/settle.ts';

// The tests share one window, so a stored value or a replaced `window.open` would otherwise carry
// over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('device ready in a browser', () => {
  it('runs the handlers in the order they were registered, after the start order has registered them', async () => {
    const ran: string[] = [];
    const ready = documentReady();
    ready.onReady(() => ran.push('start-up'));
    ready.onReady(() => ran.push('position'));
    // Registering never runs a handler on the spot: even with the document already parsed, `fire`
    // waits in a timer.
    expect(ran).toEqual([]);
    await settle();
    expect(ran).toEqual(['start-up', 'position']);
    // By now the queue has been run, so this handler gets a timer of its own and needs a second
    // wait.
    ready.onReady(() => ran.push('late'));
    await settle();
    expect(ran).toEqual(['start-up', 'position', 'late']);
  });
});

describe('local storage in a browser', () => {
  it('keeps values where the phone storage plugin keeps them in a browser, and reads them back', async () => {
    // The key is spelled out instead of built from WEB_STORAGE_PREFIX, so a change to that
    // constant fails here: values already stored under the old key would no longer be found.
    localStorage.setItem('CapacitorStorage.securitynumber', '+27 82 000 0000');
    const storage = chooseDevice().storage;
    expect(await storage.get('securitynumber')).toBe('+27 82 000 0000');
    expect(await storage.get('absent')).toBeNull();
    // An empty text counts as a stored value: it reads back as '', while an absent key gives null.
    await storage.set('securitynumber', '');
    expect(localStorage.getItem('CapacitorStorage.securitynumber')).toBe('');
  });

  const full = {
    setItem: () => {
      throw new DOMException('full', 'QuotaExceededError');
    },
  };
  it.each<[string, object]>([
    ['a full quota', { localStorage: full }],
    [
      'storage switched off',
      Object.defineProperty({}, 'localStorage', {
        // Here the throw comes from reading `win.localStorage` itself, before `setItem` is
        // reached; the full quota throws one step later, in the call.
        get: () => {
          throw new DOMException('denied', 'SecurityError');
        },
      }),
    ],
  ])('turns %s into a rejection for the caller, not a throw', async (_name, win) => {
    let refused: Promise<void> | undefined;
    // The call must return normally, because both throws happen inside the promise's executor,
    // which turns them into a rejection. The assignment keeps that promise for the next line.
    expect(() => (refused = webStorage(win as Window).set('securitynumber', '1'))).not.toThrow();
    await expect(refused).rejects.toBeInstanceOf(DOMException);
  });
});

describe('the in-app browser in a browser', () => {
  it.each([
    ['https://example.com/terms', ['https://example.com/terms']],
    ['http://example.com/', []],
    ['javascript:alert(1)', []],
    ['not an address', []],
  ])('opens %s in a new window only when it is https', (url, opened) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    webBrowser().open(url);
    // The whole call list is compared, so an empty list proves that `open` was never called for
    // that address.
    expect(open.mock.calls).toEqual(opened.map((address) => [address, '_blank', 'noopener']));
  });
});

describe('the position in a browser', () => {
  const fakeNavigator = (geolocation?: Partial<Geolocation>) =>
    (geolocation ? { geolocation } : {}) as unknown as globalThis.Navigator;

  it('asks once with no options and keeps only the latitude and longitude of the fix', () => {
    const asked: unknown[][] = [];
    const service = webPosition(
      fakeNavigator({
        getCurrentPosition: (...args: unknown[]) => {
          asked.push(args);
          (args[0] as PositionCallback)({
            coords: { latitude: -26.5, longitude: 28, accuracy: 5 },
          } as GeolocationPosition);
        },
      }),
    );
    const fixes: unknown[] = [];
    service.getCurrent(
      (fix) => fixes.push(fix),
      () => fixes.push('error'),
    );
    expect(asked).toHaveLength(1);
    // Rest arguments count even an explicit undefined, so a length of 2 means that no options
    // argument was passed at all.
    expect(asked[0]).toHaveLength(2);
    // The accuracy of 5 given above must be gone, as an extra property would fail this comparison.
    expect(fixes).toEqual([{ latitude: -26.5, longitude: 28 }]);
  });

  it.each([
    [
      'a denial',
      fakeNavigator({
        getCurrentPosition: (_ok: PositionCallback, fail?: PositionErrorCallback | null) =>
          fail?.({ code: 1 } as GeolocationPositionError),
      }),
    ],
    ['a browser without a position service', fakeNavigator()],
  ])('reports %s as a failure', (_name, nav) => {
    const outcome: string[] = [];
    webPosition(nav).getCurrent(
      () => outcome.push('fix'),
      () => outcome.push('error'),
    );
    // One entry shows that exactly one callback ran, and ran once.
    expect(outcome).toEqual(['error']);
  });
});
