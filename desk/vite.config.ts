// The operators' desk: a page of its own, built apart from the app into build/desk/, served by the
// service's desk listener under /desk/.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  root: here('.'),
  base: '/desk/',
  publicDir: false,
  build: {
    target: 'es2022',
    outDir: here('../build/desk'),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
});
