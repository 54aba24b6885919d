// What `npm start` decides before it serves: the ports it listens on, what to suggest when one is
// taken, and where an instance keeps its settings and built app, so that a second start in the same
// folder (on other ports) never rewrites what the first one serves.
import { createServer } from 'node:net';
import { join } from 'node:path';

export const HOST = '127.0.0.1';
export const DEFAULT_APP_PORT = 5173;
export const DEFAULT_SERVICE_PORT = 8787;

export interface StartPorts {
  readonly app: number;
  readonly service: number;
  readonly collector: number;
  readonly desk: number;
}

function portOf(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${name} must be a port number from 0 to 65535, not "${text}"`);
  return port;
}

/**
 * The ports from the environment: the collector on the service's port plus one and the operators'
 * desk on plus two, unless set.
 */
export function startPorts(env: NodeJS.ProcessEnv): StartPorts {
  const app = portOf(env, 'APP_PORT', DEFAULT_APP_PORT);
  const service = portOf(env, 'SERVICE_PORT', DEFAULT_SERVICE_PORT);
  // Port 0 asks the system for any free port, for the collector as for the service.
  const collector = portOf(env, 'COLLECTOR_PORT', service === 0 ? 0 : service + 1);
  const desk = portOf(env, 'DESK_PORT', service === 0 ? 0 : service + 2);
  return { app, service, collector, desk };
}

/** Whether nothing listens on the port of the host at this moment. */
export function isFree(port: number, host = HOST): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/**
 * The first port after `taken` that is free now, with as many free ports after it as the setting's
 * start needs (`span`: the service and the collector that follows it), and none of `avoid` (the
 * other ports this start listens on). Null when none is left below 65536.
 */
export async function freePortAfter(
  taken: number,
  avoid: readonly number[] = [],
  span = 1,
): Promise<number | null> {
  for (let port = taken + 1; port + span - 1 <= 65535; port++) {
    const needed = Array.from({ length: span }, (_, i) => port + i);
    if (needed.some((p) => avoid.includes(p))) continue;
    let free = true;
    for (const p of needed) if (!(await isFree(p))) free = false;
    if (free) return port;
  }
  return null;
}

export interface StartOutput {
  /** The local settings the app is built with. */
  readonly settings: string;
  /** The folder the built app is served from. */
  readonly dist: string;
  /** The folder the operators' desk's page is built into and served from. */
  readonly desk: string;
}

/**
 * Where the instance serving the app on `appPort` keeps its settings and its build: the usual
 * `settings/local.json` and `dist/` on the default port, a folder of its own on any other. Two
 * instances never serve on one port, so they never share an output; one that takes any free port
 * (0) names its folder by its process.
 */
export function startOutput(appPort: number, pid = process.pid): StartOutput {
  if (appPort === DEFAULT_APP_PORT)
    return { settings: 'settings/local.json', dist: 'dist', desk: join('build', 'desk') };
  const folder = join('build', 'start', appPort === 0 ? `process-${pid}` : String(appPort));
  return { settings: join(folder, 'local.json'), dist: join(folder, 'dist'), desk: join(folder, 'desk') };
}
