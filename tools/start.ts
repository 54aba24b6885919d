// `npm start`: sets up the local service (add-on signatures, demo members, database), builds the app
// against it, serves both on 127.0.0.1 (same site, different ports, so the service's cookies work)
// and prints how to sign in. Ctrl-C stops everything.
import { ensureSetup } from '../server/setup/setup.ts';
import { startService } from '../server/http/service.ts';
import { buildApp, writeLocalSettings } from './local-settings.ts';
import { serveStatic } from './static.ts';
import { buildDesk } from './desk-build.ts';
import { openStore } from '../server/store/open.ts';
import { localOperatorPassword } from '../server/desk/operators.ts';

const HOST = '127.0.0.1';
const APP_PORT = Number(process.env.APP_PORT ?? 5173);
const SERVICE_PORT = Number(process.env.SERVICE_PORT ?? 8787);
const COLLECTOR_PORT = Number(process.env.COLLECTOR_PORT ?? 8788);
const DESK_PORT = Number(process.env.DESK_PORT ?? 8789);
/** The operator `npm start` makes for the desk. */
const LOCAL_OPERATOR = 'operator';
const DATA_DIR = process.env.DATA_DIR ?? 'data';
const SETTINGS = 'settings/local.json';
/** The local add-on signing key: beside the local settings, outside the data folder. */
const SIGNING_KEY = 'settings/addon-signing-key.pem';

/**
 * Waits for a server to listen; a port already taken ends the start with one line saying what to
 * do. `ports` are the ports it listens on, each with the setting that chooses it.
 */
async function listening<T>(ports: readonly [number, string][], listen: Promise<T>): Promise<T> {
  try {
    return await listen;
  } catch (error) {
    const { code, port: taken } = error as { code?: unknown; port?: unknown };
    if (code !== 'EADDRINUSE') throw error;
    const [port, setting] = ports.find(([p]) => p === taken) ?? ports[0] ?? [0, 'PORT'];
    console.error(
      `Port ${port} is already in use. Stop what uses it, or choose another port with ${setting}, for example: ${setting}=${port + 1} npm start`,
    );
    process.exit(1);
  }
}

const setup = await ensureSetup(DATA_DIR, { signingKeyFile: SIGNING_KEY });
const operatorPassword = await (async () => {
  const db = await openStore({ dataDir: DATA_DIR });
  try {
    return await localOperatorPassword(db, LOCAL_OPERATOR);
  } finally {
    await db.close();
  }
})();
const app = await listening([[APP_PORT, 'APP_PORT']], serveStatic('dist', APP_PORT, HOST));
const service = await listening(
  [
    [SERVICE_PORT, 'SERVICE_PORT'],
    [COLLECTOR_PORT, 'COLLECTOR_PORT'],
    [DESK_PORT, 'DESK_PORT'],
  ],
  startService({
    host: HOST,
    port: SERVICE_PORT,
    collectorPort: COLLECTOR_PORT,
    dataDir: DATA_DIR,
    allowedOrigins: [app.origin],
    desk: { port: DESK_PORT },
  }),
);
writeLocalSettings(SETTINGS, { ...service, addonVerifyKey: setup.addonVerifyKey });
await buildApp(SETTINGS, 'dist');
await buildDesk();

console.log(`
Ambrevo is running.
  App:      ${app.origin}/
  Service:  ${service.baseUrl}
  Analytics collector: ${service.collectorOrigin}/ (npm run analytics prints what it received)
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
  void Promise.all([app.close(), service.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
