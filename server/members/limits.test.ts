import { describe, expect, it } from 'vitest';
import { useTestService } from '../testing/service.ts';
import type { TestService } from '../testing/helpers.ts';

type Outcome = { status: number; body: unknown; cookie: string | null };

async function signIn(s: TestService, username: string, password: string): Promise<Outcome> {
  const reply = await s.post('service/user/login', [
    ['username', username],
    ['password', password],
  ]);
  return { status: reply.status, body: await reply.json(), cookie: reply.headers.get('set-cookie') };
}

/**
 * Starts `count` wrong sign-ins at once and, once the first of them is answered (the service is
 * then busy with the burst), the right one; resolves with the right one's outcome and the burst's.
 */
async function rightOneInABurst(
  s: TestService,
  count: number,
  wrong: (i: number) => [string, string],
  right: [string, string],
): Promise<{ right: Outcome; burst: Outcome[] }> {
  const burst = Array.from({ length: count }, (_, i) => signIn(s, ...wrong(i)));
  await Promise.race(burst);
  const outcome = await signIn(s, ...right);
  return { right: outcome, burst: await Promise.all(burst) };
}

const REFUSED = { success: false };

describe('sign-in lockouts under a burst of concurrent attempts', () => {
  describe('per user name', () => {
    const s = useTestService();

    it('refuses the right password sent with 300 concurrent wrong ones, and keeps the name locked', async () => {
      const { username, password } = s.setup.pending;
      const { right, burst } = await rightOneInABurst(s, 300, (i) => [username, `wrong ${i}`], [
        username,
        password,
      ]);
      expect(right).toEqual({ status: 200, body: REFUSED, cookie: null });
      // Each refused: by the lock (200) or, past the bound on checks in progress, at once (429).
      expect(burst.every((o) => [200, 429].includes(o.status) && o.cookie === null)).toBe(true);
      expect(await signIn(s, username, password)).toEqual({ status: 200, body: REFUSED, cookie: null });
      // Another name from the same address is not affected.
      expect((await signIn(s, s.setup.demo.username, s.setup.demo.password)).body).toEqual({ success: true });
    });
  });

  describe('per client address', () => {
    const s = useTestService({
      limits: {
        loginPerAddress: { maxFailures: 20, windowMs: 60_000, lockMs: 60_000 },
        passwordChecks: { perAddress: 64, overall: 64 },
      },
    });

    it('refuses the right password of another name once the address has used up its attempts', async () => {
      const { right } = await rightOneInABurst(s, 300, (i) => [`nobody${i}`, 'wrong'], [
        s.setup.demo.username,
        s.setup.demo.password,
      ]);
      expect(right).toEqual({ status: 200, body: REFUSED, cookie: null });
      expect(await signIn(s, s.setup.demo.username, s.setup.demo.password)).toEqual({
        status: 200,
        body: REFUSED,
        cookie: null,
      });
    });
  });
});

describe('bounded password checks', () => {
  const s = useTestService({ limits: { passwordChecks: { perAddress: 4, overall: 8 } } });

  it('turns away sign-ins beyond the checks in progress with 429, and signs in normally afterwards', async () => {
    const burst = await Promise.all(Array.from({ length: 60 }, (_, i) => signIn(s, `nobody${i}`, 'wrong')));
    const statuses = new Set(burst.map((o) => o.status));
    expect([...statuses].sort()).toEqual([200, 429]);
    expect(burst.every((o) => JSON.stringify(o.body) === '{"success":false}')).toBe(true);
    expect((await signIn(s, s.setup.demo.username, s.setup.demo.password)).body).toEqual({ success: true });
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
      if (reply.status === 429) expect(await reply.json()).toEqual(REFUSED);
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
