// A small pool of worker threads with a queue, used by `offload.ts` and the password hashing. The
// well-kept pools tried in its place held more memory per thread and took the service past its
// memory bound under load (bench/README.md keeps the figures).
import type { Transferable, Worker } from 'node:worker_threads';

/**
 * A worker thread gets each task as `{ id, task }` and answers it with exactly one `{ id, reply }`,
 * in any order; before its first task it sends `READY`, once it has loaded. Before the reply it
 * may send `{ id, progress }` messages, which go to the task's `onProgress`.
 */
export const READY = 'ready';

export type TaskMessage = { id: number; task: unknown };
export type ReplyMessage = { id: number; reply: unknown };
export type ProgressMessage = { id: number; progress: unknown };

type Task = {
  message: unknown;
  transfer: readonly Transferable[];
  onProgress: ((progress: unknown) => void) | undefined;
  resolve: (reply: unknown) => void;
  reject: (error: Error) => void;
};

type Thread = { worker: Worker; ready: boolean; tasks: Map<number, Task> };

export class PoolClosedError extends Error {}

/**
 * A small pool of worker threads, each given up to `tasksPerThread` tasks at a time (more than
 * one for tasks that wait on I/O in the thread), started only when work waits for them (so an
 * idle service, or a test, starts one or two). A thread that dies fails its tasks with an error,
 * never leaves them waiting, and is replaced when more work comes; a thread that dies before it
 * has loaded fails the waiting tasks too, so a broken worker script cannot make the pool start
 * threads in a loop.
 */
export class WorkerPool {
  private readonly threads = new Set<Thread>();
  private readonly waiting: Task[] = [];
  private closed = false;
  private lastId = 0;

  constructor(
    private readonly size: number,
    private readonly start: () => Worker,
    private readonly tasksPerThread = 1,
  ) {
    if (!Number.isInteger(size) || size < 1) throw new Error('a pool needs at least one thread');
    if (!Number.isInteger(tasksPerThread) || tasksPerThread < 1)
      throw new Error('a thread takes at least one task');
  }

  run(
    message: unknown,
    transfer: readonly Transferable[] = [],
    onProgress?: (progress: unknown) => void,
  ): Promise<unknown> {
    if (this.closed) return Promise.reject(new PoolClosedError('worker pool closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ message, transfer, onProgress, resolve, reject });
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
    for (const t of threads) for (const task of t.tasks.values()) task.reject(error);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private dispatch(): void {
    // A thread of its own for each task, up to the pool's size; more tasks per thread only beyond.
    let available = 0;
    for (const thread of this.threads) if (!thread.ready || thread.tasks.size === 0) available++;
    while (this.waiting.length > available && this.threads.size < this.size) {
      this.spawn();
      available++;
    }
    while (this.waiting.length > 0) {
      let leastBusy: Thread | undefined;
      for (const thread of this.threads) {
        const room = thread.ready && thread.tasks.size < this.tasksPerThread;
        if (room && thread.tasks.size < (leastBusy?.tasks.size ?? Infinity)) leastBusy = thread;
      }
      if (!leastBusy) return;
      this.assign(leastBusy, this.waiting.shift() as Task);
    }
  }

  private assign(thread: Thread, task: Task): void {
    const id = ++this.lastId;
    thread.tasks.set(id, task);
    try {
      thread.worker.postMessage({ id, task: task.message } satisfies TaskMessage, task.transfer);
    } catch (error) {
      thread.tasks.delete(id);
      task.reject(error as Error);
    }
  }

  private spawn(): void {
    const worker = this.start();
    const thread: Thread = { worker, ready: false, tasks: new Map() };
    this.threads.add(thread);
    // The service's own handles keep the process alive; a pool left open must not.
    worker.unref();
    worker.on('message', (reply: unknown) => {
      if (!this.threads.has(thread)) return;
      if (!thread.ready) {
        thread.ready = reply === READY;
      } else if (typeof reply === 'object' && reply !== null && 'progress' in reply) {
        const { id, progress } = reply as ProgressMessage;
        thread.tasks.get(id)?.onProgress?.(progress);
        return;
      } else {
        const { id, reply: result } = reply as ReplyMessage;
        const task = thread.tasks.get(id);
        thread.tasks.delete(id);
        task?.resolve(result);
      }
      this.dispatch();
    });
    // Without a listener, an error thrown in a worker would be thrown in the service.
    worker.on('error', () => {});
    worker.on('exit', (code) => {
      if (!this.threads.delete(thread)) return;
      const error = new Error(`worker thread stopped (exit code ${code})`);
      for (const task of thread.tasks.values()) task.reject(error);
      if (!thread.ready) for (const task of this.waiting.splice(0)) task.reject(error);
      this.dispatch();
    });
  }
}
