// The part of the library's (untyped) API that check-site uses.
declare module '@devicefarmer/adbkit-apkreader' {
  interface Manifest {
    readonly package: string;
    readonly versionCode: number;
    readonly versionName?: string;
  }
  interface ApkReader {
    readManifest(): PromiseLike<Manifest>;
  }
  const ApkReader: { open(file: string): PromiseLike<ApkReader> };
  export = ApkReader;
}
