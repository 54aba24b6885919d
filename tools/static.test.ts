// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic, type StaticServer } from './static.ts';

/**
 * The body stays as bytes, because turning a compressed answer into text would damage it before it
 * could be decompressed.
 */
type Answer = { status: number; headers: IncomingHttpHeaders; body: Buffer };

/** A raw GET: the path goes out exactly as written, undecoded. */
function fetchRaw(server: StaticServer, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Node's plain request is used because fetch would resolve the dot segments before sending and
  // decompress the answer itself, hiding what the cases look at.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const get = async (server: StaticServer, path: string): Promise<number> =>
  (await fetchRaw(server, path)).status;

/**
 * The repeated word makes 12,000 characters, 12,028 with the code around it, so good compression
 * has to bring it below about 1,203 bytes.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('hello '.repeat(2000))};\n`;

describe('the static server', () => {
  let server: StaticServer;
  // The files cover each branch of the cache rule: pages, something under assets, and another file
  // beside them.
  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), 'static-'));
    writeFileSync(join(root, 'index.html'), '<title>app</title>');
    writeFileSync(join(root, 'traffic-map.html'), '<title>map</title>');
    writeFileSync(join(root, 'logo.png'), Buffer.alloc(64));
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
    // No port is given, so the system picks a free one and the requests read it from server.port.
    server = await serveStatic(root);
  });
  afterAll(() => server.close());

  // The two answers of 400 are for broken escapes: a lone percent sign, and a sequence whose last
  // escape has one digit instead of two. In the encoded path %2e is a dot, so it spells the same
  // climb as the row before it.
  it.each([
    ['/', 200],
    ['/%', 400],
    ['/%E0%A4%A', 400],
    // A path out of the folder is refused as such.
    ['/../../etc/passwd', 403],
    ['/%2e%2e/%2e%2e/etc/passwd', 403],
    ['/missing.js', 404],
  ])('answers GET %s with %i and goes on serving', async (path, status) => {
    expect(await get(server, path)).toBe(status);
    // The second request shows that the refused or failed one did not bring the server down.
    expect(await get(server, '/')).toBe(200);
  });

  // The rule looks at the file served, not at the address: "/" ends in no .html but is answered
  // with index.html. For the script it is the assets folder that counts, not the look of its name.
  // The ages are 365 days and one hour in seconds.
  it.each([
    ['/', 'no-cache'],
    ['/traffic-map.html', 'no-cache'],
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/logo.png', 'public, max-age=3600'],
  ])('serves %s with Cache-Control %s', async (path, cacheControl) => {
    const answer = await fetchRaw(server, path);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('compresses for a client that takes it, and sends the file as it is to one that does not', async () => {
    // The client offers both encodings, and brotli is the one expected back.
    const compressed = await fetchRaw(server, '/assets/index-Ab12Cd34.js', { 'accept-encoding': 'br, gzip' });
    expect(compressed.headers['content-encoding']).toBe('br');
    expect(compressed.body.length).toBeLessThan(SCRIPT.length / 10);
    expect(brotliDecompressSync(compressed.body).toString()).toBe(SCRIPT);
    // Without the third argument no accept-encoding header goes out, as Node's request adds none
    // of its own.
    const plain = await fetchRaw(server, '/assets/index-Ab12Cd34.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(SCRIPT);
  });
});
