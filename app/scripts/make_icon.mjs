// Renders the SVG logo to the PNG that serves as app icon, favicon and splash logo.
// Run from anywhere: node app/scripts/make_icon.mjs
import { fileURLToPath } from "node:url";
import path from "node:path";
import sharp from "sharp";

const assets = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "assets");
const source = path.join(assets, "logo.svg");
const target = path.join(assets, "iconlogo.png");
const sizePx = 1024;

await sharp(source, { density: 300 })
  .resize(sizePx, sizePx)
  .png({ compressionLevel: 9 })
  .toFile(target);
console.info(`wrote ${target} (${sizePx} x ${sizePx}) from ${source}`);
