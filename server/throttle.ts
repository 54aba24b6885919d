/**
 * In-memory limits (they reset when the service restarts, which is acceptable for this local
 * service). `now` is injectable for tests.
 */

export type Clock = () => number;

/** A token bucket per key: `capacity` requests at once, refilled at `capacity` per `windowMs`. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly capacity: number,
    private readonly windowMs: number,
    private readonly now: Clock = Date.now,
  ) {}

  /** Takes one token for `key`; false when the key has used up its rate. */
  take(key: string): boolean {
    const now = this.now();
    const refill = (this.capacity * (now - (this.buckets.get(key)?.at ?? now))) / this.windowMs;
    const tokens = Math.min(this.capacity, (this.buckets.get(key)?.tokens ?? this.capacity) + refill);
    if (this.buckets.size > 10_000) this.prune(now);
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: now });
      return false;
    }
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    return true;
  }

  private prune(now: number): void {
    for (const [key, b] of this.buckets) if (now - b.at > this.windowMs) this.buckets.delete(key);
  }
}

export type LockoutPolicy = { maxFailures: number; windowMs: number; lockMs: number };

type LockoutEntry = { failures: number[]; pending: number; lockedUntil: number };

/**
 * Counts failed sign-ins per key (a user name, a client address). A key with `maxFailures`
 * failures within `windowMs` is locked for `lockMs`: its sign-ins are refused without the
 * password being checked.
 *
 * An attempt is reserved before its password is checked and settled afterwards, and attempts in
 * progress count against the limit like failures: a burst of concurrent attempts is cut off at
 * the same count as a sequence of them, whatever the time the checks take.
 */
export class FailureLockout {
  private readonly entries = new Map<string, LockoutEntry>();

  constructor(
    private readonly policy: LockoutPolicy,
    private readonly now: Clock = Date.now,
  ) {}

  /** Takes one attempt for `key`; false when the key is locked or has no attempt left. */
  reserve(key: string): boolean {
    const now = this.now();
    if (this.entries.size > 10_000) this.prune(now);
    const e = this.entries.get(key) ?? { failures: [], pending: 0, lockedUntil: 0 };
    if (e.lockedUntil > now) return false;
    e.failures = e.failures.filter((t) => now - t < this.policy.windowMs);
    if (e.failures.length + e.pending >= this.policy.maxFailures) return false;
    e.pending++;
    this.entries.set(key, e);
    return true;
  }

  /**
   * Settles an attempt taken with `reserve`: `failed` counts it (and may lock the key),
   * `succeeded` forgets the key's failures, `unchecked` (the password was never compared) just
   * gives the attempt back.
   */
  settle(key: string, outcome: 'failed' | 'succeeded' | 'unchecked'): void {
    const e = this.entries.get(key);
    if (e === undefined) return;
    const now = this.now();
    e.pending = Math.max(0, e.pending - 1);
    if (outcome === 'succeeded') e.failures = [];
    if (outcome === 'failed') {
      e.failures.push(now);
      if (e.failures.length >= this.policy.maxFailures) {
        e.lockedUntil = now + this.policy.lockMs;
        e.failures = [];
      }
    }
    if (e.pending === 0 && e.failures.length === 0 && e.lockedUntil <= now) this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [key, e] of this.entries) {
      if (e.pending === 0 && e.lockedUntil <= now && e.failures.every((t) => now - t >= this.policy.windowMs))
        this.entries.delete(key);
    }
  }
}

/**
 * Bounds work in progress per key (a client address) and overall: `enter` gives a function that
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
