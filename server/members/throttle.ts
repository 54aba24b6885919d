// Limits shared by every process through the store (sign-in lockouts, the lookup rate limit) and the
// bound on password checks in progress in this one.
import type { Database } from '../store/database.ts';
import { deleteLimit, lockLimit, pruneLimits, readLimit, writeLimit } from '../store/limits.ts';

/**
 * Sign-in lockouts and rate limits. Their state lives in the store, one small record per key, so
 * that every service process behind a load balancer counts against the same limits: a name locked
 * through one process is locked in all. `now` is injectable for tests.
 */

export type Clock = () => number;

type Change<S, R> = { state: S | undefined; result: R };

/** Per-key state, changed atomically across processes. */
export class LimitStates {
  private lastPrune = 0;

  constructor(
    private readonly db: Database,
    private readonly now: Clock = Date.now,
  ) {}

  /** The state of `key` as it stands, outside any transaction: for a refusal that needs no write. */
  async peek<S>(key: string): Promise<{ state: S | undefined; now: number }> {
    const row = await readLimit(this.db, key);
    const now = this.now();
    return { state: row && row.expiresAt > now ? (JSON.parse(row.state) as S) : undefined, now };
  }

  /**
   * Reads the state of `key` (undefined when there is none, or it has expired), lets `change`
   * compute the next one and writes it, as one transaction in which no other process can change
   * the key. `expiresAt` of a state says when it is worth nothing any more and may be removed.
   */
  update<S, R>(
    key: string,
    change: (state: S | undefined, now: number) => Change<S, R>,
    expiresAt: (state: S) => number,
  ): Promise<R> {
    const now = this.now();
    return this.db.atomic(async (tx) => {
      if (now - this.lastPrune > 60_000) {
        this.lastPrune = now;
        await pruneLimits(tx, now);
      }
      const row = await lockLimit(tx, key);
      const current = row && row.expiresAt > now ? (JSON.parse(row.state) as S) : undefined;
      const { state, result } = change(current, now);
      const until = state === undefined ? 0 : expiresAt(state);
      if (state === undefined || until <= now) await deleteLimit(tx, key);
      else await writeLimit(tx, key, JSON.stringify(state), until);
      return result;
    });
  }
}

type Bucket = { tokens: number; at: number };

/** A token bucket per key: `capacity` requests at once, refilled at `capacity` per `windowMs`. */
export class RateLimiter {
  constructor(
    private readonly states: LimitStates,
    private readonly name: string,
    private readonly capacity: number,
    private readonly windowMs: number,
  ) {}

  /** Takes one token for `key`; false when the key has used up its rate. */
  async take(key: string): Promise<boolean> {
    return (await this.attempt(key)).allowed;
  }

  /**
   * Takes one token for `key`: whether it had one, the whole tokens left, and the time until the
   * next whole token.
   */
  attempt(key: string): Promise<{ allowed: boolean; left: number; nextInMs: number }> {
    return this.states.update<Bucket, { allowed: boolean; left: number; nextInMs: number }>(
      `${this.name}:${key}`,
      (bucket, now) => {
        const refill = (this.capacity * (now - (bucket?.at ?? now))) / this.windowMs;
        const tokens = Math.min(this.capacity, (bucket?.tokens ?? this.capacity) + refill);
        const allowed = tokens >= 1;
        const rest = allowed ? tokens - 1 : tokens;
        const nextInMs = rest >= 1 ? 0 : Math.ceil(((1 - rest) * this.windowMs) / this.capacity);
        return { state: { tokens: rest, at: now }, result: { allowed, left: Math.floor(rest), nextInMs } };
      },
      // Full again, as good as no bucket at all.
      (b) => b.at + ((this.capacity - b.tokens) / this.capacity) * this.windowMs,
    );
  }
}

export type LockoutPolicy = { maxFailures: number; windowMs: number; lockMs: number };

/**
 * How long an attempt may stay reserved. A process that dies between reserving and settling
 * never gives its attempts back; after this they count no more. Longer than any password check
 * (a request ends after 60 s).
 */
export const RESERVATION_MS = 2 * 60_000;

type LockoutEntry = { failures: number[]; pending: number[]; lockedUntil: number };

/**
 * Counts failed sign-ins per key (a user name, a client address). A key with `maxFailures`
 * failures within `windowMs` is locked for `lockMs`: its sign-ins are refused without the
 * password being checked.
 *
 * An attempt is reserved before its password is checked and settled afterwards, and attempts in
 * progress count against the limit like failures: a burst of concurrent attempts is cut off at
 * the same count as a sequence of them, whatever the time the checks take, and through however
 * many processes it comes.
 */
export class FailureLockout {
  constructor(
    private readonly states: LimitStates,
    private readonly name: string,
    private readonly policy: LockoutPolicy,
  ) {}

  private readonly expiresAt = (e: LockoutEntry): number =>
    Math.max(
      e.lockedUntil,
      ...e.failures.map((t) => t + this.policy.windowMs),
      ...e.pending.map((t) => t + RESERVATION_MS),
    );

  /** Whether `entry` leaves no attempt at `now`; drops its failures and reservations that are past. */
  private exhausted(e: LockoutEntry, now: number): boolean {
    if (e.lockedUntil > now) return true;
    e.failures = e.failures.filter((t) => now - t < this.policy.windowMs);
    e.pending = e.pending.filter((t) => now - t < RESERVATION_MS);
    return e.failures.length + e.pending.length >= this.policy.maxFailures;
  }

  /**
   * Whether `key` is locked or has no attempt left, from a plain read: a key under attack is
   * refused without a write to the store, so the attack costs it little. `reserve` decides.
   */
  async refuses(key: string): Promise<boolean> {
    const { state, now } = await this.states.peek<LockoutEntry>(`${this.name}:${key}`);
    return state !== undefined && this.exhausted(state, now);
  }

  /** Takes one attempt for `key`; false when the key is locked or has no attempt left. */
  reserve(key: string): Promise<boolean> {
    return this.states.update<LockoutEntry, boolean>(
      `${this.name}:${key}`,
      (entry, now) => {
        const e = entry ?? { failures: [], pending: [], lockedUntil: 0 };
        if (this.exhausted(e, now)) return { state: e, result: false };
        e.pending.push(now);
        return { state: e, result: true };
      },
      this.expiresAt,
    );
  }

  /**
   * Settles an attempt taken with `reserve`: `failed` counts it (and may lock the key),
   * `succeeded` forgets the key's failures, `unchecked` (the password was never compared) just
   * gives the attempt back.
   */
  settle(key: string, outcome: 'failed' | 'succeeded' | 'unchecked'): Promise<void> {
    return this.states.update<LockoutEntry, void>(
      `${this.name}:${key}`,
      (e, now) => {
        if (e === undefined) return { state: undefined, result: undefined };
        e.pending.shift();
        if (outcome === 'succeeded') e.failures = [];
        if (outcome === 'failed') {
          e.failures.push(now);
          if (e.failures.length >= this.policy.maxFailures) {
            e.lockedUntil = now + this.policy.lockMs;
            e.failures = [];
          }
        }
        const idle = e.pending.length === 0 && e.failures.length === 0 && e.lockedUntil <= now;
        return { state: idle ? undefined : e, result: undefined };
      },
      this.expiresAt,
    );
  }
}

/**
 * Bounds work in progress per key (a client address) and overall, in this process (the work is
 * this process's threads): `enter` gives a function that
 * leaves again, or undefined when either bound is reached and the caller must be turned away.
 */
export class ConcurrencyLimit {
  private readonly perKey = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly maxPerKey: number,
    private readonly maxTotal: number,
  ) {}

  enter(key: string): (() => void) | undefined {
    const mine = this.perKey.get(key) ?? 0;
    if (mine >= this.maxPerKey || this.total >= this.maxTotal) return undefined;
    this.perKey.set(key, mine + 1);
    this.total++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.total--;
      const rest = (this.perKey.get(key) ?? 1) - 1;
      if (rest === 0) this.perKey.delete(key);
      else this.perKey.set(key, rest);
    };
  }
}

export type ServiceLimits = {
  /** Availability checks and password-recovery requests per client address. */
  lookups: { perWindow: number; windowMs: number };
  /** Failed sign-ins per user name before that name is locked. */
  loginPerUser: LockoutPolicy;
  /** Failed sign-ins per client address before that address is locked. */
  loginPerAddress: LockoutPolicy;
  /**
   * Password checks (sign-ins, registrations) waiting or running at once, per client address and
   * overall; beyond either, 429.
   */
  passwordChecks: { perAddress: number; overall: number };
};

export const DEFAULT_LIMITS: ServiceLimits = {
  lookups: { perWindow: 30, windowMs: 60_000 },
  loginPerUser: { maxFailures: 10, windowMs: 15 * 60_000, lockMs: 15 * 60_000 },
  loginPerAddress: { maxFailures: 100, windowMs: 15 * 60_000, lockMs: 15 * 60_000 },
  passwordChecks: { perAddress: 16, overall: 64 },
};
