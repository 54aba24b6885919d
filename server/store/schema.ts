/**
 * The schema: versioned migrations, applied in order, each an SQL file per store under
 * `migrations/` (`sqlite/`, `postgres/`, and the analytics collector's `analytics-sqlite/`,
 * `analytics-postgres/`), named `NNN-what.sql` and run in the order of their numbers. The
 * database records how many have run (SQLite in `user_version`, PostgreSQL in
 * `schema_version`), so each runs exactly once. The comment lines a file begins with say why it
 * is there and are not run; the rest is run as it is. Never edit a released file below its
 * opening comment, not even its spacing: the text each store ran is pinned by a test. Add a new one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DialectName } from './dialect.ts';

/**
 * The folder of the migrations, from the root: the service's bundles are two levels below it as
 * the sources are, so the same path holds in both.
 */
const MIGRATIONS_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'server',
  'store',
  'migrations',
);

/** A file's opening comment lines. */
const OPENING_COMMENT = /^(?:--[^\n]*\n)*/;

const read = new Map<string, readonly string[]>();

/** The migrations in one folder of `migrations/`, as they are run, in order. */
function migrationsIn(folder: string): readonly string[] {
  let texts = read.get(folder);
  if (texts === undefined) {
    const dir = path.join(MIGRATIONS_DIR, folder);
    const files = fs
      .readdirSync(dir)
      .filter((name) => /^\d{3}-[a-z0-9-]+\.sql$/.test(name))
      .sort();
    files.forEach((name, i) => {
      if (Number(name.slice(0, 3)) !== i + 1)
        throw new Error(`migration ${folder}/${name} is out of sequence`);
    });
    texts = files.map((name) => fs.readFileSync(path.join(dir, name), 'utf8').replace(OPENING_COMMENT, ''));
    read.set(folder, texts);
  }
  return texts;
}

/** The migrations of the members' store, as the given dialect runs them. */
export function storeMigrations(dialect: DialectName): readonly string[] {
  return migrationsIn(dialect);
}

/** The migrations of the analytics collector's tables, as the given dialect runs them. */
export function analyticsMigrations(dialect: DialectName): readonly string[] {
  return migrationsIn(`analytics-${dialect}`);
}
