// The one way in for display markup the service sends (the weather report), under the allow-list of
// `allow-list.ts`. Where the engine has an HTML sanitizer of its own (Chromium, and so Android's
// WebView) it does the work and no sanitizer code is fetched; elsewhere (older iOS WebViews) DOMPurify
// is loaded, as a chunk of its own, and does the same.
import {
  ALLOWED_ATTRS,
  ALLOWED_TAGS,
  KEEP_CONTENT_OF,
  finishElement,
  keepStyledList,
  levelHeadings,
  type MarkupOptions,
  type MarkupSanitiser,
} from './allow-list.ts';

export type { MarkupOptions, MarkupSanitiser } from './allow-list.ts';

/** The part of the engine's HTML sanitizer this module uses (not yet in TypeScript's DOM types). */
interface SanitizerConfig {
  elements: readonly string[];
  attributes: readonly string[];
  replaceWithChildrenElements: readonly string[];
  comments: boolean;
  dataAttributes: boolean;
}
type SanitizerConstructor = new (config: SanitizerConfig) => object;
type ParseHtml = (markup: string, options: { sanitizer: object }) => Document;

interface PlatformSanitizer {
  readonly Sanitizer: SanitizerConstructor;
  readonly parseHTML: ParseHtml;
}

function platformSanitizer(win: Window): PlatformSanitizer | null {
  const { Sanitizer, Document } = win as unknown as {
    Sanitizer?: SanitizerConstructor;
    Document?: { parseHTML?: ParseHtml };
  };
  const parseHTML = Document?.parseHTML;
  return typeof Sanitizer === 'function' && typeof parseHTML === 'function'
    ? { Sanitizer, parseHTML: parseHTML.bind(Document) }
    : null;
}

/**
 * The engine's own sanitizer, in its safe form (which takes out scripts, handlers and `javascript:`
 * addresses whatever the configuration says), with the allow-list as its configuration. The markup is
 * parsed into a document of its own, with no window, so nothing in it loads while the values are
 * checked; only then do the nodes move into the page's document.
 */
function createPlatformSanitiser(
  platform: PlatformSanitizer,
  options: MarkupOptions,
  win: Window,
): MarkupSanitiser {
  const sanitizer = new platform.Sanitizer({
    // The configuration applies to the whole parsed document, its root and body included.
    elements: ['html', 'head', 'body', ...ALLOWED_TAGS],
    // `id` is read once, for the styled list, and then taken off.
    attributes: [...ALLOWED_ATTRS, 'id'],
    replaceWithChildrenElements: KEEP_CONTENT_OF,
    comments: false,
    dataAttributes: false,
  });
  return {
    engine: 'platform',
    sanitise(markup) {
      const fragment = win.document.createDocumentFragment();
      // A document of frames alone (`<frameset>`) has no body, and nothing to show.
      const body = platform.parseHTML(markup, { sanitizer }).body;
      if (!body) return fragment;
      for (const element of body.querySelectorAll('[id]')) {
        keepStyledList(element, element.id);
        element.removeAttribute('id');
      }
      for (const element of body.querySelectorAll('*')) {
        // Values without the blanks around them, as DOMPurify keeps them (a size of " 48 " is 48).
        for (const { name, value } of element.attributes) {
          const trimmed = value.trim();
          if (trimmed !== value) element.setAttribute(name, trimmed);
        }
        finishElement(element, options);
      }
      if (options.topHeading) levelHeadings(body, options.topHeading);
      fragment.append(...body.childNodes);
      return fragment;
    },
  };
}

export interface SanitiserChoice {
  /** DOMPurify even where the engine has its own sanitizer: for the tests of that path. */
  readonly forceFallback?: boolean;
}

/** The sanitiser for `win`: the engine's own where it has one, DOMPurify (fetched now) where not. */
export async function createMarkupSanitiser(
  options: MarkupOptions,
  win: Window = window,
  choice: SanitiserChoice = {},
): Promise<MarkupSanitiser> {
  const platform = choice.forceFallback ? null : platformSanitizer(win);
  if (platform) {
    try {
      return createPlatformSanitiser(platform, options, win);
    } catch {
      // An engine with an earlier form of the sanitizer, which refuses this configuration.
    }
  }
  const { createPurifySanitiser } = await import('./purify.ts');
  return createPurifySanitiser(options, win);
}
