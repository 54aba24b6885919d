import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { useTestService } from '../testing/service.ts';
import type { TestService } from '../testing/helpers.ts';

type Outcome = { status: number; body: string; retryAfter: string | null; cookie: string | null };

const TRUSTED_PROXY = { trustedProxies: ['127.0.0.1'] };

/** A sign-in from `address`, as a trusted proxy in front of the service reports it. */
async function signIn(s: TestService, username: string, password: string, address: string): Promise<Outcome> {
  const reply = await s.post(
    'service/user/login',
    [
      ['username', username],
      ['password', password],
    ],
    { forwardedFor: address },
  );
  return {
    status: reply.status,
    body: await reply.text(),
    retryAfter: reply.headers.get('retry-after'),
    cookie: reply.headers.get('set-cookie'),
  };
}

const REFUSED = '{"success":false}';
const WRONG = { status: 200, body: REFUSED, retryAfter: null, cookie: null };
/**
 * A `Retry-After` that the app reads as `minutes` minutes (the seconds left, rounded up). The seconds
 * count down while the test runs, so a slow machine may see one or two fewer than the limit's length.
 */
const retryInMinutes = (minutes: number) => ({
  asymmetricMatch: (value: unknown) => typeof value === 'string' && Math.ceil(Number(value) / 60) === minutes,
  toString: () => `a Retry-After of ${minutes} minute(s)`,
});
const FIFTEEN_MINUTES = { status: 429, body: REFUSED, retryAfter: retryInMinutes(15), cookie: null };

/** `count` wrong sign-ins at once. */
function burst(s: TestService, count: number, wrong: (i: number) => [string, string, string]) {
  return Promise.all(Array.from({ length: count }, (_, i) => signIn(s, ...wrong(i))));
}

/** Room in the queue for every check of a burst, however slow the machine: none is turned away. */
const ROOMY_QUEUE = { running: 2, queuedPerAddress: 1000, queued: 1000, maxWaitMs: 120_000 };
/** The same, with no bound on one address's sign-ins in flight. */
const ROOMY = { passwordChecks: ROOMY_QUEUE, signInsInFlightPerAddress: 1000 };

describe('sign-in limits', () => {
  const s = useTestService({ ...TRUSTED_PROXY, limits: ROOMY });

  it("keeps an attacker's failures from locking the member out, and says the same for a name nobody has", async () => {
    const { username, password } = s.setup.pending;
    for (const name of [username, 'nobody-by-this-name']) {
      for (let i = 0; i < 10; i++) expect(await signIn(s, name, `wrong ${i}`, '203.0.113.9')).toEqual(WRONG);
      // The attacker's own attempts are held up, the right password included, and told for how long.
      expect(await signIn(s, name, password, '203.0.113.9')).toEqual(FIFTEEN_MINUTES);
    }
    // The member's own device is not.
    const member = await signIn(s, username, password, '198.51.100.7');
    expect([member.status, member.body, member.cookie !== null]).toEqual([200, '{"success":true}', true]);
  });

  it('checks no more of 300 concurrent wrong passwords from one address than of 300 in a row', async () => {
    const { username, password } = s.setup.demo;
    const outcomes = await burst(s, 300, (i) => [username, `wrong ${i}`, '192.0.2.1']);
    expect(outcomes.filter((o) => o.status === 200)).toEqual(Array(10).fill(WRONG));
    // Every other one is held up. Which of the name's limits a refusal in the middle of the burst
    // names first may vary with the order the attempts land in; once they have, the longest holds.
    const heldUp = {
      ...FIFTEEN_MINUTES,
      retryAfter: {
        asymmetricMatch: (value: unknown) => Number(value) >= 1,
        toString: () => 'a Retry-After',
      },
    };
    expect(outcomes.filter((o) => o.status !== 200)).toEqual(Array(290).fill(heldUp));
    expect(await signIn(s, username, password, '192.0.2.1')).toEqual(FIFTEEN_MINUTES);
    // From elsewhere the member signs in.
    expect((await signIn(s, username, password, '192.0.2.2')).body).toBe('{"success":true}');
  });
});

describe('names that fold alike', () => {
  const s = useTestService({ ...TRUSTED_PROXY, limits: ROOMY });

  it.each([
    ['Straße', 'STRASSE'],
    ['ǅemal', 'ǆEMAL'],
    ['İlker', 'i\u0307LKER'],
    ['\u212Aagiso', 'kagiso'],
  ])('count %s and %s as one name, for the limits and for signing in', async (name, spelling) => {
    const registered = await s.post('service/user/create', [
      ['name', 'Folded'],
      ['surname', 'Name'],
      ['email', `${encodeURIComponent(spelling)}@example.com`],
      ['username', name],
      ['password', 'secret1'],
      ['password2', 'secret1'],
      ['idnumber', '9101015800081'],
      ['cellphone', '0825550111'],
    ]);
    expect(await registered.text()).toBe('{"success":true}');
    const check = await s.post('service/user/checkuser', [['username', spelling]]);
    expect(await check.text()).toBe('false');
    for (let i = 0; i < 10; i++) expect(await signIn(s, name, `wrong ${i}`, '203.0.113.50')).toEqual(WRONG);
    // The other spelling gets no fresh attempts from the same address...
    expect(await signIn(s, spelling, 'secret1', '203.0.113.50')).toEqual(FIFTEEN_MINUTES);
    // ...and is the same member from the member's own.
    expect((await signIn(s, spelling, 'secret1', '198.51.100.50')).body).toBe('{"success":true}');
  });
});

describe('sign-in limits per client address', () => {
  const s = useTestService({
    ...TRUSTED_PROXY,
    limits: {
      loginPerAddress: { maxFailures: 20, windowMs: 60_000, lockMs: 60_000 },
      ...ROOMY,
    },
  });

  it('refuses the right password of another name once the address has used up its attempts', async () => {
    const outcomes = await burst(s, 300, (i) => [`nobody${i}`, 'wrong', '192.0.2.3']);
    expect(outcomes.filter((o) => o.status === 200)).toHaveLength(20);
    const { username, password } = s.setup.demo;
    expect(await signIn(s, username, password, '192.0.2.3')).toEqual({
      ...FIFTEEN_MINUTES,
      retryAfter: retryInMinutes(1),
    });
    expect((await signIn(s, username, password, '192.0.2.4')).body).toBe('{"success":true}');
  });
});

describe('password checks under a flood from many addresses', () => {
  const s = useTestService(TRUSTED_PROXY);

  // A time limit of its own: 200 password checks take seconds on a busy machine.
  it("serves a member's sign-in while 40 addresses keep the checks busy", { timeout: 90_000 }, async () => {
    const flood = Array.from({ length: 200 }, (_, i) =>
      signIn(s, `nobody${i}`, 'wrong', `198.18.0.${i % 40}`),
    );
    await Promise.race(flood);
    const member = await signIn(s, s.setup.demo.username, s.setup.demo.password, '198.51.100.20');
    expect(member.body).toBe('{"success":true}');
    const outcomes = await Promise.all(flood);
    // Past an address's place in the queue a check is turned away as busy, and says so.
    expect(
      outcomes.every(
        (o) =>
          (o.status === 200 && o.body === REFUSED) ||
          (o.status === 503 && o.body === REFUSED && o.retryAfter === '5'),
      ),
    ).toBe(true);
  });
});

describe('sign-ins in flight from one address', () => {
  const s = useTestService(TRUSTED_PROXY);

  /** A sign-in whose body never comes: its headers sent, and a third of the body it announces. */
  function stalled(address: string): { socket: net.Socket; answer: Promise<string> } {
    const url = new URL(s.url('service/user/login'));
    const socket = net.connect(Number(url.port), url.hostname);
    socket.write(
      `POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nX-Forwarded-For: ${address}\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 30\r\n\r\nusername=a`,
    );
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const answer = new Promise<string>((resolve) => socket.on('close', () => resolve(text)));
    return { socket, answer };
  }

  it('are answered busy past sixteen, before their bodies are read, and the connection closed', async () => {
    const held = Array.from({ length: 16 }, () => stalled('203.0.113.77'));
    // Each of the sixteen is being read; the seventeenth is not.
    await expect.poll(async () => (await signIn(s, 'someone', 'wrong', '203.0.113.77')).status).toBe(503);
    const past = stalled('203.0.113.77');
    const answer = await past.answer;
    expect(answer).toMatch(/^HTTP\/1\.1 503 /);
    expect(answer).toMatch(/\r\nretry-after: 5\r\n/i);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(answer.endsWith('\r\n\r\n{"success":false}')).toBe(true);
    // Another address is heard meanwhile.
    expect((await signIn(s, s.setup.demo.username, s.setup.demo.password, '198.51.100.77')).body).toBe(
      '{"success":true}',
    );
    for (const { socket } of held) socket.destroy();
  });
});

describe('password checks that cannot be had', () => {
  const s = useTestService({
    limits: { passwordChecks: { running: 0, queuedPerAddress: 0, queued: 0, maxWaitMs: 0 } },
  });

  it('answer sign-ins and registrations with 503, Retry-After and the refusal', async () => {
    const signInReply = await s.post('service/user/login', [
      ['username', s.setup.demo.username],
      ['password', s.setup.demo.password],
    ]);
    const registration = await s.post('service/user/create', [
      ['name', 'Thandi'],
      ['surname', 'Nkosi'],
      ['email', 'thandi@example.com'],
      ['username', 'thandi'],
      ['password', 'secret1'],
      ['password2', 'secret1'],
      ['idnumber', '9101015800081'],
      ['cellphone', '0825550111'],
    ]);
    for (const reply of [signInReply, registration]) {
      expect([reply.status, reply.headers.get('retry-after'), await reply.text()]).toEqual([
        503,
        '5',
        REFUSED,
      ]);
    }
    // Turned away before its attempt was reserved: the sign-in left nothing in the store's limits.
    const rows = await s.db.all(`SELECT key FROM limits WHERE key LIKE 'sign-in:%'`);
    expect(rows).toEqual([]);
  });
});

describe('registration', () => {
  // Thirty lookups an hour instead of a minute: the allowance the test spends does not refill while a
  // busy machine takes its time over forty registrations.
  const s = useTestService({ limits: { lookups: { perWindow: 30, windowMs: 60 * 60_000 } } });

  it('shares the availability checks’ limit: 40 registrations in a row meet 429', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) {
      const reply = await s.post('service/user/create', [
        ['name', 'Thandi'],
        ['surname', 'Nkosi'],
        ['email', `member${i}@example.com`],
        ['username', `member${i}`],
        ['password', 'secret1'],
        ['password2', 'secret1'],
        ['idnumber', '9101015800081'],
        ['cellphone', '0825550111'],
      ]);
      statuses.push(reply.status);
      if (reply.status === 429) expect(await reply.text()).toEqual(REFUSED);
    }
    expect(statuses.slice(0, 30)).toEqual(Array(30).fill(200));
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(5);
    // The checks draw on the same allowance, and answer "not free" when refused.
    const check = await s.post('service/user/checkuser', [['username', 'free-name']]);
    expect(check.status).toBe(429);
    expect(await check.text()).toBe('false');
    expect(Number(check.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});
