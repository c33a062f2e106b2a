// Installs what the checks need from outside npm, once: each step does nothing when all is
// present, and says in one line what to install by hand where it cannot install itself.
import { setUpKotlin } from './setup/kotlin.mjs';

const steps = [['Kotlin check', setUpKotlin]];

let incomplete = 0;
for (const [name, step] of steps) {
  try {
    const missing = step();
    if (missing !== undefined) {
      incomplete += 1;
      console.log(`${name}: ${missing}`);
    }
  } catch (error) {
    incomplete += 1;
    console.log(`${name}: setup failed: ${error instanceof Error ? error.message : error}`);
  }
}
process.exitCode = incomplete === 0 ? 0 : 1;
