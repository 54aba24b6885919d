import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from './open.ts';
import { DB_FILE } from './sqlite-file.ts';
import { MIGRATIONS } from './migrations.ts';
import { freshStore } from '../testing/service.ts';
import { tempDataDir } from '../testing/helpers.ts';

const TABLES = [
  'competition_choices',
  'competition_entries',
  'competitions',
  'limits',
  'member_modules',
  'members',
  'offers',
  'photos',
  'sessions',
  'settings',
  'submission_fields',
  'submissions',
  'weather',
];

describe('migrations', () => {
  const dataDir = tempDataDir();
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('brings a database of the first version up to date, keeping its rows, on this store', async () => {
    const store = await freshStore();
    try {
      // A database as the first version left it, with a member whose name has capitals.
      const member = `INSERT INTO members (username, email, password_hash, created_at)
        VALUES ('Thandi', 'Thandi@Example.com', 'x', '2026-01-01')`;
      if (store.databaseUrl) {
        const client = new pg.Client({ connectionString: store.databaseUrl });
        await client.connect();
        await client.query(MIGRATIONS[0]?.postgres ?? '');
        await client.query(`CREATE TABLE schema_version (version INTEGER NOT NULL)`);
        await client.query(`INSERT INTO schema_version (version) VALUES (1)`);
        await client.query(member);
        await client.end();
      } else {
        fs.mkdirSync(dataDir, { recursive: true });
        const db = new Database(path.join(dataDir, DB_FILE));
        db.exec(MIGRATIONS[0]?.sqlite ?? '');
        db.pragma('user_version = 1');
        db.exec(member);
        db.close();
      }

      const db = await openStore({ dataDir, databaseUrl: store.databaseUrl });
      try {
        const tables = store.databaseUrl
          ? await db.all<{ name: string }>(
              `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'`,
            )
          : await db.all<{ name: string }>(`SELECT name FROM sqlite_master WHERE type = 'table'`);
        expect(
          tables
            .map((t) => t.name)
            .filter((n) => n !== 'schema_version')
            .sort(),
        ).toEqual(TABLES);
        // Names are found without regard to case, as the first version found them.
        expect(
          await db.get(`SELECT username FROM members WHERE lower(username) = lower(?)`, ['THANDI']),
        ).toEqual({ username: 'Thandi' });
      } finally {
        await db.close();
      }
      // Opening it again runs nothing twice.
      await (await openStore({ dataDir, databaseUrl: store.databaseUrl })).close();
    } finally {
      await store.remove();
    }
  });
});
