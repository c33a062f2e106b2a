// Installs what the checks need beyond node_modules, one step per need; each step does nothing
// when all is there, uses apt-get only as root, and otherwise says in one line what to install.
import { pathToFileURL } from 'node:url';

import { setUpBrowser } from './setup/browser.mjs';

export function setUp() {
  setUpBrowser();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) setUp();
