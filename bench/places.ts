/*
 * Places: a search by distance at 1,000 and at 100,000 listings, side by side in one run, on
 * SQLite and (with BENCH_DATABASE_URL or TEST_DATABASE_URL) on PostgreSQL; the town prefix
 * lookup against a Map lookup; the service's resident set with and without the towns.
 *
 * The listings stand in the towns of Great Britain, drawn evenly among its towns of 1,000
 * people or more, so that a radius around Leeds holds a full page at 1,000 listings and a
 * hundred times as many at 100,000. Each database is seeded directly, the real service runs
 * on it as a child process, and autocannon loads the same searches on both sizes in
 * alternating rounds: nearest first within 100 km, its third page by cursor, and within 50 km
 * newest first. Prints throughput, p50 and p99 per size and the slowdown 100k/1k (throughput
 * at 1k over throughput at 100k; goal at most 3x), each search's query plan on the large
 * database, and exits 1 naming the searches that miss the goal.
 *
 * The prefix lookup: the p99 of 2 to 6 letters of random towns' names, against the p99 of a
 * Map from whole folded names to towns, the same names, in alternating blocks (the ratio).
 * Settings (environment): BENCH_CONNECTIONS (10), BENCH_ROUND_SECONDS (4), BENCH_ROUNDS (2),
 * BENCH_SMALL (1000), BENCH_LARGE (100000), BENCH_LOOKUPS (200000).
 */
import { execFileSync } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CompiledQuery } from "kysely";
import pg from "pg";
import { API_PREFIX } from "@tovila/contract/api_prefix";
import { NEXT_CURSOR_HEADER } from "@tovila/contract/feed_paging";
import { createContext, systemClock, type AppContext } from "../server/src/context.ts";
import { migrateToLatest, refreshStatistics } from "../server/src/db/database.ts";
import { FeedCursors } from "../server/src/services/listings/feed/feed_cursor.ts";
import {
  nearInOrderQuery,
  searchQuery,
  type ListingSearch,
} from "../server/src/services/listings/search/search.ts";
import { bundledGazetteer, type Town } from "../server/src/services/places/gazetteer.ts";
import { foldText } from "../server/src/services/listings/search/search_words.ts";
import { loadSettings, type Settings } from "../server/src/settings.ts";
import {
  cleanEnv,
  freePort,
  root,
  SERVICE_ENTRY,
  startChild,
  stopChildren,
  waitForHealth,
  whole,
} from "./common.ts";
import { emptyTotals, load, type LoadShape, type Totals } from "./load_rounds.ts";

const CONNECTIONS = whole("BENCH_CONNECTIONS", 10);
/** One load generator in this process (no worker threads): a search answer is small. */
const SHAPE: LoadShape = { connections: CONNECTIONS, workers: 0 };
const ROUND_SECONDS = whole("BENCH_ROUND_SECONDS", 4);
const ROUNDS = whole("BENCH_ROUNDS", 2);
/**
 * The order matters: startTarget runs in this order, so the small size is the first target and the
 * large one the second, and the slowdown divides the first rate by the second.
 */
const SIZES = [whole("BENCH_SMALL", 1000), whole("BENCH_LARGE", 100_000)] as const;
const LOOKUPS = whole("BENCH_LOOKUPS", 200_000);
const TARGET_SLOWDOWN = 3;
/**
 * Each row binds 15 values, so a full batch binds 15,000, well under the 65,535 parameters that
 * one PostgreSQL statement can carry.
 */
const SEED_BATCH = 1000;
const PREFIX = `${API_PREFIX}/product`;
/**
 * An empty variable counts as unset: it falls through to the next one and at last to undefined,
 * which leaves PostgreSQL out.
 */
const POSTGRES_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || undefined;

const gazetteer = bundledGazetteer();
const allTowns = Array.from({ length: gazetteer.size }, (_, i) => gazetteer.townAt(i));
const britishTowns = allTowns.filter((t) => t.country === "GB" && t.population >= 1000);
/**
 * The towns must include Leeds. Without it, building SEARCHES below would throw while the module
 * loads.
 */
const LEEDS = allTowns.find((t) => t.name === "Leeds" && t.country === "GB")!;

/**
 * One search in two forms: the query string is what the load sends over HTTP, the structured form
 * is what queryPlan explains. Nothing checks one against the other, so a change to a radius, sort
 * or limit has to be made in both.
 */
interface Search {
  name: string;
  /** The query string, "{cursor}" standing for the third page's cursor. */
  query: string;
  search: ListingSearch;
}

const near = (withinKm: number) => ({
  latitude: LEEDS.latitude,
  longitude: LEEDS.longitude,
  withinKm,
});

/**
 * The first entry must stay a nearest-first search without a cursor, because startTarget pages
 * through it to get the cursor that the second entry uses. Those two must therefore agree in
 * radius, sort and limit.
 */
const SEARCHES: Search[] = [
  {
    name: "nearest first within 100 km of Leeds",
    query: `?near=${LEEDS.id}&within=100&sort=distance&limit=50`,
    search: { words: [], near: near(100), sort: "distance", limit: 50 },
  },
  {
    name: "the same, third page by cursor",
    query: `?near=${LEEDS.id}&within=100&sort=distance&limit=50&cursor={cursor}`,
    search: { words: [], near: near(100), sort: "distance", limit: 50 },
  },
  {
    name: "newest first within 50 km of Leeds",
    query: `?near=${LEEDS.id}&within=50&limit=50`,
    search: { words: [], near: near(50), sort: "newest", limit: 50 },
  },
];

/**
 * One seeded database with a service running on it. The settings let queryPlan open the same
 * database from this process, and dispose removes the database, so it belongs after the service
 * has stopped.
 */
interface Target {
  engine: string;
  size: number;
  origin: string;
  settings: Settings;
  cursor: string;
  dispose(): Promise<void>;
}

/**
 * Makes an empty database that belongs to this run alone. The temporary directory is made for both
 * engines; PostgreSQL also gets a database of its own beside it.
 */
async function freshDatabase(
  postgres: boolean,
): Promise<{ settings: Settings; dispose(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "tovila-bench-places-"));
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    PUBLIC_BASE_URL: "http://127.0.0.1",
    LOG_LEVEL: "silent",
  };
  let drop = async () => {};
  if (postgres && POSTGRES_URL) {
    // The name is spliced unquoted into the statements below, so it keeps to lower-case letters,
    // digits and underscores: the prefix and 12 hex digits.
    const name = `tovila_bench_${randomBytes(6).toString("hex")}`;
    // Connects to the database named in the given URL, not to the new one, since PostgreSQL
    // refuses to drop the database a session is connected to. Each statement has its own
    // connection, closed even when the statement fails.
    const onAdmin = async (statement: string) => {
      const client = new pg.Client({ connectionString: POSTGRES_URL });
      await client.connect();
      await client.query(statement).finally(() => client.end());
    };
    await onAdmin(`CREATE DATABASE ${name}`);
    // Only the path changes, so host, credentials and query parameters carry over: a path of /app
    // becomes the new database's name.
    env.DATABASE_URL = Object.assign(new URL(POSTGRES_URL), { pathname: `/${name}` }).toString();
    // The service and this process need the same secret: startTarget passes it to the child, and
    // queryPlan decodes with it the cursor which that child issued.
    env.SERVER_SECRET = randomBytes(32).toString("hex");
    // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
    drop = () => onAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
  return {
    settings: loadSettings(env),
    async dispose() {
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `count` listings, each in a British town drawn evenly (a fixed sequence). */
async function seed(ctx: AppContext, count: number): Promise<void> {
  const nowUs = systemClock.nowUs();
  const seller = await ctx.db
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
  // Times are in microseconds, and a day has 86,400,000,000 of them, so the listings expire a year
  // from now, long after the run. Date takes milliseconds, hence the division by 1000 below.
  const expiresUs = nowUs + 365 * 86_400_000_000;
  const expireDate = new Date(expiresUs / 1000).toISOString();
  // The last batch takes what is left: 2,500 listings go in as 1000, 1000 and 500.
  for (let start = 0; start < count; start += SEED_BATCH) {
    const size = Math.min(SEED_BATCH, count - start);
    const rows = Array.from({ length: size }, (_, k) => {
      const n = start + k;
      // 7919 is prime, so unless the number of towns is a multiple of it, the walk reaches every
      // town once before it repeats one. With 1,000 towns, listings 0, 1 and 2 would get towns 0,
      // 919 and 838. The same n gives the same town at both sizes.
      const town: Town = britishTowns[(n * 7919) % britishTowns.length]!;
      // Each listing is one microsecond older than the one before it, so newest first has a single
      // right order without ties. Prices cycle through 100 to 999.
      return {
        identifier: randomUUID(),
        owner_id: seller.id,
        name: `Listing ${n}`,
        category: "miscellaneous",
        category_key: "miscellaneous",
        description: "Collection only",
        price_json: JSON.stringify(String(100 + (n % 900))),
        price_number: 100 + (n % 900),
        expire_date: expireDate,
        expires_us: expiresUs,
        created_us: nowUs - n,
        car_id: null,
        place_id: town.id,
        latitude: town.latitude,
        longitude: town.longitude,
      };
    });
    await ctx.db.insertInto("products").values(rows).execute();
  }
}

const openContext = (settings: Settings) =>
  createContext(settings, {
    mailer: {
      send: async () => {
        throw new Error("the benchmark sends no mail");
      },
    },
  });

/**
 * Seeds a database through a context in this process, then starts the service on it and pages
 * ahead to the cursor of the third page.
 */
async function startTarget(engine: string, size: number): Promise<Target> {
  const database = await freshDatabase(engine === "PostgreSQL");
  const ctx = await openContext(database.settings);
  try {
    await migrateToLatest(ctx.database);
    const started = Date.now();
    await seed(ctx, size);
    // Statistics come after the rows, so that the query planner works from the seeded sizes and
    // not from empty tables.
    await refreshStatistics(ctx.database);
    console.info(
      `${engine}: seeded ${size} listings in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  } finally {
    // Closed before the service starts, so this process holds no connection of its own to the
    // database while the load runs.
    await ctx.close();
  }
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // Later entries win over the cleaned environment. The database URL and secret are passed only
  // for PostgreSQL; on SQLite the data directory alone leads the child to the seeded database.
  startChild(SERVICE_ENTRY, [], {
    ...cleanEnv(),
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
  // The first request goes without a cursor and brings the one for page two; the second sends that
  // and brings the one for page three. An answer without the header stops the run, as there would
  // be no third page to measure.
  let cursor = "";
  for (let page = 0; page < 2; page += 1) {
    const response = await fetch(
      `${origin}${PREFIX}${SEARCHES[0]!.query}${cursor ? `&cursor=${cursor}` : ""}`,
    );
    cursor = response.headers.get(NEXT_CURSOR_HEADER) ?? "";
    if (!response.ok || !cursor) throw new Error(`paging near Leeds on ${size} listings stopped`);
  }
  return { engine, size, origin, settings: database.settings, cursor, dispose: database.dispose };
}

const urlOf = (target: Target, search: Search) =>
  target.origin + PREFIX + search.query.replace("{cursor}", target.cursor);

/**
 * Builds the statements with the service's own query functions and runs them under EXPLAIN, so the
 * plan shown follows any change to those functions.
 */
async function queryPlan(target: Target, search: Search): Promise<string[]> {
  const ctx = await openContext(target.settings);
  try {
    // A copy, because the cursor position set below belongs to this target alone, while the entry
    // in SEARCHES is shared by both sizes and both engines.
    const listingSearch: ListingSearch = { ...search.search };
    if (search.query.includes("{cursor}")) {
      listingSearch.after = new FeedCursors(target.settings.serverSecret).decode(
        target.cursor,
        listingSearch.sort,
      );
    }
    // SQLite only describes its plan here, whereas EXPLAIN ANALYZE makes PostgreSQL run the query
    // and report real times and row counts. The column holding the text differs too, as read
    // below.
    const explain = ctx.dialect === "sqlite" ? "EXPLAIN QUERY PLAN " : "EXPLAIN ANALYZE ";
    const plans: [string, { compile(): CompiledQuery }][] = [
      ["", await searchQuery(ctx, listingSearch, 51)],
    ];
    if (listingSearch.sort !== "distance") {
      // Read in the page's order first; the box serves when that falls short of a page.
      plans[0]![0] = "by the bounding box, when the first falls short:";
      plans.unshift(["first in the page's order:", await nearInOrderQuery(ctx, listingSearch, 51)]);
    }
    const lines: string[] = [];
    for (const [label, query] of plans) {
      const compiled = query.compile();
      // The parameters stay bound rather than written into the text, so the explained statement is
      // the compiled one with only a prefix added.
      const result = await ctx.db.executeQuery<Record<string, unknown>>(
        CompiledQuery.raw(explain + compiled.sql, [...compiled.parameters]),
      );
      if (label) lines.push(label);
      for (const row of result.rows) {
        const line = ctx.dialect === "sqlite" ? String(row.detail) : String(row["QUERY PLAN"]);
        lines.push((label ? "  " : "") + line);
      }
    }
    return lines;
  } finally {
    await ctx.close();
  }
}

/** Runs the searches on both sizes of one engine; answers the names that missed the goal. */
async function distanceSearches(engine: string): Promise<string[]> {
  const targets: Target[] = [];
  const unmet: string[] = [];
  try {
    // Each target is pushed as soon as it is up, so if the second fails to start, the finally
    // block still disposes of the first.
    for (const size of SIZES) targets.push(await startTarget(engine, size));
    for (const target of targets) {
      for (const search of SEARCHES) {
        const response = await fetch(urlOf(target, search));
        const count = ((await response.json()) as unknown[]).length;
        // A short or empty page would be cheaper to answer and would flatter the figures, so
        // anything under the full 50 ends the run.
        if (!response.ok || count < 50) {
          throw new Error(`${search.name} found ${count} listings on ${target.size}, not a page`);
        }
        // A second of load to warm up. No totals are passed, so it does not enter the figures.
        await load(urlOf(target, search), 1, SHAPE);
      }
    }
    const totals = new Map<string, Totals>();
    // Creates the entry on first use, so all rounds of one search at one size add up in the same
    // totals, which the report below reads back.
    const totalsOf = (search: Search, target: Target) => {
      const key = `${search.name}@${target.size}`;
      let entry = totals.get(key);
      if (!entry) {
        entry = emptyTotals();
        totals.set(key, entry);
      }
      return entry;
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const search of SEARCHES) {
        // Even rounds run small then large, odd rounds the reverse, so a drift of the machine does
        // not always fall on the same size. The copy is needed because reverse works in place, and
        // the code below relies on small coming first.
        for (const target of round % 2 === 0 ? targets : [...targets].reverse()) {
          await load(urlOf(target, search), ROUND_SECONDS, SHAPE, totalsOf(search, target));
        }
      }
    }
    const [small, large] = targets as [Target, Target];
    console.info(
      `${engine}: ${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${ROUND_SECONDS} s; ` +
        "p50 and p99: the worst round of each",
    );
    for (const search of SEARCHES) {
      console.info(`${search.name}: GET ${PREFIX}${search.query}`);
      const rates: number[] = [];
      for (const target of targets) {
        const t = totalsOf(search, target);
        rates.push(t.requests / t.seconds);
        console.info(
          `  ${String(target.size).padStart(7)} listings` +
            `${(t.requests / t.seconds).toFixed(0).padStart(8)} req/s` +
            `${Math.max(...t.p50s)
              .toFixed(1)
              .padStart(8)} ms p50` +
            `${Math.max(...t.p99s)
              .toFixed(1)
              .padStart(8)} ms p99` +
            (t.failures ? `  (${t.failures} failed)` : ""),
        );
        if (t.failures > 0) throw new Error(`${search.name}: requests failed; no figures count`);
      }
      // For example, 900 req/s at the small size and 300 at the large one give 3.00x, which still
      // meets the goal.
      const slowdown = rates[0]! / rates[1]!;
      // Written as a negation so that NaN, from zero requests at both sizes, counts as a miss; a
      // plain greater-than test would let it pass.
      if (!(slowdown <= TARGET_SLOWDOWN)) unmet.push(`${engine}: ${search.name}`);
      console.info(
        `  slowdown ${large.size}/${small.size}: ${slowdown.toFixed(2)}x ` +
          `(goal at most ${TARGET_SLOWDOWN}x: ${slowdown <= TARGET_SLOWDOWN ? "met" : "NOT met"})`,
      );
      console.info(
        `  query plan at ${large.size} listings` +
          (search.search.sort === "distance" ? " (one disc of the nearest-first read):" : ":"),
      );
      for (const line of await queryPlan(large, search)) console.info(`    ${line}`);
    }
  } finally {
    // The services go first, since they hold the databases open. The pause gives them time to exit
    // before their databases and directories are removed.
    stopChildren();
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const target of targets) await target.dispose();
  }
  return unmet;
}

/**
 * Expects values in ascending order and at least one of them. For 200,000 values and a share of
 * 0.99 it takes index 198,000; the cap keeps a share of 1 inside the array.
 */
const percentile = (sorted: Float64Array, share: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;

/** The prefix lookup's p99 against a Map's, timed call by call in alternating blocks. */
function prefixLookups(): void {
  // Several towns can fold to the same name, so the Map holds a list for each name and loses none
  // of them.
  const names = allTowns.map((t) => foldText(t.name));
  const byName = new Map<string, Town[]>();
  allTowns.forEach((t, i) => {
    const list = byName.get(names[i]!);
    if (list) list.push(t);
    else byName.set(names[i]!, [t]);
  });
  // A fixed start makes every run pick the same names and prefixes. The state stays below 2 ** 31,
  // so next answers from 0 up to but not including 1: the first call turns 29 into 1,937,183,378
  // and gives about 0.90.
  let state = 29;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
  const picks = Array.from({ length: LOOKUPS }, () => {
    const name = names[Math.floor(next() * names.length)]!;
    // Draws 2 to 6 letters, cut to the name's own length: a three-letter name asked for six gives
    // all three.
    const length = 2 + Math.floor(next() * 5);
    return { name, prefix: name.slice(0, Math.max(2, Math.min(length, name.length))) };
  });
  const prefixTimes = new Float64Array(LOOKUPS);
  const mapTimes = new Float64Array(LOOKUPS);
  // Adding up and printing the results keeps the lookups in use, so the engine cannot drop them as
  // dead code.
  let found = 0;
  const BLOCK = 1000;
  for (let start = 0; start < LOOKUPS; start += BLOCK) {
    for (let k = start; k < Math.min(LOOKUPS, start + BLOCK); k++) {
      // The clock counts nanoseconds; dividing the difference by 1000 gives microseconds. Both
      // loops time in the same way, so the cost of reading the clock weighs on both.
      const t0 = process.hrtime.bigint();
      found += gazetteer.startingWith(picks[k]!.prefix).length;
      prefixTimes[k] = Number(process.hrtime.bigint() - t0) / 1000;
    }
    for (let k = start; k < Math.min(LOOKUPS, start + BLOCK); k++) {
      const t0 = process.hrtime.bigint();
      found += byName.get(picks[k]!.name)?.length ?? 0;
      mapTimes[k] = Number(process.hrtime.bigint() - t0) / 1000;
    }
  }
  // A Float64Array sorts by number without a comparator. It sorts in place, so from here on a time
  // no longer matches the pick at its index.
  prefixTimes.sort();
  mapTimes.sort();
  const p99 = percentile(prefixTimes, 0.99);
  const mapP99 = percentile(mapTimes, 0.99);
  console.info(
    `prefix lookup of ${gazetteer.size} towns, ${LOOKUPS} lookups of 2 to 6 letters (${found} towns found):`,
  );
  console.info(
    `  p50 ${percentile(prefixTimes, 0.5).toFixed(2)} µs, p99 ${p99.toFixed(2)} µs; ` +
      `Map of whole names p50 ${percentile(mapTimes, 0.5).toFixed(2)} µs, p99 ${mapP99.toFixed(2)} µs; ` +
      `p99 ratio ${(p99 / mapP99).toFixed(1)}x`,
  );
}

/** The resident set of a service built with and without the towns, three children each. */
function serviceMemory(): void {
  // Each measurement has a fresh process, so no memory carries over from the one before. The
  // result is the last line the child prints, whatever comes earlier, and a child that exits with
  // an error makes this throw.
  const run = (which: "with" | "without") => {
    const output = execFileSync(
      process.execPath,
      ["--expose-gc", "--import", "tsx", join(root, "bench/places_memory.ts"), which],
      { cwd: root, env: cleanEnv(), encoding: "utf8" },
    );
    return JSON.parse(output.trim().split("\n").pop()!) as { rssMib: number; towns: number };
  };
  // Takes the middle of exactly three values; the index must change if the number of runs below
  // does.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[1]!;
  const withTowns: number[] = [];
  const without: number[] = [];
  let towns = 0;
  for (let k = 0; k < 3; k++) {
    without.push(run("without").rssMib);
    const measured = run("with");
    withTowns.push(measured.rssMib);
    towns = measured.towns;
  }
  const added = median(withTowns) - median(without);
  console.info(
    `service RSS (median of 3, after start and collection): without towns ${median(without).toFixed(1)} MiB, ` +
      `with ${towns} towns ${median(withTowns).toFixed(1)} MiB: ${added.toFixed(1)} MiB added (limit 150 MB)`,
  );
}

async function main(): Promise<void> {
  // Memory and lookups are measured first, while no service is running to compete for the machine.
  serviceMemory();
  prefixLookups();
  const unmet = [...(await distanceSearches("SQLite"))];
  if (POSTGRES_URL) unmet.push(...(await distanceSearches("PostgreSQL")));
  else {
    console.info(
      "PostgreSQL skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a server on which " +
        "the benchmark may create two databases",
    );
  }
  // Checked only after both engines have run, so a miss on SQLite does not hide the PostgreSQL
  // figures.
  if (unmet.length > 0) {
    throw new Error(`slower than ${TARGET_SLOWDOWN}x at ${SIZES[1]} listings: ${unmet.join("; ")}`);
  }
}

// Missed goals arrive here as well as real failures, so either one ends with exit status 1.
main().catch((error: unknown) => {
  stopChildren();
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
