import { closedPort } from '../../test/local-server';

// Every preview of the run uses the same port, so the demo site's address, and with it the
// export's settings, stay the same: the app is exported once per run.
export default async function globalSetup(): Promise<void> {
  process.env.PREVIEW_TEST_PORT = String(await closedPort());
}
