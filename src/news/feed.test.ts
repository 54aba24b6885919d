/*
 * Tests the feed reader at three levels: whole feeds through parseFeed, then byte decoding and
 * date parsing by themselves. parseFeed catches whatever its helpers throw and returns null, so a
 * crash inside it appears here as a null result, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import { FEED_URL, feedCases, singleByte } from './feed-cases.ts';
import { parseFeed } from './feed.ts';
import { decodeFeedBytes } from './feed-decode.ts';
import { parseFeedDate } from './feed-date.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('parseFeed', () => {
  it.each(feedCases(FEED_URL).map((c) => [c.name, c] as const))(
    'reads %s',
    (_, { bytes, contentType, items }) => {
      expect(parseFeed(bytes, contentType, FEED_URL)).toEqual(items);
    },
  );

  // The news screen shows feedUnavailable for null but feedEmpty for an empty list, so the two
  // must stay distinct. The last row has an accepted root name, but isFeedRoot takes a feed
  // element only in an Atom namespace or in none.
  it.each([
    ['JSON', '{"items":[]}'],
    ['empty', ''],
    ['text', 'Service Unavailable'],
    ['an XML document of another kind', '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"/>'],
    [
      'a feed element of another vocabulary',
      '<feed xmlns="urn:example:other"><entry><title>x</title></entry></feed>',
    ],
  ])('is no feed for %s', (_, text) => {
    expect(parseFeed(utf8(text), 'application/xml', FEED_URL)).toBeNull();
  });

  // The closing rss tag matters: with no items, readFeed returns an empty list only for a complete
  // root, and null for one cut short.
  it('gives an empty list for a whole feed without items', () => {
    expect(parseFeed(utf8('<rss><channel><title>Quiet</title></channel></rss>'), null, FEED_URL)).toEqual([]);
  });

  // An unfinished item is kept only if its title is complete, so a cut title drops the item. With
  // the title whole, child skips the unfinished link or date and that field is null, not half an
  // address.
  it.each([
    ['in a title', '<item><title>Ha', []],
    [
      'in a link',
      '<item><title>Cut</title><link>https://news.exa',
      [{ title: 'Cut', link: null, date: null }],
    ],
    ['in a date', '<entry><title>Cut</title><updated>2024-01-0', [{ title: 'Cut', link: null, date: null }]],
  ])('keeps of a feed cut short %s what was whole', (_, tail, last) => {
    const feed = tail.startsWith('<entry>')
      ? '<feed xmlns="http://www.w3.org/2005/Atom"><entry><title>Whole</title></entry>'
      : '<rss><channel><item><title>Whole</title></item>';
    expect(parseFeed(utf8(feed + tail), null, FEED_URL)).toEqual([
      { title: 'Whole', link: null, date: null },
      ...last,
    ]);
  });

  it('reads a feed that nests elements deeper than the call stack goes', () => {
    // A recursive walk over 200,000 open elements would exhaust the stack; parseFeed would turn
    // that RangeError into null and the comparison would fail.
    const deep = `<rss><channel><item><title>${'<b>'.repeat(200_000)}Deep</title></item></channel></rss>`;
    expect(parseFeed(utf8(deep), null, FEED_URL)).toEqual([{ title: 'Deep', link: null, date: null }]);
  });

  it('keeps markup out of titles even where a feed hides a script in one', () => {
    // The tags are escaped, so they become markup only after the references are resolved; htmlText
    // then has to drop the script with its content, not just its tags.
    const text =
      '<rss><channel><item><title>&lt;script&gt;alert(1)&lt;/script&gt;Safe &lt;img src=x onerror=alert(1)&gt;title</title></item></channel></rss>';
    expect(parseFeed(utf8(text), null, FEED_URL)?.[0]?.title).toBe('Safe title');
  });
});

describe('decodeFeedBytes', () => {
  // The é exposes a wrong choice of encoding: it is one byte in ISO-8859-1 and two in UTF-8.
  const doc = (declaration: string) => `<?xml version="1.0"${declaration}?><rss>é</rss>`;
  it.each([
    // The header is mistaken about a document of single bytes when it names UTF-16, and the reverse.
    ['a header naming UTF-16 for single bytes', 'text/xml; charset=utf-16', utf8(doc('')), doc('')],
    [
      'a declaration naming UTF-16 for single bytes',
      null,
      utf8(doc(' encoding="utf-16"')),
      doc(' encoding="utf-16"'),
    ],
    [
      'a charset in single quotes',
      "text/xml; charset='koi8-r'",
      singleByte('koi8-r', '<a>Ж</a>'),
      '<a>Ж</a>',
    ],
    [
      'an encoding by a name the web does not list',
      null,
      singleByte('x-mac-cyrillic', doc(' encoding="MacCyrillic"').replace('é', 'Ж')),
      doc(' encoding="MacCyrillic"').replace('é', 'Ж'),
    ],
    ['a charset the browser does not know', 'text/xml; charset=x-unknown', utf8(doc('')), doc('')],
    ['a charset the web refuses', 'text/xml; charset=iso-2022-kr', utf8(doc('')), doc('')],
    [
      'latin-1 by its declaration',
      null,
      singleByte('iso-8859-1', doc(' encoding="ISO-8859-1"')),
      doc(' encoding="ISO-8859-1"'),
    ],
    [
      'euc-kr by its header',
      'text/xml;charset=euc-kr',
      new Uint8Array([0x3c, 0x61, 0x3e, 0xb0, 0xa1]),
      '<a>가',
    ],
  ])('decodes %s', (_, contentType, bytes, text) => {
    expect(decodeFeedBytes(bytes, contentType)).toBe(text);
  });
});

describe('parseFeedDate', () => {
  // Results are in UTC: 15:04 EST becomes 20:04, and a time without a zone is taken as UTC
  // already. A bare day keeps its ten characters, the length by which shownDate knows there is no
  // time to show.
  it.each([
    ['Tue, 02 Jan 2024 15:04:05 GMT', '2024-01-02T15:04:05.000Z'],
    ['2 Jan 2024 15:04 EST', '2024-01-02T20:04:00.000Z'],
    ['Tuesday, 02 January 24 15:04:05 +05:30', '2024-01-02T09:34:05.000Z'],
    ['Tue, 02 Jan 2024 15:04:05', '2024-01-02T15:04:05.000Z'],
    ['2024-01-02T15:04:05-08:00', '2024-01-02T23:04:05.000Z'],
    ['2024-01-02 15:04:05', '2024-01-02T15:04:05.000Z'],
    ['2024-01-02', '2024-01-02'],
    ['  2024-02-29  ', '2024-02-29'],
  ])('reads %s', (text, date) => {
    expect(parseFeedDate(text)).toBe(date);
  });

  // Impossible days and hours are refused, whereas JavaScript's Date.UTC would roll 31 April over
  // to 1 May.
  it.each([
    'yesterday',
    '',
    'Tue, 31 Apr 2024 10:00:00 GMT',
    '2023-02-29',
    '2024-13-01T00:00:00Z',
    '02 Foo 2024 10:00',
    '2024-01-02T25:00Z',
    '12/01/2024',
  ])('finds no date in "%s"', (text) => {
    expect(parseFeedDate(text)).toBeNull();
  });
});
