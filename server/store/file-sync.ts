// fsync of a file or a folder from the event loop, and calls shared among concurrent callers: the
// write queue's log and folder fsyncs, and the decoding threads' folder fsyncs.
import fs from 'node:fs';

/**
 * fsyncs a file, or a folder so that the entries of files created in it survive a power loss.
 * The callback calls, not a file handle: once or twice per group, and a handle's promises and
 * events cost the event loop more than the three calls themselves.
 */
export function syncFile(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    fs.open(file, 'r', (openError, fd) => {
      if (openError) return reject(openError);
      fs.fsync(fd, (syncError) =>
        fs.close(fd, (closeError) => {
          const failure = syncError ?? closeError;
          if (failure) reject(failure);
          else resolve();
        }),
      );
    });
  });
}

/** This thread's one `FileSync` of each folder, kept open. */
const folders = new Map<string, FileSync>();

/**
 * The fsync of folder `dir` that this thread's callers share: a call made after a file was
 * created in it makes that file's entry durable, and calls made at once share one fsync.
 */
export function folderSync(dir: string): Promise<void> {
  let sync = folders.get(dir);
  if (sync === undefined) folders.set(dir, (sync = new FileSync(dir, true)));
  return sync.sync();
}

/**
 * Runs `fsync` of one file so that concurrent callers share calls: a request made while a sync
 * runs waits for the next one, which starts after it (the running one may have begun before the
 * caller's writes), and every request made meanwhile shares that next one.
 *
 * With `keepOpen`, the file is opened at the first sync and kept open, so each later sync is one
 * call instead of three (each call handed to libuv's pool costs the calling thread some tens of
 * microseconds under load). Only for a file that is never replaced while it is in use: a folder,
 * or SQLite's log while this process holds its database open (SQLite rewrites the log from its
 * start and may truncate it, but removes it only when the last connection closes). A failed
 * sync closes it, and the next opens it afresh.
 */
export class FileSync {
  private running: Promise<void> | undefined;
  private next: Promise<void> | undefined;
  private fd: Promise<number> | undefined;

  constructor(
    private readonly file: string,
    private readonly keepOpen = false,
  ) {}

  sync(): Promise<void> {
    if (this.running === undefined) {
      this.running = (this.keepOpen ? this.syncKept() : syncFile(this.file)).finally(() => {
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

  /** Closes the file kept open, once the syncs under way have ended. */
  async close(): Promise<void> {
    await Promise.allSettled([this.running, this.next]);
    const fd = await this.fd?.catch(() => undefined);
    this.fd = undefined;
    if (fd !== undefined) await new Promise((resolve) => fs.close(fd, resolve));
  }

  private async syncKept(): Promise<void> {
    this.fd ??= new Promise<number>((resolve, reject) =>
      fs.open(this.file, 'r', (error, fd) => (error ? reject(error) : resolve(fd))),
    );
    const opened = this.fd;
    try {
      const fd = await opened;
      await new Promise<void>((resolve, reject) =>
        fs.fsync(fd, (error) => (error ? reject(error) : resolve())),
      );
    } catch (error) {
      if (this.fd === opened) {
        this.fd = undefined;
        const fd = await opened.catch(() => undefined);
        if (fd !== undefined) fs.close(fd, () => undefined);
      }
      throw error;
    }
  }
}
