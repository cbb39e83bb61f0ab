// `npm start`: builds the web export (scripts/export_web.mjs) when it is missing or older
// than the app's sources, then runs the service, which serves the API
// and the web app on one origin.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { exportWeb, PAGE_POLICY_FILE, writePagePolicy } from "./export_web.mjs";
import { precompressExport } from "./precompress.mjs";

const root = new URL("..", import.meta.url).pathname;
const app = join(root, "app");
const distDir = join(app, "dist");
const dist = join(distDir, "index.html");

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

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", ...options });
  return result.status ?? 1;
}

if (existsSync(join(app, "package.json"))) {
  const sources = [
    "src",
    "assets",
    "app.json",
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

process.exit(run("npm", ["start", "-w", "server"], { cwd: root }));
