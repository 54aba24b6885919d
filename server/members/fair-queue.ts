// Password checks shared fairly between client addresses: a flood from many addresses must not
// keep a member's own sign-in waiting behind it.

/**
 * `running` checks at once from devices unknown to their name, and `runningKnown` more that only
 * checks from known devices may take (as many in all as there are threads to run them: more would
 * only queue inside the thread pool, first come first served); beyond that a check waits for its
 * turn. An address may have `queuedPerAddress` checks waiting, all addresses together `queued`; a
 * check past either, or one that has waited `maxWaitMs`, is turned away as busy. Checks from known
 * devices wait in a lane of their own, `queuedKnown` places long.
 */
export type FairQueuePolicy = {
  running: number;
  queuedPerAddress: number;
  queued: number;
  maxWaitMs: number;
  runningKnown?: number;
  queuedKnown?: number;
};

/** The known devices' own slots and lane, unless the policy says otherwise. */
export const RUNNING_KNOWN = 1;
export const QUEUED_KNOWN = 256;

/**
 * Lets the slot go; calling it again does nothing. A check that `passed` (the right password)
 * counts for its address, one that `failed` against it; one with no outcome (a registration's
 * hash) neither.
 */
export type Leave = (outcome?: 'passed' | 'failed') => void;

/** Which lane a check waits in: `known` for a sign-in from a device known to the name it names. */
export type Lane = 'known' | 'unknown';

type Waiter = {
  seq: number;
  start: (leave: Leave | undefined) => void;
  timer: ReturnType<typeof setTimeout>;
};

/**
 * An address's checks: running, waiting, and its standing: one more for each check that failed
 * or was turned away lately, one less for each that passed (down to `MOST_CREDIT`), halving
 * every `HALF_LIFE_MS`.
 */
type Flow = { running: number; waiting: Waiter[]; standing: number; at: number };

/** How fast an address's past checks stop counting against it. */
const HALF_LIFE_MS = 10_000;
/** An idle address whose standing is nearer 0 than this is as good as new, and forgotten. */
const NEGLIGIBLE = 0.5;
/** Passed checks earn an address no more than this many turns ahead of a new one. */
const MOST_CREDIT = -3;
/**
 * Idle addresses the queue remembers at most: a flood from fresh addresses (each turned away
 * once) must not grow the map without bound. Past it, a refusal of a new address is not kept.
 */
const MOST_REMEMBERED = 20_000;

/**
 * A queue by address. A check from a known device has a slot of its own besides the others, and
 * when a slot comes free, a waiting one goes first (in the order they came); then the first waiting one of the address that has failed the fewest checks
 * lately, less those it passed: addresses that keep checks waiting take turns, one check at a
 * time (round-robin), and an address that has not been failing them (a member signing in during
 * a flood) goes ahead of those that have, one that has been passing them ahead of a new one.
 * Once every slot is taken, a slot goes to an address with nothing running before one that has
 * a check running. When every waiting place is taken, a check whose address stands better than
 * the worst one waiting takes the place of that one's newest check.
 */
export class FairQueue {
  private readonly flows = new Map<string, Flow>();
  private readonly known: Waiter[] = [];
  private running = 0;
  private runningKnown = 0;
  private queued = 0;
  private seq = 0;
  /** How many addresses the queue kept after its last sweep. */
  private swept = 0;

  constructor(
    private readonly policy: FairQueuePolicy,
    private readonly now: () => number = Date.now,
  ) {}

  /** Resolves with the function that gives the slot back, or with undefined when turned away. */
  enter(address: string, lane: Lane = 'unknown'): Promise<Leave | undefined> {
    if (lane === 'known') return this.enterKnown();
    // Idle addresses are forgotten as their standing wears off: swept whenever they have doubled.
    if (this.flows.size > 2 * this.swept + 64) {
      for (const [a, f] of this.flows) this.forget(a, f);
      this.swept = this.flows.size;
    }
    const flow = this.flows.get(address) ?? { running: 0, waiting: [], standing: 0, at: this.now() };
    this.flows.set(address, flow);
    if (this.freeSlot()) return Promise.resolve(this.start(address, flow));
    if (this.turnAway(address)) return Promise.resolve(undefined);
    if (this.queued >= this.policy.queued) this.evictWorst();
    return new Promise((resolve) => {
      const waiter: Waiter = {
        seq: this.seq++,
        start: resolve,
        timer: setTimeout(() => {
          flow.waiting.splice(flow.waiting.indexOf(waiter), 1);
          this.queued--;
          this.counted(flow, 1);
          this.forget(address, flow);
          resolve(undefined);
        }, this.policy.maxWaitMs),
      };
      flow.waiting.push(waiter);
      this.queued++;
    });
  }

  /**
   * Whether a check from `address` entering now would be turned away at once (no free slot, no
   * room to wait, and none it may take from a worse address), without entering it.
   */
  turnsAway(address: string): boolean {
    if (this.freeSlot()) return false;
    const flow = this.flows.get(address);
    if ((flow?.waiting.length ?? 0) >= this.policy.queuedPerAddress) return true;
    if (this.queued < this.policy.queued) return false;
    const worst = this.worstWaiting();
    if (worst === undefined) return true;
    const standing = flow ? this.standing(flow, this.now()) : 0;
    return !(standing < worst.standing);
  }

  /**
   * Turns the check away now if `turnsAway` says so, and counts that against its address like a
   * failed check: an attempt turned away costs the one who sent it. So a caller can refuse
   * before doing any work for the check.
   */
  turnAway(address: string): boolean {
    if (!this.turnsAway(address)) return false;
    let flow = this.flows.get(address);
    if (flow === undefined && this.flows.size < MOST_REMEMBERED) {
      flow = { running: 0, waiting: [], standing: 0, at: this.now() };
      this.flows.set(address, flow);
    }
    if (flow) this.counted(flow, 1);
    return true;
  }

  /** Checks running and waiting, and the addresses the queue keeps, for tests and figures. */
  get load(): { running: number; queued: number; addresses: number } {
    for (const [a, f] of this.flows) this.forget(a, f);
    return { running: this.running, queued: this.queued + this.known.length, addresses: this.flows.size };
  }

  /** A check from a known device may take any slot; the others leave `runningKnown` to them. */
  private canStartKnown(): boolean {
    return this.running < this.policy.running + (this.policy.runningKnown ?? RUNNING_KNOWN);
  }

  private canStartUnknown(): boolean {
    return this.running - this.runningKnown < this.policy.running && this.canStartKnown();
  }

  private freeSlot(): boolean {
    return this.canStartUnknown() && this.queued === 0 && this.known.length === 0;
  }

  /** A known device's check: waits only for a slot, behind other known devices' checks. */
  private enterKnown(): Promise<Leave | undefined> {
    if (this.canStartKnown() && this.known.length === 0)
      return Promise.resolve(this.start(undefined, undefined));
    if (this.known.length >= (this.policy.queuedKnown ?? QUEUED_KNOWN)) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        seq: this.seq++,
        start: resolve,
        timer: setTimeout(() => {
          this.known.splice(this.known.indexOf(waiter), 1);
          resolve(undefined);
        }, this.policy.maxWaitMs),
      };
      this.known.push(waiter);
    });
  }

  private standing(flow: Flow, now: number): number {
    return flow.standing * 0.5 ** ((now - flow.at) / HALF_LIFE_MS);
  }

  /** Adds `change` to the address's standing, as it stands now. */
  private counted(flow: Flow, change: number): void {
    const now = this.now();
    flow.standing = Math.max(MOST_CREDIT, this.standing(flow, now) + change);
    flow.at = now;
  }

  /** The waiting address that stands worst (the newest check among equals), if any waits. */
  private worstWaiting(): { flow: Flow; address: string; standing: number } | undefined {
    const now = this.now();
    let worst: { flow: Flow; address: string; standing: number; seq: number } | undefined;
    for (const [address, flow] of this.flows) {
      const last = flow.waiting.at(-1);
      if (last === undefined) continue;
      const standing = this.standing(flow, now);
      if (
        worst === undefined ||
        standing > worst.standing ||
        (standing === worst.standing && last.seq > worst.seq)
      )
        worst = { flow, address, standing, seq: last.seq };
    }
    return worst;
  }

  /** Turns away the newest check of the address that stands worst, to make room. */
  private evictWorst(): void {
    const worst = this.worstWaiting();
    const waiter = worst?.flow.waiting.pop();
    if (worst === undefined || waiter === undefined) return;
    this.queued--;
    clearTimeout(waiter.timer);
    this.counted(worst.flow, 1);
    waiter.start(undefined);
  }

  /** Starts a check: of `address` (its `flow`), or, without one, of a known device. */
  private start(address: string | undefined, flow: Flow | undefined): Leave {
    this.running++;
    if (flow) flow.running++;
    else this.runningKnown++;
    let left = false;
    return (outcome) => {
      if (left) return;
      left = true;
      if (flow && outcome !== undefined) this.counted(flow, outcome === 'failed' ? 1 : -1);
      this.running--;
      if (flow) flow.running--;
      else this.runningKnown--;
      this.next();
      if (address !== undefined && flow) this.forget(address, flow);
    };
  }

  /** Starts waiting checks while slots are free: known devices' first. */
  private next(): void {
    while (this.canStartKnown() && this.known.length > 0) {
      const waiter = this.known.shift()!;
      clearTimeout(waiter.timer);
      waiter.start(this.start(undefined, undefined));
    }
    while (this.canStartUnknown() && this.queued > 0) {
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
