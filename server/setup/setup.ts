// Set-up of a data folder or database: migrations, seed, demo passwords, and the add-on files'
// signatures (the signing key itself stays outside, see addon-key.ts).
import { randomBytes, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Database } from '../store/database.ts';
import { openStore } from '../store/open.ts';
import { memberByName, setPasswordHash } from '../store/members.ts';
import { hashPasswordSync, verifyPassword } from '../members/passwords.ts';
import { isSeeded, seedDatabase } from './seed.ts';
import { createOnce } from './files.ts';
import { localKeyFile, moveLegacyKeyOut, readKeyFile, signLocally } from './addon-key.ts';
import { storedVerifyKey, unsignedAddonFiles } from '../content/addon-signatures.ts';

export const CREDENTIALS_FILE = 'demo-credentials.json';
export type Credentials = { username: string; password: string };
export type SetupResult = { addonVerifyKey: string; demo: Credentials; pending: Credentials };

function randomPassword(): string {
  return randomBytes(12).toString('base64url');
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

/**
 * The add-on signing key beside a data folder (`localKeyFile`), where the browser tests' set-up
 * keeps it, e.g. for a test that signs an add-on of its own.
 */
export function readSigningKey(dataDir: string): Promise<KeyObject> {
  return Promise.resolve(readKeyFile(localKeyFile(dataDir)));
}

export type PreparedStore = {
  /** The public key the add-on files' signatures verify with; undefined until first signed. */
  addonVerifyKey: string | undefined;
  /** Add-on files with no signature over their current bytes (their `.sig` answers 404). */
  unsignedAddonFiles: string[];
};

/**
 * Makes a store ready to serve: an earlier version's add-on signing key moved out of the store and
 * the data folder (into `keyFile`, by default the local one beside the data folder), and the seed (the two demo members with
 * the passwords of the credentials file in `dataDir`, offers, competitions, weather) in a database
 * that has none yet. Safe to call any number of times, from any number of processes at once.
 *
 * SQLite's database and the credentials file belong to one folder: if the file was removed, new
 * passwords are made and the members' hashes follow them. A PostgreSQL database is shared, and
 * only the process that seeds it writes a credentials file, into its own data folder.
 */
export async function prepareStore(
  db: Database,
  dataDir: string,
  options: { keyFile?: string } = {},
): Promise<PreparedStore> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  await moveLegacyKeyOut(db, dataDir, options.keyFile ?? localKeyFile(dataDir));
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
  return { addonVerifyKey: await storedVerifyKey(db), unsignedAddonFiles: await unsignedAddonFiles(db) };
}

/**
 * Prepares a store (SQLite in `dataDir`, or the PostgreSQL database at `databaseUrl`) for local use
 * (`npm start`, tests) and returns what a newcomer needs: the add-on verification key and the demo
 * sign-ins. Unsigned add-on files are signed with the key in `signingKeyFile` (made there if
 * missing), or without one with a key that is then forgotten. Later calls return the same values.
 */
export async function ensureSetup(
  dataDir: string,
  options: { databaseUrl?: string; signingKeyFile?: string } = {},
): Promise<SetupResult> {
  const db = await openStore({ dataDir, databaseUrl: options.databaseUrl });
  const keyFile = options.signingKeyFile;
  try {
    await prepareStore(db, dataDir, keyFile === undefined ? {} : { keyFile });
    const addonVerifyKey = await signLocally(db, dataDir, keyFile);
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
