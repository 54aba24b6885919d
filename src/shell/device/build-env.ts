// Which device half a build carries: 'web' for the browser (the default build), 'phone' for the
// native app (`npm run phone:sync`); unset in the tests, where the platform is asked at start.
declare global {
  interface ImportMetaEnv {
    readonly VITE_DEVICE?: 'web' | 'phone';
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}
export {};
