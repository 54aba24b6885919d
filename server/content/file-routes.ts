// Routes of the static files the service serves itself: the add-on script and style sheet with their
// signatures, weather icons.
import { weatherArtwork, type WeatherIcon } from './artwork.ts';
import { ADDON_SCRIPT, ADDON_STYLE, signAddon } from './content.ts';
import { createPrivateKey } from 'node:crypto';
import { BASE_PATH, REFUSED, type RouteContext } from '../http/context.ts';

/** Static files: the add-on script and style sheet with their signatures, and the weather pictures. */
export function fileRoutes(ctx: RouteContext): void {
  const { app } = ctx;
  // Both add-on files are signed at every start with the same key; the app uses neither unverified.
  const key = createPrivateKey(ctx.signingKey);
  const scriptSignature = signAddon(ADDON_SCRIPT, key);
  const styleSignature = signAddon(ADDON_STYLE, key);
  const weatherIcons = new Map(
    Object.entries(weatherArtwork).map(([name, draw]) => [name as WeatherIcon, draw()] as const),
  );

  app.get<{ Params: { icon: string } }>(`${BASE_PATH}images/weather/:icon`, async (request, reply) => {
    const png = weatherIcons.get(request.params.icon.replace(/\.png$/, '') as WeatherIcon);
    if (!png || !request.params.icon.endsWith('.png')) return reply.code(404).send(REFUSED);
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png);
  });

  app.get(`${BASE_PATH}remote.js`, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(ADDON_SCRIPT),
  );
  app.get(`${BASE_PATH}remote.js.sig`, async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-cache').send(scriptSignature),
  );
  app.get(`${BASE_PATH}remote.css`, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(ADDON_STYLE),
  );
  app.get(`${BASE_PATH}remote.css.sig`, async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-cache').send(styleSignature),
  );
}
