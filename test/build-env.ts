import { withoutBuildSettings } from '../build-settings';

/**
 * This process's environment without the shell's build settings, plus `settings`: a test that
 * runs a build or a tool sets its own.
 */
export function buildEnv(settings: Readonly<Record<string, string>> = {}): NodeJS.ProcessEnv {
  return { ...withoutBuildSettings(), ...settings };
}
