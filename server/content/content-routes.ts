// Routes of the published content: offers, competitions, the weather panel and the news feed.
import { newsFeed, weatherPanel, type DayForecast } from './content.ts';
import type { Database } from '../store/database.ts';
import { BASE_PATH, serviceRoute, type ServiceApp } from '../http/context.ts';
import { competitions as competitionRows, offers as offerRows, weatherOf } from '../store/content.ts';

/**
 * Used both to register the route and to build the feed's link to itself, so the two cannot drift
 * apart.
 */
export const NEWS_FEED_PATH = '/feeds/news.xml';

/** What the service publishes to everyone: offers, competitions, weather and the news feed. */
/** What the content's routes work with; one per running service. */
export type ContentContext = {
  app: ServiceApp;
  /** The store: SQLite or PostgreSQL. */
  db: Database;
  /** scheme://host:port under which this service answers. */
  selfOrigin: () => string;
};

export function contentRoutes(ctx: ContentContext): void {
  const { app, db, selfOrigin } = ctx;
  const offerList = serviceRoute('offers');
  app.get(offerList.url, { schema: offerList.schema }, async (_request, reply) => {
    const offers = await offerRows(db);
    return reply.send(
      offers.map((o) => ({
        id: o.id,
        img: o.imagePng.toString('base64'),
        title: o.title,
        description: o.description,
      })),
    );
  });

  const competitionList = serviceRoute('competitions');
  app.get(competitionList.url, { schema: competitionList.schema }, async (_request, reply) => {
    const competitions = await competitionRows(db);
    return reply.send(
      competitions.map((c) => ({
        id: c.id,
        img: c.imagePng.toString('base64'),
        description: c.description,
        question: c.question,
        choices: c.choices,
      })),
    );
  });

  const imageBase = () => `${selfOrigin()}${BASE_PATH}images/`;

  // A query the contract does not allow (the city given twice) names no city, like a missing one.
  const weather = serviceRoute('weather');
  app.get(weather.url, { schema: weather.schema, attachValidation: true }, async (request, reply) => {
    const city = request.validationError ? undefined : (request.query as { q?: string }).q;
    const row = typeof city === 'string' ? await weatherOf(db, city.trim()) : undefined;
    if (!row) return reply.code(404).type('text/html; charset=utf-8').send('');
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; img-src 'self'")
      .send(weatherPanel(row.city, JSON.parse(row.forecast) as DayForecast[], imageBase()));
  });

  app.get(NEWS_FEED_PATH, async (_request, reply) =>
    reply.type('application/rss+xml; charset=utf-8').send(newsFeed(`${selfOrigin()}${NEWS_FEED_PATH}`)),
  );
}
