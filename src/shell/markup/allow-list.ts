// What display markup from the service (the weather report) may hold, and the checks of its values that
// no sanitizer's configuration can say: the same on the platform's sanitizer and on DOMPurify. What
// passes is text, formatting, lists, tables and pictures from the hosts the caller names; links open
// outside the app and only for https:. Nothing in it can run, submit, restyle the app or load anything
// from elsewhere.

// prettier-ignore
export const ALLOWED_TAGS = [
  // text and formatting
  'p', 'br', 'hr', 'span', 'div', 'b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup', 'abbr',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code', 'time', 'figure', 'figcaption',
  // lists and tables
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'colgroup', 'col',
  // pictures and links, checked by `finishElement`
  'img', 'a',
] as const;

// No `id`, `name`, `style`, handlers or `data-`: the fragment can neither clash with the app's ids nor
// restyle it. `class` is checked by `finishElement`.
// prettier-ignore
export const ALLOWED_ATTRS = [
  'class', 'alt', 'title', 'src', 'width', 'height', 'href', 'colspan', 'rowspan', 'datetime', 'scope',
] as const;

/**
 * The HTML elements outside the allow-list that leave their content behind when they go: sectioning,
 * phrasing, form controls and the obsolete formatting elements. Every other element (code, styles,
 * frames, media, SVG, MathML, unknown names) goes with its content.
 */
// prettier-ignore
export const KEEP_CONTENT_OF = [
  'article', 'section', 'nav', 'aside', 'hgroup', 'header', 'footer', 'address', 'main', 'search', 'menu',
  'cite', 'q', 'dfn', 'ruby', 'rt', 'rp', 'data', 'var', 'samp', 'kbd', 'mark', 'bdi', 'bdo', 'ins', 'del',
  'picture', 'map', 'canvas', 'slot', 'dialog', 'details', 'summary',
  'form', 'fieldset', 'legend', 'label', 'button', 'select', 'datalist', 'optgroup', 'option', 'textarea',
  'output', 'progress', 'meter',
  'acronym', 'big', 'blink', 'center', 'dir', 'font', 'listing', 'marquee', 'nobr', 'strike', 'tt',
] as const;

/** A picture's `width` and `height` keep its room before it loads; only as whole numbers of pixels. */
const SIZE_ATTRS = ['width', 'height'] as const;
const PIXELS = /^[1-9]\d{0,3}$/;

/** The fragment's own classes all start so; any other would pick up the app's styles (`loader`, `screen`). */
const FRAGMENT_CLASS = /^weather[\w-]*$/;
/** The list whose items the app's style sheet sets on one line; the service names it by id. */
export const STYLED_LIST_ID = 'weather_menu';

const RASTER_DATA = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

export interface MarkupOptions {
  /** The origins pictures may come from (the app's policy admits no others). */
  readonly imageOrigins: readonly string[];
  /** Resolves relative addresses. */
  readonly baseUrl: string;
  /** The level the fragment's top heading takes, so its headings follow the screen's own title. */
  readonly topHeading?: 2 | 3 | 4 | 5 | 6;
}

export interface MarkupSanitiser {
  /** The markup as a fragment of safe nodes, ready to be put into the page. */
  sanitise(markup: string): DocumentFragment;
  /** Which sanitizer does the work: the engine's own, or DOMPurify where the engine has none. */
  readonly engine: 'platform' | 'dompurify';
}

function absolute(value: string, base: string): URL | null {
  try {
    return new URL(value, base);
  } catch {
    return null;
  }
}

/** The service's styled list keeps its look through a class, since no id passes. */
export function keepStyledList(element: Element, id: string): void {
  if (id === STYLED_LIST_ID) element.classList.add(STYLED_LIST_ID);
}

/**
 * The checks of one allowed element's values, once the sanitizer has kept only allowed elements and
 * attributes: foreign classes and sizes go, a picture from elsewhere goes, a link is kept as a link
 * only for https: and then opens outside the app.
 */
export function finishElement(node: Element, options: MarkupOptions): void {
  const classes = node.getAttribute('class');
  if (classes !== null) {
    const kept = classes.split(/\s+/).filter((name) => FRAGMENT_CLASS.test(name));
    if (kept.length) node.setAttribute('class', kept.join(' '));
    else node.removeAttribute('class');
  }
  for (const name of SIZE_ATTRS) {
    const value = node.getAttribute(name);
    if (value !== null && (node.tagName !== 'IMG' || !PIXELS.test(value))) node.removeAttribute(name);
  }
  if (node.tagName === 'IMG') {
    // A picture whose address the sanitizer took out (`javascript:`) is no picture, not one of the
    // base address.
    const src = node.getAttribute('src');
    const url = src === null || RASTER_DATA.test(src) ? null : absolute(src, options.baseUrl);
    const allowed =
      (src !== null && RASTER_DATA.test(src)) ||
      (url !== null && /^https?:$/.test(url.protocol) && options.imageOrigins.includes(url.origin));
    if (allowed) {
      if (url) node.setAttribute('src', url.href);
      node.setAttribute('referrerpolicy', 'no-referrer');
    } else node.remove();
  } else if (node.tagName === 'A') {
    const href = node.getAttribute('href');
    const url = href === null ? null : absolute(href, options.baseUrl);
    if (url?.protocol === 'https:') {
      node.setAttribute('href', url.href);
      // Opens in the in-app browser (the app's link handling), never in the app's own view.
      node.setAttribute('data-external', '');
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    } else {
      node.removeAttribute('href');
    }
  }
}

/** Moves every heading of the fragment by the same number of levels, its top one to `top`. */
export function levelHeadings(root: ParentNode, top: number): void {
  const headings = [...root.querySelectorAll('h1, h2, h3, h4, h5, h6')];
  if (!headings.length) return;
  const shift = top - Math.min(...headings.map((h) => Number(h.tagName[1])));
  if (shift === 0) return;
  for (const heading of headings) {
    const level = Math.min(6, Math.max(1, Number(heading.tagName[1]) + shift));
    const moved = heading.ownerDocument.createElement(`h${level}`);
    for (const { name, value } of heading.attributes) moved.setAttribute(name, value);
    moved.append(...heading.childNodes);
    heading.replaceWith(moved);
  }
}
