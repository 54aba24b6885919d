/*
 * Runs the sign-in limits and the token bucket against a real store, with a hand-moved clock in
 * place of waiting. Rows and clock carry over from one test to the next, so the tests keep apart
 * by using their own user names and bucket keys. Most sign-in steps go through `attempt`, which
 * reserves and then settles; the tests of abandoned and concurrent attempts call `reserve`
 * directly to leave attempts pending.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database } from '../store/database.ts';
import { openStore } from '../store/open.ts';
import { freshStore } from '../testing/service.ts';
import { tempDataDir } from '../testing/helpers.ts';
import { LimitStates, RESERVATION_MS, RateLimiter, SignInLimits, type SignInPolicy } from './throttle.ts';

const MINUTE = 60_000;
const POLICY: SignInPolicy = {
  perPair: { maxFailures: 3, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
  perName: { budget: 4, windowMs: 15 * MINUTE, firstDelayMs: MINUTE, maxDelayMs: 8 * MINUTE },
  perAddress: { maxFailures: 20, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
};

describe('limits kept in the store', () => {
  const dataDir = tempDataDir();
  let store: Awaited<ReturnType<typeof freshStore>>;
  let db: Database;
  // Must not start at 0: a `lastAttempt` of 0 means that the pair has never tried, and a new
  // LimitStates prunes on its first update only when the clock is past 60,000.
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

  /** One attempt, settled as `outcome` when allowed; what the limits said. */
  async function attempt(
    limits: SignInLimits,
    name: string,
    address: string,
    outcome: 'failed' | 'succeeded' = 'failed',
  ): Promise<number> {
    // Returns 0 for an admitted attempt, whatever its outcome, and otherwise the wait in
    // milliseconds. A refused attempt is not settled, because it reserved nothing.
    const admission = await limits.reserve(name, address);
    if (!admission.allowed) return admission.retryAfterMs;
    await limits.settle(name, address, outcome);
    return 0;
  }

  it("locks an attacker's address out of a name, not the member's own", async () => {
    const limits = new SignInLimits(new LimitStates(db, clock), POLICY);
    // The third failure reaches `maxFailures` and locks the pair. The name then has three failures
    // against a budget of four, so it adds no delay for the other address.
    for (let i = 0; i < 3; i++) expect(await attempt(limits, 'thandi', 'attacker')).toBe(0);
    expect(await attempt(limits, 'thandi', 'attacker')).toBe(15 * MINUTE);
    expect(await limits.refusal('thandi', 'attacker')).toEqual({ allowed: false, retryAfterMs: 15 * MINUTE });
    expect(await attempt(limits, 'thandi', 'member', 'succeeded')).toBe(0);
    now += 15 * MINUTE;
    expect(await attempt(limits, 'thandi', 'attacker')).toBe(0);
  });

  it('slows a name down past its budget with a growing delay, and always hears an address new to it', async () => {
    const limits = new SignInLimits(new LimitStates(db, clock), POLICY);
    // Five addresses fail once each: the budget of four spent, and one failure past it.
    for (let i = 0; i < 5; i++) expect(await attempt(limits, 'sipho', `bot${i}`)).toBe(0);
    // One failure over the budget gives 1 minute * 2^1 = 2 minutes, counted from bot0's own last
    // attempt. The five first attempts passed without delay because none of those pairs had a
    // `lastAttempt` yet.
    expect(await attempt(limits, 'sipho', 'bot0')).toBe(2 * MINUTE);
    now += 2 * MINUTE;
    expect(await attempt(limits, 'sipho', 'bot0')).toBe(0);
    // Ten failures, six past the budget: 64 minutes, held at the longest delay.
    for (let i = 5; i < 10; i++) expect(await attempt(limits, 'sipho', `bot${i}`)).toBe(0);
    expect(await attempt(limits, 'sipho', 'bot0')).toBe(8 * MINUTE);
    // The member's device has not tried the name lately: heard at once, and signed in.
    expect(await attempt(limits, 'sipho', 'member', 'succeeded')).toBe(0);
    // A success clears the member's own device of the delay.
    expect(await attempt(limits, 'sipho', 'member', 'succeeded')).toBe(0);
  });

  it('locks an address that fails across many names', async () => {
    const limits = new SignInLimits(new LimitStates(db, clock), POLICY);
    // Each name and each pair gets a single failure, so only the address entry reaches its limit
    // of 20. The refused attempt on 'another' leaves no mark on that name, which stays open to
    // other addresses.
    for (let i = 0; i < 20; i++) expect(await attempt(limits, `name${i}`, 'sweeper')).toBe(0);
    expect(await attempt(limits, 'another', 'sweeper')).toBe(15 * MINUTE);
    expect(await attempt(limits, 'another', 'elsewhere')).toBe(0);
  });

  it('gives back the attempts of a process that died between reserving and settling, after a while', async () => {
    const limits = new SignInLimits(new LimitStates(db, clock), POLICY);
    // Three reservations left unsettled count like failures and use up the pair's attempts, but
    // set no lock. They drop out once they are RESERVATION_MS old, so the pair is free after 2
    // minutes rather than the 15 of a lock.
    for (let i = 0; i < 3; i++) expect((await limits.reserve('gone', 'a')).allowed).toBe(true);
    expect((await limits.reserve('gone', 'a')).allowed).toBe(false);
    now += RESERVATION_MS;
    expect((await limits.reserve('gone', 'a')).allowed).toBe(true);
  });

  it('counts the same name and address through two connections to the store as one (one on SQLite)', async () => {
    // SQLite serves one process; PostgreSQL any number, each with its own connections.
    const other = store.databaseUrl ? await openStore({ dataDir, databaseUrl: store.databaseUrl }) : db;
    try {
      const first = new SignInLimits(new LimitStates(db, clock), POLICY);
      const second = new SignInLimits(new LimitStates(other, clock), POLICY);
      // Five reservations go through each instance at once. Three are admitted in total, not three
      // per instance, because the pending attempts are counted in the store.
      const reserved = await Promise.all(
        Array.from({ length: 10 }, (_, i) => (i % 2 ? first : second).reserve('shared', 'x')),
      );
      expect(reserved.filter((r) => r.allowed)).toHaveLength(3);
      // Either instance may settle any of the three: settling removes the oldest pending entry,
      // whoever made it. The third failure sets the lock that both must then respect.
      for (let i = 0; i < 3; i++) await (i % 2 ? first : second).settle('shared', 'x', 'failed');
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
    // Two tokens per 60 seconds is one every 30 seconds, so this wait earns exactly one: the next
    // take succeeds and the one after it fails.
    now += 30_000;
    expect(await limiter.take('a')).toBe(true);
    expect(await limiter.take('a')).toBe(false);
    // Pruning happens only inside an update, and at most about once a minute for each LimitStates.
    // The take for 'b' therefore triggers it, long after the bucket of 'a' would have refilled.
    now += 10 * 60_000;
    expect(await limiter.take('b')).toBe(true);
    // The bucket of 'a' is full again: its row is gone at the next prune.
    expect(await db.all(`SELECT key FROM limits WHERE key = 'bucket:a'`)).toEqual([]);
  });
});
