// Set-up of the app's unit tests: a green run prints nothing but vitest's own report. Whatever a test
// writes to the console's warning or error channel fails that test, so a warning that matters is seen;
// a test that expects a console line replaces the channel itself (vi.spyOn) and checks what it got.
import nodeConsole from 'node:console';
import { afterEach, beforeEach } from 'vitest';

declare global {
  var litIssuedWarnings: Set<string> | undefined;
}

// Lit's development build stays on in tests for its checks of templates and bindings; only its notice
// that it is the development build, printed once per test file, is marked as already given.
globalThis.litIssuedWarnings ??= new Set();
globalThis.litIssuedWarnings.add('dev-mode');

/**
 * happy-dom's own notice, for each frame a test puts in the page, that it loads no frame pages: the
 * simulator's limit, not the app's. (Letting it load them instead would send the frames to the map
 * service, and leaves workers that end slowly.)
 */
const isFrameLoadingNotice = (args: unknown[]): boolean => {
  const [error] = args;
  return (
    args.length === 1 &&
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'NotSupportedError' &&
    String((error as { message?: unknown }).message).endsWith('Iframe page loading is disabled.')
  );
};

// The test's console, and Node's own, which vitest's stands in for: the DOM simulator writes to the
// one it was given before vitest put its own in place.
const consoles = [...new Set([console, nodeConsole])];
const channels = ['warn', 'error'] as const;
const originals = consoles.map((each) => ({ warn: each.warn, error: each.error }));
let written: string[] = [];

beforeEach(() => {
  written = [];
  for (const each of consoles) {
    for (const channel of channels) {
      each[channel] = (...args: unknown[]) => {
        if (!isFrameLoadingNotice(args)) written.push(`console.${channel}: ${args.map(String).join(' ')}`);
      };
    }
  }
});

afterEach(() => {
  for (const [i, each] of consoles.entries()) Object.assign(each, originals[i]);
  if (written.length > 0) throw new Error(`the test wrote to the console:\n${written.join('\n')}`);
});
