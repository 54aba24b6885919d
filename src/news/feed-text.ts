// Text out of a feed's markup: references to the named characters of HTML, which feeds use freely
// though XML knows only five, and the plain text of a title written as HTML. Nothing here builds an
// element from the feed: the browser's HTML parser is asked only for the text of a <textarea>, where
// it decodes references and makes no elements at all.

import { WINDOWS_1252_HIGH } from './feed-decode.ts';

const XML_NAMED: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

let scratch: Document | null = null;

/** The text the browser's HTML parser makes of character references (and nothing else) in `text`. */
function decodeByHtmlParser(text: string): string {
  scratch ??= new DOMParser().parseFromString('<!doctype html><title></title>', 'text/html');
  const holder = scratch.createElement('div');
  // A "<" written as a reference cannot end the <textarea>; every other character stays as it is.
  holder.innerHTML = `<textarea>${text.replace(/</g, '&lt;')}</textarea>`;
  return (holder.firstChild as HTMLTextAreaElement | null)?.value ?? text;
}

const htmlNamed = new Map<string, string | null>();

/** The character(s) of an HTML named reference such as "eacute", or null for a name HTML lacks. */
function htmlNamedCharacter(name: string): string | null {
  let known = htmlNamed.get(name);
  if (known === undefined) {
    const decoded = decodeByHtmlParser(`&${name};`);
    known = decoded === `&${name};` ? null : decoded;
    htmlNamed.set(name, known);
  }
  return known;
}

// The characters XML forbids (the C0 controls but tab, line feed and carriage return, U+FFFE, U+FFFF
// and surrogates standing alone, the pattern reading by code point). Feeds hold them (a stray U+0008 in
// a title), and a screen shows them as boxes.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** The text without the characters XML forbids. */
export const withoutForbidden = (text: string): string => text.replace(NOT_XML, '');

function fromCodePoint(code: number): string {
  // Old feeds write Windows-1252's quotes and dashes by their byte (&#146; for ’); HTML reads them so.
  if (code >= 0x80 && code <= 0x9f) return WINDOWS_1252_HIGH.charAt(code - 0x80);
  return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
    ? String.fromCodePoint(code)
    : '\uFFFD';
}

const REFERENCE = /&(?:#(\d{1,8})|#[xX]([0-9a-fA-F]{1,8})|([A-Za-z][A-Za-z0-9]{0,40}));/g;

/**
 * XML character data with its references decoded: numeric ones, XML's five, the entities the
 * document declared, and HTML's named characters. An unknown reference, or a bare "&", stays as written.
 */
export function decodeReferences(text: string, declared: ReadonlyMap<string, string> = new Map()): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (whole, decimal?: string, hex?: string, name?: string) => {
    if (decimal) return fromCodePoint(Number.parseInt(decimal, 10));
    if (hex) return fromCodePoint(Number.parseInt(hex, 16));
    if (!name) return whole;
    return XML_NAMED[name] ?? declared.get(name) ?? htmlNamedCharacter(name) ?? whole;
  });
}

const collapse = (text: string) => withoutForbidden(text).replace(/\s+/g, ' ').trim();

/** One line of text, white space collapsed. */
export const plainText = collapse;

const RAW_TEXT = /<(script|style)\b[^>]*>[\s\S]*?(?:<\/\1\s*>|$)/gi;
// What the HTML parser takes for a tag or comment: "<" then a letter, "/", "!" or "?". Any other "<"
// ("a < b") is text.
const TAG =
  /<!--[\s\S]*?(?:-->|$)|<[!?][^>]*(?:>|$)|<\/?[A-Za-z][^\s/>]*(?:"[^"]*(?:"|$)|'[^']*(?:'|$)|[^'">])*(?:>|$)/g;
const LINE_BREAKING = /^<\/?(br|p|div|li|h[1-6]|tr|td|th)\b/i;

/**
 * The plain text of HTML: tags and comments dropped (a line-breaking one leaves a space), scripts and
 * styles dropped with their content, references decoded as a browser decodes them in text.
 */
export function htmlText(markup: string): string {
  const text = markup.replace(RAW_TEXT, ' ').replace(TAG, (tag) => (LINE_BREAKING.test(tag) ? ' ' : ''));
  return collapse(text.includes('&') ? decodeByHtmlParser(text) : text);
}

/** Base64 text (as Atom 0.3 allows for a title) as the UTF-8 text it encodes, or null when it is not. */
export function base64Text(encoded: string): string | null {
  try {
    const binary = atob(encoded.replace(/\s+/g, ''));
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    return new TextDecoder('utf-8').decode(bytes);
  } catch {
    return null;
  }
}
