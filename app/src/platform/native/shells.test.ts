// The committed native projects: what the app needs of the manifest, the provider paths,
// Info.plist and the build settings, read from the files the shells are built from.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { APP_VERSION_CODE, APP_VERSION_NAME, defaultSettings } from '../../settings';
import { XHS_PACKAGE } from '../../publishing/share-payload';

/**
 * Paths are relative to the app folder, three levels above this one, so "../package.json" is the
 * repository's own.
 */
const read = (path: string) => readFileSync(new URL(`../../../${path}`, import.meta.url), 'utf8');
const APP_ID = 'app.quillora.notes';
const SCHEME = defaultSettings().xhsShareScheme;

/**
 * Read while the tests are being collected, so a missing file fails the whole suite and not a
 * single test.
 */
const manifest = read('android/app/src/main/AndroidManifest.xml');
const gradle = read('android/app/build.gradle');

/** A plist value by key: a string, the strings of an array, or true. */
function plistValue(plist: string, key: string): string | string[] | true | undefined {
  // The closing tag is part of the search, so "UISupportedInterfaceOrientations" does not stop at
  // the "~ipad" key.
  const at = plist.indexOf(`<key>${key}</key>`);
  if (at < 0) return undefined;
  const rest = plist.slice(at + `<key>${key}</key>`.length).trimStart();
  if (rest.startsWith('<true/>')) return true;
  // 8 is the length of "<string>", as 7 below is that of "<array>".
  if (rest.startsWith('<string>')) return rest.slice(8, rest.indexOf('</string>'));
  if (rest.startsWith('<array>')) {
    const body = rest.slice(7, rest.indexOf('</array>'));
    return [...body.matchAll(/<string>(.*?)<\/string>/g)].map((m) => m[1]!);
  }
  // Other kinds of value, such as a false or a dictionary, look the same as a missing key.
  return undefined;
}

describe('the Android project', () => {
  it('shares only the private document directory, the cache and the camera folder, never a root path', () => {
    const paths = read('android/app/src/main/res/xml/file_paths.xml');
    // Picks up self-closing elements whose name ends in "-path": <files-path name="x" path="doc/"
    // /> gives ['files-path', 'doc/']. The comparison is exact, so an added, removed or reordered
    // entry fails. "doc/" has to match the folder that locate uses for "_doc".
    const entries = [...paths.matchAll(/<([a-z-]+-path)\b([^>]*)\/>/g)].map(([, tag, attrs]) => [
      tag,
      /path="([^"]*)"/.exec(attrs!)?.[1],
    ]);
    expect(entries).toEqual([
      ['files-path', 'doc/'],
      ['cache-path', '.'],
      ['external-files-path', 'Pictures/'],
    ]);
    // Searches the raw text as well, because the pattern above would pass over an element written
    // with a separate closing tag.
    expect(paths).not.toMatch(/<root-path|<external-path/);
  });

  it('declares the FileProvider under the fallback authority, with grants and not exported', () => {
    // Without a provider the text is empty, and the first expectation fails with a readable
    // message.
    const provider = /<provider[\s\S]*?<\/provider>/.exec(manifest)?.[0] ?? '';
    expect(provider).toContain('android:name="androidx.core.content.FileProvider"');
    // Single quotes keep ${applicationId} as literal text: it is the placeholder that the Android
    // build fills in.
    expect(provider).toContain('android:authorities="${applicationId}.fileprovider"');
    expect(provider).toContain('android:exported="false"');
    expect(provider).toContain('android:grantUriPermissions="true"');
    expect(provider).toContain('android:resource="@xml/file_paths"');
  });

  it('can see the XHS package and its link scheme', () => {
    // Cut down to the queries block, as the same package or scheme elsewhere in the manifest would
    // not make it visible to the app from Android 11 on.
    const queries = /<queries>[\s\S]*?<\/queries>/.exec(manifest)?.[0] ?? '';
    expect(queries).toContain(`<package android:name="${XHS_PACKAGE}" />`);
    expect(queries).toMatch(
      new RegExp(`<action android:name="android.intent.action.VIEW" />\\s*<data android:scheme="${SCHEME}" />`),
    );
  });

  it.each([
    'INTERNET',
    'ACCESS_NETWORK_STATE',
    'CAMERA',
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
    'REQUEST_INSTALL_PACKAGES',
  ])('asks for %s', (permission) => {
    // The pattern stops after the name, so further attributes such as maxSdkVersion may follow.
    expect(manifest).toMatch(new RegExp(`<uses-permission android:name="android.permission.${permission}"`));
  });

  it('is portrait only, named Quillora, with the app id and version', () => {
    expect(manifest).toContain('android:screenOrientation="portrait"');
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Quillora</string>');
    expect(gradle).toContain(`applicationId "${APP_ID}"`);
    // The line end keeps version code 12 from matching 120.
    expect(gradle).toMatch(new RegExp(`versionCode ${APP_VERSION_CODE}\\n`));
    expect(gradle).toContain(`versionName "${APP_VERSION_NAME}"`);
  });

  it('registers the bridge plugin before the bridge starts', () => {
    // The package folders follow the app id: app/quillora/notes.
    const activity = read(`android/app/src/main/java/${APP_ID.replaceAll('.', '/')}/MainActivity.java`);
    // Capacitor builds its bridge inside super.onCreate from the plugins registered by then, so
    // just whitespace may stand between the two calls.
    expect(activity).toMatch(/registerPlugin\(QuilloraBridgePlugin\.class\);\s*super\.onCreate/);
  });
});

describe('the iOS project', () => {
  const plist = read('ios/App/App/Info.plist');
  const project = read('ios/App/App.xcodeproj/project.pbxproj');

  it('may query the XHS scheme and says why it wants the camera and the photo library', () => {
    // iOS answers canOpenURL with false for schemes missing from this list. The match is exact, so
    // a further scheme has to be added here too.
    expect(plistValue(plist, 'LSApplicationQueriesSchemes')).toEqual([SCHEME]);
    expect(plistValue(plist, 'NSCameraUsageDescription')).toBe('拍摄产品图');
    expect(plistValue(plist, 'NSPhotoLibraryUsageDescription')).toBe('上传产品图');
    expect(plistValue(plist, 'NSPhotoLibraryAddUsageDescription')).toBe('保存AI生成的产品图');
  });

  it('is portrait only on iPhone and iPad, and named Quillora', () => {
    expect(plistValue(plist, 'UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    expect(plistValue(plist, 'UISupportedInterfaceOrientations~ipad')).toEqual(['UIInterfaceOrientationPortrait']);
    // An iPad app that supports one orientation has to opt out of sharing the screen, which this
    // key does.
    expect(plistValue(plist, 'UIRequiresFullScreen')).toBe(true);
    expect(plistValue(plist, 'CFBundleDisplayName')).toBe('Quillora');
  });

  it('has the app id and version in both build configurations, and builds the bridge plugin', () => {
    // Collects each assignment of a build setting up to its semicolon. The project repeats the
    // settings per build configuration, so two equal values are expected, and changing the version
    // in one of them fails.
    const values = (name: string) => [...project.matchAll(new RegExp(`${name} = ([^;]+);`, 'g'))].map((m) => m[1]);
    expect(values('PRODUCT_BUNDLE_IDENTIFIER')).toEqual([APP_ID, APP_ID]);
    expect(values('MARKETING_VERSION')).toEqual([APP_VERSION_NAME, APP_VERSION_NAME]);
    expect(values('CURRENT_PROJECT_VERSION')).toEqual([String(APP_VERSION_CODE), String(APP_VERSION_CODE)]);
    // The comma marks an entry in the list of compiled sources; a file that is merely defined in
    // the project has no such line.
    for (const file of ['QuilloraBridgePlugin.swift', 'MainViewController.swift'])
      expect(project).toContain(`/* ${file} in Sources */,`);
    expect(read('ios/App/App/Base.lproj/Main.storyboard')).toContain('customClass="MainViewController" customModule="App"');
  });
});

describe('the Capacitor settings', () => {
  it('name the same app', () => {
    const config = read('capacitor.config.ts');
    expect(config).toContain(`appId: '${APP_ID}'`);
    expect(config).toContain("appName: 'Quillora'");
    expect(read('src/main.ts')).toContain(`const APP_ID = '${APP_ID}'`);
  });
});

// The repository's package.json holds the version; every other place that repeats it is held to it.
describe('the version', () => {
  // Reads the version field as parsed JSON, so the layout of the file does not matter.
  const versionOf = (file: string) => (JSON.parse(read(file)) as { version: string }).version;

  it.each(['../package.json', 'package.json', '../server/package.json'])('of %s is the app version', (file) => {
    expect(versionOf(file)).toBe(APP_VERSION_NAME);
  });

  it('is a plain version name', () => {
    expect(APP_VERSION_NAME).toMatch(/^\d+\.\d+\.\d+$/);
  });
});
