/**
 * Which key the package must be signed with, in this order: the digest the owner pins
 * (--signer, which wins, or APK_SIGNER_SHA256); the release key of the signing settings
 * `npm run build:android` uses (the environment, else Gradle's gradle.properties). With
 * neither, main.ts compares the published file with dist/latest.apk built in this clone. No
 * secret is printed, nor passed on a command line: keytool reads the keystore's password from
 * its environment.
 */
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import * as path from 'node:path';

export type ExpectedSigner =
  | { readonly kind: 'pinned'; readonly sha256: string; readonly setting: string }
  | {
      readonly kind: 'release key';
      readonly sha256: string;
      readonly alias: string;
      readonly keystore: string;
    };

/** The words for where the expected signer came from, as a finding names it. */
export function describe(expected: ExpectedSigner): string {
  switch (expected.kind) {
    case 'pinned':
      return `the certificate ${expected.setting} names`;
    case 'release key':
      return `the release key of your signing settings (alias ${expected.alias} in ${expected.keystore})`;
  }
}

/** The signing settings cannot be read: one line for the owner, never with a secret in it. */
export class SigningSettingsError extends Error {
  override name = 'SigningSettingsError';
}

/**
 * Gradle's properties file as build-android.mjs reads it (`key=value` or `key: value`), where
 * the signing settings may be kept instead of the shell.
 */
function gradleProperties(env: NodeJS.ProcessEnv): Record<string, string> {
  const file = path.join(
    env.GRADLE_USER_HOME || path.join(homedir(), '.gradle'),
    'gradle.properties',
  );
  if (!existsSync(file)) return {};
  const properties: Record<string, string> = {};
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const match = /^\s*([^#!\s=:][^=:\s]*)\s*[=:]\s*(.*)$/.exec(line);
    if (match?.[1] !== undefined) properties[match[1]] = (match[2] ?? '').trim();
  }
  return properties;
}

// keytool's own words, without the Java class before them ("keytool error:
// java.io.IOException: keystore password was incorrect").
const keytoolReason = (stderr: string) =>
  (
    stderr.split('\n').find((line) => line.startsWith('keytool error:')) ??
    stderr.split('\n')[0] ??
    ''
  )
    .replace(/^keytool error: ([\w.$]+: )?/, '')
    .slice(0, 300);

/**
 * The SHA-256 digest of the release key's certificate, as apksigner prints it, when the
 * settings name a keystore, its alias and its password; undefined when they are not set up.
 */
export async function releaseKeyDigest(
  env: NodeJS.ProcessEnv,
  projectRoot: string,
  signal?: AbortSignal,
): Promise<{ sha256: string; alias: string; keystore: string } | undefined> {
  const properties = gradleProperties(env);
  const value = (name: string) => env[name] || properties[name] || undefined;
  const setting = value('ANDROID_KEYSTORE_PATH');
  const alias = value('ANDROID_KEY_ALIAS');
  const password = value('ANDROID_KEYSTORE_PASSWORD');
  if (setting === undefined && alias === undefined && password === undefined) return undefined;
  if (setting === undefined || alias === undefined || password === undefined) {
    const missing = [
      setting === undefined ? 'ANDROID_KEYSTORE_PATH' : undefined,
      alias === undefined ? 'ANDROID_KEY_ALIAS' : undefined,
      password === undefined ? 'ANDROID_KEYSTORE_PASSWORD' : undefined,
    ].filter((name) => name !== undefined);
    throw new SigningSettingsError(
      `the signing settings are incomplete: ${missing.join(' and ')} ${missing.length === 1 ? 'is' : 'are'} not set (in the environment or ~/.gradle/gradle.properties), beside the others.`,
    );
  }
  // Only a shell expands "~", and the build takes the path as it is written: say so here
  // rather than read another file than the build would.
  if (/^~($|[/\\])/.test(setting)) {
    throw new SigningSettingsError(
      `ANDROID_KEYSTORE_PATH=${setting} starts with ~, which neither the build nor check-site expands: write the whole path, ${path.join(homedir(), setting.slice(1))}.`,
    );
  }
  // A relative path is taken from the project root, as the build takes it.
  const keystore = path.resolve(projectRoot, setting);
  const where = `the release key (ANDROID_KEY_ALIAS=${alias} in ANDROID_KEYSTORE_PATH=${keystore})`;
  if (!existsSync(keystore)) {
    throw new SigningSettingsError(`${where} cannot be read: there is no such file.`);
  }
  const pem = await new Promise<string>((resolve, reject) => {
    execFile(
      'keytool',
      [
        '-exportcert',
        '-rfc',
        '-keystore',
        keystore,
        '-alias',
        alias,
        '-storepass:env',
        'CHECK_SITE_KEYSTORE_PASSWORD',
      ],
      {
        env: { ...process.env, CHECK_SITE_KEYSTORE_PASSWORD: password },
        timeout: 60_000,
        ...(signal === undefined ? {} : { signal }),
      },
      (error, stdout, stderr) => {
        if (error === null) resolve(stdout);
        else if ((error as { code?: unknown }).code === 'ENOENT') {
          reject(
            new SigningSettingsError(
              `${where} cannot be read: keytool is not on PATH (it comes with the JDK, which the build needs too).`,
            ),
          );
        } else {
          // keytool writes its error to stdout.
          reject(
            new SigningSettingsError(
              `${where} cannot be read: ${keytoolReason(`${stdout}\n${stderr}`.trim())}.`,
            ),
          );
        }
      },
    );
  });
  let certificate;
  try {
    certificate = new X509Certificate(pem);
  } catch {
    throw new SigningSettingsError(`${where} cannot be read: keytool gave no certificate.`);
  }
  return {
    sha256: certificate.fingerprint256.replaceAll(':', '').toLowerCase(),
    alias,
    keystore,
  };
}
