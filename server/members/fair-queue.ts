// Password checks shared fairly between client addresses: a flood from many addresses must not
// keep a member's own sign-in waiting behind it.

/**
 * `running` checks at once (as many as there are threads to run them: more would only queue
 * inside the thread pool, first come first served); beyond that a check waits for its turn. An
 * address may have `queuedPerAddress` checks waiting, all addresses together `queued`; a check
 * past either, or one that has waited `maxWaitMs`, is turned away as busy.
 */
export type FairQueuePolicy = {
  running: number;
  queuedPerAddress: number;
  queued: number;
  maxWaitMs: number;
};

/**
 * Lets the slot go; calling it again does nothing. A check that `passed` (the right password)
 * counts for its address, one that `failed` against it; one with no outcome (a registration's
 * hash) neither.
 */
export type Leave = (outcome?: 'passed' | 'failed') => void;

type Waiter = { seq: number; start: (leave: Leave) => void; timer: ReturnType<typeof setTimeout> };

/**
 * An address's checks: running, waiting, and its standing: one more for each check that failed
 * lately, one less for each that passed (down to `MOST_CREDIT`), halving every `HALF_LIFE_MS`.
 */
type Flow = { running: number; waiting: Waiter[]; standing: number; at: number };

/** How fast an address's past checks stop counting against it. */
const HALF_LIFE_MS = 10_000;
/** An idle address whose standing is nearer 0 than this is as good as new, and forgotten. */
const NEGLIGIBLE = 0.5;
/** Passed checks earn an address no more than this many turns ahead of a new one. */
const MOST_CREDIT = -3;

/**
 * A queue by address. When a slot comes free the next check is the first waiting one of the
 * address that has failed the fewest checks lately, less those it passed: addresses that keep
 * checks waiting take turns, one check at a time (round-robin), and an address that has not been
 * failing them (a member signing in during a flood) goes ahead of those that have, one that has
 * been passing them ahead of a new one. Once every slot is taken, a
 * slot goes to an address with nothing running before one that has a check running.
 */
export class FairQueue {
  private readonly flows = new Map<string, Flow>();
  private running = 0;
  private queued = 0;
  private seq = 0;
  /** How many addresses the queue kept after its last sweep. */
  private swept = 0;

  constructor(
    private readonly policy: FairQueuePolicy,
    private readonly now: () => number = Date.now,
  ) {}

  /** Resolves with the function that gives the slot back, or with undefined when turned away. */
  enter(address: string): Promise<Leave | undefined> {
    // Idle addresses are forgotten as their standing wears off: swept whenever they have doubled.
    if (this.flows.size > 2 * this.swept + 64) {
      for (const [a, f] of this.flows) this.forget(a, f);
      this.swept = this.flows.size;
    }
    const flow = this.flows.get(address) ?? { running: 0, waiting: [], standing: 0, at: this.now() };
    this.flows.set(address, flow);
    if (this.running < this.policy.running && this.queued === 0) {
      return Promise.resolve(this.start(address, flow));
    }
    if (this.turnsAway(address)) {
      this.forget(address, flow);
      return Promise.resolve(undefined);
    }
    return new Promise((resolve) => {
      const waiter: Waiter = {
        seq: this.seq++,
        start: resolve,
        timer: setTimeout(() => {
          flow.waiting.splice(flow.waiting.indexOf(waiter), 1);
          this.queued--;
          this.forget(address, flow);
          resolve(undefined);
        }, this.policy.maxWaitMs),
      };
      flow.waiting.push(waiter);
      this.queued++;
    });
  }

  /**
   * Whether a check from `address` entering now would be turned away at once (no free slot, and
   * no room to wait), without entering it: so a caller can refuse before doing any work for it.
   */
  turnsAway(address: string): boolean {
    if (this.running < this.policy.running && this.queued === 0) return false;
    const waiting = this.flows.get(address)?.waiting.length ?? 0;
    return waiting >= this.policy.queuedPerAddress || this.queued >= this.policy.queued;
  }

  /** Checks running and waiting, and the addresses the queue keeps, for tests and figures. */
  get load(): { running: number; queued: number; addresses: number } {
    for (const [a, f] of this.flows) this.forget(a, f);
    return { running: this.running, queued: this.queued, addresses: this.flows.size };
  }

  private standing(flow: Flow, now: number): number {
    return flow.standing * 0.5 ** ((now - flow.at) / HALF_LIFE_MS);
  }

  private start(address: string, flow: Flow): Leave {
    this.running++;
    flow.running++;
    let left = false;
    return (outcome) => {
      if (left) return;
      left = true;
      if (outcome !== undefined) {
        const now = this.now();
        flow.standing = Math.max(MOST_CREDIT, this.standing(flow, now) + (outcome === 'failed' ? 1 : -1));
        flow.at = now;
      }
      this.running--;
      flow.running--;
      this.next();
      this.forget(address, flow);
    };
  }

  /** Starts waiting checks while slots are free. */
  private next(): void {
    while (this.running < this.policy.running && this.queued > 0) {
      const now = this.now();
      let best: { address: string; flow: Flow; waiter: Waiter; standing: number } | undefined;
      for (const [address, flow] of this.flows) {
        const waiter = flow.waiting[0];
        if (waiter === undefined) {
          this.forget(address, flow);
          continue;
        }
        const candidate = { address, flow, waiter, standing: this.standing(flow, now) };
        if (best === undefined || FairQueue.before(candidate, best)) best = candidate;
      }
      if (best === undefined) return;
      best.flow.waiting.shift();
      this.queued--;
      clearTimeout(best.waiter.timer);
      best.waiter.start(this.start(best.address, best.flow));
    }
  }

  private static before(
    a: { flow: Flow; waiter: Waiter; standing: number },
    b: { flow: Flow; waiter: Waiter; standing: number },
  ): boolean {
    const idle = a.flow.running === 0;
    if (idle !== (b.flow.running === 0)) return idle;
    if (a.standing !== b.standing) return a.standing < b.standing;
    return a.waiter.seq < b.waiter.seq;
  }

  /** Drops what the queue knows of an idle address once its standing has all but worn off. */
  private forget(address: string, flow: Flow): void {
    if (flow.running > 0 || flow.waiting.length > 0) return;
    if (Math.abs(this.standing(flow, this.now())) < NEGLIGIBLE) this.flows.delete(address);
  }
}
