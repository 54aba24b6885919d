import type { Statement } from 'better-sqlite3';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Db } from './db.ts';
import type { SavedPhoto } from './photos.ts';

export type StoredField = { name: string; value: string | null; redacted?: boolean };

export type NewSubmission = {
  kind: string;
  memberId: number | null;
  /** Every field as received; photo fields carry a null value and are listed in `photos`. */
  fields: readonly StoredField[];
  photos: readonly SavedPhoto[];
};

type Job = {
  work: () => unknown;
  syncDir: string | undefined;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
};

/** fsyncs a file, or a folder so that the entries of files created in it survive a power loss. */
async function syncFile(file: string): Promise<void> {
  const handle = await fsp.open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * A write was committed but the fsync of the log failed, so it may or may not survive a power
 * loss. Its rows exist: what they name (photo files) must be kept.
 */
export class UnsyncedCommitError extends Error {}

/**
 * Runs `fsync` of one file so that concurrent callers share calls: a request made while a sync
 * runs waits for the next one, which starts after it (the running one may have begun before the
 * caller's writes), and every request made meanwhile shares that next one.
 */
export class FileSync {
  private running: Promise<void> | undefined;
  private next: Promise<void> | undefined;

  constructor(private readonly file: string) {}

  sync(): Promise<void> {
    if (this.running === undefined) {
      // Opened afresh each time, so a replaced file can never leave us syncing a stale one.
      this.running = syncFile(this.file).finally(() => {
        this.running = undefined;
      });
      return this.running;
    }
    this.next ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.next = undefined;
        return this.sync();
      });
    return this.next;
  }
}

/**
 * Serialises writes and commits them in groups: every write queued while the previous group
 * committed (or during one turn of the event loop) goes into one transaction, each in its own
 * savepoint, so one failing write does not undo the others; each write's promise settles only
 * after that transaction has committed. With WAL and synchronous = FULL one fsync then covers many
 * posts, and no reply says success before its data is on disk.
 *
 * With a `log` (the database opened with `syncOnCommit: false`), the commit itself only writes the
 * log and the queue fsyncs it afterwards, off the event loop, before any write's promise settles;
 * the next group may commit meanwhile, and one fsync covers every group committed before it began.
 *
 * A write that names files it has created (each already fsynced) passes their folder as `syncDir`:
 * the folder is fsynced once for the whole group, before the commit, so no committed row can name
 * a file whose entry a power loss could take away.
 */
export class WriteQueue {
  private jobs: Job[] = [];
  private scheduled = false;
  private committing = false;

  private readonly log: FileSync | undefined;

  constructor(
    private readonly db: Db,
    options: { log?: string } = {},
  ) {
    this.log = options.log === undefined ? undefined : new FileSync(options.log);
  }

  run<T>(work: () => T, options: { syncDir?: string } = {}): Promise<T> {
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

  private schedule(): void {
    if (this.scheduled || this.committing) return;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    this.committing = true;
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
      settle = this.commit(jobs);
    } finally {
      this.committing = false;
      if (this.jobs.length > 0) this.schedule();
    }
    if (settle === undefined) return;
    if (this.log) {
      try {
        await this.log.sync();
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
  private commit(jobs: readonly Job[]): (() => void) | undefined {
    if (jobs.length === 0) return undefined;
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      this.db
        .transaction(() => {
          for (const job of jobs) {
            try {
              outcomes.push({ ok: true, value: this.db.transaction(job.work)() });
            } catch (error) {
              outcomes.push({ ok: false, error });
            }
          }
        })
        .immediate();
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

export class SubmissionStore {
  private readonly insertSubmission: Statement;
  private readonly insertField: Statement;
  private readonly insertPhoto: Statement;

  constructor(private readonly db: Db) {
    this.insertSubmission = db.prepare(
      `INSERT INTO submissions (kind, member_id, received_at) VALUES (?, ?, ?)`,
    );
    this.insertField = db.prepare(
      `INSERT INTO submission_fields (submission_id, position, name, value, redacted) VALUES (?, ?, ?, ?, ?)`,
    );
    this.insertPhoto = db.prepare(
      `INSERT INTO photos (submission_id, position, slot, file, bytes) VALUES (?, ?, ?, ?, ?)`,
    );
  }

  /** Inserts one submission; call inside a `WriteQueue` job. Returns its id. */
  insert(sub: NewSubmission): number {
    const id = Number(
      this.insertSubmission.run(sub.kind, sub.memberId, new Date().toISOString()).lastInsertRowid,
    );
    sub.fields.forEach((f, position) =>
      this.insertField.run(id, position, f.name, f.value, f.redacted ? 1 : 0),
    );
    for (const p of sub.photos) this.insertPhoto.run(id, p.position, p.slot, p.file, p.bytes);
    return id;
  }
}

/**
 * Removes photo files that no committed submission names: what a process killed between writing
 * the photos and committing their submission leaves behind. Run before the service takes requests.
 */
export function sweepOrphanPhotos(db: Db, photosDir: string): number {
  const known = new Set(db.prepare(`SELECT file FROM photos`).pluck().all() as string[]);
  let removed = 0;
  for (const entry of fs.readdirSync(photosDir)) {
    if (!known.has(entry)) {
      fs.rmSync(path.join(photosDir, entry), { force: true, recursive: true });
      removed++;
    }
  }
  return removed;
}
