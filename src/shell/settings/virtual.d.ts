// The settings module the build writes from the validated settings file (tools/settings-plugin.ts).
declare module 'virtual:settings' {
  const settings: unknown;
  export default settings;
}
