/*
 * Drives the running service over HTTP and then reads its inbox, so that what a client was told is
 * compared with what was really stored. Each suite calls useTestService for itself and covers one
 * concern: origins, malformed forms, memory for large bodies, and durability under load and after
 * a kill. Claims share one builder whose description field carries a marker, and those markers are
 * how a test finds its own entries again. Tests in a suite may share an inbox, so many take its
 * length first and look only at what was added since.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../store/database.ts';
import { encodeForm } from '../../contract/form.ts';
import { photoSlotNames } from '../../contract/photos.ts';
import { readPhoto, type InboxEntry } from '../submissions/inbox.ts';
import type { PhotoStore } from '../submissions/photo-store.ts';
import {
  APP_ORIGIN,
  fakeJpeg,
  spawnServiceProcess,
  startTestService,
  tempDataDir,
} from '../testing/helpers.ts';
import { freshStore, useTestService } from '../testing/service.ts';

/**
 * The photo fields go first in every claim, and the checks below rely on that position as well as
 * on the count of seven.
 */
const SLOTS = photoSlotNames('Lodgeaclaim_vehicles_capture', 7);

/**
 * The index passed to each photo tells them apart, so photos stored under the wrong slot would
 * fail the byte comparison.
 */
const PHOTOS = SLOTS.map((_, i) => fakeJpeg(90_000, i));

/**
 * Builds the form as ordered pairs: seven photo slots at indexes 0 to 6, then seven text fields at
 * 7 to 13. The marker is therefore fields[13], the last one, which the tests read back. A photo
 * list shorter than seven leaves the remaining slots as empty text.
 */
function claim(marker: string, photos: readonly Buffer[] = PHOTOS): [string, string][] {
  return [
    ...SLOTS.map((slot, i): [string, string] => [slot, photos[i]?.toString('base64') ?? '']),
    ['date', 'Mon Jan 05 2026 10:00:00 GMT+0200 (SAST)'],
    ['location', '-26.166146, 28.040028'],
    ['registration', 'CA 123-456'],
    ['makeandmodel', 'Hatchback'],
    ['3rdparty', ''],
    ['witness', ''],
    ['description', marker],
  ];
}

/** Every stored claim has all its fields and all seven photos, byte for byte. */
async function expectWholeClaims(
  { db, photos }: { db: Queryable; photos: PhotoStore },
  entries: readonly InboxEntry[],
): Promise<void> {
  for (const e of entries) {
    expect(e.fields).toHaveLength(14);
    expect(e.photoCount).toBe(7);
    // Only the first seven fields are photos. The index ties each stored photo to the one sent in
    // that same slot.
    for (const [i, f] of e.fields.slice(0, 7).entries()) {
      // Buffer.equals: a deep toEqual over 90 kB per photo is needlessly slow.
      const bytes = f.photo ? await readPhoto(db, photos, f.photo) : undefined;
      // A field without a stored photo gives undefined here, which is not true, so a missing photo
      // fails just as a damaged one does.
      expect(bytes?.equals(PHOTOS[i] ?? Buffer.alloc(0))).toBe(true);
    }
  }
}

describe('origins and CORS', () => {
  const s = useTestService();

  it('echoes an allowed origin with credentials, and no other', async () => {
    const allowed = await fetch(s.url('service/offer/index'), { headers: { origin: APP_ORIGIN } });
    expect(allowed.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(allowed.headers.get('access-control-allow-credentials')).toBe('true');
    expect(allowed.headers.get('vary')).toBe('Origin');
    const other = await fetch(s.url('service/offer/index'), { headers: { origin: 'https://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    // The header is needed even when the origin is refused: a shared cache that stored this reply
    // without it could hand the answer, lacking its allow header, to the app.
    expect(other.headers.get('vary')).toBe('Origin');
  });

  it('answers preflights for allowed origins only', async () => {
    // Sends what a browser sends ahead of a cross-origin post: an OPTIONS request naming the
    // method it means to use.
    const preflight = (origin: string) =>
      fetch(s.url('service/user/login'), {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    const ok = await preflight(APP_ORIGIN);
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-methods')).toContain('POST');
    expect((await preflight('https://evil.example')).status).toBe(403);
  });

  it('sends its security headers on every reply, refusals included, and no rate-limit counts', async () => {
    const replies = [
      await fetch(s.url('service/offer/index'), { headers: { origin: APP_ORIGIN } }),
      await s.post('service/user/checkuser', [['username', 'free-name']], { origin: 'https://evil.example' }),
      await s.post('service/user/checkuser', [['username', 'free-name']]),
    ];
    // The same form is refused with a foreign origin and accepted with none, so the 403 in the
    // middle comes from the origin alone. It also proves that the loop below really covers a
    // refusal.
    expect(replies.map((r) => r.status)).toEqual([200, 403, 200]);
    for (const reply of replies) {
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
      expect(reply.headers.get('vary')).toBe('Origin');
      // The app's pages and its map frame load from other origins.
      expect(reply.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
      expect(reply.headers.get('x-ratelimit-remaining')).toBeNull();
    }
  });

  // Browsers send the literal text "null" for an opaque origin, so that row differs from the last
  // one, where no Origin header is sent at all. SELF is a placeholder swapped for the service's
  // own origin inside the test.
  it.each([
    ['another site', 'https://evil.example', 403],
    ['an opaque origin', 'null', 403],
    ['the app', APP_ORIGIN, 200],
    ['the service itself', 'SELF', 200],
    ['a native client (no Origin)', undefined, 200],
  ])('takes a post from %s as it should', async (_label, origin, status) => {
    const cookie = await s.demoCookie();
    // The marker differs per row, so an entry stored by one row cannot be taken for another's.
    const marker = `origin ${origin}`;
    const reply = await s.post('service/requestinfo/create', [['info_comments', marker]], {
      cookie,
      ...(origin ? { origin: origin === 'SELF' ? s.origin : origin } : {}),
    });
    expect(reply.status).toBe(status);
    const stored = (await s.inbox()).some((e) => e.fields[0]?.value === marker);
    // The status alone would not show that a refused post was dropped, so the inbox must hold the
    // marker exactly when the reply was 200.
    expect(stored).toBe(status === 200);
  });
});

describe('malformed posts', () => {
  const s = useTestService();
  let cookie: string;
  beforeAll(async () => {
    cookie = await s.demoCookie();
  });

  // Content types the service does not take answer 415; forms it takes but cannot accept answer
  // 400. For example, %E2%82 is the first two bytes of a three-byte UTF-8 character, "100%" has no
  // hex digits after its percent sign, and the bytes FF and FE never occur in UTF-8. The last row
  // sends 201 fields, one over the limit.
  it.each([
    ['JSON', 'application/json', '{"info_name":"x"}', 415],
    [
      'multipart',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\nb\r\n--x--',
      415,
    ],
    ['non-empty text/plain', 'text/plain', 'info_name=x', 415],
    ['another charset', 'application/x-www-form-urlencoded; charset=ISO-8859-1', 'info_name=x', 415],
    ['a broken escape', 'application/x-www-form-urlencoded', 'info_name=%E2%82', 400],
    ['an invalid escape', 'application/x-www-form-urlencoded', 'info_name=100%', 400],
    [
      'raw bytes that are not UTF-8',
      'application/x-www-form-urlencoded',
      Buffer.from([0x61, 0x3d, 0xff, 0xfe]),
      400,
    ],
    ['a field without a name', 'application/x-www-form-urlencoded', '=x', 400],
    // The body as sent must be UTF-8, even where an escape would complete the character.
    [
      'a raw lead byte completed by an escape',
      'application/x-www-form-urlencoded',
      Buffer.concat([Buffer.from('info_name='), Buffer.from([0xc3]), Buffer.from('%A9')]),
      400,
    ],
    [
      'more than 200 fields',
      'application/x-www-form-urlencoded',
      Array.from({ length: 201 }, (_, i) => `f${i}=x`).join('&'),
      400,
    ],
  ])('refuses %s with the right status and stores nothing', async (_label, contentType, body, status) => {
    const before = (await s.inbox()).length;
    // The field list stays empty because the body is given ready-made, with its own content type.
    // The cookie is valid, so a missing session cannot be the reason for the refusal.
    const reply = await s.post('service/requestinfo/create', [], { cookie, contentType, body });
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual({ success: false });
    expect((await s.inbox()).length).toBe(before);
  });

  it('refuses a body over 8 MiB with 413 and keeps the connection usable for the next post', async () => {
    const before = (await s.inbox()).length;
    // The padding alone is 8,388,608 characters, so the field names and photos put the body over
    // the limit whatever their own size.
    const huge = encodeForm([...claim('huge'), ['padding', 'x'.repeat(8 * 1024 * 1024)]]);
    // If the connection breaks while the body is still being sent, fetch rejects. That is turned
    // into undefined, and the status is then not checked.
    const reply = await s
      .post('service/lodgeclaimvehicle/create', [], { cookie, body: huge })
      .catch(() => undefined);
    // The service may answer before it has read the whole body; either way nothing is stored.
    if (reply) expect(reply.status).toBe(413);
    expect((await s.inbox()).length).toBe(before);
    // A large claim under the limit must still pass: seven photos of 250,000 bytes come to about
    // 2.3 million base64 characters.
    const fits = await s.post(
      'service/lodgeclaimvehicle/create',
      claim(
        'fits',
        SLOTS.map((_, i) => fakeJpeg(250_000, i)),
      ),
      { cookie },
    );
    expect(await fits.json()).toEqual({ success: true });
  });
});

/**
 * A post written by hand: `chunks` are sent one by one, with a declared length or chunked; with
 * `leave`, the client goes away once they are sent. The answer's status, or undefined.
 */
function rawPost(
  url: string,
  cookie: string,
  chunks: readonly Buffer[],
  { declared, leave = false }: { declared?: number; leave?: boolean },
): Promise<{ status: number; body: string } | undefined> {
  // The promise never rejects: a connection error gives undefined, like a deliberate departure.
  // Only the first resolve counts, so an error event that follows the destroy changes nothing.
  return new Promise((resolve) => {
    // Without a content-length header, Node sends the written pieces with chunked transfer
    // encoding, which is how a caller gets a body of undeclared length.
    const request = http.request(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie,
        ...(declared === undefined ? {} : { 'content-length': String(declared) }),
      },
    });
    request.on('response', (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    // An error event without a listener would be thrown and bring down the test run.
    request.on('error', () => resolve(undefined));
    for (const chunk of chunks) request.write(chunk);
    if (leave) {
      // Closing after the data: the service still reads what was sent, then meets the end of
      // the connection mid-body.
      request.write(Buffer.alloc(0), () => {
        request.destroy();
        resolve(undefined);
      });
    } else {
      request.end();
    }
  });
}

describe('memory for large bodies', () => {
  // Room for one seven-photo claim at a time: a body whose memory were never given back would
  // make every later claim wait for ever.
  const s = useTestService({ bodyMemory: 1024 * 1024 });
  let cookie: string;
  beforeAll(async () => {
    cookie = await s.demoCookie();
  });
  // A function, so the address is asked for while a test runs and not while the suite is being
  // collected.
  const claimUrl = () => s.url('service/lodgeclaimvehicle/create');

  it('stores every claim whole when more arrive at once than it holds, each in its turn', async () => {
    const before = (await s.inbox()).length;
    // All twelve posts start together although there is room for about one, so most must wait. A
    // claim that was never let in would leave this waiting until the test times out.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        s.post('service/lodgeclaimvehicle/create', claim(`turn ${i}`), { cookie }).then((r) => r.json()),
      ),
    );
    expect(replies).toEqual(Array.from({ length: 12 }, () => ({ success: true })));
    const entries = (await s.inbox()).slice(before);
    // Claims sent together may be stored in any order, so both sides are sorted. The sort is by
    // text, which puts "turn 10" before "turn 2" on both sides alike.
    expect(entries.map((e) => e.fields.at(-1)?.value).sort()).toEqual(
      Array.from({ length: 12 }, (_, i) => `turn ${i}`).sort(),
    );
    await expectWholeClaims(s, entries);
  });

  it('gets its memory back from refused posts and from clients that leave mid-body', async () => {
    const before = (await s.inbox()).length;
    const large = Buffer.from(encodeForm(claim('left')));
    // Only the first photo is wrong, 90,000 bytes of value 1. The other six are good, so the body
    // is as large as a real claim.
    const notJpeg = claim('not a photo', [Buffer.alloc(90_000, 1), ...PHOTOS.slice(1)]);
    // Each round ends a large body in three ways: refused with 200, malformed with 400, and cut
    // off by the client. With room for one claim, memory kept by one of them would block a later
    // post.
    for (let round = 0; round < 3; round++) {
      const refused = await s.post('service/lodgeclaimvehicle/create', notJpeg, { cookie });
      expect([refused.status, await refused.json()]).toEqual([200, { success: false }]);
      // The broken escape comes after all the photos, so the fault lies at the very end of a
      // full-sized body.
      const malformed = await s.post('service/lodgeclaimvehicle/create', [], {
        cookie,
        body: `${encodeForm(claim('malformed'))}&bad=%zz`,
      });
      expect(malformed.status).toBe(400);
      // The full length is declared but only 200,000 bytes are sent, so the service is still
      // expecting the rest when the client leaves.
      const cut = await rawPost(claimUrl(), cookie, [large.subarray(0, 200_000)], {
        declared: large.length,
        leave: true,
      });
      expect(cut).toBeUndefined();
    }
    const whole = await s.post('service/lodgeclaimvehicle/create', claim('after'), { cookie });
    expect(await whole.json()).toEqual({ success: true });
    const entries = (await s.inbox()).slice(before);
    // The list must match exactly: the last claim got through, and none of the nine bad posts left
    // an entry.
    expect(entries.map((e) => e.fields.at(-1)?.value)).toEqual(['after']);
  });

  it('takes a small body of undeclared length, and refuses a large one with 411', async () => {
    const before = (await s.inbox()).length;
    const small = Buffer.from(encodeForm([['message', 'sent in pieces']]));
    const ok = await rawPost(
      s.url('service/requestinfo/create'),
      cookie,
      [small.subarray(0, 5), small.subarray(5)],
      {},
    );
    expect(ok).toEqual({ status: 200, body: '{"success":true}' });
    const large = Buffer.from(encodeForm(claim('undeclared')));
    // Nothing is declared here either, so size is what separates this body from the small one. The
    // seven photos alone make 840,000 base64 characters.
    const refused = await rawPost(
      claimUrl(),
      cookie,
      [large.subarray(0, 10_000), large.subarray(10_000)],
      {},
    );
    expect(refused?.status).toBe(411);
    const entries = (await s.inbox()).slice(before);
    // Only the small message was stored; the claim refused with 411 left nothing behind.
    expect(entries.map((e) => e.kind)).toEqual(['requestinfo/create']);
  });
});

describe('durability', () => {
  const s = useTestService();

  it('stores every acknowledged claim whole when many with seven photos arrive at once', async () => {
    const cookie = await s.demoCookie();
    const replies = await Promise.all(
      Array.from({ length: 48 }, (_, i) =>
        s.post('service/lodgeclaimvehicle/create', claim(`claim ${i}`), { cookie }).then((r) => r.json()),
      ),
    );
    expect(replies.every((r) => JSON.stringify(r) === '{"success":true}')).toBe(true);
    // No earlier count is subtracted: this is the only test using this suite's service, so the
    // inbox should hold just these 48 claims.
    const entries = await s.inbox();
    expect(entries.map((e) => e.fields[13]?.value).sort()).toEqual(
      Array.from({ length: 48 }, (_, i) => `claim ${i}`).sort(),
    );
    await expectWholeClaims(s, entries);
  });

  it('keeps every acknowledged claim and no half-written one when the process is killed mid-write', async () => {
    // The directory and the store outlive the killed process; the restarted service below is given
    // the same two, so it finds what the first one left.
    const dataDir = tempDataDir();
    const store = await freshStore();
    // The service runs as a process of its own so that it can be killed without ending the test
    // run.
    const { child, baseUrl, cookie } = await spawnServiceProcess(dataDir, store);
    const acknowledged: string[] = [];
    try {
      const posts = Array.from({ length: 80 }, async (_, i) => {
        // Post i starts after i * 3 ms, the last one at 237 ms. The kill can then fall while some
        // claims are finished, others under way and others not yet sent.
        await new Promise((r) => setTimeout(r, i * 3));
        const marker = `claim ${i}`;
        try {
          const reply = await fetch(`${baseUrl}service/lodgeclaimvehicle/create`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
            body: encodeForm(claim(marker)),
          });
          // A claim counts as acknowledged only once its whole success reply has been read,
          // because that is the promise the service must keep.
          if ((await reply.text()) === '{"success":true}') acknowledged.push(marker);
          // SIGKILL cannot be caught, so the service gets no chance to finish or tidy up its
          // writes.
          if (acknowledged.length === 10 && child.exitCode === null) child.kill('SIGKILL');
        } catch {
          // the connection died with the process
        }
      });
      await Promise.all(posts);
      // More than ten is possible, since replies already on their way can still arrive after the
      // kill. Fewer than 80 shows that the process died before it had answered every claim;
      // otherwise the test would prove nothing about interruption.
      expect(acknowledged.length).toBeGreaterThanOrEqual(10);
      expect(acknowledged.length).toBeLessThan(80);
    } finally {
      // Covers a run that failed before the tenth acknowledgement, which would otherwise leave the
      // process running.
      if (child.exitCode === null) child.kill('SIGKILL');
    }

    // A restart sweeps the photos of claims that never committed: on SQLite at once; on
    // PostgreSQL, whose photo store other processes share, only files an hour old, so there the
    // rows are what is counted.
    const restarted = await startTestService({ dataDir, ...store });
    try {
      const entries = await restarted.inbox();
      const stored = new Set(entries.map((e) => e.fields[13]?.value));
      await expectWholeClaims(restarted, entries);
      if (!store.databaseUrl) {
        // A field without a photo file adds an empty text to the set, which matches no file name
        // and so hides no stray file.
        const referenced = new Set(
          entries.flatMap((e) => e.fields.map((f) => (f.photo?.file ? path.basename(f.photo.file) : ''))),
        );
        // Every file left on disk must belong to a stored claim; one left by an interrupted claim
        // would fail here.
        for (const file of fs.readdirSync(path.join(dataDir, 'photos')))
          expect(referenced.has(file)).toBe(true);
      } else {
        // Seven rows per stored claim and no more: 12 entries need exactly 84 rows, so a photo row
        // without its claim shows up as a surplus.
        const rows = await restarted.db.all(`SELECT id FROM photos`);
        expect(rows).toHaveLength(entries.length * 7);
      }
      // Equal sizes mean that no marker was stored twice.
      expect(stored.size).toBe(entries.length);
      // The check runs one way only. A claim may have been stored just before the kill without its
      // reply arriving, so extra entries are allowed, but a missing acknowledged one is not.
      for (const marker of acknowledged) expect(stored.has(marker)).toBe(true);
    } finally {
      // The service is stopped first because it is still using the store that is removed next.
      await restarted.stop();
      await store.remove();
    }
  });
});
