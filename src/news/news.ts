// The news menu and the news screen: the feed of `newsFeed`, loaded once when the screen is first
// built, its first items as linked titles that open outside the app.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { SubsystemRegistration } from '../shell/app/context.ts';
import { inside } from '../shell/markup/controls.ts';
import { entryList, type Entry } from '../shell/builders/entry-list.ts';
import { keepWords } from '../shell/markup/text.ts';
import type { FeedDate, FeedItem } from './feed.ts';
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

const OUTSIDE_NOTE_ID = 'news_feed_outside';

/** The item's date in the member's locale, with the time of day where the feed gives one. */
export function shownDate(date: FeedDate, locale?: string): string {
  const dayOnly = date.length === 10;
  const format = new Intl.DateTimeFormat(
    locale,
    dayOnly ? { dateStyle: 'medium', timeZone: 'UTC' } : { dateStyle: 'medium', timeStyle: 'short' },
  );
  return format.format(new Date(dayOnly ? `${date}T00:00:00Z` : date));
}

function itemTemplate(item: FeedItem): TemplateResult {
  // A title whose link is not a web address is shown, but leads nowhere.
  const body = item.link
    ? html`<a href=${item.link} target="_blank" rel="noopener noreferrer" aria-describedby=${OUTSIDE_NOTE_ID}
        >${keepWords(item.title || item.link)}</a
      >`
    : html`<span>${keepWords(item.title)}</span>`;
  const date = item.date
    ? html`<time class="news-date" datetime=${item.date}>${shownDate(item.date)}</time>`
    : nothing;
  return html`<li>${body}${date}</li>`;
}

/** What the feed area shows for the feed's items (null: the feed could not be loaded or read). */
export function feedTemplate(items: readonly FeedItem[] | null): TemplateResult {
  if (items === null) return html`<p>${NEWS_TEXTS.feedUnavailable}</p>`;
  // An item with neither a title nor a web address has nothing to show: no blank row for it.
  const shown = items.filter((item) => item.title || item.link);
  if (shown.length === 0) return html`<p>${NEWS_TEXTS.feedEmpty}</p>`;
  return html`<ul class="list news-items">
      ${shown.slice(0, NEWS_ITEMS).map(itemTemplate)}
    </ul>
    <p id=${OUTSIDE_NOTE_ID} hidden>${NEWS_TEXTS.opensOutside}</p>`;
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
    // The reader comes in a chunk of its own, fetched beside the feed, so no other screen pays for it.
    const reader = import('./feed.ts').catch(() => null);
    void Promise.all([ctx.http.getOutside(feedUrl), reader]).then(([reply, module]) => {
      const items = reply && module ? module.parseFeed(reply.bytes, reply.contentType, feedUrl) : null;
      area.replaceChildren();
      render(feedTemplate(items), area);
    });
  });
};
