// The news reader: what it adds to the news screen's download (minified, gzipped), and how long it
// takes over a large feed (2,000 items, about 1 MB) in UTF-8, in UTF-16 and in windows-1252, with
// HTML titles and references. Runs on Node with happy-dom's DOMParser (for the references).
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { Window } from 'happy-dom';
import { singleByte } from '../src/news/feed-cases.ts';
import { option } from './common.ts';

const RUNS = option('runs', 15);
(globalThis as { DOMParser?: unknown }).DOMParser = new Window().DOMParser;
/**
 * Static imports run before any statement of a module, so the reader is loaded dynamically, once
 * the global DOMParser is in place.
 */
const { parseFeed } = await import('../src/news/feed.ts');

/**
 * With `write: false` the bundle stays in memory, as bytes in `outputFiles`, so measuring it
 * leaves no file behind.
 */
const bundled = await build({
  entryPoints: ['src/news/feed.ts'],
  bundle: true,
  minify: true,
  format: 'esm',
  write: false,
});
const code = bundled.outputFiles[0]?.contents ?? new Uint8Array();
console.log(`reader: ${code.length} bytes minified, ${gzipSync(code, { level: 9 }).length} bytes gzipped`);

let items = '';
for (let n = 0; n < 2000; n++)
  items +=
    `<item><title>Headline ${n}: rates &lt;b&gt;cut&lt;/b&gt; &amp; caf&eacute; news</title>` +
    `<link>https://news.example.com/articles/${n}</link><guid>https://news.example.com/articles/${n}</guid>` +
    `<pubDate>Tue, 02 Jan 2024 15:04:05 +0200</pubDate>` +
    `<description>${'Something happened somewhere, and people said things about it. '.repeat(6)}</description></item>`;
const text = `<?xml version="1.0"?><rss version="2.0"><channel><title>News</title>${items}</channel></rss>`;
/**
 * Two bytes for the byte order mark, then two for each UTF-16 code unit.
 */
const utf16 = new Uint8Array(2 + text.length * 2);
// Little-endian. Neither the XML declaration nor this feed's content type names an encoding, so
// the mark alone declares it.
utf16.set([0xff, 0xfe]);
for (let i = 0; i < text.length; i++) {
  // Low byte first, to match the mark: the opening `<` (0x3C) becomes 3C 00 at offsets 2 and 3.
  utf16[2 + i * 2] = text.charCodeAt(i) & 0xff;
  utf16[3 + i * 2] = text.charCodeAt(i) >> 8;
}
const feeds: [string, Uint8Array, string][] = [
  ['UTF-8', new TextEncoder().encode(text), 'application/rss+xml; charset=utf-8'],
  ['UTF-16', utf16, 'application/rss+xml'],
  ['windows-1252', singleByte('windows-1252', text), 'text/xml; charset=windows-1252'],
];

for (const [name, bytes, type] of feeds) {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    const read = parseFeed(bytes, type, 'https://news.example.com/feed.xml');
    times.push(performance.now() - start);
    // A wrong count ends the bench, so that a parse that gave up early cannot pass for a fast one.
    if (read?.length !== 2000) throw new Error(`read ${read?.length ?? 'no'} items of ${name}`);
  }
  times.sort((a, b) => a - b);
  // With 15 runs this is index 7, the eighth fastest; an even number of runs takes the upper of
  // the two middle times.
  const median = times[Math.floor(times.length / 2)] ?? 0;
  console.log(
    `${name}: ${(bytes.length / 1e6).toFixed(2)} MB, 2000 items, median ${median.toFixed(1)} ms over ${RUNS} runs`,
  );
}
