// Embedded map pages (the nearby services, the office) are outside content: each is shown in a
// titled, sandboxed frame that sends no referrer, with a "View Larger Map" link under it that opens the
// map service's own page outside the app's screens. A host that cannot be reached gets a short message
// in the frame's place instead of the browser's broken-frame page.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import './map-frame.css';

/** A parameter of a map address: its name and its value, already encoded as the map service wants it. */
export type MapParam = readonly [name: string, value: string];

/**
 * The page address, "?", and the parameters joined by "&", each value exactly as given. Values arrive
 * pre-encoded ("police%20station", "fire+station"); URLSearchParams would encode them a second time.
 * A parameter with an empty value is sent with nothing after its "=".
 */
export function mapAddress(page: string, params: readonly MapParam[]): string {
  return `${page}?${params.map(([name, value]) => `${name}=${value}`).join('&')}`;
}

/**
 * The narrowest sandbox the map page works in: its own scripts and origin (it reads its own storage),
 * popups for its own links, and never a navigation of the app's page.
 */
export const MAP_FRAME_SANDBOX =
  'allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox';

export const VIEW_LARGER_MAP = 'View Larger Map';
export const MAP_UNAVAILABLE = 'The map could not be loaded. Check your connection.';

export interface MapFrame {
  /** The frame's accessible title: what the map shows. */
  readonly title: string;
  readonly embedAddress: string;
  readonly largerAddress: string;
  /** The page's share of the map area's height: four fifths (nearby services) or 40 % (the office). */
  readonly height: 'four-fifths' | 'two-fifths';
}

/**
 * The map service's host as the app can tell it from outside: a frame of another origin shows the
 * browser's own page for a host it cannot reach, and tells its parent nothing of it.
 */
export interface MapHostProbe {
  /** Resolves true when the host answers at all (any status), false when it cannot be reached. */
  reachable(address: string): Promise<boolean>;
}

/**
 * Asks the host for the page's headers only, without cookies or referrer. The answer is opaque to the
 * app, which needs no more than whether one came.
 */
export function fetchMapHostProbe(fetchImpl: typeof fetch = (...args) => fetch(...args)): MapHostProbe {
  return {
    reachable: (address) =>
      fetchImpl(address, {
        method: 'HEAD',
        mode: 'no-cors',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        cache: 'no-store',
      }).then(
        () => true,
        () => false,
      ),
  };
}

export function mapFrame(frame: MapFrame, unreachable = false): TemplateResult {
  // A class, not a style attribute: the content policy admits no inline styles.
  return html`<div class="map-frame map-${frame.height}">
    <iframe
      title=${frame.title}
      src=${frame.embedAddress}
      sandbox=${MAP_FRAME_SANDBOX}
      referrerpolicy="no-referrer"
      loading="lazy"
      ?hidden=${unreachable}
    ></iframe>
    ${unreachable ? html`<p class="map-unavailable" role="status">${MAP_UNAVAILABLE}</p>` : nothing}
    <small
      ><a href=${frame.largerAddress} target="_blank" rel="noopener noreferrer">${VIEW_LARGER_MAP}</a></small
    >
  </div>`;
}

/**
 * Puts the map into its area, and a short message in the frame's place once it is plain that the host
 * cannot be reached; the link and the rest of the screen stay as they are. The map is not asked for
 * again.
 */
export function showMapFrame(area: HTMLElement, frame: MapFrame, host: MapHostProbe): void {
  render(mapFrame(frame), area);
  void host.reachable(frame.embedAddress).then((reachable) => {
    if (!reachable) render(mapFrame(frame, true), area);
  });
}
