import type { ConfigContext, ExpoConfig } from 'expo/config';

import { BuildSettingError, readBuildSettings, versionCodeOf } from './build-settings';
import { pageBackground, primary as primaryColor } from './src/palette';

/**
 * A bad build setting as Expo's CLI prints it in one line, as check-site and the preview do.
 * The CLI prints a `ConfigError` by its `toString()` alone, without the stack
 * (@expo/cli 56, src/utils/errors.ts, logCmdError); @expo/config prefixes the message with
 * "Error reading Expo config at …" (src/getConfig.ts, readConfigFile), so the line is kept apart.
 */
class BuildSettingConfigError extends Error {
  override name = 'ConfigError';
  constructor(private readonly line: string) {
    super(line);
  }
  override toString() {
    return this.line;
  }
}

function readSettings() {
  try {
    return readBuildSettings(process.env, { target: process.env.BUILD_TARGET });
  } catch (error) {
    if (error instanceof BuildSettingError) throw new BuildSettingConfigError(error.message);
    throw error;
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = readSettings();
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
