/*
 * Exercises the operators' desk from outside: HTTP requests go to a running test service, and the
 * replies are compared with what the store, the photo files or the analytics store hold. Most
 * tests first get a session through `operatorSession`, which adds an operator in the database and
 * trades its one-time password for a lasting one, then pass that cookie to `deskClient` with each
 * request. Submissions are put straight into the store by `store`, without going through the form
 * routes. The first group reads time from a shared `clock` variable, so a test there can move time
 * forward without waiting. The last group starts the command line as a child process on its own
 * data directory instead.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { testStore, useTestService } from '../testing/service.ts';
import { fakeJpeg, tempDataDir } from '../testing/helpers.ts';
import { openStore } from '../store/open.ts';
import { operatorByName } from '../store/desk.ts';
import { verifyPassword } from '../members/passwords.ts';
import type { TestService } from '../testing/helpers.ts';
import { insertSubmission } from '../store/submissions.ts';
import { memberByName } from '../store/members.ts';
import { modulesOf } from '../store/modules.ts';
import { openAnalyticsStore } from '../store/analytics.ts';
import { addOperator, localOperatorPassword, removeOperator } from './operators.ts';

/**
 * `origin` has three cases: left out, a POST carries the desk's own origin; a string is sent as
 * given; null sends no Origin header at all.
 */
type DeskInit = { method?: string; body?: unknown; cookie?: string; origin?: string | null };

/** A request to the desk as its own page makes it (its origin on posts), unless told otherwise. */
function deskClient(service: TestService) {
  // Read at each request, not when the client is made. If the service has no desk address, the
  // empty string makes `new URL` throw, so the test fails at its first request.
  const url = () => service.deskUrl ?? '';
  return async (p: string, init: DeskInit = {}) => {
    const origin = new URL(url()).origin;
    // A body alone makes the request a POST, so only unusual methods have to be named.
    const method = init.method ?? (init.body === undefined ? 'GET' : 'POST');
    const headers: Record<string, string> = {};
    if (init.cookie) headers.cookie = init.cookie;
    // The test against null must come before `??`, which would otherwise turn null into the desk's
    // own origin and hide the case of a post without one.
    if (method === 'POST' && init.origin !== null) headers.origin = init.origin ?? origin;
    if (init.body !== undefined) headers['content-type'] = 'application/json';
    return fetch(`${url()}${p}`, {
      method,
      headers,
      ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
    });
  };
}

/**
 * Several Set-Cookie headers are joined into one string by `get`, so cutting at the first
 * semicolon yields the name=value pair of the first cookie only. This relies on the desk setting
 * its session cookie before the device cookie; a reply without cookies gives an empty string.
 */
const cookieOf = (reply: Response) => (reply.headers.get('set-cookie') ?? '').split(';')[0] ?? '';

/** Signs an operator in and replaces its one-time password; resolves with its session cookie. */
async function operatorSession(service: TestService, name: string): Promise<string> {
  const desk = deskClient(service);
  const oneTime = await addOperator(service.db, name);
  const first = await desk('api/sign-in', { body: { name, password: oneTime } });
  const changed = await desk('api/password', {
    body: { current: oneTime, next: 'a long new passphrase' },
    cookie: cookieOf(first),
  });
  // Checked here so that a refused password change fails at its cause and not later, as an
  // unexplained 401 or 403 in the calling test.
  expect(await changed.json()).toEqual({ ok: true });
  // The cookie must come from the second reply: changing the password ends the session that the
  // first one opened.
  return cookieOf(changed);
}

/**
 * Each photo is a pair of slot name and bytes, each field a pair of name and value. Arrays of
 * pairs keep the order, which the desk is expected to show again.
 */
type Stored = { kind: string; member?: string; fields?: [string, string][]; photos?: [string, Buffer][] };

/** Stores a submission as the form routes do: its photo fields first, their bytes in the photo store. */
async function store(service: TestService, s: Stored): Promise<number> {
  // A name that matches no member is stored as null, just like a submission without a member, so a
  // misspelt name in a test does not fail here.
  const memberId = s.member ? ((await memberByName(service.db, s.member))?.id ?? null) : null;
  const photos = (s.photos ?? []).map(([slot, data], position) => ({ position, slot, data }));
  // The bytes are written before the database transaction starts, because the rows inserted below
  // are built from what the photo store returns in `kept`.
  const { kept, syncDir } = await service.photos.write(photos);
  // A photo's field has the slot as its name and null as its value; the picture itself is found
  // through the photo rows.
  const fields = [
    ...(s.photos ?? []).map(([slot]) => ({ name: slot, value: null })),
    ...(s.fields ?? []).map(([name, value]) => ({ name, value })),
  ];
  return service.db.write(
    (tx) => insertSubmission(tx, { kind: s.kind, memberId, fields, photos: kept }),
    syncDir ? { syncDir } : {},
  );
}

/**
 * Two levels above this directory. The command tests use it as working directory, so that the
 * relative path `server/cli/cli.ts` resolves wherever the tests were started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const HOUR_MS = 60 * 60 * 1000;
/**
 * Stands still unless a test adds to it. A change stays for the tests that run after it, so each
 * of them has to open its sessions under the time it finds.
 */
let clock = Date.now();

describe('operators and their sessions', () => {
  const service = useTestService({
    // Passed as a function, so the service sees later changes of `clock`; passing the number would
    // fix the time at its first value.
    now: () => clock,
    limits: { loginPerPair: { maxFailures: 3, windowMs: 60_000, lockMs: 60_000 } },
  });

  it('a one-time password opens only the password change, and the new password ends the old session', async () => {
    const desk = deskClient(service);
    const oneTime = await addOperator(service.db, 'Nomsa');
    // Signed in as "nomsa" although added as "Nomsa": case does not matter for finding the
    // operator, and the reply gives the name as it was added.
    const signIn = await desk('api/sign-in', { body: { name: 'nomsa', password: oneTime } });
    expect(await signIn.json()).toEqual({ ok: true, name: 'Nomsa', mustChange: true });
    // `more` collects whatever follows the two expected cookies, so that a third one would be
    // noticed below.
    const [session, device, ...more] = signIn.headers.getSetCookie();
    // 28800 seconds are the eight hours a session lasts. The path keeps the browser from sending
    // the cookie to addresses outside the desk.
    expect(session).toMatch(
      /^ambrevo_desk=[A-Za-z0-9_-]{43}; Path=\/desk\/; Max-Age=28800; HttpOnly; SameSite=Strict$/,
    );
    // 31536000 seconds are 365 days: the device is remembered far longer than any one session.
    expect(device).toMatch(
      /^ambrevo_desk_device=[A-Za-z0-9_-]{43}; Path=\/desk\/; Max-Age=31536000; HttpOnly; SameSite=Strict$/,
    );
    expect(more).toEqual([]);
    const first = cookieOf(signIn);
    expect((await desk('api/me', { cookie: first })).status).toBe(200);
    // 403 and not 401: the session is recognised, as the request before shows, but may not read
    // submissions until the password is changed.
    expect((await desk('api/submissions', { cookie: first })).status).toBe(403);

    // Neither this refusal nor the next one uses up the one-time password or ends the session; the
    // successful change further down still works with both.
    const tooShort = await desk('api/password', { body: { current: oneTime, next: 'short' }, cookie: first });
    expect(await tooShort.json()).toEqual({
      ok: false,
      error: 'The new password needs at least 12 characters.',
    });
    // The new password is long enough here, so only the wrong current one can be the reason for
    // the refusal.
    const wrong = await desk('api/password', {
      body: { current: 'nope', next: 'a long new passphrase' },
      cookie: first,
    });
    expect(await wrong.json()).toEqual({ ok: false, error: 'The current password is not right.' });

    const changed = await desk('api/password', {
      body: { current: oneTime, next: 'a long new passphrase' },
      cookie: first,
    });
    const second = cookieOf(changed);
    expect((await desk('api/submissions', { cookie: second })).status).toBe(200);
    expect((await desk('api/me', { cookie: first })).status).toBe(401);
    // The one-time password is spent.
    expect(await (await desk('api/sign-in', { body: { name: 'Nomsa', password: oneTime } })).json()).toEqual({
      ok: false,
    });
    expect(
      await (
        await desk('api/sign-in', { body: { name: 'Nomsa', password: 'a long new passphrase' } })
      ).json(),
    ).toMatchObject({
      ok: true,
      mustChange: false,
    });
  });

  it("keeps members' and operators' sessions apart, and refuses posts from any other page", async () => {
    const desk = deskClient(service);
    const operator = await operatorSession(service, 'sipho');
    const member = await service.demoCookie();
    // Three cases: no cookie, a member's cookie as it is, and the member's token under the desk's
    // cookie name. The last shows that the token itself is unknown to the desk, not merely the
    // name of its cookie.
    for (const cookie of [undefined, member, `ambrevo_desk=${member.split('=')[1]}`])
      expect((await desk('api/submissions', cookie ? { cookie } : {})).status).toBe(401);
    // The desk's cookie is no member's session.
    const info = await fetch(service.url('service/user/info'), {
      headers: { cookie: `ambrevo_session=${operator.split('=')[1]}` },
    });
    expect(info.status).toBe(401);
    // The members' own origin is refused like a foreign one and like a missing header. Sign-out is
    // a telling choice, since the session still working afterwards proves that the refused posts
    // had no effect.
    for (const origin of [service.origin, 'http://127.0.0.1:5173', null])
      expect((await desk('api/sign-out', { body: {}, cookie: operator, origin })).status).toBe(403);
    expect((await desk('api/me', { cookie: operator })).status).toBe(200);
    // Without `redirect: 'manual'` fetch would follow the redirect, and its status and location
    // could not be seen.
    const bare = await fetch(new URL('/desk', service.deskUrl).href, { redirect: 'manual' });
    expect([bare.status, bare.headers.get('location')]).toEqual([302, '/desk/']);
  });

  it("counts an operator's failed sign-ins apart from a member of the same name", async () => {
    const desk = deskClient(service);
    // The operator gets the demo member's username on purpose, so that a counter shared by both
    // would lock the member out as well.
    await addOperator(service.db, service.setup.demo.username);
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await desk('api/sign-in', { body: { name: 'demo', password: 'wrong' } })).status);
    // A wrong password is answered with 200 as long as attempts are allowed. With `maxFailures` at
    // 3, the fourth attempt gets 429.
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(await service.demoCookie()).toMatch(/^ambrevo_session=/);
  });

  it("serves an operator's known device while the name is held for other devices", async () => {
    const desk = deskClient(service);
    const oneTime = await addOperator(service.db, 'Thandi');
    const first = await desk('api/sign-in', { body: { name: 'Thandi', password: oneTime } });
    // The second cookie of the reply is the device's; `cookieOf` would return the session's.
    const device = first.headers.getSetCookie()[1]?.split(';')[0] ?? '';
    expect(device).toMatch(/^ambrevo_desk_device=/);
    const changed = await desk('api/password', {
      body: { current: oneTime, next: 'a long new passphrase' },
      cookie: cookieOf(first),
    });
    expect(await changed.json()).toEqual({ ok: true });

    // Others fail at the name from this very address until it is held for devices unknown to it.
    const statuses = [];
    // These attempts send no cookie, so they count as coming from an unknown device, although they
    // share the address with the known one.
    for (let i = 0; i < 4; i++)
      statuses.push((await desk('api/sign-in', { body: { name: 'thandi', password: `guess ${i}` } })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const right = { name: 'Thandi', password: 'a long new passphrase' };
    // Even the right password is refused now, which shows that the hold applies to the name and
    // not just to wrong guesses.
    expect((await desk('api/sign-in', { body: right })).status).toBe(429);
    // A member's device cookie of the same token is no operator's device.
    const asMember = `ambrevo_device=${device.split('=')[1]}`;
    expect((await desk('api/sign-in', { body: right, cookie: asMember })).status).toBe(429);

    // The known device: a typo costs it nothing, and the right password is accepted at once.
    const typo = await desk('api/sign-in', {
      body: { ...right, password: 'a long new passphrasx' },
      cookie: device,
    });
    // Status 200 matters as much as the body: the password was really checked, while a device
    // without the cookie gets 429 at this point.
    expect([typo.status, await typo.json()]).toEqual([200, { ok: false }]);
    const again = await desk('api/sign-in', { body: right, cookie: device });
    expect(await again.json()).toEqual({ ok: true, name: 'Thandi', mustChange: false });
    // It stays the same device, and the session it opened works.
    expect(again.headers.getSetCookie()[1]?.split(';')[0]).toBe(device);
    expect((await desk('api/me', { cookie: cookieOf(again) })).status).toBe(200);

    // After the device's own five failures it counts as unknown, and is held like the others.
    for (let i = 0; i < 5; i++)
      expect(
        await (await desk('api/sign-in', { body: { ...right, password: `no ${i}` }, cookie: device })).json(),
      ).toEqual({
        ok: false,
      });
    expect((await desk('api/sign-in', { body: right, cookie: device })).status).toBe(429);
  });

  it('end eight hours after the sign-in', async () => {
    const desk = deskClient(service);
    const cookie = await operatorSession(service, 'sunset');
    // One second short of the eight hours the session still works; the next step reaches exactly
    // eight hours, and it is refused. The end itself therefore no longer belongs to the session.
    clock += 8 * HOUR_MS - 1000;
    expect((await desk('api/me', { cookie })).status).toBe(200);
    clock += 1000;
    expect((await desk('api/me', { cookie })).status).toBe(401);
  });

  it('are removed with their sessions; the local one gets a new one-time password until it chose its own', async () => {
    const desk = deskClient(service);
    const cookie = await operatorSession(service, 'lerato');
    // Removal ignores case as sign-in does, and the open session ends with it at once.
    await removeOperator(service.db, 'LERATO');
    expect((await desk('api/me', { cookie })).status).toBe(401);
    await expect(removeOperator(service.db, 'lerato')).rejects.toThrow('no operator "lerato"');
    await expect(addOperator(service.db, 'a b')).rejects.toThrow();

    // As long as the operator has not chosen a password, each call gives a new one, so the sign-in
    // below must use the second.
    const first = await localOperatorPassword(service.db, 'operator');
    const second = await localOperatorPassword(service.db, 'operator');
    expect(second).not.toEqual(first);
    const signIn = await desk('api/sign-in', { body: { name: 'operator', password: second } });
    await desk('api/password', {
      body: { current: second, next: 'my own password now' },
      cookie: cookieOf(signIn),
    });
    expect(await localOperatorPassword(service.db, 'operator')).toBeUndefined();
  });
});

describe('submissions on the desk', () => {
  const service = useTestService();

  it('pages newest first by keyset, and filters by kind, member, period and handling', async () => {
    const desk = deskClient(service);
    const cookie = await operatorSession(service, 'pager');
    const ids: number[] = [];
    // Kinds repeat every three rows and members every two: of 120 submissions 40 are claims, and
    // 60 belong to each member.
    for (let i = 0; i < 120; i++)
      ids.push(
        await store(service, {
          kind: i % 3 === 0 ? 'lodgeclaimvehicle/create' : 'requestinfo/create',
          ...(i % 2 === 0 ? { member: 'demo' } : { member: 'pending' }),
        }),
      );
    const pages: number[][] = [];
    let next: number | null | undefined;
    // `next` of one reply becomes `before` of the following request until it is null. The
    // flattened pages must equal all ids reversed, so no row may be repeated or skipped at a page
    // border, and the store may hold no other submissions at this time.
    do {
      const reply = (await (
        await desk(`api/submissions${next ? `?before=${next}` : ''}`, { cookie })
      ).json()) as {
        items: { id: number }[];
        next: number | null;
      };
      pages.push(reply.items.map((i) => i.id));
      next = reply.next;
    } while (next !== null);
    expect(pages.map((p) => p.length)).toEqual([50, 50, 20]);
    expect(pages.flat()).toEqual([...ids].reverse());

    // Returns the first page only, so a filter that matches more than 50 rows still gives 50.
    const list = async (query: string) =>
      (
        (await (await desk(`api/submissions?${query}`, { cookie })).json()) as {
          items: { id: number; kind: string; member: string }[];
        }
      ).items;
    // Claims are at multiples of 3 and demo's rows at multiples of 2, so both filters together
    // leave the multiples of 6: 0, 6 and so on to 114, which are 20 rows and fit on one page. The
    // member's name is matched without regard to case.
    const claimsOfDemo = await list('kind=lodgeclaimvehicle%2Fcreate&member=DEMO');
    expect(claimsOfDemo.map((i) => i.id)).toEqual(ids.filter((_, i) => i % 6 === 0).reverse());
    expect(await list('member=nobody')).toEqual([]);
    // A period that starts a minute from now holds nothing, while one that ends then holds all 120
    // rows, of which one page is returned.
    expect(await list(`from=${encodeURIComponent(new Date(Date.now() + 60_000).toISOString())}`)).toEqual([]);
    expect((await list(`to=${encodeURIComponent(new Date(Date.now() + 60_000).toISOString())}`)).length).toBe(
      50,
    );
    expect((await desk('api/submissions?from=soon', { cookie })).status).toBe(400);

    const newest = ids.at(-1)!;
    // Once the newest row is marked as handled, the list of unhandled ones must begin with the row
    // before it.
    await desk(`api/submissions/${newest}/handled`, { body: { handled: true }, cookie });
    expect((await list('unhandled=1'))[0]?.id).toBe(ids.at(-2));
  });

  it('shows one submission in sent order, its photos checked from their bytes, and keeps who handled it', async () => {
    const desk = deskClient(service);
    const cookie = await operatorSession(service, 'Thabo');
    // Only the eight-byte PNG signature followed by filler, so no decodable picture. It is enough
    // because the type is taken from the leading bytes.
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(40, 1),
    ]);
    const id = await store(service, {
      kind: 'lodgeclaimvehicle/create',
      member: 'demo',
      photos: [
        ['p_1_btn_data', fakeJpeg(3000)],
        ['p_2_btn_data', png],
        ['p_3_btn_data', Buffer.from('<html><script>alert(1)</script></html>')],
      ],
      fields: [
        ['location', '-26.1, 28.05'],
        ['description', '<b>bold</b>'],
        ['date', 'today'],
      ],
    });
    const detail = (await (await desk(`api/submissions/${id}`, { cookie })).json()) as {
      fields: { name: string; value: string | null; photo?: { id: number; state: string; type?: string } }[];
      member: string;
      handled: unknown;
    };
    expect(detail.member).toBe('demo');
    // Text fields have no `photo`, hence the undefined values. Markup in a text value comes back
    // unchanged, as plain JSON text, while markup sent as a photo is stored but reported as
    // refused, without a type.
    expect(detail.fields.map((f) => [f.name, f.value, f.photo?.state, f.photo?.type])).toEqual([
      ['p_1_btn_data', null, 'picture', 'image/jpeg'],
      ['p_2_btn_data', null, 'picture', 'image/png'],
      ['p_3_btn_data', null, 'refused', undefined],
      ['location', '-26.1, 28.05', undefined, undefined],
      ['description', '<b>bold</b>', undefined, undefined],
      ['date', 'today', undefined, undefined],
    ]);
    // Takes the first three fields, which are the photos because `store` puts them before the
    // text.
    const [jpeg, pngPhoto, markup] = detail.fields.map((f) => f.photo?.id);
    for (const [photoId, type, bytes] of [
      [jpeg, 'image/jpeg', fakeJpeg(3000)],
      [pngPhoto, 'image/png', png],
    ] as const) {
      const reply = await desk(`api/photos/${photoId}`, { cookie });
      expect([
        reply.status,
        reply.headers.get('content-type'),
        reply.headers.get('x-content-type-options'),
        reply.headers.get('content-disposition'),
      ]).toEqual([200, type, 'nosniff', 'inline']);
      expect(Buffer.from(await reply.arrayBuffer()).equals(bytes)).toBe(true);
    }
    // The refused photo has an id and can be asked for, but the answer is 415 in plain text, so
    // its bytes never reach the browser as a page or a picture.
    const refused = await desk(`api/photos/${markup}`, { cookie });
    expect([refused.status, refused.headers.get('content-type')]).toEqual([415, 'text/plain']);
    expect((await desk(`api/photos/${jpeg}`)).status).toBe(401);

    const marked = await desk(`api/submissions/${id}/handled`, { body: { handled: true }, cookie });
    expect(await marked.json()).toMatchObject({ ok: true, changed: true, handled: { by: 'Thabo' } });
    const undone = await desk(`api/submissions/${id}/handled`, { body: { handled: false }, cookie });
    expect(await undone.json()).toEqual({ ok: true, changed: true, handled: null });
    const log = (
      (await (await desk(`api/submissions/${id}`, { cookie })).json()) as {
        log: { operator: string; action: string }[];
      }
    ).log;
    // Undoing clears the current state but adds to the log, which keeps both actions with the
    // oldest first.
    expect(log.map((l) => [l.operator, l.action])).toEqual([
      ['Thabo', 'handled'],
      ['Thabo', 'unhandled'],
    ]);
  });

  it('shows a photo whose file lost its bytes as missing, never as a picture', async () => {
    const desk = deskClient(service);
    const cookie = await operatorSession(service, 'checker');
    const id = await store(service, { kind: 'geyser/create', photos: [['p_1_btn_data', fakeJpeg(2000)]] });
    const detail = (await (await desk(`api/submissions/${id}`, { cookie })).json()) as {
      fields: { photo?: { id: number } }[];
    };
    const photoId = detail.fields[0]?.photo?.id;
    // The desk's replies do not name the file, so its place is read from the database. An absent
    // id falls back to 0, meant to match no row.
    const row = await service.db.get<{ file: string }>(`SELECT file FROM photos WHERE id = ?`, [
      photoId ?? 0,
    ]);
    const { truncate } = await import('node:fs/promises');
    // Only the file is cut; the row still records the full length, and that difference is what the
    // desk must notice.
    await truncate(service.photos.locate(row?.file ?? ''), 1000);
    const again = (await (await desk(`api/submissions/${id}`, { cookie })).json()) as {
      fields: { photo?: { state: string } }[];
    };
    expect(again.fields[0]?.photo?.state).toBe('missing');
    expect((await desk(`api/photos/${photoId}`, { cookie })).status).toBe(409);
  });

  it('shows a photo whose bytes were overwritten at full length as damaged, never as a picture', async () => {
    const desk = deskClient(service);
    const cookie = await operatorSession(service, 'hasher');
    const id = await store(service, { kind: 'geyser/create', photos: [['p_1_btn_data', fakeJpeg(2000)]] });
    const detail = (await (await desk(`api/submissions/${id}`, { cookie })).json()) as {
      fields: { photo?: { id: number } }[];
    };
    const photoId = detail.fields[0]?.photo?.id;
    // A photo is located by file, offset and length, so the overwriting below touches just this
    // photo's range.
    const row = await service.db.get<{ file: string; file_offset: number; bytes: number }>(
      `SELECT file, file_offset, bytes FROM photos WHERE id = ?`,
      [photoId ?? 0],
    );
    // What a power cut can leave: the file at its full length, its bytes zeros.
    const { open } = await import('node:fs/promises');
    // Mode `r+` writes into the existing file. `w` would empty it first and so change its length,
    // which is the case of the missing photo and not this one.
    const file = await open(service.photos.locate(row?.file ?? ''), 'r+');
    await file.write(
      Buffer.alloc(Number(row?.bytes ?? 0)),
      0,
      Number(row?.bytes ?? 0),
      Number(row?.file_offset ?? 0),
    );
    await file.close();
    const again = (await (await desk(`api/submissions/${id}`, { cookie })).json()) as {
      fields: { photo?: { state: string } }[];
    };
    // The length still agrees, so only a check of the content can tell this photo from an intact
    // one. Its bytes are refused with 409, as for a missing file, whereas 415 stands for content
    // that is no picture.
    expect(again.fields[0]?.photo?.state).toBe('damaged');
    expect((await desk(`api/photos/${photoId}`, { cookie })).status).toBe(409);
  });
});

describe('members and use of the app on the desk', () => {
  const service = useTestService();

  it('approves or declines members awaiting approval, one or several, with who decided', async () => {
    const desk = deskClient(service);
    const cookie = await operatorSession(service, 'approver');
    const register = async (username: string) =>
      service.post('service/user/create', [
        ['name', 'N'],
        ['surname', 'S'],
        ['email', `${username}@example.com`],
        ['username', username],
        ['password', 'secret1'],
        ['password2', 'secret1'],
        ['idnumber', '8001015009087'],
        ['cellphone', '0821234567'],
        ['newsletter', ''],
      ]);
    await register('zanele');
    await register('pieter');
    type Pending = { members: { id: number; username: string; email: string }[] };
    const pending = ((await (await desk('api/members/pending', { cookie })).json()) as Pending).members;
    // The test service already has a member awaiting approval, "pending", who comes before the two
    // registered here.
    expect(pending.map((m) => m.username)).toEqual(['pending', 'zanele', 'pieter']);
    const id = (name: string) => pending.find((m) => m.username === name)?.id ?? 0;

    const approved = await desk('api/members/decision', {
      body: { ids: [id('pending'), id('zanele')], decision: 'approve' },
      cookie,
    });
    expect(await approved.json()).toEqual({ ok: true, decided: [id('pending'), id('zanele')] });
    // Zanele was approved a moment ago and is left out of `decided`: the request does not fail,
    // and the earlier decision is not overturned.
    const declined = await desk('api/members/decision', {
      body: { ids: [id('pieter'), id('zanele')], decision: 'decline' },
      cookie,
    });
    expect(await declined.json()).toEqual({ ok: true, decided: [id('pieter')] });
    expect(((await (await desk('api/members/pending', { cookie })).json()) as Pending).members).toEqual([]);

    expect((await modulesOf(service.db, id('zanele'))).every((m) => m.status === '1')).toBe(true);
    const info = await fetch(service.url('service/user/info'), {
      headers: { cookie: await service.signIn('zanele', 'secret1') },
    });
    expect(info.status).toBe(200);
    // One row for each member, so the ignored decline of zanele left no trace here either.
    const decisions = await service.db.all<{ member_id: number; decision: string; decided_by: string }>(
      `SELECT member_id, decision, decided_by FROM member_decisions ORDER BY member_id`,
    );
    expect(decisions.map((d) => [Number(d.member_id), d.decision, d.decided_by])).toEqual([
      [id('pending'), 'approved', 'approver'],
      [id('zanele'), 'approved', 'approver'],
      [id('pieter'), 'declined', 'approver'],
    ]);
  });

  it("gives the collector's own report, whole or for a period", async () => {
    const desk = deskClient(service);
    const cookie = await operatorSession(service, 'analyst');
    // A second connection to the service's own analytics data, so that events inserted here show
    // up in the desk's report. It has to be closed even when an expectation fails, hence the
    // `finally`.
    const analytics = await openAnalyticsStore({
      dataDir: service.dataDir,
      databaseUrl: service.databaseUrl,
    });
    try {
      // Months count from 0 in `Date.UTC`, so 5 is June and this is midnight UTC on 1 June 2026.
      const day = Date.UTC(2026, 5, 1);
      const event = (name: string) => ({ appKey: 'K', session: 1, name, time: day });
      const view = { propertyId: 'P', cookieDomain: 'd', time: day };
      // The second batch keeps the time of 1 June inside its entries but is received 86,400,000
      // ms, one day, later. The report puts its two views under 2 June, so days follow
      // `receivedAt`. Screens are counted from the events, days from the views.
      await analytics.insert([
        { events: [event('login'), event('menu'), event('menu')], views: [view], receivedAt: day },
        { events: [event('panic')], views: [view, view], receivedAt: day + 86_400_000 },
      ]);
      const whole = await (await desk('api/usage', { cookie })).json();
      expect(whole).toEqual(await analytics.report());
      expect(whole).toEqual({
        screens: [
          { name: 'menu', views: 2 },
          { name: 'login', views: 1 },
          { name: 'panic', views: 1 },
        ],
        days: [
          { day: '2026-06-01', views: 1 },
          { day: '2026-06-02', views: 2 },
        ],
      });
      // Exactly the moment the second batch was received, so the start of a period is included in
      // it.
      const from = new Date(day + 86_400_000).toISOString();
      expect(await (await desk(`api/usage?from=${from}`, { cookie })).json()).toEqual({
        screens: [{ name: 'panic', views: 1 }],
        days: [{ day: '2026-06-02', views: 2 }],
      });
    } finally {
      await analytics.close();
    }
  });
});

describe('the operator commands', () => {
  it.runIf(testStore() === 'sqlite')(
    'add an operator with a one-time password that signs in, and remove it',
    { timeout: 60_000 },
    async () => {
      const dataDir = tempDataDir();
      // Resolves with the output when the command exits with 0; otherwise the promise rejects with
      // an error carrying `code` and `stderr`, which the failing cases below examine.
      const run = (...args: string[]) =>
        promisify(execFile)(
          process.execPath,
          ['--import', 'tsx', 'server/cli/cli.ts', ...args, '--data', dataDir],
          {
            cwd: ROOT,
            env: { ...process.env, DATABASE_URL: '' },
          },
        );
      try {
        const { stdout } = await run('operator', 'add', 'Ntombi');
        // The whole output has to match, with the password of 20 characters alone on its second
        // line; the group picks it out for the check against the stored hash.
        const password = /^Operator Ntombi added\. One-time password .*:\n([A-Za-z0-9_-]{20})\n$/.exec(
          stdout,
        )?.[1];
        expect(password).toBeDefined();
        // A name differing only in case counts as taken, and the message repeats the spelling that
        // was typed.
        await expect(run('operator', 'add', 'ntombi')).rejects.toMatchObject({
          code: 2,
          stderr: 'there is already an operator "ntombi"\n',
        });
        // Opened only after the command has ended, to see what it left on disk.
        const db = await openStore({ dataDir });
        try {
          const found = await operatorByName(db, 'Ntombi');
          expect(found?.mustChange).toBe(true);
          expect(found?.passwordHash).not.toContain(password ?? '-');
          expect(await verifyPassword(password ?? '', found?.passwordHash ?? '')).toBe(true);
        } finally {
          // Closed before the next command works on the same data directory, and before that
          // directory is deleted.
          await db.close();
        }
        expect((await run('operator', 'remove', 'Ntombi')).stdout).toBe('Operator Ntombi removed\n');
        // Removing the operator a second time fails with code 2, which also confirms that the
        // first removal took effect.
        await expect(run('operator', 'remove', 'Ntombi')).rejects.toMatchObject({ code: 2 });
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
