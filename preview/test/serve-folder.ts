// The preview server alone, serving the app from the folder named on the command line, for a
// test that runs it as a process of its own (under a low descriptor limit). Prints its origin.
import type { AddressInfo } from 'node:net';

import { nodeHostResolver } from '../../node-platform/host-resolver';
import { OfflineSwitch } from '../endpoints';
import { createPreviewServer } from '../server';

const [dir] = process.argv.slice(2);
if (dir === undefined) throw new Error('usage: serve-folder.ts <folder>');
const preview = createPreviewServer({
  resolver: nodeHostResolver,
  probeHost: 'localhost',
  offline: new OfflineSwitch(),
  versionFile: 'published',
});
preview.serveApp(dir);
preview.server.listen(0, '127.0.0.1', () => {
  console.log(`http://127.0.0.1:${(preview.server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => process.exit(0));
