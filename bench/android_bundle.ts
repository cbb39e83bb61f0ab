/*
 * The Android bundle's bytes: the phone export as it is (scripts/export_phone.mjs, with the
 * web export's tree shaking) against the same app exported as phone builds were before that
 * step (no tree shaking, so every icon glyph of @mdi/js stays), both as JavaScript and as
 * Hermes bytecode, exported one after the other in this run.
 */
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { root } from "./common.ts";

/** Exports on one machine take turns: `--clear` empties the Metro cache that they share. */
const EXPORT_LOCK = join(tmpdir(), "tovila-expo-export.lock");
const SERVICE_BASE_URL = "https://tovila.example/didazozareDjango-apis";
const TARGET_RATIO = 0.45;

function bundleBytes(outputDir: string): number {
  const dir = join(outputDir, "_expo/static/js/android");
  const files = readdirSync(dir).filter((name) => /\.(js|hbc)$/.test(name));
  if (files.length !== 1)
    throw new Error(`one Android bundle expected in ${dir}: ${files.join(", ")}`);
  return statSync(join(dir, files[0]!)).size;
}

function exportAndroid(outputDir: string, treeShaking: boolean, bytecode: boolean): number {
  const flags = [
    ...(bytecode ? [] : ["--no-bytecode"]),
    ...(treeShaking ? [] : ["--no-tree-shaking"]),
  ];
  const script = join(root, "scripts/export_phone.mjs");
  const result = spawnSync(
    "flock",
    [EXPORT_LOCK, process.execPath, script, "android", outputDir, ...flags],
    {
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env, EXPO_PUBLIC_SERVICE_BASE_URL: SERVICE_BASE_URL },
    },
  );
  if (result.status !== 0) {
    throw new Error(`the Android export into ${outputDir} failed (exit ${result.status})`);
  }
  return bundleBytes(outputDir);
}

export function reportAndroidBundle(workDir: string): void {
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
  for (const bytecode of [false, true]) {
    const kind = bytecode ? "Hermes bytecode" : "JavaScript";
    const before = exportAndroid(join(workDir, `android-unshaken-${bytecode}`), false, bytecode);
    const now = exportAndroid(join(workDir, `android-${bytecode}`), true, bytecode);
    const ratio = now / before;
    console.info(
      `Android bundle (${kind}): ${mb(now)} (${now} bytes) against ${mb(before)} without tree ` +
        `shaking: ratio ${ratio.toFixed(3)}` +
        (bytecode
          ? ""
          : ` (goal at most ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? "met" : "NOT met"})`),
    );
  }
}
