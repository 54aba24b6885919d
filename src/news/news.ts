// The news menu and the news screen: the feed of `newsFeed`, loaded once when the screen is first
// built, its first items as linked titles that open outside the app.
import { html, render, type TemplateResult } from 'lit-html';
import type { SubsystemRegistration } from '../shell/app/context.ts';
import { inside } from '../shell/markup/controls.ts';
import { entryList, type Entry } from '../shell/builders/entry-list.ts';
import { keepWords } from '../shell/markup/text.ts';
import { parseFeed, type FeedItem } from './feed.ts';
import { NEWS_ITEMS, NEWS_TEXTS } from './texts.ts';
import './news.css';

export const NEWS_MENU: readonly Entry[] = [
  {
    id: 'newsweathertraffic_1',
    label: 'News',
    icon: 'newsweathertraffic_news.svg',
    action: { to: 'newsweathertraffic_news' },
  },
  {
    id: 'newsweathertraffic_2',
    label: 'Weather',
    icon: 'newsweathertraffic_weather.svg',
    action: { to: 'newsweathertraffic_weather' },
  },
  {
    id: 'newsweathertraffic_3',
    label: 'Traffic',
    icon: 'newsweathertraffic_traffic.svg',
    action: { to: 'newsweathertraffic_traffic' },
  },
];

function itemTemplate(item: FeedItem): TemplateResult {
  // A title whose link is not a web address is shown, but leads nowhere.
  const body = item.link
    ? html`<a href=${item.link} target="_blank" rel="noopener noreferrer"
        >${keepWords(item.title || item.link)}</a
      >`
    : html`<span>${keepWords(item.title)}</span>`;
  return html`<li>${body}</li>`;
}

/** What the feed area shows for the feed's text (null: it could not be loaded). */
export function feedTemplate(text: string | null, feedUrl: string): TemplateResult {
  const items = text === null ? null : parseFeed(text, feedUrl);
  if (items === null) return html`<p>${NEWS_TEXTS.feedUnavailable}</p>`;
  if (items.length === 0) return html`<p>${NEWS_TEXTS.feedEmpty}</p>`;
  return html`<ul class="list news-items">
    ${items.slice(0, NEWS_ITEMS).map(itemTemplate)}
  </ul>`;
}

export const registerNews: SubsystemRegistration = (ctx) => {
  ctx.defineContent('newsweathertraffic', () => entryList(NEWS_MENU, ctx.settings));
  ctx.defineContent(
    'newsweathertraffic_news',
    () => html`<div id="news_feed" class="news-feed" aria-live="polite"><p>${NEWS_TEXTS.loading}</p></div>`,
  );
  ctx.nav.onBuild('newsweathertraffic_news', (screen) => {
    // The screen shows at once with "Loading..."; the feed replaces it when it arrives.
    const area = inside(screen, 'news_feed');
    if (!area) return;
    const feedUrl = ctx.settings.newsFeed;
    void ctx.http.getOutside(feedUrl).then((text) => {
      area.replaceChildren();
      render(feedTemplate(text, feedUrl), area);
    });
  });
};
