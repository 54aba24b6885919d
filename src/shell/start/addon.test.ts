/*
 * Tests the signature check on add-on files and the loaders for scripts and style sheets, using
 * real P-256 keys and a fake fetch instead of the network. Refusals must come back as false, not
 * as a rejection. The loader cases share one document, so those that look for an added element
 * empty its head first.
 */
import { describe, expect, it } from 'vitest';
import { createHttpClient } from '../../service/http.ts';
import { loadAddonScript, loadAddonStyle, verifyAddon } from './addon.ts';

const encoder = new TextEncoder();
const service = (fetchImpl: typeof fetch) => createHttpClient('https://svc.test/~ambrevo/', fetchImpl);
/**
 * Spreads one argument per byte, which suits the short keys and signatures encoded here.
 */
const toBase64 = (bytes: ArrayBuffer | Uint8Array) => btoa(String.fromCharCode(...new Uint8Array(bytes)));

async function signer() {
  const keys = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
    'verify',
  ]);
  const spki = toBase64(await crypto.subtle.exportKey('spki', keys.publicKey));
  // Web Crypto returns an ECDSA P-256 signature as 64 raw bytes, not in DER form.
  const sign = async (bytes: Uint8Array<ArrayBuffer>) =>
    toBase64(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, keys.privateKey, bytes));
  return { spki, sign };
}

describe('the add-on script check', () => {
  it('accepts exactly the signed bytes and nothing else', async () => {
    const { spki, sign } = await signer();
    // A second key pair shows that a well-formed key other than the signer's is refused.
    const other = await signer();
    const script = encoder.encode('document.documentElement.dataset.addon = "loaded";\n');
    const signature = await sign(script);
    // Differs from the signed script by a single space before the newline.
    const tampered = encoder.encode('document.documentElement.dataset.addon = "loaded"; \n');
    expect(await verifyAddon(script.buffer, signature, spki)).toBe(true);
    // A line break after the Base64 text, as a signature file may end with, is accepted.
    expect(await verifyAddon(script.buffer, `${signature}\n`, spki)).toBe(true);
    expect(await verifyAddon(tampered.buffer, signature, spki)).toBe(false);
    expect(await verifyAddon(script.buffer, signature, other.spki)).toBe(false);
    expect(await verifyAddon(script.buffer, '', spki)).toBe(false);
    expect(await verifyAddon(script.buffer, 'not base64 at all!', spki)).toBe(false);
    // Valid Base64, but 70 bytes instead of the 64 of a P-256 signature.
    expect(await verifyAddon(script.buffer, toBase64(new Uint8Array(70)), spki)).toBe(false);
    // The key decodes to three bytes, so it cannot be imported; the answer must still be false.
    expect(await verifyAddon(script.buffer, signature, 'AAAA')).toBe(false);
  });

  // Each row gives the signature's status, then the script's. The bodies stay correct even with
  // 404, so only the status can cause the refusal.
  it.each([
    ['the signature is missing', 404, 200],
    ['the script is missing', 200, 404],
  ])('runs nothing when %s', async (_name, signatureStatus, scriptStatus) => {
    const { spki, sign } = await signer();
    const script = encoder.encode('window.ran = true;');
    const signature = await sign(script);
    const fetchImpl = ((url: string) =>
      Promise.resolve(
        url.endsWith('.sig')
          ? new Response(signature, { status: signatureStatus })
          : new Response(script, { status: scriptStatus }),
      )) as typeof fetch;
    document.head.replaceChildren();
    expect(await loadAddonScript(service(fetchImpl), spki, document)).toBe(false);
    expect(document.head.querySelector('script')).toBeNull();
  });

  it('runs nothing when the service cannot be reached', async () => {
    const { spki } = await signer();
    // fetch reports a network failure by rejecting with a TypeError.
    const fetchImpl = (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch;
    expect(await loadAddonScript(service(fetchImpl), spki, document)).toBe(false);
  });
});

describe('signed add-on files', () => {
  const serve =
    (files: Record<string, BodyInit | null>): typeof fetch =>
    (input) => {
      // Files are looked up by the last part of the address: one ending in "/remote.js.sig" gives
      // "remote.js.sig". Absent or null entries answer 404.
      const name = (input instanceof Request ? input.url : input.toString()).split('/').pop() ?? '';
      const body = files[name];
      return Promise.resolve(
        body === undefined || body === null ? new Response('', { status: 404 }) : new Response(body),
      );
    };

  it('runs no script over the cap, even with a valid signature', async () => {
    const { spki, sign } = await signer();
    // The padding alone is 256 * 1024 = 262144 bytes; the code and comment marks add 23.
    const script = encoder.encode(`window.ran = true;\n/*${' '.repeat(256 * 1024)}*/`);
    const fetchImpl = serve({ 'remote.js': script, 'remote.js.sig': await sign(script) });
    document.head.replaceChildren();
    expect(await loadAddonScript(service(fetchImpl), spki, document)).toBe(false);
    expect(document.head.querySelector('script')).toBeNull();
  });

  // Turns the signed sheet into what is served; a null sig becomes a 404.
  type Change = (sheet: Uint8Array<ArrayBuffer>, signature: string) => { css: BodyInit; sig: string | null };
  it.each<[string, Change]>([
    ['unsigned', (sheet) => ({ css: sheet, sig: null })],
    [
      'altered',
      (sheet, signature) => ({
        css: `${new TextDecoder().decode(sheet)}button::after { content: "Call 0800 000 000"; }`,
        sig: signature,
      }),
    ],
  ])('links no style sheet that is %s', async (_label, change) => {
    const { spki, sign } = await signer();
    const sheet = encoder.encode(':root { --addon-loaded: 1; }\n');
    const { css, sig } = change(sheet, await sign(sheet));
    document.head.replaceChildren();
    const fetchImpl = serve({ 'remote.css': css, 'remote.css.sig': sig });
    expect(await loadAddonStyle(service(fetchImpl), spki, document)).toBe(false);
    expect(document.head.querySelector('link')).toBeNull();
  });
});
