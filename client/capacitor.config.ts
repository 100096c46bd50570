import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the built client. The version name and code are not set here:
// android/app/build.gradle reads them from this folder's package.json at build time.
const config: CapacitorConfig = {
  appId: 'com.verdalo.client',
  appName: 'Verdalo',
  webDir: 'dist',
  android: {
    // Packages are fetched from the service over https only; a service on plain http is a
    // development setup and is allowed only in debug builds (see the README).
    allowMixedContent: false,
  },
};

export default config;
