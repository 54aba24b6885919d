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
