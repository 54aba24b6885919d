/*
 * Exercises the worker pool, the in-place photo decoder, the offload layer over them and its
 * default thread count. The pool tests run real threads on a small echo script: a task's text
 * tells the thread how to behave, and the counts and promises recorded at each thread's start show
 * what the pool did. The decoder is called directly with hand-built form bodies, while the offload
 * tests send generated JPEGs through and compare bytes, field positions, memory and files. Pools
 * made by the helper are closed after each test; each offload test closes its own in a finally
 * block, before its folder goes.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { FormError } from './form.ts';
import { decodeFormTask } from './form-decode.ts';
import { Offload, defaultDecodingThreads, type DecodedForm } from './offload.ts';
import { PoolClosedError, READY, WorkerPool } from './pool.ts';
import { fakeJpeg } from '../testing/helpers.ts';
import { photoHash } from './photo-file.ts';

/**
 * A thread that echoes its tasks, and on request exits, throws, never answers, answers a "late"
 * task only once a "release" task comes, or tells a "steps" task's progress twice first.
 */
const ECHO = `
const { parentPort } = require('node:worker_threads');
const late = [];
parentPort.on('message', ({ id, task }) => {
  if (task === 'exit') process.exit(3);
  if (task === 'throw') throw new Error('boom');
  if (task === 'hang') return;
  if (task === 'steps') [1, 2].forEach((step) => parentPort.postMessage({ id, progress: step }));
  const answer = () => parentPort.postMessage({ id, reply: 'echo ' + task });
  if (String(task).startsWith('late')) return late.push(answer);
  answer();
  if (task === 'release') late.splice(0).forEach((a) => a());
});
parentPort.postMessage(${JSON.stringify(READY)});
`;

const pools: WorkerPool[] = [];
/** Each thread a pool started, with its first message and its exit (listened to before the pool's own). */
interface Started {
  /**
   * Stays pending for a thread that dies while loading, so await it only where the script is known
   * to start.
   */
  readonly firstMessage: Promise<unknown>;
  readonly exit: Promise<unknown>;
}
/**
 * The pool calls the start callback once for each thread it makes, so the length of `threads`
 * counts starts, including those of threads that have since died.
 */
function pool(
  size: number,
  code = ECHO,
  perThread = 1,
): { pool: WorkerPool; started: () => number; threads: Started[] } {
  // The caller gets this same array, not a copy, so threads started later show up in it too.
  const threads: Started[] = [];
  const p = new WorkerPool(
    size,
    () => {
      // With `eval` the code is run as a CommonJS script from the string, which is why it can call
      // `require`.
      const worker = new Worker(code, { eval: true });
      // The listeners must be attached here, before the worker is returned: the pool adds its own
      // only after that, and listeners run in the order they were added.
      threads.push({
        firstMessage: new Promise((resolve) => worker.once('message', resolve)),
        exit: new Promise((resolve) => worker.once('exit', resolve)),
      });
      return worker;
    },
    perThread,
  );
  pools.push(p);
  return { pool: p, started: () => threads.length, threads };
}
afterEach(async () => {
  // Emptying the list keeps the next test from closing these pools again. A pool that a test has
  // closed itself may still be in it: its second close finds no threads and no tasks.
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

describe('worker pool', () => {
  it('runs many tasks on no more threads than its size', async () => {
    const { pool: p, started } = pool(2);
    // The first two runs start a thread each and the other four queue, as the pool is then at its
    // size. `Promise.all` keeps the order of the calls, so the replies can be compared by index
    // whichever thread gave them.
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => p.run(i)));
    expect(replies).toEqual(Array.from({ length: 6 }, (_, i) => `echo ${i}`));
    expect(started()).toBeLessThanOrEqual(2);
  });

  // In a worker, `process.exit` ends only that thread. Both rows end in the pool's exit handler;
  // the thrown error also raises an error event first, which the pool must listen to.
  it.each([
    ['exits', 'exit'],
    ['throws', 'throw'],
  ])('fails the task of a thread that %s, and runs the next task on a new thread', async (_label, task) => {
    const { pool: p } = pool(1);
    // The pool drops the dead thread before it rejects the task, so by the time this settles a
    // pool of one has room to start another.
    await expect(p.run(task)).rejects.toThrow(/worker thread stopped/);
    await expect(p.run('after')).resolves.toBe('echo after');
  });

  it('fails waiting tasks, and starts no threads in a loop, when threads die while loading', async () => {
    const { pool: p, started, threads } = pool(2, `throw new Error('cannot load');`);
    // Two threads start for three tasks. The first exit rejects whatever still waits, so the queue
    // is empty when the pool looks for work again and nothing calls for a third thread.
    const results = await Promise.allSettled([p.run('a'), p.run('b'), p.run('c')]);
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    // Once every thread it started has died (the pool handles each exit right after this test's
    // listener), a pool that restarts threads in a loop has started one more.
    await Promise.all(threads.map((t) => t.exit));
    expect(started()).toBeLessThanOrEqual(2);
  });

  it('gives a thread several tasks at once, each answered with its own reply in any order', async () => {
    const { pool: p, started } = pool(1, ECHO, 3);
    const order: string[] = [];
    // With room for three, the thread takes "late 1", "now" and "late 2"; the reply to "now" frees
    // the place that "release" needs. That task answers for itself first and then lets the two
    // late ones go.
    const runs = ['late 1', 'now', 'late 2', 'release'].map((t) =>
      p.run(t).then((reply) => {
        // Records the order of the replies, which the array from `Promise.all` cannot show, as it
        // follows the order of the calls.
        order.push(reply as string);
        return reply;
      }),
    );
    await expect(Promise.all(runs)).resolves.toEqual([
      'echo late 1',
      'echo now',
      'echo late 2',
      'echo release',
    ]);
    // "release" waited for room on the one thread, and came after "now".
    expect(order).toEqual(['echo now', 'echo release', 'echo late 1', 'echo late 2']);
    expect(started()).toBe(1);
  });

  it("hands a task's progress to it alone, before its reply", async () => {
    // Two tasks per thread put both runs on the same thread, so only the id in a progress message
    // tells them apart.
    const { pool: p } = pool(1, ECHO, 2);
    const seen: unknown[] = [];
    // A progress message handed to the wrong task would show up in `seen` as a pair marked
    // "other".
    const other = p.run('now', [], (progress) => seen.push(['other', progress]));
    // Messages from one thread arrive in the order sent, so both steps are in `seen` before this
    // resolves.
    const steps = await p.run('steps', [], (progress) => seen.push(progress));
    expect(steps).toBe('echo steps');
    expect(seen).toEqual([1, 2]);
    await expect(other).resolves.toBe('echo now');
  });

  it('fails every task a dying thread held', async () => {
    const { pool: p } = pool(1, ECHO, 4);
    const held = [p.run('hang'), p.run('late'), p.run('exit')];
    // All three are on the one thread when it exits.
    for (const run of held) await expect(run).rejects.toThrow(/worker thread stopped/);
    await expect(p.run('after')).resolves.toBe('echo after');
  });

  it('fails running and waiting tasks when closed, and refuses new ones', async () => {
    const { pool: p, threads } = pool(1);
    const running = p.run('hang');
    const waiting = p.run('next');
    // The expectations are attached before the close because the pool rejects its tasks before it
    // waits for the threads to end; a rejection without a handler by then would count as
    // unhandled.
    const failed = Promise.all([
      expect(running).rejects.toBeInstanceOf(PoolClosedError),
      expect(waiting).rejects.toBeInstanceOf(PoolClosedError),
    ]);
    // The thread says it is ready; the pool, which hears it right after this test, hands it "hang"
    // at once, so the close finds one task running on the thread and one still waiting.
    await threads[0]!.firstMessage;
    await p.close();
    await failed;
    await expect(p.run('late')).rejects.toBeInstanceOf(PoolClosedError);
  });
});

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const b64 = (bytes: Buffer) => bytes.toString('base64');
/** The Base64 of `bytes` with its last data character changed in its lowest bit (an unused one when padded). */
function unusedBitSet(bytes: Buffer): string {
  const text = b64(bytes);
  // The last character before any padding. For 301 bytes ending in 0xD9 the text ends in "2Q=="; Q
  // has index 16, and flipping the lowest bit gives 17, so it becomes "2R==". Only the top two of
  // that character's six bits carry data, so a lenient decoder would read the same byte from both.
  const at = text.replace(/=+$/, '').length - 1;
  return text.slice(0, at) + ALPHABET[ALPHABET.indexOf(text.charAt(at)) ^ 1] + text.slice(at + 1);
}

describe('decoding photos in their body', () => {
  // The photo's text goes in as given, so each caller decides on its escaping. The fields around
  // it use an escaped "&", a two-byte character and a "+" for a space, to show that they survive
  // the decoding between them.
  const body = (photo: string) => Buffer.from(`before=a%26b&p=${photo}&after=%C3%A9+x`);
  const escaped = (text: string) => encodeURIComponent(text);

  it.each([0, 1, 2])('decodes a photo padded with %i "=" to its exact bytes, in place', (padding) => {
    // Base64 pads by the remainder of the length divided by 3: 300 bytes need no "=", 302 need one
    // and 301 need two.
    const photo = fakeJpeg(300 + [0, 2, 1][padding]!, padding);
    expect(b64(photo).match(/=*$/)?.[0]).toHaveLength(padding);
    const bytes = body(escaped(b64(photo)));
    const reply = decodeFormTask(bytes, ['p']);
    if (!reply.ok) throw new Error(reply.message);
    // The photo's field keeps its place among the fields with an empty value; its bytes are found
    // through `photos` instead.
    expect(reply.fields).toEqual([
      { name: 'before', value: 'a&b' },
      { name: 'p', value: '' },
      { name: 'after', value: 'é x' },
    ]);
    const [span] = reply.photos;
    // The span points into the very buffer that was passed in, whose Base64 text the decoder has
    // overwritten with the photo.
    expect(span && bytes.subarray(span.offset, span.offset + span.length).equals(photo)).toBe(true);
  });

  // The reason separates a photo that is not acceptable from a body whose percent escapes are
  // broken. In the "=" row the ninth character is replaced, so the length stays at 400 and only
  // the position is wrong. In the last row the "&" that `body` adds follows "%2", so the escape
  // lacks its second digit.
  it.each([
    ['a "+" sent unescaped (a space)', b64(fakeJpeg(3000)).replace(/\+/g, '+'), 'photo'],
    ['the URL alphabet', escaped(b64(fakeJpeg(3000)).replace(/\+/g, '-').replace(/\//g, '_')), 'photo'],
    ['no padding', escaped(b64(fakeJpeg(301)).replace(/=+$/, '')), 'photo'],
    ['"=" inside', escaped(`${b64(fakeJpeg(300)).slice(0, 8)}=${b64(fakeJpeg(300)).slice(9)}`), 'photo'],
    ['unused bits set', escaped(unusedBitSet(fakeJpeg(301))), 'photo'],
    ['a line break', escaped(`${b64(fakeJpeg(300)).slice(0, 76)}\n${b64(fakeJpeg(300)).slice(76)}`), 'photo'],
    ['a data: address', escaped(`data:image/jpeg;base64,${b64(fakeJpeg(300))}`), 'photo'],
    ['bytes that are not a JPEG', escaped(b64(Buffer.from('not a photo!'))), 'photo'],
    ['a malformed escape', `${escaped(b64(fakeJpeg(300)))}%G1`, 'form'],
    ['an escape cut short by the next field', `${escaped(b64(fakeJpeg(300)))}%2`, 'form'],
  ])('refuses %s', (_label, photo, reason) => {
    expect(decodeFormTask(body(photo), ['p'])).toMatchObject({ ok: false, reason });
  });
});

/** `form`, checked to be in `state`. */
function inState<S extends DecodedForm['state']>(
  form: DecodedForm,
  state: S,
): Extract<DecodedForm, { state: S }> {
  // Throws on any other state, which is what makes the cast below hold.
  expect(form.state).toBe(state);
  return form as Extract<DecodedForm, { state: S }>;
}

describe('offloaded decoding and writing', () => {
  it('reports a malformed body as a form error and keeps serving', async () => {
    const offload = new Offload(1);
    try {
      const big = `a=${'A'.repeat(1_000_000)}&b=%zz`;
      // The same offload serves the calls that follow, so a rejected body must leave it able to
      // work.
      await expect(offload.decodeForm(Buffer.from(big), [])).rejects.toBeInstanceOf(FormError);
      const photo = fakeJpeg(5000).toString('base64');
      const ok = inState(
        await offload.decodeForm(Buffer.from(`p=${encodeURIComponent(photo)}&t=x+y`), ['p']),
        'photos',
      );
      expect(ok.fields).toEqual([
        { name: 'p', value: '' },
        { name: 't', value: 'x y' },
      ]);
      // The position counts all the form's fields from 0, not just the photos, and "p" comes first
      // here.
      expect(ok.photos.map((p) => [p.position, p.slot, p.data.equals(fakeJpeg(5000))])).toEqual([
        [0, 'p', true],
      ]);
      // A large body goes to a thread: copied there, or moved there and back when it may be.
      const large = Buffer.from(`t=x&p=${encodeURIComponent(fakeJpeg(90_000).toString('base64'))}`);
      // Made before the move further down, which empties `large`; until then the two are compared
      // to show that a body not marked movable is left as it was.
      const copied = Buffer.from(large);
      const viaCopy = inState(await offload.decodeForm(copied, ['p']), 'photos');
      expect(copied.equals(large)).toBe(true);
      const moved = inState(await offload.decodeForm(large, ['p'], { movable: true }), 'photos');
      // Transferring the memory detaches it from this side, and a view of detached memory has
      // length 0.
      expect(large.length).toBe(0);
      for (const form of [viaCopy, moved]) expect(form.photos[0]?.data.equals(fakeJpeg(90_000))).toBe(true);
      expect(moved.memory?.byteLength).toBeGreaterThan(0);
    } finally {
      await offload.close();
    }
  });
});

describe('photos stored by the decoding thread', () => {
  // Each photo uses its index as seed, so swapped photos would differ in content as well as size.
  // The leading "t" field takes position 0, so the photos start at 1.
  const photoBody = (...sizes: number[]) =>
    Buffer.from(
      `t=x&${sizes.map((n, i) => `p${i}=${encodeURIComponent(fakeJpeg(n, i).toString('base64'))}`).join('&')}`,
    );

  it("writes the photos as one file in their fields' order and hands back what the rows name", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'offload-photos-'));
    const offload = new Offload(1);
    try {
      // The body's memory comes back once the photos are written, before their fsyncs end.
      const body = photoBody(40_000, 30_000);
      // Read before the call, because the body's buffer reports 0 bytes once its memory has been
      // moved.
      const size = body.buffer.byteLength;
      const back: ArrayBuffer[] = [];
      const form = inState(
        await offload.decodeForm(body, ['p0', 'p1'], {
          photoDir: dir,
          movable: true,
          // The next body is read into it at once: the hashes must not be taken from it later.
          memoryBack: (memory) => back.push(new Uint8Array(memory).fill(0).buffer),
        }),
        'stored',
      );
      // One entry of the full size: the memory was handed back once and whole.
      expect(back.map((m) => m.byteLength)).toEqual([size]);
      // The result comes once the photos' file and folder are fsynced.
      expect('memory' in form).toBe(false);
      const { kept } = form;
      // The name is not known beforehand, so it is taken from the first photo and then required of
      // both, and of the folder's only entry.
      const name = kept[0]?.file ?? '';
      // The second offset, 40,000, is where the first photo's bytes end, as the two lie back to
      // back in the file. The hashes are taken from freshly generated photos, independent of the
      // returned memory.
      expect(kept).toEqual([
        {
          position: 1,
          slot: 'p0',
          file: name,
          offset: 0,
          bytes: 40_000,
          sha256: photoHash(fakeJpeg(40_000, 0)),
        },
        {
          position: 2,
          slot: 'p1',
          file: name,
          offset: 40_000,
          bytes: 30_000,
          sha256: photoHash(fakeJpeg(30_000, 1)),
        },
      ]);
      expect(fs.readdirSync(dir)).toEqual([name]);
      expect(
        fs
          .readFileSync(path.join(dir, name))
          .equals(Buffer.concat([fakeJpeg(40_000, 0), fakeJpeg(30_000, 1)])),
      ).toBe(true);
      // A refused photo stores nothing, and its memory comes back with the reply.
      const bad = Buffer.concat([photoBody(40_000), Buffer.from('&p1=bm90IGEgcGhvdG8h')]);
      const refused = inState(
        await offload.decodeForm(bad, ['p0', 'p1'], {
          photoDir: dir,
          memoryBack: (memory) => back.push(memory),
        }),
        'refused',
      );
      expect(refused.memory).toBeInstanceOf(ArrayBuffer);
      // Still only the entry from the first post: for a refused one the memory comes in the result
      // and the callback is not called.
      expect(back).toHaveLength(1);
      expect(fs.readdirSync(dir)).toEqual([name]);
    } finally {
      // Closed before the folder is removed, so that no thread is still working in it.
      await offload.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails the post when the file cannot be written, and keeps serving', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'offload-photos-'));
    const offload = new Offload(1);
    try {
      // A folder that is never created, so opening a file in it fails.
      const missing = path.join(dir, 'gone');
      await expect(offload.decodeForm(photoBody(40_000), ['p0'], { photoDir: missing })).rejects.toThrow(
        /ENOENT/,
      );
      const form = inState(await offload.decodeForm(photoBody(40_000), ['p0'], { photoDir: dir }), 'stored');
      expect(form.kept).toHaveLength(1);
    } finally {
      await offload.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('decoding threads by default', () => {
  // The rows fit one thread fewer than the cores, held between 2 and 4: 4 cores give 3, while 1
  // core is raised to 2 and 64 are cut to 4.
  it.each([
    [1, 2],
    [2, 2],
    [3, 2],
    [4, 3],
    [5, 4],
    [15, 4],
    [64, 4],
  ])('%i cores give %i threads', (cores, threads) => {
    expect(defaultDecodingThreads(cores)).toBe(threads);
  });

  // When `taskset` is not installed the status is null, which also skips the test. Four usable
  // cores are needed for the "0-3" run.
  it.skipIf(spawnSync('taskset', ['-V']).status !== 0 || os.availableParallelism() < 4)(
    'follows the cores the process may use, not those the machine has',
    () => {
      // Called without an argument, so the function finds the core count itself. The import path
      // is relative to the working directory, so the tests must run from the repository's root.
      const script = `import('./server/submissions/offload.ts').then((m) => console.log(m.defaultDecodingThreads()))`;
      // A new process for each case, as `taskset` sets the allowed cores for the command it
      // launches.
      const run = (cores: string) =>
        execFileSync('taskset', ['-c', cores, process.execPath, '--import', 'tsx', '-e', script], {
          encoding: 'utf8',
        }).trim();
      // One allowed core gives 2 and four give 3, as in the table above; counting the machine's
      // cores would give the same answer twice.
      expect([run('0'), run('0-3')]).toEqual(['2', '3']);
    },
  );
});
