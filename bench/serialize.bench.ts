// How long it takes to turn the largest incident post (seven 800x800 photos and seven text fields)
// into its request body: serializeObject over the form, then encodeForm, side by side with a bare
// URLSearchParams encoding of the same texts, which is the floor any form encoding pays. The form is
// a happy-dom document, so the DOM part is happy-dom's, not a browser's. Prints figures; asserts nothing.
// Run: node --import tsx bench/serialize.bench.ts

// The form code iterates DOM collections, a library the tools' compiler settings leave out.
/// <reference lib="dom.iterable" />
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';
import { photoSlotNames } from '../contract/photos.ts';

const window = new Window();
// serializeObject tells controls apart by their element classes, which a browser has as globals.
Object.assign(globalThis, {
  HTMLInputElement: window.HTMLInputElement,
  HTMLTextAreaElement: window.HTMLTextAreaElement,
  HTMLSelectElement: window.HTMLSelectElement,
});
const { serializeObject } = await import('../src/shell/forms/forms.ts');
const { encodeForm } = await import('../contract/form.ts');

const SCREEN = 'Lodgeaclaim_vehicles_capture';
const PHOTO_BYTES = 60_000; // a typical 800x800 JPEG at quality 50; ~80 kB once in Base64
const TEXTS: [string, string][] = [
  ['date', 'Sat Mar 14 2026 09:05:03 GMT+0200 (South Africa Standard Time)'],
  ['location', '-26.123456789012344, 28.040028'],
  ['registration', 'CA 123-456'],
  ['makeandmodel', 'Example Hatch 1.4'],
  ['3rdparty', 'J. Soap\n082 000 0000\njsoap@example.com'],
  ['witness', 'None'],
  ['description', 'Reversed into a pole in the parking lot.\nNobody was hurt; rear bumper and light broken.'],
];
const photos: [string, string][] = photoSlotNames(SCREEN, 7).map((slot) => [
  slot,
  randomBytes(PHOTO_BYTES).toString('base64'),
]);

const document = window.document;
const form = document.createElement('form');
for (const [name, value] of photos) {
  const input = document.createElement('input');
  input.type = 'hidden';
  input.name = name;
  input.value = value;
  form.append(input);
}
for (const [name, value] of TEXTS) {
  const multiline = name === '3rdparty' || name === 'witness' || name === 'description';
  const control = document.createElement(multiline ? 'textarea' : 'input');
  control.setAttribute('name', name);
  control.value = value;
  form.append(control);
}
document.body.append(form);

// The floor: the same name and value pairs, line breaks already as CRLF, straight into URLSearchParams.
const pairs = [
  ...photos,
  ...TEXTS.map(([name, value]) => [name, value.replace(/\n/g, '\r\n')] as [string, string]),
];
const bare = () => new URLSearchParams(pairs).toString();
const serialised = () => serializeObject(form as unknown as HTMLFormElement);
const ours = () => encodeForm(serialised());

if (ours() !== bare()) throw new Error('the two encodings differ; the comparison would be meaningless');

function median(run: () => unknown, rounds: number): number {
  for (let i = 0; i < 20; i++) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

const ROUNDS = 200;
const body = bare();
const fields = serialised();
const results = {
  'serializeObject alone': median(serialised, ROUNDS),
  'encodeForm alone': median(() => encodeForm(fields), ROUNDS),
  'serializeObject + encodeForm': median(ours, ROUNDS),
  'bare URLSearchParams': median(bare, ROUNDS),
};

const kB = (n: number) => `${(n / 1024).toFixed(0)} kB`;
console.log(
  `Post of ${photos.length} photos (${kB(photos.reduce((sum, [, value]) => sum + value.length, 0))} of Base64) ` +
    `and ${TEXTS.length} text fields; body ${kB(body.length)}; median of ${ROUNDS} rounds (DOM: happy-dom)`,
);
for (const [name, ms] of Object.entries(results)) console.log(`  ${name.padEnd(30)} ${ms.toFixed(3)} ms`);
const ratio = results['serializeObject + encodeForm'] / results['bare URLSearchParams'];
console.log(`  ${'ratio to bare URLSearchParams'.padEnd(30)} ${ratio.toFixed(2)} (target <= 1.5)`);
