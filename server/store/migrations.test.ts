/*
 * Builds databases as an earlier schema version left them, opens them with `openStore`, and checks
 * what the migrations and the folding of names make of their rows. `databaseAt` writes the old
 * state straight through the driver, so no store code touches it before the opening under test.
 * Whether `freshStore` hands out a `databaseUrl` decides if a test runs on PostgreSQL or SQLite.
 * The tests share one data folder, so those that fill it remove it again in their `finally`, and
 * the next one starts without a database file. The check of the released migration texts needs no
 * database at all.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from './open.ts';
import { DB_FILE } from './sqlite-file.ts';
import { storeMigrations } from './schema.ts';
import { foldStoredNames, memberByName } from './members.ts';
import { liveSession } from './sessions.ts';
import { modulesOf } from './modules.ts';
import { readLimit } from './limits.ts';
import { allFields, allSubmissions, photoData } from './submissions.ts';
import { weatherOf } from './content.ts';
import { freshStore } from '../testing/service.ts';
import { tempDataDir } from '../testing/helpers.ts';

/**
 * Compared with a sorted list of the tables found, so the entries must stay in sort order (`_`
 * sorts before letters: `member_modules` comes before `members`). A migration that adds or drops a
 * table has to change this list too.
 */
const TABLES = [
  'competition_choices',
  'competition_entries',
  'competitions',
  'desk_log',
  'devices',
  'limits',
  'member_decisions',
  'member_modules',
  'members',
  'offers',
  'operator_devices',
  'operator_sessions',
  'operators',
  'photos',
  'sessions',
  'settings',
  'submission_fields',
  'submission_handling',
  'submissions',
  'weather',
];

/**
 * A database in the state the service left it at `version`: the released migrations run on it,
 * then `statements` (rows written as the service of that version wrote them).
 */
async function databaseAt(
  store: { databaseUrl?: string },
  dataDir: string,
  version: number,
  statements: readonly [string, readonly unknown[]][],
): Promise<void> {
  const dialect = store.databaseUrl ? 'postgres' : 'sqlite';
  // Versions count from 1 and the list from 0, so version 2 takes the texts at indexes 0 and 1.
  const migrations = storeMigrations(dialect).slice(0, version);
  if (store.databaseUrl) {
    const client = new pg.Client({ connectionString: store.databaseUrl });
    await client.connect();
    for (const sql of migrations) await client.query(sql);
    // `migratePostgres` reads its starting point from this table. Without the row it would insert
    // 0 and run the first migration again on tables that already exist.
    await client.query(`CREATE TABLE schema_version (version INTEGER NOT NULL)`);
    await client.query(`INSERT INTO schema_version (version) VALUES ($1)`, [version]);
    for (const [sql, params] of statements) {
      // The statements are written with `?` for both stores, while the PostgreSQL driver wants
      // numbered parameters: `VALUES (?, ?)` becomes `VALUES ($1, $2)`. The count starts afresh
      // for each statement, and every `?` in the text is replaced, so none may stand inside a
      // literal.
      let n = 0;
      await client.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params as unknown[],
      );
    }
    await client.end();
  } else {
    // The folder may be gone, since the test before removes it; with `recursive` it is no error
    // either if it is still there.
    fs.mkdirSync(dataDir, { recursive: true });
    const db = new Database(path.join(dataDir, DB_FILE));
    for (const sql of migrations) db.exec(sql);
    db.pragma(`user_version = ${version}`);
    for (const [sql, params] of statements) db.prepare(sql).run(...params);
    db.close();
  }
}

describe('migrations', () => {
  // Shared by all the tests below; a test that left its database file here would hand its rows and
  // version to the next.
  const dataDir = tempDataDir();
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // The hash covers the whole text, so even a changed space or SQL comment fails. Only the listed
  // versions are checked: a new migration is guarded once it has a row here for each dialect.
  it('keep the exact text each store ran when they were released', () => {
    // Databases record only how many migrations ran: a released one changed afterwards would
    // leave databases made before and after the change with different tables.
    const released = [
      ['sqlite', 1, '88442fe6be197e9c757734e9ef3136f0a05423a95b758d746e77a536e1ac478d'],
      ['sqlite', 2, '2e306f3d16129f537da1d52bcc70fa40c701e1517b04e0febaaa92ae2efab949'],
      ['sqlite', 3, 'e2901217a56b648aaa598410a6656ef696eae397c6a9dbe994ecab61eff1ee10'],
      ['sqlite', 4, '4353bc6493b55aea9a7942e2b19cb651be2d5852cd83d9bd3e892d38247238db'],
      ['sqlite', 5, '949c1a86548e6071c91b3c73c76d853dc9633865f4227a14593595f8e0c81c4f'],
      ['sqlite', 6, '83b285531bdceb16f78af113468f9782c9aaf3ddfd434938bba280cb88e5f6fc'],
      ['sqlite', 7, '307389dfb305be2a8adefe64b83ebe5c5ebd76ca1ccbad4e91151f57e958a15e'],
      ['sqlite', 8, '631f082ebe689b70c2bcd30f273edde07a250693095216d3c5c4c5eae4aca00e'],
      ['postgres', 1, '98b7bbd2989231a5e5a12f8e0a2dd4fbb96024b0e7dc3b675fae8e667a8ba0f4'],
      ['postgres', 2, 'f2d5ea34cbdd53e40d7a6a88044bd86ee08595a476146179a8100050dcf70e9b'],
      ['postgres', 3, '42adf35f5ef2a5ff163fcb8d6c4979666b02470244d90e7cb5759ace02e547cc'],
      ['postgres', 4, '4353bc6493b55aea9a7942e2b19cb651be2d5852cd83d9bd3e892d38247238db'],
      ['postgres', 5, 'b15e080c134b0b84f1623518a5009617850bfde767ea1506a5303881787a27eb'],
      ['postgres', 6, '0ee988a7ec57012891d6b7feae873d3f2da47d9e546e1fcb978bdec63d4f9907'],
      ['postgres', 7, '307389dfb305be2a8adefe64b83ebe5c5ebd76ca1ccbad4e91151f57e958a15e'],
      ['postgres', 8, '845a4e6f184e4ff9c53adebd766b0a286c5eb214337baff729ad2e5913f5be1a'],
    ] as const;
    // Versions 4 and 7 have the same hash in both dialects because their text is the same; the
    // others differ.
    for (const [dialect, version, sha256] of released) {
      // A migration missing from the list is hashed as empty text, so it fails the comparison
      // below instead of throwing here.
      const text = storeMigrations(dialect)[version - 1] ?? '';
      // Dialect and version are part of the compared value so that a failure tells which migration
      // changed.
      expect([dialect, version, createHash('sha256').update(text).digest('hex')]).toEqual([
        dialect,
        version,
        sha256,
      ]);
    }
  });

  it('brings a database of the first version up to date, keeping its rows, on this store', async () => {
    const store = await freshStore();
    try {
      // A database as the first version left it, with a member whose name has capitals.
      await databaseAt(store, dataDir, 1, [
        [
          `INSERT INTO members (username, email, password_hash, created_at) VALUES (?, ?, ?, ?)`,
          ['Thandi', 'Thandi@Example.com', 'x', '2026-01-01'],
        ],
      ]);

      // Opening does both steps the checks rely on: it runs the migrations after version 1, then
      // fills `username_key` for the member inserted above, which `memberByName` searches by.
      const db = await openStore({ dataDir, databaseUrl: store.databaseUrl });
      try {
        const tables = store.databaseUrl
          ? await db.all<{ name: string }>(
              `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'`,
            )
          : await db.all<{ name: string }>(`SELECT name FROM sqlite_master WHERE type = 'table'`);
        // `schema_version` is left out because only PostgreSQL has it; the remaining tables must
        // be the same on both stores.
        expect(
          tables
            .map((t) => t.name)
            .filter((n) => n !== 'schema_version')
            .sort(),
        ).toEqual(TABLES);
        // Names are found without regard to case, as the first version found them.
        expect((await memberByName(db, 'THANDI'))?.username).toBe('Thandi');
      } finally {
        // Closed before the store is opened a second time, and before the outer `finally` removes
        // it.
        await db.close();
      }
      // Opening it again runs nothing twice.
      await (await openStore({ dataDir, databaseUrl: store.databaseUrl })).close();
    } finally {
      await store.remove();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a database that a newer service migrated', async () => {
    const store = await freshStore();
    try {
      // The tables stay those of version 2 and only the recorded number is raised. That is enough,
      // since `pending` compares the numbers before any migration runs.
      await databaseAt(store, dataDir, 2, []);
      if (store.databaseUrl) {
        const client = new pg.Client({ connectionString: store.databaseUrl });
        await client.connect();
        await client.query(`UPDATE schema_version SET version = 99`);
        await client.end();
      } else {
        const db = new Database(path.join(dataDir, DB_FILE));
        db.pragma('user_version = 99');
        db.close();
      }
      // `toThrow` with a string looks for a part of the message, so the number of known migrations
      // that follows in brackets is left out and the test holds as the list grows.
      await expect(openStore({ dataDir, databaseUrl: store.databaseUrl })).rejects.toThrow(
        'database schema version 99 is newer than this service',
      );
    } finally {
      await store.remove();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The rows are written into a version 2 database, so opening it also runs later migrations over
  // them, and the reads below go through the store's own queries.
  it('opens a database of the current version with rows the service wrote, and reads them back', async () => {
    const store = await freshStore();
    // The raw digest, not hex: the same bytes go into `sessions` and into the look-up by
    // `liveSession`.
    const tokenHash = createHash('sha256').update('token').digest();
    // Taken once, so the expiry read back can be compared exactly, and the session, good for 60
    // seconds from here, is looked up at this same moment however slowly the test runs.
    const now = Date.now();
    try {
      // The statements the service ran when these rows were written.
      await databaseAt(store, dataDir, 2, [
        [
          `INSERT INTO members (username, email, password_hash, approved, name, surname, idnumber, cellphone,
             newsletter, created_at)
           VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
          ['Sipho', 'sipho@example.com', 'hash', 'Sipho', 'Dube', '8001015009087', '082', '', '2026-01-02'],
        ],
        [`INSERT INTO member_modules (member_id, elid, status) VALUES (?, ?, ?)`, [1, 'panic_1', '0']],
        [
          `INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)`,
          [tokenHash, 1, now, now + 60_000],
        ],
        [
          `INSERT INTO submissions (kind, member_id, received_at) VALUES (?, ?, ?)`,
          ['lodgeclaimvehicle/create', 1, '2026-01-03T10:00:00.000Z'],
        ],
        [
          `INSERT INTO submission_fields (submission_id, position, name, value, redacted) VALUES (?, ?, ?, ?, ?), (?, ?, ?, ?, ?)`,
          [1, 0, 'registration', 'CA 123', 0, 1, 1, 'photo_1_data', null, 0],
        ],
        store.databaseUrl
          ? [
              `INSERT INTO photos (submission_id, position, slot, bytes, data) VALUES (?, ?, ?, ?, ?)`,
              [1, 1, 'photo_1_data', 3, Buffer.from([0xff, 0xd8, 0xff])],
            ]
          : [
              `INSERT INTO photos (submission_id, position, slot, file, bytes) VALUES (?, ?, ?, ?, ?)`,
              [1, 1, 'photo_1_data', 'a.jpg', 3],
            ],
        [
          `INSERT INTO limits (key, state, expires_at) VALUES (?, ?, ?)`,
          ['sign-in:user:sipho', '{"failures":[1],"pending":[],"lockedUntil":0}', now + 60_000],
        ],
        [`INSERT INTO weather (city, position, forecast) VALUES (?, ?, ?)`, ['Durban', 0, '[]']],
      ]);

      const db = await openStore({ dataDir, databaseUrl: store.databaseUrl });
      try {
        expect(await memberByName(db, 'SIPHO')).toEqual({ id: 1, username: 'Sipho', passwordHash: 'hash' });
        expect(await modulesOf(db, 1)).toEqual([{ elid: 'panic_1', status: '0' }]);
        expect((await liveSession(db, tokenHash, now))?.memberId).toBe(1);
        expect(await allSubmissions(db)).toEqual([
          {
            id: 1,
            kind: 'lodgeclaimvehicle/create',
            member: 'Sipho',
            receivedAt: '2026-01-03T10:00:00.000Z',
          },
        ]);
        // The photo's field has no value of its own; its size of 3 comes from the `photos` row
        // with the same submission and position. The plain field has no photo, hence `undefined`.
        expect((await allFields(db)).map((f) => [f.name, f.value, f.photo?.bytes])).toEqual([
          ['registration', 'CA 123', undefined],
          ['photo_1_data', null, 3],
        ]);
        // A photo still in its row is kept there until the service moves it.
        if (store.databaseUrl) expect(await photoData(db, 1)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
        // The state comes back as the text that was stored, not parsed.
        expect(await readLimit(db, 'sign-in:user:sipho')).toEqual({
          state: '{"failures":[1],"pending":[],"lockedUntil":0}',
          expiresAt: now + 60_000,
        });
        // The city is found in lower case but handed out as it was stored.
        expect(await weatherOf(db, 'durban')).toEqual({ city: 'Durban', forecast: '[]' });
        // Ids the database makes go on from the rows that were there.
        const next = await db.write((tx) =>
          tx.get<{ id: number }>(
            `INSERT INTO submissions (kind, member_id, received_at) VALUES ('x', NULL, 'y') RETURNING id`,
          ),
        );
        // The only submission so far has id 1. A migration that rebuilt the table and lost its id
        // counter would show here.
        expect(next?.id).toBe(2);
      } finally {
        await db.close();
      }
    } finally {
      await store.remove();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // On opening, id 1 takes `strasse`; id 2 folds to the same key and is left without one; id 3
  // takes `kagiso`. Running the fold again finds id 2 still without a key and `strasse` still
  // taken, so it returns `[2]` once more.
  it('gives the members of a database from before names were folded their folded names, the older first', async () => {
    const store = await freshStore();
    const dialect = store.databaseUrl ? 'postgres' : 'sqlite';
    // The index of the first migration that mentions the column equals the number of migrations
    // before it: found at index 3, it gives version 3, the last one without `username_key`.
    const before = storeMigrations(dialect).findIndex((sql) => sql.includes('username_key'));
    const insert = `INSERT INTO members (username, email, password_hash, created_at) VALUES (?, ?, ?, ?)`;
    try {
      // Two names both stores took as different, that fold alike.
      await databaseAt(store, dataDir, before, [
        [insert, ['Straße', 'first@example.com', 'older', '2026-01-01']],
        [insert, ['STRASSE', 'second@example.com', 'newer', '2026-01-02']],
        [insert, ['\u212Aagiso', 'kagiso@example.com', 'kelvin', '2026-01-03']],
      ]);
      const db = await openStore({ dataDir, databaseUrl: store.databaseUrl });
      try {
        // The older member keeps the name; the newer is neither merged with it nor found by it.
        expect(await memberByName(db, 'strasse')).toMatchObject({ id: 1, passwordHash: 'older' });
        // The name begins with the Kelvin sign, which NFKC turns into a plain `K` before folding
        // makes it `k`.
        expect(await memberByName(db, 'KAGISO')).toMatchObject({ id: 3, passwordHash: 'kelvin' });
        expect(await db.all(`SELECT id, username, username_key AS key FROM members ORDER BY id`)).toEqual([
          { id: 1, username: 'Straße', key: 'strasse' },
          { id: 2, username: 'STRASSE', key: null },
          { id: 3, username: '\u212Aagiso', key: 'kagiso' },
        ]);
        // Every later start finds the same, and changes nothing.
        expect(await foldStoredNames(db)).toEqual([2]);
      } finally {
        await db.close();
      }
    } finally {
      await store.remove();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
