import { settingNames } from '../build-settings';

/**
 * This process's environment without the shell's build settings, plus `settings`: a test that
 * runs a build or a tool sets its own.
 */
export function buildEnv(settings: Readonly<Record<string, string>> = {}): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of settingNames) delete env[name];
  return { ...env, EXPO_OFFLINE: '1', ...settings };
}
