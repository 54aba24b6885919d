// Before the browser tests: a fresh local service on a free port with its own data folder, the app
// built against it and served from another free port of the same host.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { ensureSetup } from '../server/setup/setup.ts';
import { startService } from '../server/http/service.ts';
import { findChromium } from '../tools/chromium.ts';
import { buildApp, writeLocalSettings } from '../tools/local-settings.ts';
import { serveStatic } from '../tools/static.ts';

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
    dataDir: string;
    chromium: string;
    demo: Member;
    pending: Member;
  }
}

export default async function setup(project: TestProject) {
  const chromium = findChromium();
  const work = mkdtempSync(join(tmpdir(), 'ambrevo-e2e-'));
  const dataDir = join(work, 'data');
  const outDir = join(work, 'dist');
  const settingsPath = join(work, 'settings.json');
  const credentials = await ensureSetup(dataDir);
  const app = await serveStatic(outDir, 0);
  const service = await startService({ port: 0, dataDir, allowedOrigins: [app.origin] });
  writeLocalSettings(settingsPath, { ...service, addonVerifyKey: credentials.addonVerifyKey });
  await buildApp(settingsPath, outDir);
  project.provide('appUrl', `${app.origin}/`);
  project.provide('serviceBase', service.baseUrl);
  project.provide('collectorOrigin', service.collectorOrigin);
  project.provide('dataDir', dataDir);
  project.provide('chromium', chromium);
  project.provide('demo', credentials.demo);
  project.provide('pending', credentials.pending);
  return async () => {
    await Promise.all([app.close(), service.close()]);
    rmSync(work, { recursive: true, force: true });
  };
}
