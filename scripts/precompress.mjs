// `node scripts/precompress.mjs <export dir>`: writes a .br (brotli quality 11) and a .gz
// (gzip level 9) beside each text file of a web export, so that the service sends those bytes
// as they are instead of compressing the same files again on every load. Run after every
// export; a later run replaces what an earlier one wrote.
import { availableParallelism } from "node:os";
import { readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The export's text files; pictures and other binary files are compressed already. */
export const TEXT_FILE = /\.(?:js|css|html|json|svg|ttf|webmanifest)$/i;
const ENCODED_FILE = /\.(?:br|gz)$/;

async function filesUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

/** Written under a temporary name first, so a running server never sends half a file. */
async function writeWhole(path, bytes) {
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, bytes);
  await rename(temporary, path);
}

async function precompressFile(path) {
  const original = await readFile(path);
  const [br, gz] = await Promise.all([
    brotliAsync(original, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: original.length,
      },
    }),
    gzipAsync(original, { level: 9 }),
  ]);
  // A form no smaller than the file itself would only cost the client time to decode.
  const sizes = { original: original.length, br: 0, gz: 0 };
  for (const [suffix, bytes] of [
    ["br", br],
    ["gz", gz],
  ]) {
    const target = `${path}.${suffix}`;
    if (bytes.length < original.length) {
      await writeWhole(target, bytes);
      sizes[suffix] = bytes.length;
    } else {
      await rm(target, { force: true });
      sizes[suffix] = original.length;
    }
  }
  return sizes;
}

/** Precompresses every text file under `dir`; answers the byte totals. */
export async function precompressExport(dir) {
  const files = await filesUnder(dir);
  const present = new Set(files);
  // Forms left from an earlier export whose file is gone would be served for nothing.
  for (const file of files) {
    const base = file.replace(ENCODED_FILE, "");
    if (base !== file && TEXT_FILE.test(base) && !present.has(base))
      await rm(file, { force: true });
  }
  const queue = files.filter((file) => TEXT_FILE.test(file));
  const totals = { files: queue.length, original: 0, br: 0, gz: 0 };
  const worker = async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      try {
        const sizes = await precompressFile(file);
        totals.original += sizes.original;
        totals.br += sizes.br;
        totals.gz += sizes.gz;
      } catch (error) {
        throw new Error(`could not precompress ${relative(dir, file)}: ${error.message}`, {
          cause: error,
        });
      }
    }
  };
  await Promise.all(Array.from({ length: availableParallelism() }, worker));
  return totals;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const dir = process.argv[2];
  if (!dir || process.argv.length > 3) {
    console.error("usage: node scripts/precompress.mjs <export dir>");
    process.exit(2);
  }
  try {
    const totals = await precompressExport(dir);
    const kb = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;
    console.info(
      `precompressed ${totals.files} text files of ${dir}: ${kb(totals.original)}, ` +
        `br ${kb(totals.br)}, gzip ${kb(totals.gz)}`,
    );
  } catch (error) {
    console.error(`precompress: ${error.message}`);
    process.exit(1);
  }
}
