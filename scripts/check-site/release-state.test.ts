import { releaseRows, stateOf } from './test/release-states';
import type { VerifiedPackage } from './package';
import {
  againstPublished,
  checkCommand,
  judge,
  servedTypeFinding,
  signedWith,
  type Given,
} from './release-state';
import { rendered } from './report';

describe('what check-site makes of a release', () => {
  test.each(releaseRows.map((row) => [row.title, row] as const))('%s', (_, row) => {
    const judgement = judge(stateOf(row));
    expect({ exitCode: judgement.exitCode, lines: rendered(judgement) }).toEqual({
      exitCode: row.exitCode,
      lines: row.lines,
    });
  });

  // What holds for every row: the verdict ends the run and agrees with the exit code, and a
  // run that fails gives no next step.
  test.each(releaseRows.map((row) => [row.title, row] as const))(
    'ends on its verdict: %s',
    (_, row) => {
      const judgement = judge(stateOf(row));
      const lines = rendered(judgement);
      expect(lines.at(-1)).toMatch(judgement.exitCode === 0 ? /^Passed\b/ : /^Failed\b/);
      expect(lines.slice(0, -1).some((line) => /^(Passed|Failed)\b/.test(line))).toBe(false);
      if (judgement.exitCode === 1) {
        expect(lines.filter((line) => line.startsWith('Next:'))).toEqual([]);
      } else {
        expect(lines.filter((line) => line.startsWith('Error:'))).toEqual([]);
      }
    },
  );
});

describe("the next step's command", () => {
  const given: Given = {
    siteUrl: 'https://your.site',
    versionUrl: 'https://your.site/version.txt',
    downloadUrl: 'https://your.site/latest.apk',
    androidPackage: 'site.your',
    releaseNumber: undefined,
    androidPackageSetting: undefined,
    signer: undefined,
  };
  const digest = 'ab'.repeat(32);
  test.each<[title: string, given: Given, apk: string | undefined, command: string]>([
    ['the plain check', given, undefined, 'npm run check-site -- https://your.site'],
    [
      'a package check without RELEASE_NUMBER: the one the build wrote beside the package',
      given,
      'dist/latest.apk',
      'RELEASE_NUMBER=$(cat dist/version.txt) npm run check-site -- --apk dist/latest.apk https://your.site',
    ],
    [
      'a package check with the settings this run had',
      {
        ...given,
        releaseNumber: '41',
        androidPackageSetting: 'shop.app',
        signer: { sha256: digest, setting: '--signer' },
      },
      'dist/latest.apk',
      `RELEASE_NUMBER=41 ANDROID_PACKAGE=shop.app npm run check-site -- --signer ${digest} --apk dist/latest.apk https://your.site`,
    ],
    [
      'a signer pinned with APK_SIGNER_SHA256',
      { ...given, signer: { sha256: digest, setting: 'APK_SIGNER_SHA256' } },
      undefined,
      `APK_SIGNER_SHA256=${digest} npm run check-site -- https://your.site`,
    ],
  ])('%s', (_, settings, apk, command) => {
    expect(checkCommand(settings, apk)).toBe(command);
  });
});

describe('the type latest.apk is served as', () => {
  test.each<[type: string | undefined, kind: string | undefined]>([
    ['application/vnd.android.package-archive', undefined],
    ['application/octet-stream', undefined],
    ['Application/Octet-Stream; charset=binary', undefined],
    [undefined, 'warning'],
    ['text/html', 'problem'],
    ['text/plain', 'problem'],
    ['not a type', 'problem'],
  ])('%s', (type, kind) => {
    expect(servedTypeFinding(type)?.kind).toBe(kind);
  });
});

const key = (letter: string) => ({
  sha256: letter.repeat(64),
  subject: `CN=Key ${letter.toUpperCase()}`,
  debug: false,
});
const pkg = (signers: string[], former: string[] = [], versionCode = 192): VerifiedPackage => ({
  packageName: 'com.example.site',
  versionCode,
  versionName: undefined,
  minSdk: 26,
  targetSdk: 35,
  schemes: ['v2', 'v3'],
  signers: signers.map(key),
  ...(former.length > 0 && { formerSigners: former.map(key) }),
});
const pinned = { kind: 'pinned', sha256: 'a'.repeat(64), setting: '--signer' } as const;
const failed = (findings: readonly { readonly kind: string }[]) =>
  findings.some((finding) => finding.kind === 'problem');

// The readers of a rotated package (v3 by key B with a proof of rotation from key A) are in
// package/package.test.ts; here, what check-site makes of what they read.
describe('a key rotated from the expected one', () => {
  test.each<[title: string, passes: boolean, found: VerifiedPackage]>([
    ['signed by the pinned key', true, pkg(['a'])],
    ['rotated from the pinned key', true, pkg(['b'], ['a'])],
    ['rotated from another key', false, pkg(['b'], ['c'])],
    ['signed by another key', false, pkg(['b'])],
    ['signed by the pinned key and another', false, pkg(['a', 'b'])],
  ])('%s: passes %s', (title, passes, found) => {
    const finding = signedWith(found, pinned, 'The published latest.apk');
    expect(failed([finding])).toBe(!passes);
    if (found.formerSigners && passes) {
      expect(finding.line).toBe(
        `Signer: ${'b'.repeat(64)} (CN=Key B), rotated from the certificate --signer names: its proof of rotation lets it update the app signed with that key.`,
      );
    }
  });

  test.each<[title: string, passes: boolean, next: VerifiedPackage, current: VerifiedPackage]>([
    ['the same key', true, pkg(['a'], [], 193), pkg(['a'])],
    ['rotated from the published key', true, pkg(['b'], ['a'], 193), pkg(['a'])],
    ['another key', false, pkg(['b'], [], 193), pkg(['a'])],
    ['rotated from a key the published one is not', false, pkg(['b'], ['c'], 193), pkg(['a'])],
    ['the key before the published rotated one', false, pkg(['a'], [], 193), pkg(['b'], ['a'])],
  ])('before an upload, %s: passes %s', (title, passes, next, current) => {
    const findings = againstPublished(next, current);
    expect(failed(findings)).toBe(!passes);
    if (passes && next.formerSigners) {
      expect(findings.map(({ line }) => line)).toEqual([
        "Against the published package: the same package name, a key rotated from the published one's, and a higher version code.",
      ]);
    }
  });
});
