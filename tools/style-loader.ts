// The bundler's helper for dynamic imports, replaced by the least that this app needs of it. The
// bundler's own version runs a feature check at the top of the entry and looks through the page's
// links on each load, to preload a chunk's imports; with module preloading off (vite.config.ts) all
// that is left for it is a chunk's style sheet, which this one appends (once) and waits for beside the
// chunk itself, so that no screen of the chunk shows before its styles apply.
import type { Plugin } from 'vite';

const HELPER_ID = '\0vite/preload-helper.js';

const HELPER = `const sheets = {};
const sheet = (href) => (sheets[href] ??= new Promise((resolve, reject) => {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  link.onload = resolve;
  link.onerror = () => {
    delete sheets[href];
    link.remove();
    reject(new Error('Unable to load the style sheet ' + href));
  };
  document.head.append(link);
}));
export const __vitePreload = (load, deps, importer) =>
  deps && deps.length
    ? Promise.all([load(), ...deps.map((dep) => sheet(new URL(dep, importer).href))]).then(([module]) => module)
    : load();
`;

export function styleLoaderPlugin(): Plugin {
  return {
    name: 'ambrevo:style-loader',
    enforce: 'pre',
    apply: 'build',
    resolveId: (id) => (id === HELPER_ID ? HELPER_ID : null),
    load: (id) => (id === HELPER_ID ? HELPER : null),
  };
}
