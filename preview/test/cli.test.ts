/*
 * Runs the preview as a child process and judges it from outside, by its console lines, its exit
 * code, its answers over HTTP and the processes it leaves. Starts that must be refused mostly run
 * through npm to their end. The others wait for a line of output, act, and then interrupt the
 * preview, in a finally wherever a failed check could leave it running. Tests that need an export
 * to happen use other settings or a cache folder of their own, because an export with the same key
 * is reused. The last group calls exportKey directly on a small source tree.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { closedPort, startServer } from '../../test/local-server';
import { exportKey } from '../web-export';
import {
  cleanEnv,
  groupAlive,
  project,
  spawnPreview,
  startPreview,
  testPort,
} from './preview-process';

/** The process group of the web export that writes into `cache`, or null while there is none. */
function exportGroup(cache: string): number | null {
  // Numeric names in /proc are process ids, so this search works on Linux only.
  for (const pid of readdirSync('/proc').filter((name) => /^[0-9]+$/.test(name))) {
    // A process may end between the listing and either read, which then throws; the search goes on
    // with the next one.
    try {
      // The arguments in cmdline are separated by NUL characters, so this matches the option
      // directly followed by a folder in this cache. Exports into other caches do not match.
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`--output-dir\0${cache}/web-`))
        continue;
      // The fifth field of stat, after the name in parentheses, is the group.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // With "812 (node) S 790 812 ..." the slice starts at "S", and index 2 of "S 790 812" is
      // 812. Searching for the last parenthesis keeps a name that itself holds spaces or
      // parentheses from shifting the fields.
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
    } catch {
      // Gone meanwhile.
    }
  }
  return null;
}

/** `npm run preview` to its end, with what it printed less npm's own banner and error trailer. */
function npmRunPreview(settings: Record<string, string>) {
  // Blocks this process until the command ends. After 60 seconds the child is killed and status is
  // null instead of a number.
  const result = spawnSync('npm', ['run', 'preview'], {
    cwd: project,
    env: cleanEnv(settings),
    encoding: 'utf8',
    timeout: 60_000,
  });
  // Standard output comes first and standard error after it, whatever the order in time. All that
  // is left after the filter counts as the preview's own, so comparing with a one-line list also
  // requires that it printed nothing else.
  const ours = `${result.stdout}\n${result.stderr}`
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('> ') && !line.startsWith('npm '));
  return { status: result.status, lines: ours };
}

describe('npm run preview refuses to start with one clear line', () => {
  // Listens on a port the system picks, which the first two tests then give to the preview as
  // already taken.
  let busy: Server;
  // Held here, or by whatever else holds it already: either way no preview can have it.
  const default8080 = createServer();
  beforeAll(async () => {
    busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    // Resolves on the error as well as on success: a port 8080 that is already in use serves the
    // test equally well.
    await new Promise<void>((resolve) => {
      default8080.once('error', () => resolve());
      default8080.listen(8080, '127.0.0.1', resolve);
    });
  });
  afterAll(async () => {
    await new Promise((resolve) => busy.close(resolve));
    // Not listening means that another process held 8080, and then there is nothing here to close.
    if (default8080.listening) await new Promise((resolve) => default8080.close(resolve));
  });

  test('when the port is taken', () => {
    const port = (busy.address() as AddressInfo).port;
    const { status, lines } = npmRunPreview({ PORT: String(port) });
    expect(status).not.toBe(0);
    expect(lines).toEqual([
      `Port ${port} on 127.0.0.1 is already in use: stop what uses it, or set PORT to another port.`,
    ]);
  });

  test("when the proxy's port is taken", () => {
    const port = (busy.address() as AddressInfo).port;
    // PORT=0 leaves the preview's own port to the system, so the only clash is the proxy's, and
    // the message has to name PREVIEW_PROXY_PORT instead of PORT.
    const { status, lines } = npmRunPreview({
      PORT: '0',
      SITE_URL: 'http://localhost:1',
      PREVIEW_PROXY_PORT: String(port),
    });
    expect(status).not.toBe(0);
    expect(lines).toEqual([
      `Port ${port} on 127.0.0.1 is already in use: stop what uses it, or set PREVIEW_PROXY_PORT to another port.`,
    ]);
  });

  test('when 8080, its port when PORT is unset, is taken', async () => {
    // Not through npm: a preview that starts all the same is stopped with its whole group.
    const preview = spawnPreview({});
    try {
      // Without the m flag the pattern is tied to the start of the output, so the refusal must be
      // the very first line printed.
      const [line] = await preview.waitFor(/^.*\n/, 20_000);
      expect(line).toBe(
        'Port 8080 on 127.0.0.1 is already in use: stop what uses it, or set PORT to another port.\n',
      );
      await expect(preview.exited).resolves.toBe(1);
    } finally {
      await preview.interrupt();
    }
  });

  // Each row pairs one bad setting with the full line it must produce, the value quoted as given.
  // The number rows sit at the edges: 80a must not pass as 80, 65536 is one past the highest port,
  // and an empty PREVIEW_PROXY_PORT is refused although an unset one is allowed.
  test.each([
    [
      'a site address with a path',
      { SITE_URL: 'https://example.com/shop' },
      'SITE_URL="https://example.com/shop" is not valid: expected an absolute https address of the site root, such as https://example.com (http only for localhost, 127.0.0.1 and [::1]), without path, query or fragment.',
    ],
    [
      'plain http to another host',
      { SITE_URL: 'http://example.com' },
      'SITE_URL="http://example.com" is not valid: expected an absolute https address of the site root, such as https://example.com (http only for localhost, 127.0.0.1 and [::1]), without path, query or fragment.',
    ],
    [
      'a proxy setting that is neither on nor off',
      { PREVIEW_PROXY: 'yes' },
      'PREVIEW_PROXY="yes" is not valid: expected on (the site through the preview\'s proxy) or off (the site direct).',
    ],
    [
      'a port that is no number',
      { PORT: '80a' },
      'PORT="80a" is not valid: expected a port number from 0 to 65535.',
    ],
    [
      'a port past 65535',
      { PORT: '65536' },
      'PORT="65536" is not valid: expected a port number from 0 to 65535.',
    ],
    [
      'a proxy port that is set but empty',
      { PREVIEW_PROXY_PORT: '' },
      'PREVIEW_PROXY_PORT="" is not valid: expected a port number from 0 to 65535 (0, or unset, lets the system choose).',
    ],
    [
      "a proxy port that is the preview's own",
      { PORT: '8123', PREVIEW_PROXY_PORT: '8123' },
      "PREVIEW_PROXY_PORT=8123 is not valid: it is the preview's own PORT; expected another port.",
    ],
    [
      'an unknown demo version file',
      { DEMO_VERSION_FILE: 'broken' },
      'DEMO_VERSION_FILE="broken" is not valid: expected one of published, missing, decimal, redirect-loop.',
    ],
  ])('with %s', (_title: string, settings: Record<string, string>, line: string) => {
    const { status, lines } = npmRunPreview(settings);
    expect(status).not.toBe(0);
    expect(lines).toEqual([line]);
  });
});

describe('start and stop', () => {
  test('a second start with the same sources and settings reuses the export', async () => {
    // Whether this start exports or finds an earlier export does not matter; it only makes sure
    // that one exists for the second start.
    const first = await startPreview();
    expect(await first.interrupt()).toBe(0);
    const second = await startPreview();
    expect(await second.interrupt()).toBe(0);
    expect(second.output()).toContain(
      'Sources and settings unchanged: reusing the last web export.',
    );
    expect(second.output()).not.toContain('Web export done.');
  });

  test('Ctrl-C stops the server and leaves no process behind', async () => {
    const preview = await startPreview();
    const page = await fetch(`${preview.origin}/version.txt`);
    expect(await page.text()).toBe('1\n');
    expect(await preview.interrupt()).toBe(0);
    // With the server gone the connection itself fails, so fetch rejects instead of returning an
    // error status.
    await expect(fetch(`${preview.origin}/version.txt`)).rejects.toThrow();
  });

  test('Ctrl-C during an export stops the export too, and the cached one stays', async () => {
    const cache = process.env.PREVIEW_CACHE_DIR!;
    // Names the folders with the prefix that exportGroup looks for in the export's output path. A
    // cache folder that does not exist yet counts as empty.
    const unfinished = () =>
      existsSync(cache) ? readdirSync(cache).filter((name) => name.startsWith('web-')) : [];
    // The run's own export is there before this starts, whichever tests ran first.
    const cached = await startPreview();
    expect(await cached.interrupt()).toBe(0);
    // A snapshot to compare with afterwards, so that folders already there do not count against
    // this test.
    const before = unfinished();
    // Other settings than the run's, so that this start has to export.
    const preview = spawnPreview({ PORT: testPort(), RELEASE_NUMBER: '41' });
    await preview.waitFor(/Exporting the app/, 30_000);
    // Gives the export time to get under way, so that the interrupt arrives in the middle of it.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(await preview.interrupt()).toBe(0);
    // The child's process id is used as the id of its group, so this covers its descendants in
    // that group and not just the child.
    expect(groupAlive(preview.child.pid!)).toBe(false);
    // These two lines show that the export was really cut short: it neither finished nor was
    // skipped in favour of a cached one.
    expect(preview.output()).not.toContain('Web export done.');
    expect(preview.output()).not.toContain('reusing the last web export');
    expect(unfinished()).toEqual(before);

    // Back to the default settings, whose export was made before the interrupted one and must
    // still be usable.
    const again = await startPreview();
    expect(await again.interrupt()).toBe(0);
    expect(again.output()).toContain('reusing the last web export');
  });

  test('Ctrl-C typed in a real terminal during an export ends the export with Metro and its workers', async () => {
    // A cache of its own: this start has to export.
    const cache = mkdtempSync(join(tmpdir(), 'preview-pty-'));
    // The script command runs the preview on a pseudo-terminal. Its -e option hands on the exit
    // code of the command, which the expected 0 below depends on, and /dev/null discards the
    // recording.
    const preview = spawnPreview({ PORT: '0', PREVIEW_CACHE_DIR: cache }, [
      'script',
      '-qfec',
      'node --disable-warning=DEP0060 --import tsx preview/main.ts',
      '/dev/null',
    ]);
    try {
      await preview.waitFor(/Exporting the app/, 30_000);
      // The export's process group, found by the folder it writes to.
      let group: number | null = null;
      // The line about exporting does not prove that the export's process exists yet, so this
      // looks up to 100 times, 100 ms apart, about ten seconds in all.
      for (let i = 0; i < 100 && group === null; i += 1) {
        group = exportGroup(cache);
        if (group === null) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(group).not.toBeNull();
      // Let Metro start its workers.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      // Without this check, a group that had already ended by itself would pass the test below.
      expect(groupAlive(group!)).toBe(true);
      preview.type('\u0003');
      // The third argument of setTimeout becomes the value of the promise, so a preview that hangs
      // fails with "still running" compared to 0, not with a bare test timeout. With unref the
      // timer does not keep the process alive.
      const stopped = new Promise((resolve) =>
        setTimeout(resolve, 15_000, 'still running').unref(),
      );
      await expect(Promise.race([preview.exited, stopped])).resolves.toBe(0);
      // Allows the group about five seconds to disappear after the preview itself has exited.
      for (let i = 0; i < 50 && groupAlive(group!); i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(groupAlive(group!)).toBe(false);
    } finally {
      await preview.interrupt();
      // Whatever the preview left behind goes before the next test.
      const left = exportGroup(cache);
      // A negative id signals the whole process group: for group 812 the call goes to -812. This
      // comes before the folder is removed, so that no export is still writing into it.
      if (left !== null) process.kill(-left, 'SIGKILL');
      rmSync(cache, { recursive: true, force: true });
    }
  });

  // The expected line is a function because the site's address, with its port, is known only once
  // the test has started its server.
  test.each<[mode: string, settings: Record<string, string>, line: (site: string) => string]>([
    [
      'through the proxy',
      {},
      (site) =>
        `${site} forbids being shown in a frame (X-Frame-Options: SAMEORIGIN): the preview's proxy drops that header, so the site shows. Phones show the site as the whole screen and are unaffected.`,
    ],
    [
      'direct',
      { PREVIEW_PROXY: 'off' },
      (site) =>
        `${site} forbids being shown in a frame (X-Frame-Options: SAMEORIGIN): with PREVIEW_PROXY=off the site view stays blank (PREVIEW_PROXY=on shows it through the proxy). Phones show the site as the whole screen and are unaffected.`,
    ],
  ])(
    'a real site that forbids framing is named on the console at start, %s',
    async (_mode, settings, line) => {
      // This site shows every trait the console should mention: a header against framing, a cookie
      // without SameSite, and a script that takes over the top window. The second cookie has
      // SameSite=Lax and is there to stay unmentioned.
      const site = await startServer((_request, response) => {
        response.writeHead(200, {
          'X-Frame-Options': 'SAMEORIGIN',
          'Content-Type': 'text/html',
          'Set-Cookie': [
            'sid=1; Path=/',
            'theme=dark; Expires=Wed, 21 Oct 2037 07:28:00 GMT; SameSite=Lax',
          ],
        });
        response.end('<script>if (top != self) top.location = location</script>');
      });
      const preview = spawnPreview({ PORT: testPort(), SITE_URL: site.origin, ...settings });
      try {
        await preview.waitFor(/^Site: /m, 30_000);
        // One GET of a server on this machine, made right after that line.
        const [said] = await preview.waitFor(/^.*forbids being shown in a frame.*$/m, 20_000);
        expect(said).toBe(line(site.origin));
        // The cookie and frame notes are expected only here, where the browser loads the site
        // directly as a frame of another site.
        if (settings.PREVIEW_PROXY === 'off') {
          // Waits for a later line before the output is searched, since the checks below look once
          // and do not wait.
          await preview.waitFor(/busts|whole browser tab/, 5_000);
          expect(preview.output()).toContain(
            "The site sets the cookie sid without SameSite: with PREVIEW_PROXY=off the site is another site than the preview's page, so the browser does not keep it in the frame and a login there does not hold. Phones keep it as the site's own and are unaffected.",
          );
          expect(preview.output()).not.toContain('cookie theme');
          expect(preview.output()).toContain(
            'The site is shown direct, as a frame of another site',
          );
        } else {
          expect(preview.output()).toContain(
            "The site is shown through the preview's proxy at http://127.0.0.1:",
          );
        }
      } finally {
        // The preview goes first, so that the site is still there for as long as the preview may
        // ask for it.
        await preview.interrupt();
        await site.close();
      }
    },
  );

  test('PREVIEW_PROXY_PORT puts the proxy on that port, which answers for the site', async () => {
    const site = await startServer((_request, response) => response.end('the site'));
    const port = await closedPort();
    const preview = spawnPreview({
      PORT: testPort(),
      SITE_URL: site.origin.replace('127.0.0.1', 'localhost'),
      PREVIEW_PROXY_PORT: String(port),
    });
    try {
      await preview.waitFor(/^The site is shown through the preview's proxy at .*$/m, 30_000);
      expect(preview.output()).toContain(
        `The site is shown through the preview's proxy at http://127.0.0.1:${port}, as a phone shows it`,
      );
      // Only the test's own server produces this text, so receiving it from the proxy's port shows
      // that the request was passed on.
      await expect((await fetch(`http://127.0.0.1:${port}/`)).text()).resolves.toBe('the site');
    } finally {
      await preview.interrupt();
      await site.close();
    }
  });

  // A terminal in raw mode sends Ctrl-C and Ctrl-D as characters, not as signals.
  test.each([
    ['q', 'q'],
    ['Ctrl-C typed', '\u0003'],
    ['Ctrl-D typed', '\u0004'],
  ])('%s on its console stops it as well', async (_title: string, key: string) => {
    const preview = await startPreview();
    try {
      preview.type(key);
      // Gives the preview 15 seconds to exit with 0; after that the race yields the text and the
      // check fails.
      const stopped = new Promise((resolve) =>
        setTimeout(resolve, 15_000, 'still running').unref(),
      );
      await expect(Promise.race([preview.exited, stopped])).resolves.toBe(0);
    } finally {
      await preview.interrupt();
    }
  });
});

test('two previews of one clone with other settings each serve their own build, and recent exports are kept', async () => {
  const cache = mkdtempSync(join(tmpdir(), 'preview-two-'));
  // Filled as each start succeeds, so the finally can stop the earlier previews even when a later
  // start throws.
  const started: Awaited<ReturnType<typeof startPreview>>[] = [];
  /** The text of the app's scripts, as the browser would load them. */
  const scripts = async (appUrl: string) => {
    const page = await (await fetch(appUrl)).text();
    const sources = [...page.matchAll(/<script src="([^"]+)"/g)].map(([, src]) => src ?? '');
    // A page without a matching script tag fails here, before its empty text could be mistaken for
    // a build that lacks the probe host.
    expect(sources.length).toBeGreaterThan(0);
    // A src may be relative, so each is resolved against the app's address before it is fetched.
    const texts = await Promise.all(
      sources.map(async (src) => (await fetch(new URL(src, appUrl))).text()),
    );
    return texts.join('\n');
  };
  try {
    // The starts run one after the other: the second export begins when the first preview is
    // already up, and both write to the same cache.
    for (const probe of ['first-probe.example', 'second-probe.example']) {
      started.push(await startPreview({ PORT: '0', PROBE_HOST: probe, PREVIEW_CACHE_DIR: cache }));
    }
    const [first, second] = started;
    // The first export's files, read after the second export is done.
    const firstBuild = await scripts(first!.appUrl);
    const secondBuild = await scripts(second!.appUrl);
    // Checks both hosts in each build: its own must be present and the other absent, so mixed
    // files fail as surely as swapped ones.
    expect([
      firstBuild.includes('first-probe.example'),
      firstBuild.includes('second-probe.example'),
    ]).toEqual([true, false]);
    expect([
      secondBuild.includes('second-probe.example'),
      secondBuild.includes('first-probe.example'),
    ]).toEqual([true, false]);

    // The first one's export, served by no preview now, outlives a third export, and going back
    // to its settings a moment later starts without exporting again.
    expect(await first!.interrupt()).toBe(0);
    // Another probe host means another key, which adds a third export to the cache while the first
    // is not being served.
    started.push(
      await startPreview({ PORT: '0', PROBE_HOST: 'third.example', PREVIEW_CACHE_DIR: cache }),
    );
    // Its port again, and with it the demo site's address, which the export's settings hold.
    const back = await startPreview({
      PORT: new URL(first!.origin).port,
      PROBE_HOST: 'first-probe.example',
      PREVIEW_CACHE_DIR: cache,
    });
    started.push(back);
    expect(back.output()).toContain('Sources and settings unchanged: reusing the last web export.');
  } finally {
    // The first preview was already interrupted above, so interrupt has to accept one that has
    // ended.
    for (const preview of started) await preview.interrupt();
    rmSync(cache, { recursive: true, force: true });
  }
});

describe('the export is reused only for the same sources, lockfile and settings', () => {
  const settings = { SITE_URL: 'http://127.0.0.1:8080', RELEASE_NUMBER: '0' };
  let dir: string;
  // Each test gets a fresh tree, so a file changed by one row cannot affect the key of the next.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'export-key-'));
    const files: [file: string, text: string][] = [
      ['index.ts', 'export {};\n'],
      ['src/home/a.ts', 'export const a = 1;\n'],
      ['modules/m/index.ts', 'export {};\n'],
      ['plugins/p.js', 'module.exports = (c) => c;\n'],
      ['assets/fonts/icons.ttf', 'glyphs'],
      ['package-lock.json', '{}\n'],
    ];
    for (const [file, text] of files) {
      // The join is plain path arithmetic: src/home/a.ts followed by ".." gives src/home, although
      // the file does not exist yet.
      mkdirSync(join(dir, file, '..'), { recursive: true });
      writeFileSync(join(dir, file), text);
    }
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('nothing changed, and settings given in another order: the same key', () => {
    const key = exportKey(dir, settings);
    // The same two settings in reverse order, so the key must not depend on the order in which an
    // object's properties were added.
    expect(exportKey(dir, { RELEASE_NUMBER: '0', SITE_URL: 'http://127.0.0.1:8080' })).toBe(key);
  });

  // A row changes one thing only. With null as the file the settings differ and the tree stays as
  // it is; with a file named, the settings stay equal and only that file changes.
  test.each<[what: string, file: string | null, after: Record<string, string>]>([
    ['a setting', null, { ...settings, RELEASE_NUMBER: '41' }],
    ['a setting added', null, { ...settings, PROBE_HOST: 'localhost' }],
    ['a source file', 'src/home/a.ts', settings],
    ['a new source file', 'src/b.ts', settings],
    ['a local module', 'modules/m/index.ts', settings],
    ['a config plugin', 'plugins/p.js', settings],
    ['an asset (the icon font)', 'assets/fonts/icons.ttf', settings],
    ['the lockfile', 'package-lock.json', settings],
  ])('%s changed: another key', (_what, file, after) => {
    const key = exportKey(dir, settings);
    // Overwrites the file, or creates it in the case of src/b.ts, whose folder exists because of
    // src/home/a.ts. The first key must be taken before this write.
    if (file !== null) writeFileSync(join(dir, file), '// changed\n');
    expect(exportKey(dir, after)).not.toBe(key);
  });
});
