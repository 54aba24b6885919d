// What the phone projects must declare for the plugins the app uses, and the checks over the committed
// Android manifest and iOS property list. Every native plugin in package.json has a row here, so adding
// a plugin means saying what it needs; a permission or usage text that no row asks for is an error too.
import { readFileSync } from 'node:fs';

export const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
export const IOS_INFO_PLIST = 'ios/App/App/Info.plist';

export interface PluginNeeds {
  /** `uses-permission` names in the Android manifest. */
  readonly android: readonly string[];
  /** Usage-description keys in the iOS property list (each with a text the member reads). */
  readonly ios: readonly string[];
}

const NONE: PluginNeeds = { android: [], ios: [] };

export const PLUGIN_NEEDS: Readonly<Record<string, PluginNeeds>> = {
  // The service and every outside page; the bridge itself needs it on Android.
  '@capacitor/core': { android: ['android.permission.INTERNET'], ios: [] },
  // Photos are taken with the phone's camera app, which holds the camera permission on Android. The
  // app takes new pictures only and saves none, but the plugin links the photo library code, and App
  // Store processing rejects a build with it whose property list lacks the two library texts.
  '@capacitor/camera': {
    android: [],
    ios: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
  },
  // The location library the plugin builds on can report in the background, so Apple requires the
  // always-and-when-in-use text as well; the app only ever asks while it is in use.
  '@capacitor/geolocation': {
    android: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
    ios: ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'],
  },
  '@capacitor/app': NONE,
  '@capacitor/inappbrowser': NONE,
  '@capacitor/preferences': NONE,
  '@capacitor/splash-screen': NONE,
  '@capacitor/text-zoom': NONE,
};

/** Packages that are the runtime or tooling, not plugins with native code of their own. */
const NOT_PLUGINS = new Set(['@capacitor/android', '@capacitor/ios', '@capacitor/cli', '@capacitor/assets']);

/** The Capacitor packages among the app's dependencies that must have a row in PLUGIN_NEEDS. */
export function capacitorPackages(packageJson: string): string[] {
  const { dependencies = {} } = JSON.parse(packageJson) as { dependencies?: Record<string, string> };
  return Object.keys(dependencies).filter((name) => name.startsWith('@capacitor/') && !NOT_PLUGINS.has(name));
}

export function androidPermissions(manifest: string): string[] {
  const withoutComments = manifest.replace(/<!--[\s\S]*?-->/g, '');
  return [...withoutComments.matchAll(/<uses-permission\b[^>]*\bandroid:name="([^"]+)"/g)].map(
    (match) => match[1] ?? '',
  );
}

/** The top-level string entries of a property list, key to text. */
export function plistStrings(plist: string): Map<string, string> {
  const withoutComments = plist.replace(/<!--[\s\S]*?-->/g, '');
  const entries = new Map<string, string>();
  for (const match of withoutComments.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g))
    entries.set(match[1] ?? '', match[2] ?? '');
  return entries;
}

export interface NativeFiles {
  readonly packageJson: string;
  readonly manifest: string;
  readonly plist: string;
}

export function readNativeFiles(): NativeFiles {
  return {
    packageJson: readFileSync('package.json', 'utf8'),
    manifest: readFileSync(ANDROID_MANIFEST, 'utf8'),
    plist: readFileSync(IOS_INFO_PLIST, 'utf8'),
  };
}

/**
 * The member's session cookies and stored numbers live in the WebView's data: the Android project must
 * keep them out of backups.
 */
export function backupProblems(manifest: string): string[] {
  const withoutComments = manifest.replace(/<!--[\s\S]*?-->/g, '');
  const application = /<application\b[^>]*>/.exec(withoutComments)?.[0] ?? '';
  return /\bandroid:allowBackup="false"/.test(application)
    ? []
    : [`${ANDROID_MANIFEST}: the application must set android:allowBackup="false"`];
}

/** Every way the projects differ from what the plugins need; empty when they are right. */
export function permissionProblems({ packageJson, manifest, plist }: NativeFiles): string[] {
  const problems: string[] = [];
  const packages = capacitorPackages(packageJson);
  const needs = packages.flatMap((name) => {
    const row = PLUGIN_NEEDS[name];
    if (!row) problems.push(`${name}: not in the table of what each plugin needs`);
    return row ? [row] : [];
  });
  const wantedAndroid = new Set(needs.flatMap((row) => row.android));
  const wantedIos = new Set(needs.flatMap((row) => row.ios));

  const declared = androidPermissions(manifest);
  for (const name of wantedAndroid)
    if (!declared.includes(name)) problems.push(`${ANDROID_MANIFEST}: missing ${name}`);
  for (const name of declared)
    if (!wantedAndroid.has(name)) problems.push(`${ANDROID_MANIFEST}: ${name} is asked for by no plugin`);

  const strings = plistStrings(plist);
  for (const key of wantedIos) {
    const text = strings.get(key)?.trim() ?? '';
    if (!strings.has(key)) problems.push(`${IOS_INFO_PLIST}: missing ${key}`);
    else if (text.length < 20) problems.push(`${IOS_INFO_PLIST}: ${key} needs a text the member understands`);
  }
  for (const key of strings.keys())
    if (/^NS\w+UsageDescription$/.test(key) && !wantedIos.has(key))
      problems.push(`${IOS_INFO_PLIST}: ${key} is asked for by no plugin`);
  return problems;
}
