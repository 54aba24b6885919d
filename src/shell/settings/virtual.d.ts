// The settings modules the build writes from the validated settings file (tools/settings-plugin.ts):
// every setting, and the start's few.
declare module 'virtual:settings' {
  const settings: unknown;
  export default settings;
}
declare module 'virtual:settings/start' {
  const settings: unknown;
  export default settings;
}
