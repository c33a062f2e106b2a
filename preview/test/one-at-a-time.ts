import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { testPort } from './preview-process';

// A folder, made atomically, held by the one preview test file that runs; named for the run's
// port, so a run that was killed holding it does not stop the next one.
const lock = join(tmpdir(), `site-app-preview-${testPort()}.lock`);

// A preview test starts processes and a browser.
jest.setTimeout(120_000);

beforeAll(async () => {
  for (;;) {
    try {
      mkdirSync(lock);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  // Waits for every other preview test file of the run.
}, 3_600_000);

afterAll(() => rmSync(lock, { recursive: true, force: true }));
