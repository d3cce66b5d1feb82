/// <reference types="@capacitor-firebase/messaging" />
// Read by the Capacitor command-line tools (`npm run phone:sync`); what they
// cannot set is patched into the native projects by scripts/phone-native.mjs.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.pagora.mobile',
  appName: 'Pagora',
  webDir: 'dist',
  server: {
    // The user's server is reached by plain HTTP at whatever host they type
    // (unless they type the address with "https://"), so Android must allow
    // cleartext to every host: the tools write this into the app's network
    // security config.
    cleartext: true,
  },
  android: {
    // The app's page is https://localhost; without this the web view refuses
    // every http: picture of the server (thumbnails, covers) as mixed content.
    // Only the app's own scripts run whatever the setting (index.html's policy).
    allowMixedContent: true,
  },
  plugins: {
    // A notice arriving while the app is open sets the badge and plays the
    // sound; the app shows its text in its own alert, so no system banner.
    FirebaseMessaging: { presentationOptions: ['badge', 'sound'] },
  },
};

export default config;
