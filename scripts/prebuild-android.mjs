// npm run android:prebuild: writes android/ from the app config with the SDK 56 template, for
// `expo run:android` (which uses an android/ folder that is there instead of making its own).
import { prebuildAndroid, root } from './native-project.js';

try {
  process.stdout.write(await prebuildAndroid(root, process.env));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
