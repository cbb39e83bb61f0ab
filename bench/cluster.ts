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
 * The generators are calibrated first, so that the figure is the service's and not theirs:
 * one instance alone is loaded with the feed, then the same round goes to three static reply
 * servers (static_reply_server.ts, the feed's captured bytes from memory), with more
 * generator threads until the rate against them (the generators' ceiling) is at least three
 * times the instance's: then one instance saturates before the generators do, and three
 * scaling perfectly would still be under the ceiling. The ceiling is printed; one below what
 * the feed goal needs ends the run with status 1, as does a goal not met. (Three static
 * servers against one tell nothing here: one static server outruns the generators.)
 *
 * With haproxy on the PATH the cluster's three loads go through it, with the deployment's own
 * configuration (deploy/haproxy.cfg) in front of the three instances, as deployed; the one
 * instance is loaded directly. Without haproxy each of the cluster's loads goes to one
 * instance's port, and the run says so.
 *
 * Without TEST_DATABASE_URL it says it skipped and ends successfully, so `npm run bench`
 * runs on machines without PostgreSQL.
 *
 * Settings (environment): BENCH_CONNECTIONS (48), BENCH_WORKERS (threads per load; unset:
 * calibrated from 2 up), BENCH_ROUND_SECONDS (5), BENCH_PAIRS (7), BENCH_LISTINGS (1000).
 */
import { writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { execFileSync } from "node:child_process";
import autocannonModule from "autocannon";
import pg from "pg";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import { startHaproxy, type Haproxy } from "../server/cluster/haproxy.ts";
import {
  cleanEnv,
  freePort,
  seedListings,
  startChild,
  startInstances,
  stopChildrenAndWait,
  waitForHealth,
  whole,
  withFreshPostgres,
} from "./common.ts";
import { captureAnswer } from "./captured_answer.ts";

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
/** Threads per load when set; otherwise calibrated. */
const FIXED_WORKERS = process.env.BENCH_WORKERS ? whole("BENCH_WORKERS", 2) : undefined;
const FIRST_WORKERS = 2;
/** The generators' ceiling must be this many times one instance's feed rate. */
const CALIBRATION_RATIO = INSTANCES;
const CALIBRATION_SECONDS = 3;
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

const here = dirname(fileURLToPath(import.meta.url));
let workers = FIXED_WORKERS ?? FIRST_WORKERS;

/** One round: a third of the connections on each of `origins` at once; answers its totals. */
async function round(origins: string[], requests: Request[], seconds: number, totals?: Totals) {
  const perLoad = Math.max(1, Math.floor(CONNECTIONS / origins.length));
  const results = await Promise.all(
    origins.map((origin) =>
      autocannon({
        url: origin,
        connections: perLoad,
        duration: seconds,
        workers,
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

interface Calibration {
  workers: number;
  /** Requests per second against three static servers: what the generators can drive. */
  ceiling: number;
  /** The feed rate of one instance with those threads. */
  instance: number;
}

/**
 * Starts INSTANCES static servers answering the feed's bytes and finds the generator threads
 * per load with which their ceiling is CALIBRATION_RATIO times one instance's rate (or the
 * most tried).
 */
async function calibrate(
  feedUrl: string,
  instance: string,
  feedRequests: Request[],
  workDir: string,
): Promise<Calibration> {
  const captured = await captureAnswer(feedUrl, HEADERS);
  const bodyFile = join(workDir, "feed.bin");
  const headersFile = join(workDir, "feed_headers.json");
  writeFileSync(bodyFile, captured.body);
  writeFileSync(headersFile, JSON.stringify(captured.headers));
  const ports = await Promise.all(Array.from({ length: INSTANCES }, () => freePort()));
  const statics = ports.map((port) => `http://127.0.0.1:${port}`);
  for (const port of ports) {
    startChild(join(here, "static_reply_server.ts"), [String(port), bodyFile, headersFile], {
      ...cleanEnv(),
    });
  }
  await Promise.all(statics.map((origin) => waitForHealth(origin, "a static reply server")));
  const single = [instance, instance, instance];
  // No more threads in all than the machine has cores: beyond that they only queue.
  const most = Math.max(FIRST_WORKERS, Math.floor(availableParallelism() / INSTANCES));
  const tries = FIXED_WORKERS
    ? [FIXED_WORKERS]
    : [...new Set([FIRST_WORKERS, 3, 4, 6, most].filter((count) => count <= most))].sort(
        (a, b) => a - b,
      );
  let last: Calibration | undefined;
  for (const count of tries) {
    workers = count;
    await round(statics, feedRequests, 1);
    const three = emptyTotals();
    const one = emptyTotals();
    await round(statics, feedRequests, CALIBRATION_SECONDS, three);
    await round(single, feedRequests, CALIBRATION_SECONDS, one);
    if (three.failures + one.failures > 0) throw new Error("the calibration's requests failed");
    last = { workers: count, ceiling: three.rates[0] as number, instance: one.rates[0] as number };
    console.info(
      `  generators with ${INSTANCES} x ${count} threads: ${last.ceiling.toFixed(0)} req/s on ` +
        `${INSTANCES} static servers, ${last.instance.toFixed(0)} on 1 instance ` +
        `(${(last.ceiling / last.instance).toFixed(2)}x)`,
    );
    if (last.ceiling >= CALIBRATION_RATIO * last.instance) break;
  }
  return last as Calibration;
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

/** haproxy of a run, stopped with the instances whatever happens. */
const fronts: Haproxy[] = [];

function haproxyInstalled(): boolean {
  try {
    execFileSync("haproxy", ["-v"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  await withFreshPostgres("bench:cluster", async (database, dataDir) => {
    const databaseUrl = database.url;
    const ports = await Promise.all(Array.from({ length: INSTANCES }, () => freePort()));
    await seedListings(dataDir, `http://127.0.0.1:${ports[0]}`, LISTINGS, database);
    const origins = await startInstances(ports, dataDir, database);

    const front = haproxyInstalled()
      ? await startHaproxy(await freePort(), ports, dataDir)
      : undefined;
    fronts.push(...(front ? [front] : []));
    const cluster = front ? [front.origin, front.origin, front.origin] : origins;
    const single = [origins[0], origins[0], origins[0]] as string[];
    const feedRequests: Request[] = [{ method: "GET", path: `${API}/product?search=Cars` }];
    console.info(
      `calibrating the load generators against static servers of the feed's ${HEADERS["accept-encoding"]} bytes:`,
    );
    const calibration = await calibrate(
      `${origins[0]}${API}/product?search=Cars`,
      origins[0] as string,
      feedRequests,
      dataDir,
    );
    console.info(
      `load generator ceiling: ${calibration.ceiling.toFixed(0)} req/s of the feed with ` +
        `${INSTANCES} x ${calibration.workers} threads, ` +
        `${(calibration.ceiling / calibration.instance).toFixed(2)}x one instance's ` +
        `${calibration.instance.toFixed(0)}; ` +
        (front
          ? `the cluster behind haproxy (deploy/haproxy.cfg) at ${front.origin}`
          : "no front (haproxy is not installed): each load goes to an instance's port"),
    );
    const loads = [
      {
        name: "feed",
        requests: feedRequests,
      },
      { name: "mixed reads", requests: await mixedRequests(origins[0] as string, databaseUrl) },
    ];
    console.info(
      `${availableParallelism()} cores; ${LISTINGS} listings on PostgreSQL; ${INSTANCES} instances ` +
        `sharing one DATA_DIR against one; ${CONNECTIONS} connections from ${INSTANCES} loads of ` +
        `${workers} threads; ${PAIRS} interleaved pairs of ${ROUND_SECONDS} s rounds per load`,
    );
    const results = [];
    for (const load of loads) {
      // Warm everything up (JIT, feed caches, connection pools) before anything counts.
      await round(cluster, load.requests, 2);
      await round(single, load.requests, 2);
      const many = emptyTotals();
      const one = emptyTotals();
      const ratios: number[] = [];
      for (let pair = 0; pair < PAIRS; pair += 1) {
        const order: [string[], Totals][] = [
          [cluster, many],
          [single, one],
        ];
        if (pair % 2 === 1) order.reverse();
        for (const [targets, totals] of order)
          await round(targets, load.requests, ROUND_SECONDS, totals);
        ratios.push((many.rates.at(-1) as number) / (one.rates.at(-1) as number));
      }
      results.push({ load, cluster: many, one, ratio: median(ratios), ratios });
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
    const unmet: string[] = [];
    let ceiling = calibration.ceiling;
    const judged = availableParallelism() >= GOAL_CORES;
    for (const { load, cluster, one, ratio, ratios } of results) {
      const goal = goals[load.name] as number;
      const verdict = judged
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
      if (load.requests === feedRequests) {
        // The ceiling was measured on the feed: below what the goal asks, no run could meet it.
        // The generators drove at least what the cluster took, whatever the static servers did.
        ceiling = Math.max(calibration.ceiling, ...cluster.rates);
        const needed = goal * median(one.rates);
        console.info(
          `  the goal needs ${needed.toFixed(0)} req/s from the cluster; the generators' ceiling ` +
            `is ${ceiling.toFixed(0)} (static servers ${calibration.ceiling.toFixed(0)}, best ` +
            `cluster round ${Math.max(...cluster.rates).toFixed(0)}: ` +
            `${ceiling >= needed ? "above" : "BELOW"})`,
        );
      }
      failed ||= cluster.failures > 0 || one.failures > 0;
      if (judged && ratio < goal) unmet.push(load.name);
    }
    if (failed) throw new Error("some requests failed; the figures above do not count");
    const feedOne = results.find((result) => result.load.requests === feedRequests)?.one;
    const feedNeeds = (goals.feed as number) * median(feedOne?.rates ?? [0]);
    if (judged && ceiling < feedNeeds) {
      throw new Error(
        `the load generators' ceiling (${ceiling.toFixed(0)} req/s) is below what ` +
          `the feed goal needs (${feedNeeds.toFixed(0)}): the ratios above do not count`,
      );
    }
    if (unmet.length > 0) throw new Error(`goal NOT met: ${unmet.join(", ")}`);
  }).finally(() => Promise.all(fronts.splice(0).map((front) => front.close())));
}

main().catch(async (error: unknown) => {
  await Promise.all(fronts.splice(0).map((front) => front.close()));
  await stopChildrenAndWait();
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
