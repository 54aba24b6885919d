// A small news feed reader: the feed's text, read with the browser's XML parser, as a list of linked
// titles. RSS 2.0 (and 1.0) items and Atom entries; nothing of an item but its title and link is kept,
// and a link is kept only for an http: or https: address.

export interface FeedItem {
  readonly title: string;
  /** An absolute http: or https: address, or null when the item's link is missing or of another kind. */
  readonly link: string | null;
}

const ATOM_NS = 'http://www.w3.org/2005/Atom';

function safeLink(value: string | null | undefined, base: string): string | null {
  if (!value) return null;
  try {
    const url = new URL(value.trim(), base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The first child element of this local name (any namespace). */
const child = (parent: Element, name: string) =>
  [...parent.children].find((element) => element.localName === name) ?? null;

const textOf = (element: Element | null) => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();

function atomLink(entry: Element): string | null {
  const links = [...entry.children].filter((element) => element.localName === 'link');
  const preferred = links.find((link) => (link.getAttribute('rel') ?? 'alternate') === 'alternate');
  return (preferred ?? links[0])?.getAttribute('href') ?? null;
}

// What a feed's text begins with. Anything else (an error page, JSON) is no feed and is never given to
// the XML parser, whose error document carries inline styles that the app's policy reports.
const FEED_START = /^\uFEFF?\s*(?:<\?xml[\s?]|<(?:rss|feed|rdf:RDF)[\s>])/;

/** The feed's items in its own order, or null when the text is not a feed. */
export function parseFeed(text: string, feedUrl: string, parser = new DOMParser()): FeedItem[] | null {
  if (!FEED_START.test(text)) return null;
  const doc = parser.parseFromString(text, 'application/xml');
  const root = doc.documentElement;
  if (!root || doc.getElementsByTagName('parsererror').length > 0) return null;
  if (root.localName === 'feed' && root.namespaceURI === ATOM_NS) {
    return [...root.children]
      .filter((element) => element.localName === 'entry')
      .map((entry) => ({ title: textOf(child(entry, 'title')), link: safeLink(atomLink(entry), feedUrl) }));
  }
  if (root.localName === 'rss' || root.localName === 'RDF') {
    // RSS 2.0 keeps its items in the channel, RSS 1.0 beside it.
    const holder = root.localName === 'rss' ? child(root, 'channel') : root;
    if (!holder) return null;
    return [...holder.children]
      .filter((element) => element.localName === 'item')
      .map((item) => ({
        title: textOf(child(item, 'title')),
        link: safeLink(textOf(child(item, 'link')), feedUrl),
      }));
  }
  return null;
}
