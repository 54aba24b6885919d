/*
 * Runs the sign-in limits and the token bucket against a real store, with a hand-driven clock in
 * place of the system's. The tests share one database and one clock that only moves forward, so
 * state written by one test is still there for the next, and each works on user names or keys of
 * its own. Sign-in tests mostly go through `attempt`, which reserves and then settles, so a number
 * it returns is the wait the limits gave. Expected waits are exact because time passes only where
 * a test adds to `now`.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database } from '../store/database.ts';
import { openStore } from '../store/open.ts';
import { freshStore } from '../testing/service.ts';
import { tempDataDir } from '../testing/helpers.ts';
import { LimitStates, RESERVATION_MS, RateLimiter, SignInLimits, type SignInPolicy } from './throttle.ts';

const MINUTE = 60_000;
/**
 * The thresholds differ (3, 4 and 20) so that a test can reach one limit while staying under the
 * other two.
 */
const POLICY: SignInPolicy = {
  perPair: { maxFailures: 3, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
  perName: { budget: 4, windowMs: 15 * MINUTE },
  perAddress: { maxFailures: 20, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
};

describe('limits kept in the store', () => {
  const dataDir = tempDataDir();
  let store: Awaited<ReturnType<typeof freshStore>>;
  let db: Database;
  let now = 1_000_000;
  const clock = () => now;
  beforeAll(async () => {
    store = await freshStore();
    db = await openStore({ dataDir, databaseUrl: store.databaseUrl });
  });
  afterAll(async () => {
    await db.close();
    await store.remove();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** One attempt, its outcome recorded as `outcome` when allowed; what the limits said. */
  async function attempt(
    limits: SignInLimits,
    name: string,
    address: string,
    outcome: 'failed' | 'succeeded' = 'failed',
  ): Promise<number> {
    const admission = await limits.reserve(name, address);
    // A refused attempt has reserved nothing, so there is no outcome to record. The 0 returned
    // further down therefore means "admitted and settled".
    if (!admission.allowed) return admission.retryAfterMs;
    await limits.recordOutcome(name, address, outcome);
    return 0;
  }

  it("locks an attacker's address out of a name, not the member's own", async () => {
    const limits = new SignInLimits(new LimitStates(db, clock), POLICY);
    // The third failure reaches `maxFailures` and locks the pair. The name now holds 3 failures
    // against a budget of 4, which leaves the one attempt the member makes below.
    for (let i = 0; i < 3; i++) expect(await attempt(limits, 'thandi', 'attacker')).toBe(0);
    expect(await attempt(limits, 'thandi', 'attacker')).toBe(15 * MINUTE);
    expect(await limits.refusal('thandi', 'attacker')).toEqual({ allowed: false, retryAfterMs: 15 * MINUTE });
    expect(await attempt(limits, 'thandi', 'member', 'succeeded')).toBe(0);
    // Exactly at `lockedUntil` the lock no longer holds, and the name's three failures, now a full
    // window old, have stopped counting too.
    now += 15 * MINUTE;
    expect(await attempt(limits, 'thandi', 'attacker')).toBe(0);
  });

  it.each([1, 10, 100, 1000])(
    'checks at most 20 guesses an hour at one name from %i addresses, and keeps checking some',
    { timeout: 60_000 },
    async (count) => {
      const policy: SignInPolicy = {
        perPair: { maxFailures: 10, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
        perName: { budget: 20, windowMs: 60 * MINUTE },
        perAddress: { maxFailures: 100, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
      };
      const limits = new SignInLimits(new LimitStates(db, clock), policy);
      const name = `target-of-${count}`;
      const checked: number[] = [];
      let next = 0;
      // Three hours, a minute at a time; each minute the addresses take turns until one is refused.
      for (let minute = 0; minute < 180; minute++, now += MINUTE) {
        // Up to 30 tries a minute exceeds the budget of 20, so with many addresses the name's
        // budget is what ends the turn. With one address, the pair's lock after 10 failures also
        // comes into play.
        for (let tried = 0; tried < Math.min(count, 30); tried++) {
          const address = `198.18.${Math.floor(next / 250)}.${next % 250}`;
          next = (next + 1) % count;
          if (await attempt(limits, name, address)) break;
          checked.push(now);
        }
      }
      // The busiest hour must begin at some checked guess, so counting from each one is enough.
      // The end is exclusive, as a failure exactly 60 minutes old no longer counts.
      const inAnHour = Math.max(
        ...checked.map((t) => checked.filter((u) => u >= t && u < t + 60 * MINUTE).length),
      );
      expect(inAnHour).toBeLessThanOrEqual(20);
      // Without a lower bound, limits that locked the name for good would pass as well.
      expect(checked.length).toBeGreaterThanOrEqual(40);
    },
  );

  it('tells how long until the name has room again', async () => {
    const limits = new SignInLimits(new LimitStates(db, clock), POLICY);
    for (let i = 0; i < 4; i++) {
      expect(await attempt(limits, 'sipho', `bot${i}`)).toBe(0);
      now += MINUTE;
    }
    // The oldest of the four failures leaves the quarter of an hour in eleven minutes.
    expect(await attempt(limits, 'sipho', 'member')).toBe(11 * MINUTE);
    // `bot9` has no failures of its own, so this wait comes from the name alone. It is still 11
    // minutes because the refused attempt added nothing.
    expect(await limits.refusal('sipho', 'bot9')).toEqual({ allowed: false, retryAfterMs: 11 * MINUTE });
    now += 11 * MINUTE;
    expect(await attempt(limits, 'sipho', 'member', 'succeeded')).toBe(0);
  });

  it('locks an address that fails across many names', async () => {
    const limits = new SignInLimits(new LimitStates(db, clock), POLICY);
    // Each name and each pair gets a single failure; only the address adds them up to 20.
    for (let i = 0; i < 20; i++) expect(await attempt(limits, `name${i}`, 'sweeper')).toBe(0);
    expect(await attempt(limits, 'another', 'sweeper')).toBe(15 * MINUTE);
    expect(await attempt(limits, 'another', 'elsewhere')).toBe(0);
  });

  it('gives back the attempts of a process that died between reserving and settling, after a while', async () => {
    const limits = new SignInLimits(new LimitStates(db, clock), POLICY);
    // These reservations are never settled. Three pending attempts fill the pair just as three
    // failures would, but set no lock.
    for (let i = 0; i < 3; i++) expect((await limits.reserve('gone', 'a')).allowed).toBe(true);
    now += 5_000;
    // Told to come back when the reservations expire, not after a lock that never came.
    expect(await limits.reserve('gone', 'a')).toEqual({
      allowed: false,
      retryAfterMs: RESERVATION_MS - 5_000,
    });
    now += RESERVATION_MS;
    expect((await limits.reserve('gone', 'a')).allowed).toBe(true);
  });

  it('counts the same name and address through two connections to the store as one (one on SQLite)', async () => {
    // SQLite serves one process; PostgreSQL any number, each with its own connections.
    const other = store.databaseUrl ? await openStore({ dataDir, databaseUrl: store.databaseUrl }) : db;
    try {
      const first = new SignInLimits(new LimitStates(db, clock), POLICY);
      const second = new SignInLimits(new LimitStates(other, clock), POLICY);
      const reserved = await Promise.all(
        Array.from({ length: 10 }, (_, i) => (i % 2 ? first : second).reserve('shared', 'x')),
      );
      expect(reserved.filter((r) => r.allowed)).toHaveLength(3);
      // Outcomes need not go through the connection that made the reservation: each call drops the
      // oldest pending entry of the shared state, and the third failure locks the pair.
      for (let i = 0; i < 3; i++) await (i % 2 ? first : second).recordOutcome('shared', 'x', 'failed');
      now += 1;
      expect((await first.reserve('shared', 'x')).allowed).toBe(false);
      expect((await second.reserve('shared', 'x')).allowed).toBe(false);
      now += 15 * MINUTE;
      expect((await second.reserve('shared', 'x')).allowed).toBe(true);
    } finally {
      if (other !== db) await other.close();
    }
  });

  it('refills a token bucket with time and removes the state it no longer needs', async () => {
    const limiter = new RateLimiter(new LimitStates(db, clock), 'bucket', 2, 60_000);
    expect([await limiter.take('a'), await limiter.take('a'), await limiter.take('a')]).toEqual([
      true,
      true,
      false,
    ]);
    // Two tokens per 60 s is one per 30 s, so exactly one take succeeds here.
    now += 30_000;
    expect(await limiter.take('a')).toBe(true);
    expect(await limiter.take('a')).toBe(false);
    // Pruning happens only inside an update, and at most once a minute per `LimitStates`, so the
    // take for `b` is what removes the row of `a`.
    now += 10 * 60_000;
    expect(await limiter.take('b')).toBe(true);
    // The bucket of 'a' is full again: its row is gone at the next prune.
    expect(await db.all(`SELECT key FROM limits WHERE key = 'bucket:a'`)).toEqual([]);
  });
});
