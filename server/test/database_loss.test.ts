/*
 * Starts the service on a PostgreSQL database created for this run, then cuts its connections and
 * checks that the process lives on, answers over HTTP and recovers. The admin client stays
 * connected to the database of TEST_DATABASE_URL, so it can break and restore the other one from
 * outside. Both tests share one service; the first ends with it answering 200 again, which gives
 * the second a working start. Without TEST_DATABASE_URL the suite is skipped.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readLog, startService, type RunningService } from "../../e2e/service.ts";
import { API } from "./helpers.ts";

const adminUrl = process.env.TEST_DATABASE_URL;
const READ_PATHS = [`${API}/banners`, `${API}/product`, "/health", `${API}/users/1`];

/** One request's outcome: its status, or why no answer came. */
type Outcome = number | string;

/**
 * Never rejects, so a failed request cannot end a worker's loop. The body is read to its end
 * within the same timeout, so a connection cut halfway through counts as no answer.
 */
async function ask(url: string, timeoutMs = 15_000): Promise<Outcome> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    await response.arrayBuffer();
    return response.status;
  } catch (error) {
    return `no answer: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/**
 * Polls with 100 ms pauses and returns the first value that satisfies done. The deadline is
 * checked only between probes, so a slow probe can run past the 45 s; a probe that rejects ends
 * the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T>, done: (value: T) => boolean) {
  const deadline = Date.now() + 45_000;
  let last: T | undefined;
  while (Date.now() < deadline) {
    last = await probe();
    if (done(last)) return last;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what}: still ${JSON.stringify(last)} after 45 s`);
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws when
    // there is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!adminUrl)("the service as its PostgreSQL connections are lost", () => {
  // Six bytes give twelve hex digits. Only lower-case letters, digits and underscores occur, so
  // the name can stand unquoted in the SQL below, where a database name cannot be a query
  // parameter.
  const databaseName = `tovila_test_${randomBytes(6).toString("hex")}`;
  const folder = mkdtempSync(join(tmpdir(), "tovila-loss-"));
  const logPath = join(folder, "service.log");
  let admin: pg.Client;
  let service: RunningService;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${databaseName}`);
    // Same server and login as the admin client, with only the database name replaced.
    const databaseUrl = new URL(adminUrl as string);
    databaseUrl.pathname = `/${databaseName}`;
    service = await startService({
      dataDir: join(folder, "data"),
      webDir: join(folder, "no-web"),
      logPath,
      env: {
        DATABASE_URL: databaseUrl.toString(),
        SERVER_SECRET: randomBytes(32).toString("hex"),
      },
    });
  }, 120_000);

  afterAll(async () => {
    // The service is unset if beforeAll failed before starting it. It stops before its database is
    // dropped and its folder removed.
    await service?.stop();
    // The second test may have failed while connections were refused. An error here is ignored so
    // that the drop still runs.
    await admin.query(`ALTER DATABASE ${databaseName} ALLOW_CONNECTIONS true`).catch(() => {});
    await admin.query(`DROP DATABASE IF EXISTS ${databaseName} WITH (FORCE)`);
    await admin.end();
    rmSync(folder, { recursive: true, force: true });
  });

  // Picks backends by database name, which spares the admin connection, and returns how many it
  // found.
  async function terminateBackends(): Promise<number> {
    const result = await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1",
      [databaseName],
    );
    return result.rowCount ?? 0;
  }

  it("lives through its backends terminated twice under traffic", async () => {
    const outcomes: Outcome[] = [];
    let running = true;
    const workers = Array.from({ length: 8 }, async (_, worker) => {
      // Each worker starts at its own index to spread the paths: worker 5 begins with 5 % 4 = 1,
      // the product feed, and then moves on through the list.
      for (let i = worker; running; i += 1) {
        const path = READ_PATHS[i % READ_PATHS.length] as string;
        outcomes.push(await ask(service.origin + path));
      }
    });
    // Counts answers of all workers since the start, hence the current length plus 40 in the later
    // calls.
    const answered = (count: number) =>
      until(
        `${count} answers`,
        async () => outcomes.length,
        (length) => length >= count,
      );

    await answered(40);
    const firstTerminated = await terminateBackends();
    // Forty more answers give the service time to open new connections, so that the second round
    // has some to terminate.
    await answered(outcomes.length + 40);
    const secondTerminated = await terminateBackends();
    await answered(outcomes.length + 40);
    // Each worker finishes the request in hand and stops; after the wait below, outcomes no longer
    // grows.
    running = false;
    await Promise.all(workers);

    expect(isAlive(service.pid), readLog(logPath).slice(-4_000)).toBe(true);
    expect(firstTerminated).toBeGreaterThan(0);
    expect(secondTerminated).toBeGreaterThan(0);
    // Requests in flight on a terminated connection may fail, with an HTTP answer.
    const unexpected = outcomes.filter(
      (outcome) => typeof outcome !== "number" || (outcome !== 200 && outcome < 500),
    );
    expect(unexpected).toEqual([]);

    await until(
      "/health",
      () => ask(service.origin + "/health"),
      (status) => status === 200,
    );
    const later = await Promise.all(READ_PATHS.map((path) => ask(service.origin + path)));
    expect(later).toEqual(READ_PATHS.map(() => 200));
    expect(readLog(logPath)).not.toContain("Unhandled");
    expect(readLog(logPath)).toContain("database connection lost");
  });

  it("answers 503 while the database refuses connections, and 200 once it takes them again", async () => {
    // Refusing comes first, because it does not end open connections, and terminating first would
    // let the service reconnect in between.
    await admin.query(`ALTER DATABASE ${databaseName} ALLOW_CONNECTIONS false`);
    await terminateBackends();

    await until(
      "/health",
      () => ask(service.origin + "/health"),
      (status) => status === 503,
    );
    const banners = await fetch(`${service.origin}${API}/banners`);
    expect(banners.status).toBe(503);
    expect(await banners.json()).toEqual({ error: expect.any(String) });
    expect(isAlive(service.pid)).toBe(true);

    // The same process must recover by itself; nothing restarts it.
    await admin.query(`ALTER DATABASE ${databaseName} ALLOW_CONNECTIONS true`);
    await until(
      "/health",
      () => ask(service.origin + "/health"),
      (status) => status === 200,
    );
    expect(await ask(`${service.origin}${API}/banners`)).toBe(200);
    expect(isAlive(service.pid)).toBe(true);
  });
});
