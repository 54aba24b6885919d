// `npm start`: sets up the local service (add-on signatures, demo members, database), builds the app
// against it, serves both on 127.0.0.1 (same site, different ports, so the service's cookies work)
// and prints how to sign in. Ctrl-C stops everything.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { ensureSetup } from '../server/setup/setup.ts';
import { startService } from '../server/app.ts';
import { buildApp, writeLocalSettings } from './local-settings.ts';
import { serveMapStandIn } from './map-stand-in.ts';
import { serveStatic } from './static.ts';
import { HOST, freePortAfter, startOutput, startPorts } from './start-ports.ts';
import { buildDesk } from './desk-build.ts';
import { openStore } from '../server/store/open.ts';
import { localOperatorPassword } from '../server/desk/operators.ts';

const DATA_DIR = process.env.DATA_DIR ?? 'data';
/** The local add-on signing key: beside the local settings, outside the data folder. */
const SIGNING_KEY = 'settings/addon-signing-key.pem';
/** The operator `npm start` makes for the desk. */
const LOCAL_OPERATOR = 'operator';

/** A port the start listens on, the setting that chooses it, and how many ports from it a start takes. */
type Listened = readonly [port: number, setting: string, span: number];

/**
 * Waits for a server to listen; a port already taken ends the start with one line saying what to
 * do, suggesting a port that is free at that moment.
 */
async function listening<T>(ports: readonly Listened[], listen: Promise<T>, others: number[]): Promise<T> {
  try {
    return await listen;
  } catch (error) {
    const { code, port: taken } = error as { code?: unknown; port?: unknown };
    if (code !== 'EADDRINUSE') throw error;
    const [port, setting, span] = ports.find(([p]) => p === taken) ?? ports[0] ?? [0, 'PORT', 1];
    const free = await freePortAfter(port, others, span);
    console.error(
      `Port ${port} is already in use. Stop what uses it, or choose another port with ${setting}` +
        (free === null ? '.' : `, for example: ${setting}=${free} npm start`),
    );
    process.exit(1);
  }
}

let ports;
try {
  ports = startPorts(process.env);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
const follows = (setting: string) => process.env[setting] === undefined || process.env[setting] === '';
const collectorFollows = follows('COLLECTOR_PORT');
const deskFollows = follows('DESK_PORT');

// Each instance builds into an output of its own, named by the port it serves the app on: a second
// start in this folder on other ports leaves the first's settings and app as they are.
const output = startOutput(ports.app);
const setup = await ensureSetup(DATA_DIR, { signingKeyFile: SIGNING_KEY });
const operatorPassword = await (async () => {
  const db = await openStore({ dataDir: DATA_DIR });
  try {
    return await localOperatorPassword(db, LOCAL_OPERATOR);
  } finally {
    await db.close();
  }
})();
// The desk's page names no address of the service, so it is built before the desk starts serving it.
await buildDesk(output.desk);
const app = await listening(
  [[ports.app, 'APP_PORT', 1]],
  serveStatic(output.dist, ports.app, HOST),
  [ports.service, ports.collector, ports.desk].filter((port) => port !== 0),
);
const service = await listening(
  [
    // The collector and the desk that follow the service's port move with it.
    [ports.service, 'SERVICE_PORT', deskFollows ? 3 : collectorFollows ? 2 : 1],
    [ports.collector, 'COLLECTOR_PORT', 1],
    [ports.desk, 'DESK_PORT', 1],
  ],
  startService({
    host: HOST,
    port: ports.service,
    collectorPort: ports.collector,
    dataDir: DATA_DIR,
    allowedOrigins: [app.origin],
    desk: { port: ports.desk, root: output.desk },
  }),
  // Ports that follow the service move with it: only the app's port and the others are in the way.
  [app.port, ...(collectorFollows ? [] : [ports.collector]), ...(deskFollows ? [] : [ports.desk])],
);
// The map search pages' stand-in, on a free port of its own.
const maps = await serveMapStandIn(app.origin, HOST);
mkdirSync(dirname(output.settings), { recursive: true });
writeLocalSettings(output.settings, {
  ...service,
  addonVerifyKey: setup.addonVerifyKey,
  mapSearchPage: maps.searchPage,
});
await buildApp(output.settings, output.dist);

console.log(`
Ambrevo is running.
  App:      ${app.origin}/
  Service:  ${service.baseUrl}
  Analytics collector: ${service.collectorOrigin}/ (npm run analytics prints what it received)
  Map search pages: ${maps.searchPage} (a local stand-in for the map service's)
  Operators' desk: ${service.deskUrl ?? ''}
            ${
              operatorPassword === undefined
                ? `operator "${LOCAL_OPERATOR}" signs in with the password chosen at its first sign-in`
                : `operator "${LOCAL_OPERATOR}", one-time password "${operatorPassword}" (choose your own at the first sign-in)`
            }
  Sign in:  user name "${setup.demo.username}", password "${setup.demo.password}"
            (also in ${DATA_DIR}/demo-credentials.json; a member still pending approval: "${setup.pending.username}")
Press Ctrl-C to stop.`);

const stop = () => {
  void Promise.all([app.close(), service.close(), maps.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
