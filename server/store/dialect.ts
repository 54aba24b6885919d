// Everything in which the two stores' queries differ, in one place: row locks, placeholders and
// the error code of a unique constraint. The queries are written once over it; the schema is
// written per store (`migrations/`).

export type DialectName = 'sqlite' | 'postgres';

export type Dialect = {
  readonly name: DialectName;
  /** Appended to a `SELECT` that must lock the rows it reads until the transaction ends. */
  readonly forUpdate: string;
  /** The `code` of the error a unique constraint raises. */
  readonly uniqueViolation: string;
};

export const DIALECTS: Readonly<Record<DialectName, Dialect>> = {
  // SQLite locks the whole database for a write transaction: there is no row to lock.
  sqlite: {
    name: 'sqlite',
    forUpdate: '',
    uniqueViolation: 'SQLITE_CONSTRAINT_UNIQUE',
  },
  postgres: {
    name: 'postgres',
    forUpdate: ' FOR UPDATE',
    uniqueViolation: '23505',
  },
};

/**
 * Statement text for PostgreSQL: the queries are written with `?` placeholders, which SQLite
 * takes as they are and PostgreSQL wants numbered. No query has a `?` inside a literal.
 */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

const written = new Map<string, string>();

/**
 * `(?, ?), (?, ?)`: placeholders for `count` rows of `width` values, for a multi-row insert.
 * Written once per shape: every claim asks for the same few.
 */
export function valueRows(count: number, width: number): string {
  const key = `${count}x${width}`;
  let text = written.get(key);
  if (text === undefined) {
    const row = `(${Array.from({ length: width }, () => '?').join(', ')})`;
    text = Array.from({ length: count }, () => row).join(', ');
    written.set(key, text);
  }
  return text;
}
