// Checks the committed native projects (and, once `npm run phone:sync` has run,
// the copies it writes into them) for what the app needs on a phone.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import plist, { type PlistObject } from 'plist';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import pkg from '../package.json';
import { ANDROID_MAIN as MAIN, IOS_APP, patchAppDelegate, patchInfoPlist, patchManifest } from '../scripts/phone-native.mjs';
import { ANDROID_ICON } from '../src/helper/GCMHelper2';

/**
 * Paths are relative to the working directory, so the tests must run from the repository root. The
 * reads below happen while the file loads, so a missing manifest or Info.plist fails the whole
 * file, not one test.
 */
const read = (path: string) => readFileSync(path, 'utf8');
const manifest = read(`${MAIN}/AndroidManifest.xml`);
const infoPlist = read(`${IOS_APP}/Info.plist`);
const info = plist.parse(infoPlist) as PlistObject;

/** The plugins package.json brings in, with the native sides each one has. */
const plugins = Object.keys(pkg.dependencies).flatMap((id) => {
  // Dependencies without a `capacitor` entry in their own package.json are ordinary libraries and
  // drop out here, as do the two platform packages.
  const meta = JSON.parse(read(`node_modules/${id}/package.json`)) as { capacitor?: { android?: unknown; ios?: unknown } };
  if (!meta.capacitor || ['@capacitor/android', '@capacitor/ios'].includes(id)) return [];
  // The pod takes its name from the podspec at the package root: "CapacitorCamera.podspec" gives
  // "CapacitorCamera". Without a podspec `pod` stays undefined, and the Podfile comparison expects
  // nothing for that plugin.
  const podspec = readdirSync(`node_modules/${id}`).find((f) => f.endsWith('.podspec'));
  return [{ id, android: Boolean(meta.capacitor.android), pod: meta.capacitor.ios && podspec ? podspec.replace(/\.podspec$/, '') : undefined }];
});

/** The package ids named by `node_modules/<id>/` paths in a generated file. */
const packagesIn = (text: string) => new Set([...text.matchAll(/node_modules\/((?:@[^/]+\/)?[^/']+)\//g)].map((m) => m[1]));

describe('the native projects', () => {
  it('allow plain HTTP to any host: the Android network security config and iOS App Transport Security', () => {
    // The config's file name is taken from the manifest, so renaming both together keeps this
    // passing.
    const ref = /android:networkSecurityConfig="@xml\/([\w.]+)"/.exec(manifest)?.[1];
    expect(ref, 'manifest names a network security config').toBeDefined();
    const security = read(`${MAIN}/res/xml/${ref}.xml`);
    expect(security).toMatch(/<base-config\b[^>]*cleartextTrafficPermitted="true"/);
    // A stricter entry for a single domain would override the base config, so no "false" may stand
    // anywhere in the file.
    expect(security).not.toMatch(/cleartextTrafficPermitted="false"/);
    expect(manifest).not.toMatch(/usesCleartextTraffic="false"/);
    const ats = info.NSAppTransportSecurity as PlistObject;
    expect(ats.NSAllowsArbitraryLoads).toBe(true);
    // Any of these makes iOS ignore NSAllowsArbitraryLoads.
    expect(Object.keys(ats).filter((k) => ['NSAllowsLocalNetworking', 'NSAllowsArbitraryLoadsInWebContent', 'NSAllowsArbitraryLoadsForMedia'].includes(k))).toEqual([]);
  });

  it("let the Android web view, a page of https://localhost, load the server's http: pictures", () => {
    // Capacitor serves the page over https when no scheme is set, and http pictures are then mixed
    // content that has to be allowed. A page served over http needs no such permission.
    const scheme = config.server?.androidScheme ?? 'https';
    expect(scheme === 'http' || config.android?.allowMixedContent === true).toBe(true);
  });

  it('ask for the camera, the photo library and notifications, with usage texts on iOS', () => {
    for (const permission of ['INTERNET', 'CAMERA', 'POST_NOTIFICATIONS']) {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}"`);
    }
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
      // A missing key becomes an empty string and fails on length; a text needs at least 21
      // characters.
      expect(String(info[key] ?? '').length, key).toBeGreaterThan(20);
    }
  });

  it("give the document opener a file provider that reaches the app's folders", () => {
    // The opener brings its own provider, merged into the app's manifest.
    const opener = 'node_modules/@capacitor-community/file-opener/android/src/main';
    expect(read(`${opener}/AndroidManifest.xml`)).toMatch(/<provider[^>]*\.file\.opener\.provider"/);
    const paths = read(`${opener}/res/xml/file_opener_paths.xml`);
    // The leading "<" matters: without it "files-path" would also be found inside
    // "external-files-path".
    for (const root of ['external-files-path', 'files-path', 'cache-path', 'external-path']) expect(paths).toContain(`<${root} `);
  });

  it('show notices with the push icon and colour, badge and sound, and hand the device token to the push plugin', () => {
    const icon = /default_notification_icon" android:resource="@drawable\/(\w+)"/.exec(manifest)?.[1];
    expect(icon).toBe(ANDROID_ICON.icon);
    expect(existsSync(`${MAIN}/res/drawable/${icon}.xml`) || existsSync(`${MAIN}/res/drawable/${icon}.png`)).toBe(true);
    const colorName = /default_notification_color" android:resource="@color\/(\w+)"/.exec(manifest)?.[1];
    // Android merges the value files by resource name, not file name, so the colour may be defined
    // in any of them.
    const values = readdirSync(`${MAIN}/res/values`).map((f) => read(`${MAIN}/res/values/${f}`)).join('\n');
    expect(new RegExp(`<color name="${colorName}">([^<]+)<`).exec(values)?.[1]).toBe(ANDROID_ICON.iconColor);
    expect(config.plugins?.FirebaseMessaging?.presentationOptions).toEqual(expect.arrayContaining(['badge', 'sound']));
    expect(info.UIBackgroundModes).toContain('remote-notification');
    const delegate = read(`${IOS_APP}/AppDelegate.swift`);
    expect(delegate).toMatch(/didRegisterForRemoteNotificationsWithDeviceToken[\s\S]*capacitorDidRegisterForRemoteNotifications/);
    // `[^}]*` cannot pass a closing brace, so the badge reset must come before the first block
    // that closes after the method's name.
    expect(delegate).toMatch(/didFinishLaunchingWithOptions[^}]*setBadgeCount\(0\)/);
  });

  it('keep the push project files out of the repository', () => {
    const files = ['android/app/google-services.json', 'ios/App/App/GoogleService-Info.plist'];
    // git prints only the paths that are ignored, in the order given, so one uncovered path
    // shortens the list. If none is ignored, git exits with an error and the call throws.
    expect(execFileSync('git', ['check-ignore', ...files], { encoding: 'utf8' }).trim().split('\n')).toEqual(files);
  });

  it('register every plugin of package.json, and no other', () => {
    const android = plugins.filter((p) => p.android).map((p) => p.id).sort();
    expect([...packagesIn(read('android/capacitor.settings.gradle'))].filter((id) => id !== '@capacitor/android').sort()).toEqual(android);
    const built = [...read('android/app/capacitor.build.gradle').matchAll(/implementation project\(':([\w-]+)'\)/g)].map((m) => m[1]).sort();
    expect(built).toEqual(android.map((id) => id.replace('@', '').replace('/', '-')).sort());
    // Anchoring at the line start leaves out pods that are commented out with "#".
    const pods = [...read('ios/App/Podfile').matchAll(/^\s*pod '([\w-]+)'/gm)].map((m) => m[1]).filter((pod) => pod !== 'Capacitor').sort();
    expect(pods).toEqual(plugins.flatMap((p) => (p.pod ? [p.pod] : [])).sort());
    // The comparison above would still hold if a plugin vanished from package.json and Podfile
    // alike; this names two that must stay.
    expect(pods).toEqual(expect.arrayContaining(['CapacitorFirebaseMessaging', 'CapacitorMlkitBarcodeScanning']));
  });

  it('hold every native patch already (phone:sync leaves them as they are)', () => {
    // Each patch must return its input unchanged once applied; the strings are compared exactly,
    // so even a whitespace difference fails.
    expect(patchManifest(manifest)).toBe(manifest);
    expect(patchInfoPlist(infoPlist)).toBe(infoPlist);
    const delegate = read(`${IOS_APP}/AppDelegate.swift`);
    expect(patchAppDelegate(delegate)).toBe(delegate);
  });

  // Both platforms' copies must exist, otherwise the block below is skipped rather than failed.
  const synced = existsSync(join(MAIN, 'assets/capacitor.plugins.json')) && existsSync(`${IOS_APP}/capacitor.config.json`);
  describe.runIf(synced)('after phone:sync', () => {
    it('carry the configuration and the plugin list into both projects', () => {
      const registered = (JSON.parse(read(`${MAIN}/assets/capacitor.plugins.json`)) as { pkg: string }[]).map((p) => p.pkg).sort();
      expect(registered).toEqual(plugins.filter((p) => p.android).map((p) => p.id).sort());
      for (const copy of [`${MAIN}/assets/capacitor.config.json`, `${IOS_APP}/capacitor.config.json`]) {
        const copied = JSON.parse(read(copy)) as typeof config;
        expect(copied.server?.cleartext, copy).toBe(true);
        // `toEqual` ignores keys set to undefined, which JSON could not have carried into the
        // copy.
        expect(copied.android, copy).toEqual(config.android);
        expect(copied.plugins, copy).toEqual(config.plugins);
      }
    });
  });
});
