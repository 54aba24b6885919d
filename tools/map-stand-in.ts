// A stand-in for the map service's search pages in a local run (`npm start`): the nearby-services and
// find-us screens frame `mapSearchPage` and `countryMapSearchPage`, which the local settings point
// here. It answers every search with a small page that says what was asked for (the search text, the
// position or the address), so a newcomer sees each map screen work without the real map service.
// The page holds no script, may be framed only by the local app, and is served on a listener of its
// own: an origin apart from the app's and the service's.
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';

export const MAP_STAND_IN_PATH = '/maps';

export interface MapStandIn {
  /** The address the local settings give both map search pages. */
  readonly searchPage: string;
  close(): Promise<void>;
}

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeText = (text: string) => text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);

/** What the search asked for, one line each, from the parameters the app's map addresses carry. */
export function searchLines(query: URLSearchParams): [label: string, value: string][] {
  const lines: [string, string][] = [];
  const search = query.get('q') || query.get('hq');
  if (search) lines.push(['Search', search]);
  const address = query.get('g');
  if (address) lines.push(['Address', address]);
  const position = query.get('ll') || query.get('sll');
  if (position) lines.push(['Around', position]);
  const zoom = query.get('z');
  if (zoom) lines.push(['Zoom', zoom]);
  return lines;
}

export function standInPage(query: URLSearchParams): string {
  const lines = searchLines(query);
  const rows = lines.map(([label, value]) => `<dt>${label}</dt><dd>${escapeText(value)}</dd>`).join('');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Map search (local stand-in)</title>
<style>
body { margin: 0; padding: 12px; font: 16px/1.4 system-ui, sans-serif; color: #1d2733; background: #e8eef3; overflow-wrap: anywhere; }
h1 { margin: 0 0 8px; font-size: 1.1rem; }
dl { margin: 0; } dt { font-weight: 700; } dd { margin: 0 0 6px; }
</style>
</head>
<body>
<h1>Map search (local stand-in)</h1>
${rows ? `<dl>${rows}</dl>` : '<p>No search was given.</p>'}
</body>
</html>
`;
}

/**
 * Serves the stand-in on `host` (any free port), for frames of the app at `appOrigin` only.
 */
export async function serveMapStandIn(appOrigin: string, host = '127.0.0.1', port = 0): Promise<MapStandIn> {
  const app = Fastify({ logger: false });
  const policy = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${appOrigin}`,
  ].join('; ');
  app.get(MAP_STAND_IN_PATH, async (request, reply) => {
    const query = new URL(request.url, 'http://stand-in').searchParams;
    return reply
      .header('Content-Security-Policy', policy)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(standInPage(query));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain').send('Not found'));
  await app.listen({ host, port });
  const actual = (app.server.address() as AddressInfo).port;
  return {
    searchPage: `http://${host}:${actual}${MAP_STAND_IN_PATH}`,
    close: () => app.close(),
  };
}
