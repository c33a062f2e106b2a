import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readBuildSettings, versionCodeOf } from './build-settings';
import { pageBackground, primary as primaryColor } from './src/palette';

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = readBuildSettings(process.env, { target: process.env.BUILD_TARGET });
  return {
    ...config,
    name: settings.title,
    slug: settings.androidPackage.replace(/[._]/g, '-'),
    version: settings.releaseNumber,
    orientation: 'default',
    userInterfaceStyle: 'light',
    primaryColor,
    backgroundColor: pageBackground,
    platforms: ['android', 'web'],
    android: {
      package: settings.androidPackage,
      versionCode: versionCodeOf(settings.releaseNumber),
      softwareKeyboardLayoutMode: 'resize',
      // The app keeps nothing worth restoring, and the web view's cookies stay on this device.
      allowBackup: false,
      permissions: ['android.permission.INTERNET'],
      // Pages may ask for these; without them in the manifest the web view refuses every request.
      blockedPermissions: [
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_MEDIA_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
      ],
    },
    web: { name: settings.title, themeColor: primaryColor, backgroundColor: pageBackground },
    plugins: [
      'expo-system-ui',
      ['expo-build-properties', { android: { buildArchs: ['arm64-v8a'] } }],
      './plugins/with-english-only',
      // Puts the icon font among the APK's assets, where React Native finds it by family name.
      ['expo-font', { fonts: ['./assets/fonts/AppIcons.ttf'] }],
      ['./plugins/with-loopback-cleartext', { siteUrl: settings.siteUrl }],
      './plugins/with-release-signing',
    ],
    // The browser preview serves the demo site at its origin's root (a site URL has no path),
    // so the app lives under a path of the same origin.
    ...(process.env.BUILD_TARGET === 'preview' ? { experiments: { baseUrl: '/app' } } : {}),
    extra: { ...config.extra, settings },
  };
};
