/*
 * Starts three service processes against one fresh database at the same moment and checks that
 * they come up, stop with exit code 0 and leave the migrations and the demo seller there once. The
 * tests pick a common start time, startAndStop runs one process and reports its outcome, and
 * startedOnce then reads the database through a handle of the test's own. TEST_DATABASE_URL
 * decides which of the two tests runs: when unset, the one with a shared DATA_DIR, otherwise the
 * PostgreSQL one.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Kysely, sql } from "kysely";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { migrationNames, openDatabase, type DatabaseHandle } from "../src/db/database.ts";
import type { Database } from "../src/db/schema.ts";
import { DEMO_SELLER } from "../src/seed/seed.ts";

const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const adminUrl = process.env.TEST_DATABASE_URL;
const folders: string[] = [];

interface Outcome {
  code: number | null;
  output: string;
}

/**
 * One whole service start (settings, migrations, seed, listening) from `startAt` on, as
 * main.ts makes it; once it listens it stops itself with SIGTERM, as a supervisor would.
 * Every process spins until the same instant, so that all find the database fresh.
 */
function startAndStop(env: Record<string, string>, startAt: number): Promise<Outcome> {
  // The import stands before the wait, so that the time spent loading code does not blur the
  // common start. Its relative path resolves from the child's working directory, serverDir.
  const script = `
    const { serve } = await import("./src/serve.ts");
    while (Date.now() < ${startAt}) {}
    await serve();
    process.kill(process.pid, "SIGTERM");
  `;
  return new Promise((resolve, reject) => {
    // The child gets this list instead of the parent's whole environment, so settings in the
    // developer's shell do not reach it. Port 0 lets the system choose a free port, which keeps
    // three instances on one machine from colliding. The caller's env comes last and wins.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      {
        cwd: serverDir,
        env: {
          PATH: process.env.PATH,
          PORT: "0",
          HOST: "127.0.0.1",
          SCRYPT_COST: "1024",
          LOG_LEVEL: "warn",
          EXPIRY_REMINDERS: "off",
          ...env,
        },
      },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    // "close" comes after both output streams have ended, so the output is whole. The code is null
    // when a signal ended the process, which then fails the check for 0.
    child.on("close", (code) => resolve({ code, output }));
  });
}

/** What three instances left behind: every migration once, the demo data once. */
async function startedOnce(handle: DatabaseHandle) {
  const db = handle.db as unknown as Kysely<Database & { kysely_migration: { name: string } }>;
  const migrations = await db.selectFrom("kysely_migration").select("name").execute();
  const sellers = await db
    .selectFrom("users")
    .select(sql<number>`count(*)`.as("count"))
    .where("email", "=", DEMO_SELLER.email)
    .executeTakeFirstOrThrow();
  // The PostgreSQL driver hands a count over as a string, hence Number. Sorting the names makes
  // the result independent of the order in which the rows come back.
  return {
    migrations: migrations.map((row) => row.name).sort(),
    demoSellers: Number(sellers.count),
  };
}

async function startThree(env: Record<string, string>): Promise<Outcome[]> {
  // Late enough for all three to have loaded their code on a busy machine.
  const startAt = Date.now() + 2_500;
  return Promise.all([1, 2, 3].map(() => startAndStop(env, startAt)));
}

afterEach(() => {
  // splice(0) empties the list while handing out its content, so a later test does not go through
  // the same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("three instances started at once", () => {
  it.skipIf(adminUrl)(
    "all start on a fresh DATA_DIR, ten rounds",
    async () => {
      for (let round = 0; round < 10; round += 1) {
        const folder = mkdtempSync(join(tmpdir(), "tovila-together-"));
        folders.push(folder);
        const dataDir = join(folder, "data");
        const outcomes = await startThree({ DATA_DIR: dataDir, WEB_DIR: join(folder, "no-web") });
        for (const outcome of outcomes) {
          expect(outcome, `round ${round}:\n${outcome.output}`).toMatchObject({ code: 0 });
        }
        const handle = openDatabase({ dataDir });
        try {
          expect(await startedOnce(handle), `round ${round}`).toEqual({
            migrations: await migrationNames("sqlite"),
            demoSellers: 1,
          });
        } finally {
          await handle.close();
        }
      }
    },
    300_000,
  );

  it.skipIf(!adminUrl)(
    "all start on a fresh PostgreSQL database, three rounds",
    async () => {
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      try {
        for (let round = 0; round < 3; round += 1) {
          // CREATE DATABASE takes no bound parameters, so the name goes into the SQL text;
          // lower-case letters, digits and underscores need no quoting there.
          const name = `tovila_test_${randomBytes(6).toString("hex")}`;
          await admin.query(`CREATE DATABASE ${name}`);
          const url = new URL(adminUrl as string);
          url.pathname = `/${name}`;
          const folder = mkdtempSync(join(tmpdir(), "tovila-together-"));
          folders.push(folder);
          try {
            const secret = randomBytes(32).toString("hex");
            const startAt = Date.now() + 2_500;
            // Each instance has a DATA_DIR of its own, as on separate machines.
            const outcomes = await Promise.all(
              [1, 2, 3].map((instance) =>
                startAndStop(
                  {
                    DATA_DIR: join(folder, `data-${instance}`),
                    WEB_DIR: join(folder, "no-web"),
                    DATABASE_URL: url.toString(),
                    SERVER_SECRET: secret,
                    // The lock holds one connection the whole time: a pool of one must not
                    // wait for itself.
                    DATABASE_POOL_MAX: "1",
                  },
                  startAt,
                ),
              ),
            );
            for (const outcome of outcomes) {
              expect(outcome, `round ${round}:\n${outcome.output}`).toMatchObject({ code: 0 });
            }
            const handle = openDatabase({ dataDir: folder, databaseUrl: url.toString() });
            try {
              expect(await startedOnce(handle), `round ${round}`).toEqual({
                migrations: await migrationNames("postgres"),
                demoSellers: 1,
              });
            } finally {
              await handle.close();
            }
          } finally {
            // Runs over the admin connection, since a database cannot be dropped from within
            // itself. FORCE ends connections a failed instance may have left, which would
            // otherwise make the drop fail.
            await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          }
        }
      } finally {
        await admin.end();
      }
    },
    300_000,
  );
});
