// Feeds of the kinds news sites publish, each with what a careful reader makes of it: the reader's
// unit tests and the news screen's browser tests both read these. Only tests import this module.
import type { FeedItem } from './feed.ts';

/**
 * feedCases takes its base address as a parameter, so a caller that serves the feeds from
 * somewhere else passes that address instead of this one. The base matters for relative links:
 * "/local/1" resolved against this address keeps the scheme and host and replaces the whole path
 * "/rss/national.xml".
 */
export const FEED_URL = 'https://news.example.com/rss/national.xml';

/**
 * One reply as it would arrive over the network, with the items expected from it. The body is kept
 * as bytes because many cases turn on which encoding the reader picks; a string would already have
 * that choice made.
 */
export interface FeedCase {
  readonly name: string;
  /**
   * Null stands for a reply without the header. A charset given here can disagree with the body:
   * in the koi8-r case it wins over the XML declaration, while in the iso-8859-1 case the UTF-8
   * mark at the start of the bytes wins over it.
   */
  readonly contentType: string | null;
  /**
   * The encoding used for the bytes is not always the one their own text declares: the koi8-r case
   * declares windows-1251, and the UTF-32 case keeps the default declaration of UTF-8.
   */
  readonly bytes: Uint8Array;
  /** The items, or null for a reply that is no feed. */
  readonly items: readonly FeedItem[] | null;
}

/**
 * TextEncoder writes no byte order mark, so the case that needs one puts 0xef, 0xbb, 0xbf in front
 * itself. The base64 title passes through here as well, because `btoa` takes characters only up to
 * 0xff and needs the UTF-8 bytes spelled out one character each.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * TextEncoder writes nothing but UTF-8, so the bytes are laid out by hand. Without the mark a
 * reader has to tell the order from the bytes themselves: the opening "<" is 00 3C in big-endian
 * and 3C 00 in little-endian.
 */
function utf16(text: string, order: 'le' | 'be', mark: boolean): Uint8Array {
  // The mark is put in as an ordinary character, so the loop below writes it in the chosen order
  // too: FF FE for "le", FE FF for "be".
  const units = (mark ? '\uFEFF' : '') + text;
  // A string's length counts 16-bit units, not characters, so two bytes for each is the exact size
  // even where a character takes a surrogate pair.
  const bytes = new Uint8Array(units.length * 2);
  for (let i = 0; i < units.length; i++) {
    // The loop steps through units, so a character beyond U+FFFF goes out as its two surrogates:
    // "𝄞" (U+1D11E) becomes D834 DD1E. With codePointAt the first step would give the whole code
    // point, which does not fit in two bytes.
    const unit = units.charCodeAt(i);
    // The low byte takes the even offset in little-endian and the odd one in big-endian. For "☂"
    // (U+2602) that gives 02 26 or 26 02.
    bytes[i * 2 + (order === 'le' ? 0 : 1)] = unit & 0xff;
    // The high byte takes the other offset of the pair. A unit is at most 0xffff, so the shift
    // leaves 0 to 255 and needs no mask.
    bytes[i * 2 + (order === 'le' ? 1 : 0)] = unit >> 8;
  }
  return bytes;
}

/**
 * Always big-endian and always with its mark, which comes out as 00 00 FE FF. Each character then
 * takes four bytes whatever its size: "😀" (U+1F600) is 00 01 F6 00.
 */
function utf32be(text: string): Uint8Array {
  // Spreading the string splits it by code point, so a surrogate pair stays one entry; split by
  // unit, it would give two halves that are not valid in UTF-32. The 0 only satisfies the type,
  // since no entry of the spread is empty.
  const points = [0xfeff, ...[...text].map((char) => char.codePointAt(0) ?? 0)];
  const bytes = new Uint8Array(points.length * 4);
  const view = new DataView(bytes.buffer);
  // setUint32 writes big-endian unless told otherwise, whatever the machine's own order. A
  // Uint32Array laid over the same buffer would follow the machine instead.
  points.forEach((point, i) => view.setUint32(i * 4, point));
  return bytes;
}

// Windows-1252's quotes, dashes and euro sign, which some runtimes' decoders lack.
const WINDOWS_1252: readonly [string, number][] = [
  ['€', 0x80],
  ['‚', 0x82],
  ['„', 0x84],
  ['…', 0x85],
  ['‘', 0x91],
  ['’', 0x92],
  ['“', 0x93],
  ['”', 0x94],
  ['•', 0x95],
  ['–', 0x96],
  ['—', 0x97],
  ['™', 0x99],
  ['Œ', 0x8c],
  ['œ', 0x9c],
  ['Š', 0x8a],
  ['š', 0x9a],
];

/** The text in a single-byte encoding (koi8-r, windows-1252, iso-8859-x). */
export function singleByte(label: string, text: string): Uint8Array {
  // The platform has no encoder for these encodings, so the function decodes every byte once and
  // reads the result backwards. A label the runtime does not know throws a RangeError here.
  const decoder = new TextDecoder(label);
  const table = new Map<string, number>();
  // Each byte is decoded alone, which is why this works only for encodings of one byte per
  // character. Counting down lets the lowest byte win when several decode to the same character,
  // such as the replacement character for bytes an encoding leaves undefined.
  for (let byte = 255; byte >= 0; byte--) table.set(decoder.decode(new Uint8Array([byte])), byte);
  // This has to follow the loop, so that its entries win. A decoder that reads 0x80 as a control
  // character leaves "€" out of the table, and the euro sign in WESTERN would then throw below.
  // The label is compared as written, so another name for the same encoding does not get these
  // entries.
  if (label === 'windows-1252') for (const [char, byte] of WINDOWS_1252) table.set(char, byte);
  // The text is taken by code point, so each character is looked up whole and gives exactly one
  // byte.
  return Uint8Array.from([...text], (char) => {
    const byte = table.get(char);
    // A character the encoding lacks stops the build instead of turning into a substitute, which
    // would leave the bytes out of step with the expected title. The test is for undefined because
    // 0 is a valid byte. feedCases builds its whole list at once, so one such character makes that
    // entire call fail.
    if (byte === undefined) throw new Error(`${label} has no ${char}`);
    return byte;
  });
}

/**
 * The date is given in the form the reader should produce, not as the feed has it: "15:04:05
 * +0200" is expected as 13:04:05.000Z, while a date without a time, such as 2024-03-04, stays as
 * it is. A date that cannot be read, such as "sometime soon", is expected as null, which is also
 * the default. The link has no default, so a case without a usable address has to say null.
 */
const item = (title: string, link: string | null, date: string | null = null): FeedItem => ({
  title,
  link,
  date,
});

/**
 * The items go in unescaped, so broken markup, bare ampersands and forbidden characters reach the
 * reader just as a case writes them. The head comes first because an XML declaration counts only
 * at the very start. The channel's own title and link are there to be passed over: no case expects
 * them among its items.
 */
const rss = (items: string, head = '<?xml version="1.0" encoding="UTF-8"?>') =>
  `${head}<rss version="2.0"><channel><title>News</title><link>https://news.example.com/</link>${items}</channel></rss>`;

/**
 * The same constant goes into the bytes and the expected title, so the two cannot drift apart.
 * Decoding with the declared windows-1251 would still give Cyrillic letters, only wrong ones: "Н"
 * is 0xEE in koi8-r, and that byte is "о" in windows-1251.
 */
const RUSSIAN = 'Новости дня: Всё в порядке, ЁЖ!';
/**
 * The quotes, the dash and the euro sign lie between 0x80 and 0x9F, where iso-8859-1 has control
 * characters, while "é" and "ï" have the same byte in both encodings. A decoder that mixes the two
 * up therefore gets the accents right and the punctuation wrong.
 */
const WESTERN = '“Smart” quotes — café, naïve, 5 €';

/** The cases for a feed served from `feedUrl` (which relative links resolve against). */
export const feedCases = (feedUrl: string): readonly FeedCase[] => [
  {
    name: 'UTF-16 (little-endian, with its mark) and a Content-Type without charset',
    contentType: 'application/rss+xml',
    bytes: utf16(
      rss(
        '<item><title>Ünïcödé ☂ 日本語</title><link>https://news.example.com/a</link><pubDate>Tue, 02 Jan 2024 15:04:05 +0200</pubDate></item>',
        '<?xml version="1.0" encoding="UTF-16"?>',
      ),
      'le',
      true,
    ),
    items: [item('Ünïcödé ☂ 日本語', 'https://news.example.com/a', '2024-01-02T13:04:05.000Z')],
  },
  {
    name: 'UTF-16 (big-endian, no mark) named only by its declaration',
    contentType: 'text/xml',
    bytes: utf16(
      rss(
        '<item><title>Zürich 𝄞</title><link>https://news.example.com/b</link></item>',
        '<?xml version="1.0" encoding="UTF-16"?>',
      ),
      'be',
      false,
    ),
    items: [item('Zürich 𝄞', 'https://news.example.com/b')],
  },
  {
    name: 'UTF-32 with its mark',
    contentType: 'application/xml',
    bytes: utf32be(rss('<item><title>Wide 😀 text</title><link>https://news.example.com/w</link></item>')),
    items: [item('Wide 😀 text', 'https://news.example.com/w')],
  },
  {
    name: 'koi8-r named by the Content-Type charset, over a declaration that says otherwise',
    contentType: 'application/rss+xml; charset="KOI8-R"',
    bytes: singleByte(
      'koi8-r',
      rss(
        `<item><title>${RUSSIAN}</title><link>https://news.example.com/ru</link></item>`,
        '<?xml version="1.0" encoding="windows-1251"?>',
      ),
    ),
    items: [item(RUSSIAN, 'https://news.example.com/ru')],
  },
  {
    name: 'windows-1252 named only by the XML declaration',
    contentType: 'text/xml',
    bytes: singleByte(
      'windows-1252',
      rss(
        `<item><title>${WESTERN}</title><link>https://news.example.com/w1252</link></item>`,
        '<?xml version="1.0" encoding="windows-1252"?>',
      ),
    ),
    items: [item(WESTERN, 'https://news.example.com/w1252')],
  },
  {
    name: 'a UTF-8 mark over a Content-Type that says iso-8859-1',
    contentType: 'text/xml; charset=iso-8859-1',
    bytes: new Uint8Array([
      0xef,
      0xbb,
      0xbf,
      ...utf8(rss('<item><title>Ça va — oui</title><link>https://news.example.com/c</link></item>')),
    ]),
    items: [item('Ça va — oui', 'https://news.example.com/c')],
  },
  {
    name: 'no encoding named, in bytes that are not UTF-8 (an old feed in windows-1252)',
    contentType: null,
    bytes: singleByte(
      'windows-1252',
      rss(
        '<item><title>Señor Müller’s café</title><link>https://news.example.com/s</link></item>',
        '<?xml version="1.0"?>',
      ),
    ),
    items: [item('Señor Müller’s café', 'https://news.example.com/s')],
  },
  {
    name: 'a comment, a style sheet instruction and a DOCTYPE before RSS 0.91',
    contentType: 'text/xml',
    bytes: utf8(
      '<!-- generated by the site -->\n<?xml-stylesheet type="text/xsl" href="/rss.xsl"?>\n' +
        '<!DOCTYPE rss PUBLIC "-//Netscape Communications//DTD RSS 0.91//EN" "http://my.netscape.com/publish/formats/rss-0.91.dtd">\n' +
        '<rss version="0.91"><channel><title>Old</title><item><title>Ninety-one</title><link>https://news.example.com/091</link></item></channel></rss>',
    ),
    items: [item('Ninety-one', 'https://news.example.com/091')],
  },
  {
    name: 'a warning the site printed before its feed',
    contentType: 'application/rss+xml',
    bytes: utf8(
      '<br />\n<b>Warning</b>: Undefined index in <b>/var/www/feed.php</b> on line <b>12</b><br />\n' +
        rss('<item><title>After the warning</title><link>https://news.example.com/wa</link></item>'),
    ),
    items: [item('After the warning', 'https://news.example.com/wa')],
  },
  {
    name: 'a prefixed root',
    contentType: 'application/xml',
    bytes: utf8(
      '<r:rss xmlns:r="http://backend.userland.com/rss2" version="2.0"><r:channel><r:item>' +
        '<r:title>Prefixed</r:title><r:link>https://news.example.com/p</r:link></r:item></r:channel></r:rss>',
    ),
    items: [item('Prefixed', 'https://news.example.com/p')],
  },
  {
    name: 'RSS 1.0, its items beside the channel, with Dublin Core dates',
    contentType: 'application/rdf+xml',
    bytes: utf8(
      '<?xml version="1.0"?><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/" xmlns:dc="http://purl.org/dc/elements/1.1/">' +
        '<channel rdf:about="https://news.example.com/"><title>One</title></channel>' +
        '<item rdf:about="https://news.example.com/r1"><title>First of 1.0</title><link>https://news.example.com/r1</link><dc:date>2024-03-05T08:30:00+02:00</dc:date></item>' +
        '<item rdf:about="https://news.example.com/r2"><title>Second of 1.0</title><dc:date>2024-03-04</dc:date></item>' +
        '</rdf:RDF>',
    ),
    items: [
      item('First of 1.0', 'https://news.example.com/r1', '2024-03-05T06:30:00.000Z'),
      item('Second of 1.0', 'https://news.example.com/r2', '2024-03-04'),
    ],
  },
  {
    name: 'Atom 0.3, with escaped and base64 titles',
    contentType: 'application/atom+xml',
    bytes: utf8(
      '<?xml version="1.0" encoding="utf-8"?><feed version="0.3" xmlns="http://purl.org/atom/ns#"><title>Old Atom</title>' +
        '<entry><title mode="escaped" type="text/html">Escaped &lt;b&gt;bold&lt;/b&gt; title</title>' +
        '<link rel="alternate" type="text/html" href="https://news.example.com/03/a"/><modified>2004-05-06T07:08:09Z</modified><issued>2004-05-06T00:00:00Z</issued></entry>' +
        `<entry><title mode="base64">${btoa(String.fromCharCode(...utf8('Basé sixty-four')))}</title>` +
        '<link rel="alternate" href="https://news.example.com/03/b"/></entry></feed>',
    ),
    items: [
      item('Escaped bold title', 'https://news.example.com/03/a', '2004-05-06T07:08:09.000Z'),
      item('Basé sixty-four', 'https://news.example.com/03/b'),
    ],
  },
  {
    name: 'HTML named references, one the feed declares, and one no one knows',
    contentType: 'application/rss+xml',
    bytes: utf8(
      '<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY site "Example News">]><rss version="2.0"><channel><title>E</title>' +
        '<item><title>Caf&eacute;&nbsp;society &ndash; it&rsquo;s &site; &amp; &bogus; AT&T &#8220;ok&#146;&#x201D;</title><link>https://news.example.com/e?a=1&amp;b=2</link></item>' +
        '</channel></rss>',
    ),
    items: [
      item('Café society – it’s Example News & &bogus; AT&T “ok’”', 'https://news.example.com/e?a=1&b=2'),
    ],
  },
  {
    name: 'titles written as HTML, and titles of other vocabularies',
    contentType: 'application/rss+xml',
    bytes: utf8(
      rss(
        '<item xmlns:media="http://search.yahoo.com/mrss/"><media:title>Picture caption</media:title><title>Rates &lt;b&gt;cut&lt;/b&gt; &amp;amp; 5 &lt; 6</title><link>https://news.example.com/h1</link></item>' +
          '<item><title><![CDATA[<em>Markup</em> in <a href="x">CDATA</a>]]></title><link>https://news.example.com/h2</link></item>' +
          '<item xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Only a Dublin Core title</dc:title><link>https://news.example.com/h3</link><pubDate>sometime soon</pubDate></item>',
      ),
    ),
    items: [
      item('Rates cut & 5 < 6', 'https://news.example.com/h1'),
      item('Markup in CDATA', 'https://news.example.com/h2'),
      item('Only a Dublin Core title', 'https://news.example.com/h3'),
    ],
  },
  {
    name: 'Atom titles of each type',
    contentType: 'application/atom+xml',
    bytes: utf8(
      '<feed xmlns="http://www.w3.org/2005/Atom"><title>A</title>' +
        '<entry><title type="html">&lt;b&gt;Bold&lt;/b&gt; &amp;amp; &lt;i&gt;more&lt;/i&gt;</title><link href="https://news.example.com/t1"/><updated>2024-06-07T08:09:10.5+01:00</updated></entry>' +
        '<entry><title type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml">An <em>xhtml</em><br/>title</div></title><link href="https://news.example.com/t2"/><published>2024-06-01T00:00:00Z</published></entry>' +
        '<entry><title type="text">Plain: a &lt;b&gt; is not bold</title><link href="https://news.example.com/t3"/></entry>' +
        '</feed>',
    ),
    items: [
      item('Bold & more', 'https://news.example.com/t1', '2024-06-07T07:09:10.500Z'),
      item('An xhtml title', 'https://news.example.com/t2', '2024-06-01T00:00:00.000Z'),
      item('Plain: a <b> is not bold', 'https://news.example.com/t3'),
    ],
  },
  {
    name: 'Atom links: the first alternate with an address, relative to xml:base',
    contentType: 'application/atom+xml',
    bytes: utf8(
      '<feed xmlns="http://www.w3.org/2005/Atom" xml:base="https://cdn.example.org/news/"><title>L</title>' +
        '<entry><title>No href first</title><link rel="alternate"/><link rel="self" href="https://news.example.com/self"/><link rel="alternate" type="text/html" href="https://news.example.com/l1"/></entry>' +
        '<entry xml:base="2024/"><title>Relative</title><link href="story.html"/></entry>' +
        '<entry><title>Only an enclosure</title><link rel="enclosure" href="https://news.example.com/a.mp3"/></entry>' +
        '</feed>',
    ),
    items: [
      item('No href first', 'https://news.example.com/l1'),
      item('Relative', 'https://cdn.example.org/news/2024/story.html'),
      item('Only an enclosure', null),
    ],
  },
  {
    name: 'Atom entries without a usable link, and a script and a style sheet in an XHTML title',
    contentType: 'application/atom+xml',
    bytes: utf8(
      '<feed xmlns="http://www.w3.org/2005/Atom"><title>N</title>' +
        '<entry><title>No href</title><link/></entry>' +
        '<entry><title>Mail only</title><link href="mailto:desk@news.example.com"/></entry>' +
        '<entry><title type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml">Safe<script>alert(1)</script> <style>p{color:red}</style>title<SCRIPT>alert(2)</SCRIPT></div></title><link href="https://news.example.com/x1"/></entry>' +
        '</feed>',
    ),
    items: [
      item('No href', null),
      item('Mail only', null),
      item('Safe title', 'https://news.example.com/x1'),
    ],
  },
  {
    name: 'characters XML forbids, raw and as references, and a raw script in an RSS title',
    contentType: 'application/rss+xml',
    bytes: utf8(
      rss(
        '<item><title>Back\u0008space</title><link>https://news.example.com/c1</link></item>' +
          '<item><title>Bell&#7; and &#x1F;unit</title><link>https://news.example.com/c2</link></item>' +
          '<item><title>Tab\tand\r\nbreak</title></item>' +
          '<item><title>\uFFFEOdd\uFFFF \u000Cfeed</title></item>' +
          '<item><title>Raw <script>alert(1)</script>script</title></item>',
      ),
    ),
    items: [
      item('Backspace', 'https://news.example.com/c1'),
      item('Bell and unit', 'https://news.example.com/c2'),
      item('Tab and break', null),
      item('Odd feed', null),
      item('Raw script', null),
    ],
  },
  {
    name: 'RSS links: relative ones, permanent guids, and addresses of other kinds',
    contentType: 'application/rss+xml',
    bytes: utf8(
      rss(
        '<item><title>Relative</title><link>/local/1</link></item>' +
          '<item><title>Guid</title><guid>https://news.example.com/g1</guid></item>' +
          '<item><title>Not a permalink</title><guid isPermaLink="false">https://news.example.com/g2</guid></item>' +
          '<item><title>Relative guid</title><guid>g3</guid></item>' +
          '<item><title>Script</title><link>javascript:alert(1)</link></item>',
      ),
    ),
    items: [
      item('Relative', new URL('/local/1', feedUrl).href),
      item('Guid', 'https://news.example.com/g1'),
      item('Not a permalink', null),
      item('Relative guid', null),
      item('Script', null),
    ],
  },
  {
    name: 'XML that is not well formed: an item left open, a bare ampersand, an unquoted attribute',
    contentType: 'application/rss+xml',
    bytes: utf8(
      rss(
        '<item><title>Open item & more</title><link>https://news.example.com/o1</link>' +
          '<item><title>Next</title><link>https://news.example.com/o2</link><description><p>Raw <br> markup</description></item>' +
          '<item><title type=html>Unquoted</title><link>https://news.example.com/o3</link></item>',
      ),
    ),
    items: [
      item('Open item & more', 'https://news.example.com/o1'),
      item('Next', 'https://news.example.com/o2'),
      item('Unquoted', 'https://news.example.com/o3'),
    ],
  },
  {
    name: 'a web page',
    contentType: 'text/html',
    bytes: utf8('<!doctype html><html><head><title>Not found</title></head><body><p>Oops</p></body></html>'),
    items: null,
  },
  {
    name: 'a feed cut off before its first item was complete',
    contentType: 'application/rss+xml',
    bytes: utf8(
      '<?xml version="1.0"?><rss version="2.0"><channel><title>Cut</title><item><title>Half a head',
    ),
    items: null,
  },
  {
    name: 'bytes that are no text at all',
    contentType: 'application/octet-stream',
    bytes: new Uint8Array([0x1f, 0x8b, 0x08, 0x00, 0xff, 0x00, 0x3c, 0x00]),
    items: null,
  },
];
