/**
 * npm run release against real servers: Debian's nginx serving a folder of this machine, and
 * the same over OpenSSH's sshd, with the packages signed by apksigner at test time. After
 * every fault the site must serve what it served before, byte for byte, and the folder must
 * hold what it held, no temporary file beside it.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  chmodSync,
  writeFileSync,
} from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import { buildEnv } from '../../test/build-env';
import { makeSignedPackages } from '../../test/signed-packages';
import { startNginx, startSshd, type Sshd } from './test/servers';

jest.setTimeout(120_000);

const main = path.join(__dirname, 'main.ts');
const fixtures = makeSignedPackages();
fixtures.catch(() => {});

const scratch = mkdtempSync(path.join(tmpdir(), 'release-test-'));
// nginx's workers run as another user: the site must be readable to all.
chmodSync(scratch, 0o755);
afterAll(async () => {
  (await fixtures.catch(() => undefined))?.remove();
  rmSync(scratch, { recursive: true, force: true });
});

interface Run {
  readonly status: number | null;
  readonly lines: readonly string[];
  readonly last: string;
  /** What the run left in the clone's folder beside dist/. */
  readonly left: readonly string[];
}

/**
 * npm run release as the owner runs it, in a clone whose dist/ holds `apk` and `number`;
 * `onLine` sees each line of its output as it comes, with the process to signal.
 */
async function release(
  target: string,
  dist: { readonly apk: string; readonly number: string } | undefined,
  {
    site,
    args = [],
    env = {},
    onLine,
  }: {
    site: string;
    args?: readonly string[];
    env?: Readonly<Record<string, string>>;
    onLine?: (line: string, signal: (name: NodeJS.Signals) => void) => void;
  },
): Promise<Run> {
  const clone = mkdtempSync(path.join(scratch, 'clone-'));
  if (dist !== undefined) {
    mkdirSync(path.join(clone, 'dist'));
    copyFileSync(dist.apk, path.join(clone, 'dist/latest.apk'));
    writeFileSync(path.join(clone, 'dist/version.txt'), `${dist.number}\n`);
  }
  const child = spawn(
    process.execPath,
    ['--import', pathToFileURL(require.resolve('tsx')).href, main, ...args, target],
    {
      cwd: clone,
      env: buildEnv({ SITE_URL: site, ANDROID_PACKAGE: 'io.appium.settings', HOME: clone, ...env }),
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const lines: string[] = [];
  let rest = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    const parts = (rest + text).split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      onLine?.(line, (name) => child.kill(name));
    }
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
  const left = readdirSync(clone).filter((name) => name !== 'dist');
  rmSync(clone, { recursive: true, force: true });
  const all = [...lines, ...(rest === '' ? [] : [rest]), ...stderr.split('\n').filter(Boolean)];
  return { status, lines: all, last: lines.at(-1) ?? '', left };
}

/** Every byte of a body, as its SHA-256 and its size. */
const digest = (bytes: Buffer) =>
  `${createHash('sha256').update(bytes).digest('hex')} (${bytes.length} bytes)`;

/** The two files as the site serves them: the status and every byte. */
async function served(site: string) {
  const get = (name: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      http
        .get(`${site}/${name}`, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, body: digest(Buffer.concat(chunks)) }),
          );
        })
        .on('error', reject);
    });
  return { apk: await get('latest.apk'), version: await get('version.txt') };
}

/** Every name in the folder and every byte of each file. */
function held(www: string) {
  return Object.fromEntries(
    readdirSync(www)
      .sort()
      .map((name) => [name, digest(readFileSync(path.join(www, name)))]),
  );
}

const fileDigest = (file: string) => digest(readFileSync(file));
const textDigest = (text: string) => digest(Buffer.from(text));

/** The site as a release of `apk` with `number` leaves it, or empty. */
function publish(www: string, apk?: string, number?: string) {
  rmSync(www, { recursive: true, force: true });
  mkdirSync(www, { mode: 0o755 });
  chmodSync(www, 0o755);
  if (apk !== undefined) copyFileSync(apk, path.join(www, 'latest.apk'));
  if (number !== undefined) writeFileSync(path.join(www, 'version.txt'), `${number}\n`);
}

const stoppedLine = /^The release stopped at step ([1-6]) of 6 \(/;
const headings = (run: Run) =>
  run.lines.flatMap((line) => /^Step ([1-6]) of 6: /.exec(line)?.[1] ?? []).map(Number);

const waitForFile = async (file: string) => {
  for (let tries = 0; !existsSync(file); tries += 1) {
    if (tries > 600) throw new Error(`no ${file} within 60 s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
};

type Kind = 'a folder on this machine' | 'a folder over SSH';

describe.each<Kind>(['a folder on this machine', 'a folder over SSH'])('to %s', (kind) => {
  const folder = path.join(scratch, kind === 'a folder over SSH' ? 'ssh' : 'local');
  const www = path.join(folder, 'www');
  let site = '';
  let target = '';
  let args: string[] = [];
  let sshd: Sshd | undefined;
  const stops: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    mkdirSync(folder, { recursive: true, mode: 0o755 });
    publish(www);
    const nginx = await startNginx(folder, www);
    stops.push(nginx.stop);
    site = nginx.origin;
    if (kind === 'a folder over SSH') {
      sshd = await startSshd(path.join(folder, 'sshd'));
      stops.push(sshd.stop);
      target = sshd.target(www);
      args = ['--ssh-config', sshd.sshConfig];
    } else {
      target = www;
    }
  });
  afterAll(async () => {
    await Promise.all(stops.map((stop) => stop()));
  });

  test('publishes a first release, then a later one', async () => {
    const packages = await fixtures;
    publish(www);
    const first = await release(
      target,
      { apk: packages.file('a141'), number: '140' },
      { site, args },
    );
    expect({ status: first.status, last: first.last }).toEqual({
      status: 0,
      last: `Released: ${site} serves release 140, latest.apk and version.txt.`,
    });
    expect(headings(first)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(held(www)).toEqual({
      'latest.apk': fileDigest(packages.file('a141')),
      'version.txt': textDigest('140\n'),
    });

    // What a release stopped by a power cut left: the next one starts over cleanly.
    writeFileSync(path.join(www, '.latest.apk.release-0123456789ab.tmp'), 'half');
    const later = await release(
      target,
      { apk: packages.file('a192'), number: '191' },
      { site, args },
    );
    expect(later.lines).toContain(
      'Removed what an earlier release left: .latest.apk.release-0123456789ab.tmp',
    );
    expect({ status: later.status, last: later.last }).toEqual({
      status: 0,
      last: `Released: ${site} serves release 191, latest.apk and version.txt.`,
    });
    expect(await served(site)).toEqual({
      apk: { status: 200, body: fileDigest(packages.file('a192')) },
      version: { status: 200, body: textDigest('191\n') },
    });
    expect(readdirSync(www).sort()).toEqual(['latest.apk', 'version.txt']);
  });

  test.each([
    ['signed with another key', 'b192', '191'],
    ['signed with the debug key', 'debug192', '191'],
    ['with a version code not raised', 'a141', '140'],
  ])('a package %s is refused at step 1, and nothing is uploaded', async (_, apk, number) => {
    const packages = await fixtures;
    publish(www, packages.file('a141'), '140');
    const [site0, folder0] = [await served(site), held(www)];
    const run = await release(target, { apk: packages.file(apk), number }, { site, args });
    expect(run.status).toBe(1);
    expect(run.last).toMatch(
      /^The release stopped at step 1 of 6 \(check the package\): .* Nothing was uploaded: the site serves what it served before\.$/,
    );
    expect(headings(run)).toEqual([1]);
    expect(await served(site)).toEqual(site0);
    expect(held(www)).toEqual(folder0);
  });

  test('a folder the site does not serve is found out, and left as it was', async () => {
    const packages = await fixtures;
    const elsewhere = path.join(folder, 'elsewhere');
    publish(www, packages.file('a141'), '140');
    const site0 = await served(site);
    const other = sshd === undefined ? elsewhere : sshd.target(elsewhere);
    // With the files of another site: they are not what this site serves.
    publish(elsewhere, packages.file('a141'), '139');
    const folder0 = held(elsewhere);
    const later = await release(
      other,
      { apk: packages.file('a192'), number: '191' },
      { site, args: [...args, '--timeout', '2'] },
    );
    expect({ status: later.status, last: later.last }).toEqual({
      status: 1,
      last: expect.stringMatching(
        /^The release stopped at step 2 of 6 \(keep what the site serves\): .*\/version\.txt is not the version\.txt in .*: is it the folder the site serves\? Nothing was uploaded/,
      ),
    });
    expect(held(elsewhere)).toEqual(folder0);
    // An empty folder holds nothing to compare: the upload is not seen on the site.
    publish(elsewhere);
    const first = await release(
      other,
      { apk: packages.file('a192'), number: '191' },
      { site, args: [...args, '--timeout', '2'] },
    );
    expect({ status: first.status, last: first.last }).toEqual({
      status: 1,
      last: expect.stringMatching(
        /^The release stopped at step 4 of 6 \(check latest\.apk on the site\): .*latest\.apk is not the uploaded file after 2 s \(as before\)\. The site serves what it served before/,
      ),
    });
    expect(held(elsewhere)).toEqual({});
    expect(await served(site)).toEqual(site0);
  });

  test.each([1, 2, 3, 4, 5, 6])(
    'Ctrl-C during step %i puts back what the site served, with no temporary file left',
    async (step) => {
      const packages = await fixtures;
      publish(www, packages.file('a141'), '140');
      const [site0, folder0] = [await served(site), held(www)];
      // An upload over SSH is held in the middle, so that the signal comes during it.
      const held0 = sshd !== undefined && (step === 3 || step === 5);
      const name = step === 3 ? '.latest.apk.' : '.version.txt.';
      if (held0) writeFileSync(sshd!.faultRule, `hold-write ${name}\n`);
      const run = await release(
        target,
        { apk: packages.file('a192'), number: '191' },
        {
          site,
          args,
          onLine: (line, signal) => {
            if (!line.startsWith(`Step ${step} of 6:`)) return;
            if (held0) void waitForFile(`${sshd!.faultRule}.held`).then(() => signal('SIGINT'));
            else signal('SIGINT');
          },
        },
      );
      rmSync(`${sshd?.faultRule}.held`, { force: true });
      // The whole output when the last line is not the one expected.
      expect({ status: run.status, last: run.last, output: run.lines }).toEqual({
        status: 1,
        last: expect.stringMatching(stoppedLine),
        output: expect.anything(),
      });
      const named = Number(stoppedLine.exec(run.last)?.[1]);
      // The step the signal came in: the last one begun.
      expect(named).toBe(headings(run).at(-1));
      expect(named).toBeGreaterThanOrEqual(step);
      if (held0 || step === 1 || step === 6) expect(named).toBe(step);
      expect(run.last).toMatch(/stopped by Ctrl-C \(SIGINT\)\./);
      expect(run.last).toMatch(
        /the site serves what it served before|The site serves what it served before/,
      );
      expect(await served(site)).toEqual(site0);
      expect(held(www)).toEqual(folder0);
    },
  );
});

describe('over SSH, when the server fails', () => {
  const folder = path.join(scratch, 'faults');
  const www = path.join(folder, 'www');
  let site = '';
  const stops: (() => Promise<void>)[] = [];
  let sshd: Sshd;
  let refusing: Sshd;
  beforeAll(async () => {
    mkdirSync(folder, { recursive: true, mode: 0o755 });
    publish(www);
    const nginx = await startNginx(folder, www);
    stops.push(nginx.stop);
    site = nginx.origin;
    sshd = await startSshd(path.join(folder, 'sshd'));
    stops.push(sshd.stop);
    refusing = await startSshd(path.join(folder, 'refusing'), { refuseRenames: true });
    stops.push(refusing.stop);
  });
  afterAll(async () => {
    await Promise.all(stops.map((stop) => stop()));
  });

  test.each([
    ['while latest.apk is uploaded', 'cut-write .latest.apk.', 3],
    ['before latest.apk is renamed into place', 'cut-rename .latest.apk.', 3],
    ['while version.txt is uploaded', 'cut-write .version.txt.', 5],
    ['before version.txt is renamed into place', 'cut-rename .version.txt.', 5],
  ])(
    'a connection lost %s: the site is put back, and no temporary file is left',
    async (_, rule, step) => {
      const packages = await fixtures;
      for (const [apk, number] of [
        [undefined, undefined],
        [packages.file('a141'), '140'],
      ] as const) {
        publish(www, apk, number);
        const [site0, folder0] = [await served(site), held(www)];
        rmSync(`${sshd.faultRule}.log`, { force: true });
        writeFileSync(sshd.faultRule, `${rule}\n`);
        const run = await release(
          sshd.target(www),
          { apk: packages.file('a192'), number: '191' },
          { site, args: ['--ssh-config', sshd.sshConfig] },
        );
        expect(existsSync(sshd.faultRule)).toBe(false);
        expect(run.status).toBe(1);
        expect(run.last).toMatch(stoppedLine);
        expect(Number(stoppedLine.exec(run.last)?.[1])).toBe(step);
        expect(run.last).toMatch(/Connection closed|Connection reset|lost/);
        expect(run.last).toMatch(
          /The site serves what it served before .*no temporary file is left\.$/,
        );
        expect(await served(site)).toEqual(site0);
        expect(held(www)).toEqual(folder0);
        if (step === 5) {
          // Put back version.txt first: never a number whose package is not there.
          const changes = readFileSync(`${sshd.faultRule}.log`, 'utf8').split('\n');
          const last = (name: string) =>
            changes.findLastIndex(
              (change) => / (latest\.apk|version\.txt)$/.test(change) && change.endsWith(name),
            );
          expect(last('version.txt')).toBeGreaterThan(-1);
          expect(last('version.txt')).toBeLessThan(last('latest.apk'));
        }
      }
    },
  );

  test('a server refusing the rename: latest.apk stays as it was, and the temporary file goes', async () => {
    const packages = await fixtures;
    publish(www, packages.file('a141'), '140');
    const [site0, folder0] = [await served(site), held(www)];
    const run = await release(
      refusing.target(www),
      { apk: packages.file('a192'), number: '191' },
      { site, args: ['--ssh-config', refusing.sshConfig] },
    );
    expect(run.status).toBe(1);
    expect(run.last).toMatch(
      /^The release stopped at step 3 of 6 \(upload latest\.apk\): sftp to .* failed: remote rename .*Permission denied\. The site serves what it served before/,
    );
    expect(await served(site)).toEqual(site0);
    expect(held(www)).toEqual(folder0);
  });
});

describe('with a cache in front of the site', () => {
  const folder = path.join(scratch, 'cache');
  const www = path.join(folder, 'www');
  let site = '';
  let behindCache = '';
  const stops: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    mkdirSync(folder, { recursive: true, mode: 0o755 });
    publish(www);
    const nginx = await startNginx(folder, www, { cacheSeconds: 3 });
    stops.push(nginx.stop);
    site = nginx.origin;
    behindCache = nginx.behindCache;
  });

  /** What the site serves once the cache serves what is in the folder. */
  async function servedOnceCurrent() {
    const current = await served(behindCache);
    for (let tries = 0; tries < 100; tries += 1) {
      const got = await served(site);
      if (JSON.stringify(got) === JSON.stringify(current)) return got;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error('the cache did not serve the folder within 20 s');
  }
  afterAll(async () => {
    await Promise.all(stops.map((stop) => stop()));
  });

  test('it says how long the cache may serve the old file, and checks again until it serves the new one', async () => {
    const packages = await fixtures;
    publish(www, packages.file('a141'), '140');
    // The cache holds the old pair now.
    await servedOnceCurrent();
    const run = await release(www, { apk: packages.file('a192'), number: '191' }, { site });
    expect(run.lines).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^${site}/latest\\.apk is not the expected file yet: a cache in front of the site may serve the old one for [1-3] s more \\(Cache-Control: max-age=3\\); checking again for up to 30 s\\.$`,
        ),
      ),
    );
    expect({ status: run.status, last: run.last }).toEqual({
      status: 0,
      last: `Released: ${site} serves release 191, latest.apk and version.txt.`,
    });
  });

  test('after a failure, it waits for the cache to serve the old file again', async () => {
    const packages = await fixtures;
    publish(www, packages.file('a141'), '140');
    const site0 = await servedOnceCurrent();
    const run = await release(
      www,
      { apk: packages.file('a192'), number: '191' },
      { site, onLine: (line, signal) => line.startsWith('Step 6 of 6:') && signal('SIGTERM') },
    );
    expect({ status: run.status, last: run.last, output: run.lines }).toEqual({
      status: 1,
      last: expect.stringMatching(
        /^The release stopped at step 6 of 6 \(check the site\): stopped by SIGTERM\. The site serves what it served before/,
      ),
      output: expect.anything(),
    });
    expect(await served(site)).toEqual(site0);
  });
});

describe('the command line', () => {
  test.each([
    ['an option as the user', '-oProxyCommand=touch pwned@host:/www', 'user name'],
    ['shell syntax as the host', 'a;touch pwned:/www', 'host'],
    ['a command substitution as the user', '$(touch pwned)@host:/www', 'user name'],
    ['a line end in the folder', 'host:/www\nput x', 'control character'],
    ['a password', 'ssh://owner:hunter2@host/www', 'password'],
  ])('a target with %s is refused in one line, and runs nothing', async (_, target, said) => {
    const packages = await fixtures;
    const run = await release(
      target,
      { apk: packages.file('a192'), number: '191' },
      // After --, as a target that starts with "-" must come.
      { site: 'http://127.0.0.1:9', args: ['--'] },
    );
    expect(run.status).toBe(2);
    expect(run.lines[0]).toContain(said);
    expect(run.lines.join('\n')).not.toContain('hunter2');
    expect(run.left).toEqual([]);
  });

  test('an option-looking folder after -- is a folder of that name', async () => {
    const packages = await fixtures;
    const run = await release(
      '-oProxyCommand=touch pwned',
      { apk: packages.file('a192'), number: '191' },
      { site: 'http://127.0.0.1:9', args: ['--dry-run', '--'] },
    );
    expect(run.status).toBe(0);
    expect(run.lines[0]).toMatch(/, through \/.*\/-oProxyCommand=touch pwned:$/);
    expect(run.left).toEqual([]);
  });

  test('--dry-run prints the plan and changes nothing', async () => {
    const packages = await fixtures;
    const www = path.join(scratch, 'dry-run');
    publish(www, packages.file('a141'), '140');
    const folder0 = held(www);
    const run = await release(
      www,
      { apk: packages.file('a192'), number: '191' },
      {
        site: 'http://127.0.0.1:9',
        args: ['--dry-run'],
      },
    );
    expect(run.status).toBe(0);
    expect(
      run.lines.filter((line) => /^  [1-6]\. /.test(line)).map((line) => line.slice(2, 4)),
    ).toEqual(['1.', '2.', '3.', '4.', '5.', '6.']);
    expect(run.last).toBe('Dry run: nothing was checked, uploaded or changed.');
    expect(held(www)).toEqual(folder0);
  });

  test.each([
    ['no dist/', undefined, {}, 'npm run build:android first'],
    [
      'a RELEASE_NUMBER other than dist/version.txt',
      '191',
      { RELEASE_NUMBER: '190' },
      'RELEASE_NUMBER="190"',
    ],
  ])('%s is a usage error, status 2', async (_, number, env, said) => {
    const packages = await fixtures;
    const run = await release(
      path.join(scratch, 'nowhere'),
      number === undefined ? undefined : { apk: packages.file('a192'), number },
      { site: 'http://127.0.0.1:9', env },
    );
    expect(run.status).toBe(2);
    expect(run.lines[0]).toContain(said);
  });
});
