/*
 * Tests the filter for token-list complaints alone, on hand-made diagnostics, and then the whole
 * check on a real file. The first part runs no analyser, since `isTokenListComplaint` reads just
 * the rule, the source text at the location and the type quoted in the message. The second writes
 * a module to a temporary directory and puts it through TypeScript and the analyser.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LitDiagnostic } from '@jackolope/lit-analyzer';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { checkBindings, isTokenListComplaint } from './lit-bindings.ts';

/** The analyser's complaint about the attribute at the start of `source`, of the given value type. */
function complaint(source: string, valueType: string, rule = 'no-incompatible-type-binding'): LitDiagnostic {
  const file = ts.createSourceFile('screen.ts', source, ts.ScriptTarget.Latest);
  // For `sandbox=${x}` the match is `sandbox`, so the location runs from 0 to 7, the slice that
  // `isTokenListComplaint` compares. A source that starts with anything but a lower-case letter or
  // hyphen has no match and throws here.
  const name = /^[a-z-]+/.exec(source)![0];
  return {
    file,
    location: { start: 0, end: name.length },
    message: `Type '${valueType}' is not assignable to '"allow-forms" | "allow-scripts"'`,
    source: rule as LitDiagnostic['source'],
    severity: 'error',
  } as LitDiagnostic;
}

describe('isTokenListComplaint', () => {
  // Rows hold functions, so each diagnostic is built inside its own test.
  it.each([
    [
      'drops a list of real sandbox tokens',
      () => complaint('sandbox=${x}', '"allow-scripts allow-same-origin"'),
      true,
    ],
    [
      'keeps a list with a misspelt token',
      () => complaint('sandbox=${x}', '"allow-scripts allow-same-orgin"'),
      false,
    ],
    ['keeps one wrong sandbox token', () => complaint('sandbox=${x}', '"allow-everything"'), false],
    ['keeps a sandbox of unknown string', () => complaint('sandbox=${x}', 'string'), false],
    ['drops an autocomplete from a string column', () => complaint('autocomplete=${x}', 'string'), true],
    [
      'keeps an autocomplete literal it does not know',
      () => complaint('autocomplete=${x}', '"usernme"'),
      false,
    ],
    ['keeps another attribute', () => complaint('type=${x}', 'string'), false],
    [
      'keeps another rule',
      () => complaint('sandbox=${x}', '"allow-scripts allow-forms"', 'no-unknown-attribute'),
      false,
    ],
  ])('%s', (_case, makeDiagnostic, dropped) => {
    expect(isTokenListComplaint(makeDiagnostic())).toBe(dropped);
  });
});

describe('checkBindings', () => {
  it('reports wrong values in real templates and lets a valid sandbox list pass', () => {
    const dir = mkdtempSync(join(tmpdir(), 'bindings-'));
    const screen = join(dir, 'screen.ts');
    // Ordinary quotes keep each `${...}` as text of the written file instead of filling it in
    // here.
    writeFileSync(
      screen,
      [
        'declare const html: (s: TemplateStringsArray, ...v: unknown[]) => unknown;',
        "export const framed = html`<iframe sandbox=${'allow-scripts allow-same-origin allow-popups'}></iframe>`;",
        "export const misspelt = html`<iframe sandbox=${'allow-scripts allow-same-orgin'}></iframe>`;",
        'export const kind = html`<input type="no-such-kind" />`;',
        '',
      ].join('\n'),
    );
    // Passing a program keeps `checkBindings` from calling `appProgram`, which would look for a
    // `tsconfig.json` that this directory does not have.
    const program = ts.createProgram([screen], { strict: true, lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'] });
    // A problem reads `screen.ts:3:`, then the column, rule and message; the pattern below cuts it
    // after the line number, so the analyser's wording is not compared.
    const problems = checkBindings(dir, program);
    // Lines 3 and 4 hold the wrong values; line 2's list is valid.
    expect(problems.map((problem) => /^[^:]+:\d+/.exec(problem)?.[0])).toEqual([
      'screen.ts:3',
      'screen.ts:4',
    ]);
  }, 30000);
});
