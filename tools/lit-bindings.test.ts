import type { LitDiagnostic } from '@jackolope/lit-analyzer';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { isTokenListComplaint } from './lit-bindings.ts';

/** The analyser's complaint about the attribute at the start of `source`, of the given value type. */
function complaint(source: string, valueType: string, rule = 'no-incompatible-type-binding'): LitDiagnostic {
  const file = ts.createSourceFile('screen.ts', source, ts.ScriptTarget.Latest);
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
  it.each([
    ['a list of real sandbox tokens', complaint('sandbox=${x}', '"allow-scripts allow-same-origin"'), true],
    ['a list with a misspelt token', complaint('sandbox=${x}', '"allow-scripts allow-same-orgin"'), false],
    ['one wrong sandbox token', complaint('sandbox=${x}', '"allow-everything"'), false],
    ['a sandbox of unknown string', complaint('sandbox=${x}', 'string'), false],
    ['an autocomplete from a string column', complaint('autocomplete=${x}', 'string'), true],
    ['an autocomplete literal it does not know', complaint('autocomplete=${x}', '"usernme"'), false],
    ['another attribute', complaint('type=${x}', 'string'), false],
    ['another rule', complaint('sandbox=${x}', '"allow-scripts allow-forms"', 'no-unknown-attribute'), false],
  ])('%s: dropped %s', (_case, diagnostic, dropped) => {
    expect(isTokenListComplaint(diagnostic)).toBe(dropped);
  });
});
