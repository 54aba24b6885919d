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

/**
 * Counts failed sign-ins per key (a user name, a client address). A key with `maxFailures`
 * failures within `windowMs` is locked for `lockMs`: its sign-ins are refused without the
 * password being checked. A successful sign-in clears the key.
 */
export class FailureLockout {
  private readonly entries = new Map<string, { failures: number[]; lockedUntil: number }>();

  constructor(
    private readonly policy: LockoutPolicy,
    private readonly now: Clock = Date.now,
  ) {}

  isLocked(key: string): boolean {
    const e = this.entries.get(key);
    return e !== undefined && e.lockedUntil > this.now();
  }

  fail(key: string): void {
    const now = this.now();
    if (this.entries.size > 10_000) this.prune(now);
    const e = this.entries.get(key) ?? { failures: [], lockedUntil: 0 };
    e.failures = e.failures.filter((t) => now - t < this.policy.windowMs);
    e.failures.push(now);
    if (e.failures.length >= this.policy.maxFailures) {
      e.lockedUntil = now + this.policy.lockMs;
      e.failures = [];
    }
    this.entries.set(key, e);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [key, e] of this.entries) {
      if (e.lockedUntil <= now && e.failures.every((t) => now - t >= this.policy.windowMs))
        this.entries.delete(key);
    }
  }
}
