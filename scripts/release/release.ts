/**
 * The six steps of a release, in the order that strands no phone, and the way back: what the
 * site served before is put back, checked on the live site, and the release's temporary files
 * are removed, whatever stopped it.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import { endGroupOnAbort } from './process-group';
import { cacheLifetime, fetchAnswer, sameAnswer, sha256OfFile, type Answer } from './site';
import {
  publishedNames,
  TargetError,
  temporaryName,
  type Change,
  type PublishedName,
  type SiteFolder,
} from './targets';

export interface ReleaseSettings {
  readonly siteUrl: string;
  readonly downloadUrl: string;
  readonly versionUrl: string;
  readonly releaseNumber: string;
}

export interface Release {
  readonly settings: ReleaseSettings;
  readonly folder: SiteFolder;
  /** The folder with dist/, where check-site runs. */
  readonly root: string;
  readonly timeLimitMs: number;
  readonly dryRun: boolean;
  /** Aborted by Ctrl-C or a TERM signal, with a `Stopped` reason. */
  readonly signal: AbortSignal;
  readonly log: (line: string) => void;
}

/** Ctrl-C or a TERM signal. */
export class Stopped extends Error {
  override name = 'Stopped';
  constructor(readonly signalName: string) {
    super(`stopped by ${signalName === 'SIGINT' ? 'Ctrl-C (SIGINT)' : signalName}`);
  }
}

/** A step that did not pass; `status` is the release's exit status when nothing changed. */
class StepFailed extends Error {
  override name = 'StepFailed';
  constructor(
    message: string,
    readonly status = 1,
  ) {
    super(message);
  }
}

const steps = [
  'check the package',
  'keep what the site serves',
  'upload latest.apk',
  'check latest.apk on the site',
  'upload version.txt',
  'check the site',
] as const;

// Bounds of the fetches: check-site's for a package; a version file is a few bytes, and
// anything up to a web page in its place is kept whole to be compared.
const maxBytes: Record<PublishedName, number> = {
  'latest.apk': 200_000_000,
  'version.txt': 10_000_000,
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves with `promise`, or rejects with the signal's reason as soon as it is aborted. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** check-site, as the owner runs it: its output shown, its exit status returned. */
function checkSite(release: Release, args: readonly string[], signal: AbortSignal) {
  return new Promise<number>((resolve, reject) => {
    signal.throwIfAborted();
    const child = spawn(
      process.execPath,
      [
        '--import',
        pathToFileURL(require.resolve('tsx')).href,
        path.join(__dirname, '../check-site/main.ts'),
        '--timeout',
        String(release.timeLimitMs / 1000),
        ...args,
        release.settings.siteUrl,
      ],
      {
        cwd: release.root,
        // The package's release is the build's: dist/version.txt's number.
        env: { ...process.env, RELEASE_NUMBER: release.settings.releaseNumber },
        // Its own process group, so that Ctrl-C reaches the release, which ends it.
        detached: true,
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    const stopListening = endGroupOnAbort(child, signal);
    child.on('error', (error) => {
      stopListening();
      reject(error);
    });
    child.on('close', (status) => {
      stopListening();
      if (signal.aborted) reject(signal.reason);
      // Ended by a signal that was not the release's: no verdict, so not a pass.
      else resolve(status ?? 1);
    });
  });
}

/** What an answer is, in the words of the last line. */
function described(
  answer: Answer,
  known: { readonly before: Answer | undefined; readonly uploaded: string },
): string {
  if (known.before !== undefined && sameAnswer(answer, known.before)) {
    return 'as before';
  }
  if (answer.kind === 'file' && answer.sha256 === known.uploaded) return 'the new file';
  if (answer.kind === 'status') return `status ${answer.status}`;
  if (answer.kind === 'unreadable') return `no answer (${answer.reason})`;
  return 'another file';
}

function describedBefore(name: PublishedName, answer: Answer): string {
  if (answer.kind === 'status') return `${name}: status ${answer.status}`;
  if (answer.kind === 'unreadable') return `${name}: no answer (${answer.reason})`;
  if (answer.text !== undefined && /^\s*-?[0-9]+\s*$/.test(answer.text))
    return `${name}: ${answer.text.trim()}`;
  return `${name}: the file it served before (${answer.size} bytes)`;
}

export async function runRelease(release: Release): Promise<number> {
  const { settings, folder, root, timeLimitMs, log } = release;
  const seconds = timeLimitMs / 1000;
  const run = randomBytes(6).toString('hex');
  const local = {
    'latest.apk': path.join(root, 'dist', 'latest.apk'),
    'version.txt': path.join(root, 'dist', 'version.txt'),
  };
  const temporary = {
    'latest.apk': temporaryName('latest.apk', run),
    'version.txt': temporaryName('version.txt', run),
  };
  const urls = { 'latest.apk': settings.downloadUrl, 'version.txt': settings.versionUrl };

  log(`Release ${settings.releaseNumber} to ${settings.siteUrl}, through ${folder.shown}:`);
  log(
    `  1. check dist/latest.apk: npm run check-site -- --apk dist/latest.apk ${settings.siteUrl}`,
  );
  log('  2. keep a copy of latest.apk and version.txt as the site serves them now');
  log(
    `  3. upload dist/latest.apk as ${temporary['latest.apk']}, rename it to latest.apk; check ${settings.downloadUrl}`,
  );
  log(`  4. check that the site serves it byte for byte, and version.txt as before`);
  log(
    `  5. upload dist/version.txt as ${temporary['version.txt']}, rename it to version.txt; check ${settings.versionUrl}`,
  );
  log(`  6. check the site: npm run check-site -- ${settings.siteUrl}`);
  log(
    'If any step fails or the release is stopped, what step 2 kept is put back and the temporary files are removed.',
  );
  if (release.dryRun) {
    log('Dry run: nothing was checked, uploaded or changed.');
    return 0;
  }

  const work = mkdtempSync(path.join(tmpdir(), 'release-'));
  const kept = path.join(work, 'kept');
  mkdirSync(kept);
  const uploaded = {
    'latest.apk': await sha256OfFile(local['latest.apk']),
    'version.txt': await sha256OfFile(local['version.txt']),
  };
  const before = new Map<PublishedName, Answer>();
  let present = new Set<PublishedName>();
  let started = 0;
  let keepWork = false;

  const answer = (name: PublishedName, signal: AbortSignal) =>
    fetchAnswer(urls[name], { folder: work, maxBytes: maxBytes[name], timeLimitMs, signal });

  /**
   * Fetches `name` until `wanted` holds or the time limit passes; a cache in front of the site
   * that may still hold the old file is said once, with how long its headers let it.
   */
  async function waitFor(
    name: PublishedName,
    wanted: (answer: Answer) => boolean,
    signal: AbortSignal,
  ): Promise<Answer> {
    const deadline = Date.now() + timeLimitMs;
    let told = false;
    for (;;) {
      const got = await answer(name, signal);
      if (wanted(got)) return got;
      if (Date.now() >= deadline) return got;
      if (!told) {
        told = true;
        const cache = cacheLifetime(got);
        log(
          cache === undefined
            ? `${urls[name]} is not the expected file yet, and its answer lets no cache keep it; checking again for up to ${seconds} s.`
            : `${urls[name]} is not the expected file yet: a cache in front of the site may serve the old one for ${cache.seconds} s more (${cache.fields}); checking again for up to ${seconds} s.`,
        );
      }
      await untilAborted(sleep(Math.min(1000, Math.max(0, deadline - Date.now()))), signal);
    }
  }

  const step = (number: number) => {
    started = number;
    log(`Step ${number} of 6: ${steps[number - 1]}`);
  };

  try {
    const { signal } = release;
    step(1);
    const checked = await checkSite(release, ['--apk', path.join('dist', 'latest.apk')], signal);
    if (checked === 2) throw new StepFailed('check-site found the settings wrong (above)', 2);
    if (checked !== 0)
      throw new StepFailed(`check-site refused the package (status ${checked}, above)`);

    step(2);
    const listing = await folder.list(signal);
    present = listing.present;
    if (listing.leftovers.length > 0) {
      await folder.change(
        listing.leftovers.map((name) => ({ kind: 'remove', name })),
        signal,
      );
      log(`Removed what an earlier release left: ${listing.leftovers.join(', ')}`);
    }
    await folder.copyOut([...present], kept, signal);
    for (const name of publishedNames) {
      const copy = present.has(name) ? await sha256OfFile(path.join(kept, name)) : undefined;
      const got = await waitFor(
        name,
        (served) => copy === undefined || (served.kind === 'file' && served.sha256 === copy),
        signal,
      );
      if (copy !== undefined && !(got.kind === 'file' && got.sha256 === copy)) {
        throw new StepFailed(
          `${urls[name]} is not the ${name} in ${folder.shown}: is it the folder the site serves?`,
        );
      }
      before.set(name, got);
      log(
        `  ${describedBefore(name, got)}${present.has(name) ? '' : ` (no ${name} in the folder)`}`,
      );
    }

    step(3);
    await folder.change(
      [
        {
          kind: 'upload',
          local: local['latest.apk'],
          name: 'latest.apk',
          temporary: temporary['latest.apk'],
        },
      ],
      signal,
    );

    step(4);
    const apk = await waitFor(
      'latest.apk',
      (served) => served.kind === 'file' && served.sha256 === uploaded['latest.apk'],
      signal,
    );
    if (!(apk.kind === 'file' && apk.sha256 === uploaded['latest.apk'])) {
      throw new StepFailed(
        `${urls['latest.apk']} is not the uploaded file after ${seconds} s (${described(apk, { before: before.get('latest.apk'), uploaded: uploaded['latest.apk'] })})`,
      );
    }
    const number = await answer('version.txt', signal);
    const old = before.get('version.txt');
    if (old === undefined || !sameAnswer(number, old)) {
      throw new StepFailed(`${urls['version.txt']} changed during the release`);
    }
    log('  latest.apk is the uploaded file, byte for byte; version.txt is as before.');

    step(5);
    await folder.change(
      [
        {
          kind: 'upload',
          local: local['version.txt'],
          name: 'version.txt',
          temporary: temporary['version.txt'],
        },
      ],
      signal,
    );
    const version = await waitFor(
      'version.txt',
      (served) => served.kind === 'file' && served.sha256 === uploaded['version.txt'],
      signal,
    );
    if (!(version.kind === 'file' && version.sha256 === uploaded['version.txt'])) {
      throw new StepFailed(
        `${urls['version.txt']} is not the uploaded file after ${seconds} s (${described(version, { before: old, uploaded: uploaded['version.txt'] })})`,
      );
    }

    step(6);
    const last = await checkSite(release, [], signal);
    if (last !== 0)
      throw new StepFailed(`check-site found the published pair wrong (status ${last}, above)`);
    log(
      `Released: ${settings.siteUrl} serves release ${settings.releaseNumber}, latest.apk and version.txt.`,
    );
    return 0;
  } catch (error) {
    // Whatever a step was doing when the signal came, the signal is why it stopped.
    const cause: unknown = release.signal.aborted ? release.signal.reason : error;
    const reason =
      cause instanceof StepFailed || cause instanceof TargetError || cause instanceof Stopped
        ? cause.message
        : `an error of the release itself: ${cause instanceof Error ? cause.message : String(cause)}`;
    const stopped = `The release stopped at step ${started} of 6 (${steps[started - 1]}): ${reason}${/[.?]$/.test(reason) ? '' : '.'}`;
    if (started <= 2) {
      log(`${stopped} Nothing was uploaded: the site serves what it served before.`);
      return error instanceof StepFailed ? error.status : 1;
    }
    const outcome = await putBack(started);
    keepWork = !outcome.restored;
    log(`${stopped} ${outcome.line}`);
    return 1;
  } finally {
    if (!keepWork) rmSync(work, { recursive: true, force: true });
  }

  /**
   * Puts back what the site served before, the version file first so that no number ever
   * names a package that is not there; removes the release's temporary files; and checks the
   * live site, within the time limit. Ctrl-C does not stop it.
   */
  async function putBack(reached: number): Promise<{ restored: boolean; line: string }> {
    const signal = new AbortController().signal;
    const names: PublishedName[] = reached >= 5 ? ['version.txt', 'latest.apk'] : ['latest.apk'];
    const cleanUp = publishedNames.map((name) => ({
      kind: 'remove' as const,
      name: temporary[name],
    }));
    const changes: Change[] = [
      ...cleanUp,
      ...names.map((name): Change =>
        present.has(name)
          ? { kind: 'upload', local: path.join(kept, name), name, temporary: temporary[name] }
          : { kind: 'remove', name },
      ),
    ];
    log(`Putting back what the site served before (${names.join(', ')})...`);
    const deadline = Date.now() + timeLimitMs;
    let failure: string | undefined;
    for (;;) {
      try {
        // Every change that can be made is made; the live site is the judge of the result
        // (a rename the server refused left the file as it was).
        await folder.change([...changes, ...cleanUp], signal, true);
        const { leftovers } = await folder.list(signal);
        if (leftovers.length === 0) {
          failure = undefined;
          break;
        }
        failure = `temporary files are left: ${leftovers.join(', ')}`;
      } catch (error) {
        if (!(error instanceof TargetError)) throw error;
        failure = error.message;
      }
      if (Date.now() >= deadline) break;
      await sleep(2000);
    }
    const now = new Map<PublishedName, Answer>();
    for (const name of publishedNames) {
      const old = before.get(name);
      now.set(
        name,
        await waitFor(name, (served) => old !== undefined && sameAnswer(served, old), signal),
      );
    }
    const same = publishedNames.every((name) => {
      const old = before.get(name);
      const served = now.get(name);
      return old !== undefined && served !== undefined && sameAnswer(served, old);
    });
    if (same && failure === undefined) {
      return {
        restored: true,
        line: `The site serves what it served before (${publishedNames.map((name) => describedBefore(name, before.get(name) as Answer)).join('; ')}), and no temporary file is left.`,
      };
    }
    const serves = publishedNames
      .map((name) => {
        const served = now.get(name) as Answer;
        return `${name}: ${described(served, { before: before.get(name), uploaded: uploaded[name] })}`;
      })
      .join('; ');
    return {
      restored: false,
      line: `Putting the site back did not succeed${failure === undefined ? '' : ` (${failure})`}: it serves ${serves}. The files it served before are in ${kept}.`,
    };
  }
}
