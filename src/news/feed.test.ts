import { describe, expect, it } from 'vitest';
import { parseFeed } from './feed.ts';

const FEED = 'https://news.example.com/feed.xml';
const rss = (items: string) =>
  `<?xml version="1.0"?><rss version="2.0"><channel><title>N</title>${items}</channel></rss>`;

describe('parseFeed', () => {
  it('reads RSS 2.0 items in order, titles as text', () => {
    const text = rss(
      '<item><title>One &lt;b&gt;</title><link>https://n.example/1</link><enclosure url="https://n.example/a.jpg"/></item>' +
        '<item><title>Two &lt;i&gt;x&lt;/i&gt;</title><link> /2 </link></item>',
    );
    expect(parseFeed(text, FEED)).toEqual([
      { title: 'One <b>', link: 'https://n.example/1' },
      { title: 'Two <i>x</i>', link: 'https://news.example.com/2' },
    ]);
  });

  it('reads Atom entries, preferring the alternate link', () => {
    const text =
      '<feed xmlns="http://www.w3.org/2005/Atom"><title>N</title>' +
      '<entry><title type="html">A</title><link rel="self" href="https://n.example/self"/><link href="https://n.example/a"/></entry>' +
      '<entry><title>B</title></entry></feed>';
    expect(parseFeed(text, FEED)).toEqual([
      { title: 'A', link: 'https://n.example/a' },
      { title: 'B', link: null },
    ]);
  });

  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['a bad address', 'http://['],
    ['vbscript:', 'vbscript:msgbox'],
  ])('drops a link to %s', (_, link) => {
    expect(
      parseFeed(rss(`<item><title>T</title><link>${link.replace(/</g, '&lt;')}</link></item>`), FEED),
    ).toEqual([{ title: 'T', link: null }]);
  });

  it.each([
    ['not XML', '<html><body>oops'],
    ['HTML that is well formed', '<html><body/></html>'],
    ['JSON', '{"items":[]}'],
    ['empty', ''],
  ])('is no feed for %s', (_, text) => {
    expect(parseFeed(text, FEED)).toBeNull();
  });
});
