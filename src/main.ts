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

const element = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

// 1. The phone bridge.
const bridge = capacitorBridge();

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

// 6. The first screen. Then the add-on script (run only once verified) and style sheet (applied after
// the app's own) are fetched side by side: nothing waits for them, so a slow or silent service host
// never keeps the member from `login`, and they cost the first screen nothing. Then the location hash
// is followed, and a deep link at start moves on to the screen it names.
void (async () => {
  const linked = decodeURIComponent(location.hash.slice(1));
  await ctx.nav.moveTo(FIRST_SCREEN);
  performance.mark('login-shown');
  void loadAddonScript(settings.serviceBase, settings.addonVerifyKey);
  void loadAddonStyle(settings.serviceBase);
  ctx.nav.followHash();
  if (linked && linked !== FIRST_SCREEN) await ctx.nav.moveTo(linked);
})();

// 7. When the whole document has loaded, one module check.
window.addEventListener('load', () => ctx.accessControl(), { once: true });
