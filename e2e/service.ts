/*
 * The real service from server/, started as its own process for the browser tests: a free
 * port (or a given one), a data directory, the web export, PUBLIC_BASE_URL at its own origin.
 */
import { spawn } from "node:child_process";
import { createWriteStream, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface ServiceOptions {
  dataDir: string;
  webDir: string;
  /** Where its log goes (appended). */
  logPath: string;
  /** A port of its own; a free one when absent. */
  port?: number;
  /** More settings, over the ones above (a DATABASE_URL with its SERVER_SECRET, say). */
  env?: Record<string, string>;
}

export interface RunningService {
  origin: string;
  port: number;
  pid: number;
  /** Stops it by its pid: SIGTERM, then SIGKILL after 10 s. */
  stop: () => Promise<void>;
}

export function freePort(): Promise<number> {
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

export function readLog(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

async function waitForHealth(origin: string, exited: () => string | null, log: string) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const exit = exited();
    if (exit !== null) {
      throw new Error(
        `The service ended before it was healthy (${exit}):\n${readLog(log).slice(-10_000)}`,
      );
    }
    try {
      const response = await fetch(origin + "/health");
      if (response.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(
    `The service did not answer ${origin}/health within 60 s:\n${readLog(log).slice(-10_000)}`,
  );
}

/** Starts the service and waits until "/health" answers; seeds a fresh data directory. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const port = options.port ?? (await freePort());
  const origin = `http://127.0.0.1:${port}`;
  const log = createWriteStream(options.logPath, { flags: "a" });
  // node with tsx's loader in one process, so that the pid stopped is the service's own; the
  // thread pool sized by its preload first, as npm start does.
  const entry = ["--require", "./src/thread_pool.cjs", "--import", "tsx", "src/main.ts"];
  const child = spawn(process.execPath, entry, {
    cwd: join(root, "server"),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: options.dataDir,
      WEB_DIR: options.webDir,
      PUBLIC_BASE_URL: origin,
      SCRYPT_COST: "1024",
      LOG_LEVEL: "info",
      // Every browser of a worker comes from 127.0.0.1: the hourly viewer records of one
      // address stand here for all the people of its journeys, not for one stranger's script.
      VIEWER_LIMIT_PER_HOUR: "1000000",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout.pipe(log);
  child.stderr.pipe(log);
  let exit: string | null = null;
  const exited = new Promise<void>((resolve) => {
    child.on("exit", (code, signal) => {
      exit = signal !== null ? `signal ${signal}` : `exit code ${code}`;
      resolve();
    });
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error("The service could not be started");

  const stop = async () => {
    if (exit === null) {
      process.kill(pid, "SIGTERM");
      const timer = setTimeout(() => process.kill(pid, "SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    }
    await new Promise<void>((resolve) => log.end(resolve));
  };
  try {
    await waitForHealth(origin, () => exit, options.logPath);
  } catch (error) {
    await stop();
    throw error;
  }
  return { origin, port, pid, stop };
}
