// For tests and benchmarks only: a power cut of a PostgreSQL store whose server keeps its own data
// folder on the same file system as the service's photos, so that its commits are tried too.
import { PROVIDER_SETTINGS, startTestPostgres, type CrashablePostgres } from './postgres.ts';
import type { PowerCutStore } from './power-cut.ts';

export function postgresPowerCut(): PowerCutStore {
  let server: CrashablePostgres | undefined;
  return {
    open: async (dir) => {
      server = await startTestPostgres(PROVIDER_SETTINGS, { parent: dir });
      return { databaseUrl: await server.createDatabase() };
    },
    crashed: async () => server?.crash(),
    restart: async () => server?.restart(),
    close: async () => server?.stop(),
  };
}
