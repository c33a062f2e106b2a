import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { closedPort } from '../../test/local-server';

// Every preview of the run uses the same port, so the demo site's address, and with it the
// export's settings, stay the same: the app is exported once per run.
export default async function globalSetup(): Promise<void> {
  process.env.PREVIEW_TEST_PORT = String(await closedPort());
  // The run's exports go to a folder of its own, removed at the end (global-teardown.ts): the
  // checkout keeps only a developer's own cache.
  process.env.PREVIEW_CACHE_DIR = mkdtempSync(join(tmpdir(), 'preview-cache-'));
}
