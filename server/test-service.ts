import { afterAll, beforeAll } from 'vitest';
import type { ServiceOptions } from './service.ts';
import { startTestService, type TestService } from './testing.ts';

/**
 * A service for the tests of the enclosing `describe` (or file): started before the first, stopped
 * and its data folder removed after the last. The returned object stands for the running service.
 */
export function useTestService(options: Partial<ServiceOptions> = {}): TestService {
  let running: TestService | undefined;
  beforeAll(async () => {
    running = await startTestService(options);
  });
  afterAll(async () => {
    await running?.stop();
    running = undefined;
  });
  return new Proxy({} as TestService, {
    get(_target, key) {
      if (running === undefined) throw new Error('the test service is only running during its tests');
      return Reflect.get(running, key) as unknown;
    },
  });
}
