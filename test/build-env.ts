/** The build settings a shell may hold; a test that runs a build or a tool sets its own. */
const buildSettingNames = [
  'SITE_URL',
  'PROBE_HOST',
  'RELEASE_NUMBER',
  'ANDROID_PACKAGE',
  'BUILD_TARGET',
] as const;

/** This process's environment without the shell's build settings, plus `settings`. */
export function buildEnv(settings: Readonly<Record<string, string>> = {}): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of buildSettingNames) delete env[name];
  return { ...env, EXPO_OFFLINE: '1', ...settings };
}
