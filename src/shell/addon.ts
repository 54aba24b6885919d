// The add-on script and style sheet the service supplies at every start. The script runs only when its
// detached signature (Base64 of the raw 64-byte ECDSA P-256 / SHA-256 signature, in remote.js.sig)
// verifies against `addonVerifyKey`, and the bytes that were verified are the bytes that run, from a
// blob: address; they are never fetched a second time. Any failure means the script is not run and
// nothing is shown. The style sheet is linked after the app's own so that its rules take precedence.
import { ADDON_FILES } from '../service/endpoints.ts';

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

async function fetchOk(url: string, fetchImpl: typeof fetch): Promise<Response | null> {
  try {
    const response = await fetchImpl(url, { credentials: 'omit', cache: 'no-store' });
    return response.ok ? response : null;
  } catch {
    return null;
  }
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

/** Fetches, verifies and runs the add-on script; resolves when that is over, whatever the outcome. */
export async function loadAddonScript(
  serviceBase: string,
  publicKeySpki: string,
  doc: Document = document,
  fetchImpl: typeof fetch = (...a) => fetch(...a),
): Promise<boolean> {
  const [scriptResponse, signatureResponse] = await Promise.all([
    fetchOk(serviceBase + ADDON_FILES.script, fetchImpl),
    fetchOk(serviceBase + ADDON_FILES.signature, fetchImpl),
  ]);
  if (!scriptResponse || !signatureResponse) return false;
  try {
    const [bytes, signature] = await Promise.all([scriptResponse.arrayBuffer(), signatureResponse.text()]);
    if (!(await verifyAddon(bytes, signature, publicKeySpki))) return false;
    await runScript(bytes, doc);
    return true;
  } catch {
    return false;
  }
}

/** Links the add-on style sheet after every other; resolves when it has loaded or failed. */
export function loadAddonStyle(serviceBase: string, doc: Document = document): Promise<void> {
  return new Promise((resolve) => {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = serviceBase + ADDON_FILES.style;
    link.addEventListener('load', () => resolve());
    link.addEventListener('error', () => {
      link.remove();
      resolve();
    });
    doc.head.append(link);
  });
}
