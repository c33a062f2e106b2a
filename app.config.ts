import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readBuildSettings } from './build-settings';

const primaryColor = '#2196F3';
const pageBackground = '#FAFAFA';

// Android installs a downloaded package over this one only if its version code is not lower,
// so the code follows the release number wherever a version code can hold it.
function versionCodeOf(releaseNumber: string): number {
  const n = Number(releaseNumber);
  return n >= 0 && n < 2_100_000_000 ? n + 1 : 1;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = readBuildSettings(process.env);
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
    ],
    // The browser preview serves the demo site at its origin's root (a site URL has no path),
    // so the app lives under a path of the same origin.
    ...(process.env.BUILD_TARGET === 'preview' ? { experiments: { baseUrl: '/app' } } : {}),
    extra: { ...config.extra, settings },
  };
};
