/**
 * The states a site's owner can be in, one row each: the state as check-site names it, how a
 * real site gets into it (for the end-to-end runs), and what check-site prints for it after what
 * it read. release-state.test.ts judges each state; check-site.test.ts makes each site on a
 * local server and runs the tool. The lines keep `{site}`, `{folder}`, `{A}`, `{B}` and
 * `{subject A}` as they are: the judged states use them as their values, and the runs fill in
 * the real ones.
 */
import type { VerifiedPackage } from '../package';
import type {
  Given,
  LocalState,
  PublishedState,
  ReleaseState,
  SignerState,
  VersionFileState,
} from '../release-state';

/** The test packages as the reader reports them (test/signed-packages.ts makes the real ones). */
const signer = {
  a: { sha256: '{A}', subject: '{subject A}', debug: false },
  b: { sha256: '{B}', subject: '{subject B}', debug: false },
  debug: { sha256: '{debug}', subject: 'C=US, O=Android, CN=Android Debug', debug: true },
};
/**
 * Builds a package record by hand, so the judged rows need no real APK. The version code sets the
 * release, which releaseOf takes as one less: 192 is release 191, and 141 is release 140. Only 192
 * gets the name 8.0.10, and any other code gets 7.0.0, a name that shows in the line about a
 * package that differs from the built one. The default package name must equal androidPackage in
 * stateOf, or packageName would report a problem for every published package. No formerSigners are
 * set here, which updates reads as an empty list, so no rotation is assumed.
 */
const app = (
  versionCode: number,
  signers: VerifiedPackage['signers'],
  packageName = 'io.appium.settings',
): VerifiedPackage => ({
  packageName,
  versionCode,
  versionName: versionCode === 192 ? '8.0.10' : '7.0.0',
  minSdk: 21,
  targetSdk: 35,
  schemes: ['v2', 'v3'],
  signers,
});
/**
 * Each key spells the signers and then the version code, and the key itself ends up in results:
 * stateOf puts it in the local file's path and uses it as the file's digest, so renaming one
 * changes expected lines. ab192 and ba192 hold the same two signers in opposite order, which
 * againstPublished must treat as equal because digests sorts them. other192 differs from a192 by
 * one letter of the package name. rotated192 has {B} as its one signer and {A} among the former
 * ones, so updates accepts it over an app signed with {A}, while b192 is refused.
 */
export const fakePackages = {
  a192: app(192, [signer.a]),
  b192: app(192, [signer.b]),
  a141: app(141, [signer.a]),
  debug192: app(192, [signer.debug]),
  other192: app(192, [signer.a], 'io.appium.settingz'),
  ab192: app(192, [signer.a, signer.b]),
  ba192: app(192, [signer.b, signer.a]),
  ab141: app(141, [signer.a, signer.b]),
  /** Signed by key B, with a proof of rotation from key A. */
  rotated192: { ...app(192, [signer.b]), formerSigners: [signer.a] },
} as const;
/**
 * Derived from the object's keys, so a package added above can be named in a setup at once, and a
 * misspelled name fails the type check instead of looking up undefined. One name does three jobs
 * in stateOf: it finds the package record, it forms the local path, as in {folder}/a192.apk, and
 * it stands as the digest by which the published file and the built one are compared.
 */
export type PackageName = keyof typeof fakePackages;

/** What the site serves at one of its two addresses. */
export type Served =
  /** Status 404. */
  | 'none'
  /** The site's fallback page, a web page with status 200, as `Content-Type` (none: no type). */
  | { readonly fallback: string | undefined };

/** How a real site and a run get into the state. */
export interface Setup {
  /** version.txt: missing, or holding this number. */
  readonly version: Served | bigint;
  /** latest.apk: missing, or one of the test packages, as application/vnd.android.package-archive or the type given. */
  readonly apk: Served | { readonly package: PackageName; readonly type?: string };
  /** The package given with --apk. */
  readonly local?: PackageName;
  /** RELEASE_NUMBER, given with every --apk. */
  readonly releaseNumber?: string;
  /** --signer with key A's digest. */
  readonly pinned?: boolean;
  /** dist/latest.apk in the folder the tool runs in. */
  readonly built?: PackageName;
}

/**
 * Ties a situation to its expected output. stateOf turns setup, with state laid over it, into a
 * ReleaseState; judge decides on that, and rendered in report.ts turns the judgement into the text
 * that lines spells out. So lines must follow rendered's layout: findings in the order judge
 * returns them, "Error: " or "Warning: " before a finding's line and nothing before a fact, detail
 * indented by two spaces, then the next step if there is one, and the verdict last. What the
 * readers print themselves is left out, even when state.said holds their problems.
 */
export interface ReleaseRow {
  /**
   * The row's only label, so keep it distinct from the others, or a failing row is hard to find.
   * stateOf does not read it: rewording a title cannot change the state that is judged.
   */
  readonly title: string;
  /**
   * Required in judgedOnly rows too, because stateOf derives from it every field that state does
   * not replace. The row for a published package that cannot be read still needs version 191n and
   * pinned from here, while its apk of 'none' only fills the place that state.published takes
   * over. The settings in given also come from here: a row that replaces signer through state
   * leaves given.signer as pinned set it, and given.signer is what the printed commands repeat.
   */
  readonly setup: Setup;
  /** Where the state holds more than a setup shows (a reader's problem, a signer not read). */
  readonly state?: Partial<ReleaseState>;
  /** Not made on a real site: a state no local server gives on demand. */
  readonly judgedOnly?: boolean;
  /**
   * Follows from the problems alone, never from warnings: judge returns 1 as soon as the readers
   * said a problem or a finding is one. It then drops the next step too, so a row with 1 has no
   * "Next:" line and ends in "Failed", while a row with 0 ends in "Passed". The same fault can
   * give either code: a141 served as text/html fails a check of a192 when no signer is known, but
   * with pinned set beforeUpload turns that problem into a warning, and the row passes with 1
   * warning.
   */
  readonly exitCode: 0 | 1;
  /** What check-site prints after what it read: the findings, the next step, the verdict. */
  readonly lines: readonly string[];
}

/**
 * Gives the words for how a fallback page answered for latest.apk, which missingHow passes on and
 * the findings put in parentheses. The type is quoted as given, parameters included, and without
 * one its comma goes as well: "status 200, text/html; charset=utf-8, as a site…" becomes "status
 * 200, as a site…". The expected lines of the fallback rows spell this sentence out in full, so a
 * change of wording here has to be made in them too. It is not used for version.txt, whose
 * findings say just "a web page".
 */
const webPageHow = (type: string | undefined) =>
  `a web page stands in its place: status 200${type === undefined ? '' : `, ${type}`}, as a site with a fallback page answers for a file it does not have`;

/** The state a setup gives, as the readers report it. */
export function stateOf(row: ReleaseRow): ReleaseState {
  // Of the row, only setup and state are read here; the exit code and the expected lines stay out
  // of it, so what a row expects cannot influence the state it is judged on. The steps below have
  // an order: local and published must be known before the signer is settled, since a comparison
  // with the built package depends on both, and the row's own state is laid over the result at the
  // very end.
  const { setup } = row;
  // The placeholders are used as plain values, so the commands built from them print {site} and
  // {A} just as the expected lines have them. With pinned, checkCommand gives
  // "ANDROID_PACKAGE=io.appium.settings npm run check-site -- --signer {A} {site}": a setting
  // named --signer becomes an argument, where another name would become a variable in front. The
  // release number appears only in a command with --apk; where nothing is published and no number
  // is set, that command shows $(cat dist/version.txt) instead. androidPackage has to match the
  // default name in app.
  const given: Given = {
    siteUrl: '{site}',
    versionUrl: '{site}/version.txt',
    downloadUrl: '{site}/latest.apk',
    androidPackage: 'io.appium.settings',
    releaseNumber: setup.releaseNumber,
    androidPackageSetting: 'io.appium.settings',
    signer: setup.pinned ? { sha256: '{A}', setting: '--signer' } : undefined,
  };
  // The order of the tests matters: 'none' and the bigint are ruled out first, because the in
  // operator throws on a value that is not an object. The bigint is found by its type and not by
  // its truth, so 0n would still count as a number. A fallback is recognised by its key, whatever
  // Content-Type it carries, and that type is not used here. The log line is one line of text, in
  // which each \\n stands for a backslash and an n, and it is printed only when latest.apk is
  // unreadable.
  const versionFile: VersionFileState =
    setup.version === 'none'
      ? { kind: 'absent' }
      : typeof setup.version === 'bigint'
        ? { kind: 'number', value: setup.version }
        : 'fallback' in setup.version
          ? {
              kind: 'web page',
              logLine:
                'Error getting latest version: The address serves a web page, not a number: "<!DOCTYPE html>\\n<html><head><title>Shop</title></head><body><div id=\\"root\\"></div></body></html>\\n"',
            }
          : { kind: 'absent' };
  // Testing for the fallback key, not its value, keeps { fallback: undefined } a web page served
  // without a type, and a fallback served as application/octet-stream is a web page as well. For a
  // package, leaving type out means the proper Android type, which servedTypeFinding lets pass
  // without a finding; a setup therefore cannot say that a package came with no type at all. The
  // package's name serves as its digest, so two files count as identical exactly when their names
  // are equal. The kinds 'unreadable' and 'not asked' come only through the row's state.
  const published: PublishedState =
    setup.apk === 'none'
      ? { kind: 'absent' }
      : 'fallback' in setup.apk
        ? { kind: 'web page', how: webPageHow(setup.apk.fallback) }
        : {
            kind: 'package',
            package: fakePackages[setup.apk.package],
            servedType: setup.apk.type ?? 'application/vnd.android.package-archive',
            fileSha256: setup.apk.package,
          };
  // This choice decides which half of the judgement runs: with a package here judge calls
  // beforeUpload, and without one it calls afterUpload on the published pair. The path is only
  // text, and nothing is opened; it returns in the next step and the verdict, as in
  // "{folder}/a192.apk can replace the published release 140". A package Android would refuse
  // cannot be expressed by a setup, so that row leaves local out and gives the 'refused' kind in
  // its state, together with the problem the reader would have said.
  const local: LocalState =
    setup.local === undefined
      ? { kind: 'none' }
      : {
          kind: 'package',
          file: `{folder}/${setup.local}.apk`,
          package: fakePackages[setup.local],
        };
  // The digest here must be the one signer.a carries, so that signedWith finds a192 signed by the
  // pinned key and b192 not. The same digest and setting stand in given.signer, and the two have
  // to be kept in step: this one is what packages are checked against, the other is what the
  // printed commands repeat. Without pinned the kind is 'none', which brings the warning that the
  // signer was not checked, unless there is a published package for a local one to be compared
  // with. It is a let because the next step may replace it.
  let signerState: SignerState = setup.pinned
    ? { kind: 'pinned', sha256: '{A}', setting: '--signer' }
    : { kind: 'none' };
  // The built package stands in for a signer only after an upload: with a local package the run is
  // a check before the upload, and with nothing published there are no bytes to compare. The test
  // on published also lets the type checker allow fileSha256 below. The replacement does not look
  // at pinned, so a row that sets built should leave pinned out, or the pinned signer is lost. It
  // looks at what the setup gave, before the row's state is applied, so a published state replaced
  // there does not undo it.
  if (setup.built !== undefined && local.kind === 'none' && published.kind === 'package') {
    // Needed for the version line when the two files differ. With a192 published and a141 built,
    // the names 'a192' and 'a141' are unequal, so the kind is 'differs' and the line reads
    // "Version code: 141 (release 140, version name 7.0.0)", 140 being the code less one, as
    // releaseOf has it. afterUpload puts that line in parentheses inside its problem, so its
    // wording is part of the expected output. With a192 on both sides the kind is 'same' and no
    // version is needed. The 'time up' kind comes from a row's state.
    const built = fakePackages[setup.built];
    signerState = {
      kind: 'built',
      file: 'dist/latest.apk',
      compared:
        published.fileSha256 === setup.built
          ? { kind: 'same' }
          : {
              kind: 'differs',
              version: `Version code: ${built.versionCode} (release ${built.versionCode - 1}, version name ${built.versionName})`,
            },
    };
  }
  // The row's state is spread last, so it wins, and it replaces whole fields: a row that gives
  // said must give both problems and warnings. Nothing is derived again from the replaced fields.
  // A row whose state holds a kind that a reader reports as a problem, such as an unreadable
  // version file, must put that problem in said.problems: afterUpload adds none for it and returns
  // no passed, and judge throws when it finds neither. Problems in said are counted first, so the
  // verdict quotes them before those among the findings.
  return {
    given,
    versionFile,
    published,
    local,
    signer: signerState,
    said: { problems: [], warnings: 0 },
    ...row.state,
  };
}

/**
 * Has a parameter on purpose of the rows that quote it: webPageHow repeats the whole value, so the
 * expected lines for a fallback page at latest.apk contain "text/html; charset=utf-8" and must
 * change with it. Where only version.txt is a fallback page the value leaves no trace in the
 * output. The rows about a package served with the wrong type use their own text/html, without the
 * parameter.
 */
const html = 'text/html; charset=utf-8';

/**
 * Rows are independent, and their order is only for reading. To work one out, take the version
 * code less one: a192 is release 191. Against it, version 191n agrees; 140n gives a warning that
 * builds of releases 140 to 190 are not asked; 192n is an update loop and fails. Findings come in
 * the order the code adds them: after an upload the served type, package name, debug key, signer
 * and version file; before one the local package's debug key, the published package, the signer
 * and the announced number. A failed verdict repeats the first problem's line without its detail.
 */
export const releaseRows: readonly ReleaseRow[] = [
  // A first release, step by step.
  {
    title: 'a first release: nothing published yet',
    setup: { version: 'none', apk: 'none' },
    exitCode: 0,
    lines: [
      'Nothing is published yet (latest.apk: status 404): a first release.',
      'Next: check the package you built with RELEASE_NUMBER=$(cat dist/version.txt) ANDROID_PACKAGE=io.appium.settings npm run check-site -- --apk dist/latest.apk {site}, then upload it as {site}/latest.apk.',
      'Passed: nothing is published yet, as before a first release.',
    ],
  },
  {
    title: 'a first release on a site with a fallback page: nothing published yet',
    setup: { version: { fallback: html }, apk: { fallback: html } },
    exitCode: 0,
    lines: [
      'Nothing is published yet (version.txt: a web page; latest.apk: a web page stands in its place: status 200, text/html; charset=utf-8, as a site with a fallback page answers for a file it does not have): a first release.',
      '  The site answers a file it does not have with a web page (a fallback page, as try_files $uri /index.html gives): check-site reads it as a missing file, since phones get neither a number nor a package from it.',
      'Next: check the package you built with RELEASE_NUMBER=$(cat dist/version.txt) ANDROID_PACKAGE=io.appium.settings npm run check-site -- --apk dist/latest.apk {site}, then upload it as {site}/latest.apk.',
      'Passed: nothing is published yet, as before a first release.',
    ],
  },
  {
    title: 'a first release, the package checked before its upload',
    setup: { version: 'none', apk: 'none', local: 'a192', releaseNumber: '191' },
    exitCode: 0,
    lines: [
      'No package is published yet (status 404): nothing to compare with, as for a first release.',
      'Warning: the signer was not checked: no --signer or APK_SIGNER_SHA256, no release key in the signing settings (ANDROID_KEYSTORE_PATH, ANDROID_KEY_ALIAS, ANDROID_KEYSTORE_PASSWORD).',
      "  Print your release key's digest with (your keystore and alias):",
      '    keytool -list -v -keystore ~/keys/your-site.keystore -alias your-site | grep SHA256:',
      '  and pin it with --signer <digest>, or APK_SIGNER_SHA256=<digest>.',
      'Next: upload {folder}/a192.apk as {site}/latest.apk, then check again with ANDROID_PACKAGE=io.appium.settings npm run check-site -- {site}.',
      'Passed with 1 warning: {folder}/a192.apk can be published as latest.apk.',
    ],
  },
  {
    title: 'a first release on a site with a fallback page, the package checked before its upload',
    setup: {
      version: { fallback: html },
      apk: { fallback: html },
      local: 'a192',
      releaseNumber: '191',
      pinned: true,
    },
    exitCode: 0,
    lines: [
      'Nothing is published yet (version.txt: a web page; latest.apk: a web page stands in its place: status 200, text/html; charset=utf-8, as a site with a fallback page answers for a file it does not have): nothing to compare with, as for a first release.',
      '  The site answers a file it does not have with a web page (a fallback page, as try_files $uri /index.html gives): check-site reads it as a missing file, since phones get neither a number nor a package from it.',
      'Signer: the certificate --signer names.',
      'Next: upload {folder}/a192.apk as {site}/latest.apk, then check again with ANDROID_PACKAGE=io.appium.settings npm run check-site -- --signer {A} {site}.',
      'Passed: {folder}/a192.apk can be published as latest.apk.',
    ],
  },
  {
    title: 'a first release, the package published, no version file yet',
    setup: { version: 'none', apk: { package: 'a192' }, pinned: true },
    exitCode: 0,
    lines: [
      'Signer: the certificate --signer names.',
      'Half published: latest.apk is release 191, and version.txt is missing (status 404): phones read no number, so none is asked to update.',
      'Next: upload the version file of release 191 (dist/version.txt of its build) as {site}/version.txt, then check again with ANDROID_PACKAGE=io.appium.settings npm run check-site -- --signer {A} {site}.',
      'Passed: latest.apk is release 191, and no version file is published yet.',
    ],
  },
  {
    title:
      'a first release on a site with a fallback page, the package published, no version file yet',
    setup: { version: { fallback: html }, apk: { package: 'a192' }, pinned: true },
    exitCode: 0,
    lines: [
      'Signer: the certificate --signer names.',
      'Half published: latest.apk is release 191, and version.txt is missing (a web page stands in its place): phones read no number, so none is asked to update.',
      '  The site answers a file it does not have with a web page (a fallback page, as try_files $uri /index.html gives): check-site reads it as a missing file, since phones get neither a number nor a package from it.',
      'Next: upload the version file of release 191 (dist/version.txt of its build) as {site}/version.txt, then check again with ANDROID_PACKAGE=io.appium.settings npm run check-site -- --signer {A} {site}.',
      'Passed: latest.apk is release 191, and no version file is published yet.',
    ],
  },
  {
    title: 'a first release published: the pair agrees',
    setup: { version: 191n, apk: { package: 'a192' }, pinned: true },
    exitCode: 0,
    lines: [
      'Signer: the certificate --signer names.',
      'version.txt announces release 191, and latest.apk is that release.',
      'Passed: the published pair agrees on release 191.',
    ],
  },
  // A later release, step by step.
  {
    title: 'a later release, checked before its upload',
    setup: {
      version: 140n,
      apk: { package: 'a141' },
      local: 'a192',
      releaseNumber: '191',
      pinned: true,
    },
    exitCode: 0,
    lines: [
      'Against the published package: the same package name and signer, and a higher version code.',
      'Signer: the certificate --signer names.',
      "Release 191 is above the published version file's 140: once version.txt says 191, installed builds of releases below 191 will be asked to update.",
      'Next: upload {folder}/a192.apk as {site}/latest.apk, then check again with ANDROID_PACKAGE=io.appium.settings npm run check-site -- --signer {A} {site}.',
      'Passed: {folder}/a192.apk can replace the published release 140.',
    ],
  },
  {
    title: 'a later release, the package uploaded, the version file not yet',
    setup: { version: 140n, apk: { package: 'a192' }, pinned: true },
    exitCode: 0,
    lines: [
      'Signer: the certificate --signer names.',
      "Warning: version.txt announces release 140, below latest.apk's release 191: installed builds of releases 140 to 190 are not asked to update.",
      '  Between the two uploads of a release that is expected.',
      'Next: upload the version file of release 191 (dist/version.txt of its build) as {site}/version.txt, then check again with ANDROID_PACKAGE=io.appium.settings npm run check-site -- --signer {A} {site}.',
      'Passed with 1 warning: latest.apk is release 191, and version.txt still announces release 140.',
    ],
  },
  {
    title: 'a later release published: the pair agrees, and the package is the one built here',
    setup: { version: 191n, apk: { package: 'a192' }, built: 'a192' },
    exitCode: 0,
    lines: [
      'Signer and contents: the published latest.apk is dist/latest.apk, byte for byte.',
      'version.txt announces release 191, and latest.apk is that release.',
      'Passed: the published pair agrees on release 191.',
    ],
  },
  // The mistakes.
  {
    title: 'the version file uploaded before the package of a first release',
    setup: { version: 191n, apk: 'none', pinned: true },
    exitCode: 1,
    lines: [
      "Error: latest.apk is missing (status 404), but version.txt announces release 191: every older build's update page sends its users to a missing file.",
      '  Upload the package of release 191 as {site}/latest.apk, or take version.txt down until you do.',
      "Failed: latest.apk is missing (status 404), but version.txt announces release 191: every older build's update page sends its users to a missing file.",
    ],
  },
  {
    title: 'the version file uploaded before the package of a first release, the package checked',
    setup: { version: 191n, apk: 'none', local: 'a192', releaseNumber: '191', pinned: true },
    exitCode: 0,
    lines: [
      "Warning: latest.apk is missing (status 404), though version.txt announces release 191, this package's: phones are sent to a missing file until it is uploaded.",
      'Signer: the certificate --signer names.',
      'Next: upload {folder}/a192.apk as {site}/latest.apk now, then check again with ANDROID_PACKAGE=io.appium.settings npm run check-site -- --signer {A} {site}.',
      'Passed with 1 warning: {folder}/a192.apk can be published as latest.apk.',
    ],
  },
  {
    title: 'a package signed with another key uploaded',
    setup: { version: 140n, apk: { package: 'b192' }, pinned: true },
    exitCode: 1,
    lines: [
      'Error: The published package is not signed with the certificate --signer names.',
      '  Expected: {A}',
      '  Found:    {B} ({subject B})',
      '  Phones refuse an update signed with another key than the installed app. Sign it with the key of every earlier release, and with no other.',
      "Warning: version.txt announces release 140, below latest.apk's release 191: installed builds of releases 140 to 190 are not asked to update.",
      '  Between the two uploads of a release that is expected.',
      'Failed: The published package is not signed with the certificate --signer names.',
    ],
  },
  {
    title: 'a package signed with the pinned key and another uploaded',
    setup: { version: 191n, apk: { package: 'ab192' }, pinned: true },
    exitCode: 1,
    lines: [
      'Error: The published package is not signed with the certificate --signer names alone.',
      '  Expected: {A}',
      '  Found:    {A} ({subject A}), {B} ({subject B})',
      '  Phones refuse an update signed with another key than the installed app. Sign it with the key of every earlier release, and with no other.',
      'version.txt announces release 191, and latest.apk is that release.',
      'Failed: The published package is not signed with the certificate --signer names alone.',
    ],
  },
  {
    title: 'a package signed with the debug key uploaded',
    setup: { version: 140n, apk: { package: 'debug192' } },
    exitCode: 1,
    lines: [
      "Error: The published package is signed with the debug key (CN=Android Debug), which every Android SDK has: anyone could make an update your users' phones accept, and no package signed with your release key installs over it.",
      '  Build it with npm run build:android, which signs with your release key.',
      'Warning: the signer was not checked: no --signer or APK_SIGNER_SHA256, no release key in the signing settings (ANDROID_KEYSTORE_PATH, ANDROID_KEY_ALIAS, ANDROID_KEYSTORE_PASSWORD), and no dist/latest.apk here.',
      "  Print your release key's digest with (your keystore and alias):",
      '    keytool -list -v -keystore ~/keys/your-site.keystore -alias your-site | grep SHA256:',
      '  and pin it with --signer <digest>, or APK_SIGNER_SHA256=<digest>.',
      "Warning: version.txt announces release 140, below latest.apk's release 191: installed builds of releases 140 to 190 are not asked to update.",
      '  Between the two uploads of a release that is expected.',
      "Failed: The published package is signed with the debug key (CN=Android Debug), which every Android SDK has: anyone could make an update your users' phones accept, and no package signed with your release key installs over it.",
    ],
  },
  {
    title: "another app's package uploaded",
    setup: { version: 140n, apk: { package: 'other192' }, pinned: true },
    exitCode: 1,
    lines: [
      "Error: The published package is io.appium.settingz, not the build's io.appium.settings: Android would install it as another app, not as an update.",
      '  Upload the package npm run build:android made for this site, or set ANDROID_PACKAGE as the build had it.',
      'Signer: the certificate --signer names.',
      "Warning: version.txt announces release 140, below latest.apk's release 191: installed builds of releases 140 to 190 are not asked to update.",
      '  Between the two uploads of a release that is expected.',
      "Failed: The published package is io.appium.settingz, not the build's io.appium.settings: Android would install it as another app, not as an update.",
    ],
  },
  {
    title: 'another file uploaded than the package built here',
    setup: { version: 191n, apk: { package: 'a192' }, built: 'a141' },
    exitCode: 1,
    lines: [
      'Error: The published latest.apk is not dist/latest.apk, the package built in this clone (Version code: 141 (release 140, version name 7.0.0)).',
      '  Upload dist/latest.apk as latest.apk; if the build here is not the release, name the release key with --signer (or APK_SIGNER_SHA256).',
      'version.txt announces release 191, and latest.apk is that release.',
      'Failed: The published latest.apk is not dist/latest.apk, the package built in this clone (Version code: 141 (release 140, version name 7.0.0)).',
    ],
  },
  {
    title: 'a package served as text/plain',
    setup: { version: 191n, apk: { package: 'a192', type: 'text/plain' }, pinned: true },
    exitCode: 1,
    lines: [
      'Error: The package is served as text/plain: a phone may save it under another name, or open it, instead of installing it.',
      '  Serve latest.apk as application/vnd.android.package-archive (see the README for nginx, Apache and Caddy).',
      'Signer: the certificate --signer names.',
      'version.txt announces release 191, and latest.apk is that release.',
      'Failed: The package is served as text/plain: a phone may save it under another name, or open it, instead of installing it.',
    ],
  },
  {
    title: 'a version file above the package: an update loop',
    setup: { version: 192n, apk: { package: 'a192' }, pinned: true },
    exitCode: 1,
    lines: [
      'Signer: the certificate --signer names.',
      'Error: Update loop: version.txt announces release 192, but latest.apk is release 191.',
      '  Every copy, the one it installs included, would show the update page for ever.',
      '  Publish 191 in version.txt, or upload the package of release 192.',
      'Failed: Update loop: version.txt announces release 192, but latest.apk is release 191.',
    ],
  },
  {
    title: 'a package to publish signed with another key than the published one',
    setup: { version: 140n, apk: { package: 'a141' }, local: 'b192', releaseNumber: '191' },
    exitCode: 1,
    lines: [
      'Error: Phones will refuse this package as an update: it is signed with another key than the published one.',
      '  Published: {A} ({subject A})',
      '  This one:  {B} ({subject B})',
      '  Users would have to uninstall the app to install it, or stay on their build for ever. Sign it with the key of every earlier release.',
      "Release 191 is above the published version file's 140: once version.txt says 191, installed builds of releases below 191 will be asked to update.",
      'Failed: Phones will refuse this package as an update: it is signed with another key than the published one.',
    ],
  },
  {
    title: 'a package to publish of a release the version file announces already',
    setup: {
      version: 191n,
      apk: { package: 'a141' },
      local: 'a192',
      releaseNumber: '191',
      pinned: true,
    },
    exitCode: 1,
    lines: [
      'Against the published package: the same package name and signer, and a higher version code.',
      'Signer: the certificate --signer names.',
      "Error: Release 191 is not above the published version file's 191: installed builds will not be asked to update to it.",
      '  Builds of release 191 and above are not asked at all; builds below 191 are asked already.',
      '  Build it with a RELEASE_NUMBER above 191.',
      "Failed: Release 191 is not above the published version file's 191: installed builds will not be asked to update to it.",
    ],
  },
  {
    title: 'a package to publish, the published one served as a web page and no signer known',
    setup: {
      version: 140n,
      apk: { package: 'a141', type: 'text/html' },
      local: 'a192',
      releaseNumber: '191',
    },
    exitCode: 1,
    lines: [
      'Error: The package is served as text/html: a phone opens it as a web page instead of saving it as a package to install.',
      '  Serve latest.apk as application/vnd.android.package-archive (see the README for nginx, Apache and Caddy).',
      'Against the published package: the same package name and signer, and a higher version code.',
      "Release 191 is above the published version file's 140: once version.txt says 191, installed builds of releases below 191 will be asked to update.",
      'Failed: The package is served as text/html: a phone opens it as a web page instead of saving it as a package to install.',
    ],
  },
  {
    title: 'a package to publish, the published one served as a web page and the signer pinned',
    setup: {
      version: 140n,
      apk: { package: 'a141', type: 'text/html' },
      local: 'a192',
      releaseNumber: '191',
      pinned: true,
    },
    exitCode: 0,
    lines: [
      'Warning: The package is served as text/html: a phone opens it as a web page instead of saving it as a package to install.',
      '  Serve latest.apk as application/vnd.android.package-archive (see the README for nginx, Apache and Caddy).',
      'Against the published package: the same package name and signer, and a higher version code.',
      'Signer: the certificate --signer names.',
      "Release 191 is above the published version file's 140: once version.txt says 191, installed builds of releases below 191 will be asked to update.",
      'Next: upload {folder}/a192.apk as {site}/latest.apk, then check again with ANDROID_PACKAGE=io.appium.settings npm run check-site -- --signer {A} {site}.',
      'Passed with 1 warning: {folder}/a192.apk can replace the published release 140.',
    ],
  },
  {
    title: 'a fallback page at latest.apk served as application/octet-stream: a first release',
    setup: { version: 'none', apk: { fallback: 'application/octet-stream' } },
    exitCode: 0,
    lines: [
      'Nothing is published yet (latest.apk: a web page stands in its place: status 200, application/octet-stream, as a site with a fallback page answers for a file it does not have): a first release.',
      '  The site answers a file it does not have with a web page (a fallback page, as try_files $uri /index.html gives): check-site reads it as a missing file, since phones get neither a number nor a package from it.',
      'Next: check the package you built with RELEASE_NUMBER=$(cat dist/version.txt) ANDROID_PACKAGE=io.appium.settings npm run check-site -- --apk dist/latest.apk {site}, then upload it as {site}/latest.apk.',
      'Passed: nothing is published yet, as before a first release.',
    ],
  },
  {
    title: 'a fallback page at latest.apk served with no type: a first release',
    setup: { version: 'none', apk: { fallback: undefined } },
    exitCode: 0,
    lines: [
      'Nothing is published yet (latest.apk: a web page stands in its place: status 200, as a site with a fallback page answers for a file it does not have): a first release.',
      '  The site answers a file it does not have with a web page (a fallback page, as try_files $uri /index.html gives): check-site reads it as a missing file, since phones get neither a number nor a package from it.',
      'Next: check the package you built with RELEASE_NUMBER=$(cat dist/version.txt) ANDROID_PACKAGE=io.appium.settings npm run check-site -- --apk dist/latest.apk {site}, then upload it as {site}/latest.apk.',
      'Passed: nothing is published yet, as before a first release.',
    ],
  },

  // States no local server gives on demand, judged only.
  {
    title: 'a version file the app refuses',
    judgedOnly: true,
    setup: { version: 'none', apk: 'none' },
    state: {
      versionFile: { kind: 'unreadable' },
      published: { kind: 'not asked' },
      said: {
        problems: [
          'The app would not accept version.txt: The file is empty; it should hold a whole number such as 7',
        ],
        warnings: 0,
      },
    },
    exitCode: 1,
    lines: [
      'Failed: The app would not accept version.txt: The file is empty; it should hold a whole number such as 7',
    ],
  },
  {
    title: 'a version file the app refuses, and more',
    judgedOnly: true,
    setup: { version: 'none', apk: { package: 'debug192' } },
    state: {
      versionFile: { kind: 'unreadable' },
      said: {
        problems: [
          'The app would not accept version.txt: The file is empty; it should hold a whole number such as 7',
        ],
        warnings: 0,
      },
    },
    exitCode: 1,
    lines: [
      "Error: The published package is signed with the debug key (CN=Android Debug), which every Android SDK has: anyone could make an update your users' phones accept, and no package signed with your release key installs over it.",
      '  Build it with npm run build:android, which signs with your release key.',
      'Warning: the signer was not checked: no --signer or APK_SIGNER_SHA256, no release key in the signing settings (ANDROID_KEYSTORE_PATH, ANDROID_KEY_ALIAS, ANDROID_KEYSTORE_PASSWORD), and no dist/latest.apk here.',
      "  Print your release key's digest with (your keystore and alias):",
      '    keytool -list -v -keystore ~/keys/your-site.keystore -alias your-site | grep SHA256:',
      '  and pin it with --signer <digest>, or APK_SIGNER_SHA256=<digest>.',
      'Failed, 2 problems; the first: The app would not accept version.txt: The file is empty; it should hold a whole number such as 7',
    ],
  },
  {
    title: 'a published package that cannot be read',
    judgedOnly: true,
    setup: { version: 191n, apk: 'none', pinned: true },
    state: {
      published: {
        kind: 'unreadable',
        reason: {
          kind: 'problem',
          line: 'The published package is not signed: Android installs no unsigned package.',
          detail: ['Build it with npm run build:android, which signs it.'],
        },
      },
    },
    exitCode: 1,
    lines: [
      'Error: The published package is not signed: Android installs no unsigned package.',
      '  Build it with npm run build:android, which signs it.',
      'Failed: The published package is not signed: Android installs no unsigned package.',
    ],
  },
  {
    title: 'a package to publish, the published one unreadable, the signer pinned',
    judgedOnly: true,
    setup: { version: 140n, apk: 'none', local: 'a192', releaseNumber: '191', pinned: true },
    state: {
      published: {
        kind: 'unreadable',
        reason: {
          kind: 'problem',
          line: 'The published package is not signed: Android installs no unsigned package.',
          detail: [],
        },
      },
    },
    exitCode: 0,
    lines: [
      'Warning: The published package is not signed: Android installs no unsigned package.',
      'Signer: the certificate --signer names.',
      "Release 191 is above the published version file's 140: once version.txt says 191, installed builds of releases below 191 will be asked to update.",
      'Next: upload {folder}/a192.apk as {site}/latest.apk, then check again with ANDROID_PACKAGE=io.appium.settings npm run check-site -- --signer {A} {site}.',
      'Passed with 1 warning: {folder}/a192.apk can be published as latest.apk.',
    ],
  },
  {
    title: 'a package to publish, the published one unreadable, no signer known',
    judgedOnly: true,
    setup: { version: 140n, apk: 'none', local: 'a192', releaseNumber: '191' },
    state: {
      published: {
        kind: 'unreadable',
        reason: {
          kind: 'problem',
          line: 'The published package is not signed: Android installs no unsigned package.',
          detail: [],
        },
      },
    },
    exitCode: 1,
    lines: [
      'Error: The published package is not signed: Android installs no unsigned package.',
      'Error: The signer cannot be compared with what users have: the published package cannot be read.',
      '  Give the certificate digest of every earlier release with --signer (or APK_SIGNER_SHA256).',
      "Release 191 is above the published version file's 140: once version.txt says 191, installed builds of releases below 191 will be asked to update.",
      'Failed, 2 problems; the first: The published package is not signed: Android installs no unsigned package.',
    ],
  },
  {
    title: 'a package to publish that Android would refuse',
    judgedOnly: true,
    setup: { version: 140n, apk: { package: 'a141' }, releaseNumber: '191', pinned: true },
    state: {
      local: { kind: 'refused', file: '{folder}/unsigned.apk' },
      said: {
        problems: ['The package is not signed: Android installs no unsigned package.'],
        warnings: 0,
      },
    },
    exitCode: 1,
    lines: ['Failed: The package is not signed: Android installs no unsigned package.'],
  },
  {
    title: 'signing settings that name a key that cannot be read',
    judgedOnly: true,
    setup: { version: 191n, apk: { package: 'a192' } },
    state: {
      signer: { kind: 'unreadable' },
      said: {
        problems: [
          'The signer cannot be checked: the release key (ANDROID_KEY_ALIAS=release in ANDROID_KEYSTORE_PATH=/keys/a.p12) cannot be read: keystore password was incorrect.',
        ],
        warnings: 0,
      },
    },
    exitCode: 1,
    lines: [
      'version.txt announces release 191, and latest.apk is that release.',
      'Failed: The signer cannot be checked: the release key (ANDROID_KEY_ALIAS=release in ANDROID_KEYSTORE_PATH=/keys/a.p12) cannot be read: keystore password was incorrect.',
    ],
  },
  {
    title: 'dist/latest.apk not read within the time limit',
    judgedOnly: true,
    setup: { version: 191n, apk: { package: 'a192' } },
    state: {
      signer: {
        kind: 'built',
        file: 'dist/latest.apk',
        compared: { kind: 'time up', timeLimitMs: 500 },
      },
    },
    exitCode: 1,
    lines: [
      'Error: dist/latest.apk could not be read within 0.5 s (--timeout), to compare it with the published latest.apk.',
      '  A real package is read in a second or two; name the release key with --signer (or APK_SIGNER_SHA256) instead.',
      'version.txt announces release 191, and latest.apk is that release.',
      'Failed: dist/latest.apk could not be read within 0.5 s (--timeout), to compare it with the published latest.apk.',
    ],
  },
  {
    title: 'warnings said as the files were read',
    judgedOnly: true,
    setup: { version: 191n, apk: { package: 'a192' }, pinned: true },
    state: { said: { problems: [], warnings: 2 } },
    exitCode: 0,
    lines: [
      'Signer: the certificate --signer names.',
      'version.txt announces release 191, and latest.apk is that release.',
      'Passed with 2 warnings: the published pair agrees on release 191.',
    ],
  },

  {
    title: 'a package to publish with the published signers, reported in another order',
    judgedOnly: true,
    setup: { version: 140n, apk: { package: 'ab141' }, local: 'ba192', releaseNumber: '191' },
    exitCode: 0,
    lines: [
      'Against the published package: the same package name and signer, and a higher version code.',
      "Release 191 is above the published version file's 140: once version.txt says 191, installed builds of releases below 191 will be asked to update.",
      'Next: upload {folder}/ba192.apk as {site}/latest.apk, then check again with ANDROID_PACKAGE=io.appium.settings npm run check-site -- {site}.',
      'Passed: {folder}/ba192.apk can replace the published release 140.',
    ],
  },
  {
    title: 'a package to publish, the one published signed with the debug key',
    // The debug key's digest is the fixtures' own: judged only.
    judgedOnly: true,
    setup: {
      version: 140n,
      apk: { package: 'debug192' },
      local: 'a192',
      releaseNumber: '193',
      pinned: true,
    },
    exitCode: 1,
    lines: [
      "Error: The published package is signed with the debug key (CN=Android Debug), which every Android SDK has: anyone could make an update your users' phones accept, and no package signed with your release key installs over it.",
      '  Build it with npm run build:android, which signs with your release key.',
      'Error: Phones will refuse this package as an update: it is signed with another key than the published one.',
      '  Published: {debug} (C=US, O=Android, CN=Android Debug)',
      '  This one:  {A} ({subject A})',
      '  Users would have to uninstall the app to install it, or stay on their build for ever. Sign it with the key of every earlier release.',
      "Error: Phones will refuse or ignore this package: its version code 192 is not above the published package's 192.",
      '  Android installs an update only over a lower version code; build it with RELEASE_NUMBER=192 or higher.',
      'Signer: the certificate --signer names.',
      "Release 191 is above the published version file's 140: once version.txt says 191, installed builds of releases below 191 will be asked to update.",
      "Failed, 3 problems; the first: The published package is signed with the debug key (CN=Android Debug), which every Android SDK has: anyone could make an update your users' phones accept, and no package signed with your release key installs over it.",
    ],
  },
  {
    title: 'a version file the app refuses, and no package',
    judgedOnly: true,
    setup: { version: 'none', apk: 'none' },
    state: {
      versionFile: { kind: 'unreadable' },
      said: {
        problems: [
          '/version.txt is larger than 64 KiB (65536 bytes), so it cannot be a version file: the app stops reading there and refuses it.',
        ],
        warnings: 0,
      },
    },
    exitCode: 1,
    lines: [
      'No package is published (status 404).',
      'Failed: /version.txt is larger than 64 KiB (65536 bytes), so it cannot be a version file: the app stops reading there and refuses it.',
    ],
  },

  {
    title: 'a later release signed with a key rotated from the pinned one',
    judgedOnly: true,
    setup: { version: 191n, apk: { package: 'rotated192' }, pinned: true },
    exitCode: 0,
    lines: [
      'Signer: {B} ({subject B}), rotated from the certificate --signer names: its proof of rotation lets it update the app signed with that key.',
      'version.txt announces release 191, and latest.apk is that release.',
      'Passed: the published pair agrees on release 191.',
    ],
  },
  {
    title: 'a package to publish signed with a key rotated from the published one',
    judgedOnly: true,
    setup: { version: 140n, apk: { package: 'a141' }, local: 'rotated192', releaseNumber: '191' },
    exitCode: 0,
    lines: [
      "Against the published package: the same package name, a key rotated from the published one's, and a higher version code.",
      "Release 191 is above the published version file's 140: once version.txt says 191, installed builds of releases below 191 will be asked to update.",
      'Next: upload {folder}/rotated192.apk as {site}/latest.apk, then check again with ANDROID_PACKAGE=io.appium.settings npm run check-site -- {site}.',
      'Passed: {folder}/rotated192.apk can replace the published release 140.',
    ],
  },
];
