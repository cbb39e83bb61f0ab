// `npm start`: builds the web export (scripts/export_web.mjs) when it is missing or older
// than the app's sources, then runs the service, which serves the API
// and the web app on one origin. SIGTERM and SIGINT go on to the service, and this script
// ends with the service's exit status, so that a supervisor stopping it stops the service.
import { spawn } from "node:child_process";
import { constants } from "node:os";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { exportWeb, PAGE_POLICY_FILE, writePagePolicy } from "./export_web.mjs";
import { precompressExport } from "./precompress.mjs";

const root = new URL("..", import.meta.url).pathname;
const app = join(root, "app");
const distDir = join(app, "dist");
const dist = join(distDir, "index.html");
const serverDir = join(root, "server");
// A WEB_DIR of its own (resolved as the service resolves it, from server/) leaves app/dist
// unserved: nothing to build then.
const servesAppDist = !process.env.WEB_DIR || resolve(serverDir, process.env.WEB_DIR) === distDir;

/** Development-only code key; a real build sets its own. */
const DEVELOPMENT_OTP_KEY = "TOVILADEVKEY2345";

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules" || entry === "dist" || entry.startsWith(".")) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

/**
 * Runs the service in the foreground and resolves with its exit status (128 + the signal's
 * number when a signal ended it, as a shell reports it).
 */
function runService() {
  // The command of `npm start -w server`, without npm in between to lose a signal on the way.
  const child = spawn(
    process.execPath,
    ["--require", "./src/thread_pool.cjs", "--import", "tsx", "src/main.ts"],
    {
      cwd: serverDir,
      stdio: "inherit",
      // Memory the decoding threads free goes back to a few shared arenas instead of one per
      // thread, so the process's peak stays near the decodes' own bound. A value set is kept.
      env: { MALLOC_ARENA_MAX: "2", ...process.env },
    },
  );
  const passOn = (signal) => child.kill(signal);
  for (const signal of ["SIGTERM", "SIGINT"]) process.on(signal, passOn);
  return new Promise((resolve) => {
    child.on("error", (error) => {
      console.error(`The service could not be started: ${error.message}`);
      resolve(1);
    });
    child.on("exit", (code, signal) => resolve(code ?? 128 + (constants.signals[signal] ?? 0)));
  });
}

if (servesAppDist && existsSync(join(app, "package.json"))) {
  const sources = [
    "src",
    "assets",
    "app.config.ts",
    "index.ts",
    "babel.config.js",
    "metro.config.js",
    "public",
  ].map((name) => newestChange(join(app, name)));
  const built = existsSync(dist) ? statSync(dist).mtimeMs : 0;
  if (built < Math.max(...sources)) {
    console.info("Building the web app (expo export)...");
    const status = await exportWeb({
      env: {
        ...process.env,
        EXPO_PUBLIC_OTP_KEY: process.env.EXPO_PUBLIC_OTP_KEY ?? DEVELOPMENT_OTP_KEY,
      },
    }).catch((error) => {
      console.error(error.message);
      return 1;
    });
    // The API does not need the web app: start it anyway, and say what is missing.
    if (status !== 0) {
      console.error(
        `\nThe web app could not be built (expo export ended with status ${status}; see above).\n` +
          (existsSync(dist)
            ? "The service starts with the previous build of app/dist.\n"
            : 'The service starts without it: the API answers, "/" says the web app is not built.\n') +
          "Fix the error and run npm start again to rebuild.\n",
      );
    }
  }
  // An export made before the page's policy was written beside it gets one, or the service
  // would refuse the page's inline script. Its EXPO_PUBLIC_* values are taken to be these.
  if (existsSync(dist) && !existsSync(join(distDir, PAGE_POLICY_FILE))) {
    writePagePolicy(distDir, process.env);
  }
  // A fresh export, or one made before exports were pre-compressed, gets its .br and .gz.
  const precompressed = join(distDir, "index.html.br");
  if (
    existsSync(dist) &&
    (!existsSync(precompressed) || statSync(precompressed).mtimeMs < statSync(dist).mtimeMs)
  ) {
    try {
      const totals = await precompressExport(distDir);
      console.info(`Pre-compressed ${totals.files} text files of app/dist.`);
    } catch (error) {
      console.error(
        `The web export could not be pre-compressed (${error.message}); ` +
          "the service sends its files compressed per request instead.",
      );
    }
  }
}

process.exit(await runService());
