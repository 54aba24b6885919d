/**
 * The service's store: one interface, two implementations. SQLite in the data folder is the
 * default and needs nothing; PostgreSQL (`DATABASE_URL`) lets several service processes share one
 * database. Both run the same SQL (written so that both dialects take it: `?` placeholders,
 * `RETURNING`, `ON CONFLICT`, case-blind look-ups as `lower(x) = lower(?)`; where they differ,
 * `dialect.ts` says how), the same versioned migrations (`schema.ts`) and the same group commit.
 * The statements themselves are the typed query functions of one file per kind of data
 * (`members.ts`, `limits.ts`, `submissions.ts`, `content.ts`, `settings.ts`); nothing outside
 * this folder writes SQL for the store.
 */
import { DIALECTS, type Dialect, type DialectName } from './dialect.ts';

export type Param = string | number | Buffer | null;

/** Statements against the store; inside `write` and `atomic`, against their transaction. */
export interface Queryable {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
}

export type WriteOptions = {
  /**
   * A folder in which the write's files were created (each already fsynced): fsynced once for
   * the whole group before the commit, so that no committed row names a file a power loss takes.
   */
  syncDir?: string;
};

export interface Database extends Queryable {
  readonly kind: DialectName;
  /**
   * A write, committed in a group with the others queued meanwhile, each in its own savepoint
   * (one failing write does not undo the others). Resolves only once the group's commit is
   * durable: no reply may report a write before that. `work` must only await `tx`.
   */
  write<T>(work: (tx: Queryable) => Promise<T>, options?: WriteOptions): Promise<T>;
  /**
   * A short transaction of its own, outside the group commit, whose rows (read with the dialect's `forUpdate`) no
   * other process can change meanwhile: for counters such as sign-in lockouts. It is not waited
   * to disk. `work` must only await `tx`.
   */
  atomic<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * A write was committed but not known to be durable (the fsync of SQLite's log failed), so it may
 * or may not survive a power loss. Its rows exist: what they name (photo files) must be kept.
 */
export class UnsyncedCommitError extends Error {}

/** A unique constraint refused the write (a taken user name or e-mail address). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === DIALECTS.sqlite.uniqueViolation || code === DIALECTS.postgres.uniqueViolation;
}
