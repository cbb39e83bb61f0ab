/*
 * Alerts: one run of the saved-search alert job with 10,000 saved searches and 100 new
 * listings, on a database of 1,000 listings and on one of 100,000, side by side in one run, on
 * SQLite and (with BENCH_DATABASE_URL or TEST_DATABASE_URL) on PostgreSQL.
 *
 * Each database is seeded directly: 500 accounts of 20 searches each (two words, a category and
 * a price bound, a tenth of them near a town; each new listing matches about ten), the older listings a day before the run, and the
 * 100 new ones in the hour before it, the same on both sizes, so that both runs mail the same
 * searches. Before each round the searches and the job's mark are put back, and the job runs
 * in process on a fixed clock with a mailer that only counts. Rounds alternate between the
 * sizes; prints the median run time per size, the mails and statements of a run, and the
 * slowdown 100k/1k (goal at most 2x), and exits 1 when it misses the goal.
 * Settings (environment): BENCH_ROUNDS (5), BENCH_SMALL (1000), BENCH_LARGE (100000).
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from "kysely";
import pg from "pg";
import { createContext, type AppContext } from "../server/src/context.ts";
import { migrateToLatest, refreshStatistics } from "../server/src/db/database.ts";
import { runSearchAlerts, SEARCH_ALERT_JOB } from "../server/src/jobs/search_alerts.ts";
import { indexListings } from "../server/src/services/listings/search/search_index.ts";
import { bundledGazetteer } from "../server/src/services/places/gazetteer.ts";
import { loadSettings } from "../server/src/settings.ts";
import { runBenchmark, whole } from "./common.ts";

const ROUNDS = whole("BENCH_ROUNDS", 5);
const SIZES = [whole("BENCH_SMALL", 1000), whole("BENCH_LARGE", 100_000)] as const;
const ACCOUNTS = 500;
const SEARCHES_PER_ACCOUNT = 20;
const NEW_LISTINGS = 100;
const TARGET_SLOWDOWN = 2;
const BATCH = 500;
const HOUR_US = 3_600_000_000;
const NOW_US = Date.UTC(2027, 0, 10, 12) * 1000;
const POSTGRES_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || undefined;

const WORDS = [
  "golf",
  "corolla",
  "bicycle",
  "sofa",
  "lamp",
  "guitar",
  "desk",
  "kettle",
  "piano",
  "tent",
];
const CATEGORIES = ["cars", "miscellaneous"];
const gazetteer = bundledGazetteer();
const towns = Array.from({ length: gazetteer.size }, (_, i) => gazetteer.townAt(i)).filter(
  (t) => t.country === "GB" && t.population >= 50_000,
);

class Counter implements KyselyPlugin {
  count = 0;
  transformQuery(args: PluginTransformQueryArgs) {
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs) {
    this.count += 1;
    return args.result;
  }
}

interface Sized {
  size: number;
  ctx: AppContext;
  counter: Counter;
  mails: { count: number };
  dispose(): Promise<void>;
}

async function open(size: number, postgres: boolean): Promise<Sized> {
  const dataDir = mkdtempSync(join(tmpdir(), "tovila-bench-alerts-"));
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    PUBLIC_BASE_URL: "http://127.0.0.1",
    LOG_LEVEL: "silent",
  };
  let drop = async () => {};
  if (postgres && POSTGRES_URL) {
    const name = `tovila_bench_${randomBytes(6).toString("hex")}`;
    const onAdmin = async (statement: string) => {
      const client = new pg.Client({ connectionString: POSTGRES_URL });
      await client.connect();
      await client.query(statement).finally(() => client.end());
    };
    await onAdmin(`CREATE DATABASE ${name}`);
    env.DATABASE_URL = Object.assign(new URL(POSTGRES_URL), { pathname: `/${name}` }).toString();
    env.SERVER_SECRET = randomBytes(32).toString("hex");
    drop = () => onAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
  const counter = new Counter();
  const mails = { count: 0 };
  const ctx = await createContext(loadSettings(env), {
    clock: { nowUs: () => NOW_US },
    mailer: {
      send: async () => {
        mails.count += 1;
      },
    },
    queryPlugins: [counter],
  });
  await migrateToLatest(ctx.database);
  await seed(ctx, size);
  return {
    size,
    ctx,
    counter,
    mails,
    async dispose() {
      await ctx.close();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function insertListings(
  ctx: AppContext,
  owners: number[],
  count: number,
  createdUs: (i: number) => number,
  name: (i: number) => string,
) {
  for (let start = 0; start < count; start += BATCH) {
    const rows = await ctx.db
      .insertInto("products")
      .values(
        Array.from({ length: Math.min(BATCH, count - start) }, (_, k) => {
          const i = start + k;
          const town = towns[i % towns.length]!;
          const category = CATEGORIES[i % 2]!;
          return {
            identifier: randomUUID(),
            owner_id: owners[i % owners.length]!,
            name: name(i),
            category,
            category_key: category,
            description: null,
            price_json: String(100 + ((i * 37) % 9000)),
            expire_date: "2027-04-01 12:00:00.000",
            expires_us: NOW_US + 80 * 24 * HOUR_US,
            created_us: createdUs(i),
            car_id: null,
            place_id: town.id,
            latitude: town.latitude,
            longitude: town.longitude,
          };
        }),
      )
      .returning("id")
      .execute();
    await indexListings(
      ctx.db,
      ctx.dialect,
      rows.map((row) => row.id),
    );
  }
}

async function seed(ctx: AppContext, size: number): Promise<void> {
  const accounts = await ctx.db
    .insertInto("users")
    .values(
      Array.from({ length: ACCOUNTS }, (_, n) => ({
        email: `saver${n}@example.com`,
        email_key: `saver${n}@example.com`,
        username: `saver${n}`,
        full_name: null,
        phone1: null,
        phone2: null,
        password_hash: "!unusable",
        validated: 1,
        is_active: 1,
        is_superuser: 0,
        created_us: NOW_US - 72 * HOUR_US,
      })),
    )
    .returning("id")
    .execute();
  const owners = accounts.slice(0, 50).map((row) => row.id);
  const searches = accounts.flatMap((account, a) =>
    Array.from({ length: SEARCHES_PER_ACCOUNT }, (_, s) => {
      const n = a * SEARCHES_PER_ACCOUNT + s;
      const town = n % 10 === 0 ? towns[n % towns.length]! : undefined;
      return {
        user_id: account.id,
        search_key: `bench ${n}`,
        category: CATEGORIES[n % 2]!,
        q: `${WORDS[n % WORDS.length]} m${n % 1000}x`,
        make: null,
        fuel: null,
        transmission: null,
        min_price: null,
        max_price: 1000 + (n % 9) * 1000,
        year_min: null,
        year_max: null,
        sort: null,
        near: town?.id ?? null,
        within: town ? 50 : null,
        created_us: NOW_US - 72 * HOUR_US,
        seen_us: NOW_US - 72 * HOUR_US,
      };
    }),
  );
  for (let start = 0; start < searches.length; start += BATCH) {
    await ctx.db
      .insertInto("saved_searches")
      .values(searches.slice(start, start + BATCH))
      .execute();
  }
  // The older listings share the new ones' words: the job must tell them apart by time alone.
  await insertListings(
    ctx,
    owners,
    size,
    () => NOW_US - 24 * HOUR_US,
    (i) => `${WORDS[i % WORDS.length]} m${i % 1000}x number ${i}`,
  );
  await insertListings(
    ctx,
    owners,
    NEW_LISTINGS,
    (i) => NOW_US - HOUR_US + i * 1000,
    (i) => `red ${WORDS[i % WORDS.length]} m${i}x new`,
  );
  await refreshStatistics(ctx.database);
}

async function reset(ctx: AppContext): Promise<void> {
  await ctx.db.updateTable("saved_searches").set({ mailed_us: 0, last_match_us: 0 }).execute();
  await ctx.db
    .insertInto("job_marks")
    .values({ job: SEARCH_ALERT_JOB, mark_us: NOW_US - HOUR_US })
    .onConflict((oc) => oc.column("job").doUpdateSet({ mark_us: NOW_US - HOUR_US }))
    .execute();
}

const log = { info: () => {}, warn: () => {}, error: () => {} };
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function engine(postgres: boolean): Promise<boolean> {
  const label = postgres ? "PostgreSQL" : "SQLite";
  const databases: Sized[] = [];
  try {
    for (const size of SIZES) {
      const started = Date.now();
      databases.push(await open(size, postgres));
      console.info(
        `${label}: seeded ${size} listings in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
    }
    const times = new Map<number, number[]>(SIZES.map((size) => [size, []]));
    const shape = new Map<number, { mails: number; statements: number }>();
    for (let round = 0; round < ROUNDS + 1; round += 1) {
      for (const database of round % 2 ? [...databases].reverse() : databases) {
        await reset(database.ctx);
        database.counter.count = 0;
        database.mails.count = 0;
        const started = process.hrtime.bigint();
        await runSearchAlerts(database.ctx, log);
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        // The first round warms caches and statement plans; it is not counted.
        if (round > 0) times.get(database.size)!.push(ms);
        shape.set(database.size, {
          mails: database.mails.count,
          statements: database.counter.count,
        });
      }
    }
    const [small, large] = SIZES.map((size) => median(times.get(size)!));
    for (const size of SIZES) {
      const { mails, statements } = shape.get(size)!;
      console.info(
        `${label} ${size} listings: median ${median(times.get(size)!).toFixed(1)} ms, ${mails} mails, ${statements} statements`,
      );
    }
    const slowdown = large! / small!;
    console.info(
      `${label} slowdown ${SIZES[1]}/${SIZES[0]}: ${slowdown.toFixed(2)}x (goal <= ${TARGET_SLOWDOWN}x)`,
    );
    return slowdown <= TARGET_SLOWDOWN;
  } finally {
    for (const database of databases) await database.dispose();
  }
}

runBenchmark("tovila-bench-alerts-", async () => {
  const missed: string[] = [];
  if (!(await engine(false))) missed.push("SQLite");
  if (POSTGRES_URL) {
    if (!(await engine(true))) missed.push("PostgreSQL");
  } else {
    console.info("PostgreSQL skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL)");
  }
  if (missed.length > 0) throw new Error(`the alert job misses its goal on ${missed.join(", ")}`);
});
