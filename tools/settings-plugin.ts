// Build-time settings: the file named by APP_SETTINGS (default settings/local.json) is validated as a
// whole and becomes two modules: `virtual:settings/start`, the few values the start reads (which the
// page carries), and `virtual:settings`, every setting (which only the code after the start imports,
// the start's values taken from the first module, so that each value is written once); the content policy written into index.html names exactly the
// hosts those settings use. A bad or missing value stops the build with the setting's name.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { FRAME_PAGE } from './frame-page.ts';
import { staticHtml } from './prerender.ts';
import { loginContent } from '../src/account/login-content.ts';
import { CATALOGUE, FIRST_SCREEN } from '../src/shell/nav/catalogue.ts';
import { framedScreen } from '../src/shell/nav/frame.ts';
import {
  START_SETTINGS,
  settingOrigin,
  validateSettings,
  type Settings,
} from '../src/shell/settings/settings-schema.ts';

const ALL_ID = 'virtual:settings';
const START_ID = 'virtual:settings/start';
const RESOLVED = new Map([ALL_ID, START_ID].map((id) => [id, '\0' + id]));

/** The two settings modules' code: the start's values, and every setting over them. */
export function settingsModules(settings: Settings): { start: string; all: string } {
  const start = new Set<string>(START_SETTINGS);
  const pick = (keep: boolean) =>
    Object.fromEntries(Object.entries(settings).filter(([name]) => start.has(name) === keep));
  return {
    start: `export default Object.freeze(${JSON.stringify(pick(true))});`,
    all:
      `import start from ${JSON.stringify(START_ID)};\n` +
      `export default Object.freeze({ ...start, ...${JSON.stringify(pick(false))} });`,
  };
}

export function settingsFilePath(): string {
  return resolve(process.env.APP_SETTINGS ?? 'settings/local.json');
}

export function loadSettings(path: string): Settings {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(
      `Cannot read the settings file ${path} (${reason}). Set APP_SETTINGS to a settings file, ` +
        'for example APP_SETTINGS=settings/example.json, or run `npm start` once to create settings/local.json.',
      { cause: error },
    );
  }
  const result = validateSettings(raw);
  if (!result.ok) {
    throw new Error(`Bad settings in ${path}:\n  ${result.errors.join('\n  ')}`);
  }
  return result.settings;
}

export function contentSecurityPolicy(settings: Settings): string {
  const unique = (values: string[]) => [...new Set(values)].join(' ');
  const service = settingOrigin(settings.serviceBase);
  const directives: Record<string, string> = {
    'default-src': "'self'",
    // blob: is the verified add-on script, run from the very bytes that were checked.
    'script-src': "'self' blob:",
    // blob: is the verified add-on style sheet, applied from the very bytes that were checked.
    'style-src': "'self' blob:",
    'img-src': unique(["'self'", 'data:', 'blob:', service]),
    'font-src': "'self'",
    'connect-src': unique([
      "'self'",
      service,
      settingOrigin(settings.newsFeed),
      settingOrigin(settings.analyticsCollector),
      settingOrigin(settings.webAnalyticsCollector),
      // Whether the map pages' host answers at all, before the member is left with a broken frame.
      settingOrigin(settings.mapSearchPage),
      settingOrigin(settings.countryMapSearchPage),
    ]),
    // 'self': the traffic map's own frame page.
    'frame-src': unique([
      "'self'",
      settingOrigin(settings.mapSearchPage),
      settingOrigin(settings.countryMapSearchPage),
    ]),
    'object-src': "'none'",
    'base-uri': "'none'",
    'form-action': "'none'",
  };
  return Object.entries(directives)
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');
}

/**
 * The policy of the traffic map's frame page, where the map service's library runs: only its own
 * script and style, the library's host and the map service's hosts. The library builds its styles and
 * workers at run time and evaluates code of its own, which this page alone allows; the frame's opaque
 * origin keeps all of that away from the app.
 */
export function frameContentSecurityPolicy(settings: Settings): string {
  const unique = (values: string[]) => [...new Set(values)].join(' ');
  const map = unique([settingOrigin(settings.mapLibrary), ...settings.mapHosts]);
  const directives: Record<string, string> = {
    'default-src': "'none'",
    'script-src': `'self' ${map} 'unsafe-eval' blob:`,
    'style-src': `'self' 'unsafe-inline' ${map}`,
    'img-src': `'self' data: blob: ${map}`,
    'font-src': map,
    'connect-src': `${map} data: blob:`,
    'worker-src': 'blob:',
    'frame-src': map,
    'object-src': "'none'",
    'base-uri': "'none'",
    'form-action': "'none'",
  };
  return Object.entries(directives)
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');
}

/** The library's address as the frame loads it: with the key and "sensor" = "false". */
export function mapLibraryAddress(settings: Settings): string {
  const url = new URL(settings.mapLibrary);
  url.searchParams.set('key', settings.mapKey);
  url.searchParams.set('sensor', 'false');
  return url.href;
}

const attribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/**
 * The first screen as markup, written into the page so that it shows as soon as the page is parsed;
 * the navigator adopts it instead of rendering it again, and its build hook binds its controls.
 */
export function firstScreenMarkup(settings: Settings): string {
  const def = CATALOGUE.get(FIRST_SCREEN)!;
  const body = staticHtml(framedScreen(def, loginContent(), settings.companySite));
  return `<section id="${def.id}" class="screen kind-${def.kind}" data-prerendered>${body}</section>`;
}

export function settingsPlugin(path = settingsFilePath()): Plugin {
  let settings: Settings | undefined;
  const current = () => (settings ??= loadSettings(path));
  return {
    name: 'ambrevo-settings',
    buildStart() {
      current();
      this.addWatchFile(path);
    },
    resolveId(id) {
      return RESOLVED.get(id) ?? null;
    },
    load(id) {
      if (id === RESOLVED.get(START_ID)) return settingsModules(current()).start;
      if (id === RESOLVED.get(ALL_ID)) return settingsModules(current()).all;
      return null;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        // The dev server injects inline scripts of its own, so the policy is written into built pages only.
        if (context.server) return html;
        if (context.filename.endsWith(FRAME_PAGE)) {
          const policy = attribute(frameContentSecurityPolicy(current()));
          // After the charset, which must come within the page's first 1024 bytes; before anything else.
          return html.replace(
            /<meta charset="utf-8" \/>/,
            `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />` +
              `\n    <meta name="map-library" content="${attribute(mapLibraryAddress(current()))}" />`,
          );
        }
        const csp = contentSecurityPolicy(current()).replace(/"/g, '&quot;');
        return html
          .replace(/<head>/, `<head>\n    <meta http-equiv="Content-Security-Policy" content="${csp}" />`)
          .replace('<main id="screens"></main>', `<main id="screens">${firstScreenMarkup(current())}</main>`);
      },
    },
  };
}
