// For tests only: one service per test file, on the store the suite's project names.
import { afterAll, beforeAll, inject } from 'vitest';
import type { ServiceOptions } from '../app.ts';
import { testPostgresAt } from './postgres.ts';
import { startTestService, type TestService } from './helpers.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The store the service suite runs on in this test project. */
    store: StoreKind;
  }
}

export type StoreKind = 'sqlite' | 'postgres';

/** A store for one test service: what to pass to the service, and how to remove it afterwards. */
type StoreFactory = () => Promise<{ databaseUrl?: string; remove(): Promise<void> }>;

/**
 * The stores the service suite runs on, one test project each (see vitest.config.ts): SQLite in
 * the service's temporary data folder, or a fresh database on the run's PostgreSQL server.
 */
export const STORE_FACTORIES: Record<StoreKind, StoreFactory> = {
  sqlite: () => Promise.resolve({ remove: () => Promise.resolve() }),
  postgres: async () => {
    const server = testPostgresAt(inject('postgresUrl'));
    const databaseUrl = await server.createDatabase();
    return { databaseUrl, remove: () => server.dropDatabase(databaseUrl) };
  },
};

/** The store of this test project. */
export const testStore = (): StoreKind => inject('store');

/** A new store of this test project's kind: `{}` for SQLite, a fresh database's address on PostgreSQL. */
export async function freshStore(): Promise<{ databaseUrl?: string; remove(): Promise<void> }> {
  return STORE_FACTORIES[testStore()]();
}

/**
 * A service for the tests of the enclosing `describe` (or file), on this project's store: started
 * before the first, stopped and its data folder and database removed after the last. The returned
 * object stands for the running service.
 */
export function useTestService(options: Partial<ServiceOptions> = {}): TestService {
  let running: TestService | undefined;
  let remove: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const store = await freshStore();
    remove = () => store.remove();
    running = await startTestService({
      ...options,
      ...(store.databaseUrl ? { databaseUrl: store.databaseUrl } : {}),
    });
  });
  afterAll(async () => {
    await running?.stop();
    running = undefined;
    await remove?.();
  });
  return new Proxy({} as TestService, {
    get(_target, key) {
      if (running === undefined) throw new Error('the test service is only running during its tests');
      return Reflect.get(running, key) as unknown;
    },
  });
}
