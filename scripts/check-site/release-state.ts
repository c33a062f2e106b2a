/**
 * What a run of check-site means: the state of the site's two files and of the package to
 * publish, named once, mapped to the findings about them, at most one next step, and the verdict
 * that ends every run. Pure: the readers fetch, print what they saw and say the problems only
 * they can tell (a version file the app refuses, a package file not of the build); this module
 * decides what the pair means for the phones and what the owner should do now.
 */
import { parse as parseMediaType } from 'content-type';

import { describe, type ExpectedSigner } from './expected-signer';
import type { VerifiedPackage } from './package';

export interface Finding {
  readonly kind: 'problem' | 'warning' | 'fact';
  readonly line: string;
  readonly detail: readonly string[];
}

const problem = (line: string, ...detail: string[]): Finding => ({ kind: 'problem', line, detail });
const warning = (line: string, ...detail: string[]): Finding => ({ kind: 'warning', line, detail });
const fact = (line: string, ...detail: string[]): Finding => ({ kind: 'fact', line, detail });

/** version.txt as phones read it. */
export type VersionFileState =
  /** Status 404: nothing announced yet. */
  | { readonly kind: 'absent' }
  /** A web page where the file should be, as a site with a fallback page answers. */
  | { readonly kind: 'web page'; readonly logLine: string }
  /** Refused by the app, or not reached: said as a problem as it was read. */
  | { readonly kind: 'unreadable' }
  | { readonly kind: 'number'; readonly value: bigint };

/** latest.apk as phones download it. */
export type PublishedState =
  /** The site did not answer for version.txt, so latest.apk was not asked for. */
  | { readonly kind: 'not asked' }
  /** Status 404. */
  | { readonly kind: 'absent' }
  | { readonly kind: 'web page'; readonly how: string }
  /** Something no phone could install; how grave it is depends on the rest of the state. */
  | { readonly kind: 'unreadable'; readonly reason: Finding }
  | {
      readonly kind: 'package';
      readonly package: VerifiedPackage;
      /** The Content-Type it was served with. */
      readonly servedType: string | undefined;
      /** The SHA-256 of the file's bytes, to compare with the package built here. */
      readonly fileSha256: string;
    };

/** The package given with --apk. */
export type LocalState =
  | { readonly kind: 'none' }
  /** Not a package Android would install: said as it was read. */
  | { readonly kind: 'refused'; readonly file: string }
  | { readonly kind: 'package'; readonly file: string; readonly package: VerifiedPackage };

/** The signer the packages are checked against. */
export type SignerState =
  | ExpectedSigner
  /** The signing settings name a key that cannot be read: said as a problem. */
  | { readonly kind: 'unreadable' }
  /** After the upload, no signer named: the package built in this clone, compared byte for byte. */
  | {
      readonly kind: 'built';
      readonly file: string;
      readonly compared:
        | { readonly kind: 'same' }
        /** `version` is the built package's version line, when it reads as a package. */
        | { readonly kind: 'differs'; readonly version: string | undefined }
        | { readonly kind: 'time up'; readonly timeLimitMs: number };
    }
  | { readonly kind: 'none' };

/** The settings a next step repeats, so that the command runs as printed. */
export interface Given {
  readonly siteUrl: string;
  readonly versionUrl: string;
  readonly downloadUrl: string;
  readonly androidPackage: string;
  /** RELEASE_NUMBER as set, or undefined. */
  readonly releaseNumber: string | undefined;
  /** ANDROID_PACKAGE as set, or undefined. */
  readonly androidPackageSetting: string | undefined;
  /** The pinned signer and the setting that named it. */
  readonly signer: { readonly sha256: string; readonly setting: string } | undefined;
}

export interface ReleaseState {
  readonly given: Given;
  readonly versionFile: VersionFileState;
  readonly published: PublishedState;
  readonly local: LocalState;
  readonly signer: SignerState;
  /** What the readers said as they read: the lines of their problems, and how many warnings. */
  readonly said: { readonly problems: readonly string[]; readonly warnings: number };
}

export interface Judgement {
  /** What the pair means, to print after what the readers printed. */
  readonly findings: readonly Finding[];
  /** What to do now; only when nothing failed. */
  readonly next: string | undefined;
  readonly exitCode: 0 | 1;
  /** The last line of every run. */
  readonly verdict: string;
}

/** A release's number as the build makes its version code: one less. */
export const releaseOf = (found: VerifiedPackage) => BigInt(found.versionCode) - 1n;

/** check-site's command line with the settings this run was given, as a shell runs it. */
export function checkCommand(given: Given, apk?: string): string {
  const env = [];
  if (apk !== undefined) {
    // dist/version.txt holds the release number the build had, in the clone it was built in.
    env.push(`RELEASE_NUMBER=${given.releaseNumber ?? '$(cat dist/version.txt)'}`);
  }
  if (given.androidPackageSetting !== undefined) {
    env.push(`ANDROID_PACKAGE=${given.androidPackageSetting}`);
  }
  const args = [];
  if (given.signer?.setting === '--signer') args.push(`--signer ${given.signer.sha256}`);
  else if (given.signer !== undefined) env.push(`${given.signer.setting}=${given.signer.sha256}`);
  if (apk !== undefined) args.push(`--apk ${apk}`);
  return [...env, 'npm run check-site --', ...args, given.siteUrl].join(' ');
}

const fallbackPage =
  'The site answers a file it does not have with a web page (a fallback page, as try_files $uri /index.html gives): check-site reads it as a missing file, since phones get neither a number nor a package from it.';

const pinHowTo = [
  "Print your release key's digest with (your keystore and alias):",
  '  keytool -list -v -keystore ~/keys/your-site.keystore -alias your-site | grep SHA256:',
  'and pin it with --signer <digest>, or APK_SIGNER_SHA256=<digest>.',
];

const signerNotChecked = (builtIsASource: boolean) =>
  warning(
    `the signer was not checked: no --signer or APK_SIGNER_SHA256, no release key in the signing settings (ANDROID_KEYSTORE_PATH, ANDROID_KEY_ALIAS, ANDROID_KEYSTORE_PASSWORD)${builtIsASource ? ', and no dist/latest.apk here' : ''}.`,
    ...pinHowTo,
  );

const found = (pkg: VerifiedPackage) =>
  pkg.signers.map((signer) => `${signer.sha256} (${signer.subject})`).join(', ');

/**
 * Whether phones with the app signed by `signer` take `pkg` as its update: signed by that key
 * alone, or by a newer one whose proof of rotation names it.
 */
const updates = (pkg: VerifiedPackage, signer: string) =>
  pkg.signers.length === 1 &&
  (pkg.signers[0]?.sha256 === signer ||
    (pkg.formerSigners ?? []).some((former) => former.sha256 === signer));

const digests = (pkg: VerifiedPackage) =>
  pkg.signers
    .map((signer) => signer.sha256)
    .sort()
    .join(', ');

function packageName(pkg: VerifiedPackage, androidPackage: string): Finding[] {
  if (pkg.packageName === androidPackage) return [];
  return [
    problem(
      `The published package is ${pkg.packageName}, not the build's ${androidPackage}: Android would install it as another app, not as an update.`,
      'Upload the package npm run build:android made for this site, or set ANDROID_PACKAGE as the build had it.',
    ),
  ];
}

/** The debug key is anyone's: no release may be signed with it. */
function debugKey(pkg: VerifiedPackage, which: string): Finding[] {
  if (!pkg.signers.some((signer) => signer.debug)) return [];
  return [
    problem(
      `${which} is signed with the debug key (CN=Android Debug), which every Android SDK has: anyone could make an update your users' phones accept, and no package signed with your release key installs over it.`,
      'Build it with npm run build:android, which signs with your release key.',
    ),
  ];
}

/** The package is signed with the expected key, and with no other (or rotated from it). */
export function signedWith(pkg: VerifiedPackage, expected: ExpectedSigner, which: string): Finding {
  const source = describe(expected);
  if (pkg.signers.length === 1 && pkg.signers[0]?.sha256 === expected.sha256) {
    return fact(`Signer: ${source}.`);
  }
  const [signer] = pkg.signers;
  if (signer !== undefined && updates(pkg, expected.sha256)) {
    return fact(
      `Signer: ${signer.sha256} (${signer.subject}), rotated from ${source}: its proof of rotation lets it update the app signed with that key.`,
    );
  }
  return problem(
    `${which} is not signed with ${source}${pkg.signers.length > 1 ? ' alone' : ''}.`,
    `Expected: ${expected.sha256}`,
    `Found:    ${found(pkg)}`,
    'Phones refuse an update signed with another key than the installed app. Sign it with the key of every earlier release, and with no other.',
  );
}

/** The type a phone's browser goes by when it saves the download. */
export function servedTypeFinding(type: string | undefined): Finding | undefined {
  const fix =
    'Serve latest.apk as application/vnd.android.package-archive (see the README for nginx, Apache and Caddy).';
  if (type === undefined) {
    return warning(
      'the package is served without a Content-Type: a phone may not save it as a package.',
      fix,
    );
  }
  let mediaType;
  try {
    mediaType = parseMediaType(type).type;
  } catch {
    mediaType = type;
  }
  if (
    mediaType === 'application/vnd.android.package-archive' ||
    mediaType === 'application/octet-stream'
  ) {
    return undefined;
  }
  return problem(
    mediaType === 'text/html'
      ? `The package is served as ${type}: a phone opens it as a web page instead of saving it as a package to install.`
      : `The package is served as ${type}: a phone may save it under another name, or open it, instead of installing it.`,
    fix,
  );
}

/** How a missing latest.apk answered. */
const missingHow = (published: Extract<PublishedState, { kind: 'absent' | 'web page' }>) =>
  published.kind === 'absent' ? 'status 404' : published.how;

/**
 * The findings of a state and its next step; `passed` says what passed, and is left out where
 * the state has a problem whatever else holds (one said already, or among the findings).
 */
interface Judged {
  readonly findings: readonly Finding[];
  readonly next?: string;
  readonly passed?: string;
}

/** After the upload: what phones get from the published pair. */
function afterUpload(state: ReleaseState): Judged {
  const { given, versionFile, published, signer } = state;
  const again = checkCommand(given);
  if (published.kind === 'absent' || published.kind === 'web page') {
    const how = missingHow(published);
    if (versionFile.kind === 'number') {
      return {
        findings: [
          problem(
            `latest.apk is missing (${how}), but version.txt announces release ${versionFile.value}: every older build's update page sends its users to a missing file.`,
            `Upload the package of release ${versionFile.value} as ${given.downloadUrl}, or take version.txt down until you do.`,
          ),
        ],
      };
    }
    if (versionFile.kind === 'unreadable') {
      return { findings: [fact(`No package is published (${how}).`)] };
    }
    const both =
      versionFile.kind === 'web page'
        ? `version.txt: a web page; latest.apk: ${how}`
        : `latest.apk: ${how}`;
    return {
      findings: [
        fact(
          `Nothing is published yet (${both}): a first release.`,
          ...(versionFile.kind === 'web page' || published.kind === 'web page'
            ? [fallbackPage]
            : []),
        ),
      ],
      next: `Next: check the package you built with ${checkCommand(given, 'dist/latest.apk')}, then upload it as ${given.downloadUrl}.`,
      passed: 'nothing is published yet, as before a first release',
    };
  }
  if (published.kind === 'not asked') return { findings: [] };
  if (published.kind === 'unreadable') {
    const findings = [published.reason];
    if (versionFile.kind === 'web page') findings.push(...webPageRefused(versionFile, given));
    return { findings };
  }

  const pkg = published.package;
  const release = releaseOf(pkg);
  const findings: Finding[] = [];
  const type = servedTypeFinding(published.servedType);
  if (type !== undefined) findings.push(type);
  findings.push(...packageName(pkg, given.androidPackage));
  findings.push(...debugKey(pkg, 'The published package'));
  switch (signer.kind) {
    case 'pinned':
    case 'release key':
      findings.push(signedWith(pkg, signer, 'The published package'));
      break;
    case 'built': {
      const { compared } = signer;
      if (compared.kind === 'same') {
        findings.push(
          fact(`Signer and contents: the published latest.apk is ${signer.file}, byte for byte.`),
        );
      } else if (compared.kind === 'differs') {
        findings.push(
          problem(
            `The published latest.apk is not ${signer.file}, the package built in this clone${compared.version === undefined ? '' : ` (${compared.version})`}.`,
            `Upload ${signer.file} as latest.apk; if the build here is not the release, name the release key with --signer (or APK_SIGNER_SHA256).`,
          ),
        );
      } else {
        findings.push(
          problem(
            `${signer.file} could not be read within ${compared.timeLimitMs / 1000} s (--timeout), to compare it with the published latest.apk.`,
            'A real package is read in a second or two; name the release key with --signer (or APK_SIGNER_SHA256) instead.',
          ),
        );
      }
      break;
    }
    case 'none':
      findings.push(signerNotChecked(true));
      break;
    case 'unreadable':
      // Said already: the settings name a key that cannot be read.
      break;
  }
  if (versionFile.kind === 'number') {
    const announced = versionFile.value;
    if (announced === release) {
      findings.push(
        fact(`version.txt announces release ${announced}, and latest.apk is that release.`),
      );
      return {
        findings,
        passed: `the published pair agrees on release ${announced}`,
      };
    }
    if (announced > release) {
      findings.push(
        problem(
          `Update loop: version.txt announces release ${announced}, but latest.apk is release ${release}.`,
          'Every copy, the one it installs included, would show the update page for ever.',
          `Publish ${release} in version.txt, or upload the package of release ${announced}.`,
        ),
      );
      return { findings };
    }
    findings.push(
      warning(
        `version.txt announces release ${announced}, below latest.apk's release ${release}: installed builds of releases ${announced} to ${release - 1n} are not asked to update.`,
        'Between the two uploads of a release that is expected.',
      ),
    );
    return {
      findings,
      next: `Next: upload the version file of release ${release} (dist/version.txt of its build) as ${given.versionUrl}, then check again with ${again}.`,
      passed: `latest.apk is release ${release}, and version.txt still announces release ${announced}`,
    };
  }
  if (versionFile.kind === 'absent' || versionFile.kind === 'web page') {
    findings.push(
      fact(
        `Half published: latest.apk is release ${release}, and version.txt is missing (${versionFile.kind === 'absent' ? 'status 404' : 'a web page stands in its place'}): phones read no number, so none is asked to update.`,
        ...(versionFile.kind === 'web page' ? [fallbackPage] : []),
      ),
    );
    return {
      findings,
      next: `Next: upload the version file of release ${release} (dist/version.txt of its build) as ${given.versionUrl}, then check again with ${again}.`,
      passed: `latest.apk is release ${release}, and no version file is published yet`,
    };
  }
  return { findings };
}

/** A web page in version.txt though a package is there: phones read no number. */
function webPageRefused(
  versionFile: Extract<VersionFileState, { kind: 'web page' }>,
  given: Given,
): Finding[] {
  return [
    problem(
      'Phones would read no number: version.txt is a web page, though latest.apk is there.',
      `Upload the published release's number as ${given.versionUrl}, served as a file of its own rather than the site's fallback page.`,
    ),
    fact('The app would not accept the file, and would log:'),
    fact(versionFile.logLine),
  ];
}

/** Before the upload: the package can replace what users have, and be announced. */
function beforeUpload(
  state: ReleaseState,
  local: Extract<LocalState, { kind: 'package' }>,
): Judged {
  const { given, versionFile, published, signer } = state;
  const next = local.package;
  const release = releaseOf(next);
  const signerKnown = signer.kind === 'pinned' || signer.kind === 'release key';
  // With the signer known, what is wrong with the package there now is about to be replaced,
  // and blocks nothing.
  const replaced = (finding: Finding): Finding =>
    signerKnown && finding.kind === 'problem' ? { ...finding, kind: 'warning' } : finding;
  const findings: Finding[] = [...debugKey(next, 'The package')];
  let uploadNow = false;

  switch (published.kind) {
    case 'package': {
      const current = published.package;
      const type = servedTypeFinding(published.servedType);
      if (type !== undefined) findings.push(replaced(type));
      findings.push(...debugKey(current, 'The published package'));
      findings.push(...againstPublished(next, current));
      if (versionFile.kind === 'absent' || versionFile.kind === 'web page') {
        findings.push(
          warning(
            `version.txt is missing (${versionFile.kind === 'absent' ? 'status 404' : 'a web page stands in its place'}), though latest.apk is there: phones of the release published now read no number, so none is asked to update.`,
            `Upload the version file of release ${release} (dist/version.txt of its build) as ${given.versionUrl} with this package.`,
          ),
        );
      }
      break;
    }
    case 'absent':
    case 'web page': {
      const how = missingHow(published);
      if (versionFile.kind === 'number' && versionFile.value === release) {
        uploadNow = true;
        findings.push(
          warning(
            `latest.apk is missing (${how}), though version.txt announces release ${release}, this package's: phones are sent to a missing file until it is uploaded.`,
          ),
        );
      } else if (versionFile.kind === 'number') {
        findings.push(
          warning(
            `latest.apk is missing (${how}), though version.txt announces release ${versionFile.value}: phones are sent to a missing file until this package is uploaded.`,
          ),
        );
      } else if (versionFile.kind === 'web page' || published.kind === 'web page') {
        findings.push(
          fact(
            `Nothing is published yet (${versionFile.kind === 'web page' ? 'version.txt: a web page; ' : ''}latest.apk: ${how}): nothing to compare with, as for a first release.`,
            fallbackPage,
          ),
        );
      } else {
        findings.push(
          fact(
            `No package is published yet (${how}): nothing to compare with, as for a first release.`,
          ),
        );
      }
      break;
    }
    case 'unreadable':
      findings.push(replaced(published.reason));
      if (!signerKnown && signer.kind !== 'unreadable') {
        findings.push(
          problem(
            'The signer cannot be compared with what users have: the published package cannot be read.',
            'Give the certificate digest of every earlier release with --signer (or APK_SIGNER_SHA256).',
          ),
        );
      }
      if (versionFile.kind === 'web page') findings.push(...webPageRefused(versionFile, given));
      break;
    case 'not asked':
      break;
  }
  if (signer.kind === 'pinned' || signer.kind === 'release key') {
    findings.push(signedWith(next, signer, 'The package'));
  } else if (
    signer.kind !== 'unreadable' &&
    (published.kind === 'absent' || published.kind === 'web page')
  ) {
    findings.push(signerNotChecked(false));
  }
  if (versionFile.kind === 'number' && !uploadNow) {
    findings.push(againstAnnounced(release, versionFile.value));
  }
  const upload = `upload ${local.file} as ${given.downloadUrl}`;
  return {
    findings,
    next: uploadNow
      ? `Next: ${upload} now, then check again with ${checkCommand(given)}.`
      : `Next: ${upload}, then check again with ${checkCommand(given)}.`,
    passed:
      published.kind === 'package'
        ? `${local.file} can replace the published release ${releaseOf(published.package)}`
        : `${local.file} can be published as latest.apk`,
  };
}

/** Before the upload: the package can replace the one users have now. */
export function againstPublished(next: VerifiedPackage, current: VerifiedPackage): Finding[] {
  const findings = [];
  if (next.packageName !== current.packageName) {
    findings.push(
      problem(
        `The published package is ${current.packageName}, this one ${next.packageName}: phones would install it as another app beside the old one, not as its update.`,
        `Build it with ANDROID_PACKAGE=${current.packageName}, as the published one was.`,
      ),
    );
  }
  const published = current.signers.length === 1 ? current.signers[0]?.sha256 : undefined;
  if (
    digests(next) !== digests(current) &&
    (published === undefined || !updates(next, published))
  ) {
    findings.push(
      problem(
        'Phones will refuse this package as an update: it is signed with another key than the published one.',
        `Published: ${found(current)}`,
        `This one:  ${found(next)}`,
        'Users would have to uninstall the app to install it, or stay on their build for ever. Sign it with the key of every earlier release.',
      ),
    );
  }
  if (next.versionCode <= current.versionCode) {
    findings.push(
      problem(
        `Phones will refuse or ignore this package: its version code ${next.versionCode} is not above the published package's ${current.versionCode}.`,
        `Android installs an update only over a lower version code; build it with RELEASE_NUMBER=${current.versionCode} or higher.`,
      ),
    );
  }
  if (findings.length > 0) return findings;
  return [
    fact(
      digests(next) === digests(current)
        ? 'Against the published package: the same package name and signer, and a higher version code.'
        : "Against the published package: the same package name, a key rotated from the published one's, and a higher version code.",
    ),
  ];
}

/** Before the upload: the package's release is above what the version file announces. */
function againstAnnounced(release: bigint, announced: bigint): Finding {
  if (release > announced) {
    return fact(
      `Release ${release} is above the published version file's ${announced}: once version.txt says ${release}, installed builds of releases below ${release} will be asked to update.`,
    );
  }
  return problem(
    `Release ${release} is not above the published version file's ${announced}: installed builds will not be asked to update to it.`,
    `Builds of release ${announced} and above are not asked at all; builds below ${announced} are asked already${release < announced ? ', and would then be asked again for ever (an update loop)' : ''}.`,
    `Build it with a RELEASE_NUMBER above ${announced}.`,
  );
}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

/** The findings, next step and verdict of a state. */
export function judge(state: ReleaseState): Judgement {
  const { local } = state;
  const judged =
    local.kind === 'package'
      ? beforeUpload(state, local)
      : local.kind === 'refused'
        ? { findings: [] }
        : afterUpload(state);
  const problems = [
    ...state.said.problems,
    ...judged.findings.filter((finding) => finding.kind === 'problem').map(({ line }) => line),
  ];
  const warnings =
    state.said.warnings + judged.findings.filter((finding) => finding.kind === 'warning').length;
  const [first] = problems;
  if (first !== undefined) {
    return {
      findings: judged.findings,
      next: undefined,
      exitCode: 1,
      verdict:
        problems.length > 1
          ? `Failed, ${plural(problems.length, 'problem')}; the first: ${first}`
          : `Failed: ${first}`,
    };
  }
  if (judged.passed === undefined) {
    throw new Error(
      `a release state with no problem and nothing passed: ${JSON.stringify(state.published.kind)}`,
    );
  }
  return {
    findings: judged.findings,
    next: judged.next,
    exitCode: 0,
    verdict: `Passed${warnings > 0 ? ` with ${plural(warnings, 'warning')}` : ''}: ${judged.passed}.`,
  };
}
