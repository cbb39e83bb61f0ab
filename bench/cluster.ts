/*
 * Three instances of the service against one, on one PostgreSQL database, side by side in
 * one run.
 *
 * Makes a fresh database on TEST_DATABASE_URL's server, seeds BENCH_LISTINGS demo listings
 * into it, and starts three instances of the real service (server/src/main.ts, child
 * processes) on free ports, sharing one DATA_DIR and so one picture folder: the measured
 * service is the one deployed, with no stand-in store. Each round runs three autocannon
 * loads at once, each with a third of the connections: spread over the three instances'
 * ports for the cluster, all on the first instance's port for the reference, so both sides
 * are loaded by the same generators. BENCH_PAIRS interleaved pairs of rounds (the order
 * alternating) for the feed and for a mixed read load; the ratio of each pair is the
 * cluster's rate over the single instance's, and the median ratio is reported with p99s and
 * failures. Requests ask "Accept-Encoding: br, gzip", as browsers do.
 *
 * Without TEST_DATABASE_URL it says it skipped and ends successfully, so `npm run bench`
 * runs on machines without PostgreSQL.
 *
 * Settings (environment): BENCH_CONNECTIONS (48), BENCH_WORKERS (2 threads per load),
 * BENCH_ROUND_SECONDS (5), BENCH_PAIRS (7), BENCH_LISTINGS (1000).
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import autocannonModule from "autocannon";
import pg from "pg";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import {
  cleanEnv,
  freePort,
  SERVICE_ENTRY,
  seedListings,
  startChild,
  stopChildrenAndWait,
  waitForHealth,
  whole,
} from "./common.ts";

interface LoadResult {
  latency: { p99: number };
  requests: { total: number };
  duration: number;
  errors: number;
  timeouts: number;
  non2xx: number;
}

interface Request {
  method: "GET";
  path: string;
}

type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
  headers?: Record<string, string>;
  requests?: Request[];
}) => Promise<LoadResult>;
const autocannon = autocannonModule as unknown as Autocannon;

const INSTANCES = 3;
const CONNECTIONS = whole("BENCH_CONNECTIONS", 48);
const WORKERS = whole("BENCH_WORKERS", 2);
const ROUND_SECONDS = whole("BENCH_ROUND_SECONDS", 5);
const PAIRS = whole("BENCH_PAIRS", 7);
const LISTINGS = whole("BENCH_LISTINGS", 1000);
const HEADERS = { "accept-encoding": "br, gzip" };
/** The goals hold where three instances and their load generators have cores of their own. */
const GOAL_CORES = 8;

interface Totals {
  rates: number[];
  p99s: number[];
  failures: number;
}

const emptyTotals = (): Totals => ({ rates: [], p99s: [], failures: 0 });

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

/** One round: a third of the connections on each of `origins` at once; answers its totals. */
async function round(origins: string[], requests: Request[], seconds: number, totals?: Totals) {
  const perLoad = Math.max(1, Math.floor(CONNECTIONS / origins.length));
  const results = await Promise.all(
    origins.map((origin) =>
      autocannon({
        url: origin,
        connections: perLoad,
        duration: seconds,
        workers: WORKERS,
        headers: HEADERS,
        requests,
      }),
    ),
  );
  if (!totals) return;
  const longest = Math.max(...results.map((result) => result.duration));
  totals.rates.push(results.reduce((sum, result) => sum + result.requests.total, 0) / longest);
  totals.p99s.push(Math.max(...results.map((result) => result.latency.p99)));
  totals.failures += results.reduce(
    (sum, result) => sum + result.errors + result.timeouts + result.non2xx,
    0,
  );
}

async function getJson<T>(url: string): Promise<T> {
  const response = await fetch(url);
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  return (await response.json()) as T;
}

interface FeedListing {
  owner: string;
  display: { id: number; image: string }[];
}

/** The mixed read load: what a browsing client asks for, one of each in turn. */
async function mixedRequests(origin: string, databaseUrl: string): Promise<Request[]> {
  const cars = await getJson<FeedListing[]>(`${origin}${API}/product?search=Cars`);
  const listing = cars.find((entry) => entry.display.length > 0);
  if (!listing) throw new Error("the seeded feed holds no listing with a picture");
  const picture = listing.display[0] as { id: number; image: string };
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const viewer = await client
    .query<{ viewer_hash: string }>("SELECT viewer_hash FROM product_viewers LIMIT 1")
    .finally(() => client.end());
  const viewerHash = viewer.rows[0]?.viewer_hash;
  if (!viewerHash) throw new Error("the seeded database holds no viewer record");
  const paths = [
    `${API}/product?search=Cars`,
    `${API}/product?search=Miscellaneous`,
    `${API}/banners`,
    new URL(listing.owner).pathname,
    `${API}/multi-image/${picture.id}`,
    new URL(picture.image).pathname,
    `${API}/product-viewer?search=${viewerHash}`,
  ];
  for (const path of paths) {
    const response = await fetch(origin + path, { headers: HEADERS });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`${origin}${path} answered ${response.status}`);
  }
  return paths.map((path) => ({ method: "GET", path }));
}

async function main(): Promise<void> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) {
    console.info(
      "bench:cluster skipped: set TEST_DATABASE_URL to a PostgreSQL server on which it may " +
        "create a database (postgresql://postgres:postgres@127.0.0.1:5432/postgres, say)",
    );
    return;
  }
  const databaseName = `tovila_bench_${randomBytes(6).toString("hex")}`;
  const databaseUrl = Object.assign(new URL(adminUrl), { pathname: `/${databaseName}` }).toString();
  const onAdmin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    await client.query(sql).finally(() => client.end());
  };
  const dataDir = mkdtempSync(join(tmpdir(), "tovila-bench-cluster-"));
  await onAdmin(`CREATE DATABASE ${databaseName}`);
  try {
    const serverSecret = randomBytes(32).toString("hex");
    const ports = await Promise.all(Array.from({ length: INSTANCES }, () => freePort()));
    const origins = ports.map((port) => `http://127.0.0.1:${port}`);
    await seedListings(dataDir, origins[0] as string, LISTINGS, {
      url: databaseUrl,
      serverSecret,
    });
    for (const [index, port] of ports.entries()) {
      startChild(SERVICE_ENTRY, [], {
        ...cleanEnv(),
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        SERVER_SECRET: serverSecret,
        PORT: String(port),
        HOST: "127.0.0.1",
        PUBLIC_BASE_URL: origins[index] as string,
        WEB_DIR: join(dataDir, "no-web"),
      });
    }
    await Promise.all(
      origins.map((origin, index) => waitForHealth(origin, `instance ${index + 1}`)),
    );

    const single = [origins[0], origins[0], origins[0]] as string[];
    const loads = [
      {
        name: "feed",
        requests: [{ method: "GET", path: `${API}/product?search=Cars` }] as Request[],
      },
      { name: "mixed reads", requests: await mixedRequests(origins[0] as string, databaseUrl) },
    ];
    console.info(
      `${availableParallelism()} cores; ${LISTINGS} listings on PostgreSQL; ${INSTANCES} instances ` +
        `sharing one DATA_DIR against one; ${CONNECTIONS} connections from ${INSTANCES} loads of ` +
        `${WORKERS} threads; ${PAIRS} interleaved pairs of ${ROUND_SECONDS} s rounds per load`,
    );
    const results = [];
    for (const load of loads) {
      // Warm everything up (JIT, feed caches, connection pools) before anything counts.
      await round(origins, load.requests, 2);
      await round(single, load.requests, 2);
      const cluster = emptyTotals();
      const one = emptyTotals();
      const ratios: number[] = [];
      for (let pair = 0; pair < PAIRS; pair += 1) {
        const order: [string[], Totals][] = [
          [origins, cluster],
          [single, one],
        ];
        if (pair % 2 === 1) order.reverse();
        for (const [targets, totals] of order)
          await round(targets, load.requests, ROUND_SECONDS, totals);
        ratios.push((cluster.rates.at(-1) as number) / (one.rates.at(-1) as number));
      }
      results.push({ load, cluster, one, ratio: median(ratios), ratios });
    }

    const goals: Record<string, number> = { feed: 2, "mixed reads": 1.8 };
    const row = (name: string, totals: Totals) =>
      `${name.padEnd(24)}${median(totals.rates).toFixed(0).padStart(8)} req/s (median)` +
      `${median(totals.p99s).toFixed(1).padStart(9)} ms p99 (median)` +
      `${Math.max(...totals.p99s)
        .toFixed(1)
        .padStart(9)} ms p99 (worst)` +
      `  ${totals.failures} failed`;
    let failed = false;
    for (const { load, cluster, one, ratio, ratios } of results) {
      const goal = goals[load.name] as number;
      const verdict =
        availableParallelism() >= GOAL_CORES
          ? ratio >= goal
            ? "met"
            : "NOT met"
          : `not judged below ${GOAL_CORES} cores`;
      console.info(`${load.name} (${load.requests.length} paths in turn):`);
      console.info(row(`  ${INSTANCES} instances`, cluster));
      console.info(row("  1 instance", one));
      console.info(
        `  throughput ratio ${INSTANCES}/1: median ${ratio.toFixed(2)} ` +
          `(pairs: ${ratios.map((value) => value.toFixed(2)).join(", ")}; ` +
          `goal at least ${goal.toFixed(1)}: ${verdict})`,
      );
      failed ||= cluster.failures > 0 || one.failures > 0;
    }
    if (failed) throw new Error("some requests failed; the figures above do not count");
  } finally {
    await stopChildrenAndWait();
    await onAdmin(`DROP DATABASE IF EXISTS ${databaseName} WITH (FORCE)`);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch(async (error: unknown) => {
  await stopChildrenAndWait();
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
