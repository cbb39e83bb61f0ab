/** A bundled PNG asset, as the bundler hands it to image views. */
declare module "*.png" {
  const asset: number;
  export default asset;
}
