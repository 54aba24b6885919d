// Embedded map pages (the nearby services, the office) are outside content: each is shown in a
// titled, sandboxed frame that sends no referrer, with a "View Larger Map" link under it that opens the
// map service's own page outside the app's screens.
import { html, type TemplateResult } from 'lit-html';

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

export interface MapFrame {
  /** The frame's accessible title: what the map shows. */
  readonly title: string;
  readonly embedAddress: string;
  readonly largerAddress: string;
  /** The page's share of the map area's height: four fifths (nearby services) or 40 % (the office). */
  readonly height: 'four-fifths' | 'two-fifths';
}

export function mapFrame(frame: MapFrame): TemplateResult {
  // A class, not a style attribute: the content policy admits no inline styles.
  return html`<div class="map-frame map-${frame.height}">
    <iframe
      title=${frame.title}
      src=${frame.embedAddress}
      sandbox=${MAP_FRAME_SANDBOX}
      referrerpolicy="no-referrer"
      loading="lazy"
    ></iframe>
    <small
      ><a href=${frame.largerAddress} target="_blank" rel="noopener noreferrer">${VIEW_LARGER_MAP}</a></small
    >
  </div>`;
}
