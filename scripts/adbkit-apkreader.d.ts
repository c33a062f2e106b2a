// The part of the library's (untyped) API that check-site uses: its parser of the binary XML
// of AndroidManifest.xml, given the entry's unpacked bytes.
declare module '@devicefarmer/adbkit-apkreader/lib/apkreader/parser/manifest' {
  interface Manifest {
    readonly package: string;
    readonly versionCode: number;
    readonly versionName?: string;
  }
  class ManifestParser {
    constructor(buffer: Buffer);
    parse(): Manifest;
  }
  export = ManifestParser;
}
