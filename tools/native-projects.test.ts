// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';
import {
  backupProblems,
  capacitorPackages,
  permissionProblems,
  PLUGIN_NEEDS,
  readNativeFiles,
} from './native-projects.ts';

/**
 * Read while the module loads, because the tables given to it.each are built before any test runs.
 * The tests share this object, so they change copies and leave it as it is.
 */
const files = readNativeFiles();
const read = (path: string) => readFileSync(path, 'utf8');

/** The file's text with the one line that declares `entry` (and, for a plist key, its string) taken out. */
function without(text: string, entry: string): string {
  // The class [^>]* cannot run past the end of a tag, so the match stays within one element
  // wherever the name stands among its attributes.
  const permission = new RegExp(`\\s*<uses-permission\\b[^>]*"${entry}"[^>]*/>`);
  // The key and its string go together; a string left behind without a key would break the pairs
  // of the property list.
  const usage = new RegExp(`\\s*<key>${entry}</key>\\s*<string>[^<]*</string>`);
  // Both patterns are tried, so the caller need not say which kind of file it passes; the one that
  // does not fit changes nothing.
  const result = text.replace(permission, '').replace(usage, '');
  // If nothing was taken out, the test stops here with the entry's name instead of going on with
  // an unbroken file.
  expect(result, `${entry} is in the file`).not.toBe(text);
  return result;
}

describe('the permissions of the phone projects', () => {
  it('are exactly what the plugins in use need, each usage text written out', () => {
    // The cases below rest on this one: as the committed files give no problems, whatever they
    // report comes from the change they make.
    expect(permissionProblems(files)).toEqual([]);
  });

  // Written out by hand and not taken from PLUGIN_NEEDS, so that an entry dropped from the table
  // or from a file still makes a test fail. The const assertion keeps the first item a literal,
  // which lets it pick a field of files.
  const REQUIRED = [
    ['manifest', 'android.permission.INTERNET'],
    ['manifest', 'android.permission.ACCESS_COARSE_LOCATION'],
    ['manifest', 'android.permission.ACCESS_FINE_LOCATION'],
    ['plist', 'NSCameraUsageDescription'],
    ['plist', 'NSPhotoLibraryUsageDescription'],
    ['plist', 'NSPhotoLibraryAddUsageDescription'],
    ['plist', 'NSLocationWhenInUseUsageDescription'],
    ['plist', 'NSLocationAlwaysAndWhenInUseUsageDescription'],
  ] as const;

  it.each(REQUIRED)('fail when the %s loses %s', (file, entry) => {
    const broken = { ...files, [file]: without(files[file], entry) };
    // The array has one item, so the loss must be reported once and must set off no other problem.
    expect(permissionProblems(broken)).toEqual([expect.stringContaining(`missing ${entry}`)]);
  });

  it('fail for a plugin added without saying what it needs, and for a permission no plugin asks for', () => {
    const packageJson = JSON.parse(files.packageJson) as { dependencies: Record<string, string> };
    // Only the names of the dependencies are looked at, so the version is of no account and the
    // package need not be installed.
    packageJson.dependencies['@capacitor/barcode-scanner'] = '7.0.0';
    const manifest = files.manifest.replace(
      '</manifest>',
      '<uses-permission android:name="android.permission.RECORD_AUDIO" /></manifest>',
    );
    // A string pattern replaces the first match only, which is the outermost dict. The length of a
    // usage text is checked just for wanted keys, so this one is reported as not asked for,
    // whatever it says.
    const plist = files.plist.replace(
      '<dict>',
      '<dict><key>NSMicrophoneUsageDescription</key><string>We would like to hear you speak.</string>',
    );
    // The order counts: problems with the table come first, then the manifest's, then the property
    // list's.
    expect(permissionProblems({ packageJson: JSON.stringify(packageJson), manifest, plist })).toEqual([
      '@capacitor/barcode-scanner: not in the table of what each plugin needs',
      'android/app/src/main/AndroidManifest.xml: android.permission.RECORD_AUDIO is asked for by no plugin',
      'ios/App/App/Info.plist: NSMicrophoneUsageDescription is asked for by no plugin',
    ]);
  });

  it('fail for a usage text left empty', () => {
    // The group keeps the key and the opening tag and drops the text. The key is still there, so
    // the complaint is about the text (0 characters, under the 20 asked for) and not about a
    // missing entry.
    const plist = files.plist.replace(/(<key>NSCameraUsageDescription<\/key>\s*<string>)[^<]*/, '$1');
    expect(permissionProblems({ ...files, plist })).toEqual([
      'ios/App/App/Info.plist: NSCameraUsageDescription needs a text the member understands',
    ]);
  });
});

describe('backups of the Android app', () => {
  it('are off in the committed manifest', () => {
    expect(backupProblems(files.manifest)).toEqual([]);
  });

  const allowBackup = /android:allowBackup="false"/;
  // Android backs an app up unless told otherwise, so a missing attribute counts as on. The last
  // two cases leave the right words in the file but not on the application element, where a plain
  // search of the whole text would be fooled.
  it.each([
    ['turned on', files.manifest.replace(allowBackup, 'android:allowBackup="true"')],
    ['left to the default', files.manifest.replace(allowBackup, '')],
    [
      'off only in a comment',
      files.manifest
        .replace(allowBackup, '')
        .replace('<application', '<!-- android:allowBackup="false" --><application'),
    ],
    [
      'off on another element',
      files.manifest.replace(allowBackup, '').replace('<activity', '<activity android:allowBackup="false"'),
    ],
  ])('fail when backups are %s', (_case, manifest) => {
    expect(backupProblems(manifest)).toEqual([
      'android/app/src/main/AndroidManifest.xml: the application must set android:allowBackup="false"',
    ]);
  });
});

describe('the phone projects', () => {
  it('carry the app id and name on both platforms', () => {
    expect([config.appId, config.appName]).toEqual(['com.ambrevo.members', 'Ambrevo']);
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain('applicationId "com.ambrevo.members"');
    expect(gradle).toContain('namespace "com.ambrevo.members"');
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Ambrevo</string>',
    );
    const bundleIds = read('ios/App/App.xcodeproj/project.pbxproj').match(
      /PRODUCT_BUNDLE_IDENTIFIER = [^;]+/g,
    );
    // The project file can name the id once per build configuration; the set folds equal ones
    // together, so a single differing id fails. With no match at all the set is empty and fails
    // too.
    expect(new Set(bundleIds)).toEqual(new Set(['PRODUCT_BUNDLE_IDENTIFIER = com.ambrevo.members']));
    expect(read('ios/App/App/Info.plist')).toMatch(
      /<key>CFBundleDisplayName<\/key>\s*<string>Ambrevo<\/string>/,
    );
  });

  it('include every plugin in use, as the last sync wrote them', () => {
    const plugins = capacitorPackages(files.packageJson).filter((name) => name !== '@capacitor/core');
    expect(plugins.length).toBe(Object.keys(PLUGIN_NEEDS).length - 1);
    const gradle = read('android/capacitor.settings.gradle');
    const swiftPackage = read('ios/App/CapApp-SPM/Package.swift');
    for (const name of plugins) {
      // The paths are relative to the file that holds them: android/ is one level below the
      // project root, CapApp-SPM three.
      expect(gradle, name).toContain(`'../node_modules/${name}/android'`);
      expect(swiftPackage, name).toContain(`path: "../../../node_modules/${name}"`);
    }
  });

  it('use the same Capacitor release for the core, the command line and both platforms', () => {
    const { dependencies, devDependencies } = JSON.parse(files.packageJson) as Record<
      'dependencies' | 'devDependencies',
      Record<string, string>
    >;
    const versions = [
      dependencies['@capacitor/android'],
      dependencies['@capacitor/ios'],
      devDependencies['@capacitor/cli'],
    ];
    // Comparing whole strings also rules out ranges: a version with a caret in front would fail.
    expect(versions).toEqual(['7.6.10', '7.6.10', '7.6.10']);
    // The core may differ in its minor and patch numbers, but must be an exact version of major 7.
    expect(dependencies['@capacitor/core']).toMatch(/^7\.\d+\.\d+$/);
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain(
      '.package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", exact: "7.6.10")',
    );
  });

  it('keep the WebView on the app: no outside address is loaded into it', () => {
    expect(config.server?.url).toBeUndefined();
    expect(config.server?.allowNavigation).toBeUndefined();
    // Left unset is as good as false here; only an explicit true fails.
    expect(config.android?.allowMixedContent).not.toBe(true);
  });
});
