/*
 * Checks the order in which a byte budget admits bodies: each test queues takes, releases some,
 * and compares the names recorded so far with the expected order.
 */
import { describe, expect, it } from 'vitest';
import { BodyBudget } from './form-body.ts';

/** Takes `bytes` of `budget` and records, in `admitted`, when it is held. */
function take(budget: BodyBudget, name: string, bytes: number, admitted: string[]) {
  const held = budget.take(bytes);
  void held.ready.then(() => admitted.push(name));
  return held;
}

/**
 * Promise callbacks run before the next `setImmediate`, so admissions already granted are in
 * `admitted` once this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the body budget', () => {
  it('admits bodies in their turn as earlier ones are given back, and a lone oversized one', async () => {
    const budget = new BodyBudget(100);
    const admitted: string[] = [];
    const a = take(budget, 'a', 60, admitted);
    const b = take(budget, 'b', 60, admitted);
    // Small enough to fit beside a, but b came first.
    const c = take(budget, 'c', 30, admitted);
    await settle();
    expect(admitted).toEqual(['a']);
    a.release();
    // The repeated release is expected to be harmless; b and c then hold 90 of the 100.
    a.release();
    await settle();
    expect(admitted).toEqual(['a', 'b', 'c']);
    // 500 exceeds the whole budget, so it is admitted only once c's 30 are back too.
    const huge = take(budget, 'huge', 500, admitted);
    b.release();
    await settle();
    expect(admitted).toEqual(['a', 'b', 'c']);
    c.release();
    await settle();
    expect(admitted).toEqual(['a', 'b', 'c', 'huge']);
    huge.release();
  });

  it('gives up the place in line of a post whose client went away while it waited', async () => {
    const budget = new BodyBudget(100);
    const admitted: string[] = [];
    const a = take(budget, 'a', 100, admitted);
    const gone = take(budget, 'gone', 100, admitted);
    take(budget, 'next', 100, admitted);
    // Released while still waiting: were it admitted after a, its 100 would keep `next` out.
    gone.release();
    a.release();
    await settle();
    expect(admitted).toEqual(['a', 'next']);
  });
});
