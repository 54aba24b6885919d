/*
 * Runs `startApp` against a fake device and a fetch that holds every request open, and checks the
 * order in which the start does its work. Each test calls `start` for a fresh page, the context
 * and the `firstScreen` promise, then fires device ready, moves between screens or answers
 * requests at a moment it chooses. The device and service are renewed before each test, while
 * `start` itself sets the shared `loader`.
 */
import { html } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import exampleSettings from '../../../settings/example.json';
import type { AppContext, SubsystemRegistration } from '../app/context.ts';
import { fakeDevice, type FakeDevice } from '../device/testing/fake-device.ts';
import type { Settings } from '../settings/settings-schema.ts';
import { startApp } from './start.ts';

const settings = exampleSettings as unknown as Settings;

/** A service that answers only when the test says so, and remembers what was asked. */
function scriptedFetch() {
  // Entries stay in the list once answered, so `urls` reports every request since the test began.
  // Answering one twice has no effect, since a promise settles once.
  const pending: { url: string; answer: (body: string) => void }[] = [];
  // A promise's executor runs at once, so a request is in `pending` as soon as fetch is called.
  // Only the address is recorded, not the method or body.
  const fetchImpl = ((url: string) =>
    new Promise<Response>((resolve) =>
      pending.push({ url, answer: (body) => resolve(new Response(body)) }),
    )) as typeof fetch;
  return {
    pending,
    fetchImpl,
    urls: () => pending.map((request) => request.url.replace(settings.serviceBase, '')),
  };
}

describe('the start order', () => {
  let device: FakeDevice;
  let service: ReturnType<typeof scriptedFetch>;
  let loader: HTMLElement;

  // Needs the `device` and `service` that `beforeEach` sets. The elements are looked up after the
  // markup is replaced, since those of an earlier test have left the document.
  function start(later?: () => Promise<readonly SubsystemRegistration[]>) {
    document.body.innerHTML =
      '<main id="screens"></main><div id="loader" hidden></div><dialog id="modal"></dialog>';
    loader = document.getElementById('loader')!;
    return startApp({
      // The start's own settings only, as the page carries them; every other one comes with `allSettings`.
      settings: {
        serviceBase: settings.serviceBase,
        addonVerifyKey: settings.addonVerifyKey,
        analyticsAppKey: settings.analyticsAppKey,
        webAnalyticsPropertyId: settings.webAnalyticsPropertyId,
      },
      allSettings: () => Promise.resolve(settings),
      device,
      fetchImpl: service.fetchImpl,
      subsystems: [],
      later,
      elements: {
        screens: document.getElementById('screens')!,
        loader,
        modal: document.getElementById('modal') as HTMLDialogElement,
      },
    });
  }

  beforeEach(() => {
    // `startApp` reads the hash as a deep link, so one left by an earlier test could move the
    // start past `login`.
    history.replaceState(null, '', '#');
    device = fakeDevice();
    service = scriptedFetch();
  });

  it.each([
    ['after the first screen', true],
    ['before the first screen', false],
  ])(
    'runs the start-up handler, then the position request, on one device-ready signal %s',
    async (_name, late) => {
      const { ctx, firstScreen } = start();
      if (late) await firstScreen;
      // The phone's text size is followed from the start, without waiting for device ready.
      expect(device.calls).toEqual(['textSize.followPhone']);
      device.ready.fire();
      await firstScreen;
      // The match is exact: it fails if the splash and position calls swap, or if either runs
      // twice for the one signal.
      expect(device.calls).toEqual(['textSize.followPhone', 'splash.hide', 'position.getCurrent']);
      expect(ctx.nav.current).toBe('login');
    },
  );

  it('shows the loader only for requests made after device ready, and hides it when they end', async () => {
    const { ctx, firstScreen } = start();
    await firstScreen;
    // The device-ready handler installs the loader's hooks, so this request starts without them.
    const early = ctx.http.get('service/user/info');
    expect(loader.hidden).toBe(true);
    device.ready.fire();
    const late = ctx.http.post('service/user/login', [['username', 'x']]);
    expect(loader.hidden).toBe(false);
    // Only requests already recorded are answered here, so both must have reached fetch by now or
    // the wait below would never end.
    for (const request of service.pending) request.answer('{}');
    await Promise.all([early, late]);
    expect(loader.hidden).toBe(true);
  });

  it('checks the module list once the document has loaded, before any sign-in, and fetches the add-on files', async () => {
    const { firstScreen } = start();
    await firstScreen;
    // The script and the style sheet are fetched side by side, in no set order; the add-on loader's
    // module is loaded first, which takes a while on a busy machine.
    await vi.waitFor(
      () =>
        expect(service.urls().sort()).toEqual([
          'remote.css',
          'remote.css.sig',
          'remote.js',
          'remote.js.sig',
          'service/user/modules',
        ]),
      { timeout: 30_000 },
    );
  });

  it('builds later screens only once their code has registered with every setting, and stays put when that code fails to load', async () => {
    const attempts: string[] = [];
    let fail = true;
    const later = () => {
      attempts.push(fail ? 'failed' : 'loaded');
      if (fail) return Promise.reject(new Error('chunk missing'));
      return Promise.resolve([
        (ctx: AppContext) =>
          ctx.defineContent('plumbing', () => html`<p id="later_content">${ctx.settings.menuTagline}</p>`),
      ]);
    };
    const { ctx, firstScreen } = start(later);
    await firstScreen;
    ctx.session.signIn();
    await ctx.nav.moveTo('plumbing');
    expect(ctx.nav.current).toBe('login');
    fail = false;
    await ctx.nav.moveTo('plumbing');
    expect(ctx.nav.current).toBe('plumbing');
    expect(ctx.nav.screen('plumbing')?.querySelector('#later_content')?.textContent).toBe(
      'Cover that comes to you',
    );
    // The load begun after the first screen may fail separately from the one the first move asks
    // for, giving failed, failed, loaded; so only the last two entries are compared.
    expect(attempts.slice(-2)).toEqual(['failed', 'loaded']);
  });
});
