// The allow-list on DOMPurify, for engines without an HTML sanitizer of their own: loaded only there.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import {
  ALLOWED_ATTRS,
  ALLOWED_TAGS,
  finishElement,
  keepStyledList,
  levelHeadings,
  type MarkupOptions,
  type MarkupSanitiser,
} from './allow-list.ts';

export function createPurifySanitiser(options: MarkupOptions, win: Window = window): MarkupSanitiser {
  // An instance of our own, so its hooks apply to this markup only.
  const purify: DOMPurify = createDOMPurify(win as Window & typeof globalThis);
  const config: Config & { RETURN_DOM_FRAGMENT: true } = {
    ALLOWED_TAGS: [...ALLOWED_TAGS],
    ALLOWED_ATTR: [...ALLOWED_ATTRS],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    SAFE_FOR_TEMPLATES: false,
    KEEP_CONTENT: true,
    RETURN_DOM_FRAGMENT: true,
  };

  purify.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'id') keepStyledList(node, data.attrValue);
  });
  purify.addHook('afterSanitizeAttributes', (node) => finishElement(node, options));

  return {
    engine: 'dompurify',
    sanitise(markup) {
      const fragment = purify.sanitize(markup, config) ?? win.document.createDocumentFragment();
      if (options.topHeading) levelHeadings(fragment, options.topHeading);
      return fragment;
    },
  };
}
