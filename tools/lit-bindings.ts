// Checks the bindings of the app's lit-html templates: a value of the wrong type for its attribute or
// property, an unknown element, a binding lit would not render. Run by `npm run lint`.
//
// One blind spot of the analyser is mended here: it takes `sandbox` and `autocomplete` for a single
// token, while each is a space-separated list of them. A complaint about a `sandbox` list is dropped
// only when every token is a real sandbox token, so a misspelt one is still reported; one about an
// `autocomplete` fed from a string-typed table column is dropped, as no type says more of its value.
// Unit test files are not checked: their templates are fixtures, some malformed on purpose.
import path from 'node:path';
import {
  DefaultLitAnalyzerContext,
  LitAnalyzer,
  makeConfig,
  type LitDiagnostic,
} from '@jackolope/lit-analyzer';
import ts from 'typescript';

const SANDBOX_TOKENS: ReadonlySet<string> = new Set([
  'allow-downloads',
  'allow-forms',
  'allow-modals',
  'allow-orientation-lock',
  'allow-pointer-lock',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-presentation',
  'allow-same-origin',
  'allow-scripts',
  'allow-top-navigation',
  'allow-top-navigation-by-user-activation',
  'allow-top-navigation-to-custom-protocols',
]);

/** A complaint that a token list is not one token, about a list the analyser cannot judge. */
export function isTokenListComplaint(diagnostic: LitDiagnostic): boolean {
  if (diagnostic.source !== 'no-incompatible-type-binding') return false;
  const attribute = diagnostic.file.text.slice(diagnostic.location.start, diagnostic.location.end);
  const valueType = /^Type '(.*?)' is not assignable/.exec(diagnostic.message)?.[1];
  if (attribute === 'autocomplete') return valueType === 'string';
  if (attribute !== 'sandbox') return false;
  const tokens = /^"([^"]*)"$/.exec(valueType ?? '')?.[1]?.split(/\s+/) ?? [];
  return tokens.length > 1 && tokens.every((token) => SANDBOX_TOKENS.has(token));
}

/** The app's own modules, under the app's compiler settings. */
function appProgram(root: string): ts.Program {
  const configPath = path.join(root, 'tsconfig.json');
  const read = ts.readConfigFile(configPath, (file) => ts.sys.readFile(file));
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, root);
  const files = parsed.fileNames.filter((file) => file.includes('/src/') && !/\.test\.ts$/.test(file));
  return ts.createProgram(files, parsed.options);
}

/** One line per problem in the bindings of the program's own files, named relative to `root`. */
export function checkBindings(root: string, program: ts.Program = appProgram(root)): string[] {
  const context = new DefaultLitAnalyzerContext({ getProgram: () => program });
  context.updateConfig(makeConfig({}));
  const analyzer = new LitAnalyzer(context);
  const problems: string[] = [];
  for (const file of program.getSourceFiles()) {
    if (file.isDeclarationFile || !program.getRootFileNames().includes(file.fileName)) continue;
    for (const diagnostic of analyzer.getDiagnosticsInFile(file)) {
      if (isTokenListComplaint(diagnostic)) continue;
      const { line, character } = file.getLineAndCharacterOfPosition(diagnostic.location.start);
      problems.push(
        `${path.relative(root, file.fileName)}:${line + 1}:${character + 1} ${diagnostic.source}: ${diagnostic.message}`,
      );
    }
  }
  return problems;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const problems = checkBindings(process.cwd());
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) {
    console.error(`${problems.length} problem(s) in the templates' bindings`);
    process.exit(1);
  }
  console.log('Template bindings: no problems');
}
