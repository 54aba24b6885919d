// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic, type StaticServer } from './static.ts';

/** A raw GET: the path goes out exactly as written, undecoded. */
function get(server: StaticServer, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the static server', () => {
  let server: StaticServer;
  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), 'static-'));
    writeFileSync(join(root, 'index.html'), '<title>app</title>');
    server = await serveStatic(root);
  });
  afterAll(() => server.close());

  it.each([
    ['/', 200],
    ['/%', 400],
    ['/%E0%A4%A', 400],
    ['/../../etc/passwd', 404],
    ['/%2e%2e/%2e%2e/etc/passwd', 404],
    ['/missing.js', 404],
  ])('answers GET %s with %i and goes on serving', async (path, status) => {
    expect(await get(server, path)).toBe(status);
    expect(await get(server, '/')).toBe(200);
  });
});
