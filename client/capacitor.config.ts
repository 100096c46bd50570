import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the built client. The version name and code are not set here:
// android/app/build.gradle reads them from this folder's package.json at build time.
const config: CapacitorConfig = {
  appId: 'com.verdalo.client',
  appName: 'Verdalo',
  webDir: 'dist',
  android: {
    // targetSdk 35 draws apps edge to edge on Android 15; the pages keep clear of the status
    // and navigation bars by the web view's margins, as on earlier versions.
    adjustMarginsForEdgeToEdge: 'auto',
  },
};

export default config;
