import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the built client. The version name and code are not set here:
// android/app/build.gradle reads them from this folder's package.json at build time.
const config: CapacitorConfig = {
  appId: 'com.verdalo.client',
  appName: 'Verdalo',
  webDir: 'dist',
  android: {
    // targetSdk 35 draws apps edge to edge on Android 15, where the window is no longer resized
    // for the keyboard either: MainActivity sets the web view's margins for the system bars and
    // the keyboard itself, so Capacitor's own margins (bars only) stay off.
    adjustMarginsForEdgeToEdge: 'disable',
  },
};

export default config;
