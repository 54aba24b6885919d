import { visualizer } from 'rollup-plugin-visualizer';
import { defineConfig, type PluginOption } from 'vite';
import { groupAfterStart } from './tools/chunks.ts';
import { compileHintsPlugin } from './tools/compile-hints.ts';
import { framePagePlugin } from './tools/frame-page.ts';
import { pluginWebCodePlugin } from './tools/plugin-web-code.ts';
import { settingsPlugin } from './tools/settings-plugin.ts';
import { styleLoaderPlugin } from './tools/style-loader.ts';

function deviceBuild(): 'web' | 'phone' {
  const device = process.env.APP_DEVICE ?? 'web';
  if (device !== 'web' && device !== 'phone')
    throw new Error(`APP_DEVICE must be web or phone, not ${device}`);
  return device;
}

export default defineConfig({
  // Relative asset paths: the built app works from any origin and inside the phone's WebView.
  base: './',
  publicDir: 'src/resources/public',
  // The browser's build carries only the browser's device half, the phone's (APP_DEVICE=phone) only
  // the phone's.
  define: { 'import.meta.env.VITE_DEVICE': JSON.stringify(deviceBuild()) },
  plugins: [
    settingsPlugin(),
    styleLoaderPlugin(),
    framePagePlugin(),
    pluginWebCodePlugin(),
    // The app's start; the traffic map's frame page is not on its path.
    compileHintsPlugin(['index']),
    // `BUNDLE_REPORT=file.html npx vite build`: what every chunk carries, module by module, gzipped.
    ...(process.env.BUNDLE_REPORT
      ? [
          // Its types name rollup's plugin type, and rollup is not installed beside Vite 8.
          visualizer({
            filename: process.env.BUNDLE_REPORT,
            template: process.env.BUNDLE_REPORT.endsWith('.json') ? 'raw-data' : 'treemap',
            gzipSize: true,
          }) as PluginOption,
        ]
      : []),
  ],
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
    modulePreload: false,
    // The app, and the page of the traffic map's frame (see tools/frame-page.ts).
    rollupOptions: {
      input: { index: 'index.html', 'traffic-map': 'traffic-map.html' },
      output: {
        codeSplitting: {
          groups: [
            // What the screens after the first need, and what starts once the first is shown: the
            // later subsystems, the renderer, the first screen's markup, analytics, the add-on.
            {
              debugName: 'after-start',
              name: groupAfterStart('subsystems-later', 'src/main.ts', [
                'src/subsystems-later.ts',
                'src/shell/nav/render.ts',
                'src/account/login-content.ts',
                'src/shell/analytics/analytics.ts',
                'src/shell/start/addon.ts',
              ]),
              includeDependenciesRecursively: false,
            },
            // Capacitor runs only on the phone, where the files are local: its core, plugins and
            // their stubbed web code in one chunk, which compresses better than a dozen small ones.
            {
              name: 'plugins',
              test: /[\\/](node_modules[\\/]@capacitor[\\/]|src[\\/]shell[\\/]device[\\/]plugins\.ts$)/,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
});
