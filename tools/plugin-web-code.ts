// Capacitor's plugins each ship a web implementation, which Capacitor runs only when the app runs in
// a browser. This app never calls a plugin there: in a browser it runs on its own web implementations
// (src/shell/device/), and on the phone the plugins answer natively (or through the JS code Capacitor
// loads for that platform, such as text zoom on iOS, which stays). So the plugins' web code is dead
// weight on both; each such module is built as classes of the same names that refuse to be made.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/** A plugin's web implementation: `dist/esm/web.js`, or a bundled `dist/web-<hash>.js`. */
export const PLUGIN_WEB_CODE =
  /[\\/]node_modules[\\/]@capacitor[\\/][^\\/]+[\\/]dist[\\/](?:esm[\\/]web|web-[\w-]+)\.js$/;

/** The names a module exports: `export class X`, `export const X`, `export { a as X, Y }`. */
export function exportedNames(source: string): string[] {
  const names = [...source.matchAll(/^export\s+(?:class|const|let|var|function)\s+([\w$]+)/gm)].map(
    (match) => match[1]!,
  );
  for (const [, list] of source.matchAll(/^export\s*\{([^}]*)\}/gm)) {
    for (const item of list!.split(',')) {
      const name = item
        .trim()
        .split(/\s+as\s+/)
        .pop();
      if (name) names.push(name);
    }
  }
  return [...new Set(names)];
}

export function stubbedWebCode(source: string): string {
  return exportedNames(source)
    .map(
      (name) =>
        `export class ${name} { constructor() { throw new Error('${name}: the app runs this plugin natively only'); } }`,
    )
    .join('\n');
}

export function pluginWebCodePlugin(): Plugin {
  return {
    name: 'ambrevo-plugin-web-code',
    apply: 'build',
    load(id) {
      return PLUGIN_WEB_CODE.test(id) ? stubbedWebCode(readFileSync(id, 'utf8')) : null;
    },
  };
}
