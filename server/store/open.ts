// Opening the store a configuration names: SQLite in the data folder, or PostgreSQL.
import type { Database } from './database.ts';
import { privateDataFolder } from './data-folder.ts';
import { foldStoredNames } from './members.ts';

export type StoreConfig = {
  /** SQLite's folder (the database file, photo files); also where set-up writes demo passwords. */
  dataDir: string;
  /** A `postgres://` address: the store is that PostgreSQL database instead of SQLite. */
  databaseUrl?: string | undefined;
};

/** Opens the store the configuration names, creating its tables or migrating them. */
export async function openStore(
  config: StoreConfig,
  options: { syncOnCommit?: boolean; poolSize?: number } = {},
): Promise<Database> {
  // Also on PostgreSQL: set-up writes the demo passwords there.
  privateDataFolder(config.dataDir);
  const db = config.databaseUrl
    ? (await import('./postgres.ts')).openPostgres(config.databaseUrl, options)
    : (await import('./sqlite.ts')).openSqlite(config.dataDir, options);
  const opened = await db;
  try {
    // Rows of an earlier version, which stored names unfolded.
    await foldStoredNames(opened);
  } catch (error) {
    await opened.close();
    throw error;
  }
  return opened;
}

/**
 * Runs what opening held back (PostgreSQL: dropping the photos' emptied column), once the
 * service moved the photos out of their rows.
 */
export async function finishMigrations(config: StoreConfig): Promise<void> {
  if (config.databaseUrl) await (await import('./postgres.ts')).finishPostgresMigrations(config.databaseUrl);
}
