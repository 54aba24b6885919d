// The group commit both stores share: writes queued meanwhile commit together, each in its own
// savepoint, and a commit is reported only once it is durable.
import { UnsyncedCommitError, type Queryable, type WriteOptions } from './database.ts';
import { syncFile } from './file-sync.ts';

type Job = {
  work: (tx: Queryable) => Promise<unknown>;
  syncDir: string | undefined;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
};

/** What a write queue commits on: one connection of its own, with plain statements. */
export type TxConnection = Queryable & { exec(sql: string): Promise<void> };

/**
 * Serialises writes and commits them in groups: every write queued while the previous group
 * committed (or during one turn of the event loop) goes into one transaction, each in its own
 * savepoint, so one failing write does not undo the others; each write's promise settles only
 * after that transaction is durable. One commit (one fsync) then covers many posts, and no reply
 * says success before its data is on disk.
 *
 * With `durable` (SQLite with `synchronous = NORMAL`), the commit itself only writes the log and
 * `durable` fsyncs it afterwards, off the event loop, before any write's promise settles; the next
 * group may commit meanwhile, and one fsync covers every group committed before it began. Without
 * it (PostgreSQL) the commit returns once the server has flushed its log.
 *
 * A write that names files it has created (each already fsynced) passes their folder as `syncDir`:
 * the folder is fsynced once for the whole group, before the commit, so no committed row can name
 * a file whose entry a power loss could take away.
 */
export class WriteQueue {
  private jobs: Job[] = [];
  private scheduled = false;
  /** Connections with no group on them; a group starts only when one is free. */
  private readonly idle: TxConnection[];
  private readonly connections: number;

  /**
   * With several connections (PostgreSQL), several groups commit at once, each on its own: the
   * server then flushes its log once for the commits that meet there. Jobs queued while all are
   * busy wait and go together into the next group.
   */
  constructor(
    connections: TxConnection | readonly TxConnection[],
    private readonly options: {
      begin: string;
      durable?: () => Promise<void>;
      /** Runs the group's transaction when nothing else may use the connection. */
      exclusive?: <T>(transaction: () => Promise<T>) => Promise<T>;
    },
  ) {
    this.idle = Array.isArray(connections)
      ? [...(connections as TxConnection[])]
      : [connections as TxConnection];
    this.connections = this.idle.length;
  }

  run<T>(work: (tx: Queryable) => Promise<T>, options: WriteOptions = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({
        work,
        syncDir: options.syncDir,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.schedule();
    });
  }

  /** Resolves once every write queued so far has settled. */
  async drain(): Promise<void> {
    while (this.jobs.length > 0 || this.scheduled || this.idle.length < this.connections) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private schedule(): void {
    if (this.scheduled || this.idle.length === 0) return;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const conn = this.idle.pop();
    if (conn === undefined) return;
    let jobs = this.jobs;
    this.jobs = [];
    let settle: (() => void) | undefined;
    try {
      const dirs = [...new Set(jobs.flatMap((j) => (j.syncDir === undefined ? [] : [j.syncDir])))];
      const synced = await Promise.allSettled(dirs.map(syncFile));
      synced.forEach((result, i) => {
        if (result.status === 'fulfilled') return;
        for (const job of jobs) if (job.syncDir === dirs[i]) job.reject(result.reason);
        jobs = jobs.filter((job) => job.syncDir !== dirs[i]);
      });
      const exclusive = this.options.exclusive ?? ((transaction) => transaction());
      settle = await exclusive(() => this.commit(conn, jobs));
    } finally {
      this.idle.push(conn);
      if (this.jobs.length > 0) this.schedule();
    }
    if (settle === undefined) return;
    if (this.options.durable) {
      try {
        await this.options.durable();
      } catch (error) {
        // Committed, but not known to be on disk: the writes must not be reported as done.
        const failure = new UnsyncedCommitError('commit not known to be on disk', { cause: error });
        for (const job of jobs) job.reject(failure);
        return;
      }
    }
    settle();
  }

  /** Commits the jobs as one transaction; returns what settles their promises, if any is left. */
  private async commit(conn: TxConnection, jobs: readonly Job[]): Promise<(() => void) | undefined> {
    if (jobs.length === 0) return undefined;
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      await conn.exec(this.options.begin);
      try {
        for (const job of jobs) {
          await conn.exec('SAVEPOINT write');
          try {
            outcomes.push({ ok: true, value: await job.work(conn) });
            await conn.exec('RELEASE SAVEPOINT write');
          } catch (error) {
            outcomes.push({ ok: false, error });
            await conn.exec('ROLLBACK TO SAVEPOINT write');
            await conn.exec('RELEASE SAVEPOINT write');
          }
        }
        await conn.exec('COMMIT');
      } catch (error) {
        await conn.exec('ROLLBACK').catch(() => undefined);
        throw error;
      }
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return undefined;
    }
    return () =>
      jobs.forEach((job, i) => {
        const outcome = outcomes[i];
        if (outcome?.ok) job.resolve(outcome.value);
        else job.reject(outcome?.error);
      });
  }
}
