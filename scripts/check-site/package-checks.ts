/**
 * A package as check-site shows it, the package to publish checked against the build, and the
 * words for a package Android would refuse.
 */
import { versionCodeOf } from '../../build-settings';
import { PackageError, readPackage, type VerifiedPackage } from './package';
import { releaseOf, type Finding } from './release-state';
import type { Report } from './report';

const schemeOrder = ['v1', 'v2', 'v3', 'v3.1'] as const;

export function versionLine(found: VerifiedPackage): string {
  const name = found.versionName === undefined ? '' : `, version name ${found.versionName}`;
  return `Version code: ${found.versionCode} (release ${releaseOf(found)}${name})`;
}

/** The signers, with the scheme Android goes by: the highest that verified. */
export function signerLines(found: VerifiedPackage): string[] {
  const scheme = [...found.schemes].sort(
    (a, b) => schemeOrder.indexOf(b) - schemeOrder.indexOf(a),
  )[0];
  return [
    ...found.signers.flatMap((signer) => [
      `Signer (APK Signature Scheme ${scheme ?? 'unknown'}): ${signer.subject}`,
      `Signer certificate SHA-256 digest: ${signer.sha256}`,
    ]),
    ...(found.formerSigners ?? []).map(
      (signer) => `Rotated from (its proof of rotation): ${signer.subject}, ${signer.sha256}`,
    ),
  ];
}

export const packageLines = (found: VerifiedPackage) => [
  `Package name: ${found.packageName}`,
  versionLine(found),
  ...signerLines(found),
];

/** Before the upload: the package file is the build's, the same app at the version code of its release. */
export async function checkPackageFile(
  report: Report,
  file: string,
  androidPackage: string,
  releaseNumber: string,
  timeLimitMs: number,
): Promise<VerifiedPackage | undefined> {
  report.fact(`Package file: ${file}`);
  let pkg;
  try {
    pkg = await readPackage(file, { signal: AbortSignal.timeout(timeLimitMs) });
  } catch (error) {
    if (!(error instanceof PackageError)) throw error;
    const { line, detail } = packageRefused(error, 'The package', timeLimitMs);
    report.problem(line, ...detail);
    return undefined;
  }
  if (pkg.packageName === androidPackage) {
    report.fact(`Package name: ${pkg.packageName}`);
  } else {
    report.problem(
      `Package name ${pkg.packageName} is not the build's ${androidPackage}: Android would install it as another app, not as an update.`,
      'Build it with the ANDROID_PACKAGE of every earlier release, and give check-site the same.',
    );
  }
  const versionCode = versionCodeOf(releaseNumber);
  const name = pkg.versionName === undefined ? '' : ` (version name ${pkg.versionName})`;
  if (pkg.versionCode === versionCode) {
    report.fact(
      `Version code: ${pkg.versionCode}, the one release number ${releaseNumber} gives${name}`,
    );
  } else {
    report.problem(
      `Version code ${pkg.versionCode} is not ${versionCode}, the one release number ${releaseNumber} gives.`,
      'Give check-site the RELEASE_NUMBER the package was built with, or build it with this one.',
    );
  }
  for (const line of signerLines(pkg)) report.fact(line);
  return pkg;
}

/**
 * Why a package cannot be installed, and what to do: one finding. The reader's line names "the
 * package"; `which` says which one, and `shown` replaces a temporary file's path.
 */
export function packageRefused(
  error: PackageError,
  which: string,
  timeLimitMs: number,
  shown?: { readonly file: string; readonly as: string },
): Finding {
  const line = (
    shown === undefined ? error.message : error.message.replaceAll(shown.file, shown.as)
  ).replace(/^The package\b/, which);
  const refused = (text: string, ...detail: string[]): Finding => ({
    kind: 'problem',
    line: text,
    detail,
  });
  switch (error.code) {
    case 'not-signed':
      return refused(line, 'Build it with npm run build:android, which signs it.');
    case 'v1-only-target-30':
      return refused(
        line,
        'Build it with npm run build:android, which signs it with APK Signature Scheme v2 and v3.',
      );
    case 'not-a-file':
      return refused(line);
    case 'aborted':
      return refused(
        `${which} could not be read within ${timeLimitMs / 1000} s (--timeout).`,
        'A real package is read in a second or two; this one is no package Android would take.',
      );
    default:
      return refused(
        line,
        'Android would refuse it. Use the package npm run build:android made (dist/latest.apk), unchanged: no zipalign, re-zip or edit after it is signed.',
      );
  }
}
