/*
 * The feed while visitors open listings, against the same feed with nobody opening any, side
 * by side in one run.
 *
 * Seeds 1,000 demo listings into a fresh SQLite database in a temporary DATA_DIR and starts
 * the real service on it (server/src/main.ts, as a child process) behind a pretend load
 * balancer (TRUST_PROXY=127.0.0.1), so that each view comes from its own visitor address as
 * it would in production. autocannon loads GET /didazozareDjango-apis/product?search=Cars in
 * alternating rounds: quiet ones, and ones during which BENCH_VIEWS_PER_SECOND new viewer
 * records of random Cars listings are posted. Each viewed round is compared with the quiet
 * round next to it and the median of those ratios is the figure: on a shared machine the
 * load of others drifts over the run, and neighbouring rounds see about the same of it.
 * Both ways a client asks are measured, each with its own quiet rounds: uncompressed, and
 * "Accept-Encoding: br, gzip" as browsers send it, where every new view also makes the
 * service compress a new body.
 *
 * Settings (environment): BENCH_CONNECTIONS (50), BENCH_WORKERS (4 load generator threads),
 * BENCH_ROUND_SECONDS (5), BENCH_ROUNDS (8), BENCH_LISTINGS (1000), BENCH_VIEWS_PER_SECOND (20).
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import {
  cleanEnv,
  freePort,
  SERVICE_ENTRY,
  seedListings,
  startChild,
  runBenchmark,
  waitForHealth,
  whole,
} from "./common.ts";
import { emptyTotals, load, totalsRow } from "./load_rounds.ts";

const FEED_PATH = `${API}/product?search=Cars`;

const CONNECTIONS = whole("BENCH_CONNECTIONS", 50);
const WORKERS = whole("BENCH_WORKERS", 4);
const ROUND_SECONDS = whole("BENCH_ROUND_SECONDS", 5);
const ROUNDS = whole("BENCH_ROUNDS", 8);
const LISTINGS = whole("BENCH_LISTINGS", 1000);
const VIEWS_PER_SECOND = whole("BENCH_VIEWS_PER_SECOND", 20);
const TARGET_RATIO = 0.9;

/** The two ways a client asks for the feed; each is measured against its own quiet rounds. */
const ASKS: { name: string; headers: Record<string, string> }[] = [
  { name: "uncompressed", headers: {} },
  { name: "br, gzip", headers: { "accept-encoding": "br, gzip" } },
];

interface ViewTally {
  sent: number;
  stored: number;
  failed: number;
}

/**
 * Posts new viewer records at a steady rate until stopped, each from a visitor address of its
 * own (the first hop of X-Forwarded-For, which the service believes of 127.0.0.1).
 */
function startViews(origin: string, listingIds: number[], tally: ViewTally): () => Promise<void> {
  const pending = new Set<Promise<void>>();
  const post = async () => {
    tally.sent += 1;
    const visitor = 0x0a000000 + tally.sent;
    const address = [24, 16, 8, 0].map((shift) => (visitor >>> shift) & 255).join(".");
    const product = listingIds[Math.floor(Math.random() * listingIds.length)];
    try {
      const response = await fetch(`${origin}${API}/product-viewer`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-forwarded-for": address },
        body: JSON.stringify({ veiwer_hash: randomBytes(32).toString("hex"), product }),
      });
      await response.arrayBuffer();
      if (response.status === 201) tally.stored += 1;
      else tally.failed += 1;
    } catch {
      tally.failed += 1;
    }
  };
  const started = performance.now();
  let posted = 0;
  // Catch up on every tick, so that a late timer does not lower the rate.
  const timer = setInterval(() => {
    const due = Math.floor(((performance.now() - started) / 1000) * VIEWS_PER_SECOND);
    for (; posted < due; posted += 1) {
      const sending = post();
      pending.add(sending);
      void sending.finally(() => pending.delete(sending));
    }
  }, 10);
  return async () => {
    clearInterval(timer);
    await Promise.all(pending);
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

async function main(dataDir: string): Promise<void> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  await seedListings(dataDir, origin, LISTINGS);
  startChild(SERVICE_ENTRY, [], {
    ...cleanEnv(),
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: "127.0.0.1",
    PUBLIC_BASE_URL: origin,
    WEB_DIR: join(dataDir, "no-web"),
    TRUST_PROXY: "127.0.0.1",
  });
  await waitForHealth(origin, "the service");

  const first = await fetch(origin + FEED_PATH);
  if (first.status !== 200) throw new Error(`the feed answered ${first.status}`);
  const firstBody = Buffer.from(await first.arrayBuffer());
  const listingIds = (JSON.parse(firstBody.toString("utf8")) as { id: number }[]).map((l) => l.id);
  if (listingIds.length === 0) throw new Error("the feed holds no Cars listing to view");
  console.info(
    `GET ${FEED_PATH}: ${listingIds.length} cars, ${firstBody.length} bytes; ` +
      `${CONNECTIONS} connections from ${WORKERS} threads, ${ROUNDS} alternating rounds ` +
      `of ${ROUND_SECONDS} s each, ${VIEWS_PER_SECOND} new viewer records/s in half of them`,
  );
  const asks = ASKS.map((ask) => ({
    ...ask,
    shape: { connections: CONNECTIONS, workers: WORKERS, headers: ask.headers },
    quiet: emptyTotals(),
    viewed: emptyTotals(),
    encoding: "",
  }));
  for (const ask of asks) {
    const answer = await fetch(origin + FEED_PATH, { headers: ask.headers });
    await answer.arrayBuffer();
    // fetch decodes the body but keeps the header: what the service chose to send.
    ask.encoding = answer.headers.get("content-encoding") ?? "identity";
    await load(origin + FEED_PATH, 2, ask.shape);
  }

  const tally: ViewTally = { sent: 0, stored: 0, failed: 0 };
  let viewSeconds = 0;
  const viewedRound = async (ask: (typeof asks)[number]) => {
    const started = performance.now();
    const stopViews = startViews(origin, listingIds, tally);
    try {
      await load(origin + FEED_PATH, ROUND_SECONDS, ask.shape, ask.viewed);
    } finally {
      await stopViews();
      viewSeconds += (performance.now() - started) / 1000;
    }
  };
  const quietRound = (ask: (typeof asks)[number]) =>
    load(origin + FEED_PATH, ROUND_SECONDS, ask.shape, ask.quiet);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const ask of asks) {
      // Alternate which goes first, so that neither always follows the other.
      if (round % 2 === 0) {
        await quietRound(ask);
        await viewedRound(ask);
      } else {
        await viewedRound(ask);
        await quietRound(ask);
      }
    }
  }

  const last = Buffer.from(await (await fetch(origin + FEED_PATH)).arrayBuffer());
  const seen = (JSON.parse(last.toString("utf8")) as { viewers: number[] }[]).reduce(
    (sum, l) => sum + l.viewers.length,
    0,
  );
  console.info(
    `viewer records: ${tally.stored} stored (${(tally.stored / viewSeconds).toFixed(1)}/s), ` +
      `${tally.failed} failed; the feed now counts ${seen} views in ${last.length} bytes`,
  );
  let failures = tally.failed;
  for (const ask of asks) {
    const pairRatios = ask.viewed.rates.map((rate, i) => rate / (ask.quiet.rates[i] as number));
    const ratio = median(pairRatios);
    console.info(`Accept-Encoding ${ask.name} (answered ${ask.encoding}):`);
    console.info(totalsRow("  feed, quiet", ask.quiet));
    console.info(totalsRow(`  feed, ${VIEWS_PER_SECOND} views/s`, ask.viewed));
    console.info(`  viewed/quiet per round pair: ${pairRatios.map((r) => r.toFixed(2)).join(" ")}`);
    console.info(
      `  throughput ratio viewed/quiet (median of the pairs): ${ratio.toFixed(2)} ` +
        `(target at least ${TARGET_RATIO.toFixed(2)}: ${ratio >= TARGET_RATIO ? "met" : "NOT met"})`,
    );
    failures += ask.quiet.failures + ask.viewed.failures;
  }
  console.info("p50 and p99: the worst round of each.");
  if (failures) {
    throw new Error("some requests failed; the figures above do not count");
  }
}

runBenchmark("tovila-bench-", main);
