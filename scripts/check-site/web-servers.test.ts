/**
 * The README's server settings for the release pair, run as they are written there: each block
 * is put into a minimal configuration of Debian's nginx, Apache and Caddy on 127.0.0.1, and
 * check-site must pass the published pair with no warning about types or caching. The test
 * setup installs the three (node test/setup); one that is missing fails its test.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import { buildEnv } from '../../test/build-env';
import { closedPort } from '../../test/local-server';
import { makeSignedPackages } from '../../test/signed-packages';

const root = path.join(__dirname, '../..');
// Far above what a run takes, for a machine busy with other test runs: the outcome is what is
// checked, not the time.
jest.setTimeout(400_000);

/** The README's block in ```<language>. */
function readmeBlock(language: string): string {
  const readme = readFileSync(path.join(root, 'README.md'), 'utf8');
  // The lazy capture stops at the first closing fence, so only the first block of that language is
  // returned, without its fence lines. The language goes into the pattern unescaped and must be a
  // plain word.
  const block = new RegExp(`\`\`\`${language}\\n([\\s\\S]*?)\`\`\``).exec(readme)?.[1];
  if (block === undefined) throw new Error(`no \`\`\`${language} block in the README`);
  return block;
}

/**
 * How one web server is started: `config` gives the text the test writes into its temporary
 * folder, and `args` the command line that points the binary at the written file.
 */
interface Server {
  readonly binary: string;
  /** The configuration file's name and its text, for a site in `www` on `port`. */
  config(folder: string, port: number): { readonly file: string; readonly text: string };
  args(config: string, folder: string): string[];
}

/**
 * All three run in the foreground (`daemon off`, `-DFOREGROUND`, `run`), so the spawned child is
 * the server itself: its `exitCode` tells whether it still runs, and SIGTERM reaches it. The
 * README block is read inside `config`, so a missing block fails that server's test and not the
 * loading of the file.
 */
const servers: Record<string, Server> = {
  nginx: {
    binary: '/usr/sbin/nginx',
    config: (folder, port) => ({
      file: 'nginx.conf',
      text: `daemon off;
pid ${folder}/nginx.pid;
error_log ${folder}/error.log;
events {}
http {
    # Debian's types, without the default_type of Debian's full nginx.conf: nginx's own
    # default, text/plain, is what a minimal configuration gives a file of no listed type.
    include /etc/nginx/mime.types;
    access_log off;
    client_body_temp_path ${folder}/body;
    proxy_temp_path ${folder}/proxy;
    fastcgi_temp_path ${folder}/fastcgi;
    uwsgi_temp_path ${folder}/uwsgi;
    scgi_temp_path ${folder}/scgi;
    server {
        listen 127.0.0.1:${port};
        root ${folder}/www;
${readmeBlock('nginx')}
    }
}
`,
    }),
    // `-e` sends what nginx logs before it has read the configuration to the same file in the
    // folder.
    args: (config, folder) => ['-c', config, '-p', folder, '-e', path.join(folder, 'error.log')],
  },
  apache2: {
    binary: '/usr/sbin/apache2',
    // Modules are loaded one by one, so a directive in the README's block that needs a module not
    // listed here stops Apache from starting.
    config: (folder, port) => ({
      file: 'apache2.conf',
      text: `ServerRoot /usr/lib/apache2
PidFile ${folder}/apache2.pid
ErrorLog ${folder}/error.log
Listen 127.0.0.1:${port}
ServerName 127.0.0.1
LoadModule mpm_event_module modules/mod_mpm_event.so
LoadModule authz_core_module modules/mod_authz_core.so
LoadModule mime_module modules/mod_mime.so
LoadModule headers_module modules/mod_headers.so
TypesConfig /etc/mime.types
DocumentRoot ${folder}/www
<Directory ${folder}/www>
    Require all granted
</Directory>
${readmeBlock('apache')}
`,
    }),
    args: (config) => ['-f', config, '-DFOREGROUND'],
  },
  caddy: {
    binary: '/usr/bin/caddy',
    config: (folder, port) => ({
      file: 'Caddyfile',
      text: `{
    admin off
    auto_https off
}
http://127.0.0.1:${port} {
    root * ${folder}/www
${readmeBlock('caddy')}
    file_server
}
`,
    }),
    args: (config) => ['run', '--config', config, '--adapter', 'caddyfile'],
  },
};

/**
 * `error` is set when the binary could not be started, for example because it does not exist. The
 * exit status is not looked at.
 */
const installed = (binary: string) => spawnSync(binary, ['-v']).error === undefined;

const fixtures = makeSignedPackages();
// The packages are made once, as the file loads, and shared by the tests. This empty handler keeps
// an early failure from counting as an unhandled rejection; each test awaits `fixtures` itself and
// still fails with the reason.
fixtures.catch(() => {});
afterAll(async () => (await fixtures.catch(() => undefined))?.remove());

/** The fields of a GET's answer that say what the file is and how long it may be kept. */
const served = (url: string) =>
  new Promise<{ type?: string; caching?: string }>((resolve, reject) => {
    http
      .get(url, (response) => {
        // The body is not needed, but unread it would keep the connection busy.
        response.resume();
        resolve({
          type: response.headers['content-type'],
          caching: response.headers['cache-control'],
        });
      })
      .on('error', reject);
  });

/** Answers once the server serves the version file, or throws after 20 s. */
async function ready(origin: string, server: ChildProcess) {
  // 200 tries with a pause of 100 ms after each make up the 20 s; the time the requests take comes
  // on top.
  for (let tries = 0; tries < 200; tries += 1) {
    // A server that refuses its configuration exits at once: this reports it without waiting out
    // the remaining tries.
    if (server.exitCode !== null) throw new Error(`the server ended (${server.exitCode})`);
    // A refused connection becomes status 0, so it is retried just like any answer other than 200.
    const status = await new Promise<number>((resolve) => {
      http
        .get(`${origin}/version.txt`, (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        })
        .on('error', () => resolve(0));
    });
    if (status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the server did not start within 20 s');
}

describe.each(Object.entries(servers))("the README's settings for %s", (name, server) => {
  test('serve the pair with the right types and no caching warning', async () => {
    if (!installed(server.binary)) {
      throw new Error(`${server.binary} is not installed: node test/setup installs it (as root)`);
    }
    // Awaited before the folder is made, so a failure to make the packages leaves no folder
    // behind.
    const packages = await fixtures;
    const folder = mkdtempSync(path.join(tmpdir(), `check-site-${name}-`));
    // nginx's workers run as another user: the site must be readable to all.
    chmodSync(folder, 0o755);
    // Declared outside the `try` so that `finally` can stop a server that was started before a
    // later step failed.
    let child: ChildProcess | undefined;
    try {
      const www = path.join(folder, 'www');
      mkdirSync(www, { mode: 0o755 });
      copyFileSync(packages.file('a192'), path.join(www, 'latest.apk'));
      writeFileSync(path.join(www, 'version.txt'), '191\n');
      // The modes are set explicitly because the umask may have narrowed those of the new files.
      chmodSync(path.join(www, 'latest.apk'), 0o644);
      chmodSync(path.join(www, 'version.txt'), 0o644);
      const port = await closedPort();
      const { file, text } = server.config(folder, port);
      writeFileSync(path.join(folder, file), text);
      // Home and XDG folders point into the temporary folder, so what a server such as Caddy
      // stores there goes away with it.
      child = spawn(server.binary, server.args(path.join(folder, file), folder), {
        cwd: folder,
        env: { ...process.env, HOME: folder, XDG_DATA_HOME: folder, XDG_CONFIG_HOME: folder },
        stdio: 'ignore',
      });
      const origin = `http://127.0.0.1:${port}`;
      await ready(origin, child);
      expect(await served(`${origin}/latest.apk`)).toEqual({
        type: 'application/vnd.android.package-archive',
        caching: 'no-cache',
      });
      // The pattern leaves room for a parameter: `text/plain; charset=utf-8` passes too.
      expect(await served(`${origin}/version.txt`)).toEqual({
        type: expect.stringMatching(/^text\/plain\b/),
        caching: 'no-cache',
      });
      const result = await new Promise<{ status: number; stdout: string; stderr: string }>(
        (resolve) => {
          // tsx lets Node run the TypeScript command. It is passed as a resolved file URL because
          // the working directory is the temporary folder, from which the bare name would not be
          // found. The 360 s limit lies below Jest's 400 s, leaving time for the cleanup.
          execFile(
            process.execPath,
            [
              '--import',
              pathToFileURL(require.resolve('tsx')).href,
              path.join(root, 'scripts/check-site/main.ts'),
              '--timeout',
              '300',
              origin,
            ],
            {
              cwd: folder,
              env: buildEnv({
                ANDROID_PACKAGE: 'io.appium.settings',
                APK_SIGNER_SHA256: packages.digests.a,
                HOME: folder,
              }),
              timeout: 360_000,
            },
            (error, stdout, stderr) =>
              resolve({ status: error === null ? 0 : Number(error.code), stdout, stderr }),
          );
        },
      );
      // Compared as one object, so a failure shows the status, the error output and the warnings
      // together.
      expect({
        status: result.status,
        stderr: result.stderr,
        warnings: result.stdout.split('\n').filter((line) => line.startsWith('Warning:')),
      }).toEqual({ status: 0, stderr: '', warnings: [] });
      expect(result.stdout).toMatch(/\nPassed: the published pair agrees on release 191\.\n$/);
    } finally {
      // A server that has already exited sends no further `exit` event, and waiting for one would
      // hang. The listener is attached before the signal is sent, and the folder is removed only
      // after the exit, when the server can no longer write to it.
      if (child !== undefined && child.exitCode === null) {
        const ended = new Promise((resolve) => child?.on('exit', resolve));
        child.kill('SIGTERM');
        await ended;
      }
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
