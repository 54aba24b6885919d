import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from './db.ts';
import { hashPasswordSync } from './passwords.ts';
import { isSeeded, seedDatabase } from './seed.ts';

export const SIGNING_KEY_FILE = 'addon-signing-key.pem';
export const CREDENTIALS_FILE = 'demo-credentials.json';
export const PHOTOS_DIR = 'photos';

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

function loadSigningKey(dataDir: string): KeyObject {
  const file = path.join(dataDir, SIGNING_KEY_FILE);
  if (!fs.existsSync(file)) {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    createOnce(file, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
  }
  return createPrivateKey(fs.readFileSync(file));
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

/** The add-on signing key of a data folder (set up by `ensureSetup`). */
export function readSigningKey(dataDir: string): KeyObject {
  return createPrivateKey(fs.readFileSync(path.join(dataDir, SIGNING_KEY_FILE)));
}

/**
 * Prepares a data folder; safe to call any number of times. On the first call it generates the
 * add-on signing key (ECDSA P-256) and the two seeded members' passwords, both kept in the folder
 * with mode 0600, creates the database and seeds it. Later calls return the same values.
 */
export function ensureSetup(dataDir: string): SetupResult {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.mkdirSync(path.join(dataDir, PHOTOS_DIR), { recursive: true, mode: 0o700 });
  const signingKey = loadSigningKey(dataDir);
  const { credentials, created } = loadCredentials(dataDir);

  const db = openDatabase(dataDir);
  try {
    const hashed = () => ({
      demo: {
        username: credentials.demo.username,
        passwordHash: hashPasswordSync(credentials.demo.password),
      },
      pending: {
        username: credentials.pending.username,
        passwordHash: hashPasswordSync(credentials.pending.password),
      },
    });
    if (!isSeeded(db)) {
      seedDatabase(db, hashed);
    } else if (created) {
      // New passwords for a database seeded earlier (its credentials file was removed): the file wins.
      const { demo, pending } = hashed();
      const update = db.prepare(`UPDATE members SET password_hash = ? WHERE username = ?`);
      db.transaction(() => {
        update.run(demo.passwordHash, demo.username);
        update.run(pending.passwordHash, pending.username);
      })();
    }
  } finally {
    db.close();
  }

  const spki = createPublicKey(signingKey).export({ type: 'spki', format: 'der' });
  return { addonVerifyKey: spki.toString('base64'), demo: credentials.demo, pending: credentials.pending };
}
