import { releaseRows, stateOf } from './__fixtures__/release-states';
import { checkCommand, judge, servedTypeFinding, type Given } from './release-state';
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
