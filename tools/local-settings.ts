// Settings for running the app against the local service: the example values, with the service's
// address, its news feed, its stand-in map library (and, for `npm start`, its stand-in map search
// pages) and its add-on verification key.
import { readFileSync, writeFileSync } from 'node:fs';
import { build } from 'vite';

export interface LocalService {
  readonly baseUrl: string;
  readonly newsFeedUrl: string;
  readonly mapLibraryUrl: string;
  /** The analytics collector's own listener. */
  readonly collectorOrigin: string;
  readonly addonVerifyKey: string;
  /** A stand-in for both map search pages (`npm start`); without it they keep the example's hosts. */
  readonly mapSearchPage?: string;
}

export function writeLocalSettings(path: string, service: LocalService): void {
  const example = JSON.parse(readFileSync('settings/example.json', 'utf8')) as Record<string, unknown>;
  const local = {
    ...example,
    serviceBase: service.baseUrl,
    newsFeed: service.newsFeedUrl,
    // A stand-in library the local service serves: the real one cannot be reached from tests.
    mapLibrary: service.mapLibraryUrl,
    mapHosts: [],
    addonVerifyKey: service.addonVerifyKey,
    ...(service.mapSearchPage === undefined
      ? {}
      : { mapSearchPage: service.mapSearchPage, countryMapSearchPage: service.mapSearchPage }),
    // The local service's own analytics collector.
    analyticsCollector: new URL('/collect/events', service.collectorOrigin).href,
    webAnalyticsCollector: new URL('/collect/pageviews', service.collectorOrigin).href,
  };
  writeFileSync(path, JSON.stringify(local, null, 2) + '\n');
}

/** Builds the app into outDir with the settings file given. */
export async function buildApp(settingsPath: string, outDir: string): Promise<void> {
  process.env.APP_SETTINGS = settingsPath;
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}
