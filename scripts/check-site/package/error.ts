export type PackageErrorCode =
  | 'not-a-file'
  | 'not-zip'
  | 'not-apk'
  | 'not-signed'
  | 'not-verified'
  | 'v1-only-target-30'
  | 'duplicate-entry'
  | 'too-large'
  | 'bad-manifest'
  | 'aborted';

/**
 * Why Android's installer would refuse a package: one plain line for its owner, saying what did
 * not match and what probably happened ("it ..." reads after the package's name or address).
 */
export class PackageError extends Error {
  override name = 'PackageError';
  constructor(
    readonly code: PackageErrorCode,
    message: string,
    options?: { readonly cause?: unknown },
  ) {
    super(message, options);
  }
}
