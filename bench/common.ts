/*
 * What the benchmarks share: their settings, a seeded data directory, and the service (and
 * any helper server) as child processes whose output goes nowhere, as a deployment's would go
 * to a collector, so that logging costs the measured service nothing extra.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { createContext, type AppContext } from "../server/src/context.ts";
import { migrateToLatest } from "../server/src/db/database.ts";
import { seedIfEmpty } from "../server/src/seed/seed.ts";
import { issueToken } from "../server/src/services/accounts/tokens.ts";
import { loadSettings } from "../server/src/settings.ts";

export { freePort } from "../e2e/service.ts";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const SERVICE_ENTRY = join(root, "server/src/main.ts");
/** Sizes the thread pool before node's module loader starts it, as npm start does. */
const THREAD_POOL_PRELOAD = join(root, "server/src/thread_pool.cjs");

/** A whole-number setting of at least 1 from the environment, or `fallback`. */
export function whole(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1) {
    throw new Error(`${name} must be a whole number of at least 1 (got "${raw}")`);
  }
  return Number(raw);
}

/** The environment without the settings a developer's shell may hold for another service. */
export function cleanEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ["DATABASE_URL", "SMTP_URL", "SERVER_SECRET", "LOG_LEVEL", "FEED_LIMIT"]) {
    delete env[name];
  }
  return env;
}

const children: ChildProcess[] = [];
let stopping = false;

/** Runs a TypeScript entry as a child; its early end ends the benchmark. */
export function startChild(script: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const preload = script === SERVICE_ENTRY ? ["--require", THREAD_POOL_PRELOAD] : [];
  const child = spawn(process.execPath, [...preload, "--import", "tsx", script, ...args], {
    cwd: root,
    env,
    stdio: ["ignore", "ignore", "inherit"],
  });
  children.push(child);
  child.once("exit", (code, signal) => {
    if (!stopping) {
      console.error(`${script} ended early (code ${code}, signal ${signal})`);
      process.exit(1);
    }
  });
  return child;
}

export function stopChildren(): void {
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
}

/** Stops every child by its pid (SIGTERM, SIGKILL after 10 s) and waits until each has ended. */
export async function stopChildrenAndWait(): Promise<void> {
  stopping = true;
  await Promise.all(
    children.map(async (child) => {
      const pid = child.pid;
      if (child.exitCode !== null || child.signalCode !== null || pid === undefined) return;
      const ended = new Promise((resolve) => child.once("exit", resolve));
      process.kill(pid, "SIGTERM");
      const timer = setTimeout(() => process.kill(pid, "SIGKILL"), 10_000);
      await ended;
      clearTimeout(timer);
    }),
  );
}

export async function waitForHealth(origin: string, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    try {
      const response = await fetch(`${origin}/health`);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${what} did not answer ${origin}/health within 60 s`);
}

/** A PostgreSQL database for the benchmark, with the server secret of its instances. */
export interface BenchDatabase {
  url: string;
  serverSecret: string;
}

/**
 * Runs `work` on the fresh (migrated) database of `dataDir`, or on `database` when given,
 * then closes it.
 */
export async function withDatabase<T>(
  dataDir: string,
  publicBaseUrl: string,
  work: (ctx: AppContext) => Promise<T>,
  database?: BenchDatabase,
): Promise<T> {
  const settings = loadSettings({
    DATA_DIR: dataDir,
    PUBLIC_BASE_URL: publicBaseUrl,
    LOG_LEVEL: "silent",
    ...(database ? { DATABASE_URL: database.url, SERVER_SECRET: database.serverSecret } : {}),
  });
  const ctx = await createContext(settings, {
    mailer: {
      send: async () => {
        throw new Error("the benchmark sends no mail");
      },
    },
  });
  try {
    await migrateToLatest(ctx.database);
    return await work(ctx);
  } finally {
    await ctx.close();
  }
}

/**
 * A fresh database on TEST_DATABASE_URL's server and a data directory, for one run of a
 * benchmark of several instances; both are gone afterwards, with every child started. Without
 * TEST_DATABASE_URL it says that `bench` skipped and runs nothing.
 */
export async function withFreshPostgres(
  bench: string,
  run: (database: BenchDatabase, dataDir: string) => Promise<void>,
): Promise<void> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) {
    console.info(
      `${bench} skipped: set TEST_DATABASE_URL to a PostgreSQL server on which it may ` +
        "create a database (postgresql://postgres:postgres@127.0.0.1:5432/postgres, say)",
    );
    return;
  }
  const databaseName = `tovila_bench_${randomBytes(6).toString("hex")}`;
  const url = Object.assign(new URL(adminUrl), { pathname: `/${databaseName}` }).toString();
  const onAdmin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    await client.query(sql).finally(() => client.end());
  };
  const dataDir = mkdtempSync(join(tmpdir(), `tovila-${bench.replace(/\W+/g, "-")}-`));
  await onAdmin(`CREATE DATABASE ${databaseName}`);
  try {
    await run({ url, serverSecret: randomBytes(32).toString("hex") }, dataDir);
  } finally {
    await stopChildrenAndWait();
    await onAdmin(`DROP DATABASE IF EXISTS ${databaseName} WITH (FORCE)`);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Starts an instance of the real service on each of `ports`, sharing `dataDir` and
 * `database`, each its own origin as its public base URL, and waits until all answer.
 */
export async function startInstances(
  ports: number[],
  dataDir: string,
  database: BenchDatabase,
  env: NodeJS.ProcessEnv = {},
): Promise<string[]> {
  const origins = ports.map((port) => `http://127.0.0.1:${port}`);
  for (const [index, port] of ports.entries()) {
    startChild(SERVICE_ENTRY, [], {
      ...cleanEnv(),
      DATA_DIR: dataDir,
      DATABASE_URL: database.url,
      SERVER_SECRET: database.serverSecret,
      PORT: String(port),
      HOST: "127.0.0.1",
      PUBLIC_BASE_URL: origins[index] as string,
      WEB_DIR: join(dataDir, "no-web"),
      ...env,
    });
  }
  await Promise.all(origins.map((origin, index) => waitForHealth(origin, `instance ${index + 1}`)));
  return origins;
}

/** Seeds `listings` demo listings into the fresh database of `dataDir` (or `database`). */
export async function seedListings(
  dataDir: string,
  publicBaseUrl: string,
  listings: number,
  database?: BenchDatabase,
): Promise<void> {
  await withDatabase(
    dataDir,
    publicBaseUrl,
    async (ctx) => {
      const summary = await seedIfEmpty(ctx, { info: () => {} }, { listings });
      if (!summary) throw new Error(`the fresh database in ${dataDir} was not empty`);
      console.info(
        `seeded ${summary.listings} listings (${summary.cars} cars, ${summary.pictures} pictures)`,
      );
    },
    database,
  );
}

/**
 * `count` confirmed accounts written into the database of `dataDir`, each with a live bearer
 * token (the answer). Their password matches nothing: they upload, they never log in.
 */
export async function benchAccounts(
  dataDir: string,
  publicBaseUrl: string,
  count: number,
  database?: BenchDatabase,
): Promise<string[]> {
  const write = async (ctx: AppContext) => {
    const tokens: string[] = [];
    for (let n = 1; n <= count; n += 1) {
      const email = `bench${n}@example.com`;
      const row = await ctx.db
        .insertInto("users")
        .values({
          email,
          email_key: email,
          username: email,
          full_name: `Bench Seller ${n}`,
          phone1: null,
          phone2: null,
          password_hash: "!unusable",
          validated: 1,
          is_active: 1,
          is_superuser: 0,
          created_us: ctx.clock.nowUs(),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      tokens.push(await issueToken(ctx, row.id));
    }
    return tokens;
  };
  return withDatabase(dataDir, publicBaseUrl, write, database);
}

/**
 * Runs a benchmark's `main` in a fresh working folder named by `prefix`. Whatever happens, the
 * children are stopped and, after a moment to close their databases, the folder goes; a failure
 * prints its message and ends the process with status 1.
 */
export function runBenchmark(prefix: string, main: (workDir: string) => Promise<void>): void {
  const workDir = mkdtempSync(join(tmpdir(), prefix));
  main(workDir)
    .finally(async () => {
      stopChildren();
      await new Promise((resolve) => setTimeout(resolve, 300));
      rmSync(workDir, { recursive: true, force: true });
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
