// The add-on signing key. The store keeps only the signatures and the public key they verify with
// (`content/addon-signatures.ts`), so the service serves both without ever holding the private
// key, and a copy of the database signs nothing. The private key stays in a file of the
// operator's choosing outside the data folder, read by `addon sign` (and by the local set-up,
// which keeps a key of its own beside the data folder).
import { createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  storeSignatures,
  storedVerifyKey,
  unsignedAddonFiles,
  verifyKeyOf,
} from '../content/addon-signatures.ts';
import type { Database, Queryable } from '../store/database.ts';
import { deleteSetting, readSetting } from '../store/settings.ts';
import { createOnce, syncFolder } from './files.ts';
import { rewriteSettings } from '../store/settings.ts';

/** Where earlier versions kept the private key: in the store, and before that in the data folder. */
const LEGACY_KEY_SETTING = 'addon_signing_key';
export const LEGACY_KEY_FILE = 'addon-signing-key.pem';

const SIGN_COMMAND = 'npm run service -- addon sign --key FILE';

/**
 * A key file for a data folder: beside the folder, never in it, so that a copy of the folder signs
 * nothing. An earlier version's key is moved there unless the operator names another file.
 */
export function localKeyFile(dataDir: string): string {
  return `${path.resolve(dataDir)}.addon-key.pem`;
}

/** A path with its links resolved as far as it exists. */
function realPath(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    const parent = path.dirname(p);
    return parent === p ? p : path.join(realPath(parent), path.basename(p));
  }
}

/** Whether `file` lies in `dir` or below it. */
export function isInside(file: string, dir: string): boolean {
  const relative = path.relative(realPath(path.resolve(dir)), realPath(path.resolve(file)));
  return (
    relative === '' ||
    !(relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative))
  );
}

function assertOutside(keyFile: string, dataDir: string): void {
  if (isInside(keyFile, dataDir))
    throw new Error(
      `the add-on signing key must be kept outside the data folder ${dataDir}, not in ${keyFile}: whoever copies the folder could sign add-ons`,
    );
}

/** An ECDSA P-256 private key from a PEM file. */
export function readKeyFile(file: string): KeyObject {
  const key = createPrivateKey(fs.readFileSync(file));
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1')
    throw new Error(`${file} does not hold an ECDSA P-256 private key`);
  return key;
}

/** Writes `key` to `file` (0600) unless the file exists, in which case it must hold the same key. */
function keepKeyIn(file: string, key: KeyObject): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  if (createOnce(file, key.export({ type: 'pkcs8', format: 'pem' }).toString())) return;
  if (verifyKeyOf(readKeyFile(file)) !== verifyKeyOf(key))
    throw new Error(
      `${file} holds another add-on signing key than the one to be kept there: move that file away, or name another one`,
    );
}

/** A new key in `file` (0600), which must not exist yet; or the key another set-up just put there. */
function newKeyIn(file: string): KeyObject {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  createOnce(file, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
  return readKeyFile(file);
}

/**
 * SQLite keeps a deleted row's bytes in its page, and the log keeps older pages, until they are
 * written over: `work` deletes with the bytes zeroed, and the log is then emptied into the file.
 * PostgreSQL keeps them in the table's file until the table is rewritten (`rewriteSettings`).
 */
async function deleteForGood(db: Database, work: (tx: Queryable) => Promise<void>): Promise<void> {
  if (db.kind === 'postgres') {
    await db.write(work);
    await rewriteSettings(db);
    return;
  }
  await db.get('PRAGMA secure_delete = ON');
  try {
    await db.write(work);
  } finally {
    await db.get('PRAGMA secure_delete = OFF');
  }
  await db.get('PRAGMA wal_checkpoint(TRUNCATE)');
}

/**
 * Moves the private key of an earlier version out of the store (table `settings`) and, on SQLite,
 * out of the data folder (`addon-signing-key.pem`), into `keyFile` outside the data folder; signs
 * today's add-on files with it on the way, so that the service serves verifying signatures at
 * once and builds made against the same public key keep verifying. Every step may run again: a
 * start killed half way leaves the key in at least one place, and the next start finishes the
 * move. Resolves with the file the key went to, or undefined when there was nothing to move.
 */
export async function moveLegacyKeyOut(
  db: Database,
  dataDir: string,
  keyFile: string,
): Promise<string | undefined> {
  const stored = await readSetting(db, LEGACY_KEY_SETTING);
  const folderFile = path.join(dataDir, LEGACY_KEY_FILE);
  const inFolder = db.kind === 'sqlite' && fs.existsSync(folderFile);
  if (stored === undefined && !inFolder) return undefined;
  const key = stored !== undefined ? createPrivateKey(stored) : readKeyFile(folderFile);
  if (inFolder && verifyKeyOf(readKeyFile(folderFile)) !== verifyKeyOf(key))
    throw new Error(
      `${folderFile} holds another add-on signing key than the database: move it out of the data folder, then start again`,
    );
  assertOutside(keyFile, dataDir);
  keepKeyIn(keyFile, key);
  await deleteForGood(db, async (tx) => {
    await storeSignatures(tx, key);
    await deleteSetting(tx, LEGACY_KEY_SETTING);
  });
  if (inFolder) {
    fs.rmSync(folderFile);
    syncFolder(dataDir);
  }
  console.warn(
    `The add-on signing key was moved out of the ${inFolder ? 'data folder and the ' : ''}database into ${keyFile}, ` +
      `and today's add-on files were signed with it. The service no longer needs it: keep it somewhere safe ` +
      `(a copy of the database made before the move still holds it) and sign new add-on files with: ${SIGN_COMMAND}`,
  );
  return keyFile;
}

export type SignResult = { addonVerifyKey: string; createdKey: boolean };

/**
 * `addon sign`: signs the add-on files with the key in `keyFile` and stores the signatures. The
 * first signing of a store makes the key if the file does not exist. Later signings must use the
 * key the files are signed with, because the app's builds verify against its public key; only
 * with `newKey` is a new key made (into a file that does not exist yet) and the public key
 * replaced, and every build must then be made with the new `addonVerifyKey`.
 */
export async function signWithKeyFile(
  db: Database,
  dataDir: string,
  keyFile: string,
  options: { newKey?: boolean } = {},
): Promise<SignResult> {
  assertOutside(keyFile, dataDir);
  const current = await storedVerifyKey(db);
  const exists = fs.existsSync(keyFile);
  if (options.newKey && exists)
    throw new Error(`${keyFile} exists: a new key goes into a new file, so that no key is ever overwritten`);
  if (!exists && current !== undefined && !options.newKey)
    throw new Error(
      `there is no key file ${keyFile}; the add-on files are signed with the key whose public key (addonVerifyKey) is ${current}: give that key's file, or --new-key to make a new one (builds made against the current addonVerifyKey then stop verifying)`,
    );
  const key = exists ? readKeyFile(keyFile) : newKeyIn(keyFile);
  const addonVerifyKey = verifyKeyOf(key);
  if (current !== undefined && current !== addonVerifyKey && !options.newKey)
    throw new Error(
      `${keyFile} is not the key the add-on files are signed with (addonVerifyKey ${current}): builds made against that key would stop verifying. To change keys, use --new-key with a new file and make every build with the new addonVerifyKey`,
    );
  await db.write((tx) => storeSignatures(tx, key));
  return { addonVerifyKey, createdKey: !exists };
}

/**
 * The local set-up's signing (`npm start`, tests): when a file is unsigned, signs every file with
 * the key in `keyFile`, made there if missing (the file wins over an earlier key, as the local
 * settings are written afresh from the result), or without a file with a key made for this
 * signing alone and then forgotten. Resolves with the public key.
 */
export async function signLocally(
  db: Database,
  dataDir: string,
  keyFile: string | undefined,
): Promise<string> {
  const current = await storedVerifyKey(db);
  if (current !== undefined && (await unsignedAddonFiles(db)).length === 0) return current;
  let key: KeyObject;
  if (keyFile === undefined) key = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
  else {
    assertOutside(keyFile, dataDir);
    key = fs.existsSync(keyFile) ? readKeyFile(keyFile) : newKeyIn(keyFile);
  }
  await db.write((tx) => storeSignatures(tx, key));
  return verifyKeyOf(key);
}
