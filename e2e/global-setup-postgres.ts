// Before the browser tests that also run against a service on PostgreSQL: as for SQLite, with the
// service on a database of a PostgreSQL server started for the run.
import type { TestProject } from 'vitest/node';
import { setupOn } from './global-setup.ts';

export default function setup(project: TestProject): Promise<() => Promise<void>> {
  return setupOn(project, 'postgres');
}
