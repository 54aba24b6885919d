// Routes of the static files the service serves itself: the add-on script and style sheet with their
// signatures, weather icons.
import { weatherArtwork, type WeatherIcon } from './artwork.ts';
import { ADDON_FILES } from './content.ts';
import { addonSignature } from './addon-signatures.ts';
import { BASE_PATH, REFUSED } from '../http/context.ts';
import type { ContentContext } from './content-routes.ts';

/** Static files: the add-on script and style sheet with their signatures, and the weather pictures. */
export function fileRoutes(ctx: Pick<ContentContext, 'app' | 'db'>): void {
  const { app, db } = ctx;
  const weatherIcons = new Map(
    Object.entries(weatherArtwork).map(([name, draw]) => [name as WeatherIcon, draw()] as const),
  );

  app.get<{ Params: { icon: string } }>(`${BASE_PATH}images/weather/:icon`, async (request, reply) => {
    const png = weatherIcons.get(request.params.icon.replace(/\.png$/, '') as WeatherIcon);
    if (!png || !request.params.icon.endsWith('.png')) return reply.code(404).send(REFUSED);
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png);
  });

  for (const file of ADDON_FILES) {
    app.get(`${BASE_PATH}${file.name}`, async (_request, reply) =>
      reply.type(file.type).header('Cache-Control', 'no-cache').send(file.bytes),
    );
    // Signed by `addon sign` and kept in the store, so that a signing reaches every process at
    // once; a file without a signature over its current bytes is not used by the app.
    app.get(`${BASE_PATH}${file.name}.sig`, async (_request, reply) => {
      const signature = await addonSignature(db, file);
      if (signature === undefined) return reply.code(404).send(REFUSED);
      return reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-cache').send(signature);
    });
  }
}
