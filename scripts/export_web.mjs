// `node scripts/export_web.mjs [output dir]`: the one web export of the app, used by
// `npm start`, the browser tests, the benchmarks and the app's `export:web`. Runs
// `expo export --platform web --clear` with Expo's tree shaking (which drops the unused
// exports of ES modules, the icon glyphs above all), then writes the service worker that keeps
// the app for offline reloads (scripts/service_worker.mjs) and the .br and .gz forms the
// service sends. The output dir defaults to app/dist; the caller's environment passes through.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { precompressExport } from "./precompress.mjs";
import { writeServiceWorker } from "./service_worker.mjs";

const root = new URL("..", import.meta.url).pathname;
const app = join(root, "app");

/** Expo's graph optimisation and tree shaking; metro.config.js keeps the imports for them. */
export const TREE_SHAKING_ENV = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: "1",
  EXPO_UNSTABLE_TREE_SHAKING: "1",
};

/**
 * A splash this short is never seen: the app opens on home at once. Its page then carries the
 * mark where the service draws home's first screen (server/src/web/first_screen.ts), which
 * the app replaces once its own grid has drawn.
 */
export const UNSEEN_SPLASH_MS = 100;
export const FIRST_SCREEN_MARK = "<!--first-screen-->";

/** Whether the app built with these settings opens on home at once (12 s of splash unset). */
export function opensOnHome(env) {
  const raw = env.EXPO_PUBLIC_SPLASH_MS;
  return raw !== undefined && /^[1-9][0-9]*$/.test(raw) && Number(raw) < UNSEEN_SPLASH_MS;
}

/** Marks the page of the export in `outputDir` for the service's drawing of home. */
export function markFirstScreen(outputDir) {
  const path = join(outputDir, "index.html");
  const page = readFileSync(path, "utf8");
  if (!page.includes("<body>")) throw new Error(`${path} has no <body> to mark`);
  writeFileSync(
    path,
    page.replace("<body>", () => `<body>${FIRST_SCREEN_MARK}`),
  );
}

/**
 * The page with the app's script requested first: Expo writes its script element at the end of
 * the body, where the browser finds it only after the feed request of the head and the
 * pictures of a drawn first screen. Moved into the head ahead of every other script, it is
 * asked for as soon as the head is read; `defer` still runs it only once the page is parsed.
 * It keeps the low priority of a deferred script: a high one would make the browser, and the
 * page-load audits that model it, treat it as blocking the drawing's first paint, although
 * the drawing needs none of it; on the service's HTTP/1.1 connections the priority does not
 * speed its bytes, each request has a connection of its own.
 */
export function scriptFirst(page) {
  const scripts = [];
  const [head, ...rest] = page.split(/(?=<\/head>)/i);
  if (rest.length === 0) throw new Error("the exported page has no </head>");
  const body = rest
    .join("")
    .replace(
      /[ \t]*<script\b([^>]*\bsrc\s*=[^>]*)>\s*<\/script\s*>\n?/gi,
      (_element, attributes) => {
        const kept = attributes
          .replace(/\s+(?:defer|async|fetchpriority\s*=\s*["']?[a-z]*["']?)(?=[\s/]|$)/gi, "")
          .trim();
        scripts.push(`<script ${kept} defer></script>`);
        return "";
      },
    );
  if (scripts.length === 0) return page;
  const firstScript = head.search(/<script\b/i);
  const at = firstScript === -1 ? head.length : firstScript;
  return head.slice(0, at) + scripts.join("\n    ") + "\n    " + head.slice(at) + body;
}

/** Rewrites the exported page in `outputDir` with its script requested first. */
export function requestScriptFirst(outputDir) {
  const path = join(outputDir, "index.html");
  writeFileSync(path, scriptFirst(readFileSync(path, "utf8")));
}

/**
 * Beside the page, what its Content-Security-Policy has to allow that only the export knows
 * (server/src/web/page_policy.ts reads it): the hashes of the pages' inline scripts, and the
 * origins of the service and of the IP lookup when the app was built to call other origins
 * than the page's own (null: the page's).
 */
export const PAGE_POLICY_FILE = "page-policy.json";

/** The types of a script element that a browser runs; any other marks a data block. */
const RUN_TYPES = /^(?:module|(?:text|application)\/(?:x-)?(?:java|ecma)script)?$/i;

/**
 * The CSP source of each inline script of `html`, as a browser computes it: SHA-256 of the
 * UTF-8 bytes of the script's text after the HTML parser has made every line break a "\n".
 */
export function inlineScriptHashes(html) {
  const hashes = new Set();
  for (const [, attributes, text] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    // A data block (JSON-LD, say) is never run, so it needs no hash.
    const type = /\btype\s*=\s*["']?([^"'\s>]*)/i.exec(attributes)?.[1];
    if (type !== undefined && !RUN_TYPES.test(type)) continue;
    const parsed = text.replace(/\r\n?/g, "\n");
    hashes.add(`sha256-${createHash("sha256").update(parsed, "utf8").digest("base64")}`);
  }
  return [...hashes];
}

/**
 * The origin of an http(s) URL setting; null when unset, when the app then calls the page's
 * own origin, or unusable, when the app refuses to start with it and calls nothing.
 */
function settingOrigin(raw) {
  if (raw === undefined || raw === "") return null;
  try {
    const url = new URL(raw);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Writes PAGE_POLICY_FILE for the export in `outputDir`, built with `env`. The service sends
 * one policy with every page it serves, so the hashes are those of every page at the top of
 * the export: the app's, and any a caller put beside it (a benchmark's reference page) before
 * writing the policy again.
 */
export function writePagePolicy(outputDir, env) {
  const pages = readdirSync(outputDir)
    .filter((name) => name.endsWith(".html"))
    .sort()
    .map((name) => readFileSync(join(outputDir, name), "utf8"));
  const policy = {
    scriptHashes: [...new Set(pages.flatMap(inlineScriptHashes))],
    serviceOrigin: settingOrigin(env.EXPO_PUBLIC_SERVICE_BASE_URL),
    ipLookupOrigin: settingOrigin(env.EXPO_PUBLIC_IP_LOOKUP_URL),
  };
  writeFileSync(join(outputDir, PAGE_POLICY_FILE), JSON.stringify(policy, null, 2) + "\n");
  return policy;
}

/**
 * Exports the web app into `outputDir` and pre-compresses it. `--clear` always: Metro's cache
 * does not notice a change of an EXPO_PUBLIC_* value and would keep an earlier export's.
 * `stdio` as for spawnSync; answers the export's exit status (0 when both steps succeeded).
 */
export async function exportWeb({ outputDir = join(app, "dist"), env = process.env, stdio } = {}) {
  const result = spawnSync(
    "npx",
    ["expo", "export", "--platform", "web", "--clear", "--output-dir", resolve(outputDir)],
    {
      cwd: app,
      stdio: stdio ?? "inherit",
      env: { EXPO_OFFLINE: "1", CI: "1", ...env, ...TREE_SHAKING_ENV },
    },
  );
  if (result.error) throw new Error(`expo export could not start: ${result.error.message}`);
  if (result.status !== 0) return result.status ?? 1;
  requestScriptFirst(outputDir);
  if (opensOnHome(env)) markFirstScreen(outputDir);
  // After the page is final: the worker's build id is made of the files it keeps.
  writeServiceWorker(outputDir);
  writePagePolicy(outputDir, env);
  const totals = await precompressExport(outputDir);
  const kb = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;
  console.info(
    `precompressed ${totals.files} text files of ${outputDir}: ${kb(totals.original)}, ` +
      `br ${kb(totals.br)}, gzip ${kb(totals.gz)}`,
  );
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  if (process.argv.length > 3) {
    console.error("usage: node scripts/export_web.mjs [output dir]");
    process.exit(2);
  }
  try {
    process.exit(await exportWeb({ outputDir: process.argv[2] }));
  } catch (error) {
    console.error(`export_web: ${error.message}`);
    process.exit(1);
  }
}
