/*
 * Checks, only when the tests run on PostgreSQL, how the store's writes fare when connections are
 * cut or a write in a shared transaction fails. All tests use one store opened in `beforeAll` and
 * one `settings` table, so each uses keys of its own. `write` reports its outcome as a word, which
 * lets a test compare several outcomes at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from './database.ts';
import { openStore } from './open.ts';
import { freshStore, testStore } from '../testing/service.ts';
import { tempDataDir } from '../testing/helpers.ts';

describe.runIf(testStore() === 'postgres')('a PostgreSQL store that loses its connections', () => {
  const dataDir = tempDataDir();
  let store: Awaited<ReturnType<typeof freshStore>>;
  let db: Database;
  beforeAll(async () => {
    store = await freshStore();
    db = await openStore({ dataDir, databaseUrl: store.databaseUrl });
  });
  afterAll(async () => {
    await db.close();
    await store.remove();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Never rejects. The value doubles as the key, so writing the same value twice gives `failed`
  // the second time.
  const write = (value: string) =>
    db
      .write((tx) => tx.run(`INSERT INTO settings (key, value) VALUES (?, ?)`, [value, value]))
      .then(
        () => 'stored',
        () => 'failed',
      );

  it('fails at most the write on the lost connection, and the following ones are stored', async () => {
    expect(await write('before')).toBe('stored');
    // What a server restart or a dropped network does to every connection of the store.
    const admin = new pg.Client({ connectionString: store.databaseUrl });
    await admin.connect();
    // Ends every connection to this database but the one asking, which belongs to `admin` and not
    // to the store.
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid()`,
    );
    await admin.end();

    const outcomes: string[] = [];
    // One after another, so that each write starts only once the outcome of the one before is
    // known.
    for (let i = 0; i < 5; i++) outcomes.push(await write(`after ${i}`));
    expect(outcomes.filter((o) => o === 'failed').length).toBeLessThanOrEqual(1);
    // The first write may go either way, depending on whether the store has noticed the loss by
    // then.
    expect(outcomes.slice(1)).toEqual(['stored', 'stored', 'stored', 'stored']);
    const rows = await db.all<{ key: string }>(`SELECT key FROM settings WHERE key LIKE 'after %'`);
    // A write reported as failed must have left no row: if the first fails, 4 rows are found,
    // otherwise 5.
    expect(rows.length).toBe(outcomes.filter((o) => o === 'stored').length);
  });

  const settingsLike = async (pattern: string) =>
    (await db.all<{ key: string }>(`SELECT key FROM settings WHERE key LIKE ? ORDER BY key`, [pattern])).map(
      (r) => r.key,
    );

  it('undoes only the writes of a group that fail, its own statement or its folder fsync', async () => {
    await write('taken');
    // Never created, so syncing it fails although the insert of that write is good.
    const missingFolder = path.join(dataDir, 'no-such-folder');
    // Queued in one turn, so they commit as one group.
    const outcomes = await Promise.all([
      write('group a'),
      write('taken'),
      db
        .write((tx) => tx.run(`INSERT INTO settings (key, value) VALUES ('group x', '')`), {
          syncDir: missingFolder,
        })
        .then(
          () => 'stored',
          () => 'failed',
        ),
      write('group b'),
    ]);
    // `taken` fails on its duplicate key and `group x` on the folder, while the writes before and
    // after them stay.
    expect(outcomes).toEqual(['stored', 'failed', 'failed', 'stored']);
    expect(await settingsLike('group %')).toEqual(['group a', 'group b']);
  });

  it('rolls back a group whose transaction a write left failed, and the next writes are stored', async () => {
    // PostgreSQL refuses to commit a transaction after a failed statement. The callback hides that
    // error and resolves, so the store itself has to reject the write.
    const swallowing = db.write(async (tx) => {
      await tx.run(`INSERT INTO settings (key, value) VALUES ('swallowed', '')`);
      // The duplicate fails the transaction; the write goes on as if nothing had happened.
      await tx.run(`INSERT INTO settings (key, value) VALUES ('swallowed', '')`).catch(() => undefined);
    });
    await expect(swallowing).rejects.toThrow();
    expect(await Promise.all([write('next 1'), write('next 2')])).toEqual(['stored', 'stored']);
    expect(await write('next 3')).toBe('stored');
    // The first insert succeeded on its own, but goes with the transaction.
    expect(await settingsLike('swallowed')).toEqual([]);
    expect(await settingsLike('next %')).toEqual(['next 1', 'next 2', 'next 3']);
  });
});
