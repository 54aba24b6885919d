// The start order, over a document and a device given to it (the phone's or the browser's in the app,
// the scripted fakes in tests). Each step runs when the one before has finished, except where it waits
// for a signal.
import { deferredAnalytics, sendStartPageView, startUsageAnalytics } from '../analytics/deferred.ts';
import { createApp, type ShellElements } from '../app/app.ts';
import { installBackKey } from '../nav/back-key.ts';
import { FIRST_SCREEN } from '../nav/catalogue.ts';
import type { AppContext, SubsystemRegistration } from '../app/context.ts';
import type { Device } from '../device/device.ts';
import { loaderHooks } from '../feedback/loader.ts';
import { positionReadyHandler } from '../location/position.ts';
import { screenOfHash } from '../nav/screens.ts';
import type { Settings } from '../settings/settings-schema.ts';
import './page.css';

export interface StartOptions {
  readonly settings: Settings;
  readonly device: Device;
  readonly elements: ShellElements;
  /** Registered at start: what the first screen needs. */
  readonly subsystems: readonly SubsystemRegistration[];
  /** Everything else: loaded before any other screen is built, and fetched once the first one shows. */
  readonly later?: () => Promise<readonly SubsystemRegistration[]>;
  readonly win?: Window;
  readonly fetchImpl?: typeof fetch;
}

export interface Started {
  readonly ctx: AppContext;
  /** Settles once the first screen (and a deep link's screen) is shown. */
  readonly firstScreen: Promise<void>;
}

export function startApp({
  settings,
  device,
  elements,
  subsystems,
  later,
  win = window,
  fetchImpl,
}: StartOptions): Started {
  // The shell: navigator, frame, modal messages, HTTP client and form flow.
  const ctx = createApp(settings, device, elements, fetchImpl);
  // The phone's text size and back key, from the start: neither waits for device ready.
  device.textSize.followPhone();
  installBackKey(device.backKey, ctx.nav, elements.modal, win);
  // Usage analytics: the session before any screen exists, then one event for every screen shown. The
  // client's code arrives after the first screen; what happens before is kept with its times.
  const analytics = deferredAnalytics((now) =>
    import('../analytics/analytics.ts').then(({ createAppAnalytics }) =>
      createAppAnalytics(settings, fetchImpl ?? ((...args) => win.fetch(...args)), win, now),
    ),
  );
  startUsageAnalytics(analytics, settings, ctx.nav);

  // Device ready runs two handlers, in this order: the start-up handler, then the position request.
  function onDeviceReady(): void {
    // Cross-origin requests to the service need no switch in a browser's fetch: the content policy names
    // the service's host, and the service answers with CORS for the app's origins.
    device.splash.hide();
    ctx.http.setHooks(loaderHooks(elements.loader));
  }
  device.ready.onReady(onDeviceReady);
  device.ready.onReady(positionReadyHandler(device.position));

  // Every screen's build hooks: the first screen's now; the rest once their code has arrived, which
  // keeps it off the path to the first screen. A failed load is tried again at the next move.
  for (const register of subsystems) register(ctx);
  sendStartPageView(analytics, settings);
  let laterRegistered: Promise<void> | null = null;
  const registerLater = () =>
    (laterRegistered ??= (later?.() ?? Promise.resolve([])).then(
      (registrations) => {
        for (const register of registrations) register(ctx);
      },
      (error: unknown) => {
        laterRegistered = null;
        throw error;
      },
    ));
  ctx.nav.beforeBuild((id) => (id === FIRST_SCREEN ? undefined : registerLater()));

  // The first screen. Then the add-on script (run only once verified) and style sheet (applied after
  // the app's own) are fetched side by side: nothing waits for them, so a slow or silent service host
  // never keeps the member from `login`, and they cost the first screen nothing. Then the location hash
  // is followed, and a deep link at start moves on to the screen it names.
  // A hash that cannot be decoded (`#%`) names no screen, like one that names none.
  const linked = screenOfHash(win.location.hash);
  const firstScreen = (async () => {
    await ctx.nav.moveTo(FIRST_SCREEN);
    win.performance.mark('login-shown');
    analytics.load();
    // The add-on script may call any of the app's operations by name, so it runs only once the rest
    // of the app (which registers most of them) has registered, or failed to load.
    const laterSettled = registerLater().catch(() => undefined);
    void import('./addon.ts').then(({ loadAddonScript, loadAddonStyle }) => {
      void laterSettled.then(() => loadAddonScript(ctx.http, settings.addonVerifyKey, win.document));
      void loadAddonStyle(ctx.http, settings.addonVerifyKey, win.document);
    });
    ctx.nav.followHash();
    if (linked && linked !== FIRST_SCREEN) await ctx.nav.moveTo(linked);
  })();

  // When the whole document has loaded, one module check.
  if (win.document.readyState === 'complete') ctx.accessControl();
  else win.addEventListener('load', () => ctx.accessControl(), { once: true });

  return { ctx, firstScreen };
}
