// Limits shared by every process through the store: the sign-in limits and the lookup rate limit.
import type { Database } from '../store/database.ts';
import { deleteLimit, lockLimit, pruneLimits, readLimit, writeLimit } from '../store/limits.ts';
import type { FairQueuePolicy } from './fair-queue.ts';
import { HASHING_THREADS } from './hashing.ts';

/**
 * Sign-in limits and rate limits. Their state lives in the store, one small record per key, so
 * that every service process behind a load balancer counts against the same limits: an address
 * limited through one process is limited in all. `now` is injectable for tests.
 */

export type Clock = () => number;

type Changes<S, R> = { states: (S | undefined)[]; result: R };

/** Per-key state, changed atomically across processes. */
export class LimitStates {
  private lastPrune = 0;

  constructor(
    private readonly db: Database,
    private readonly now: Clock = Date.now,
  ) {}

  /** The states of `keys` as they stand, outside any transaction: for a refusal that needs no write. */
  async peek<S>(keys: readonly string[]): Promise<{ states: (S | undefined)[]; now: number }> {
    const rows = await Promise.all(keys.map((key) => readLimit(this.db, key)));
    const now = this.now();
    return {
      states: rows.map((row) => (row && row.expiresAt > now ? (JSON.parse(row.state) as S) : undefined)),
      now,
    };
  }

  /**
   * Reads the states of `keys` (undefined where there is none, or it has expired), lets `change`
   * compute the next ones and writes them, as one transaction in which no other process can change
   * those keys. `expiresAt[i]` says when a state of `keys[i]` is worth nothing any more and may be
   * removed. Keys are locked in one order, so that two processes never wait for each other.
   */
  updateAll<S, R>(
    keys: readonly string[],
    change: (states: (S | undefined)[], now: number) => Changes<S, R>,
    expiresAt: readonly ((state: S) => number)[],
  ): Promise<R> {
    const now = this.now();
    const order = keys.map((_, i) => i).sort((a, b) => (keys[a]! < keys[b]! ? -1 : 1));
    return this.db.atomic(async (tx) => {
      if (now - this.lastPrune > 60_000) {
        this.lastPrune = now;
        await pruneLimits(tx, now);
      }
      const current: (S | undefined)[] = new Array<S | undefined>(keys.length);
      for (const i of order) {
        const row = await lockLimit(tx, keys[i]!);
        current[i] = row && row.expiresAt > now ? (JSON.parse(row.state) as S) : undefined;
      }
      const { states, result } = change(current, now);
      for (const i of order) {
        const state = states[i];
        const until = state === undefined ? 0 : expiresAt[i]!(state);
        if (state === undefined || until <= now) await deleteLimit(tx, keys[i]!);
        else await writeLimit(tx, keys[i]!, JSON.stringify(state), until);
      }
      return result;
    });
  }

  /** `updateAll` for one key. */
  update<S, R>(
    key: string,
    change: (state: S | undefined, now: number) => { state: S | undefined; result: R },
    expiresAt: (state: S) => number,
  ): Promise<R> {
    return this.updateAll<S, R>(
      [key],
      ([state], now) => {
        const next = change(state, now);
        return { states: [next.state], result: next.result };
      },
      [expiresAt],
    );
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

/** `maxFailures` failures within `windowMs` lock the key for `lockMs`. */
export type LockoutPolicy = { maxFailures: number; windowMs: number; lockMs: number };

/**
 * A name's failures from devices unknown to it, from all addresses together: at most `budget`
 * within any `windowMs`, however many addresses they come from. Past it, such attempts at the
 * name wait until the oldest failures leave the window.
 */
export type NameBudgetPolicy = { budget: number; windowMs: number };

/**
 * How long an attempt may stay reserved. A process that dies between reserving and settling
 * never gives its attempts back; after this they count no more. Longer than any password check
 * (a request ends after 60 s).
 */
export const RESERVATION_MS = 2 * 60_000;

/** Failures within the window, attempts reserved whose outcome is not recorded yet, and a lock. */
type Entry = { failures: number[]; pending: number[]; lockedUntil: number };

const emptyEntry = (): Entry => ({ failures: [], pending: [], lockedUntil: 0 });

/** A sign-in's answer from the limits: go ahead, or wait `retryAfterMs`. */
export type Admission = { allowed: true } | { allowed: false; retryAfterMs: number };

export type SignInPolicy = {
  perPair: LockoutPolicy;
  perName: NameBudgetPolicy;
  perAddress: LockoutPolicy;
};

/** When each of the entry's failures and reservations stops counting, soonest first. */
function expiries(e: Entry, windowMs: number): number[] {
  return [...e.failures.map((t) => t + windowMs), ...e.pending.map((t) => t + RESERVATION_MS)].sort(
    (a, b) => a - b,
  );
}

/** How long until the entry has room for one more attempt under `most` in its window: 0 if it has. */
function roomWait(e: Entry, most: number, windowMs: number, now: number): number {
  const over = e.failures.length + e.pending.length - most;
  if (over < 0) return 0;
  return Math.max(1, expiries(e, windowMs)[over]! - now);
}

/** How long a lockout entry keeps refusing at `now`: 0 when it leaves an attempt. */
function lockWait(e: Entry, policy: LockoutPolicy, now: number): number {
  if (e.lockedUntil > now) return e.lockedUntil - now;
  // Out of attempts, not locked: those in progress (or held by a process that died) free one as
  // their outcomes are recorded or they expire, and lock the key if they fail.
  return roomWait(e, policy.maxFailures, policy.windowMs, now);
}

/** Drops the failures and reservations of `e` that are past at `now`. */
function current(e: Entry, windowMs: number, now: number): Entry {
  return {
    ...e,
    failures: e.failures.filter((t) => now - t < windowMs),
    pending: e.pending.filter((t) => now - t < RESERVATION_MS),
  };
}

/**
 * The sign-in limits for devices unknown to the name, from the folded user name and the client
 * address; each counts one thing:
 *
 * - the pair of name and address: `perPair.maxFailures` failures lock that pair, so an
 *   attacker's failures lock the attacker's own attempts on the name;
 * - the name, across all addresses: one budget of failures (`NameBudgetPolicy`);
 * - the address, across all names: `perAddress.maxFailures` failures lock the address.
 *
 * What they decide never depends on whether the name belongs to anyone, so a refusal tells
 * nothing about it. An attempt is reserved before its password is checked and its outcome is
 * recorded afterwards, and attempts in progress count like failures: a burst of concurrent
 * attempts meets the same limits as a sequence of them, however many processes it comes through.
 *
 * `space` keeps the counts of one kind of account apart from another's (members sign in under
 * `sign-in`).
 */
export class SignInLimits {
  constructor(
    private readonly states: LimitStates,
    private readonly policy: SignInPolicy,
    private readonly space = 'sign-in',
  ) {}

  private keys(name: string, address: string): string[] {
    // JSON keeps a name with a colon in it from reading as another pair.
    return [
      `${this.space}:pair:${JSON.stringify([address, name])}`,
      `${this.space}:name:${name}`,
      `${this.space}:address:${address}`,
    ];
  }

  private windows(): readonly number[] {
    const { perPair, perName, perAddress } = this.policy;
    return [perPair.windowMs, perName.windowMs, perAddress.windowMs];
  }

  /** When each key's state is worth nothing any more. */
  private expiries(): ((e: Entry) => number)[] {
    return this.windows().map((windowMs) => (e: Entry) => Math.max(e.lockedUntil, ...expiries(e, windowMs)));
  }

  private decide(entries: (Entry | undefined)[], now: number): { wait: number; entries: Entry[] } {
    const { perPair, perName, perAddress } = this.policy;
    const windows = this.windows();
    const [pair, name, address] = entries.map((e, i) => current(e ?? emptyEntry(), windows[i]!, now)) as [
      Entry,
      Entry,
      Entry,
    ];
    const wait = Math.max(
      lockWait(address, perAddress, now),
      lockWait(pair, perPair, now),
      roomWait(name, perName.budget, perName.windowMs, now),
    );
    return { wait, entries: [pair, name, address] };
  }

  /**
   * Whether the limits refuse the attempt, from plain reads: an attack on a name or from an
   * address that is already limited costs the store no writes. `reserve` decides.
   */
  async refusal(name: string, address: string): Promise<Admission> {
    const { states, now } = await this.states.peek<Entry>(this.keys(name, address));
    const { wait } = this.decide(states, now);
    return wait > 0 ? { allowed: false, retryAfterMs: wait } : { allowed: true };
  }

  /** Takes one attempt for the name from the address, or says how long to wait. */
  reserve(name: string, address: string): Promise<Admission> {
    return this.states.updateAll<Entry, Admission>(
      this.keys(name, address),
      (states, now) => {
        const { wait, entries } = this.decide(states, now);
        if (wait > 0) return { states: entries, result: { allowed: false, retryAfterMs: wait } };
        for (const e of entries) e.pending.push(now);
        return { states: entries, result: { allowed: true } };
      },
      this.expiries(),
    );
  }

  /**
   * Records the outcome of an attempt taken with `reserve`: `failed` counts it (and may lock the pair or the
   * address), `succeeded` clears the pair, `unchecked` (the password was never compared) just
   * gives the attempt back.
   */
  recordOutcome(name: string, address: string, outcome: 'failed' | 'succeeded' | 'unchecked'): Promise<void> {
    const { perPair, perAddress } = this.policy;
    const policies: (LockoutPolicy | undefined)[] = [perPair, undefined, perAddress];
    return this.states.updateAll<Entry, void>(
      this.keys(name, address),
      (states, now) => ({
        states: states.map((entry, i) => {
          if (entry === undefined) return undefined;
          const e = { ...entry };
          e.pending = e.pending.slice(1);
          if (outcome === 'succeeded' && i === 0) return undefined;
          if (outcome === 'failed') {
            e.failures = [...e.failures, now];
            const policy = policies[i];
            if (policy && e.failures.length >= policy.maxFailures) {
              e.lockedUntil = now + policy.lockMs;
              e.failures = [];
            }
          }
          const idle = e.pending.length === 0 && e.failures.length === 0 && e.lockedUntil <= now;
          return idle ? undefined : e;
        }),
        result: undefined,
      }),
      this.expiries(),
    );
  }
}

export type ServiceLimits = {
  /** Availability checks and password-recovery requests per client address. */
  lookups: { perWindow: number; windowMs: number };
  /** Failed sign-ins of one user name from one client address before that pair is locked. */
  loginPerPair: LockoutPolicy;
  /** Failed sign-ins of one user name from devices unknown to it, from all addresses together. */
  loginPerName: NameBudgetPolicy;
  /** Failed sign-ins from one client address before that address is locked. */
  loginPerAddress: LockoutPolicy;
  /** Password checks (sign-ins, registrations): how many run at once, and who waits how. */
  passwordChecks: FairQueuePolicy;
  /** Wrong passwords from a known device, since its last sign-in, before it counts as unknown. */
  deviceFailures: number;
  /** Sign-ins one client address may have in flight; past it, busy before the body is read. */
  signInsInFlightPerAddress: number;
  /** How long a refused sign-in (429, 503) is held before its answer is sent. */
  refusalHoldMs: number;
};

export const DEFAULT_LIMITS: ServiceLimits = {
  lookups: { perWindow: 30, windowMs: 60_000 },
  loginPerPair: { maxFailures: 10, windowMs: 15 * 60_000, lockMs: 15 * 60_000 },
  loginPerName: { budget: 20, windowMs: 60 * 60_000 },
  loginPerAddress: { maxFailures: 100, windowMs: 15 * 60_000, lockMs: 15 * 60_000 },
  passwordChecks: {
    running: HASHING_THREADS - 1,
    runningKnown: 1,
    queuedPerAddress: 8,
    queued: 1024,
    maxWaitMs: 10_000,
  },
  deviceFailures: 5,
  signInsInFlightPerAddress: 16,
  refusalHoldMs: 1000,
};
