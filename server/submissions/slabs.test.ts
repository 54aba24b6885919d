/*
 * Checks slab sizes, then takes `SlabPool` through its budget, its queue and its reuse of memory.
 * Comparing the underlying `ArrayBuffer` objects shows whether memory was reused.
 * `structuredClone` with a transfer list detaches memory as a move to a thread does, without
 * starting one.
 */
import { describe, expect, it } from 'vitest';
import { SlabPool, slabSize } from './slabs.ts';

describe('body memory', () => {
  it('rounds sizes up in steps of at most 41 %, from 64 KiB', () => {
    // One byte over 64 KiB takes the next step: 65,536 × √2 is about 92,682, rounded up to 23
    // pages of 4,096, or 94,208.
    expect([1, 65_536, 65_537, 100_000, 853_517, 8 * 1024 * 1024].map(slabSize)).toEqual([
      65_536, 65_536, 94_208, 131_072, 1_048_576, 8_388_608,
    ]);
  });

  it('holds no more than its budget at once and serves waiting bodies in turn', async () => {
    const pool = new SlabPool(2 * 131_072);
    const first = await pool.acquire(100_000);
    await pool.acquire(100_000);
    const order: string[] = [];
    const third = pool.acquire(100_000).then((slab) => (order.push('third'), slab));
    const fourth = pool.acquire(60_000).then((slab) => (order.push('fourth'), slab));
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([]);
    expect(pool.usage).toEqual({ inUse: 2 * 131_072, kept: 0, waiting: 2 });
    first.release();
    // Were this second release counted, the budget would seem to have room and "fourth" would be
    // served too early.
    first.release();
    // The first body's memory goes to the next body of its size, the one that waited longest.
    expect((await third).bytes.buffer).toBe(first.bytes.buffer);
    expect(order).toEqual(['third']);
    expect(pool.usage.waiting).toBe(1);
    // "fourth" needs a 65,536-byte slab, so the 131,072 bytes just released are dropped to stay
    // within the budget.
    (await third).release();
    await fourth;
    expect(order).toEqual(['third', 'fourth']);
  });

  it('gives a body larger than the budget its memory when nothing else is held', async () => {
    const pool = new SlabPool(65_536);
    const big = await pool.acquire(1_000_000);
    expect(big.bytes.length).toBe(1_048_576);
    const next = pool.acquire(10);
    big.release();
    expect((await next).bytes.length).toBe(65_536);
  });

  it('takes memory back from a thread, and never reuses memory that stayed away', async () => {
    const pool = new SlabPool(1_048_576);
    const slab = await pool.acquire(65_536);
    const away = slab.bytes.buffer as ArrayBuffer;
    const back = structuredClone(away, { transfer: [away] });
    expect(slab.bytes.byteLength).toBe(0);
    slab.adopt(back);
    slab.bytes[0] = 7;
    slab.release();
    const again = await pool.acquire(65_536);
    expect(again.bytes.buffer).toBe(back);

    const lost = again.bytes.buffer as ArrayBuffer;
    structuredClone(lost, { transfer: [lost] });
    // The detached buffer's length is 0, not the slab's size, so it is not kept, though its share
    // of the budget returns.
    again.release();
    const fresh = await pool.acquire(65_536);
    expect(fresh.bytes.length).toBe(65_536);
    expect(pool.usage).toEqual({ inUse: 65_536, kept: 0, waiting: 0 });
  });
});
