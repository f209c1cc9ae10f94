/** A font file, as the bundler hands it to expo-font: an asset's number. */
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
