import { spawn } from "node:child_process";
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { exportWebApp } from "./web_export.ts";

const e2eDir = dirname(fileURLToPath(import.meta.url));
const root = join(e2eDir, "..");
/** TOVILA_E2E_WEB_DIR lets two runs on one machine export side by side. */
export const WEB_EXPORT_DIR = process.env.TOVILA_E2E_WEB_DIR || join(e2eDir, ".web");

export const E2E_SPLASH_MS = 3000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => {
        if (address !== null && typeof address === "object") resolve(address.port);
        else reject(new Error("no port assigned"));
      });
    });
  });
}

async function waitForHealth(origin: string, exited: () => string | null, log: string) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const exit = exited();
    if (exit !== null) {
      throw new Error(`The service ended before it was healthy (${exit}):\n${readLog(log)}`);
    }
    try {
      const response = await fetch(origin + "/health");
      if (response.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The service did not answer ${origin}/health within 60 s:\n${readLog(log)}`);
}

function readLog(path: string): string {
  try {
    return readFileSync(path, "utf8").slice(-10_000);
  } catch {
    return "(no log)";
  }
}

function stopByPid(pid: number, hasExited: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (hasExited()) return resolve();
    process.kill(pid, "SIGTERM");
    const started = Date.now();
    const poll = setInterval(() => {
      if (hasExited()) {
        clearInterval(poll);
        resolve();
      } else if (Date.now() - started > 10_000) {
        process.kill(pid, "SIGKILL");
      }
    }, 50);
  });
}

/**
 * Exports the web app, then starts the real service from server/ on a free port with a fresh
 * data directory, serving that export. Returns the teardown, which stops it by its pid.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  await exportWebApp(WEB_EXPORT_DIR, E2E_SPLASH_MS);

  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const workDir = mkdtempSync(join(tmpdir(), "tovila-e2e-"));
  const logPath = join(workDir, "service.log");
  const log = createWriteStream(logPath);

  // node with tsx's loader in one process, so that the pid stopped is the service's own.
  const service = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: join(root, "server"),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: join(workDir, "data"),
      WEB_DIR: WEB_EXPORT_DIR,
      PUBLIC_BASE_URL: origin,
      SCRYPT_COST: "1024",
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  service.stdout.pipe(log);
  service.stderr.pipe(log);
  let exit: string | null = null;
  service.on("exit", (code, signal) => {
    exit = signal !== null ? `signal ${signal}` : `exit code ${code}`;
  });
  const pid = service.pid;
  if (pid === undefined) throw new Error("The service could not be started");

  const teardown = async () => {
    await stopByPid(pid, () => exit !== null);
    log.end();
    rmSync(workDir, { recursive: true, force: true });
  };
  try {
    await waitForHealth(origin, () => exit, logPath);
  } catch (error) {
    await teardown();
    throw error;
  }
  // Workers inherit the environment of the runner, where global setup runs.
  process.env.TOVILA_E2E_ORIGIN = origin;
  return teardown;
}
