/*
 * Exercises `WorkerPool` with threads that run a tiny echo script, then form decoding through
 * `Offload` and the cleanup in `savePhotos` with real files. The task text steers an echo thread
 * into exiting, throwing or hanging, so each failure is produced on demand. Pools made by the
 * helper are recorded in a shared list and closed after each test; the later tests release their
 * own threads or folder in `finally`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { FormError } from './form.ts';
import { Offload } from './offload.ts';
import { savePhotos, writeDurably } from './photos.ts';
import { PoolClosedError, READY, WorkerPool } from './pool.ts';
import { fakeJpeg, tempDataDir } from './testing.ts';

/** A thread that echoes its tasks, and on request exits, throws, or never answers. */
const ECHO = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', (task) => {
  if (task === 'exit') process.exit(3);
  if (task === 'throw') throw new Error('boom');
  if (task === 'hang') return;
  parentPort.postMessage('echo ' + task);
});
parentPort.postMessage(${JSON.stringify(READY)});
`;

const pools: WorkerPool[] = [];
function pool(size: number, code = ECHO): { pool: WorkerPool; started: () => number } {
  let started = 0;
  // The factory counts its calls, so a test can see how many threads the pool has started,
  // replacements included.
  const p = new WorkerPool(size, () => {
    started++;
    return new Worker(code, { eval: true });
  });
  pools.push(p);
  return { pool: p, started: () => started };
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the pools over, so the next test's hook does not
  // close them again.
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

describe('worker pool', () => {
  it('runs many tasks on no more threads than its size', async () => {
    const { pool: p, started } = pool(2);
    // With two threads, at least four of the six tasks have to wait; `Promise.all` keeps the
    // replies in call order, whichever finishes first.
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => p.run(i)));
    expect(replies).toEqual(Array.from({ length: 6 }, (_, i) => `echo ${i}`));
    expect(started()).toBeLessThanOrEqual(2);
  });

  it.each([
    ['exits', 'exit'],
    ['throws', 'throw'],
  ])('fails the task of a thread that %s, and runs the next task on a new thread', async (_label, task) => {
    const { pool: p } = pool(1);
    // In a worker, `process.exit` ends only that thread. With a pool size of 1, the task after it
    // depends on a replacement.
    await expect(p.run(task)).rejects.toThrow(/worker thread stopped/);
    await expect(p.run('after')).resolves.toBe('echo after');
  });

  it('fails waiting tasks, and starts no threads in a loop, when threads die while loading', async () => {
    const { pool: p, started } = pool(2, `throw new Error('cannot load');`);
    const results = await Promise.allSettled([p.run('a'), p.run('b'), p.run('c')]);
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    // Leaves time for a restart loop to show up in the count before it is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(started()).toBeLessThanOrEqual(2);
  });

  it('fails running and waiting tasks when closed, and refuses new ones', async () => {
    const { pool: p } = pool(1);
    const running = p.run('hang');
    const waiting = p.run('next');
    // The expectations are attached before `close`, so the rejections already have handlers when
    // they happen.
    const failed = Promise.all([
      expect(running).rejects.toBeInstanceOf(PoolClosedError),
      expect(waiting).rejects.toBeInstanceOf(PoolClosedError),
    ]);
    // Gives the single thread time to load and take `hang`, which leaves `next` queued behind it.
    await new Promise((r) => setTimeout(r, 50));
    await p.close();
    await failed;
    await expect(p.run('late')).rejects.toBeInstanceOf(PoolClosedError);
  });
});

describe('offloaded decoding and writing', () => {
  it('reports a malformed body as a form error and keeps serving', async () => {
    const offload = new Offload(1);
    try {
      // At 1,000,008 bytes this is far above `INLINE_BODY` (16,384), so it is parsed in a worker,
      // and the error has to cross back as a `FormError`.
      const big = `a=${'A'.repeat(1_000_000)}&b=%zz`;
      await expect(offload.decodeForm(Buffer.from(big), [])).rejects.toBeInstanceOf(FormError);
      const photo = fakeJpeg(5000).toString('base64');
      // A bare `+` is read as a space, as `x+y` shows, so the Base64 must be percent-encoded.
      const ok = await offload.decodeForm(Buffer.from(`p=${encodeURIComponent(photo)}&t=x+y`), ['p']);
      expect(ok.fields).toEqual([
        { name: 'p', value: '' },
        { name: 't', value: 'x y' },
      ]);
      expect(ok.photos.map((p) => [p.position, p.slot, p.data.equals(fakeJpeg(5000))])).toEqual([
        [0, 'p', true],
      ]);
    } finally {
      await offload.close();
    }
  });

  it('removes every photo of a post when one of its writes fails, and keeps what was there', async () => {
    const dir = tempDataDir();
    try {
      fs.writeFileSync(path.join(dir, 'other.jpg'), 'x');
      let calls = 0;
      const photos = [1, 2, 3].map((n) => ({ position: n, slot: `s${n}`, data: fakeJpeg(1000, n) }));
      const write = async (file: string, data: Buffer) => {
        await writeDurably(file, data);
        // Throws after the file is written, so the failed write leaves a file behind too, and
        // `savePhotos` has to remove all three.
        if (++calls === 2) throw new Error('disk full');
      };
      await expect(savePhotos(dir, photos, write)).rejects.toThrow('disk full');
      expect(fs.readdirSync(dir)).toEqual(['other.jpg']);
      // Creating a file that exists fails instead of replacing it.
      await expect(writeDurably(path.join(dir, 'other.jpg'), fakeJpeg(100))).rejects.toMatchObject({
        code: 'EEXIST',
      });
      expect(fs.readFileSync(path.join(dir, 'other.jpg'), 'utf8')).toBe('x');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
