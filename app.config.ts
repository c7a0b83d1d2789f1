import type { ExpoConfig } from 'expo/config';

import { version } from './package.json';

// Build-time settings live in src/core/config.ts; this file only describes the native app.
const config: ExpoConfig = {
  name: 'Vesno',
  slug: 'vesno',
  // One version everywhere: package.json's, which X-App-Version sends too.
  version,
  scheme: 'vesno',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: 'pe.vesno.app',
    versionCode: 2,
    allowBackup: true,
    permissions: [
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.CAMERA',
    ],
    // Asked for by the project template or by libraries for features the app does not use: files
    // stay in the app's own folders, NetInfo asks for Wi-Fi details only when it may.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.ACCESS_WIFI_STATE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    lang: 'es-PE',
  },
  plugins: [
    'expo-router',
    'expo-sqlite',
    ['expo-secure-store', { configureAndroidBackup: false }],
    './plugins/withBackupExclusions',
    './plugins/withOkHttpTimeouts',
    './plugins/withReleaseBuild',
    'expo-background-task',
    // Photos only: no microphone permission.
    ['expo-camera', { recordAudioAndroid: false }],
    'expo-font',
    // Spanish (Peru) first, so system dialogs and pickers speak Spanish whatever the phone says.
    ['expo-localization', { supportedLocales: ['es-PE', 'es'] }],
    'expo-splash-screen',
  ],
  experiments: {
    typedRoutes: false,
  },
};

export default config;
