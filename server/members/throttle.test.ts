import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database } from '../store/database.ts';
import { openStore } from '../store/open.ts';
import { freshStore } from '../testing/service.ts';
import { tempDataDir } from '../testing/helpers.ts';
import { FailureLockout, LimitStates, RESERVATION_MS, RateLimiter } from './throttle.ts';

describe('limits kept in the store', () => {
  const dataDir = tempDataDir();
  let store: Awaited<ReturnType<typeof freshStore>>;
  let db: Database;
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

  it('gives back the attempts of a process that died between reserving and settling, after a while', async () => {
    const lockout = new FailureLockout(new LimitStates(db, clock), 'test', {
      maxFailures: 3,
      windowMs: 60_000,
      lockMs: 60_000,
    });
    for (let i = 0; i < 3; i++) expect(await lockout.reserve('user:gone')).toBe(true);
    expect(await lockout.reserve('user:gone')).toBe(false);
    now += RESERVATION_MS;
    expect(await lockout.reserve('user:gone')).toBe(true);
  });

  it('counts the same key through two connections to the store as one (one on SQLite)', async () => {
    // SQLite serves one process; PostgreSQL any number, each with its own connections.
    const other = store.databaseUrl ? await openStore({ dataDir, databaseUrl: store.databaseUrl }) : db;
    try {
      const policy = { maxFailures: 4, windowMs: 60_000, lockMs: 60_000 };
      const first = new FailureLockout(new LimitStates(db, clock), 'shared', policy);
      const second = new FailureLockout(new LimitStates(other, clock), 'shared', policy);
      const reserved = await Promise.all(
        Array.from({ length: 10 }, (_, i) => (i % 2 ? first : second).reserve('user:x')),
      );
      expect(reserved.filter(Boolean)).toHaveLength(4);
      for (let i = 0; i < 4; i++) await (i % 2 ? first : second).settle('user:x', 'failed');
      now += 1;
      expect(await first.reserve('user:x')).toBe(false);
      expect(await second.reserve('user:x')).toBe(false);
      now += 60_000;
      expect(await second.reserve('user:x')).toBe(true);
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
    now += 30_000;
    expect(await limiter.take('a')).toBe(true);
    expect(await limiter.take('a')).toBe(false);
    now += 10 * 60_000;
    expect(await limiter.take('b')).toBe(true);
    // The bucket of 'a' is full again: its row is gone at the next prune.
    expect(await db.all(`SELECT key FROM limits WHERE key = 'bucket:a'`)).toEqual([]);
  });
});
