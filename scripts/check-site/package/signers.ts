/**
 * The step after each scheme's verifier: the schemes must agree on who signed the package, as
 * Android requires (a phone that reads v2 and one that reads v3 must see the same app), and
 * the signers reported are those the newest phones verify with.
 */
import { PackageError } from './error';
import type { BlockSigner } from './signing-block';
import { keysOf, type V3Signer } from './v3';

export interface SchemeSigners {
  /** Each v1 signer's certificate chain, its own first. */
  readonly v1?: readonly (readonly Buffer[])[];
  readonly v2?: readonly BlockSigner[];
  readonly v3?: readonly V3Signer[];
  readonly 'v3.1'?: readonly V3Signer[];
}

export interface AgreedSigners {
  /** The certificates of the signers phones verify with, in the scheme's order. */
  readonly current: readonly Buffer[];
  /**
   * Older keys the v3 proof of rotation names as the same app, oldest first: a package signed
   * by them may be updated by this one.
   */
  readonly former: readonly Buffer[];
}

const sameSet = (a: readonly Buffer[], b: readonly Buffer[]) => {
  const hex = (list: readonly Buffer[]) => list.map((item) => item.toString('hex')).sort();
  const [x, y] = [hex(a), hex(b)];
  return x.length === y.length && x.every((item, at) => item === y[at]);
};

const refused = (line: string) => new PackageError('not-verified', line);

/**
 * The older scheme's signers (v1 or v2) against v3, as apksigner compares them: one signer
 * only, and without a proof of rotation the key of every v3 signer; with one, the lineage's
 * first key, which older phones know the app by (apksigner signs v1 and v2 with it).
 */
function agreesWithV3(older: readonly Buffer[], v3: readonly V3Signer[]): boolean {
  const newest = v3.at(-1)!;
  if (newest.lineage === undefined) {
    return v3.every((signer) => signer.certificates[0]!.equals(older[0]!));
  }
  return older[0]!.equals(keysOf(newest)[0]!);
}

// Phones before Android 9 know the app by its v1 or v2 signers, later ones by its v3 signer.
const oneBesideV3 = (scheme: 'v1' | 'v2', count: number) =>
  refused(
    `The package's ${scheme} signature has ${count} signers, and beside a v3 signature only one is allowed: the app would change keys when a phone moves to Android 9.`,
  );

export function agreeOnSigners(signers: SchemeSigners): AgreedSigners {
  const v1 = signers.v1?.map((chain) => chain[0]!);
  const v2 = signers.v2?.map((signer) => signer.certificates[0]!);
  const { v3 } = signers;
  if (v3 && v2 && v2.length > 1) throw oneBesideV3('v2', v2.length);
  if (v3 && !v2 && v1 && v1.length > 1) throw oneBesideV3('v1', v1.length);
  if (v2 && v3 && !agreesWithV3(v2, v3)) {
    throw refused(
      v3.at(-1)!.lineage === undefined
        ? "The package's v2 and v3 signatures are by different keys, which Android refuses."
        : "The package's v2 signature is not by the first key of its v3 proof of rotation, which Android refuses.",
    );
  }
  if (v1 && (v2 ? !sameSet(v1, v2) : v3 && !agreesWithV3(v1, v3))) {
    throw refused(
      "The package's v1 and newer signatures are by different keys, which Android refuses.",
    );
  }
  if (v3) {
    const newest = v3.at(-1)!;
    return {
      current: [newest.certificates[0]!],
      former: (newest.lineage ?? [])
        .slice(0, -1)
        .filter((entry) => entry.installedData)
        .map((entry) => entry.certificate),
    };
  }
  const only = v2 ?? signers['v3.1']?.map((signer) => signer.certificates[0]!) ?? v1 ?? [];
  return { current: only, former: [] };
}
