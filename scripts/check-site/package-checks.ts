/**
 * The checks of a package against what should be published: the build's package name, the
 * expected signer, no debug key, the release the version file announces, and, before an upload,
 * the package users have now.
 */
import { versionCodeOf } from '../../build-settings';
import { describe, type ExpectedSigner } from './expected-signer';
import { PackageError, readPackage, type VerifiedPackage } from './package';
import type { Report } from './report';

const schemeOrder = ['v1', 'v2', 'v3', 'v3.1'] as const;

/** A release's number as the build makes its version code: one less. */
export const releaseOf = (found: VerifiedPackage) => BigInt(found.versionCode) - 1n;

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

/**
 * Whether phones with the app signed by `signer` take `pkg` as its update: signed by that key,
 * or by a newer one whose proof of rotation names it.
 */
const updates = (pkg: VerifiedPackage, signer: string) =>
  pkg.signers.length === 1 &&
  (pkg.signers[0]!.sha256 === signer ||
    (pkg.formerSigners ?? []).some((former) => former.sha256 === signer));

export const packageLines = (found: VerifiedPackage) => [
  `Package name: ${found.packageName}`,
  versionLine(found),
  ...signerLines(found),
];

const digests = (found: VerifiedPackage) =>
  found.signers
    .map((signer) => signer.sha256)
    .sort()
    .join(', ');

const found = (pkg: VerifiedPackage) =>
  pkg.signers.map((signer) => `${signer.sha256} (${signer.subject})`).join(', ');

/** The package is the build's app: another name installs beside it, not over it. */
export function checkPackageName(
  report: Report,
  pkg: VerifiedPackage,
  androidPackage: string,
  which: string,
) {
  if (pkg.packageName === androidPackage) return;
  report.problem(
    `${which} is ${pkg.packageName}, not the build's ${androidPackage}: Android would install it as another app, not as an update.`,
    'Upload the package npm run build:android made for this site, or set ANDROID_PACKAGE as the build had it.',
  );
}

/** The debug key is anyone's: no release may be signed with it. */
export function checkDebugKey(report: Report, pkg: VerifiedPackage, which: string) {
  if (!pkg.signers.some((signer) => signer.debug)) return;
  report.problem(
    `${which} is signed with the debug key (CN=Android Debug), which every Android SDK has: anyone could make an update your users' phones accept, and no package signed with your release key installs over it.`,
    'Build it with npm run build:android, which signs with your release key.',
  );
}

/** The package is signed with the key that is expected; `expected` is never a built file here. */
export function checkSigner(
  report: Report,
  pkg: VerifiedPackage,
  expected: Exclude<ExpectedSigner, { kind: 'built' }>,
  which: string,
) {
  const source = describe(expected);
  if (pkg.signers.length === 1 && pkg.signers[0]?.sha256 === expected.sha256) {
    report.fact(`Signer: ${source}.`);
    return;
  }
  if (updates(pkg, expected.sha256)) {
    report.fact(
      `Signer: ${pkg.signers[0]!.sha256} (${pkg.signers[0]!.subject}), rotated from ${source}: its proof of rotation lets it update the app signed with that key.`,
    );
    return;
  }
  report.problem(
    `${which} is not signed with ${source}.`,
    `Expected: ${expected.sha256}`,
    `Found:    ${found(pkg)}`,
    'Phones refuse an update signed with another key than the installed app. Sign it with the key of every earlier release.',
  );
}

/**
 * After the upload, with no signer named but a package built here: the published file must be
 * that package, byte for byte.
 */
export async function checkSameAsBuilt(
  report: Report,
  published: { readonly fileSha256: string },
  built: string,
  sha256Of: (file: string) => Promise<string>,
) {
  if ((await sha256Of(built)) === published.fileSha256) {
    report.fact(`Signer and contents: the published latest.apk is ${built}, byte for byte.`);
    return;
  }
  let local: VerifiedPackage | undefined;
  try {
    local = await readPackage(built);
  } catch (error) {
    if (!(error instanceof PackageError)) throw error;
  }
  report.problem(
    `The published latest.apk is not ${built}, the package built in this clone${local === undefined ? '' : ` (${versionLine(local)})`}.`,
    `Upload ${built} as latest.apk; if the build here is not the release, name the release key with --signer (or APK_SIGNER_SHA256).`,
  );
}

/** After the upload: the version file announces the release the package is. */
export function checkPair(report: Report, announced: bigint, published: VerifiedPackage) {
  const release = releaseOf(published);
  if (announced === release) {
    report.fact(
      `The published pair agrees: version.txt announces release ${announced}, and latest.apk is that release.`,
    );
  } else if (announced > release) {
    report.problem(
      `Update loop: version.txt announces release ${announced}, but latest.apk is release ${release}.`,
      'Every copy, the one it installs included, would show the update page for ever.',
      `Publish ${release} in version.txt, or upload the package of release ${announced}.`,
    );
  } else {
    report.warning(
      `version.txt announces release ${announced}, below latest.apk's release ${release}: installed builds of releases ${announced} to ${release - 1n} are not asked to update.`,
      `Between the two uploads that is expected: publish ${release} in version.txt now.`,
    );
  }
}

/** Before the upload: the package can replace the one users have now. */
export function checkAgainstPublished(
  report: Report,
  next: VerifiedPackage,
  current: VerifiedPackage,
) {
  const problems = [];
  if (next.packageName !== current.packageName) {
    problems.push('name');
    report.problem(
      `The published package is ${current.packageName}, this one ${next.packageName}: phones would install it as another app beside the old one, not as its update.`,
      `Build it with ANDROID_PACKAGE=${current.packageName}, as the published one was.`,
    );
  }
  const published = current.signers.length === 1 ? current.signers[0]!.sha256 : undefined;
  if (
    digests(next) !== digests(current) &&
    (published === undefined || !updates(next, published))
  ) {
    problems.push('signer');
    report.problem(
      'Phones will refuse this package as an update: it is signed with another key than the published one.',
      `Published: ${found(current)}`,
      `This one:  ${found(next)}`,
      'Users would have to uninstall the app to install it, or stay on their build for ever. Sign it with the key of every earlier release.',
    );
  }
  if (next.versionCode <= current.versionCode) {
    problems.push('version code');
    report.problem(
      `Phones will refuse or ignore this package: its version code ${next.versionCode} is not above the published package's ${current.versionCode}.`,
      `Android installs an update only over a lower version code; build it with RELEASE_NUMBER=${current.versionCode} or higher.`,
    );
  }
  if (problems.length === 0) {
    report.fact(
      digests(next) === digests(current)
        ? 'Against the published package: the same package name and signer, and a higher version code.'
        : "Against the published package: the same package name, a key rotated from the published one's, and a higher version code.",
    );
  }
}

/** Before the upload: the package's release is above what the version file announces. */
export function checkAgainstAnnounced(report: Report, next: VerifiedPackage, announced: bigint) {
  const release = releaseOf(next);
  if (release > announced) {
    report.fact(
      `Release ${release} is above the published version file's ${announced}: once version.txt says ${release}, installed builds of releases below ${release} will be asked to update.`,
    );
  } else {
    report.problem(
      `Release ${release} is not above the published version file's ${announced}: installed builds will not be asked to update to it.`,
      `Builds of release ${announced} and above are not asked at all; builds below ${announced} are asked already${release < announced ? ', and would then be asked again for ever (an update loop)' : ''}.`,
      `Build it with a RELEASE_NUMBER above ${announced}.`,
    );
  }
}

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
    packageRefused(report, error, 'The package', timeLimitMs);
    return undefined;
  }
  if (pkg.packageName === androidPackage) {
    report.fact(`Package name: ${pkg.packageName}`);
  } else {
    report.problem(
      `Package name: ${pkg.packageName}, not the build's ${androidPackage}: Android would install it as another app, not as an update.`,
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
      `Version code: ${pkg.versionCode}, not ${versionCode}, the one release number ${releaseNumber} gives.`,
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
  report: Report,
  error: PackageError,
  which: string,
  timeLimitMs: number,
  shown?: { readonly file: string; readonly as: string },
) {
  const line = (
    shown === undefined ? error.message : error.message.replaceAll(shown.file, shown.as)
  ).replace(/^The package\b/, which);
  if (error.code === 'not-signed') {
    report.problem(line, 'Build it with npm run build:android, which signs it.');
  } else if (error.code === 'v1-only-target-30') {
    report.problem(
      line,
      'Build it with npm run build:android, which signs it with APK Signature Scheme v2 and v3.',
    );
  } else if (error.code === 'not-a-file') {
    report.problem(line);
  } else if (error.code === 'aborted') {
    report.problem(
      `${which} could not be read within ${timeLimitMs / 1000} s (--timeout).`,
      'A real package is read in a second or two; this one is no package Android would take.',
    );
  } else {
    report.problem(
      line,
      'Android would refuse it. Use the package npm run build:android made (dist/latest.apk), unchanged: no zipalign, re-zip or edit after it is signed.',
    );
  }
}
