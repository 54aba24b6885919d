/*
 * Checks the path pattern and the stub writer against the Capacitor packages installed in
 * node_modules. The web files are gathered while the module loads, since it.each needs its rows
 * before any test runs. Each one is then imported twice, as shipped and as a stub written to a
 * temporary directory, and both must export the same names.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PLUGIN_WEB_CODE, stubbedWebCode } from './plugin-web-code.ts';

const CAPACITOR = join(process.cwd(), 'node_modules', '@capacitor');
const webFiles = readdirSync(CAPACITOR).flatMap((plugin) => {
  const dist = join(CAPACITOR, plugin, 'dist');
  const candidates = [join(dist, 'esm', 'web.js')];
  // A package without a dist directory has no web code, so the failed read gives an empty list.
  try {
    candidates.push(...readdirSync(dist).map((name) => join(dist, name)));
  } catch {
    return [];
  }
  // The esm/web.js path was added unseen, so it is dropped here where no such file exists.
  return candidates.filter((file) => PLUGIN_WEB_CODE.test(file) && existsSync(file));
});

describe("the plugins' web code", () => {
  // Inside the project, where the test runner resolves modules.
  const stubs = mkdtempSync(join(process.cwd(), 'node_modules', '.plugin-web-stubs-'));
  afterAll(() => rmSync(stubs, { recursive: true, force: true }));

  it('is found for every plugin that has some, and the JS code of a native platform is kept', () => {
    const plugins = webFiles.map((file) => file.slice(CAPACITOR.length + 1).split(/[\\/]/)[0]).sort();
    expect(plugins).toEqual(['app', 'camera', 'geolocation', 'inappbrowser', 'preferences', 'splash-screen']);
    for (const kept of [
      'text-zoom/dist/esm/ios.js',
      'camera/dist/esm/index.js',
      'inappbrowser/dist/plugin.mjs',
    ])
      expect(PLUGIN_WEB_CODE.test(join(CAPACITOR, kept))).toBe(false);
  });

  it.each(webFiles.map((file) => [file.slice(CAPACITOR.length + 1), file]))(
    '%s becomes classes of the names the plugin imports, which refuse to be made',
    async (_, file) => {
      const original = (await import(/* @vite-ignore */ file)) as object;
      // The path is flattened into one name, so app/dist/esm/web.js becomes
      // app_dist_esm_web.js.mjs; the .mjs ending marks it as an ES module.
      const stubFile = join(stubs, `${file.slice(CAPACITOR.length + 1).replace(/[\\/]/g, '_')}.mjs`);
      writeFileSync(stubFile, stubbedWebCode(readFileSync(file, 'utf8')));
      const stub = (await import(/* @vite-ignore */ stubFile)) as Record<string, new () => unknown>;
      expect(Object.keys(stub).sort()).toEqual(Object.keys(original).sort());
      for (const name of Object.keys(stub)) expect(() => new stub[name]!()).toThrow(/natively only/);
    },
  );
});
