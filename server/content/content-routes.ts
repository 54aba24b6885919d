// Routes of the published content: offers, competitions, the weather panel and the news feed.
import { newsFeed, weatherPanel, type DayForecast } from './content.ts';
import { BASE_PATH, servicePath, type RouteContext } from '../http/context.ts';
import { competitions, offers, weatherOf } from '../store/content.ts';

export const NEWS_FEED_PATH = '/feeds/news.xml';

/** What the service publishes to everyone: offers, competitions, weather and the news feed. */
export function contentRoutes(ctx: RouteContext): void {
  const { app, db, selfOrigin } = ctx;

  app.get(servicePath('offer/index'), async (_request, reply) =>
    reply.send(
      (await offers(db)).map((o) => ({
        id: o.id,
        img: o.imagePng.toString('base64'),
        title: o.title,
        description: o.description,
      })),
    ),
  );

  app.get(servicePath('competition/index'), async (_request, reply) =>
    reply.send(
      (await competitions(db)).map((c) => ({
        id: c.id,
        img: c.imagePng.toString('base64'),
        description: c.description,
        question: c.question,
        choices: c.choices,
      })),
    ),
  );

  const imageBase = () => `${selfOrigin()}${BASE_PATH}images/`;

  app.get<{ Querystring: { q?: unknown } }>(servicePath('weather/index.php'), async (request, reply) => {
    const city = request.query.q;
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
