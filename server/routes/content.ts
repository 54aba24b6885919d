/*
 * Serves the public content, without looking up who is asking. Offers and competitions go out as
 * JSON with their pictures inlined as Base64, the weather as an HTML panel and the news as RSS.
 * Offers, competitions and weather are read from the database on each request, so changed rows
 * show without a restart.
 */
import { newsFeed, weatherPanel } from '../content.ts';
import type { DayForecast } from '../seed.ts';
import { BASE_PATH, servicePath, type RouteContext } from './shared.ts';

export const NEWS_FEED_PATH = '/feeds/news.xml';

/** What the service publishes to everyone: offers, competitions, weather and the news feed. */
export function contentRoutes(ctx: RouteContext): void {
  const { app, db, selfOrigin } = ctx;
  // `id` breaks ties in `position`, which keeps the order stable.
  const q = {
    offers: db.prepare(`SELECT id, title, description, image_png FROM offers ORDER BY position, id`),
    competitions: db.prepare(
      `SELECT id, description, question, image_png FROM competitions ORDER BY position, id`,
    ),
    choices: db.prepare(
      `SELECT id, value FROM competition_choices WHERE competition_id = ? ORDER BY position, id`,
    ),
    weather: db.prepare(`SELECT city, forecast FROM weather WHERE city = ?`),
  };

  app.get(servicePath('offer/index'), (_request, reply) =>
    reply.send(
      (q.offers.all() as { id: number; title: string; description: string; image_png: Buffer }[]).map(
        (o) => ({
          id: o.id,
          img: o.image_png.toString('base64'),
          title: o.title,
          description: o.description,
        }),
      ),
    ),
  );

  // Choices take one more query per competition, so three competitions mean four queries; one
  // without choices gets an empty list.
  app.get(servicePath('competition/index'), (_request, reply) =>
    reply.send(
      (
        q.competitions.all() as { id: number; description: string; question: string; image_png: Buffer }[]
      ).map((c) => ({
        id: c.id,
        img: c.image_png.toString('base64'),
        description: c.description,
        question: c.question,
        choices: q.choices.all(c.id) as { id: number; value: string }[],
      })),
    ),
  );

  // A function, so that the origin is asked for at each request and not at registration.
  const imageBase = () => `${selfOrigin()}${BASE_PATH}images/`;

  app.get<{ Querystring: { q?: unknown } }>(servicePath('weather/index.php'), async (request, reply) => {
    // A repeated `q` is parsed into an array; it and a missing `q` end in the 404 like an unknown
    // city.
    const city = request.query.q;
    const row =
      typeof city === 'string'
        ? (q.weather.get(city.trim()) as { city: string; forecast: string } | undefined)
        : undefined;
    if (!row) return reply.code(404).type('text/html; charset=utf-8').send('');
    // The policy blocks scripts and styles and admits images from this origin alone, which is why
    // the panel's image URLs are built on `selfOrigin()`.
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; img-src 'self'")
      .send(weatherPanel(row.city, JSON.parse(row.forecast) as DayForecast[], imageBase()));
  });

  app.get(NEWS_FEED_PATH, async (_request, reply) =>
    reply.type('application/rss+xml; charset=utf-8').send(newsFeed(`${selfOrigin()}${NEWS_FEED_PATH}`)),
  );
}
