// Bringing a database's schema up to date: the one loop over the migrations, with the two ways
// the dialects record and guard the version (SQLite's `user_version` under its write lock,
// PostgreSQL's `schema_version` table under an advisory lock).
import type pg from 'pg';
import type Database from 'better-sqlite3';

/** The migrations still to run on a database at `current`; refuses one newer than this service. */
function pending(migrations: readonly string[], current: number, what: string): [number, string][] {
  if (current > migrations.length)
    throw new Error(`${what} schema version ${current} is newer than this service (${migrations.length})`);
  return migrations.slice(current).map((sql, i) => [current + i + 1, sql]);
}

/**
 * Runs the pending migrations of a SQLite database in one transaction that holds the write lock
 * from the start, so processes sharing a data folder each see what the one before migrated.
 */
export function migrateSqlite(db: Database.Database, migrations: readonly string[], what: string): void {
  db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    for (const [version, sql] of pending(migrations, current, what)) {
      db.exec(sql);
      db.pragma(`user_version = ${version}`);
    }
  }).immediate();
}

/** Where a PostgreSQL database counts the migrations of one list that have run. */
export type VersionTable = 'schema_version' | 'analytics_schema_version';

/**
 * Runs the pending migrations (up to version `until`, if given), each in a transaction, one
 * process at a time (others wait on the lock).
 */
export async function migratePostgres(
  client: pg.Client | pg.PoolClient,
  migrations: readonly string[],
  table: VersionTable = 'schema_version',
  until = migrations.length,
): Promise<void> {
  await client.query(`SELECT pg_advisory_lock(hashtext('ambrevo.migrations'))`);
  try {
    await client.query(`CREATE TABLE IF NOT EXISTS ${table} (version INTEGER NOT NULL)`);
    await client.query(`INSERT INTO ${table} (version) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM ${table})`);
    const current = (await client.query<{ version: number }>(`SELECT version FROM ${table}`)).rows[0]
      ?.version;
    if (current === undefined) throw new Error('schema version missing');
    const what = table === 'schema_version' ? 'database' : 'analytics';
    for (const [version, sql] of pending(migrations, current, what)) {
      if (version > until) break;
      await client.query('BEGIN');
      try {
        await client.query(sql);
        await client.query(`UPDATE ${table} SET version = $1`, [version]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query(`SELECT pg_advisory_unlock(hashtext('ambrevo.migrations'))`);
  }
}
