import { afterEach, describe, expect, it, vi } from 'vitest';
import { FairQueue, type FairQueuePolicy, type Lane, type Leave } from './fair-queue.ts';

/**
 * With one slot, `started` is a strict order. The other bounds are wide enough that only tests
 * which lower them, or move the clock, run into them.
 */
const POLICY: FairQueuePolicy = { running: 1, queuedPerAddress: 8, queued: 100, maxWaitMs: 10_000 };

/** A queue whose checks are recorded as they start, each held until the test lets it go. */
function recorded(policy: Partial<FairQueuePolicy> = {}) {
  const queue = new FairQueue({ ...POLICY, ...policy });
  const started: string[] = [];
  const running: Leave[] = [];
  const outcomes: Promise<'started' | 'busy'>[] = [];
  return {
    queue,
    started,
    enter(address: string, label = address, lane: Lane = 'unknown') {
      const outcome = queue.enter(address, lane).then((leave) => {
        if (leave === undefined) return 'busy' as const;
        started.push(label);
        running.push(leave);
        return 'started' as const;
      });
      outcomes.push(outcome);
      return outcome;
    },
    /** Lets the oldest running check go (a wrong password, unless told) and waits for what starts next. */
    async finishOne(outcome: 'passed' | 'failed' = 'failed') {
      running.shift()?.(outcome);
      await flush();
    },
    settled: () => Promise.all(outcomes),
  };
}

afterEach(() => vi.useRealTimers());

/** Lets the promise callbacks of whatever started run. */
async function flush() {
  // Uses promise turns and no timer, so it also works while the clock is faked. Several turns are
  // needed because the callbacks are chained.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('the fair queue of password checks', () => {
  it('runs as many checks as it has slots and starts a waiting one when a slot comes free', async () => {
    const q = recorded({ running: 2 });
    for (const a of ['a', 'b', 'c']) void q.enter(a);
    await flush();
    expect(q.started).toEqual(['a', 'b']);
    await q.finishOne();
    expect(q.started).toEqual(['a', 'b', 'c']);
  });

  it('takes turns between addresses that keep checks waiting', async () => {
    const q = recorded();
    // Takes the only slot, so that all the checks of a and b have to wait and the queue chooses
    // between them.
    void q.enter('x', 'x0');
    await flush();
    for (let i = 1; i <= 3; i++) void q.enter('a', `a${i}`);
    for (let i = 1; i <= 3; i++) void q.enter('b', `b${i}`);
    for (let i = 0; i < 6; i++) await q.finishOne();
    // Each failure adds 1 to an address's standing. After x0 both stand at 0 and a1 came first; a1
    // fails, so b at 0 goes ahead of a at about 1; after b1 they are level again and a2 is the
    // older.
    expect(q.started).toEqual(['x0', 'a1', 'b1', 'a2', 'b2', 'a3', 'b3']);
  });

  it("puts a member's first check ahead of the addresses that have been flooding", async () => {
    const q = recorded();
    for (let i = 0; i < 4; i++) {
      void q.enter('flood-1', `f1-${i}`);
      void q.enter('flood-2', `f2-${i}`);
    }
    await flush();
    await q.finishOne();
    await q.finishOne();
    // Five flood checks are already waiting, but both flood addresses have failures against them,
    // while this one starts at 0.
    void q.enter('member');
    await q.finishOne();
    expect(q.started.at(-1)).toBe('member');
  });

  it('puts an address whose checks passed ahead of a new one, and one whose checks failed behind it', async () => {
    const q = recorded();
    void q.enter('member');
    void q.enter('flood');
    await flush();
    await q.finishOne('passed');
    await q.finishOne('failed');
    void q.enter('blocker');
    await flush();
    // They enter in the reverse of the order expected. The member stands near -1 after its pass,
    // `new` at 0 and `flood` near 1, and the lowest goes first.
    for (const a of ['flood', 'new', 'member']) void q.enter(a);
    for (let i = 0; i < 3; i++) await q.finishOne();
    expect(q.started).toEqual(['member', 'flood', 'blocker', 'member', 'new', 'flood']);
  });

  it('gives a free slot to an address with nothing running before one that has a check running', async () => {
    const q = recorded({ running: 2 });
    void q.enter('a', 'a1');
    void q.enter('a', 'a2');
    void q.enter('a', 'a3');
    void q.enter('b', 'b1');
    await flush();
    await q.finishOne();
    // a3 came before b1, but a still has a2 running.
    expect(q.started).toEqual(['a1', 'a2', 'b1']);
  });

  it.each([
    ['an address with its queue full', { queuedPerAddress: 2 }, ['a', 'a', 'a', 'a'], ['started', 'busy']],
    ['a full queue', { queued: 2 }, ['a', 'b', 'c', 'd'], ['started', 'busy']],
  ])('turns away a check at %s', async (_label, policy, addresses, [first, last]) => {
    const q = recorded(policy);
    const outcomes = addresses.map((a) => q.enter(a));
    // The last check is awaited first: it is refused at once, while the first still holds the slot
    // and two wait.
    expect(await outcomes.at(-1)).toBe(last);
    expect(await outcomes[0]).toBe(first);
    expect(q.queue.load).toMatchObject({ running: 1, queued: 2 });
  });

  it.each([
    ['a free slot', [], 'a', false],
    ['room to wait', ['x'], 'a', false],
    ["the address's waiting places taken", ['x', 'a', 'a'], 'a', true],
    ["another address's places taken", ['x', 'a', 'a'], 'b', false],
    ['every waiting place taken', ['x', 'a', 'a', 'b', 'c'], 'd', true],
  ])('tells beforehand whether it would turn a check away: %s', async (_, before, address, busy) => {
    // With one slot and these bounds, x runs and the rest of `before` waits. In the last row a, a,
    // b and c fill all four places, so d is refused although it has none waiting itself.
    const q = recorded({ queuedPerAddress: 2, queued: 4 });
    for (const a of before) void q.enter(a);
    await flush();
    const load = q.queue.load;
    expect(q.queue.turnsAway(address)).toBe(busy);
    // Asking enters nothing, and entering agrees.
    expect(q.queue.load).toEqual(load);
    // A check that has to wait would not settle here, as no slot is given back; the race turns
    // that into 'waiting'. Started and waiting both count as not turned away.
    const entered = await Promise.race([q.enter(address), flush().then(() => 'waiting' as const)]);
    expect(entered === 'busy').toBe(busy);
  });

  it('turns away a check that waited too long, and forgets an address once its standing wears off', async () => {
    vi.useFakeTimers();
    const q = recorded();
    void q.enter('a');
    await flush();
    const waiting = q.enter('b');
    vi.advanceTimersByTime(10_000);
    expect(await waiting).toBe('busy');
    await q.finishOne();
    // Both stand against their failure: a's wrong password, b's wait that came to nothing.
    expect(q.queue.load).toEqual({ running: 0, queued: 0, addresses: 2 });
    vi.advanceTimersByTime(60_000);
    expect(q.queue.load).toEqual({ running: 0, queued: 0, addresses: 0 });
  });

  it('counts a check turned away against its address, so the next one waits behind a new address', async () => {
    const q = recorded({ queuedPerAddress: 1 });
    void q.enter('x', 'x0');
    void q.enter('flood', 'f1');
    await flush();
    // Turned away at the address's cap: costs the flood a turn, as a wrong password would.
    expect(q.queue.turnAway('flood')).toBe(true);
    await q.finishOne();
    void q.enter('flood', 'f2');
    void q.enter('new', 'n1');
    await q.finishOne();
    await q.finishOne();
    expect(q.started).toEqual(['x0', 'f1', 'n1', 'f2']);
  });

  it("gives a full queue's place to a better address, turning away the worst one's newest check", async () => {
    const q = recorded({ queued: 3 });
    void q.enter('x', 'x0');
    await flush();
    // The flood has been failing its checks; the member has not.
    await q.finishOne();
    void q.enter('x', 'x1');
    await flush();
    const flood = ['x', 'x', 'x'].map((a, i) => q.enter(a, `x${i + 2}`));
    expect(q.queue.turnsAway('member')).toBe(false);
    const member = q.enter('member');
    expect(await flood[2]).toBe('busy');
    expect(q.queue.load.queued).toBe(3);
    // A new address stands no better than one waiting with nothing against it: turned away.
    const evenly = recorded({ queued: 2 });
    void evenly.enter('a');
    for (const a of ['b', 'c']) void evenly.enter(a);
    expect(await evenly.enter('d')).toBe('busy');
    await q.finishOne();
    expect(q.started).toEqual(['x0', 'x1', 'member']);
    expect(await member).toBe('started');
  });

  it("runs a known device's check on a slot of its own, whatever waits in the other lane", async () => {
    const q = recorded({ queuedPerAddress: 1000, queued: 10 });
    for (let i = 0; i < 11; i++) void q.enter(`bot${i}`);
    await flush();
    // The other lane is full, and nothing in it can push a known device out or take its slot.
    expect(q.queue.turnsAway('bot-new')).toBe(true);
    void q.enter('anywhere', 'known-1', 'known');
    await flush();
    expect(q.started).toEqual(['bot0', 'known-1']);
    // A second known device, with both slots taken, waits for the next one to come free, and goes first.
    void q.enter('elsewhere', 'known-2', 'known');
    await q.finishOne();
    expect(q.started).toEqual(['bot0', 'known-1', 'known-2']);
    await q.finishOne();
    await q.finishOne();
    // A known device's slot is never taken by the other lane.
    expect(q.started).toEqual(['bot0', 'known-1', 'known-2', 'bot1']);
    expect(q.queue.load.running).toBe(1);
  });
});
