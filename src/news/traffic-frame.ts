/// <reference types="google.maps" />
// The traffic map's frame: the only place the map service's library runs. The frame is sandboxed
// without same-origin rights, so the library has an opaque origin: it reaches neither the app's page,
// nor its storage and cookies, nor the phone's bridge. The app drives it with typed messages; the
// frame trusts nothing but its parent and checks every message's form.
import type {
  OpenMessage,
  ReadyMessage,
  ShowMessage,
  TrafficView,
  UnavailableMessage,
} from './traffic-protocol.ts';

// Written out, not imported: this script is built to stand alone (see tools/frame-page.ts).
const PROTOCOL: ShowMessage['protocol'] = 'ambrevo-traffic';
const LIBRARY_READY = 'ambrevoTrafficLibraryReady';

const isFiniteIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;

function isShowMessage(data: unknown): data is ShowMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Record<string, unknown>;
  return (
    message.protocol === PROTOCOL &&
    message.kind === 'show' &&
    isFiniteIn(message.latitude, -90, 90) &&
    isFiniteIn(message.longitude, -180, 180) &&
    isFiniteIn(message.zoom, 0, 22) &&
    Number.isInteger(message.zoom)
  );
}

/** Loads the library named in the page (its address, key and sensor written in at build time). */
function loadLibrary(): Promise<boolean> {
  const address = document.querySelector<HTMLMetaElement>('meta[name="map-library"]')?.content;
  if (!address) return Promise.resolve(false);
  return new Promise((resolve) => {
    (window as unknown as Record<string, unknown>)[LIBRARY_READY] = () => resolve(true);
    const url = new URL(address);
    url.searchParams.set('callback', LIBRARY_READY);
    const script = document.createElement('script');
    script.src = url.href;
    script.async = true;
    // A library that never loads, or throws before it is ready, leaves the frame empty.
    script.addEventListener('error', () => resolve(false));
    document.head.append(script);
  });
}

/**
 * Whether this page stands where the library may run: in a frame of the app's own page, with an opaque
 * origin of its own. Opened any other way (a window of its own, a popup the library made, a frame
 * that kept the app's origin) the library would run with the app's rights, so it is not loaded.
 */
function framedByTheApp(): boolean {
  if (window.parent === window || self.origin !== 'null') return false;
  const ancestors = location.ancestorOrigins as DOMStringList | undefined;
  return ancestors === undefined || ancestors[0] === location.origin;
}

const framed = framedByTheApp();
const library = framed ? loadLibrary() : Promise.resolve(false);
let latest: TrafficView | null = null;

if (!framed) {
  const notice = document.createElement('p');
  notice.className = 'notice';
  notice.textContent = 'The live traffic map is shown inside the app.';
  document.getElementById('map')?.replaceChildren(notice);
}

function buildMap(view: TrafficView): void {
  const holder = document.getElementById('map');
  if (!holder) return;
  // The old map goes; the new one starts from nothing of it.
  holder.replaceChildren();
  const element = document.createElement('div');
  element.className = 'map';
  holder.append(element);
  try {
    const map = new google.maps.Map(element, {
      center: { lat: view.latitude, lng: view.longitude },
      zoom: view.zoom,
      mapTypeId: google.maps.MapTypeId.ROADMAP,
    });
    new google.maps.TrafficLayer().setMap(map);
  } catch {
    // What the map service shows (or fails to show) is its own; the app adds nothing.
  }
}

window.addEventListener('message', (event) => {
  if (event.source !== window.parent || !isShowMessage(event.data)) return;
  const view: TrafficView = {
    latitude: event.data.latitude,
    longitude: event.data.longitude,
    zoom: event.data.zoom,
  };
  latest = view;
  void library.then((ready) => {
    // Only the view asked for last is built, however the library's loading and the messages interleave.
    if (ready && latest === view) buildMap(view);
  });
});

// A link of the map to an outside page is handed to the app, which opens it its own way; the frame
// itself opens nothing outside its sandbox.
document.addEventListener(
  'click',
  (event) => {
    const link = (event.target as Element | null)?.closest?.('a[href]');
    if (!(link instanceof HTMLAnchorElement) || !/^https?:$/.test(link.protocol)) return;
    event.preventDefault();
    const open: OpenMessage = { protocol: PROTOCOL, kind: 'open', url: link.href };
    if (framed) window.parent.postMessage(open, '*');
  },
  true,
);

if (framed) {
  const ready: ReadyMessage = { protocol: PROTOCOL, kind: 'ready' };
  // The app's origin is not known to an opaque frame; the message carries nothing but its kind.
  window.parent.postMessage(ready, '*');
  // A library that cannot be loaded leaves no map to show: the app says so in the frame's place.
  void library.then((loaded) => {
    const unavailable: UnavailableMessage = { protocol: PROTOCOL, kind: 'unavailable' };
    if (!loaded) window.parent.postMessage(unavailable, '*');
  });
}
