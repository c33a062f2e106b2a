import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';

import { withoutBuildSettings } from '../../build-settings';

export const project = join(__dirname, '../..');

// What a developer's shell may have set: the build settings and the preview's own. A test gives
// only what it means.
export function cleanEnv(settings: Readonly<Record<string, string>>): NodeJS.ProcessEnv {
  const {
    PORT: _port,
    DEMO_VERSION_FILE: _demo,
    PREVIEW_PROXY: _proxy,
    PREVIEW_PROXY_PORT: _proxyPort,
    ...env
  } = withoutBuildSettings();
  return { ...env, ...settings };
}

/** The port every preview of this test run listens on (see test/global-setup.ts). */
export function testPort(): string {
  const port = process.env.PREVIEW_TEST_PORT;
  if (port === undefined) throw new Error('PREVIEW_TEST_PORT is set by the global setup');
  return port;
}

export interface RunningPreview {
  readonly origin: string;
  readonly appUrl: string;
  readonly child: ChildProcessWithoutNullStreams;
  /** Everything it printed so far, both streams. */
  output(): string;
  /**
   * Resolves once the output matches; rejects as soon as the process has ended without it, or
   * when `timeoutMs` has passed: give each step the time it may take, not one for all.
   */
  waitFor(pattern: RegExp, timeoutMs: number): Promise<RegExpMatchArray>;
  /** Types on its console. */
  type(keys: string): void;
  /** Resolves with the exit code once it has ended. */
  readonly exited: Promise<number | null>;
  /** Ctrl-C, as the terminal sends it to the whole group; resolves with the exit code. */
  interrupt(): Promise<number | null>;
}

/** True while any process of the group lives. */
export function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Starts `npm run preview`'s program in a process group of its own, as a terminal would. */
/** `npm run preview`'s program, as package.json's script runs it; `imports` are loaded first. */
export function previewCommand(imports: readonly string[] = []): string[] {
  return [
    'node',
    '--disable-warning=DEP0060',
    '--import',
    'tsx',
    ...imports.flatMap((file) => ['--import', file]),
    'preview/main.ts',
  ];
}

export function spawnPreview(
  settings: Readonly<Record<string, string>>,
  command: readonly string[] = previewCommand(),
): RunningPreview {
  const [program = 'node', ...args] = command;
  const child = spawn(program, args, {
    cwd: project,
    env: cleanEnv(settings),
    detached: true,
  });
  let output = '';
  const waiters = new Set<() => void>();
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const waiter of waiters) waiter();
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Its output is whole only once its streams have closed, which can come after its exit.
  const ended = new Promise<void>((resolve) => child.on('close', () => resolve()));
  const pgid = child.pid!;

  return {
    origin: '',
    appUrl: '',
    child,
    exited,
    output: () => output,
    waitFor(pattern, timeoutMs) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const match = output.match(pattern);
          if (match !== null) {
            done();
            resolve(match);
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(
            new Error(`No ${pattern} within ${timeoutMs} ms; the preview printed:\n${output}`),
          );
        }, timeoutMs);
        let waiting = true;
        const done = () => {
          waiting = false;
          clearTimeout(timer);
          waiters.delete(check);
        };
        void ended.then(() => {
          if (!waiting) return;
          done();
          reject(new Error(`The preview exited before printing ${pattern}:\n${output}`));
        });
        waiters.add(check);
        check();
      });
    },
    type(keys) {
      child.stdin.write(keys);
    },
    async interrupt() {
      if (groupAlive(pgid)) process.kill(-pgid, 'SIGINT');
      const code = await exited;
      // Whatever it started must be gone with it.
      for (let i = 0; i < 50 && groupAlive(pgid); i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      if (groupAlive(pgid)) {
        process.kill(-pgid, 'SIGKILL');
        throw new Error('The preview left processes behind');
      }
      return code;
    },
  };
}

/** A preview on the run's port, ready to serve the app. */
export async function startPreview(
  settings: Readonly<Record<string, string>> = {},
  command?: readonly string[],
): Promise<RunningPreview> {
  const preview = spawnPreview({ ...settings, PORT: settings.PORT ?? testPort() }, command);
  try {
    // An export on a busy machine; a reused one is there in seconds.
    const [, origin = ''] = await preview.waitFor(/Open (http:\/\/\S+?)\/app\//, 100_000);
    return { ...preview, origin, appUrl: `${origin}/app/` };
  } catch (error) {
    await preview.interrupt();
    throw error;
  }
}
