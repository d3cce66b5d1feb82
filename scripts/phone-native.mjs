// What the native projects need beyond what capacitor.config.ts can set:
// permissions, usage texts, the push icon and colour, iOS transport security
// and the push hooks of the app delegate. Every patch adds only what is
// missing, so running it again (or after `cap add`) changes nothing.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const ANDROID_MAIN = 'android/app/src/main';
export const IOS_APP = 'ios/App/App';

/** Notification icon and its colour, as the push options name them. */
export const PUSH_ICON = { icon: 'icon_transparent', colorName: 'push_icon_color', color: '#FB8C00' };

export const ANDROID_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.POST_NOTIFICATIONS',
  // Only where the storage and picture plugins still ask for them: reading
  // picked files up to Android 12, saving shots and the app folder up to 10.
  ['android.permission.READ_EXTERNAL_STORAGE', 32],
  ['android.permission.WRITE_EXTERNAL_STORAGE', 29],
];

const ANDROID_META = [
  // The QR scanner's module is installed with the app, not on first scan.
  ['com.google.mlkit.vision.DEPENDENCIES', 'android:value="barcode_ui"'],
  ['com.google.firebase.messaging.default_notification_icon', `android:resource="@drawable/${PUSH_ICON.icon}"`],
  ['com.google.firebase.messaging.default_notification_color', `android:resource="@color/${PUSH_ICON.colorName}"`],
];

/** The manifest with the permissions, meta-data and legacy storage flag added where missing. */
export function patchManifest(xml) {
  let out = xml;
  for (const entry of ANDROID_PERMISSIONS) {
    const [name, maxSdk] = Array.isArray(entry) ? entry : [entry];
    if (out.includes(`"${name}"`)) continue;
    const line = `    <uses-permission android:name="${name}"${maxSdk ? ` android:maxSdkVersion="${maxSdk}"` : ''} />\n`;
    out = out.replace(/<\/manifest>\s*$/, `${line}</manifest>\n`);
  }
  for (const [name, value] of ANDROID_META) {
    if (out.includes(`"${name}"`)) continue;
    out = out.replace(/(\n\s*)<\/application>/, `\n        <meta-data android:name="${name}" ${value} />$1</application>`);
  }
  // Android 10 keeps the shared storage the app folder used before.
  if (!out.includes('android:requestLegacyExternalStorage')) {
    out = out.replace(/<application\b/, '<application\n        android:requestLegacyExternalStorage="true"');
  }
  return out;
}

const ICON_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- Small notification icon: white on transparent, tinted by the system. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
    <path
        android:fillColor="#FFFFFFFF"
        android:pathData="M6,2h8l6,6v12a2,2 0,0 1,-2 2H6a2,2 0,0 1,-2 -2V4a2,2 0,0 1,2 -2zM13,3.5V9h5.5L13,3.5z" />
</vector>
`;

const COLOR_XML = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="${PUSH_ICON.colorName}">${PUSH_ICON.color}</color>
</resources>
`;

/** The Info.plist with the keys added that it lacks; keys already there are left as they are. */
export function patchInfoPlist(xml) {
  const entries = [
    // A server typed without a scheme is reached at "http://" + the user's
    // server, any host name or address: App Transport Security would refuse each of them.
    ['NSAppTransportSecurity', '<dict>\n\t\t<key>NSAllowsArbitraryLoads</key>\n\t\t<true/>\n\t</dict>'],
    ['NSCameraUsageDescription', '<string>Pagora uses the camera to take pictures that you upload to your server and to scan the QR code of a server device.</string>'],
    ['NSPhotoLibraryUsageDescription', '<string>Pagora reads the pictures you choose in order to upload them to your server.</string>'],
    ['NSPhotoLibraryAddUsageDescription', '<string>Pagora saves the pictures you take to your photo library when you ask it to.</string>'],
    ['UIBackgroundModes', '<array>\n\t\t<string>remote-notification</string>\n\t</array>'],
  ];
  let out = xml;
  for (const [key, value] of entries) {
    if (out.includes(`<key>${key}</key>`)) continue;
    out = out.replace(/<\/dict>\s*<\/plist>\s*$/, `\t<key>${key}</key>\n\t${value}\n</dict>\n</plist>\n`);
  }
  return out;
}

const DELEGATE_HOOKS = `
    // The push plugin turns the device token into the push service's registration id.
    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)
    }

    func application(_ application: UIApplication, didReceiveRemoteNotification userInfo: [AnyHashable: Any], fetchCompletionHandler completionHandler: @escaping (UIBackgroundFetchResult) -> Void) {
        NotificationCenter.default.post(name: Notification.Name("didReceiveRemoteNotification"), object: completionHandler, userInfo: userInfo)
    }
`;

const CLEAR_BADGE = '        // The badge is cleared each time the app starts.\n        UNUserNotificationCenter.current().setBadgeCount(0)\n';

/** The app delegate with the push hooks and the badge clearing at launch added where missing. */
export function patchAppDelegate(swift) {
  let out = swift;
  if (!out.includes('import UserNotifications')) out = out.replace('import UIKit\n', 'import UIKit\nimport UserNotifications\n');
  if (!out.includes('setBadgeCount(0)')) {
    out = out.replace(/(didFinishLaunchingWithOptions[^{]*\{\n)/, `$1${CLEAR_BADGE}`);
  }
  if (!out.includes('capacitorDidRegisterForRemoteNotifications')) {
    out = out.replace(/\n\}\s*$/, `\n${DELEGATE_HOOKS}}\n`);
  }
  return out;
}

function rewrite(path, patch) {
  if (!existsSync(path)) return false;
  const before = readFileSync(path, 'utf8');
  const after = patch(before);
  if (after !== before) writeFileSync(path, after);
  return after !== before;
}

function createOnce(path, text) {
  if (existsSync(path)) return false;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return true;
}

/** Applies every patch to the projects under `root`; answers the files it changed. */
export function patchNativeProjects(root = '.') {
  const changed = [];
  const note = (path, did) => did && changed.push(path);
  if (existsSync(join(root, 'android'))) {
    const manifest = join(root, ANDROID_MAIN, 'AndroidManifest.xml');
    note(manifest, rewrite(manifest, patchManifest));
    // The builder may replace the icon with the app's own artwork; it is only created when missing.
    const icon = join(root, ANDROID_MAIN, 'res/drawable', `${PUSH_ICON.icon}.xml`);
    note(icon, createOnce(icon, ICON_XML));
    const color = join(root, ANDROID_MAIN, 'res/values/push.xml');
    note(color, createOnce(color, COLOR_XML));
  }
  if (existsSync(join(root, 'ios'))) {
    const plist = join(root, IOS_APP, 'Info.plist');
    note(plist, rewrite(plist, patchInfoPlist));
    const delegate = join(root, IOS_APP, 'AppDelegate.swift');
    note(delegate, rewrite(delegate, patchAppDelegate));
  }
  return changed;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const path of patchNativeProjects()) console.log(`patched ${path}`);
}
