// Builds the service once, before it runs: its command line, `npm start`'s entry and the worker
// threads' scripts (decoding and hashing, the analytics collector), each bundled from the
// TypeScript sources into one plain script under build/service/ (packages stay outside and resolve
// from node_modules, but for one, see `BUNDLED_PACKAGES`). Nothing is compiled when the service or
// a worker starts: the processes load these scripts without the TypeScript hook, whose compiler
// would otherwise stay in the process's memory and in each worker thread's for as long as they run.
//
//   node server/cli/build.mjs
import { build } from 'esbuild';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Two levels below the root, as the sources are, so that paths the modules take relative to their
 * own address (the default data folder, the settings) stay right in the bundles.
 */
export const BUILD_DIR = path.join(ROOT, 'build', 'service');

/**
 * Packages stay outside and resolve from node_modules, but for these, bundled with the code that
 * uses them: TypeBox loaded as its hundreds of modules stays in the service's memory as long as it
 * runs; bundled, only what the contract's schemas use is loaded.
 */
const BUNDLED_PACKAGES = ['@sinclair/typebox'];

/** @type {import('esbuild').Plugin} */
const packagesOutside = {
  name: 'packages-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      BUNDLED_PACKAGES.some((name) => args.path === name || args.path.startsWith(`${name}/`))
        ? undefined
        : { path: args.path, external: true },
    );
  },
};

const ENTRIES = {
  cli: 'server/cli/cli.ts',
  start: 'tools/start.ts',
  'offload-worker': 'server/submissions/offload-worker.ts',
  'hashing-worker': 'server/members/hashing-worker.ts',
  'collector-thread': 'server/analytics/collector-thread.ts',
};

/**
 * Builds every entry; resolves with the built scripts' paths by entry name.
 * @returns {Promise<Record<keyof typeof ENTRIES, string>>}
 */
export async function buildService() {
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: ENTRIES,
    outdir: BUILD_DIR,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [packagesOutside],
    write: false,
    logLevel: 'warning',
  });
  // Each file is written beside its final name and renamed over it, so that a process starting
  // meanwhile (or another build: test files run in parallel) never loads half a script.
  await fs.mkdir(BUILD_DIR, { recursive: true });
  await Promise.all(
    result.outputFiles.map(async (file) => {
      const partial = `${file.path}.${process.pid}.${Math.random().toString(36).slice(2)}`;
      await fs.writeFile(partial, file.contents);
      await fs.rename(partial, file.path);
    }),
  );
  const built = (/** @type {keyof typeof ENTRIES} */ name) => path.join(BUILD_DIR, `${name}.mjs`);
  return {
    cli: built('cli'),
    start: built('start'),
    'offload-worker': built('offload-worker'),
    'hashing-worker': built('hashing-worker'),
    'collector-thread': built('collector-thread'),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildService();
}
