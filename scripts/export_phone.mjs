// `node scripts/export_phone.mjs <android|ios> [output dir] [--no-bytecode] [--no-tree-shaking]`:
// the JavaScript of a phone build, exported as `expo export --platform <platform> --clear` with
// the same graph optimisation and tree shaking as the web export (TREE_SHAKING_ENV), so that a
// phone bundle too keeps only the exports it uses (above all the few icon glyphs of
// ui/icon_glyphs.ts; metro.config.js hands phones the ES module of @mdi/js for it). The output
// dir defaults to app/dist-<platform>; the caller's environment passes through
// (EXPO_PUBLIC_SERVICE_BASE_URL is required by a phone build).
import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { TREE_SHAKING_ENV } from "./export_web.mjs";

const app = new URL("../app", import.meta.url).pathname;

export const PHONE_PLATFORMS = ["android", "ios"];

/**
 * Exports the phone bundle of `platform` into `outputDir`; `bytecode` false keeps it as
 * JavaScript (Hermes bytecode otherwise). `treeShaking` false exports as a phone build did
 * before this step existed (the benchmark's reference). Answers the export's exit status.
 */
export function exportPhone({
  platform,
  outputDir,
  env = process.env,
  stdio,
  bytecode = true,
  treeShaking = true,
}) {
  if (!PHONE_PLATFORMS.includes(platform)) {
    throw new Error(`no phone platform "${platform}" (${PHONE_PLATFORMS.join(" or ")})`);
  }
  const out = resolve(outputDir ?? join(app, `dist-${platform}`));
  const args = ["expo", "export", "--platform", platform, "--clear", "--output-dir", out];
  if (!bytecode) args.push("--no-bytecode");
  const result = spawnSync("npx", args, {
    cwd: app,
    stdio: stdio ?? "inherit",
    env: { EXPO_OFFLINE: "1", CI: "1", ...env, ...(treeShaking ? TREE_SHAKING_ENV : {}) },
  });
  if (result.error) throw new Error(`expo export could not start: ${result.error.message}`);
  return result.status ?? 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const args = process.argv.slice(2);
  const flags = ["--no-bytecode", "--no-tree-shaking"];
  const bytecode = !args.includes("--no-bytecode");
  const treeShaking = !args.includes("--no-tree-shaking");
  const [platform, outputDir, ...rest] = args.filter((arg) => !flags.includes(arg));
  if (platform === undefined || rest.length > 0) {
    console.error(
      `usage: node scripts/export_phone.mjs <android|ios> [output dir] [${flags.join("] [")}]`,
    );
    process.exit(2);
  }
  try {
    process.exit(exportPhone({ platform, outputDir, bytecode, treeShaking }));
  } catch (error) {
    console.error(`export_phone: ${error.message}`);
    process.exit(1);
  }
}
