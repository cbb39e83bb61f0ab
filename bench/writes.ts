/*
 * The feed of three instances while listings are written, against the same three without
 * writes, side by side in one run.
 *
 * Makes a fresh database on TEST_DATABASE_URL's server, seeds BENCH_LISTINGS demo listings,
 * starts three instances of the real service (server/src/main.ts, child processes) and loads
 * the Cars feed on all three at once ("Accept-Encoding: br, gzip", as browsers ask). In half
 * of the rounds a writer changes the price of one of its Cars listings BENCH_WRITES_PER_SECOND
 * times a second, each write on the next instance in turn, so that every instance both writes
 * and serves what the others wrote. BENCH_PAIRS interleaved pairs of rounds (the order
 * alternating); per pair the feed's rate with writes over its rate without, and its p99 with
 * writes over its p99 without; the medians are judged against the goals (at least 0.8 of the
 * rate, at most twice the p99) and a goal not met ends the run with status 1.
 *
 * Without TEST_DATABASE_URL it says it skipped and ends successfully, so `npm run bench`
 * runs on machines without PostgreSQL.
 *
 * Settings (environment): BENCH_CONNECTIONS (48), BENCH_WORKERS (2 threads per load),
 * BENCH_ROUND_SECONDS (5), BENCH_PAIRS (5), BENCH_LISTINGS (1000), BENCH_WRITES_PER_SECOND (40).
 */
import { randomUUID } from "node:crypto";
import { availableParallelism } from "node:os";
import pg from "pg";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import {
  benchAccounts,
  freePort,
  seedListings,
  startInstances,
  stopChildrenAndWait,
  whole,
  withFreshPostgres,
} from "./common.ts";
import { emptyTotals, load, type LoadShape, type Totals } from "./load_rounds.ts";

const INSTANCES = 3;
const CONNECTIONS = whole("BENCH_CONNECTIONS", 48);
const WORKERS = whole("BENCH_WORKERS", 2);
const ROUND_SECONDS = whole("BENCH_ROUND_SECONDS", 5);
const PAIRS = whole("BENCH_PAIRS", 5);
const LISTINGS = whole("BENCH_LISTINGS", 1000);
const WRITES_PER_SECOND = whole("BENCH_WRITES_PER_SECOND", 40);
/** Listings the writer changes in turn: enough that no two writes in flight touch one. */
const WRITTEN_LISTINGS = 20;
const FEED_PATH = `${API}/product?search=Cars`;
const SHAPE: LoadShape = {
  connections: Math.max(1, Math.floor(CONNECTIONS / INSTANCES)),
  workers: WORKERS,
  headers: { "accept-encoding": "br, gzip" },
};
const RATE_GOAL = 0.8;
const P99_GOAL = 2;

interface Round {
  rate: number;
  p99: number;
  failures: number;
}

interface WriterTotals {
  sent: number;
  failed: number;
  seconds: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

/** The feed loaded on every origin at once for `seconds`: summed rate, worst p99. */
async function feedRound(origins: string[], seconds: number): Promise<Round> {
  const parts: Totals[] = origins.map(() => emptyTotals());
  await Promise.all(origins.map((origin, n) => load(origin + FEED_PATH, seconds, SHAPE, parts[n])));
  return {
    rate: parts.reduce((sum, part) => sum + (part.rates[0] ?? 0), 0),
    p99: Math.max(...parts.map((part) => part.p99s[0] ?? 0)),
    failures: parts.reduce((sum, part) => sum + part.failures, 0),
  };
}

/**
 * PATCHes at WRITES_PER_SECOND until stopped, not waiting for one answer before the next
 * write, so that slow writes show as writes in flight rather than a lower rate.
 */
function startWriter(origins: string[], token: string, listingIds: number[]) {
  const totals: WriterTotals = { sent: 0, failed: 0, seconds: 0 };
  const inFlight = new Set<Promise<void>>();
  const started = performance.now();
  let n = 0;
  const write = () => {
    const origin = origins[n % origins.length] as string;
    const listingId = listingIds[n % listingIds.length] as number;
    const price = String(1000 + (n % 9000));
    n += 1;
    totals.sent += 1;
    const sent = fetch(`${origin}${API}/product-create/${listingId}`, {
      method: "PATCH",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ price }),
    })
      .then(async (response) => {
        await response.arrayBuffer();
        if (response.status !== 200) totals.failed += 1;
      })
      .catch(() => {
        totals.failed += 1;
      })
      .finally(() => inFlight.delete(sent));
    inFlight.add(sent);
  };
  const timer = setInterval(write, 1000 / WRITES_PER_SECOND);
  return async () => {
    clearInterval(timer);
    totals.seconds = (performance.now() - started) / 1000;
    await Promise.all(inFlight);
    return totals;
  };
}

async function createListings(
  origin: string,
  token: string,
  owner: number,
  count: number,
): Promise<number[]> {
  const ids: number[] = [];
  for (let n = 0; n < count; n += 1) {
    const response = await fetch(`${origin}${API}/product-create`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({
        name: `Written car ${n}`,
        category: "Cars",
        description: "Changes price all the time",
        price: "1000",
        expire_date: new Date(Date.now() + 60 * 86_400_000).toISOString(),
        identifier: randomUUID(),
        owner,
        display: [],
        car: null,
      }),
    });
    const body = (await response.json()) as { id: number };
    if (response.status !== 201) {
      throw new Error(`publishing answered ${response.status}: ${JSON.stringify(body)}`);
    }
    ids.push(body.id);
  }
  return ids;
}

async function main(): Promise<void> {
  await withFreshPostgres("bench:writes", async (database, dataDir) => {
    const databaseUrl = database.url;
    const ports = await Promise.all(Array.from({ length: INSTANCES }, () => freePort()));
    const firstOrigin = `http://127.0.0.1:${ports[0]}`;
    await seedListings(dataDir, firstOrigin, LISTINGS, database);
    const [token] = await benchAccounts(dataDir, firstOrigin, 1, database);
    const origins = await startInstances(ports, dataDir, database, {
      LISTING_LIMIT_PER_DAY: String(WRITTEN_LISTINGS),
    });
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const owner = await client
      .query<{ id: number }>("SELECT id FROM users WHERE email = 'bench1@example.com'")
      .finally(() => client.end());
    const listingIds = await createListings(
      origins[0] as string,
      token as string,
      Number(owner.rows[0]?.id),
      WRITTEN_LISTINGS,
    );

    console.info(
      `${availableParallelism()} cores; ${LISTINGS} listings on PostgreSQL; ${INSTANCES} instances; ` +
        `the Cars feed on each with ${SHAPE.connections} connections from ${WORKERS} threads; ` +
        `${WRITES_PER_SECOND} writes/s spread over the instances in half the rounds; ` +
        `${PAIRS} interleaved pairs of ${ROUND_SECONDS} s rounds`,
    );
    // Warm everything up (JIT, feed caches, connection pools) before anything counts.
    await feedRound(origins, 2);
    const warmWriter = startWriter(origins, token as string, listingIds);
    await feedRound(origins, 2);
    await warmWriter();

    const quiet: Round[] = [];
    const written: Round[] = [];
    const writers: WriterTotals[] = [];
    const rateRatios: number[] = [];
    const p99Ratios: number[] = [];
    for (let pair = 0; pair < PAIRS; pair += 1) {
      const order = pair % 2 === 0 ? ["quiet", "writes"] : ["writes", "quiet"];
      for (const kind of order) {
        if (kind === "quiet") {
          quiet.push(await feedRound(origins, ROUND_SECONDS));
        } else {
          const stop = startWriter(origins, token as string, listingIds);
          written.push(await feedRound(origins, ROUND_SECONDS));
          writers.push(await stop());
        }
      }
      const [withWrites, without] = [written.at(-1) as Round, quiet.at(-1) as Round];
      rateRatios.push(withWrites.rate / without.rate);
      p99Ratios.push(withWrites.p99 / without.p99);
    }

    const row = (name: string, rounds: Round[]) =>
      `  ${name.padEnd(22)}${median(rounds.map((r) => r.rate))
        .toFixed(0)
        .padStart(8)} req/s (median)` +
      `${median(rounds.map((r) => r.p99))
        .toFixed(1)
        .padStart(9)} ms p99 (median)` +
      `${Math.max(...rounds.map((r) => r.p99))
        .toFixed(1)
        .padStart(9)} ms p99 (worst)` +
      `  ${rounds.reduce((sum, r) => sum + r.failures, 0)} failed`;
    const sent = writers.reduce((sum, w) => sum + w.sent, 0);
    const writeFailures = writers.reduce((sum, w) => sum + w.failed, 0);
    const writeSeconds = writers.reduce((sum, w) => sum + w.seconds, 0);
    const rateRatio = median(rateRatios);
    const p99Ratio = median(p99Ratios);
    const rows = [
      {
        name: "writes: feed throughput",
        text: `with/without ${rateRatio.toFixed(2)} (pairs: ${rateRatios.map((r) => r.toFixed(2)).join(", ")}; goal at least ${RATE_GOAL})`,
        met: rateRatio >= RATE_GOAL,
      },
      {
        name: "writes: feed p99",
        text: `with/without ${p99Ratio.toFixed(2)}x (pairs: ${p99Ratios.map((r) => r.toFixed(2)).join(", ")}; goal at most ${P99_GOAL}x)`,
        met: p99Ratio <= P99_GOAL,
      },
    ];
    console.info(`feed (${FEED_PATH}) on ${INSTANCES} instances:`);
    console.info(row("without writes", quiet));
    console.info(row("with writes", written));
    console.info(`  writes: ${(sent / writeSeconds).toFixed(1)}/s sent, ${writeFailures} failed`);
    for (const { name, text, met } of rows) {
      console.info(`${name}: ${text}: ${met ? "met" : "NOT met"}`);
    }
    const failures =
      quiet.reduce((sum, r) => sum + r.failures, 0) +
      written.reduce((sum, r) => sum + r.failures, 0) +
      writeFailures;
    if (failures > 0) throw new Error("some requests failed; the figures above do not count");
    const missed = rows.filter((r) => !r.met).map((r) => r.name);
    if (missed.length > 0) throw new Error(`goal not met: ${missed.join("; ")}`);
  });
}

main().catch(async (error: unknown) => {
  await stopChildrenAndWait();
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
