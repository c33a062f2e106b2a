/**
 * The release tests' servers, Debian's own, on 127.0.0.1 at ports that were free a moment
 * before: nginx serving a folder (with the README's settings, or with a cache in front that
 * keeps each file a few seconds, as a CDN would), and OpenSSH's sshd with throw-away keys
 * whose sftp subsystem a test can make fail (test/sftp-faults.mjs).
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { userInfo } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { closedPort } from '../../../test/local-server';

const run = promisify(execFile);
const root = path.join(__dirname, '../../..');

export interface Server {
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

async function stopped(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.on('exit', resolve));
  child.kill('SIGTERM');
  await ended;
}

function readmeBlock(language: string): string {
  const readme = readFileSync(path.join(root, 'README.md'), 'utf8');
  const block = new RegExp(`\`\`\`${language}\\n([\\s\\S]*?)\`\`\``).exec(readme)?.[1];
  if (block === undefined) throw new Error(`no \`\`\`${language} block in the README`);
  return block;
}

async function answers(url: string, child: ChildProcess) {
  for (let tries = 0; tries < 200; tries += 1) {
    if (child.exitCode !== null) throw new Error(`the server ended (${child.exitCode})`);
    const status = await new Promise<number>((resolve) => {
      http
        .get(url, (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        })
        .on('error', () => resolve(0));
    });
    if (status !== 0) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the server did not start within 20 s');
}

/**
 * nginx serving `www` (a folder in `folder`), with the README's settings; with `cacheSeconds`,
 * the site's address is a cache in front of it that keeps every 200 that long, and
 * `behindCache` the server itself.
 */
export async function startNginx(
  folder: string,
  www: string,
  { cacheSeconds }: { cacheSeconds?: number } = {},
): Promise<Server & { readonly origin: string; readonly behindCache: string }> {
  const [port, cachePort] = [await closedPort(), await closedPort()];
  const cache =
    cacheSeconds === undefined
      ? ''
      : `
    proxy_cache_path ${folder}/cache keys_zone=site:1m;
    server {
        listen 127.0.0.1:${cachePort};
        location / {
            proxy_pass http://127.0.0.1:${port};
            proxy_cache site;
            proxy_cache_valid 200 ${cacheSeconds}s;
            proxy_ignore_headers Cache-Control Expires;
            proxy_hide_header Cache-Control;
            add_header Cache-Control "max-age=${cacheSeconds}";
        }
    }`;
  const config = path.join(folder, 'nginx.conf');
  writeFileSync(
    config,
    `daemon off;
pid ${folder}/nginx.pid;
error_log ${folder}/error.log;
events {}
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    access_log off;
    client_body_temp_path ${folder}/body;
    proxy_temp_path ${folder}/proxy;
    fastcgi_temp_path ${folder}/fastcgi;
    uwsgi_temp_path ${folder}/uwsgi;
    scgi_temp_path ${folder}/scgi;
    server {
        listen 127.0.0.1:${port};
        root ${www};
${readmeBlock('nginx')}
    }${cache}
}
`,
  );
  const child = spawn(
    '/usr/sbin/nginx',
    ['-c', config, '-p', folder, '-e', `${folder}/error.log`],
    {
      stdio: 'ignore',
    },
  );
  const origin = `http://127.0.0.1:${cacheSeconds === undefined ? port : cachePort}`;
  await answers(`${origin}/`, child);
  return { child, origin, behindCache: `http://127.0.0.1:${port}`, stop: () => stopped(child) };
}

export interface Sshd extends Server {
  /** The release's target for `folder` on this server. */
  target(folder: string): string;
  /** An ssh_config with the test's key and known host, for --ssh-config. */
  readonly sshConfig: string;
  /** The rule file of test/sftp-faults.mjs: the next fault of the sftp subsystem. */
  readonly faultRule: string;
}

/**
 * sshd on a loopback port, run as its own configuration (-f), in the foreground (-D), logging
 * to its standard error (-e): a fresh host key and user key; the user is this one.
 * `refuseRenames` starts sftp-server with the renames denied (-P).
 */
export async function startSshd(
  folder: string,
  { refuseRenames = false }: { refuseRenames?: boolean } = {},
): Promise<Sshd> {
  mkdirSync(folder, { recursive: true });
  const file = (name: string) => path.join(folder, name);
  await Promise.all(
    ['host_key', 'user_key'].map((name) =>
      run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'release test', '-f', file(name)]),
    ),
  );
  const port = await closedPort();
  const { username } = userInfo();
  writeFileSync(file('authorized_keys'), readFileSync(file('user_key.pub')), { mode: 0o600 });
  writeFileSync(
    file('known_hosts'),
    `[127.0.0.1]:${port} ${readFileSync(file('host_key.pub'), 'utf8')}`,
  );
  const faultRule = file('fault');
  const sftpServer = [
    process.execPath,
    path.join(__dirname, 'sftp-faults.mjs'),
    faultRule,
    '/usr/lib/openssh/sftp-server',
    ...(refuseRenames ? ['-P', 'rename,posix-rename'] : []),
  ].join(' ');
  writeFileSync(
    file('sshd_config'),
    `ListenAddress 127.0.0.1:${port}
HostKey ${file('host_key')}
PidFile none
AuthorizedKeysFile ${file('authorized_keys')}
AllowUsers ${username}
PasswordAuthentication no
KbdInteractiveAuthentication no
PermitRootLogin prohibit-password
StrictModes no
UsePAM no
Subsystem sftp ${sftpServer}
`,
  );
  writeFileSync(
    file('ssh_config'),
    `Host *
  User ${username}
  IdentityFile ${file('user_key')}
  IdentitiesOnly yes
  IdentityAgent none
  UserKnownHostsFile ${file('known_hosts')}
  StrictHostKeyChecking yes
`,
  );
  const child = spawn('/usr/sbin/sshd', ['-f', file('sshd_config'), '-D', '-e'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  await new Promise<void>((resolve, reject) => {
    child.stderr?.setEncoding('utf8').on('data', (text: string) => {
      log += text;
      if (log.includes('Server listening')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`sshd ended (${code}):\n${log}`)));
  });
  return {
    child,
    sshConfig: file('ssh_config'),
    faultRule,
    target: (site) => `ssh://${username}@127.0.0.1:${port}${site}`,
    stop: () => stopped(child),
  };
}
