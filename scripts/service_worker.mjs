// Writes the web app's service worker (scripts/web_service_worker.js, plain JS) beside an
// export as sw.js: the list of the export's files it keeps, and a build id made of their
// bytes, which names its cache, so that a new export installs a new cache and drops the old.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";

export const SERVICE_WORKER_FILE = "sw.js";
const TEMPLATE = new URL("./web_service_worker.js", import.meta.url);
/** The service's API prefix (contract/src/api_prefix.ts): the worker leaves it to the network. */
const API_PREFIX = "/didazozareDjango-apis";

/** What the worker does not keep: compressed twins, the export's own notes, itself. */
function kept(path) {
  return (
    !/\.(br|gz)$/.test(path) &&
    !["page-policy.json", "metadata.json", SERVICE_WORKER_FILE].includes(path)
  );
}

/** The export's files to keep, as root paths ("/_expo/static/js/web/index-….js"), sorted. */
export function shellFiles(outputDir) {
  return (
    readdirSync(outputDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(outputDir, join(entry.parentPath, entry.name)).split(sep).join("/"))
      .filter(kept)
      .sort()
      // As the browser writes the path of a URL: "@" of the bundler's @2x names stays as it is.
      .map((path) => encodeURI("/" + path))
  );
}

/** Writes sw.js into `outputDir`; answers its build id and the files it keeps. */
export function writeServiceWorker(outputDir) {
  const files = shellFiles(outputDir);
  const hash = createHash("sha256");
  for (const path of files) {
    hash.update(path).update("\0");
    hash.update(readFileSync(join(outputDir, decodeURI(path.slice(1)))));
  }
  const buildId = hash.digest("hex").slice(0, 16);
  const source = readFileSync(TEMPLATE, "utf8")
    .replace('"__BUILD_ID__"', JSON.stringify(buildId))
    .replace('"__API_PREFIX__"', JSON.stringify(API_PREFIX))
    .replace("/* __PRECACHE__ */ []", JSON.stringify(files));
  writeFileSync(join(outputDir, SERVICE_WORKER_FILE), source);
  return { buildId, files };
}
