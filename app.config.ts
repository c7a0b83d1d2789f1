import type { ExpoConfig } from 'expo/config';

// Build-time settings live in src/shell/config.ts; this file only describes the native app.
const config: ExpoConfig = {
  name: 'Vesno',
  slug: 'vesno',
  version: '0.1.1',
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
    'expo-background-task',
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
