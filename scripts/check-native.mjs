// Checks what can be checked of the Android build without the Android SDK: the Hermes bundle,
// the web bundle, and the native project that prebuild generates from the app config.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The template bundled with expo is a newer SDK's; this one matches SDK 56.
const template = 'expo-template-bare-minimum@56.0.37';
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
const iconFontSource = 'assets/fonts/AppIcons.ttf';

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  }
  return result.stdout;
}

function files(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

function expectIn(text, pattern, what) {
  if (!pattern.test(text)) throw new Error(`${what}: ${pattern} not found`);
}

function expectNotIn(text, pattern, what) {
  if (pattern.test(text)) throw new Error(`${what}: ${pattern} should not be there`);
}

const scratch = mkdtempSync(join(tmpdir(), 'site-app-native-'));

export const nativeChecks = [
  [
    'expo export for Android gives Hermes bytecode without fonts',
    () => {
      const out = join(scratch, 'android-export');
      const log = run('node_modules/.bin/expo', [
        'export',
        '--platform',
        'android',
        '--output-dir',
        out,
      ]);
      if (!files(out).some((f) => f.endsWith('.hbc'))) throw new Error('no .hbc in the export');
      // The icon font goes into the APK's native assets at prebuild; the bundle carries none.
      // Exported assets carry hashes for names; the export's own listing names the sources.
      const fonts = log.match(/[\w-]+\.ttf/g) ?? [];
      if (fonts.length > 0) throw new Error(`fonts bundled: ${fonts}`);
    },
  ],
  [
    'expo export for web',
    () => {
      const out = join(scratch, 'web-export');
      run('node_modules/.bin/expo', ['export', '--platform', 'web', '--output-dir', out]);
      if (!existsSync(join(out, 'index.html'))) throw new Error('no index.html in the export');
    },
  ],
  [
    'expo prebuild writes the manifest and build settings the app needs',
    () => {
      const project = join(scratch, 'project');
      cpSync('.', project, {
        recursive: true,
        // Only the top-level folders: modules/host-resolver/android must come along.
        filter: (src) => !/^(node_modules|android|ios|dist|\.git|\.expo)$/.test(src),
      });
      symlinkSync(join(process.cwd(), 'node_modules'), join(project, 'node_modules'));
      run(
        'node_modules/.bin/expo',
        ['prebuild', '--platform', 'android', '--no-install', '--template', template],
        project,
      );
      const read = (path) => readFileSync(join(project, 'android', path), 'utf8');
      const manifest = read('app/src/main/AndroidManifest.xml');
      expectIn(manifest, /android\.permission\.INTERNET"\/>/, 'manifest');
      for (const permission of [
        'CAMERA',
        'RECORD_AUDIO',
        'ACCESS_FINE_LOCATION',
        'WRITE_EXTERNAL_STORAGE',
      ]) {
        expectIn(manifest, new RegExp(`${permission}" tools:node="remove"`), 'manifest');
      }
      expectIn(manifest, /android:supportsRtl="false"/, 'manifest');
      expectIn(manifest, /android:windowSoftInputMode="adjustResize"/, 'manifest');
      const gradle = read('app/build.gradle');
      expectIn(gradle, /applicationId 'com\.example'/, 'app/build.gradle');
      expectIn(gradle, /resourceConfigurations \+= \["en"\]/, 'app/build.gradle');
      const properties = read('gradle.properties');
      expectIn(properties, /^reactNativeArchitectures=arm64-v8a$/m, 'gradle.properties');
      expectIn(properties, /^hermesEnabled=true$/m, 'gradle.properties');
      const strings = read('app/src/main/res/values/strings.xml');
      expectIn(strings, /"app_name">Example\.com</, 'strings.xml');
      expectIn(strings, /user_interface_style.*>light</, 'strings.xml');
      // React Native finds a font by family name among the APK's assets/fonts.
      const embedded = join(project, 'android/app/src/main/assets/fonts/AppIcons.ttf');
      if (!existsSync(embedded) || !readFileSync(embedded).equals(readFileSync(iconFontSource))) {
        throw new Error(`prebuild did not copy ${iconFontSource} to ${embedded}`);
      }
      const colors = read('app/src/main/res/values/colors.xml');
      expectIn(colors, /"colorPrimary">#2196F3</, 'colors.xml');
      expectNotIn(manifest, /usesCleartextTraffic="true"/, 'manifest');
      const linked = run(
        'node_modules/.bin/expo-modules-autolinking',
        ['resolve', '--platform', 'android', '--json'],
        project,
      );
      const modules = JSON.parse(linked).modules;
      const native = (name) => modules.find((m) => m.packageName === name)?.projects[0] ?? {};
      if (
        !native('host-resolver').modules?.some(
          (m) => m.classifier === 'expo.modules.hostresolver.HostResolverModule',
        )
      ) {
        throw new Error('the local host-resolver module is not autolinked');
      }
      if (!native('fresh-http').packages?.includes('expo.modules.freshhttp.FreshHttpPackage')) {
        throw new Error('the local fresh-http package is not autolinked');
      }
    },
  ],
];

export function cleanUp() {
  rmSync(scratch, { recursive: true, force: true });
}
