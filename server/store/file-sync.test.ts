/*
 * Checks how `FileSync` shares and repeats its work by spying on `fs.open` and `fs.fsync` and
 * counting the calls. Each test gets a path in a fresh temporary folder, and the hook after it
 * restores the spies and removes the folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileSync } from './file-sync.ts';

const dirs: string[] = [];
function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'file-sync-'));
  dirs.push(dir);
  return path.join(dir, 'log');
}
afterEach(() => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('shared fsyncs', () => {
  it.each([
    [false, 3],
    [true, 1],
  ])('keepOpen %s: three rounds of syncs open the file %i times', async (keepOpen, opens) => {
    const file = tempFile();
    fs.writeFileSync(file, 'x');
    const open = vi.spyOn(fs, 'open');
    const sync = new FileSync(file, keepOpen);
    // The rounds are awaited one by one, so nothing is shared: without `keepOpen` three rounds
    // mean three opens.
    for (let round = 0; round < 3; round++) await sync.sync();
    expect(open).toHaveBeenCalledTimes(opens);
    await sync.close();
  });

  it('lets callers that come while a sync runs share the next one', async () => {
    const file = tempFile();
    fs.writeFileSync(file, 'x');
    const fsync = vi.spyOn(fs, 'fsync');
    const sync = new FileSync(file, true);
    await Promise.all(Array.from({ length: 6 }, () => sync.sync()));
    // The first runs at once; the five that came meanwhile share one after it.
    expect(fsync).toHaveBeenCalledTimes(2);
    await sync.close();
  });

  it('fails a sync of a file that is not there, and opens it afresh the next time', async () => {
    const file = tempFile();
    const sync = new FileSync(file, true);
    // The failed open must not be remembered, or the sync after the file appears would fail too.
    await expect(sync.sync()).rejects.toMatchObject({ code: 'ENOENT' });
    fs.writeFileSync(file, 'x');
    await expect(sync.sync()).resolves.toBeUndefined();
    await sync.close();
  });
});
