// Expo's build service runs prebuild itself (eas.json's prebuildCommand); this leaves the SDK 56
// template from node_modules there as the tarball that prebuild takes. Run after its npm install.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { packTemplate, root } from './native-project.js';

const dir = join(root, '.cache');
mkdirSync(dir, { recursive: true });
console.log(await packTemplate(dir));
