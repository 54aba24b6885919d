// The worker threads' script when the service runs from its TypeScript sources (tests): registers
// the TypeScript hook in the thread, then loads the task function.
require('tsx/cjs/api').register();
module.exports = require('./offload-worker.ts');
