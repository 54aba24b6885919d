/*
 * Exercises sign-in, sessions, module statuses, registration, profile changes and password
 * recovery over HTTP, judging the service by its replies and cookies. Each group takes its service
 * from its own useTestService call, with limits set where a test has to reach them. State is
 * carried between requests by the cookie a sign-in returns, and the effect of a write is confirmed
 * by a later request to another route.
 */
import { describe, expect, it } from 'vitest';
import { MODULE_ENTRIES } from './modules.ts';
import { useTestService } from '../testing/service.ts';
import type { TestService } from '../testing/helpers.ts';

/**
 * The defaults satisfy every check of the create route, so a test overrides just the field it
 * wants to break; `over` is spread last and wins. The result is a list of pairs because a form may
 * repeat a name, which an object could not express.
 */
const registration = (over: Record<string, string> = {}): [string, string][] =>
  Object.entries({
    name: 'Thandi',
    surname: 'Nkosi',
    email: 'thandi@example.com',
    username: 'thandi@example.com',
    password: 'secret1',
    password2: 'secret1',
    idnumber: '9101015800081',
    cellphone: '0825550111',
    newsletter: 'yes',
    ...over,
  });

/**
 * The status must be 200 even without a cookie, since the route answers an unknown caller with a
 * list instead of a 401. Keying by elid collapses repeated entries, so the size of the map counts
 * distinct modules.
 */
async function modules(s: TestService, cookie?: string): Promise<Map<string, string>> {
  const reply = await fetch(s.url('service/user/modules'), { headers: cookie ? { cookie } : {} });
  expect(reply.status).toBe(200);
  const list = (await reply.json()) as { elid: string; status: string }[];
  return new Map(list.map((m) => [m.elid, m.status]));
}

describe('sign-in and sessions', () => {
  const s = useTestService({
    limits: { loginPerPair: { maxFailures: 3, windowMs: 60_000, lockMs: 60_000 } },
  });

  it('issues an HttpOnly, SameSite=Lax session cookie that member info then recognises', async () => {
    const reply = await s.post('service/user/login', [
      ['username', s.setup.demo.username],
      ['password', s.setup.demo.password],
    ]);
    expect(await reply.json()).toEqual({ success: true });
    // The session cookie comes first in the reply; the device cookie follows it. The pattern is
    // anchored at both ends, so an added or missing attribute fails the test.
    const cookie = reply.headers.getSetCookie()[0] ?? '';
    expect(cookie).toMatch(
      /^ambrevo_session=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=43200; HttpOnly; SameSite=Lax$/,
    );

    // Only the name=value part goes back: the attributes belong to Set-Cookie and have no place in
    // a Cookie header.
    const info = await fetch(s.url('service/user/info'), { headers: { cookie: cookie.split(';')[0] ?? '' } });
    expect(info.status).toBe(200);
    expect(await info.json()).toMatchObject({ name: 'Demo', email: 'demo@example.com', province: 'gauteng' });
  });

  // The second sign-in carries the first cookie, so this covers a client that presents its old
  // session, not one signing in afresh.
  it('replaces the old session on a new sign-in', async () => {
    const first = await s.demoCookie();
    const reply = await s.post(
      'service/user/login',
      [
        ['username', s.setup.demo.username],
        ['password', s.setup.demo.password],
      ],
      { cookie: first },
    );
    // `get` joins several Set-Cookie headers with commas, but the cut at the first semicolon still
    // leaves just the session pair, as that cookie is first.
    const second = (reply.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    expect(second).not.toBe(first);
    expect((await fetch(s.url('service/user/info'), { headers: { cookie: second } })).status).toBe(200);
    expect((await fetch(s.url('service/user/info'), { headers: { cookie: first } })).status).toBe(401);
  });

  // The unknown session has the 43-character form of a real token, so its shape alone cannot give
  // it away; the malformed one fails on shape already. All of them must get the same answer.
  it.each([
    ['no cookie', undefined],
    ['an unknown session', 'ambrevo_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a malformed session', "ambrevo_session=' OR 1=1 --"],
  ])('answers member info with 401 for %s', async (_label, cookie) => {
    const reply = await fetch(s.url('service/user/info'), { headers: cookie ? { cookie } : {} });
    expect(reply.status).toBe(401);
    expect(await reply.json()).toEqual({ success: false });
  });

  // A wrong password and an unknown name get the same body, so the reply does not tell which of
  // the two was at fault.
  it.each([
    ['wrong password', 'demo', 'not-the-password'],
    ['unknown user', 'nobody', 'whatever'],
    ['empty fields', '', ''],
    ['name with spaces', ' demo ', 'x'],
  ])('refuses a sign-in with %s and sets no cookie', async (_label, username, password) => {
    const reply = await s.post('service/user/login', [
      ['username', username],
      ['password', password],
    ]);
    expect(await reply.json()).toEqual({ success: false });
    expect(reply.headers.get('set-cookie')).toBeNull();
  });

  it('holds up a name after repeated failures from one address, the right password included', async () => {
    // The failures are spent on the pending member, which keeps them off the demo name that other
    // tests here sign in with.
    const { pending } = s.setup;
    for (let i = 0; i < 3; i++) {
      await s.post('service/user/login', [
        ['username', pending.username],
        ['password', `wrong${i}`],
      ]);
    }
    const reply = await s.post('service/user/login', [
      ['username', pending.username],
      ['password', pending.password],
    ]);
    // Three failures reach maxFailures, so the fourth attempt is turned away although its password
    // is right. The wait of 60 seconds is lockMs, 60_000 ms.
    expect([reply.status, reply.headers.get('retry-after'), await reply.text()]).toEqual([
      429,
      '60',
      '{"success":false}',
    ]);
  });
});

describe('module list', () => {
  const s = useTestService();

  it('grants nothing to an unknown caller, everything to the approved member', async () => {
    const anonymous = await modules(s);
    const demo = await modules(s, await s.demoCookie());
    // The count also keeps the next check honest, because `every` is true for an empty list.
    expect(anonymous.size).toBe(13);
    expect([...anonymous.values()].every((v) => v === '0')).toBe(true);
    expect([...demo.values()].every((v) => v === '1')).toBe(true);
  });

  it('withholds panic, assist and some lifestyle entries from a pending member', async () => {
    const list = await modules(s, await s.signIn(s.setup.pending.username, s.setup.pending.password));
    // An entry absent from the reply gives undefined, not '0', so this also requires each of them
    // to be listed.
    for (const elid of [...MODULE_ENTRIES.panic, ...MODULE_ENTRIES.assist]) expect(list.get(elid)).toBe('0');
    const lifestyle = MODULE_ENTRIES.lifestyle.map((e) => list.get(e));
    // Both statuses must occur, which shows a partial grant without fixing which lifestyle entries
    // are in it.
    expect(lifestyle).toContain('0');
    expect(lifestyle).toContain('1');
  });
});

describe('registration', () => {
  const s = useTestService({ limits: { lookups: { perWindow: 20, windowMs: 60_000 } } });

  it('creates a pending member who can sign in, and takes the name and address out of the free pool', async () => {
    // Sends the value under both names the route knows; it reads the singular one first and falls
    // back to the plural.
    const check = (p: string, field: string, value: string) =>
      s
        .post(p, [
          [field, value],
          [`${field}s`, value],
        ])
        .then((r) => r.text());
    expect(await check('service/user/checkemail', 'email', 'thandi@example.com')).toBe('true');
    expect(await check('service/user/checkuser', 'username', 'thandi@example.com')).toBe('true');

    expect(await (await s.post('service/user/create', registration())).json()).toEqual({ success: true });

    // The address was registered in lower case, so this also shows that the comparison ignores
    // case.
    expect(await check('service/user/checkemail', 'email', 'THANDI@example.com')).toBe('false');
    expect(await check('service/user/checkuser', 'username', 'thandi@example.com')).toBe('false');
    // Signing in works before approval: the route stores approved as false and grants
    // modulesFor(false), which leaves panic_1 at '0'.
    const list = await modules(s, await s.signIn('thandi@example.com', 'secret1'));
    expect(list.get('panic_1')).toBe('0');
    // A second registration with the same name or address is refused.
    const again = await s.post('service/user/create', registration({ email: 'other@example.com' }));
    // Only the address differs here, so it is the user name that collides. The route turns the
    // store's unique violation into a refusal and lets other errors through.
    expect(await again.json()).toEqual({ success: false });
  });

  // A name and address not registered above, so that a refusal comes from the broken field and not
  // from a collision.
  const fresh = { username: 'fresh', email: 'fresh@example.com' };
  // Each case breaks one rule: 'abcd' has 4 characters where the minimum is 5, for instance. The
  // repeated field is appended to the list, since an override would replace the first value.
  it.each<[string, [string, string][]]>([
    ['a four-character password', registration({ ...fresh, password: 'abcd', password2: 'abcd' })],
    ['an unequal confirmation', registration({ ...fresh, password2: 'secret2' })],
    ['a malformed e-mail address', registration({ ...fresh, email: 'not-an-address' })],
    ['an empty required field', registration({ ...fresh, surname: '' })],
    ['a field sent twice', [...registration(fresh), ['username', 'dup']]],
  ])('refuses %s', async (_label, fields) => {
    const reply = await s.post('service/user/create', fields);
    expect(await reply.json()).toEqual({ success: false });
    // The name must still be free afterwards, which proves that the refused form left no member
    // behind.
    expect(await (await s.post('service/user/checkuser', [['username', 'fresh']])).text()).toBe('true');
  });

  it('limits availability checks per client address', async () => {
    // 25 requests exceed the 20 allowed per window. Which one is stopped first is left open, so
    // requests counted earlier in the window do no harm.
    const statuses: number[] = [];
    for (let i = 0; i < 25; i++) {
      statuses.push((await s.post('service/user/checkuser', [['username', `u${i}`]])).status);
    }
    expect(statuses).toContain(429);
  });
});

describe('profile and password recovery', () => {
  const s = useTestService();

  it('updates the keys a form sends, never the ID number', async () => {
    const cookie = await s.demoCookie();
    // The ID number is sent with a different value on purpose: the update succeeds, but the route
    // leaves that key out of the changes.
    const reply = await s.post(
      'service/user/update',
      [
        ['address1', 'Main Road'],
        ['address2', 'Rosebank'],
        ['address3', '2196'],
        ['province', 'westerncape'],
        ['idnumber', '0000000000000'],
      ],
      { cookie },
    );
    expect(await reply.json()).toEqual({ success: true });
    const info = await (await fetch(s.url('service/user/info'), { headers: { cookie } })).json();
    // `name` was not sent and keeps its value, as the route changes only the fields present in the
    // form.
    expect(info).toMatchObject({
      address1: 'Main Road',
      address2: 'Rosebank',
      address3: '2196',
      province: 'westerncape',
      idnumber: '8001015009087',
      name: 'Demo',
    });
  });

  it("refuses an update to another member's e-mail address or without a session", async () => {
    const cookie = await s.demoCookie();
    // The address is well formed, so it passes the pattern check and is refused only when the
    // store reports the duplicate.
    const taken = await s.post('service/user/update', [['email', 'pending@example.com']], { cookie });
    expect(await taken.json()).toEqual({ success: false });
    const anonymous = await s.post('service/user/update', [['name', 'Mallory']]);
    expect(await anonymous.json()).toEqual({ success: false });
  });

  // Both requests are recorded as submissions, the unknown address with a null member id; the
  // reply depends on whether a member was found.
  it('answers password recovery for known addresses only', async () => {
    const known = await s.post('service/user/forgotpassword', [['email', 'demo@example.com']]);
    const unknown = await s.post('service/user/forgotpassword', [['email', 'nobody@example.com']]);
    expect(await known.json()).toEqual({ success: true });
    expect(await unknown.json()).toEqual({ success: false });
  });
});
