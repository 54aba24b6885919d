// Runs a TypeScript entry point of the service (`node server/launch.cjs server/cli.ts serve ...`).
//
// libuv sizes its thread pool once, when it is first used, from UV_THREADPOOL_SIZE; the service
// stores photos and fsyncs them there, many at once, so the size must be set before anything,
// even loading a module, touches the pool: here, in a CommonJS file that runs first.
process.env.UV_THREADPOOL_SIZE ??= '32';

const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

const entry = process.argv[2];
if (entry === undefined) {
  console.error('usage: node server/launch.cjs ENTRY.ts [ARGS ...]');
  process.exit(2);
}
const entryFile = path.resolve(entry);
// The entry sees its own arguments as if it had been started directly.
process.argv.splice(1, 2, entryFile);

/**
 * An entry beside this file (the service's command line) runs as one script bundled from its
 * TypeScript, without the TypeScript hook, which would cost the service some 25 MB of memory for
 * as long as it runs. The bundle stands under node_modules (so the packages it leaves out resolve
 * from it), named after its content (processes started together write the same file), and its
 * modules' own address is the entry's, so paths they take relative to it stay right. Other
 * entries load through the hook.
 */
function bundled() {
  const { buildSync } = require('esbuild');
  const code = buildSync({
    entryPoints: [entryFile],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    logLevel: 'warning',
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(entryFile).href) },
  }).outputFiles[0]?.text;
  if (code === undefined) throw new Error(`${entry}: nothing bundled`);
  const dir = path.join(__dirname, '..', 'node_modules', '.cache', 'ambrevo-service');
  const name = `${path.basename(entryFile, '.ts')}-${crypto.createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`;
  const file = path.join(dir, name);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dir, { recursive: true });
    const partial = `${file}.${process.pid}`;
    fs.writeFileSync(partial, code);
    fs.renameSync(partial, file);
  }
  return import(pathToFileURL(file).href);
}

// What `node --import tsx` would do, only after the pool's size is set (the loader registers
// itself when it is imported).
const typescriptLoader = 'tsx';
const run =
  path.dirname(entryFile) === __dirname
    ? bundled()
    : import(typescriptLoader).then(() => import(pathToFileURL(entryFile).href));
run.catch((error) => {
  console.error(error);
  process.exit(1);
});
