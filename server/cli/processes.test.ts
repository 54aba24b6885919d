/*
 * Checks that three service processes on one PostgreSQL database behave as a single service.
 * Requests go either straight to one process or through a round-robin proxy, so state held in only
 * one of them would show up as a wrong answer. The tests share the processes, the members and
 * their limits, and run in order: the last one kills the third process, so a test that needs all
 * three belongs before it. The block runs only when the test store is PostgreSQL.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database } from '../store/database.ts';
import { openStore } from '../store/open.ts';
import { encodeForm } from '../../contract/form.ts';
import { photoSlotNames } from '../../contract/photos.ts';
import { readInbox, readPhoto } from '../submissions/inbox.ts';
import { startRoundRobinProxy, type Proxy } from '../testing/proxy.ts';
import { freshStore, testStore } from '../testing/service.ts';
import { fakeJpeg, spawnServiceProcess, tempDataDir, type ServiceProcess } from '../testing/helpers.ts';
import { ensureSetup, type SetupResult } from '../setup/setup.ts';

const SLOTS = photoSlotNames('Lodgeaclaim_vehicles_capture', 7);
const PHOTOS = SLOTS.map((_, i) => fakeJpeg(90_000, i));

/**
 * Builds nine fields: seven photos, the date, and the marker as the description. The last test
 * finds a claim's marker as its last field and its photos as the first seven, so the order
 * matters.
 */
const claim = (marker: string): string =>
  encodeForm([
    ...SLOTS.map((slot, i): [string, string] => [slot, PHOTOS[i]?.toString('base64') ?? '']),
    ['date', 'Mon Jan 05 2026 10:00:00 GMT+0200 (SAST)'],
    ['description', marker],
  ]);

const form = (fields: readonly (readonly [string, string])[]) => encodeForm(fields);

/**
 * baseUrl must end with a slash, since the path is simply appended. Of a set-cookie header only
 * the part before the first semicolon is kept, which is the name=value pair a later request sends
 * back.
 */
async function post(
  baseUrl: string,
  path: string,
  body: string,
  cookie?: string,
): Promise<{ status: number; text: string; cookie: string | undefined }> {
  const reply = await fetch(`${baseUrl}service/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body,
  });
  return {
    status: reply.status,
    text: await reply.text(),
    cookie: reply.headers.get('set-cookie')?.split(';')[0],
  };
}

const infoStatus = async (baseUrl: string, cookie: string) =>
  (await fetch(`${baseUrl}service/user/info`, { headers: { cookie } })).status;

/**
 * Resolves once the process has really ended. One that is already gone emits no further exit
 * event, so without the first check this would wait forever; that is what allows afterAll to call
 * it for the process a test has killed.
 */
function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe.runIf(testStore() === 'postgres')(
  'three service processes on one PostgreSQL, behind a proxy',
  () => {
    const dataDir = tempDataDir();
    let store: Awaited<ReturnType<typeof freshStore>>;
    let setup: SetupResult;
    let services: ServiceProcess[] = [];
    let proxy: Proxy;
    let viaProxy: string;
    let db: Database;

    beforeAll(async () => {
      store = await freshStore();
      setup = await ensureSetup(dataDir, store);
      // Started together: they migrate, find the seed and agree on one signing key at once.
      services = await Promise.all(
        [0, 1, 2].map(() => spawnServiceProcess(dataDir, { ...store, args: ['--trust-proxy', '127.0.0.1'] })),
      );
      proxy = await startRoundRobinProxy(services.map((s) => new URL(s.baseUrl).origin));
      // Swaps only the origin: the path of the first service's base URL is kept, so URLs are built
      // the same way with or without the proxy.
      viaProxy = `${proxy.origin}${new URL(services[0]?.baseUrl ?? '').pathname}`;
      // The test's own connection reads what was stored without asking a service, so it is
      // unaffected when one is killed.
      db = await openStore({ dataDir, databaseUrl: store.databaseUrl });
    }, 120_000);

    // The optional calls cover a beforeAll that failed partway. The processes end before the store
    // and the data folder they use are removed.
    afterAll(async () => {
      await proxy?.close();
      await Promise.all(services.map((s) => killed(s.child)));
      await db?.close();
      await store?.remove();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    it('knows a session made through one process in every process, and signs the add-on with one key', async () => {
      const { demo } = setup;
      const signIn = await post(
        services[0]?.baseUrl ?? '',
        'user/login',
        form([
          ['username', demo.username],
          ['password', demo.password],
        ]),
      );
      expect(signIn.text).toBe('{"success":true}');
      const cookie = signIn.cookie ?? '';
      // The cookie comes from the first process alone; the other two can accept it only if the
      // session is shared.
      expect(await Promise.all(services.map((s) => infoStatus(s.baseUrl, cookie)))).toEqual([200, 200, 200]);
      // Round robin: three requests through the proxy meet three processes.
      expect(await Promise.all([0, 1, 2].map(() => infoStatus(viaProxy, cookie)))).toEqual([200, 200, 200]);

      // The key is imported once from the setup result, so a process signing with a key of its own
      // would fail the check below.
      const key = await crypto.subtle.importKey(
        'spki',
        Buffer.from(setup.addonVerifyKey, 'base64'),
        { name: 'ECDSA', namedCurve: 'P-256' },
        false,
        ['verify'],
      );
      for (const s of services) {
        const script = new Uint8Array(await (await fetch(`${s.baseUrl}remote.js`)).arrayBuffer());
        const signature = Buffer.from(await (await fetch(`${s.baseUrl}remote.js.sig`)).text(), 'base64');
        expect(await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, signature, script)).toBe(
          true,
        );
      }
    });

    it('limits a name from one address through the three together: ten failures over them hold it up in all', async () => {
      const { pending } = setup;
      // Sent at once, so the limit has to count correctly under concurrent attempts. Thirty over
      // three processes is ten each: separate counts of ten per process would let all of them
      // through, and no 429 would appear.
      const wrong = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          post(
            viaProxy,
            'user/login',
            form([
              ['username', pending.username],
              ['password', `wrong ${i}`],
            ]),
          ),
        ),
      );
      // Ten checked and refused, the rest held up by the limit; the same as thirty in a row.
      expect(wrong.every((r) => r.text === '{"success":false}' && !r.cookie)).toBe(true);
      // Replies finish in no fixed order, so the statuses are sorted before comparing: ten 200s,
      // then twenty 429s.
      expect(wrong.map((r) => r.status).sort()).toEqual([
        ...Array<number>(10).fill(200),
        ...Array<number>(20).fill(429),
      ]);
      // Asks each process directly, with the right password: the name stays held up everywhere,
      // and even a correct sign-in gets the same refusal without a cookie.
      for (const s of services) {
        const right = await post(
          s.baseUrl,
          'user/login',
          form([
            ['username', pending.username],
            ['password', pending.password],
          ]),
        );
        expect(right).toEqual({ status: 429, text: '{"success":false}', cookie: undefined });
      }
      // Another name is not affected.
      const other = await post(
        viaProxy,
        'user/login',
        form([
          ['username', setup.demo.username],
          ['password', setup.demo.password],
        ]),
      );
      expect(other.text).toBe('{"success":true}');
    });

    // The posts go one after another, so their order is known. Thirty-six over three processes is
    // twelve each, far below 30, so a 429 can come only from a shared count. At least one of the
    // last six must meet it.
    it('shares the lookup limit: availability checks spread over the three meet 429 after 30', async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 36; i++)
        statuses.push((await post(viaProxy, 'user/checkuser', form([['username', `free${i}`]]))).status);
      expect(statuses.slice(0, 30)).toEqual(Array(30).fill(200));
      expect(statuses.slice(30)).toContain(429);
    });

    it('keeps every acknowledged claim whole when one process is killed mid-load, and the others keep serving', async () => {
      // The session was made through the second process and the third is the one killed, so the
      // cookie's origin survives.
      const cookie = services[1]?.cookie ?? '';
      const victim = services[2];
      const acknowledged: string[] = [];
      const failed: string[] = [];
      const posts = Array.from({ length: 90 }, async (_, i) => {
        // Starts are spread 4 ms apart, from 0 to 356 ms, so that the kill falls among posts still
        // under way.
        await new Promise((resolve) => setTimeout(resolve, i * 4));
        const marker = `claim ${i}`;
        try {
          const reply = await post(viaProxy, 'lodgeclaimvehicle/create', claim(marker), cookie);
          if (reply.text === '{"success":true}') acknowledged.push(marker);
          else failed.push(marker);
        } catch {
          failed.push(marker);
        }
        // Not awaited, so the load goes on during the kill. A failed post that ends while the
        // count is still 15 repeats the call, which does no harm.
        if (acknowledged.length === 15 && victim) void killed(victim.child);
      });
      await Promise.all(posts);
      expect(victim?.child.signalCode).toBe('SIGKILL');
      expect(acknowledged.length).toBeGreaterThanOrEqual(15);

      // The two left take every post now, through the proxy as directly.
      const after = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          post(viaProxy, 'lodgeclaimvehicle/create', claim(`after ${i}`), cookie),
        ),
      );
      expect(after.map((r) => r.text)).toEqual(Array(6).fill('{"success":true}'));

      const entries = (await readInbox(db, dataDir)).filter((e) => e.kind === 'lodgeclaimvehicle/create');
      const stored = new Set(entries.map((e) => e.fields.at(-1)?.value));
      // Checked in one direction only: a post whose reply was lost may have been stored all the
      // same, but an acknowledged one must be there.
      for (const marker of [...acknowledged, ...after.map((_, i) => `after ${i}`)])
        expect(stored.has(marker)).toBe(true);
      // Equal sizes mean that no marker was stored twice.
      expect(stored.size).toBe(entries.length);
      for (const e of entries) {
        expect(e.fields).toHaveLength(9);
        expect(e.photoCount).toBe(7);
        for (const [i, f] of e.fields.slice(0, 7).entries()) {
          const bytes = f.photo ? await readPhoto(db, dataDir, f.photo) : undefined;
          // A missing photo leaves bytes undefined, and undefined is not true, so it fails here
          // just as altered bytes would.
          expect(bytes?.equals(PHOTOS[i] ?? Buffer.alloc(0))).toBe(true);
        }
      }
    });
  },
);
