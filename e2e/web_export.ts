/*
 * The web app exported by Expo into a directory of the caller's, with the development code
 * key and a splash of the caller's length, talking to the origin that serves it, and its text
 * files pre-compressed as the service sends them.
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

/**
 * Runs `expo export --platform web --clear` into `outputDir`. `--clear` always: Metro's cache
 * does not notice a change of an EXPO_PUBLIC_* value and would keep an earlier export's.
 */
export async function exportWebApp(outputDir: string, splashMs: number): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: "1",
    CI: "1",
    EXPO_PUBLIC_SPLASH_MS: String(splashMs),
    EXPO_PUBLIC_OTP_KEY: DEVELOPMENT_OTP_KEY,
  };
  // The web app must talk to the origin that serves it.
  delete env.EXPO_PUBLIC_SERVICE_BASE_URL;
  delete env.EXPO_PUBLIC_IP_LOOKUP_URL;
  const args = [EXPORT_LOCK, "npx", "expo", "export", "--platform", "web", "--clear"];
  const child = spawn("flock", [...args, "--output-dir", outputDir], {
    cwd: join(root, "app"),
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: Buffer[] = [];
  child.stdout.on("data", (chunk: Buffer) => output.push(chunk));
  child.stderr.on("data", (chunk: Buffer) => output.push(chunk));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("close", resolve);
  });
  if (code !== 0) {
    const log = Buffer.concat(output).toString("utf8").slice(-10_000);
    throw new Error(`expo export failed (exit ${code}):\n${log}`);
  }
  await precompress(outputDir);
}

/** Writes the .br and .gz forms the service sends, as every export of the app gets them. */
async function precompress(outputDir: string): Promise<void> {
  const child = spawn(process.execPath, [join(root, "scripts/precompress.mjs"), outputDir], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  const errors: Buffer[] = [];
  child.stderr.on("data", (chunk: Buffer) => errors.push(chunk));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("close", resolve);
  });
  if (code !== 0) {
    throw new Error(
      `precompressing ${outputDir} failed (exit ${code}): ${Buffer.concat(errors).toString("utf8")}`,
    );
  }
}
