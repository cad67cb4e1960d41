// The phone projects as committed: what they ask the user for and why, what they may reach,
// and which build each carries.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyBrand, nativeBrand, nativeBrandOf } from './nativeBrand.mjs';

const root = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

/** Each element of the kind as a map of its attributes. */
function elements(xml: string, tag: string): Map<string, string>[] {
  // XML comments go first, so a commented-out element is not counted. An element matches up to its
  // first ">", self-closing or not, and only double-quoted attributes are collected.
  return [...xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map(
    (match) => new Map([...match[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((attribute) => [attribute[1], attribute[2]])),
  );
}

/** The plist's top-level keys with their string (or true) values. */
function plistEntries(plist: string): Map<string, string> {
  // The scan is flat, so a key inside a nested dict is found too, and a repeated key keeps its
  // last value. A key followed by anything but a filled string or true, such as a dict, an array
  // or false, maps to ''.
  return new Map([...plist.matchAll(/<key>([^<]+)<\/key>\s*(?:<string>([^<]*)<\/string>|<(true)\/>)?/g)].map((match) => [match[1], match[2] ?? match[3] ?? '']));
}

/** The entries of an InfoPlist.strings file. */
function stringsEntries(text: string): Map<string, string> {
  // An entry has to fill its whole line up to the semicolon. Escapes such as \" are accepted
  // inside the text but stay as written, undecoded.
  return new Map([...text.matchAll(/^"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)*)";$/gm)].map((match) => [match[1], match[2]]));
}

describe('the Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  // Only the standard prefix is cut off, so a permission from another namespace keeps its full
  // name and shows up in the exact list below.
  const permissions = new Map(elements(manifest, 'uses-permission').map((attributes) => [attributes.get('android:name')?.replace('android.permission.', ''), attributes]));

  // Android 12 (API 31) brought the SCAN and CONNECT permissions, hence the older Bluetooth and
  // location ones end at 30. "replace" makes the manifest merger take this declaration over a
  // library's. An empty object asks only that the permission is declared.
  it.each([
    ['INTERNET', {}],
    ['BLUETOOTH_SCAN', { 'android:usesPermissionFlags': 'neverForLocation', 'tools:node': 'replace' }],
    ['BLUETOOTH_CONNECT', { 'tools:node': 'replace' }],
    ['BLUETOOTH', { 'android:maxSdkVersion': '30', 'tools:node': 'replace' }],
    ['BLUETOOTH_ADMIN', { 'android:maxSdkVersion': '30', 'tools:node': 'replace' }],
    ['ACCESS_FINE_LOCATION', { 'android:maxSdkVersion': '30', 'tools:node': 'replace' }],
    ['ACCESS_COARSE_LOCATION', { 'android:maxSdkVersion': '30', 'tools:node': 'replace' }],
    ['CAMERA', {}],
    ['POST_NOTIFICATIONS', {}],
  ])('asks for %s as the app needs it', (name, attributes) => {
    const declared = permissions.get(name);
    expect(declared, name).toBeDefined();
    for (const [attribute, value] of Object.entries(attributes)) expect(declared?.get(attribute), `${name} ${attribute}`).toBe(value);
  });

  it('asks for nothing else, and needs neither Bluetooth nor a camera to install', () => {
    expect([...permissions.keys()].sort()).toEqual(
      ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN', 'BLUETOOTH_CONNECT', 'BLUETOOTH_SCAN', 'CAMERA', 'INTERNET', 'POST_NOTIFICATIONS'],
    );
    const features = new Map(elements(manifest, 'uses-feature').map((attributes) => [attributes.get('android:name'), attributes.get('android:required')]));
    // Android treats the CAMERA permission as implying a required camera unless the feature is
    // declared with required="false", which would keep the app off devices without one.
    expect(features).toEqual(new Map([['android.hardware.bluetooth_le', 'false'], ['android.hardware.camera', 'false']]));
  });

  it('sends plain HTTP only to the loopback address, and only in debug builds', () => {
    expect(elements(manifest, 'application')[0].get('android:networkSecurityConfig')).toBe('@xml/network_security_config');
    const release = read('android/app/src/main/res/xml/network_security_config.xml');
    // Comparing the whole list also demands that there is exactly one base-config.
    expect(elements(release, 'base-config').map((config) => config.get('cleartextTrafficPermitted'))).toEqual(['false']);
    expect(release).not.toContain('domain-config');
    // The debug source set overrides main's resource of the same name, so the manifest's single
    // reference resolves to this file in debug builds.
    const debug = read('android/app/src/debug/res/xml/network_security_config.xml');
    expect(elements(debug, 'base-config').map((config) => config.get('cleartextTrafficPermitted'))).toEqual(['false']);
    expect([...debug.matchAll(/<domain\b[^>]*>([^<]+)<\/domain>/g)].map((match) => match[1])).toEqual(['127.0.0.1', 'localhost']);
  });
});

describe('the iOS project', () => {
  const plist = plistEntries(read('ios/App/App/Info.plist'));
  // Keep these in alphabetical order: the sorted keys of both strings files are compared with this
  // list as it stands.
  const usage = ['NSBluetoothAlwaysUsageDescription', 'NSCameraUsageDescription'];

  it('says why it asks for Bluetooth and the camera, in English and Italian', () => {
    const english = stringsEntries(read('ios/App/App/en.lproj/InfoPlist.strings'));
    const italian = stringsEntries(read('ios/App/App/it.lproj/InfoPlist.strings'));
    for (const key of usage) {
      expect(plist.get(key), key).toMatch(/\w{3,}/);
      // Both sides are compared as raw text, so a character escaped differently in XML and in a
      // strings file would make equal sentences differ.
      expect(english.get(key), key).toBe(plist.get(key));
      expect(italian.get(key), key).toMatch(/\w{3,}/);
      expect(italian.get(key), key).not.toBe(english.get(key));
    }
    expect([...english.keys()].sort()).toEqual(usage);
    expect([...italian.keys()].sort()).toEqual(usage);
  });

  it('ships both languages and reaches only local hosts without HTTPS', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project).toMatch(/knownRegions = \(\s*en,\s*it,/);
    expect(project).toContain('path = it.lproj/InfoPlist.strings;');
    // The trailing comma picks out the entry in a build phase's file list; the definition of the
    // same build file continues with " = {" instead.
    expect(project).toMatch(/\/\* InfoPlist\.strings in Resources \*\/,/);
    expect(plist.get('NSAllowsLocalNetworking')).toBe('true');
    // The key's mere presence fails, even with the value false.
    expect(plist.has('NSAllowsArbitraryLoads')).toBe(false);
  });
});

describe('the projects and the brand', () => {
  // The config is imported afresh in each case. Without the module reset, a later import would
  // return the cached config, evaluated under an earlier case's environment.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it.each([
    ['android', 'md', 'dist/md'],
    ['ios', 'ios', 'dist/ios'],
  ])('the %s project carries the build of its look', async (_platform, look, webDir) => {
    // The variables have to be stubbed before the dynamic import; a static import at the top would
    // evaluate the config too early.
    vi.stubEnv('QRV_NATIVE_LOOK', look);
    const config = (await import('../capacitor.config')).default;
    expect(config.webDir).toBe(webDir);
    expect(config.appId).toBe(nativeBrand().appId);
  });

  it('carry the fan-coil brand’s builds and take its name when BRAND names it', async () => {
    vi.stubEnv('QRV_NATIVE_LOOK', 'md');
    vi.stubEnv('BRAND', 'bruvenzi');
    const config = (await import('../capacitor.config')).default;
    expect([config.webDir, config.appId, config.appName]).toEqual(['dist/bruvenzi-md', 'com.bruvenzi.iot', 'Bruvenzi']);
  });

  it('carry the name and identifier of the brand they were last brought in step with', () => {
    // Called without an argument, this reads the default brand whatever BRAND says, so projects
    // last written for another brand fail here until they are synced back.
    const brand = nativeBrand();
    expect(read('android/app/build.gradle')).toContain(`applicationId "${brand.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${brand.appName}</string>`);
    expect(plistEntries(read('ios/App/App/Info.plist')).get('CFBundleDisplayName')).toBe(brand.appName);
    // Both identifier settings in the project must agree, and a third one would fail as well.
    expect([...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]*);/g)].map((match) => match[1])).toEqual([brand.appId, brand.appId]);
  });

  it('take another brand by its name', () => {
    // applyBrand overwrites files in place, so it works on a temporary copy and the committed
    // projects stay untouched.
    const copy = mkdtempSync(join(tmpdir(), 'native-'));
    try {
      // These are the four files applyBrand rewrites. It throws when one is missing or a pattern
      // finds nothing, so a file added there must be added here too.
      for (const path of ['android/app/build.gradle', 'android/app/src/main/res/values/strings.xml', 'ios/App/App.xcodeproj/project.pbxproj', 'ios/App/App/Info.plist']) {
        cpSync(join(root, path), join(copy, path));
      }
      const brand = nativeBrandOf({ name: 'Bruvenzi' });
      expect(brand).toMatchObject({ appName: 'Bruvenzi', appId: 'com.bruvenzi.iot' });
      applyBrand(copy, brand);
      const copied = (path: string) => readFileSync(join(copy, path), 'utf8');
      expect(copied('android/app/build.gradle')).toContain('applicationId "com.bruvenzi.iot"');
      expect(copied('android/app/src/main/res/values/strings.xml')).toMatch(/<string name="app_name">Bruvenzi<\/string>[\s\S]*<string name="package_name">com\.bruvenzi\.iot<\/string>/);
      // This holds only if every occurrence was replaced, which is why applyBrand's pattern for
      // this file carries the g flag.
      expect(copied('ios/App/App.xcodeproj/project.pbxproj')).not.toContain(nativeBrand().appId);
      expect(plistEntries(copied('ios/App/App/Info.plist')).get('CFBundleDisplayName')).toBe('Bruvenzi');
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });

  // The two names fail on different checks: "no-such-brand" is well formed but has no folder,
  // while "../assets" leads from brands/ to the existing assets folder and is stopped by the
  // character pattern alone.
  it.each([['no-such-brand'], ['../assets']])('refuse a brand without a folder of its own: %s', (name) => {
    expect(() => nativeBrand(name)).toThrow(/no brand folder/);
  });

  // A name must start with a letter and hold only letters and digits, because it becomes part of
  // the identifier: "Bruvenzi" gives com.bruvenzi.iot. "Q V" fails on its space, and null counts
  // as an empty name.
  it.each([[''], ['Q V'], ['../x'], [null]])('refuse a brand name that cannot name an app: %j', (name) => {
    expect(() => nativeBrandOf({ name })).toThrow(/cannot name a phone app/);
  });
});
