/*
 * Registers the platform's implementations first, and only then hands control to main.
 */
import { main } from './src/main';
import { appPlatform, registrations } from './src/platform/app-platform';
import { registerPlatformImplementations } from './src/platform/registration';

registerPlatformImplementations(appPlatform, registrations);
main();
