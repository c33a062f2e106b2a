/*
 * Runs the two signer checks on hand-built packages, with no APK read. Each case gets a fresh
 * report, passes it to a check and compares its failed flag with the expected outcome. Where a
 * rotated key passes, the printed lines must also match exactly, so an extra line or detail fails
 * the test.
 */
import type { VerifiedPackage } from './package';
import { checkAgainstPublished, checkSigner } from './package-checks';
import { Report } from './report';

/** A report that keeps its lines. */
function recorded() {
  const lines: string[] = [];
  const report = new Report();
  // Details become entries of their own, indented by two spaces: a line with one detail adds two
  // entries.
  report.print = (line, detail) => lines.push(line, ...detail.map((more) => `  ${more}`));
  return { report, lines };
}

const key = (letter: string) => ({
  sha256: letter.repeat(64),
  subject: `CN=Key ${letter.toUpperCase()}`,
  debug: false,
});
/**
 * An empty former list leaves formerSigners out altogether: an empty array would be truthy and
 * send unrotated packages into the wording assertions below.
 */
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
/**
 * The same digest as key('a'), so signer 'a' is the expected one in the cases below.
 */
const pinned = { kind: 'pinned', sha256: 'a'.repeat(64), setting: '--signer' } as const;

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
    const { report, lines } = recorded();
    checkSigner(report, found, pinned, 'The published latest.apk');
    expect(report.failed).toBe(!passes);
    if (found.formerSigners && passes) {
      expect(lines).toEqual([
        `Signer: ${'b'.repeat(64)} (CN=Key B), rotated from the certificate --signer names: its proof of rotation lets it update the app signed with that key.`,
      ]);
    }
  });

  // The next package has version code 193 against the default 192, so only the keys decide the
  // outcome. Rotation counts one way: from a to b passes, from b back to a fails.
  test.each<[title: string, passes: boolean, next: VerifiedPackage, current: VerifiedPackage]>([
    ['the same key', true, pkg(['a'], [], 193), pkg(['a'])],
    ['rotated from the published key', true, pkg(['b'], ['a'], 193), pkg(['a'])],
    ['another key', false, pkg(['b'], [], 193), pkg(['a'])],
    ['rotated from a key the published one is not', false, pkg(['b'], ['c'], 193), pkg(['a'])],
    ['the key before the published rotated one', false, pkg(['a'], [], 193), pkg(['b'], ['a'])],
  ])('before an upload, %s: passes %s', (title, passes, next, current) => {
    const { report, lines } = recorded();
    checkAgainstPublished(report, next, current);
    expect(report.failed).toBe(!passes);
    if (passes && next.formerSigners) {
      expect(lines).toEqual([
        "Against the published package: the same package name, a key rotated from the published one's, and a higher version code.",
      ]);
    }
  });
});
