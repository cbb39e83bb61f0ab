/*
 * Search at 1,000 and at 100,000 listings, side by side in one run.
 *
 * Seeds two fresh databases in batches through the service's own indexing function (every
 * listing shows one shared picture record), starts the real service on each (child
 * processes), and loads the same searches on both in alternating rounds with autocannon:
 * two words in Cars, words with a price range sorted by price, a rare word, and a later page
 * by cursor. Prints throughput, p50 and p99 per size, the slowdown 100k/1k (throughput at 1k
 * over throughput at 100k; goal at most 3x), and each search's query plan on the large
 * database.
 *
 * SQLite in temporary DATA_DIRs by default; PostgreSQL when BENCH_DATABASE_URL names a server
 * on which the benchmark may create (and afterwards drops) two databases.
 * Exits 1 naming the searches that miss the goal.
 * Settings (environment): BENCH_CONNECTIONS (10), BENCH_ROUND_SECONDS (4), BENCH_ROUNDS (2),
 * BENCH_SMALL (1000), BENCH_LARGE (100000; 1000000 takes a few minutes to seed).
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannonModule from "autocannon";
import { CompiledQuery } from "kysely";
import pg from "pg";
import { API_PREFIX } from "@tovila/contract/api_prefix";
import { NEXT_CURSOR_HEADER } from "@tovila/contract/feed_paging";
import { createContext, systemClock, type AppContext } from "../server/src/context.ts";
import { migrateToLatest, refreshStatistics } from "../server/src/db/database.ts";
import { FeedCursors } from "../server/src/services/listings/feed/feed_cursor.ts";
import {
  scanInOrderQuery,
  searchQuery,
  wordsLookCommon,
  type ListingSearch,
} from "../server/src/services/listings/search/search.ts";
import { indexListings } from "../server/src/services/listings/search/search_index.ts";
import { DEMO_CARS, DEMO_ITEMS } from "../server/src/seed/catalogue.ts";
import { loadSettings, type Settings } from "../server/src/settings.ts";
import {
  cleanEnv,
  freePort,
  SERVICE_ENTRY,
  startChild,
  stopChildren,
  waitForHealth,
  whole,
} from "./common.ts";

/**
 * The part of an autocannon result that main adds up: the duration is in seconds and the latencies
 * are in milliseconds.
 */
interface LoadResult {
  requests: { total: number };
  latency: { p50: number; p99: number };
  duration: number;
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
}) => Promise<LoadResult>;
/**
 * The cast through unknown replaces the module's own typing with the two types above, so the
 * compiler does not check that the fields read here exist in the installed library.
 */
const autocannon = autocannonModule as unknown as Autocannon;

const CONNECTIONS = whole("BENCH_CONNECTIONS", 10);
const ROUND_SECONDS = whole("BENCH_ROUND_SECONDS", 4);
const ROUNDS = whole("BENCH_ROUNDS", 2);
/**
 * The smaller size comes first: main starts the targets in this order, takes them apart as small
 * and large, and divides the first rate by the second.
 */
const SIZES = [whole("BENCH_SMALL", 1000), whole("BENCH_LARGE", 100_000)] as const;
const TARGET_SLOWDOWN = 3;
/**
 * A product row binds 11 values, so a full batch binds 11,000 in one INSERT. Databases cap the
 * bound parameters of a statement (PostgreSQL at 65,535), which limits how far this can grow. It
 * must also stay even, so that each batch starts on a car.
 */
const SEED_BATCH = 1000;
/** The one listing of each database that holds the rare word. */
const RARE_LISTING = 500;
const PREFIX = `${API_PREFIX}/product`;
const ADMIN_URL = process.env.BENCH_DATABASE_URL || undefined;

/**
 * One search in two forms that must be kept alike by hand: the load uses only the query string,
 * while the printed plan comes from the parsed form.
 */
interface Search {
  name: string;
  /** The query string the client sends, "{cursor}" standing for a later page's cursor. */
  query: string;
  /** The same search as the service reads it, for the query plan. */
  search: ListingSearch;
}

/**
 * Names must differ, since the totals are keyed by name and size. Each search must find at least
 * one listing at both sizes, or main stops before measuring.
 */
const SEARCHES: Search[] = [
  {
    name: '"toyota cor" in Cars',
    query: "?search=cars&q=toyota%20cor&limit=50",
    search: { categoryKey: "cars", words: ["toyota", "cor"], sort: "newest", limit: 50 },
  },
  {
    name: "words, price range, price_asc",
    // Common words and a wide range: a full page on both databases, as the other searches.
    query: "?q=with%20and&min_price=5000&max_price=25000&sort=price_asc&limit=50",
    search: {
      words: ["with", "and"],
      minPrice: 5000,
      maxPrice: 25000,
      sort: "price_asc",
      limit: 50,
    },
  },
  {
    name: "a rare word",
    query: "?q=zanzibar&limit=50",
    search: { words: ["zanzibar"], sort: "newest", limit: 50 },
  },
  {
    name: "Cars, a later page by cursor",
    query: "?search=cars&limit=50&cursor={cursor}",
    search: { categoryKey: "cars", words: [], sort: "newest", limit: 50 },
  },
];

/**
 * A seeded database with a service running on it. The settings stay here so that queryPlan can
 * open the same database from this process once the load is over.
 */
interface Target {
  size: number;
  origin: string;
  settings: Settings;
  /** The cursor of the fifth page of Cars. */
  cursor: string;
  /**
   * To be called once the service process has stopped, since it takes the database and the data
   * directory away.
   */
  dispose(): Promise<void>;
}

/** A fresh database: a DATA_DIR for SQLite, or a new PostgreSQL database beside it. */
async function freshDatabase(): Promise<{ settings: Settings; dispose(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "tovila-bench-search-"));
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    PUBLIC_BASE_URL: "http://127.0.0.1",
    LOG_LEVEL: "silent",
  };
  // Stays empty for SQLite, where removing the data directory is all the cleaning done.
  let drop = async () => {};
  if (ADMIN_URL) {
    // CREATE DATABASE takes no bound parameter, so the name goes into the SQL text. Lower-case
    // letters, digits and underscores need no quoting there.
    const name = `tovila_bench_${randomBytes(6).toString("hex")}`;
    const admin = new pg.Client({ connectionString: ADMIN_URL });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(ADMIN_URL);
    // Only the path changes, so the host, the credentials and any connection options of the
    // administrator's URL carry over.
    url.pathname = `/${name}`;
    env.DATABASE_URL = url.toString();
    // startTarget hands the same secret to the child, because queryPlan decodes in this process a
    // cursor that the child issued.
    env.SERVER_SECRET = randomBytes(32).toString("hex");
    // Connects through the administrator's URL, since PostgreSQL refuses to drop the database a
    // session is connected to. FORCE ends sessions still open on the dropped one, which would
    // otherwise make the command fail.
    drop = async () => {
      const client = new pg.Client({ connectionString: ADMIN_URL });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    };
  }
  return {
    settings: loadSettings(env),
    async dispose() {
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `count` listings, cars and others in turn, written and indexed in batches. */
async function seed(ctx: AppContext, count: number): Promise<void> {
  const db = ctx.db;
  // Read once for all batches: listing n is created n microseconds before this moment, so no two
  // listings share a time and the newest-first order is simply 0, 1, 2 and so on.
  const nowUs = systemClock.nowUs();
  const seller = await db
    .insertInto("users")
    .values({
      email: "bench@example.com",
      email_key: "bench@example.com",
      username: "bench@example.com",
      full_name: "Bench Seller",
      phone1: null,
      phone2: null,
      password_hash: "!unusable",
      validated: 1,
      is_active: 1,
      is_superuser: 0,
      created_us: nowUs,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // Only a row, with no picture file written for it; every listing links to this one id.
  const picture = await db
    .insertInto("pictures")
    .values({
      owner_id: seller.id,
      file_name: `${randomUUID()}.jpg`,
      content_type: "image/jpeg",
      byte_size: 1,
      width: 640,
      height: 480,
      created_us: nowUs,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // 86,400,000,000 microseconds are one day, so the listings expire a year from now and none drops
  // out during the run.
  const expiresUs = nowUs + 365 * 86_400_000_000;
  // The same instant as expires_us, cut to milliseconds: "2030-01-01T00:00:00.000Z" loses its Z by
  // the slice and its T to a space.
  const expireDate = new Date(expiresUs / 1000).toISOString().slice(0, 23).replace("T", " ");

  // The last batch may be short: 2,500 listings go in as 1,000, 1,000 and 500.
  for (let start = 0; start < count; start += SEED_BATCH) {
    const size = Math.min(SEED_BATCH, count - start);
    // One transaction per batch commits the listings, their picture links and their index entries
    // together, and spares a commit per row.
    await db.transaction().execute(async (trx) => {
      const numbers = Array.from({ length: size }, (_, k) => start + k);
      const carNumbers = numbers.filter((n) => n % 2 === 0);
      // The returned ids are matched to carNumbers by position further down, so this relies on
      // them coming back in the order of the inserted values. A batch starts on an even number, so
      // the list of values is never empty.
      const cars = await trx
        .insertInto("cars")
        .values(
          carNumbers.map((n) => {
            const car = DEMO_CARS[(n / 2) % DEMO_CARS.length]!;
            return {
              owner_id: seller.id,
              make: car.make,
              model: car.model,
              year: String(2005 + (n % 19)),
              fuel: car.fuel,
              kilos: car.kilos,
              transmission: car.transmission,
              created_us: nowUs - n,
            };
          }),
        )
        .returning("id")
        .execute();
      const rows = numbers.map((n) => {
        const isCar = n % 2 === 0;
        const item = DEMO_ITEMS[Math.floor(n / 2) % DEMO_ITEMS.length]!;
        // For an odd n the index is a fraction and the lookup gives undefined, which the "!" hides
        // from the compiler. Read car only where isCar holds.
        const car = DEMO_CARS[(n / 2) % DEMO_CARS.length]!;
        // Listing 500 is even, so the rare word lands in a car's description. BENCH_SMALL must be
        // at least 501 for the small database to hold it.
        const rare = n === RARE_LISTING ? " Shipped from Zanzibar." : "";
        // Prices run from 1000 to 30999 in a scattered order: n = 1 gives 8919, n = 4 gives 31676
        // % 30000 + 1000 = 2676. 7919 shares no factor with 30000, so a price repeats only after
        // 30,000 listings, and the range 5000 to 25000 takes about two thirds of them.
        return {
          identifier: randomUUID(),
          owner_id: seller.id,
          name: isCar ? null : `${item.name} ${n}`,
          category: isCar ? "cars" : "miscellaneous",
          category_key: isCar ? "cars" : "miscellaneous",
          description: (isCar ? car.description : item.description) + rare,
          price_json: JSON.stringify(String(1000 + ((n * 7919) % 30000))),
          expire_date: expireDate,
          expires_us: expiresUs,
          created_us: nowUs - n,
          car_id: isCar ? cars[carNumbers.indexOf(n)]!.id : null,
        };
      });
      const products = await trx.insertInto("products").values(rows).returning("id").execute();
      const ids = products.map((row) => row.id);
      await trx
        .insertInto("product_pictures")
        .values(ids.map((id) => ({ product_id: id, picture_id: picture.id, position: 0 })))
        .execute();
      // Runs last and on the same transaction, because the rows it is to index are not yet visible
      // to other connections.
      await indexListings(trx, ctx.dialect, ids);
    });
  }
}

/**
 * The contexts opened in this process get a mailer that throws, so an attempt to send mail would
 * show as an error.
 */
const openContext = (settings: Settings) =>
  createContext(settings, {
    mailer: {
      send: async () => {
        throw new Error("the benchmark sends no mail");
      },
    },
  });

/**
 * Seeds the database in this process, closes it, and only then starts the service on it as a
 * child.
 */
async function startTarget(size: number): Promise<Target> {
  const database = await freshDatabase();
  const ctx = await openContext(database.settings);
  const handle = ctx.database;
  try {
    await migrateToLatest(handle);
    const started = Date.now();
    await seed(ctx, size);
    // Statistics as the service's own seeding leaves them.
    await refreshStatistics(handle);
    console.info(`seeded ${size} listings in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    // Closed before the child starts, so this process keeps no connection to the database while
    // the load runs.
    await ctx.close();
  }
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const env = cleanEnv();
  // Later entries override those of cleanEnv. The database URL and the secret are passed only for
  // PostgreSQL; on SQLite the child finds its database through DATA_DIR.
  startChild(SERVICE_ENTRY, [], {
    ...env,
    DATA_DIR: database.settings.dataDir,
    ...(database.settings.databaseUrl
      ? {
          DATABASE_URL: database.settings.databaseUrl,
          SERVER_SECRET: database.settings.serverSecret,
        }
      : {}),
    PORT: String(port),
    HOST: "127.0.0.1",
    PUBLIC_BASE_URL: origin,
    WEB_DIR: join(database.settings.dataDir, "no-web"),
  });
  await waitForHealth(origin, `the service on ${size} listings`);
  // Each answer carries the cursor of the next page, so after four pages of 50 it points past the
  // first 200 cars. Every second listing is a car, so a size of 400 or less has no fifth page and
  // ends here with the error.
  let cursor = "";
  for (let page = 0; page < 4; page += 1) {
    const response = await fetch(
      `${origin}${PREFIX}?search=cars&limit=50${cursor ? `&cursor=${cursor}` : ""}`,
    );
    cursor = response.headers.get(NEXT_CURSOR_HEADER) ?? "";
    if (!response.ok || !cursor) throw new Error(`paging Cars on ${size} listings stopped`);
  }
  return { size, origin, settings: database.settings, cursor, dispose: database.dispose };
}

const urlOf = (target: Target, search: Search) =>
  target.origin + PREFIX + search.query.replace("{cursor}", target.cursor);

/**
 * Sums over all rounds of one search at one size. Percentiles cannot be added, so they are kept
 * per round and the report shows the worst.
 */
interface Totals {
  requests: number;
  seconds: number;
  p50s: number[];
  p99s: number[];
  failures: number;
}

/**
 * Rebuilds the search with the service's own query functions and asks the database to explain it.
 * SQLite only plans the query, while EXPLAIN ANALYZE on PostgreSQL really runs it.
 */
async function queryPlan(target: Target, search: Search): Promise<string[]> {
  const ctx = await openContext(target.settings);
  const handle = ctx.database;
  try {
    // A copy, because the cursor's position is set on it below and SEARCHES is shared.
    const listingSearch: ListingSearch = { ...search.search };
    if (search.query.includes("{cursor}")) {
      listingSearch.after = new FeedCursors(target.settings.serverSecret).decode(
        target.cursor,
        listingSearch.sort,
      );
    }
    const explain = handle.dialect === "sqlite" ? "EXPLAIN QUERY PLAN " : "EXPLAIN ANALYZE ";
    // One row more than the page, 51 for a page of 50, the usual way to learn whether another page
    // follows.
    const rowCount = (listingSearch.limit ?? 50) + 1;
    // A search without words has a single plan. On SQLite any words count as common, even the rare
    // one, so both plans are printed there; PostgreSQL is asked for its estimate.
    const common =
      listingSearch.words.length > 0 &&
      (handle.dialect === "sqlite" || (await wordsLookCommon(ctx, listingSearch.words)));
    const plans: [string, Awaited<ReturnType<typeof searchQuery>>][] = [
      ["", await searchQuery(ctx, listingSearch, rowCount, { common })],
    ];
    if (common) {
      // Common words are first read in the page's order (always on SQLite, on PostgreSQL when
      // its estimate says so); the full-text index serves when that falls short.
      plans[0]![0] = "by the full-text index, when the first falls short:";
      plans.unshift([
        "first in the page's order:",
        (await scanInOrderQuery(ctx, listingSearch, rowCount)) as unknown as Awaited<
          ReturnType<typeof searchQuery>
        >,
      ]);
    }
    const lines: string[] = [];
    for (const [label, query] of plans) {
      const compiled = query.compile();
      // The compiled text holds placeholders, so its parameters must go along with the EXPLAIN
      // form.
      const result = await handle.db.executeQuery<Record<string, unknown>>(
        CompiledQuery.raw(explain + compiled.sql, [...compiled.parameters]),
      );
      if (label) lines.push(label);
      for (const row of result.rows) {
        const line = handle.dialect === "sqlite" ? String(row.detail) : String(row["QUERY PLAN"]);
        lines.push((label ? "  " : "") + line);
      }
    }
    return lines;
  } finally {
    await ctx.close();
  }
}

async function main(): Promise<void> {
  const targets: Target[] = [];
  try {
    console.info(`search benchmark on ${ADMIN_URL ? "PostgreSQL" : "SQLite"}`);
    // One after the other, each recorded as soon as it is up, so that the cleanup below reaches
    // the first even if the second fails to start.
    for (const size of SIZES) targets.push(await startTarget(size));
    // An empty answer costs little to serve and would make the comparison meaningless, so each
    // search must find something on both sizes before any load.
    for (const target of targets) {
      for (const search of SEARCHES) {
        const response = await fetch(urlOf(target, search));
        const count = ((await response.json()) as unknown[]).length;
        if (!response.ok || count === 0) {
          throw new Error(`${search.name} found nothing on ${target.size} listings`);
        }
      }
    }
    const totals = new Map<string, Totals>();
    const totalsOf = (search: Search, target: Target) => {
      const key = `${search.name}@${target.size}`;
      let entry = totals.get(key);
      if (!entry) {
        entry = { requests: 0, seconds: 0, p50s: [], p99s: [], failures: 0 };
        totals.set(key, entry);
      }
      return entry;
    };
    // One second of load per search and size warms up both services and their databases; the
    // results are dropped.
    for (const target of targets) {
      for (const search of SEARCHES) {
        await autocannon({ url: urlOf(target, search), connections: CONNECTIONS, duration: 1 });
      }
    }
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const search of SEARCHES) {
        // Even rounds load the small database first and odd rounds the large one, so a drift of
        // the machine does not always hit the same size. The copy matters: reverse works in place,
        // and targets must keep its order for the report.
        const order = round % 2 === 0 ? targets : [...targets].reverse();
        for (const target of order) {
          // Awaited, so only one service is under load at a time.
          const result = await autocannon({
            url: urlOf(target, search),
            connections: CONNECTIONS,
            duration: ROUND_SECONDS,
          });
          const entry = totalsOf(search, target);
          entry.requests += result.requests.total;
          entry.seconds += result.duration;
          entry.p50s.push(result.latency.p50);
          entry.p99s.push(result.latency.p99);
          entry.failures += result.errors + result.timeouts + result.non2xx;
        }
      }
    }

    const [small, large] = targets as [Target, Target];
    let failed = false;
    let slowest = 0;
    const unmet: string[] = [];
    console.info(
      `${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${ROUND_SECONDS} s; ` +
        "p50 and p99: the worst round of each",
    );
    for (const search of SEARCHES) {
      console.info(`${search.name}: GET ${PREFIX}${search.query}`);
      const rates: number[] = [];
      for (const target of targets) {
        const t = totalsOf(search, target);
        // All requests over all measured seconds, rather than a mean of the rounds' rates.
        const rate = t.requests / t.seconds;
        rates.push(rate);
        console.info(
          `  ${String(target.size).padStart(7)} listings` +
            `${rate.toFixed(0).padStart(8)} req/s` +
            `${Math.max(...t.p50s)
              .toFixed(1)
              .padStart(8)} ms p50` +
            `${Math.max(...t.p99s)
              .toFixed(1)
              .padStart(8)} ms p99` +
            (t.failures ? `  (${t.failures} failed)` : ""),
        );
        failed ||= t.failures > 0;
      }
      // 900 requests a second on the small database and 400 on the large give 2.25x, within the
      // goal; a value under 1 means the large one was faster.
      const slowdown = (rates[0] as number) / (rates[1] as number);
      slowest = Math.max(slowest, slowdown);
      // Written as a negation so that NaN also misses the goal: 0 / 0, when neither size completed
      // a request, would slip past a plain "greater than" test.
      if (!(slowdown <= TARGET_SLOWDOWN)) unmet.push(search.name);
      console.info(
        `  slowdown ${large.size}/${small.size}: ${slowdown.toFixed(2)}x ` +
          `(goal at most ${TARGET_SLOWDOWN}x: ${slowdown <= TARGET_SLOWDOWN ? "met" : "NOT met"})`,
      );
      console.info(`  query plan at ${large.size} listings:`);
      for (const line of await queryPlan(large, search)) console.info(`    ${line}`);
    }
    console.info(
      `largest slowdown ${slowest.toFixed(2)}x: goal ${slowest <= TARGET_SLOWDOWN ? "met" : "NOT met"}`,
    );
    // Thrown only after every figure and plan is printed. Failed requests come before a missed
    // goal, since they make the rates themselves unreliable.
    if (failed) throw new Error("some requests failed; the figures above do not count");
    if (unmet.length > 0) {
      throw new Error(
        `slower than ${TARGET_SLOWDOWN}x at ${large.size} listings: ${unmet.join("; ")}`,
      );
    }
  } finally {
    // The order matters: the services are stopped, given 300 ms to exit, and only then lose their
    // databases and directories.
    stopChildren();
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const target of targets) await target.dispose();
  }
}

// Errors from the benchmark and from its cleanup both end here, and so does a missed goal, which
// makes the exit status 1.
main().catch((error: unknown) => {
  stopChildren();
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
