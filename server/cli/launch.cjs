// Runs an entry of the service: `node server/cli/launch.cjs build/service/cli.mjs serve ...` (the
// built service, see build.mjs), or a TypeScript entry through the TypeScript hook.
//
// libuv sizes its thread pool once, when it is first used, from UV_THREADPOOL_SIZE; the service
// stores photos and fsyncs them there, many at once, so the size must be set before anything,
// even loading a module, touches the pool: here, in a CommonJS file that runs first.
process.env.UV_THREADPOOL_SIZE ??= '32';

const path = require('node:path');
const { pathToFileURL } = require('node:url');

const entry = process.argv[2];
if (entry === undefined) {
  console.error('usage: node server/cli/launch.cjs ENTRY [ARGS ...]');
  process.exit(2);
}
const entryFile = path.resolve(entry);
// The entry sees its own arguments as if it had been started directly.
process.argv.splice(1, 2, entryFile);

// A TypeScript entry loads as `node --import tsx` would load it, only after the pool's size is set
// (the loader registers itself when it is imported). A built one loads without the hook, whose
// compiler would otherwise stay in the service's memory for as long as it runs.
const typescriptLoader = 'tsx';
const run = entryFile.endsWith('.ts')
  ? import(typescriptLoader).then(() => import(pathToFileURL(entryFile).href))
  : import(pathToFileURL(entryFile).href);
run.catch((error) => {
  console.error(error);
  process.exit(1);
});
