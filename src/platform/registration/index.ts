import { errorText } from '../error-text';
import type { Platform } from '../platform';

/** A platform implementation that start-up makes active, by name. */
export interface Registration {
  readonly name: string;
  register(platform: Platform): void;
}

/**
 * Makes each implementation active, in order. One that fails is logged and left out; the others
 * are still registered and start-up goes on.
 */
export function registerPlatformImplementations(
  platform: Platform,
  registrations: readonly Registration[],
): void {
  for (const { name, register } of registrations) {
    try {
      register(platform);
    } catch (error) {
      platform.log.write(
        `Could not register ${name}: ${errorText(error)}. The application may not work as expected.`,
      );
    }
  }
}
