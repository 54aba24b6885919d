// Before the browser tests: a fresh local service on a free port with its own data folder (and, for
// the PostgreSQL project, a database on a PostgreSQL server of the run's own), the app built
// against it and served from another free port of the same host.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { ensureSetup } from '../server/setup/setup.ts';
import { localKeyFile } from '../server/setup/addon-key.ts';
import { startService } from '../server/app.ts';
import { startTestPostgres } from '../server/testing/postgres.ts';
import { findChromium } from '../tools/chromium.ts';
import { buildApp, writeLocalSettings } from '../tools/local-settings.ts';
import { serveStatic } from '../tools/static.ts';
import { buildDesk } from '../tools/desk-build.ts';

export interface Member {
  username: string;
  password: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    serviceBase: string;
    /** The local service's analytics collector, on a listener of its own. */
    collectorOrigin: string;
    /** The operators' desk's page, on a listener of its own. */
    deskUrl: string;
    dataDir: string;
    /** The service's PostgreSQL database, or the empty text when it runs on SQLite in `dataDir`. */
    databaseUrl: string;
    chromium: string;
    demo: Member;
    pending: Member;
  }
}

/** The service's store in the browser tests: SQLite in the data folder, or a PostgreSQL database. */
export type E2eStore = 'sqlite' | 'postgres';

export async function setupOn(project: TestProject, store: E2eStore): Promise<() => Promise<void>> {
  const chromium = findChromium();
  const work = mkdtempSync(join(tmpdir(), 'ambrevo-e2e-'));
  const dataDir = join(work, 'data');
  const outDir = join(work, 'dist');
  const settingsPath = join(work, 'settings.json');
  const postgres = store === 'postgres' ? await startTestPostgres() : undefined;
  const databaseUrl = await postgres?.createDatabase();
  const onStore = databaseUrl ? { databaseUrl } : {};
  // The key beside the data folder, where `readSigningKey` finds it for tests that sign add-ons.
  const credentials = await ensureSetup(dataDir, { ...onStore, signingKeyFile: localKeyFile(dataDir) });
  const app = await serveStatic(outDir, 0);
  const deskDir = join(work, 'desk');
  await buildDesk(deskDir);
  const service = await startService({
    port: 0,
    dataDir,
    allowedOrigins: [app.origin],
    desk: { root: deskDir },
    ...onStore,
  });
  writeLocalSettings(settingsPath, { ...service, addonVerifyKey: credentials.addonVerifyKey });
  await buildApp(settingsPath, outDir);
  project.provide('appUrl', `${app.origin}/`);
  project.provide('serviceBase', service.baseUrl);
  project.provide('collectorOrigin', service.collectorOrigin);
  project.provide('deskUrl', service.deskUrl ?? '');
  project.provide('dataDir', dataDir);
  project.provide('databaseUrl', databaseUrl ?? '');
  project.provide('chromium', chromium);
  project.provide('demo', credentials.demo);
  project.provide('pending', credentials.pending);
  return async () => {
    await Promise.all([app.close(), service.close()]);
    await postgres?.stop();
    rmSync(work, { recursive: true, force: true });
  };
}

export default function setup(project: TestProject): Promise<() => Promise<void>> {
  return setupOn(project, 'sqlite');
}
