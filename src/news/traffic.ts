// The traffic map: a picker of the nine provinces and a live traffic map of the one chosen. The map
// service's library never runs in the app's page: it runs in a frame of our own, sandboxed to an
// opaque origin (see traffic-frame.ts), which this side drives with typed messages.
import { html, type TemplateResult } from 'lit-html';
import type { AppContext, SubsystemRegistration } from '../shell/app/context.ts';
import { inside } from '../shell/markup/controls.ts';
import { MAP_UNAVAILABLE } from '../shell/builders/map-frame.ts';
import { exposeOperation } from '../shell/app/operations.ts';
import { NEWS_TEXTS } from './texts.ts';
import {
  TRAFFIC_PROTOCOL,
  type OpenMessage,
  type ReadyMessage,
  type ShowMessage,
  type TrafficView,
  type UnavailableMessage,
} from './traffic-protocol.ts';
import './news.css';

const SCREEN = 'newsweathertraffic_traffic';

/** Region, latitude, longitude, zoom; a region the table lacks gets the Gauteng view. */
export const PROVINCE_VIEWS = [
  ['GAUTENG', -26.140645, 28.124084, 8],
  ['KWAZULU-NATAL', -28.381735, 30.792846, 8],
  ['WESTERN CAPE', -32.787275, 20.553589, 7],
  ['FREE STATE', -28.294707, 26.760864, 7],
  ['MPUMALANGA', -25.621216, 31.682739, 7],
  ['EASTERN CAPE', -31.615966, 27.332153, 6],
  ['LIMPOPO', -23.291811, 29.409485, 7],
  ['NORTHERN CAPE', -28.748397, 21.837158, 6],
  ['NORTH WEST', -26.52465, 25.273132, 7],
] as const;
const OTHER_REGION: TrafficView = { latitude: -26.140645, longitude: 28.124084, zoom: 8 };

/** The region's view; matched exactly (upper case), anything else the Gauteng view. */
export function viewOf(region: string): TrafficView {
  const row = PROVINCE_VIEWS.find(([name]) => name === region);
  return row ? { latitude: row[1], longitude: row[2], zoom: row[3] } : OTHER_REGION;
}

/** Shows a map of a view in a container: the seam between the screen and the map's frame. */
export interface MapHost {
  show(container: HTMLElement, view: TrafficView): void;
}

export interface TrafficMap {
  latitude: number;
  longitude: number;
  zoom: number;
  /** The view of the map last built, or null before the first. */
  map: TrafficView | null;
  /** Builds a map of the current view in the container; nothing without one. */
  init(container: HTMLElement | null): void;
}

export function createTrafficMap(host: MapHost): TrafficMap {
  return {
    latitude: -30,
    longitude: 25,
    zoom: 5,
    map: null,
    init(container) {
      if (!container) return;
      const view = { latitude: this.latitude, longitude: this.longitude, zoom: this.zoom };
      host.show(container, view);
      this.map = view;
    },
  };
}

const isMessage = (data: unknown, kind: string): data is Record<string, unknown> =>
  typeof data === 'object' &&
  data !== null &&
  (data as Record<string, unknown>).protocol === TRAFFIC_PROTOCOL &&
  (data as Record<string, unknown>).kind === kind;
const isReadyMessage = (data: unknown): data is ReadyMessage => isMessage(data, 'ready');
const isOpenMessage = (data: unknown): data is OpenMessage =>
  isMessage(data, 'open') && typeof data.url === 'string';
const isUnavailableMessage = (data: unknown): data is UnavailableMessage => isMessage(data, 'unavailable');

/**
 * The frame's sandbox: scripts for the library, and popups that stay sandboxed (an opaque origin,
 * whatever they open). Never `allow-same-origin`, never `allow-popups-to-escape-sandbox`: either would
 * let the library run with the app's rights. Its outside links come to the app as messages instead.
 */
export const TRAFFIC_FRAME_SANDBOX = 'allow-scripts allow-popups';

/** How soon after a tap inside the frame its `open` must come. */
const FRAME_TAP_MS = 1000;

type MovableParent = HTMLElement & { moveBefore?: (node: Node, child: Node | null) => void };

/**
 * The frame of the map library, made at once (so the library loads with the app) and kept aside until
 * the traffic screen takes it. A move keeps the frame's page where the browser can move a frame as it
 * stands; elsewhere the frame loads again and says so, and is sent the view again.
 */
export function createFrameHost(
  doc: Document,
  frameUrl: string,
  openOutside: (url: string) => void,
): MapHost {
  const win = doc.defaultView ?? window;
  let frame: HTMLIFrameElement | null = null;
  let ready = false;
  let latest: TrafficView | null = null;
  // Shown in the frame's place while the frame says its map library cannot be loaded.
  const unavailable = doc.createElement('p');
  unavailable.className = 'map-unavailable';
  unavailable.setAttribute('role', 'status');
  unavailable.textContent = MAP_UNAVAILABLE;

  let outOfUse = false;

  /** Keeps the message beside the frame, wherever the frame stands, while the frame is out of use. */
  function placeUnavailable() {
    if (!frame) return;
    frame.hidden = outOfUse;
    if (outOfUse) frame.before(unavailable);
    else unavailable.remove();
  }

  function post() {
    if (!frame?.contentWindow || !ready || !latest) return;
    const message: ShowMessage = { protocol: TRAFFIC_PROTOCOL, kind: 'show', ...latest };
    // The frame's origin is opaque and cannot be named; the message carries only the view.
    frame.contentWindow.postMessage(message, '*');
  }

  function makeFrame(parent: HTMLElement): HTMLIFrameElement {
    const made = doc.createElement('iframe');
    made.className = 'traffic-frame';
    made.title = NEWS_TEXTS.trafficMapTitle;
    made.setAttribute('sandbox', TRAFFIC_FRAME_SANDBOX);
    made.referrerPolicy = 'no-referrer';
    made.src = frameUrl;
    ready = false;
    outOfUse = false;
    parent.append(made);
    return made;
  }

  win.addEventListener('message', (event) => {
    if (!frame || event.source !== frame.contentWindow) return;
    if (isReadyMessage(event.data)) {
      ready = true;
      outOfUse = false;
      placeUnavailable();
      post();
    } else if (isUnavailableMessage(event.data)) {
      outOfUse = true;
      placeUnavailable();
    } else if (isOpenMessage(event.data) && freshTapInFrame()) {
      // One page per tap: the tap is spent, and the focus leaves the frame, so that the next tap
      // in it is seen as a tap of its own.
      tappedAt = -Infinity;
      frame.blur();
      openOutside(event.data.url);
    }
  });

  // When a tap moves the focus into the frame, the app's window loses it: that is the only sign
  // of a tap inside the frame the app gets. A tap anywhere in the app itself cancels it.
  let tappedAt = -Infinity;
  win.addEventListener('blur', () => {
    tappedAt = win.performance.now();
  });
  doc.addEventListener('pointerdown', () => (tappedAt = -Infinity), true);

  /**
   * Whether an `open` from the frame comes of a tap inside it just now: the frame holds the focus,
   * the tap that gave it the focus was within `FRAME_TAP_MS`, and the page is under a user's
   * activation. Anything else (a tap elsewhere in the app, a timer of the library) opens nothing.
   */
  function freshTapInFrame(): boolean {
    return (
      frame !== null &&
      doc.activeElement === frame &&
      win.performance.now() - tappedAt <= FRAME_TAP_MS &&
      win.navigator.userActivation?.isActive !== false
    );
  }

  const aside = doc.createElement('div');
  aside.className = 'traffic-frame-aside';
  aside.inert = true;
  aside.setAttribute('aria-hidden', 'true');
  doc.body.append(aside);
  frame = makeFrame(aside);

  return {
    show(container, view) {
      latest = view;
      // A frame that went with a dropped screen (after Sign Out) is made anew.
      if (!frame?.isConnected) frame = makeFrame(container);
      else if (frame.parentElement !== container) {
        const target = container as MovableParent;
        if (typeof target.moveBefore === 'function') target.moveBefore(frame, null);
        else {
          ready = false;
          container.append(frame);
        }
        aside.remove();
      }
      placeUnavailable();
      post();
    },
  };
}

export const trafficContent = (): TemplateResult =>
  html`<h2 id="trafRegion_heading" class="traffic-heading">${NEWS_TEXTS.regionHeading}</h2>
    <select id="trafRegion" aria-labelledby="trafRegion_heading">
      <option value="">Please Select a Region</option>
      ${PROVINCE_VIEWS.map(
        ([region]) => html`<option value=${region} ?selected=${region === 'GAUTENG'}>${region}</option>`,
      )}
    </select>
    <div id="map_canvas" class="traffic-map"></div>`;

export interface TrafficOptions {
  /** Where the maps are shown; the frame of the map library unless a test gives its own. */
  readonly mapHost?: (ctx: AppContext) => MapHost;
}

const frameHostOf = (ctx: AppContext): MapHost =>
  createFrameHost(document, new URL('traffic-map.html', document.baseURI).href, (url) =>
    ctx.device.browser.open(url),
  );

export const createTraffic =
  ({ mapHost = frameHostOf }: TrafficOptions = {}): SubsystemRegistration =>
  (ctx) => {
    const trafficMap = createTrafficMap(mapHost(ctx));
    const container = () => {
      const screen = ctx.nav.screen(SCREEN);
      return screen ? inside(screen, 'map_canvas') : null;
    };
    const setMap = (region: string) => {
      const view = viewOf(String(region));
      trafficMap.latitude = view.latitude;
      trafficMap.longitude = view.longitude;
      trafficMap.zoom = view.zoom;
      trafficMap.init(container());
    };
    exposeOperation('setMap', setMap);
    ctx.defineContent(SCREEN, trafficContent);
    ctx.nav.onBuild(SCREEN, (screen) => {
      setMap('GAUTENG');
      const picker = inside<HTMLSelectElement>(screen, 'trafRegion');
      // Each change builds a new map; the frame drops the old one first.
      picker?.addEventListener('change', () => setMap(picker.value));
    });
  };

export const registerTraffic: SubsystemRegistration = createTraffic();
