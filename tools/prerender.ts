// Writes a lit-html template out as HTML text with lit's own server renderer, so that the first screen
// is in the page before any script has run. The app takes that markup over as it stands (it binds the
// screen's controls and never renders the screen again), so the comments the renderer leaves for a
// later hydration are taken out: what is left is the markup lit itself would put in the page.
import { render } from '@lit-labs/ssr';
import { collectResultSync } from '@lit-labs/ssr/lib/render-result.js';

/**
 * The renderer's hydration markers (`<!--lit-part …-->`, `<!--/lit-part-->`, `<!--lit-node n-->`) and
 * `<?>`, the placeholder lit puts after a binding that ends a template. Bound text and attribute values
 * come out escaped, so none of these can stem from a value.
 */
const HYDRATION_MARKERS = /<!--\/?lit-part(?: [^>]*)?-->|<!--lit-node \d+-->|<\?>/g;

export function staticHtml(template: unknown): string {
  return collectResultSync(render(template)).replace(HYDRATION_MARKERS, '');
}
