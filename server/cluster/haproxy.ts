/*
 * haproxy with the deployment's own configuration (deploy/haproxy.cfg), in the foreground
 * as a child of the check, in front of the given instances.
 */
import { spawn } from "node:child_process";
import { createWriteStream, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const HAPROXY_CONFIG = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "deploy",
  "haproxy.cfg",
);

export interface Haproxy {
  origin: string;
  port: number;
  pid: number;
  close(): Promise<void>;
}

/**
 * Starts haproxy on `port` for `ports` (servers a, b, c in that order) and waits until each
 * has answered through it.
 */
export async function startHaproxy(
  port: number,
  ports: number[],
  folder: string,
): Promise<Haproxy> {
  const [a, b, c] = ports.map((upstream) => `127.0.0.1:${upstream}`);
  const logPath = join(folder, "haproxy.log");
  const log = createWriteStream(logPath, { flags: "a" });
  // -db: in the foreground, so that the pid is haproxy's own and its output is ours.
  const child = spawn("haproxy", ["-db", "-f", HAPROXY_CONFIG], {
    env: {
      ...process.env,
      TOVILA_BIND: `127.0.0.1:${port}`,
      TOVILA_PIDFILE: join(folder, "haproxy.pid"),
      TOVILA_A: a,
      TOVILA_B: b,
      TOVILA_C: c,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout.pipe(log);
  child.stderr.pipe(log);
  let exit: string | undefined;
  const exited = new Promise<void>((resolve) =>
    child.on("exit", (code, signal) => {
      exit = signal ?? `exit code ${code}`;
      resolve();
    }),
  );
  child.on("error", (error) => {
    exit = error.message;
  });
  const origin = `http://127.0.0.1:${port}`;
  const close = async () => {
    if (exit === undefined && child.pid !== undefined) {
      child.kill("SIGTERM");
      await exited;
    }
    await new Promise<void>((resolve) => log.end(resolve));
  };
  // Up once each server has answered a request through it: the health checks let it in.
  const seen = new Set<string>();
  const deadline = Date.now() + 20_000;
  while (seen.size < ports.length) {
    if (exit !== undefined) {
      await close();
      throw new Error(`haproxy stopped (${exit}):\n${readFileSync(logPath, "utf8").slice(-4_000)}`);
    }
    if (Date.now() > deadline) {
      await close();
      throw new Error(`haproxy did not reach every instance (seen: ${[...seen].join(", ")})`);
    }
    try {
      const response = await fetch(`${origin}/health`);
      await response.arrayBuffer();
      const upstream = response.headers.get("x-upstream");
      if (response.status === 200 && upstream) seen.add(upstream);
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { origin, port, pid: child.pid as number, close };
}
