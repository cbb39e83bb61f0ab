// Renders the SVG logo to the PNG icons: the 1024 px app icon, favicon and splash logo, and
// the web app's installable icons (192 and 512 px for the manifest, 180 px for the home
// screens that read apple-touch-icon). Run from anywhere: node app/scripts/make_icon.mjs
import { fileURLToPath } from "node:url";
import path from "node:path";
import sharp from "sharp";

const app = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const source = path.join(app, "assets", "logo.svg");

const targets = [
  { file: path.join(app, "assets", "iconlogo.png"), sizePx: 1024 },
  { file: path.join(app, "public", "icons", "icon-512.png"), sizePx: 512 },
  { file: path.join(app, "public", "icons", "icon-192.png"), sizePx: 192 },
  // Home screens that read apple-touch-icon draw a transparent corner black: it gets the
  // manifest's white background.
  { file: path.join(app, "public", "icons", "apple-touch-icon.png"), sizePx: 180, opaque: true },
];

for (const { file, sizePx, opaque = false } of targets) {
  const picture = sharp(source, { density: 300 }).resize(sizePx, sizePx);
  if (opaque) picture.flatten({ background: "#FFFFFF" });
  await picture.png({ compressionLevel: 9 }).toFile(file);
  console.info(`wrote ${file} (${sizePx} x ${sizePx}) from ${source}`);
}
