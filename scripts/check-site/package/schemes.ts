/**
 * Which signature schemes a package is judged by, as `apksigner verify` chooses them from the
 * SDK range its manifest gives: Android 7 (SDK 24) reads v2, Android 9 (28) v3, Android 13 (33)
 * v3.1; older phones only v1 (JAR). A scheme is checked on every phone that reads it, unless a
 * newer one those phones prefer is there.
 */
export type PackageScheme = 'v1' | 'v2' | 'v3' | 'v3.1';

export const sdk = { n: 24, p: 28, r: 30, t: 33 } as const;
/** The highest SDK a v3 signer names: "every later Android". */
export const anySdk = 0x7fffffff;

export interface SchemeChoice {
  /** The schemes to verify, oldest first. */
  readonly check: readonly PackageScheme[];
  /**
   * What Android needs that the package lacks: any signature; v1 for Android 6 and older; v2 or
   * v3 for a target of Android 11 or later; v3 beside v3.1 for phones before Android 13.
   */
  readonly missing?: 'signature' | 'v1' | 'v2 or v3' | 'v3';
}

export function schemesToCheck(
  minSdk: number,
  targetSdk: number | undefined,
  present: ReadonlySet<PackageScheme>,
): SchemeChoice {
  const newer = present.has('v2') || present.has('v3') || present.has('v3.1');
  if (!newer && !present.has('v1')) return { check: [], missing: 'signature' };
  const check: PackageScheme[] = [];
  if (minSdk < sdk.n || !newer) check.push('v1');
  if (present.has('v2') && (minSdk < sdk.p || !present.has('v3'))) check.push('v2');
  if (present.has('v3')) check.push('v3');
  if (present.has('v3.1')) check.push('v3.1');
  if (present.has('v3.1') && !present.has('v3')) return { check, missing: 'v3' };
  if (check.includes('v1') && !present.has('v1')) return { check, missing: 'v1' };
  if (!newer && targetSdk !== undefined && targetSdk >= sdk.r)
    return { check, missing: 'v2 or v3' };
  return { check };
}
