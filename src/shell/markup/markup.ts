// The one way in for display markup the service sends (the weather report): DOMPurify under a narrow
// allow-list. What passes is text, formatting, lists, tables and pictures from the hosts the caller
// names; links open outside the app and only for https:. Nothing in it can run, submit, restyle the app
// or load anything from elsewhere.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';

// prettier-ignore
const ALLOWED_TAGS = [
  // text and formatting
  'p', 'br', 'hr', 'span', 'div', 'b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup', 'abbr',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code', 'time', 'figure', 'figcaption',
  // lists and tables
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'colgroup', 'col',
  // pictures and links, checked below
  'img', 'a',
];
// No `id`, `name`, `style`, handlers or `data-`: the fragment can neither clash with the app's ids nor
// restyle it. `class` is checked below.
const ALLOWED_ATTR = ['class', 'alt', 'title', 'src', 'href', 'colspan', 'rowspan', 'datetime', 'scope'];

/** The fragment's own classes all start so; any other would pick up the app's styles (`loader`, `screen`). */
const FRAGMENT_CLASS = /^weather[\w-]*$/;
/** The list whose items the app's style sheet sets on one line; the service names it by id. */
const STYLED_LIST_ID = 'weather_menu';

const RASTER_DATA = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

export interface MarkupOptions {
  /** The origins pictures may come from (the app's policy admits no others). */
  readonly imageOrigins: readonly string[];
  /** Resolves relative addresses. */
  readonly baseUrl: string;
  /** The level the fragment's top heading takes, so its headings follow the screen's own title. */
  readonly topHeading?: 2 | 3 | 4 | 5 | 6;
}

/** Moves every heading of the fragment by the same number of levels, its top one to `top`. */
function levelHeadings(fragment: DocumentFragment, top: number): void {
  const headings = [...fragment.querySelectorAll('h1, h2, h3, h4, h5, h6')];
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

function absolute(value: string, base: string): URL | null {
  try {
    return new URL(value, base);
  } catch {
    return null;
  }
}

export interface MarkupSanitiser {
  /** The markup as a fragment of safe nodes, ready to be put into the page. */
  sanitise(markup: string): DocumentFragment;
}

export function createMarkupSanitiser(options: MarkupOptions, win: Window = window): MarkupSanitiser {
  // An instance of our own, so its hooks apply to this markup only.
  const purify: DOMPurify = createDOMPurify(win as Window & typeof globalThis);
  const config: Config & { RETURN_DOM_FRAGMENT: true } = {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    SAFE_FOR_TEMPLATES: false,
    KEEP_CONTENT: true,
    RETURN_DOM_FRAGMENT: true,
  };

  purify.addHook('uponSanitizeAttribute', (node, data) => {
    // The service's styled list keeps its look through a class, since no id passes.
    if (data.attrName === 'id' && data.attrValue === STYLED_LIST_ID) node.classList.add(STYLED_LIST_ID);
  });

  purify.addHook('afterSanitizeAttributes', (node) => {
    const classes = node.getAttribute('class');
    if (classes !== null) {
      const kept = classes.split(/\s+/).filter((name) => FRAGMENT_CLASS.test(name));
      if (kept.length) node.setAttribute('class', kept.join(' '));
      else node.removeAttribute('class');
    }
    if (node.tagName === 'IMG') {
      const src = node.getAttribute('src') ?? '';
      const url = RASTER_DATA.test(src) ? null : absolute(src, options.baseUrl);
      const allowed =
        RASTER_DATA.test(src) ||
        (url !== null && /^https?:$/.test(url.protocol) && options.imageOrigins.includes(url.origin));
      if (allowed) {
        if (url) node.setAttribute('src', url.href);
        node.setAttribute('referrerpolicy', 'no-referrer');
      } else node.remove();
    } else if (node.tagName === 'A') {
      const url = absolute(node.getAttribute('href') ?? '', options.baseUrl);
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
  });

  return {
    sanitise(markup) {
      const fragment = purify.sanitize(markup, config) ?? win.document.createDocumentFragment();
      if (options.topHeading) levelHeadings(fragment, options.topHeading);
      return fragment;
    },
  };
}
