import { describe, expect, it } from 'vitest';
import { useTestService } from '../testing/service.ts';
import type { TestService } from '../testing/helpers.ts';
import { forgetDevicesOf } from './devices.ts';

const TRUSTED_PROXY = { trustedProxies: ['127.0.0.1'] };
const REFUSED = '{"success":false}';
const SIGNED_IN = '{"success":true}';

type Outcome = { status: number; body: string; retryAfter: string | null; device: string | undefined };

/** A sign-in from `address` (as a trusted proxy reports it), with the device cookie `device` if given. */
async function signIn(
  s: TestService,
  username: string,
  password: string,
  address: string,
  device?: string,
): Promise<Outcome> {
  const reply = await s.post(
    'service/user/login',
    [
      ['username', username],
      ['password', password],
    ],
    { forwardedFor: address, ...(device ? { cookie: device } : {}) },
  );
  const set = reply.headers.getSetCookie().find((c) => c.startsWith('ambrevo_device='));
  return {
    status: reply.status,
    body: await reply.text(),
    retryAfter: reply.headers.get('retry-after'),
    device: set?.split(';')[0],
  };
}

/** Twenty wrong passwords at `username`, each from an address of its own: the name's budget spent. */
async function spendBudget(s: TestService, username: string): Promise<void> {
  for (let i = 0; i < 20; i++) {
    expect((await signIn(s, username, `guess ${i}`, `203.0.113.${i + 1}`)).body).toBe(REFUSED);
  }
}

/** The member's device cookie, from a first sign-in on it. */
async function knownDevice(s: TestService, username: string, password: string): Promise<string> {
  const first = await signIn(s, username, password, '198.51.100.1');
  expect(first.body).toBe(SIGNED_IN);
  expect(first.device).toMatch(/^ambrevo_device=[A-Za-z0-9_-]{43}$/);
  return first.device!;
}

/** A 429 that the app reads as "try again in about an hour". */
const AN_HOUR = {
  status: 429,
  body: REFUSED,
  retryAfter: expect.stringMatching(/^(3[4-5]\d\d|3600)$/) as unknown,
  device: undefined,
};

describe('known devices against guesses at the name from many addresses', () => {
  const s = useTestService(TRUSTED_PROXY);

  it('holds the name for unknown devices past its budget, and lets the member in on a known one, typo and all', async () => {
    const { username, password } = s.setup.demo;
    const device = await knownDevice(s, username, password);
    await spendBudget(s, username);
    // A twenty-first address, new to the name, is refused before any check, and told for how long.
    expect(await signIn(s, username, 'guess 21', '203.0.113.99')).toEqual(AN_HOUR);
    expect(await signIn(s, username, password, '203.0.113.100')).toEqual(AN_HOUR);
    // The member's own phone, from an address it never used: one typo costs nothing...
    expect((await signIn(s, username, `${password}x`, '192.0.2.77', device)).body).toBe(REFUSED);
    const next = await signIn(s, username, password, '192.0.2.77', device);
    expect([next.status, next.body]).toEqual([200, SIGNED_IN]);
    // ...and the device keeps its cookie rather than gaining another.
    expect(next.device).toBe(device);
  });

  it('gives a stolen device cookie five guesses, and never the name of another member', async () => {
    const { username, password } = s.setup.pending;
    const device = await knownDevice(s, username, password);
    await spendBudget(s, username);
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signIn(s, username, `guess ${i}`, '192.0.2.66', device)),
    );
    // Five are checked against the device; the rest count as from an unknown device, past the budget.
    expect(guesses.filter((g) => g.status === 200)).toHaveLength(5);
    expect(guesses.filter((g) => g.status === 429)).toHaveLength(7);
    expect(await signIn(s, username, password, '192.0.2.66', device)).toEqual(AN_HOUR);
    // Nor does it say anything about the name of another member (the demo's, spent above).
    const { demo } = s.setup;
    expect(await signIn(s, demo.username, demo.password, '192.0.2.67', device)).toEqual(AN_HOUR);
  });
});

describe('forgetting a member’s devices', () => {
  const s = useTestService(TRUSTED_PROXY);

  it('makes their cookies count as unknown', async () => {
    const { username, password } = s.setup.demo;
    const device = await knownDevice(s, username, password);
    await spendBudget(s, username);
    expect(await forgetDevicesOf(s.db, username.toUpperCase())).toEqual({ username, count: 1 });
    expect(await signIn(s, username, password, '192.0.2.5', device)).toEqual(AN_HOUR);
    expect(await forgetDevicesOf(s.db, 'nobody-by-this-name')).toBeUndefined();
  });
});

describe('known devices while the password checks are flooded', () => {
  // A short queue, so that the flood keeps it full throughout.
  const s = useTestService({
    ...TRUSTED_PROXY,
    limits: { passwordChecks: { running: 2, queuedPerAddress: 8, queued: 16, maxWaitMs: 10_000 } },
  });

  it(
    'checks a known device at the next free slot while fresh addresses fill the queue',
    { timeout: 90_000 },
    async () => {
      const { username, password } = s.setup.demo;
      const device = await knownDevice(s, username, password);
      // A fresh address for every attempt, at other names: no address stands worse than another.
      const flood = Array.from({ length: 300 }, (_, i) =>
        signIn(s, `nobody${i}`, 'wrong', `198.18.${Math.floor(i / 200)}.${i % 200}`),
      );
      await Promise.race(flood);
      const outcomes = [];
      for (let i = 0; i < 5; i++)
        outcomes.push(await signIn(s, username, password, `192.0.2.${i + 10}`, device));
      expect(outcomes.map((o) => o.body)).toEqual(Array(5).fill(SIGNED_IN));
      const flooded = await Promise.all(flood);
      // The flood did fill the queue: some of it was told to come back.
      expect(flooded.some((o) => o.status === 503)).toBe(true);
    },
  );
});
