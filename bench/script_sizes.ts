/* The sizes of a web export's scripts. */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants as zlibConstants, gzipSync } from "node:zlib";

export interface ScriptSizes {
  files: number;
  raw: number;
  gzip: number;
  /** The largest file by gzip size, relative to the export directory. */
  largest: { path: string; raw: number; gzip: number } | null;
}

function filesUnder(dir: string, prefix = ""): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) found.push(...filesUnder(join(dir, entry.name), relative));
    else if (entry.isFile()) found.push(relative);
  }
  return found;
}

/** Raw and gzip (level 9) bytes of every .js file of an export, each compressed alone. */
export function scriptSizes(exportDir: string): ScriptSizes {
  const sizes: ScriptSizes = { files: 0, raw: 0, gzip: 0, largest: null };
  for (const path of filesUnder(exportDir).filter((name) => name.endsWith(".js"))) {
    const bytes = readFileSync(join(exportDir, path));
    const gzip = gzipSync(bytes, { level: 9 }).length;
    sizes.files += 1;
    sizes.raw += bytes.length;
    sizes.gzip += gzip;
    if (sizes.largest === null || gzip > sizes.largest.gzip) {
      sizes.largest = { path, raw: bytes.length, gzip };
    }
  }
  return sizes;
}

/** The scripts that index.html itself loads: what every first page waits for. */
export interface FirstPageScripts {
  files: string[];
  raw: number;
  gzip: number;
  /** Brotli (quality 11), as the export's .br files hold and the service sends. */
  br: number;
}

/** Sizes of the scripts named by the export's index.html, each compressed alone. */
export function firstPageScripts(exportDir: string): FirstPageScripts {
  const page = readFileSync(join(exportDir, "index.html"), "utf8");
  const files = [...page.matchAll(/<script[^>]*\ssrc="\/([^"]+)"/g)].map((match) => match[1]!);
  const sizes: FirstPageScripts = { files, raw: 0, gzip: 0, br: 0 };
  for (const path of files) {
    const bytes = readFileSync(join(exportDir, path));
    sizes.raw += bytes.length;
    sizes.gzip += gzipSync(bytes, { level: 9 }).length;
    sizes.br += brotliCompressSync(bytes, {
      params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
  return sizes;
}
