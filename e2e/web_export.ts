/*
 * The web app exported into a directory of the caller's by the app's one export step
 * (scripts/export_web.mjs: tree shaken, text files pre-compressed as the service sends them),
 * with the development code key and a splash of the caller's length, talking to the origin
 * that serves it.
 */
import { spawn } from "node:child_process";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Development-only code key, the one `npm start` builds with. */
const DEVELOPMENT_OTP_KEY = "TOVILADEVKEY2345";

/** Exports on one machine take turns: `--clear` empties the Metro cache that they share. */
const EXPORT_LOCK = join(tmpdir(), "tovila-expo-export.lock");

/** Runs scripts/export_web.mjs into `outputDir`. */
export async function exportWebApp(outputDir: string, splashMs: number): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_PUBLIC_SPLASH_MS: String(splashMs),
    EXPO_PUBLIC_OTP_KEY: DEVELOPMENT_OTP_KEY,
  };
  // The web app must talk to the origin that serves it.
  delete env.EXPO_PUBLIC_SERVICE_BASE_URL;
  delete env.EXPO_PUBLIC_IP_LOOKUP_URL;
  const child = spawn(
    "flock",
    [EXPORT_LOCK, process.execPath, join(root, "scripts/export_web.mjs"), outputDir],
    { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] },
  );
  const output: Buffer[] = [];
  child.stdout.on("data", (chunk: Buffer) => output.push(chunk));
  child.stderr.on("data", (chunk: Buffer) => output.push(chunk));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("close", resolve);
  });
  if (code !== 0) {
    const log = Buffer.concat(output).toString("utf8").slice(-10_000);
    throw new Error(`the web export failed (exit ${code}):\n${log}`);
  }
}
