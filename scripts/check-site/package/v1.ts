/**
 * The v1 (JAR) signature, for phones before Android 7 or where there is nothing newer; the
 * signature files are judged in jar.ts. What is checked here: that a package which says it was
 * also signed with a newer scheme still has it (stripping protection).
 */
import { PackageError } from './error';
import { verifyJar } from './jar';
import type { PackageScheme } from './schemes';
import type { Zip } from './zip';

/** Each v1 signer's certificate chain, its own first. */
export async function verifyV1(
  zip: Zip,
  minSdk: number,
  present: ReadonlySet<PackageScheme>,
  signal?: AbortSignal,
): Promise<readonly (readonly Buffer[])[]> {
  const jar = await verifyJar(zip, minSdk, signal);
  for (const scheme of jar.alsoSignedWith) {
    const name = scheme === 2 ? 'v2' : scheme === 3 ? 'v3' : undefined;
    if (name !== undefined && !present.has(name)) {
      throw new PackageError(
        'not-verified',
        `The package's v1 signature says it was also signed with ${name}, and that signature was removed.`,
      );
    }
  }
  return jar.signers;
}
