// The news reader: a feed's bytes as a list of dated, linked titles. It reads RSS 0.9x, 1.0 and 2.0
// and Atom 0.3 and 1.0 as news sites publish them (legacy encodings, HTML references, markup in
// titles, relative links, XML that is not quite well formed). Of an item it keeps the title as plain
// text, the link when it is an http: or https: address, and the date; nothing of the feed's markup is
// ever run or put in the page.
import { decodeFeedBytes } from './feed-decode.ts';
import { parseFeedDate, type FeedDate } from './feed-date.ts';
import { base64Text, htmlText, plainText } from './feed-text.ts';
import { childElements, readXml, textContent, type XmlElement } from './feed-xml.ts';

export type { FeedDate } from './feed-date.ts';

export interface FeedItem {
  /** Plain text, white space collapsed; empty when the item has none. */
  readonly title: string;
  /** An absolute http: or https: address, or null when the item's link is missing or of another kind. */
  readonly link: string | null;
  readonly date: FeedDate | null;
}

const ATOM_10 = 'http://www.w3.org/2005/Atom';
const ATOM_03 = 'http://purl.org/atom/ns#';
const DUBLIN_CORE = 'http://purl.org/dc/elements/1.1/';
const MEDIA = 'http://search.yahoo.com/mrss/';
const RDF = 'http://www.w3.org/1999/02/22-rdf-syntax-ns#';

function webAddress(value: string | null | undefined, base: string): string | null {
  const text = value?.trim();
  if (!text) return null;
  try {
    const url = new URL(text, base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The element's base address: the feed's own, changed by `xml:base` on it and each element around it. */
function baseOf(element: XmlElement, feedUrl: string): string {
  const chain: string[] = [];
  for (let at: XmlElement | null = element; at; at = at.parent) {
    const base = at.attributes.get('xml:base');
    if (base !== undefined) chain.push(base);
  }
  return chain.reduceRight((base, next) => {
    try {
      return new URL(next.trim(), base).href;
    } catch {
      return base;
    }
  }, feedUrl);
}

/**
 * The first child of the local name in one of the namespaces. One the text ran out in (a feed cut
 * short) is passed over: its text is cut as well.
 */
function child(parent: XmlElement, localName: string, namespaces: readonly (string | null)[]) {
  return (
    childElements(parent).find(
      (element) =>
        element.complete && element.localName === localName && namespaces.includes(element.namespace),
    ) ?? null
  );
}

const attribute = (element: XmlElement, name: string) => element.attributes.get(name) ?? null;

/** The first readable date among these children, in this order of preference. */
function dateOf(item: XmlElement, candidates: readonly [string, readonly (string | null)[]][]) {
  for (const [name, namespaces] of candidates) {
    const element = child(item, name, namespaces);
    const date = element && parseFeedDate(textContent(element));
    if (date) return date;
  }
  return null;
}

/** The title of an item of another vocabulary, for an item that has none of its own. */
function borrowedTitle(item: XmlElement): string {
  for (const namespace of [DUBLIN_CORE, ATOM_10, MEDIA]) {
    const element = child(item, 'title', [namespace]);
    const title = element && htmlText(textContent(element));
    if (title) return title;
  }
  return '';
}

/** An Atom text construct (1.0's `type`, 0.3's `type` and `mode`) as plain text. */
function atomText(element: XmlElement): string {
  const type = (attribute(element, 'type') ?? 'text').trim().toLowerCase();
  const mode = (attribute(element, 'mode') ?? '').trim().toLowerCase();
  const content = mode === 'base64' ? (base64Text(textContent(element)) ?? '') : textContent(element);
  const isHtml =
    type === 'html' || type === 'text/html' || (mode === 'escaped' && !type.startsWith('text/plain'));
  // "xhtml" is markup in the tree already, whose text is its content; "text" is taken as written.
  return isHtml ? htmlText(content) : plainText(content);
}

function atomEntry(entry: XmlElement, feedUrl: string): FeedItem {
  const own = [entry.namespace];
  const titleElement = child(entry, 'title', own);
  const link = childElements(entry).find((element) => {
    if (element.localName !== 'link' || element.namespace !== entry.namespace) return false;
    const rel = (attribute(element, 'rel') ?? 'alternate').trim().toLowerCase();
    return (
      (rel === 'alternate' || rel === 'http://www.iana.org/assignments/relation/alternate') &&
      Boolean(attribute(element, 'href')?.trim())
    );
  });
  return {
    title: (titleElement && atomText(titleElement)) || borrowedTitle(entry),
    link: link ? webAddress(attribute(link, 'href'), baseOf(link, feedUrl)) : null,
    date: dateOf(entry, [
      ['updated', own],
      ['published', own],
      ['modified', own],
      ['issued', own],
      ['created', own],
      ['date', [DUBLIN_CORE]],
    ]),
  };
}

function rssLink(item: XmlElement, feedUrl: string): string | null {
  const own = child(item, 'link', [item.namespace]);
  const fromLink = own && webAddress(textContent(own) || attribute(own, 'href'), baseOf(own, feedUrl));
  if (fromLink) return fromLink;
  // A permanent guid is the item's address; it is taken only as an absolute one.
  const guid = child(item, 'guid', [item.namespace]);
  if (guid && attribute(guid, 'isPermaLink')?.trim().toLowerCase() !== 'false') {
    const address = textContent(guid).trim();
    if (/^https?:\/\//i.test(address)) return webAddress(address, feedUrl);
  }
  // An item of RSS 1.0 is named by its address.
  const about = [...item.attributes].find(([name]) => name.endsWith(':about') || name === 'about')?.[1];
  if (about && /^https?:\/\//i.test(about.trim())) return webAddress(about, feedUrl);
  const atomLink = childElements(item).find(
    (element) =>
      element.localName === 'link' &&
      element.namespace === ATOM_10 &&
      (attribute(element, 'rel') ?? 'alternate').trim() === 'alternate',
  );
  return atomLink ? webAddress(attribute(atomLink, 'href'), baseOf(atomLink, feedUrl)) : null;
}

function rssItem(item: XmlElement, feedUrl: string): FeedItem {
  const own = [item.namespace];
  const titleElement = child(item, 'title', own);
  return {
    // RSS says nothing of markup in titles, and feeds put HTML in them (escaped or not): as a browser
    // shows them, without the tags.
    title: (titleElement && htmlText(textContent(titleElement))) || borrowedTitle(item),
    link: rssLink(item, feedUrl),
    date: dateOf(item, [
      ['pubDate', own],
      ['date', [DUBLIN_CORE]],
      ['pubdate', own],
      ['updated', [ATOM_10]],
      ['published', [ATOM_10]],
    ]),
  };
}

/** The items or entries under `parent`; of a feed cut short, the last is kept if its title is whole. */
const named = (parent: XmlElement, localName: string) =>
  childElements(parent).filter(
    (element) =>
      element.localName === localName &&
      (element.complete || childElements(element).some((c) => c.localName === 'title' && c.complete)),
  );

/** The item elements of an RSS document: in its channel (0.9x, 2.0) or beside it (0.90, 1.0). */
function rssItems(root: XmlElement): XmlElement[] {
  const channel = childElements(root).find((element) => element.localName === 'channel');
  const inChannel = channel ? named(channel, 'item') : [];
  return inChannel.length > 0 ? inChannel : named(root, 'item');
}

function isFeedRoot(root: XmlElement): 'atom' | 'rss' | null {
  if (root.localName === 'feed') {
    const ns = root.namespace;
    return ns === ATOM_10 || ns === ATOM_03 || ns === null ? 'atom' : null;
  }
  if (root.localName === 'rss') return 'rss';
  if (root.localName === 'RDF' && (root.namespace === RDF || root.namespace?.startsWith('undeclared:')))
    return 'rss';
  return null;
}

/**
 * The items of the feed in its own order, or null when the reply is not a feed (an error page, JSON,
 * text without a feed's root element, a feed cut off before its first item was complete).
 */
export function parseFeed(bytes: Uint8Array, contentType: string | null, feedUrl: string): FeedItem[] | null {
  try {
    return readFeed(bytes, contentType, feedUrl);
  } catch {
    // Whatever a feed holds, the news screen says it could not be read rather than failing.
    return null;
  }
}

function readFeed(bytes: Uint8Array, contentType: string | null, feedUrl: string): FeedItem[] | null {
  // The feed's root is normally the document's only element; a stray one printed before it is passed over.
  const root = readXml(decodeFeedBytes(bytes, contentType)).find((element) => isFeedRoot(element) !== null);
  const kind = root && isFeedRoot(root);
  if (!root || !kind) return null;
  const elements = kind === 'atom' ? named(root, 'entry') : rssItems(root);
  if (elements.length === 0 && !root.complete) return null;
  return elements.map((element) =>
    kind === 'atom' ? atomEntry(element, feedUrl) : rssItem(element, feedUrl),
  );
}
