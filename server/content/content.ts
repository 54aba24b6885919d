// Published content: the add-on files and their signature, the weather panel's fragment, the news
// feed.
import { createHash, sign, type KeyObject } from 'node:crypto';
import type { WeatherIcon } from './artwork.ts';

/** The add-on script: it only marks the document, so a test can see that it ran. */
export const ADDON_SCRIPT = Buffer.from(`document.documentElement.dataset.addon = 'loaded';\n`, 'utf8');
export const ADDON_STYLE = Buffer.from(`:root { --addon-loaded: 1; }\n`, 'utf8');

/** One add-on file as the service serves it, beside its signature (`<name>.sig`). */
export type AddonFile = { name: string; type: string; bytes: Buffer; sha256: string };

const addonFile = (name: string, type: string, bytes: Buffer): AddonFile => ({
  name,
  type,
  bytes,
  sha256: createHash('sha256').update(bytes).digest('hex'),
});

export const ADDON_FILES: readonly AddonFile[] = [
  addonFile('remote.js', 'text/javascript; charset=utf-8', ADDON_SCRIPT),
  addonFile('remote.css', 'text/css; charset=utf-8', ADDON_STYLE),
];

/** Base64 of the raw 64-byte r‖s ECDSA P-256 / SHA-256 signature, the form Web Crypto verifies. */
export function signAddon(file: Buffer, key: KeyObject): string {
  return sign('sha256', file, { key, dsaEncoding: 'ieee-p1363' }).toString('base64');
}

export function escapeMarkup(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The weather panel: a heading and a `weather_menu` list of days, with our own icons. */
/** One day of a city's forecast, as the store keeps it. */
export type DayForecast = { day: string; icon: WeatherIcon; summary: string; high: number; low: number };

export function weatherPanel(city: string, days: readonly DayForecast[], imageBase: string): string {
  const items = days
    .map(
      (d) =>
        `<li><img src="${escapeMarkup(`${imageBase}weather/${d.icon}.png`)}" alt="${escapeMarkup(d.summary)}" ` +
        `width="48" height="48"><br><strong>${escapeMarkup(d.day)}</strong><br>` +
        `${d.high}&deg;C / ${d.low}&deg;C<br><small>${escapeMarkup(d.summary)}</small></li>`,
    )
    .join('');
  return `<div class="weather_panel"><h3>${escapeMarkup(city)}</h3><ul id="weather_menu" class="weather_menu">${items}</ul></div>\n`;
}

const NEWS = [
  ['Insurers urge drivers to check tyres before the holidays', 'road-safety-tyres'],
  ['Heavy rain expected over the eastern provinces this weekend', 'heavy-rain-weekend'],
  ['How to keep your home safe while you are away', 'home-safety-away'],
  ['New toll road opens to traffic north of the city', 'toll-road-opens'],
  ['Hail season: what your policy covers', 'hail-season-cover'],
  ['Community clean-up draws hundreds of volunteers', 'community-clean-up'],
] as const;

/** A small RSS 2.0 feed of six dated items, newest first. */
export function newsFeed(feedUrl: string, now = new Date()): string {
  const items = NEWS.map(([title, slug], i) => {
    const date = new Date(now.getTime() - i * 6 * 60 * 60 * 1000);
    return [
      '    <item>',
      `      <title>${escapeMarkup(title)}</title>`,
      `      <link>https://news.example.com/articles/${slug}</link>`,
      `      <guid isPermaLink="true">https://news.example.com/articles/${slug}</guid>`,
      `      <description>${escapeMarkup(`${title}. Read the full story on the news site.`)}</description>`,
      `      <pubDate>${date.toUTCString()}</pubDate>`,
      '    </item>',
    ].join('\n');
  });
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<rss version="2.0" xmlns:atom="http://www.w3.org/2005/Atom">',
    '  <channel>',
    '    <title>National news</title>',
    '    <link>https://news.example.com/</link>',
    '    <description>Latest national headlines</description>',
    '    <language>en</language>',
    `    <atom:link href="${escapeMarkup(feedUrl)}" rel="self" type="application/rss+xml"/>`,
    ...items,
    '  </channel>',
    '</rss>',
    '',
  ].join('\n');
}
