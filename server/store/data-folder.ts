// The data folder is private to the service's user: the folder and its photo folder 0700, and the
// files that hold members' data, passwords, keys or who used the app when 0600. New ones are
// created so; those of an older version, or copied in with open modes, are tightened at start.
import fs from 'node:fs';
import path from 'node:path';

export const PHOTOS_DIR = 'photos';

/** The folder of the photo files: `photoDir` (`PHOTO_DIR`) when given, else `photos/` in the data folder. */
export function photoDirOf(config: { dataDir: string; photoDir?: string | undefined }): string {
  return path.resolve(config.photoDir ?? path.join(config.dataDir, PHOTOS_DIR));
}

export const PRIVATE_FOLDER = 0o700;
export const PRIVATE_FILE = 0o600;

/** The files of a data folder that must be private, each with its SQLite log and shared memory. */
const PRIVATE_FILES = [
  'ambrevo.sqlite',
  'analytics.sqlite',
  'demo-credentials.json',
  'addon-signing-key.pem',
];
const SQLITE_COMPANIONS = ['-wal', '-shm', '-journal'];
const PRIVATE_FOLDERS = ['photos'];

/** Creates `file` (empty) with `mode` unless it exists; an existing file keeps its content. */
export function createPrivately(file: string, mode: number): void {
  fs.closeSync(fs.openSync(file, 'a', mode));
  tighten(file, mode);
}

/**
 * Takes from `target` every permission beyond `mode`; a missing target is nothing to do. A link in
 * the folder is not followed (what it points to is not the folder's to change), unless `follow`.
 */
function tighten(target: string, mode: number, follow = false): void {
  let stat: fs.Stats;
  try {
    stat = follow ? fs.statSync(target) : fs.lstatSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (stat.isSymbolicLink()) return;
  if ((stat.mode & 0o7777 & ~mode) !== 0) fs.chmodSync(target, stat.mode & 0o7777 & mode);
}

/**
 * Creates a folder of the service's own private (the photo folder, wherever `PHOTO_DIR` puts it),
 * or takes every permission beyond 0700 from one made beforehand.
 */
export function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
  tighten(dir, PRIVATE_FOLDER, true);
}

/** Creates the data folder private, or tightens an existing one and the private files in it. */
export function privateDataFolder(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: PRIVATE_FOLDER });
  tighten(dataDir, PRIVATE_FOLDER, true);
  for (const folder of PRIVATE_FOLDERS) tighten(path.join(dataDir, folder), PRIVATE_FOLDER);
  for (const file of PRIVATE_FILES)
    for (const suffix of ['', ...SQLITE_COMPANIONS]) tighten(path.join(dataDir, file + suffix), PRIVATE_FILE);
}
