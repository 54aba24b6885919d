// Set-up of the app's unit tests: a green run prints nothing but vitest's own report. Whatever a test
// writes to the console's warning or error channel fails that test, so a warning that matters is seen;
// a test that expects a console line replaces the channel itself (vi.spyOn) and checks what it got.
import { afterEach, beforeEach } from 'vitest';

declare global {
  var litIssuedWarnings: Set<string> | undefined;
}

// Lit's development build stays on in tests for its checks of templates and bindings; only its notice
// that it is the development build, printed once per test file, is marked as already given.
globalThis.litIssuedWarnings ??= new Set();
globalThis.litIssuedWarnings.add('dev-mode');

const channels = ['warn', 'error'] as const;
const originals = { warn: console.warn, error: console.error };
let written: string[] = [];

beforeEach(() => {
  written = [];
  for (const channel of channels) {
    console[channel] = (...args: unknown[]) => {
      written.push(`console.${channel}: ${args.map(String).join(' ')}`);
    };
  }
});

afterEach(() => {
  Object.assign(console, originals);
  if (written.length > 0) throw new Error(`the test wrote to the console:\n${written.join('\n')}`);
});
