// Runs a TypeScript entry point of the service (`node server/launch.cjs server/cli.ts serve ...`).
//
// libuv sizes its thread pool once, when it is first used, from UV_THREADPOOL_SIZE; the service
// stores photos and fsyncs them there, many at once, so the size must be set before anything,
// even loading a module, touches the pool: here, in a CommonJS file that runs first.
process.env.UV_THREADPOOL_SIZE ??= '16';

const path = require('node:path');
const { pathToFileURL } = require('node:url');

const entry = process.argv[2];
if (entry === undefined) {
  console.error('usage: node server/launch.cjs ENTRY.ts [ARGS ...]');
  process.exit(2);
}
// The entry sees its own arguments as if it had been started directly.
process.argv.splice(1, 2, path.resolve(entry));
// What `node --import tsx` would do, only after the pool's size is set (the loader registers
// itself when it is imported).
const typescriptLoader = 'tsx';
import(typescriptLoader)
  .then(() => import(pathToFileURL(path.resolve(entry)).href))
  .catch((error) => {
    console.error(error);
    process.exit(1);
  });
