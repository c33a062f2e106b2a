// The bundler turns a font import into its address on web and into an asset number on Android.
declare module '*.ttf' {
  const asset: string;
  export default asset;
}
