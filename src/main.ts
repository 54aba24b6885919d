// Start order only: each piece comes up in turn; the logic lives in the modules named here.
import './resources/app.css';
import { loadAddonScript, loadAddonStyle } from './shell/addon.ts';
import { createApp } from './shell/app.ts';
import { capacitorBridge } from './shell/bridge.ts';
import { FIRST_SCREEN } from './shell/catalogue.ts';
import { loaderHooks } from './shell/loader.ts';
import { positionReadyHandler } from './shell/position.ts';
import { settings } from './shell/settings.ts';
import { SUBSYSTEMS } from './subsystems.ts';

/** How long the first screen waits for the add-on files; a host that never answers must not hold it. */
const ADDON_WAIT_MS = 3000;

const element = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

// 1. The phone bridge.
const bridge = capacitorBridge();

// 2. and 4. The add-on script (verified before it runs) and style sheet, fetched side by side.
const addons = Promise.all([
  loadAddonScript(settings.serviceBase, settings.addonVerifyKey),
  loadAddonStyle(settings.serviceBase),
]);

// 5. The document's body: the shell, the device-ready handler, every screen's build hooks.
const loader = element<HTMLElement>('loader');
const ctx = createApp(settings, bridge, {
  screens: element<HTMLElement>('screens'),
  loader,
  modal: element<HTMLDialogElement>('modal'),
});

function onDeviceReady(): void {
  // Cross-origin requests to the service need no switch in a browser's fetch: the content policy names
  // the service's host, and the service answers with CORS for the app's origins.
  bridge.hideSplash();
  ctx.http.setHooks(loaderHooks(loader));
}
bridge.onReady(onDeviceReady);
bridge.onReady(positionReadyHandler(bridge));

for (const register of SUBSYSTEMS) register(ctx);

// 6. The first screen, once the add-on files have arrived or the wait is over; then the location hash
// is followed, and a deep link at start moves on to the screen it names.
const waited = new Promise((resolve) => setTimeout(resolve, ADDON_WAIT_MS));
void Promise.race([addons, waited]).then(async () => {
  const linked = decodeURIComponent(location.hash.slice(1));
  await ctx.nav.moveTo(FIRST_SCREEN);
  ctx.nav.followHash();
  if (linked && linked !== FIRST_SCREEN) await ctx.nav.moveTo(linked);
});
