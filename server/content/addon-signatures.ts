// The add-on files' signatures as the store keeps them: each with the SHA-256 of the bytes it was
// made over, beside the public key they verify with. The service serves them from here; the
// private key that makes them never reaches the store (`setup/addon-key.ts`).
import { createPublicKey, type KeyObject } from 'node:crypto';
import type { Queryable } from '../store/database.ts';
import { putSetting, readSetting } from '../store/settings.ts';
import { ADDON_FILES, signAddon, type AddonFile } from './content.ts';

const VERIFY_KEY_SETTING = 'addon_verify_key';
const signatureSetting = (file: AddonFile) => `addon_signature:${file.name}`;
type StoredSignature = { sha256: string; signature: string };

/** Base64 of the key's SubjectPublicKeyInfo (DER): the app's `addonVerifyKey`. */
export function verifyKeyOf(key: KeyObject): string {
  return createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64');
}

/** The public key the stored signatures verify with; undefined until the files were first signed. */
export function storedVerifyKey(q: Queryable): Promise<string | undefined> {
  return readSetting(q, VERIFY_KEY_SETTING);
}

/** The stored signature of an add-on file, if it was made over the bytes served now. */
export async function addonSignature(q: Queryable, file: AddonFile): Promise<string | undefined> {
  const text = await readSetting(q, signatureSetting(file));
  if (text === undefined) return undefined;
  const stored = JSON.parse(text) as StoredSignature;
  return stored.sha256 === file.sha256 ? stored.signature : undefined;
}

/** Names of the add-on files that have no stored signature over their current bytes. */
export async function unsignedAddonFiles(q: Queryable): Promise<string[]> {
  const unsigned: string[] = [];
  for (const file of ADDON_FILES) if ((await addonSignature(q, file)) === undefined) unsigned.push(file.name);
  return unsigned;
}

/** Signs every add-on file with `key`; stores the signatures and the public key. */
export async function storeSignatures(tx: Queryable, key: KeyObject): Promise<void> {
  for (const file of ADDON_FILES) {
    const stored: StoredSignature = { sha256: file.sha256, signature: signAddon(file.bytes, key) };
    await putSetting(tx, signatureSetting(file), JSON.stringify(stored));
  }
  await putSetting(tx, VERIFY_KEY_SETTING, verifyKeyOf(key));
}
