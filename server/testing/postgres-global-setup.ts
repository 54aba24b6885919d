// For tests only: the PostgreSQL suite's global set-up, one test server for the whole run.
import type { TestProject } from 'vitest/node';
import { startTestPostgres } from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's PostgreSQL server (its `postgres` database), when the suite runs on PostgreSQL. */
    postgresUrl: string;
  }
}

/** One PostgreSQL server for the whole run of the suite; each test service gets a database of its own. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startTestPostgres();
  project.provide('postgresUrl', server.adminUrl);
  return () => server.stop();
}
