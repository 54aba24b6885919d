// A small pool of worker threads with a queue, used by `offload.ts`. Measured in the service at 64
// clients posting claims, piscina (355–377 MB) and tinypool (418 MB) in its place took the peak
// memory over 300 MB where this pool stays under it (some 260–280 MB), and decoding on the event
// loop instead of threads stored some 20 % fewer claims a second.
import type { Transferable, Worker } from 'node:worker_threads';

/**
 * A worker thread answers every task message with exactly one reply message; before its first
 * task it sends `READY`, once it has loaded.
 */
export const READY = 'ready';

type Task = {
  message: unknown;
  transfer: readonly Transferable[];
  resolve: (reply: unknown) => void;
  reject: (error: Error) => void;
};

type Thread = { worker: Worker; ready: boolean; task: Task | undefined };

export class PoolClosedError extends Error {}

/**
 * A small pool of worker threads, each running one task at a time, started only when work waits
 * for them (so an idle service, or a test, starts one or two). A thread that dies fails its task
 * with an error, never leaves it waiting, and is replaced when more work comes; a thread that dies
 * before it has loaded fails the waiting tasks too, so a broken worker script cannot make the pool
 * start threads in a loop.
 */
export class WorkerPool {
  private readonly threads = new Set<Thread>();
  private readonly waiting: Task[] = [];
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly start: () => Worker,
  ) {
    if (!Number.isInteger(size) || size < 1) throw new Error('a pool needs at least one thread');
  }

  run(message: unknown, transfer: readonly Transferable[] = []): Promise<unknown> {
    if (this.closed) return Promise.reject(new PoolClosedError('worker pool closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ message, transfer, resolve, reject });
      this.dispatch();
    });
  }

  /** Stops every thread; tasks still waiting or running fail with `PoolClosedError`. */
  async close(): Promise<void> {
    this.closed = true;
    const error = new PoolClosedError('worker pool closed');
    for (const task of this.waiting.splice(0)) task.reject(error);
    const threads = [...this.threads];
    this.threads.clear();
    for (const t of threads) t.task?.reject(error);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private dispatch(): void {
    for (const thread of this.threads) {
      if (this.waiting.length === 0) return;
      if (thread.ready && !thread.task) this.assign(thread, this.waiting.shift() as Task);
    }
    let starting = 0;
    for (const thread of this.threads) if (!thread.ready) starting++;
    while (this.waiting.length > starting && this.threads.size < this.size) {
      this.spawn();
      starting++;
    }
  }

  private assign(thread: Thread, task: Task): void {
    thread.task = task;
    try {
      thread.worker.postMessage(task.message, task.transfer);
    } catch (error) {
      thread.task = undefined;
      task.reject(error as Error);
    }
  }

  private spawn(): void {
    const worker = this.start();
    const thread: Thread = { worker, ready: false, task: undefined };
    this.threads.add(thread);
    // The service's own handles keep the process alive; a pool left open must not.
    worker.unref();
    worker.on('message', (reply: unknown) => {
      if (!this.threads.has(thread)) return;
      if (!thread.ready) {
        thread.ready = reply === READY;
      } else {
        const task = thread.task;
        thread.task = undefined;
        task?.resolve(reply);
      }
      this.dispatch();
    });
    // Without a listener, an error thrown in a worker would be thrown in the service.
    worker.on('error', () => {});
    worker.on('exit', (code) => {
      if (!this.threads.delete(thread)) return;
      const error = new Error(`worker thread stopped (exit code ${code})`);
      thread.task?.reject(error);
      if (!thread.ready) for (const task of this.waiting.splice(0)) task.reject(error);
      this.dispatch();
    });
  }
}
