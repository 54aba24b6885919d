// The app's entry script runs nearly all of its functions while the app starts. Left to itself,
// Chromium's V8 compiles a function on the main thread the first time it is called; the comment below
// tells it to compile every function of the script while the script streams in, off the main thread,
// so the start spends its time running the code instead of compiling it. Other engines ignore it.
// The later chunks keep lazy compiling: most of their functions run only on the screens that use them.
import type { Plugin } from 'vite';

export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad\n';

/** Puts the hint in front of the entry chunks of these names (the inputs of the build). */
export function compileHintsPlugin(entries: readonly string[]): Plugin {
  return {
    name: 'entry-compile-hints',
    apply: 'build',
    enforce: 'post',
    // The last step, after the bundler's own code is put in front of the entry: the comment must come
    // before every function of the script. The file name's hash leaves it out; it never changes.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (
            file.type === 'chunk' &&
            file.isEntry &&
            entries.includes(file.name) &&
            !file.code.startsWith(COMPILE_ALL_HINT)
          )
            file.code = COMPILE_ALL_HINT + file.code;
        }
      },
    },
  };
}
