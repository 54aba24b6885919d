// Routes of the published content: offers, competitions, the weather panel and the news feed.
import { newsFeed, weatherPanel, type DayForecast } from './content.ts';
import { BASE_PATH, serviceRoute, type RouteContext } from '../http/context.ts';

/**
 * Used both to register the route and to build the feed's link to itself, so the two cannot drift
 * apart.
 */
export const NEWS_FEED_PATH = '/feeds/news.xml';

/** What the service publishes to everyone: offers, competitions, weather and the news feed. */
export function contentRoutes(ctx: RouteContext): void {
  const { app, db, selfOrigin } = ctx;
  type Picture = { id: number; image_png: Buffer };

  const offerList = serviceRoute('offers');
  app.get(offerList.url, { schema: offerList.schema }, async (_request, reply) => {
    // The id breaks ties, which keeps the order stable when positions are equal.
    const offers = await db.all<Picture & { title: string; description: string }>(
      `SELECT id, title, description, image_png FROM offers ORDER BY position, id`,
    );
    // JSON cannot carry raw bytes, so the picture travels as Base64 text.
    return reply.send(
      offers.map((o) => ({
        id: o.id,
        img: o.image_png.toString('base64'),
        title: o.title,
        description: o.description,
      })),
    );
  });

  const competitionList = serviceRoute('competitions');
  app.get(competitionList.url, { schema: competitionList.schema }, async (_request, reply) => {
    const competitions = await db.all<Picture & { description: string; question: string }>(
      `SELECT id, description, question, image_png FROM competitions ORDER BY position, id`,
    );
    // One query fetches the choices of all competitions, and they are shared out below. Filtering
    // keeps their order, and a competition without choices gets an empty list.
    const choices = await db.all<{ id: number; competition_id: number; value: string }>(
      `SELECT id, competition_id, value FROM competition_choices ORDER BY position, id`,
    );
    return reply.send(
      competitions.map((c) => ({
        id: c.id,
        img: c.image_png.toString('base64'),
        description: c.description,
        question: c.question,
        choices: choices.filter((h) => h.competition_id === c.id).map(({ id, value }) => ({ id, value })),
      })),
    );
  });

  // A function, so the origin is read for each answer instead of once at registration. The
  // trailing slash matters, because weatherPanel appends "weather/" and the icon name directly.
  const imageBase = () => `${selfOrigin()}${BASE_PATH}images/`;

  // A query the contract does not allow (the city given twice) names no city, like a missing one.
  const weather = serviceRoute('weather');
  // With attachValidation, Fastify runs the handler even when the query fails the schema and puts
  // the error on the request. Without it Fastify would answer 400 itself and the 404 below would
  // not be reached.
  app.get(weather.url, { schema: weather.schema, attachValidation: true }, async (request, reply) => {
    const city = request.validationError ? undefined : (request.query as { q?: string }).q;
    // Trimming and lower-casing let " durban " find Durban. The name is bound as a parameter,
    // never joined into the SQL.
    const row =
      typeof city === 'string'
        ? await db.get<{ city: string; forecast: string }>(
            `SELECT city, forecast FROM weather WHERE lower(city) = lower(?)`,
            [city.trim()],
          )
        : undefined;
    if (!row) return reply.code(404).type('text/html; charset=utf-8').send('');
    // The policy applies if the fragment is opened as a page of its own: it then loads images from
    // this origin and nothing else.
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; img-src 'self'")
      .send(weatherPanel(row.city, JSON.parse(row.forecast) as DayForecast[], imageBase()));
  });

  // The feed is built on each request, so its item dates count back from the moment of the call.
  app.get(NEWS_FEED_PATH, async (_request, reply) =>
    reply.type('application/rss+xml; charset=utf-8').send(newsFeed(`${selfOrigin()}${NEWS_FEED_PATH}`)),
  );
}
