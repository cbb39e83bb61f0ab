/*
 * A PostgreSQL server of the check's own, in a temporary data directory on a free port, so
 * that the check may stop and restart it while other suites go on using the machine's server.
 * Trust on 127.0.0.1 only: it lives for one run and listens nowhere else.
 */
import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../../e2e/service.ts";

export interface OwnPostgres {
  port: number;
  /** postgresql://postgres@127.0.0.1:<port>/<database> */
  url(database: string): string;
  stop(): void;
  start(): void;
  /** Stops the server and removes its folder. */
  close(): void;
}

/** The newest installed server's binaries (Debian's layout), or undefined. */
export function postgresBinaries(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, "bin", "pg_ctl")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], "bin");
}

export async function startOwnPostgres(): Promise<OwnPostgres> {
  const bin = postgresBinaries();
  if (!bin) throw new Error("no PostgreSQL server binaries under /usr/lib/postgresql");
  const folder = mkdtempSync(join(tmpdir(), "tovila-cluster-pg-"));
  const port = await freePort();
  const dataDir = join(folder, "pgdata");
  const socketDir = join(folder, "pgsocket");
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(socketDir, { recursive: true });
  // The server refuses to run as root: as root, it runs as postgres, which owns its folders.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"]).toString());
    const gid = Number(execFileSync("id", ["-g", "postgres"]).toString());
    for (const path of [folder, dataDir, socketDir]) chownSync(path, uid, gid);
    chmodSync(folder, 0o755);
  }
  const run = (program: string, args: string[]) => {
    const [command, all] = asRoot
      ? ["runuser", ["-u", "postgres", "--", join(bin, program), ...args]]
      : [join(bin, program), args];
    const result = spawnSync(command, all, { encoding: "utf8", cwd: folder });
    if (result.status !== 0) {
      throw new Error(`${program} ${args.join(" ")} failed:\n${result.stdout}${result.stderr}`);
    }
  };
  run("initdb", ["-D", dataDir, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--no-sync"]);
  const options = `-p ${port} -k ${socketDir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const start = () =>
    run("pg_ctl", [
      "-D",
      dataDir,
      "-o",
      options,
      "-l",
      join(folder, "postgres.log"),
      "-w",
      "start",
    ]);
  const stop = () => run("pg_ctl", ["-D", dataDir, "-m", "fast", "-w", "stop"]);
  start();
  let running = true;
  return {
    port,
    url: (database) => `postgresql://postgres@127.0.0.1:${port}/${database}`,
    stop() {
      stop();
      running = false;
    },
    start() {
      start();
      running = true;
    },
    close() {
      try {
        if (running) stop();
        running = false;
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
