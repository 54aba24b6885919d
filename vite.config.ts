import { defineConfig } from 'vite';
import { settingsPlugin } from './tools/settings-plugin.ts';

export default defineConfig({
  // Relative asset paths: the built app works from any origin and inside the phone's WebView.
  base: './',
  publicDir: 'src/resources/public',
  plugins: [settingsPlugin()],
  build: { target: 'es2022', assetsInlineLimit: 0, modulePreload: { polyfill: false } },
});
