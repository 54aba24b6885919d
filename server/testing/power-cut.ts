// For tests and benchmarks only: a power cut under a burst of claims. The data folder sits on an ext4
// file system of its own (a file, a loop device, mounted with the defaults); at a chosen moment of
// the burst the file system is shut down without flushing its log (what a power cut leaves on the
// disk), the service killed, the file system mounted again, and the service started on what is left.
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { encodeForm } from '../../contract/form.ts';
import { photoButtonId, slotName } from '../../contract/photos.ts';
import { fakeJpeg, spawnServiceProcess, startTestService } from './helpers.ts';
import { readPhoto } from '../submissions/inbox.ts';

const run = promisify(execFile);
/** Every outside command of a round is bounded: a stuck mount must not hang the suite. */
const COMMAND_TIMEOUT_MS = 30_000;
const sh = (command: string, args: readonly string[]) => run(command, args, { timeout: COMMAND_TIMEOUT_MS });

const TOOLS = ['mkfs.ext4', 'losetup', 'mount', 'umount', 'xfs_io'] as const;

/** Why power cuts cannot be tried on this machine, or undefined when they can. */
export function powerCutUnavailable(): string | undefined {
  if (os.platform() !== 'linux') return 'power cuts need Linux (loop devices, ext4)';
  if (process.getuid?.() !== 0) return 'power cuts need root (losetup, mount)';
  for (const tool of TOOLS)
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0)
      return `power cuts need ${tool}${tool === 'xfs_io' ? " (Debian's xfsprogs)" : ''}`;
  if (!fs.existsSync('/dev/loop-control')) return 'power cuts need loop devices (/dev/loop-control)';
  return undefined;
}

/** An ext4 file system in a file of its own, mounted with the defaults at `dir`. */
export type LoopExt4 = {
  dir: string;
  /** Shuts the file system down without flushing its log: what a power cut leaves on the disk. */
  cut(): Promise<void>;
  /** Unmounts and mounts again: the journal is replayed as at a boot after the power cut. */
  remount(): Promise<void>;
  /** Unmounts, detaches the loop device and removes the file; safe to call after any failure. */
  remove(): Promise<void>;
};

/**
 * Unmounts `dir`, retrying for a while (it stays busy for a moment after the processes that had
 * files open there are gone). With `lazily`, a mount still busy then is detached anyway (the
 * kernel finishes once the last file closes): for the clean-up, never before a remount.
 */
async function unmount(dir: string, { lazily }: { lazily: boolean }): Promise<void> {
  for (let tries = 0; isMounted(dir); tries++) {
    try {
      await sh('umount', [dir]);
    } catch (error) {
      if (tries < 50) await new Promise((resolve) => setTimeout(resolve, 100));
      else if (lazily) await sh('umount', ['-l', dir]);
      else throw error;
    }
  }
}

/** `work`, or a failure once `ms` have passed: every step of a round ends, so its clean-up runs. */
export async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`power-cut round: ${what} took over ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function isMounted(dir: string): boolean {
  return fs
    .readFileSync('/proc/mounts', 'utf8')
    .split('\n')
    .some((line) => line.split(' ')[1] === dir);
}

export async function loopExt4(sizeMb = 512): Promise<LoopExt4> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrevo-power-cut-'));
  const image = path.join(base, 'disk.img');
  const dir = path.join(base, 'mnt');
  fs.mkdirSync(dir);
  let device: string | undefined;
  const remove = async () => {
    try {
      await unmount(dir, { lazily: true });
    } finally {
      if (device !== undefined) await sh('losetup', ['-d', device]).catch(() => undefined);
      device = undefined;
      fs.rmSync(base, { recursive: true, force: true });
    }
  };
  try {
    // PostgreSQL, started as root, runs as a user of its own that must reach its folder below.
    fs.chmodSync(base, 0o711);
    fs.writeFileSync(image, '', { mode: 0o600 });
    fs.truncateSync(image, sizeMb * 1024 * 1024);
    await sh('mkfs.ext4', ['-q', '-F', image]);
    device = (await sh('losetup', ['-f', '--show', image])).stdout.trim();
    const attached = device;
    await sh('mount', [attached, dir]);
    fs.chmodSync(dir, 0o711);
    return {
      dir,
      cut: async () => {
        await sh('xfs_io', ['-x', '-c', 'shutdown', dir]);
      },
      remount: async () => {
        await unmount(dir, { lazily: false });
        await sh('mount', [attached, dir]);
      },
      remove,
    };
  } catch (error) {
    await remove();
    throw error;
  }
}

const SLOTS = [1, 2, 3, 4, 5, 6, 7].map((n) => slotName(photoButtonId('Lodgeaclaim_vehicles_capture', n)));

/**
 * The photos of claim `n`: every fourth a small one in a body of under 16 KiB (stored on the event
 * loop), the others seven of 90 kB, as a claim from a phone (stored by a decoding thread). Each
 * claim's differ.
 */
export function powerCutPhotos(n: number): Buffer[] {
  return n % 4 === 3 ? [fakeJpeg(3000, n)] : SLOTS.map((_, i) => fakeJpeg(90_000, n * 7 + i));
}

function claimFields(marker: string, n: number): [string, string][] {
  const photos = powerCutPhotos(n);
  return [
    ...SLOTS.map((slot, i): [string, string] => [slot, photos[i]?.toString('base64') ?? '']),
    ['date', 'Mon Jan 05 2026 10:00:00 GMT+0200 (SAST)'],
    ['description', marker],
  ];
}

export type PowerCutResult = {
  /** Milliseconds into the burst when the file system was shut down. */
  cutAfterMs: number;
  sent: number;
  acknowledged: number;
  /** Claims the inbox shows after the restart. */
  shown: number;
  /** Acknowledged claims missing, or shown with a photo that is not what was sent. */
  lost: string[];
  /** Claims shown that were never acknowledged nor in flight at the cut, or shown not whole. */
  falselyShown: string[];
  /** Shown, whole, but their reply was still on its way at the cut (their commit was durable). */
  inFlightShown: number;
  /** SQLite's `PRAGMA integrity_check` (or "ok" on PostgreSQL, whose own recovery checks its log). */
  integrity: string;
};

export type PowerCutStore = {
  /** A fresh store on `dir` (the loop-mounted folder); its `databaseUrl` on PostgreSQL. */
  open(dir: string): Promise<{ databaseUrl?: string }>;
  /** After the power cut: its server's processes gone; before the remount. */
  crashed(): Promise<void>;
  /** After the remount: the store is reachable again (PostgreSQL recovers from its log). */
  restart(): Promise<void>;
  close(): Promise<void>;
};

/** SQLite needs nothing beyond the data folder. */
export const SQLITE_POWER_CUT: PowerCutStore = {
  open: () => Promise.resolve({}),
  crashed: () => Promise.resolve(),
  restart: () => Promise.resolve(),
  close: () => Promise.resolve(),
};

/**
 * One round: `clients` clients post claims without pause; `cutAfterMs` into the burst the file
 * system is shut down, then the service is killed. Once remounted, a service starts on what is
 * left and its inbox is checked against what was acknowledged.
 */
export async function powerCutRound(
  store: PowerCutStore,
  { cutAfterMs, clients = 8, label = 'round' }: { cutAfterMs: number; clients?: number; label?: string },
): Promise<PowerCutResult> {
  const disk = await loopExt4();
  try {
    const { databaseUrl } = await within(60_000, 'opening the store', store.open(disk.dir));
    const dataDir = path.join(disk.dir, 'data');
    const { child, baseUrl, cookie } = await within(
      60_000,
      'starting the service',
      spawnServiceProcess(dataDir, { databaseUrl }),
    );
    const sent = new Map<string, number>();
    const acknowledged = new Set<string>();
    let cut = false;
    let next = 0;
    const client = async () => {
      while (!cut) {
        const n = next++;
        const marker = `${label} claim ${n}`;
        sent.set(marker, n);
        try {
          const reply = await fetch(`${baseUrl}service/lodgeclaimvehicle/create`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
            body: encodeForm(claimFields(marker, n)),
            signal: AbortSignal.timeout(20_000),
          });
          // Only a reply that came before the cut counts as acknowledged.
          if ((await reply.text()) === '{"success":true}' && !cut) acknowledged.add(marker);
        } catch {
          // The service went with the file system.
        }
      }
    };
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const burst = Promise.all(Array.from({ length: clients }, client));
    try {
      await new Promise((resolve) => setTimeout(resolve, cutAfterMs));
      // Everything acknowledged so far must survive; what is on its way must not show half done.
      const acknowledgedAtCut = new Set(acknowledged);
      await within(COMMAND_TIMEOUT_MS, 'the shut-down', disk.cut());
      cut = true;
      child.kill('SIGKILL');
      await within(10_000, 'the killed service exiting', exited);
      await within(30_000, 'the clients ending', burst);
      acknowledged.clear();
      for (const m of acknowledgedAtCut) acknowledged.add(m);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    await within(20_000, "the store's crash", store.crashed());
    await within(60_000, 'the remount', disk.remount());
    await within(60_000, "the store's restart", store.restart());

    const service = await within(60_000, 'the restart', startTestService({ dataDir, databaseUrl }));
    try {
      const entries = await within(60_000, 'reading the inbox', service.inbox());
      const shown = new Map(entries.map((e) => [String(e.fields.at(-1)?.value), e]));
      const whole = async (marker: string): Promise<boolean> => {
        const entry = shown.get(marker);
        const n = sent.get(marker);
        if (entry === undefined || n === undefined) return false;
        const photos = powerCutPhotos(n);
        const stored = entry.fields.filter((f) => f.photo);
        if (stored.length !== photos.length || stored.some((f) => f.photo?.problem !== undefined))
          return false;
        for (const [i, f] of stored.entries()) {
          const bytes = await readPhoto(
            service.db,
            service.photos,
            f.photo ?? { id: 0, bytes: 0, offset: 0 },
          );
          if (!bytes.equals(photos[i] ?? Buffer.alloc(0))) return false;
        }
        return true;
      };
      const lost: string[] = [];
      for (const m of acknowledged) if (!(await whole(m))) lost.push(m);
      const falselyShown: string[] = [];
      let inFlightShown = 0;
      for (const m of shown.keys()) {
        if (acknowledged.has(m)) continue;
        // Sent and not acknowledged: in flight at the cut; it may show only whole.
        if (sent.has(m) && (await whole(m))) inFlightShown++;
        else falselyShown.push(m);
      }
      const integrity =
        service.db.kind === 'sqlite'
          ? ((await service.db.get<{ integrity_check: string }>(`PRAGMA integrity_check`))?.integrity_check ??
            '')
          : 'ok';
      return {
        cutAfterMs,
        sent: sent.size,
        acknowledged: acknowledged.size,
        shown: shown.size,
        lost,
        falselyShown,
        inFlightShown,
        integrity,
      };
    } finally {
      await service.close();
      await service.db.close();
    }
  } finally {
    await store.close().catch(() => undefined);
    await disk.remove();
  }
}
