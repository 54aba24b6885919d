// The add-on script and style sheet the service supplies at every start. Each is used only when its
// detached signature (Base64 of the raw 64-byte ECDSA P-256 / SHA-256 signature, in remote.js.sig and
// remote.css.sig) verifies against `addonVerifyKey`, and the bytes that were verified are the bytes
// used, from a blob: address; they are never fetched a second time. A style sheet can rewrite what
// the screens say (generated content, hidden controls), so it is held to the same check as the
// script. Any failure (a file missing, over its size cap, or not verifying) means it is not used and
// nothing is shown. The style sheet is linked after the app's own so that its rules take precedence.
import { ADDON_FILES } from '../../../contract/paths.ts';
import type { HttpClient } from '../../service/http.ts';

/** What the loader asks of the HTTP client: files under the service's base, capped, in a bounded wait. */
export type AddonHttp = Pick<HttpClient, 'getFile'>;

/** Largest add-on script or style sheet used; a larger one is not read past this and not used. */
export const ADDON_MAX_BYTES = 256 * 1024;
/** Base64 of 64 bytes is 88 characters; a little room for a line break. */
const SIGNATURE_MAX_BYTES = 256;

function base64Bytes(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const binary = atob(text.trim());
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

export async function verifyAddon(
  script: ArrayBuffer,
  signatureText: string,
  publicKeySpki: string,
): Promise<boolean> {
  const signature = base64Bytes(signatureText);
  const key = base64Bytes(publicKeySpki);
  if (!signature || signature.length !== 64 || !key || !globalThis.crypto?.subtle) return false;
  try {
    const publicKey = await crypto.subtle.importKey(
      'spki',
      key,
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    return await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, publicKey, signature, script);
  } catch {
    return false;
  }
}

/** Fetches a file and its signature; the file's bytes once they verify, otherwise null. */
async function fetchVerified(
  http: AddonHttp,
  filePath: string,
  signaturePath: string,
  publicKeySpki: string,
): Promise<ArrayBuffer | null> {
  const [bytes, signature] = await Promise.all([
    http.getFile(filePath, ADDON_MAX_BYTES),
    http.getFile(signaturePath, SIGNATURE_MAX_BYTES),
  ]);
  if (!bytes || !signature) return null;
  try {
    const signatureText = new TextDecoder().decode(signature);
    return (await verifyAddon(bytes, signatureText, publicKeySpki)) ? bytes : null;
  } catch {
    return null;
  }
}

/** Marks in the page's performance timeline that an add-on file's loading is over, whatever its outcome. */
function settled(doc: Document, name: 'addon-script-settled' | 'addon-style-settled'): void {
  doc.defaultView?.performance.mark(name);
}

function runScript(bytes: ArrayBuffer, doc: Document): Promise<void> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(new Blob([bytes], { type: 'text/javascript' }));
    const script = doc.createElement('script');
    script.src = url;
    const done = () => {
      URL.revokeObjectURL(url);
      resolve();
    };
    script.addEventListener('load', done);
    script.addEventListener('error', done);
    doc.head.append(script);
  });
}

function linkStyle(bytes: ArrayBuffer, doc: Document): Promise<boolean> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(new Blob([bytes], { type: 'text/css' }));
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = url;
    // Once parsed, the sheet no longer needs its address.
    link.addEventListener('load', () => {
      URL.revokeObjectURL(url);
      resolve(true);
    });
    link.addEventListener('error', () => {
      URL.revokeObjectURL(url);
      link.remove();
      resolve(false);
    });
    doc.head.append(link);
  });
}

/** The two add-on files: where each and its signature stand, how verified bytes are put to use. */
const ADDONS = {
  script: {
    file: ADDON_FILES.script,
    signature: ADDON_FILES.signature,
    use: (bytes: ArrayBuffer, doc: Document) => runScript(bytes, doc).then(() => true),
    mark: 'addon-script-settled',
  },
  style: {
    file: ADDON_FILES.style,
    signature: ADDON_FILES.styleSignature,
    use: linkStyle,
    mark: 'addon-style-settled',
  },
} as const;

/**
 * Fetches and verifies one add-on file, then runs the script or links the sheet (after every other);
 * resolves when that is over, with whether it was used.
 */
async function loadAddon(
  kind: keyof typeof ADDONS,
  http: AddonHttp,
  publicKeySpki: string,
  doc: Document,
): Promise<boolean> {
  const addon = ADDONS[kind];
  try {
    const bytes = await fetchVerified(http, addon.file, addon.signature, publicKeySpki);
    return bytes ? await addon.use(bytes, doc) : false;
  } finally {
    settled(doc, addon.mark);
  }
}

export const loadAddonScript = (
  http: AddonHttp,
  publicKeySpki: string,
  doc: Document = document,
): Promise<boolean> => loadAddon('script', http, publicKeySpki, doc);

export const loadAddonStyle = (
  http: AddonHttp,
  publicKeySpki: string,
  doc: Document = document,
): Promise<boolean> => loadAddon('style', http, publicKeySpki, doc);
