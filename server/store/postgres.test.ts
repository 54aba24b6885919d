import fs from 'node:fs';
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
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid()`,
    );
    await admin.end();

    const outcomes: string[] = [];
    for (let i = 0; i < 5; i++) outcomes.push(await write(`after ${i}`));
    expect(outcomes.filter((o) => o === 'failed').length).toBeLessThanOrEqual(1);
    expect(outcomes.slice(1)).toEqual(['stored', 'stored', 'stored', 'stored']);
    const rows = await db.all<{ key: string }>(`SELECT key FROM settings WHERE key LIKE 'after %'`);
    expect(rows.length).toBe(outcomes.filter((o) => o === 'stored').length);
  });
});
