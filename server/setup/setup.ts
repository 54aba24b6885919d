// Set-up of a data folder or database: migrations, seed, demo passwords and the add-on signing key.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Database } from '../store/database.ts';
import { openStore } from '../store/open.ts';
import { memberByName, setPasswordHash } from '../store/members.ts';
import { claimSetting, readSetting } from '../store/settings.ts';
import { hashPasswordSync, verifyPassword } from '../members/passwords.ts';
import { isSeeded, seedDatabase } from './seed.ts';

export const SIGNING_KEY_FILE = 'addon-signing-key.pem';
export const CREDENTIALS_FILE = 'demo-credentials.json';
export const PHOTOS_DIR = 'photos';

/** The folder of the photo files: `photoDir` (`PHOTO_DIR`) when given, else `photos/` in the data folder. */
export function photoDirOf(config: { dataDir: string; photoDir?: string | undefined }): string {
  return path.resolve(config.photoDir ?? path.join(config.dataDir, PHOTOS_DIR));
}

export type Credentials = { username: string; password: string };
export type SetupResult = { addonVerifyKey: string; demo: Credentials; pending: Credentials };

/**
 * Writes `content` to `file` only if the file does not exist yet, atomically: the content goes to
 * a private temporary file first and is then hard-linked into place, so a concurrent or crashed
 * set-up never leaves a half-written file. Returns false when the file was already there.
 */
function createOnce(file: string, content: string): boolean {
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(tmp, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, content);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(tmp, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    fs.unlinkSync(tmp);
  }
}

function randomPassword(): string {
  return randomBytes(12).toString('base64url');
}

const SIGNING_KEY_SETTING = 'addon_signing_key';

/**
 * The add-on signing key (PKCS#8 PEM), kept in the store so that every process signs with the
 * same key. Made at the first start; a data folder of an earlier version brings its key file, so
 * that builds made against it keep verifying. Of processes starting together, one key wins.
 */
async function loadSigningKey(db: Database, dataDir: string): Promise<string> {
  const read = () => readSetting(db, SIGNING_KEY_SETTING);
  const stored = await read();
  if (stored !== undefined) return stored;
  const file = path.join(dataDir, SIGNING_KEY_FILE);
  const pem =
    db.kind === 'sqlite' && fs.existsSync(file)
      ? createPrivateKey(fs.readFileSync(file)).export({ type: 'pkcs8', format: 'pem' }).toString()
      : generateKeyPairSync('ec', { namedCurve: 'P-256' })
          .privateKey.export({ type: 'pkcs8', format: 'pem' })
          .toString();
  await db.write((tx) => claimSetting(tx, SIGNING_KEY_SETTING, pem));
  const winner = await read();
  if (winner === undefined) throw new Error('the add-on signing key could not be stored');
  return winner;
}

type StoredCredentials = { demo: Credentials; pending: Credentials };

function loadCredentials(dataDir: string): { credentials: StoredCredentials; created: boolean } {
  const file = path.join(dataDir, CREDENTIALS_FILE);
  let created = false;
  if (!fs.existsSync(file)) {
    const fresh: StoredCredentials = {
      demo: { username: 'demo', password: randomPassword() },
      pending: { username: 'pending', password: randomPassword() },
    };
    created = createOnce(file, `${JSON.stringify(fresh, null, 2)}\n`);
  }
  return { credentials: JSON.parse(fs.readFileSync(file, 'utf8')) as StoredCredentials, created };
}

/** The add-on signing key of a store (set up by `ensureSetup`), e.g. for a test that signs its own add-on. */
export async function readSigningKey(
  dataDir: string,
  options: { databaseUrl?: string } = {},
): Promise<KeyObject> {
  const db = await openStore({ dataDir, databaseUrl: options.databaseUrl });
  try {
    const pem = await readSetting(db, SIGNING_KEY_SETTING);
    if (pem === undefined) throw new Error('no add-on signing key: the store is not set up');
    return createPrivateKey(pem);
  } finally {
    await db.close();
  }
}

export type PreparedStore = { signingKey: string; addonVerifyKey: string };

/**
 * Makes a store ready to serve: the add-on signing key, and the seed (the two demo members with
 * the passwords of the credentials file in `dataDir`, offers, competitions, weather) in a database
 * that has none yet. Safe to call any number of times, from any number of processes at once.
 *
 * SQLite's database and the credentials file belong to one folder: if the file was removed, new
 * passwords are made and the members' hashes follow them. A PostgreSQL database is shared, and
 * only the process that seeds it writes a credentials file, into its own data folder.
 */
export async function prepareStore(db: Database, dataDir: string): Promise<PreparedStore> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const signingKey = await loadSigningKey(db, dataDir);
  const hashed = (credentials: StoredCredentials) => () => ({
    demo: { username: credentials.demo.username, passwordHash: hashPasswordSync(credentials.demo.password) },
    pending: {
      username: credentials.pending.username,
      passwordHash: hashPasswordSync(credentials.pending.password),
    },
  });
  if (!(await isSeeded(db))) {
    const { credentials, created } = loadCredentials(dataDir);
    const seeded = await seedDatabase(db, hashed(credentials));
    // Another process seeded the shared database first: a file made here meanwhile holds passwords
    // that nobody has, unless that process took them from this same file.
    if (!seeded && created && db.kind === 'postgres') {
      const member = await memberByName(db, credentials.demo.username);
      if (!member || !(await verifyPassword(credentials.demo.password, member.passwordHash)))
        fs.rmSync(path.join(dataDir, CREDENTIALS_FILE));
    }
  } else if (db.kind === 'sqlite') {
    const { credentials, created } = loadCredentials(dataDir);
    if (created) {
      // New passwords for a database seeded earlier (its credentials file was removed): the file wins.
      const { demo, pending } = hashed(credentials)();
      await db.write(async (tx) => {
        for (const m of [demo, pending]) await setPasswordHash(tx, m.username, m.passwordHash);
      });
    }
  }
  const spki = createPublicKey(signingKey).export({ type: 'spki', format: 'der' });
  return { signingKey, addonVerifyKey: spki.toString('base64') };
}

/**
 * Prepares a store (SQLite in `dataDir`, or the PostgreSQL database at `databaseUrl`) and returns
 * what a newcomer needs to use it: the add-on verification key and the demo sign-ins. Later calls
 * return the same values.
 */
export async function ensureSetup(
  dataDir: string,
  options: { databaseUrl?: string } = {},
): Promise<SetupResult> {
  const db = await openStore({ dataDir, databaseUrl: options.databaseUrl });
  try {
    const { addonVerifyKey } = await prepareStore(db, dataDir);
    const file = path.join(dataDir, CREDENTIALS_FILE);
    if (!fs.existsSync(file))
      throw new Error(
        `the demo passwords of this database are not in ${dataDir}: they were written into the data folder of the process that set it up`,
      );
    const credentials = JSON.parse(fs.readFileSync(file, 'utf8')) as StoredCredentials;
    return { addonVerifyKey, demo: credentials.demo, pending: credentials.pending };
  } finally {
    await db.close();
  }
}
