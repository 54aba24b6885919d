/*
 * Pins down the names and attributes of the session and device cookies over https and over plain
 * http on loopback, and the refusal to start on plain http elsewhere. The https test assembles its
 * own service from a temporary directory, a certificate and a fresh store, and has to dismantle
 * them itself; the loopback test relies on useTestService.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeForm } from '../../contract/form.ts';
import { startService } from '../app.ts';
import { ensureSetup } from '../setup/setup.ts';
import { freshStore, useTestService } from '../testing/service.ts';
import { tempDataDir } from '../testing/helpers.ts';

/** A self-signed certificate for 127.0.0.1, made for the test. */
function certificate(dir: string): { cert: Buffer; key: Buffer } {
  const key = path.join(dir, 'tls-key.pem');
  const cert = path.join(dir, 'tls-cert.pem');
  // Needs openssl on the path and throws if it fails. -nodes leaves the key without a passphrase.
  // The subjectAltName entry matters because Node matches an IP host against the alternative
  // names, not the CN.
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1'].concat([
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ]),
    { stdio: 'ignore' },
  );
  return { cert: fs.readFileSync(cert), key: fs.readFileSync(key) };
}

type Answer = { status: number; cookie: string | undefined; cookies: string[]; body: string };

/**
 * Passing the certificate as `ca` lets verification stay on for a self-signed one. The promise
 * resolves for any HTTP status and rejects on a request error such as a failed handshake.
 */
function httpsRequest(
  url: string,
  ca: Buffer,
  init: { method?: string; cookie?: string; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      url,
      {
        method: init.method ?? 'GET',
        ca,
        headers: {
          ...(init.body !== undefined ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
          ...(init.cookie ? { cookie: init.cookie } : {}),
        },
      },
      (response) => {
        // Chunks are joined before decoding, so a character split between two of them survives.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            cookie: response.headers['set-cookie']?.[0],
            cookies: response.headers['set-cookie'] ?? [],
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(init.body);
  });
}

describe('the session and device cookies', () => {
  it('is __Host- prefixed and Secure over https, and only that name is honoured there', async () => {
    const dataDir = tempDataDir();
    const tls = certificate(dataDir);
    const store = await freshStore();
    // Setup runs on the same directory and store the service is then started with, so the demo
    // credentials it returns hold there.
    const { demo } = await ensureSetup(dataDir, store);
    const service = await startService({ dataDir, ...store, allowedOrigins: [], tls });
    try {
      expect(service.baseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/~ambrevo\/$/);
      const login = await httpsRequest(`${service.baseUrl}service/user/login`, tls.cert, {
        method: 'POST',
        body: encodeForm([
          ['username', demo.username],
          ['password', demo.password],
        ]),
      });
      expect(login.body).toBe('{"success":true}');
      // Comparing the whole array fixes number and order: the session cookie must come first,
      // because `cookie` in the answer is the first header.
      expect(login.cookies).toEqual([
        expect.stringMatching(
          /^__Host-ambrevo_session=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=43200; HttpOnly; SameSite=Lax; Secure$/,
        ),
        expect.stringMatching(
          /^__Host-ambrevo_device=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=31536000; HttpOnly; SameSite=Lax; Secure$/,
        ),
      ]);
      // The token's alphabet has no '=', so the split leaves it whole.
      const token = (login.cookie ?? '').split(';')[0]?.split('=')[1] ?? '';
      const info = (cookie: string) =>
        httpsRequest(`${service.baseUrl}service/user/info`, tls.cert, { cookie }).then((a) => a.status);
      expect(await info(`__Host-ambrevo_session=${token}`)).toBe(200);
      // The token is the one just accepted, so the 401 can only be due to the name without its
      // prefix.
      expect(await info(`ambrevo_session=${token}`)).toBe(401);
    } finally {
      // The service is closed before the store it uses is removed, and all of this happens even
      // when an assertion fails.
      await service.close();
      await store.remove();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  describe('over plain http on loopback', () => {
    const s = useTestService();

    it('has no prefix and no Secure, keeping HttpOnly and SameSite=Lax', async () => {
      const reply = await s.post('service/user/login', [
        ['username', s.setup.demo.username],
        ['password', s.setup.demo.password],
      ]);
      // The patterns end right after SameSite=Lax, so a Secure attribute would fail them.
      expect(reply.headers.getSetCookie()).toEqual([
        expect.stringMatching(
          /^ambrevo_session=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=43200; HttpOnly; SameSite=Lax$/,
        ),
        expect.stringMatching(
          /^ambrevo_device=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=31536000; HttpOnly; SameSite=Lax$/,
        ),
      ]);
    });
  });

  it.each(['0.0.0.0', '192.0.2.1'])(
    'cannot be sent over plain http on %s: the service will not start',
    async (host) => {
      const dataDir = tempDataDir();
      try {
        // The message is checked because listening on an address the machine lacks would reject
        // too, for another reason.
        await expect(startService({ dataDir, host, allowedOrigins: [] })).rejects.toThrow(
          `plain http is served on loopback only; give a certificate and key to listen on ${host}`,
        );
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
