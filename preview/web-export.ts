import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';

import bundles from '../bench/bundles';

/** What the web export is made of, besides node_modules, which the lockfile stands for. */
const inputs = [
  'index.ts',
  'app.config.ts',
  'build-settings.js',
  'babel.config.js',
  'metro.config.js',
  // Expo CLI's environment files for an export, in which the bundler's options are set.
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
  'package.json',
  'package-lock.json',
  'src',
  'modules',
  'plugins',
  'assets',
];

function filesOf(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** A hash of the export's sources, the lockfile and the settings it is built with. */
export function exportKey(project: string, settings: Readonly<Record<string, string>>): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(Object.entries(settings).sort()));
  const files = inputs.flatMap((input) => filesOf(join(project, input)));
  for (const file of files.sort()) {
    hash.update(`\0${relative(project, file)}\0`);
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

export interface WebExport {
  /** The folder with index.html and the bundle. */
  readonly dir: string;
  readonly reused: boolean;
}

/** Stops the export in progress, with the whole process tree it started. */
export type Cancel = () => void;

/**
 * The web export for these settings: the cached one when there is one for its key, else a new
 * one. Each export has a folder of its own, named by its key, so that two previews of one
 * clone with different settings each serve their own build. Once a new export is complete,
 * the folders that no running preview serves are removed but for the last few used, so that
 * going back to a setting of a moment ago starts at once.
 */
export function webExport(
  project: string,
  cacheDir: string,
  settings: Readonly<Record<string, string>>,
  onCancel: (cancel: Cancel) => void,
): Promise<WebExport> {
  const key = exportKey(project, settings);
  const exports = join(cacheDir, 'web');
  const dir = join(exports, key);
  if (existsSync(join(dir, 'index.html'))) {
    serving(cacheDir, key);
    // Its time of last use, which decides which exports are kept.
    const now = new Date();
    utimesSync(dir, now, now);
    return Promise.resolve({ dir, reused: true });
  }
  mkdirSync(exports, { recursive: true });
  const fresh = join(cacheDir, `web-${process.pid}`);
  rmSync(fresh, { recursive: true, force: true });
  return new Promise((resolve, reject) => {
    // The web bundle carries the app config inline, and Metro's transform cache does not notice
    // a change of settings: each export starts from an empty cache. Metro keeps it under the
    // temporary folder, so a folder of our own leaves other projects' caches alone.
    const tmp = join(cacheDir, 'tmp');
    mkdirSync(tmp, { recursive: true });
    const child = spawn(
      join(project, 'node_modules/.bin/expo'),
      ['export', '--platform', 'web', '--clear', '--output-dir', fresh],
      {
        cwd: project,
        env: {
          ...process.env,
          ...settings,
          ...bundles.exportEnv('web'),
          EXPO_OFFLINE: '1',
          CI: '1',
          TMPDIR: tmp,
          // Expo CLI's event log, which it would otherwise write into the project's .expo/.
          LOG_EVENTS: join(tmp, 'expo-export-events.log'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        // A group of its own, so that a cancel reaches Metro's workers too.
        detached: true,
      },
    );
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    onCancel(() => {
      if (child.exitCode === null && child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      // The preview exits without waiting for the export's exit, which would remove it.
      rmSync(fresh, { recursive: true, force: true });
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code !== 0) {
        rmSync(fresh, { recursive: true, force: true });
        reject(new ExportError(signal ?? code, output));
        return;
      }
      // The folder appears whole, by one rename; another preview may have made it meanwhile.
      if (existsSync(join(dir, 'index.html'))) rmSync(fresh, { recursive: true, force: true });
      else {
        rmSync(dir, { recursive: true, force: true });
        renameSync(fresh, dir);
      }
      serving(cacheDir, key);
      removeUnserved(cacheDir, key);
      resolve({ dir, reused: false });
    });
  });
}

// Which export each running preview serves: a file named for its process, holding the key.
function serving(cacheDir: string, key: string): void {
  const previews = join(cacheDir, 'serving');
  mkdirSync(previews, { recursive: true });
  writeFileSync(join(previews, String(process.pid)), key);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** How many exports are kept besides those that running previews serve. */
const keptExports = 3;

function removeUnserved(cacheDir: string, key: string): void {
  const previews = join(cacheDir, 'serving');
  const served = new Set([key]);
  for (const name of readdirSync(previews)) {
    if (/^[0-9]+$/.test(name) && alive(Number(name))) {
      const other = readKey(join(previews, name));
      if (other !== null) served.add(other);
    } else rmSync(join(previews, name), { force: true });
  }
  const exports = join(cacheDir, 'web');
  const unserved = readdirSync(exports)
    .filter((name) => !served.has(name))
    .map((name) => ({ name, used: statSync(join(exports, name)).mtimeMs }))
    .sort((a, b) => b.used - a.used);
  for (const { name } of unserved.slice(keptExports)) {
    rmSync(join(exports, name), { recursive: true, force: true });
  }
  // The single export of earlier versions, with its key beside it.
  rmSync(join(cacheDir, 'key'), { force: true });
}

function readKey(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

export class ExportError extends Error {
  override name = 'ExportError';

  constructor(
    readonly exit: number | string | null,
    readonly output: string,
  ) {
    super(`expo export --platform web failed (${exit})`);
  }
}
