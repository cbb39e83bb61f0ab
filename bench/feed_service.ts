/*
 * The feed endpoint against a static reply of the same bytes, side by side in one run.
 *
 * Seeds 1,000 demo listings into a fresh SQLite database in a temporary DATA_DIR, starts the
 * real service on it (server/src/main.ts, default settings, as a child process), captures
 * GET /didazozareDjango-apis/product?search=Cars twice, as identity and with
 * "Accept-Encoding: br, gzip", and starts for each a bare Fastify server that answers those
 * bytes with the same headers from memory (static_reply_server.ts, more children). autocannon
 * then loads the service and the reply of each pair in alternating rounds, sending the
 * pair's request headers, and the totals are compared pair by pair.
 *
 * The compressed body is small enough that one Fastify process sends it no faster than the
 * service does: that reference runs as BENCH_STATIC_PROCESSES processes sharing its port, so
 * that the ratio measures the service and not the reference. The uncompressed pair keeps one
 * process: with bodies that large the load generator's reading is the bound. Before the
 * rounds, that reference is checked against a one-process server of the same bytes: when the
 * processes add less than PROCESSES_GAIN, what bounds the reference is not its server (the
 * load generator, or the machine's other load), so its ratio would not measure the service,
 * and the row is dropped with that reason printed.
 *
 * Settings (environment): BENCH_CONNECTIONS (50), BENCH_WORKERS (4 load generator threads),
 * BENCH_ROUND_SECONDS (5), BENCH_ROUNDS (3), BENCH_LISTINGS (1000), BENCH_STATIC_PROCESSES (4).
 */
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { API_PREFIX } from "@tovila/contract/api_prefix";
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
import { captureAnswer } from "./captured_answer.ts";

import { emptyTotals, load, requestRate, totalsRow, type Totals } from "./load_rounds.ts";

const here = dirname(fileURLToPath(import.meta.url));
const FEED_PATH = `${API_PREFIX}/product?search=Cars`;

const CONNECTIONS = whole("BENCH_CONNECTIONS", 50);
const ROUND_SECONDS = whole("BENCH_ROUND_SECONDS", 5);
const ROUNDS = whole("BENCH_ROUNDS", 3);
const LISTINGS = whole("BENCH_LISTINGS", 1000);
/** Load generator threads: one thread alone cannot read 300 kB answers as fast as they come. */
const WORKERS = whole("BENCH_WORKERS", 4);
const STATIC_PROCESSES = whole("BENCH_STATIC_PROCESSES", 4);
const TARGET_RATIO = 0.5;
/** What several reference processes must add over one for the reference to be the ceiling. */
const PROCESSES_GAIN = 1.3;

const shapeWith = (headers: Record<string, string>) => ({
  connections: CONNECTIONS,
  workers: WORKERS,
  headers,
});

/** One way of asking for the feed: the service and its static reply, loaded alike. */
interface Pair {
  name: string;
  headers: Record<string, string>;
  staticOrigin: string;
  bytes: number;
  encoding: string;
  /** Processes of its static reply server. */
  processes: number;
  /** Why the pair is not measured, when it is not. */
  dropped?: string;
  feed: Totals;
  reply: Totals;
}

const PAIRS: { name: string; headers: Record<string, string>; processes: number }[] = [
  { name: "none", headers: {}, processes: 1 },
  { name: "br, gzip", headers: { "accept-encoding": "br, gzip" }, processes: STATIC_PROCESSES },
];

async function main(dataDir: string): Promise<void> {
  const servicePort = await freePort();
  const serviceOrigin = `http://127.0.0.1:${servicePort}`;
  await seedListings(dataDir, serviceOrigin, LISTINGS);

  const env = cleanEnv();
  startChild(SERVICE_ENTRY, [], {
    ...env,
    DATA_DIR: dataDir,
    PORT: String(servicePort),
    HOST: "127.0.0.1",
    PUBLIC_BASE_URL: serviceOrigin,
    WEB_DIR: join(dataDir, "no-web"),
  });
  await waitForHealth(serviceOrigin, "the service");

  const pairs: Pair[] = [];
  for (const [index, { name, headers: requestHeaders, processes }] of PAIRS.entries()) {
    const captured = await captureAnswer(serviceOrigin + FEED_PATH, requestHeaders);
    const bodyFile = join(dataDir, `feed_${index}.bin`);
    const headersFile = join(dataDir, `feed_${index}_headers.json`);
    writeFileSync(bodyFile, captured.body);
    writeFileSync(headersFile, JSON.stringify(captured.headers));
    const staticOrigin = `http://127.0.0.1:${await freePort()}`;
    startChild(
      join(here, "static_reply_server.ts"),
      [new URL(staticOrigin).port, bodyFile, headersFile, String(processes)],
      env,
    );
    await waitForHealth(staticOrigin, `the static reply server (${name})`);
    const reference = await captureAnswer(staticOrigin + FEED_PATH, requestHeaders);
    if (!reference.body.equals(captured.body)) {
      throw new Error(`the static reply (${name}) differs from the feed`);
    }
    let dropped: string | undefined;
    if (processes > 1) {
      const oneOrigin = `http://127.0.0.1:${await freePort()}`;
      startChild(
        join(here, "static_reply_server.ts"),
        [new URL(oneOrigin).port, bodyFile, headersFile, "1"],
        env,
      );
      await waitForHealth(oneOrigin, `the one-process static reply server (${name})`);
      const several = emptyTotals();
      const one = emptyTotals();
      await load(staticOrigin + FEED_PATH, 1, shapeWith(requestHeaders));
      await load(staticOrigin + FEED_PATH, ROUND_SECONDS, shapeWith(requestHeaders), several);
      await load(oneOrigin + FEED_PATH, 1, shapeWith(requestHeaders));
      await load(oneOrigin + FEED_PATH, ROUND_SECONDS, shapeWith(requestHeaders), one);
      const gain = requestRate(several) / requestRate(one);
      console.info(
        `static reply (${name}): ${requestRate(several).toFixed(0)} req/s from ${processes} ` +
          `processes, ${requestRate(one).toFixed(0)} from 1 (${gain.toFixed(2)}x)`,
      );
      if (gain < PROCESSES_GAIN) {
        dropped =
          `${processes} static processes answer ${gain.toFixed(2)}x what one does (less than ` +
          `${PROCESSES_GAIN}x): the reference is bound by the load generator or the machine, ` +
          "not by its server, so feed/static would not measure the service";
      }
    }
    pairs.push({
      name,
      headers: requestHeaders,
      staticOrigin,
      bytes: captured.body.length,
      encoding: captured.headers["content-encoding"] ?? "identity",
      processes,
      ...(dropped === undefined ? {} : { dropped }),
      feed: emptyTotals(),
      reply: emptyTotals(),
    });
  }
  const identity = await captureAnswer(serviceOrigin + FEED_PATH, {});
  const cars = (JSON.parse(identity.body.toString("utf8")) as unknown[]).length;

  console.info(
    `GET ${FEED_PATH}: ${cars} cars; ` +
      pairs
        .map((pair) => `Accept-Encoding ${pair.name}: ${pair.bytes} bytes ${pair.encoding}`)
        .join(", ") +
      `; ${CONNECTIONS} connections from ${WORKERS} threads, ` +
      `${ROUNDS} alternating rounds of ${ROUND_SECONDS} s each`,
  );
  const measured = pairs.filter((pair) => pair.dropped === undefined);
  // Warm everything up (JIT, caches, connection pools) before anything counts.
  for (const pair of measured) {
    await load(serviceOrigin + FEED_PATH, 2, shapeWith(pair.headers));
    await load(pair.staticOrigin + FEED_PATH, 2, shapeWith(pair.headers));
  }

  for (let round = 0; round < ROUNDS; round += 1) {
    for (const pair of measured) {
      // Alternate which goes first, so that neither always follows the other's load.
      const order: [string, Totals][] = [
        [serviceOrigin, pair.feed],
        [pair.staticOrigin, pair.reply],
      ];
      if (round % 2 === 1) order.reverse();
      for (const [origin, totals] of order) {
        await load(origin + FEED_PATH, ROUND_SECONDS, shapeWith(pair.headers), totals);
      }
    }
  }

  let failed = false;
  for (const pair of pairs) {
    console.info(`Accept-Encoding ${pair.name} (answered ${pair.encoding}, ${pair.bytes} bytes):`);
    if (pair.dropped !== undefined) {
      console.info(`  row dropped: ${pair.dropped}`);
      continue;
    }
    const ratio = requestRate(pair.feed) / requestRate(pair.reply);
    console.info(totalsRow("  feed (service)", pair.feed));
    console.info(
      totalsRow(
        `  static reply (same bytes, ${pair.processes} process${pair.processes > 1 ? "es" : ""})`,
        pair.reply,
      ),
    );
    console.info(
      `  throughput ratio feed/static: ${ratio.toFixed(2)} ` +
        `(target at least ${TARGET_RATIO.toFixed(2)}: ${ratio >= TARGET_RATIO ? "met" : "NOT met"})`,
    );
    failed ||= pair.feed.failures > 0 || pair.reply.failures > 0;
  }
  console.info("p50 and p99: the worst round of each.");
  if (failed) throw new Error("some requests failed; the figures above do not count");
}

runBenchmark("tovila-bench-", main);
