/*
 * The feed endpoint against a static reply of the same bytes, side by side in one run.
 *
 * Seeds 1,000 demo listings into a fresh SQLite database in a temporary DATA_DIR, starts the
 * real service on it (server/src/main.ts, default settings, as a child process), captures
 * GET /didazozareDjango-apis/product?search=Cars, and starts a bare Fastify server that
 * answers those bytes with the same headers from memory (static_reply_server.ts, another
 * child). autocannon then loads both in alternating rounds and the totals are compared.
 *
 * Settings (environment): BENCH_CONNECTIONS (50), BENCH_WORKERS (4 load generator threads),
 * BENCH_ROUND_SECONDS (5), BENCH_ROUNDS (3), BENCH_LISTINGS (1000).
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  cleanEnv,
  freePort,
  SERVICE_ENTRY,
  seedListings,
  startChild,
  stopChildren,
  waitForHealth,
  whole,
} from "./common.ts";
import { emptyTotals, load, requestRate, totalsRow, type Totals } from "./load_rounds.ts";

const here = dirname(fileURLToPath(import.meta.url));
const FEED_PATH = "/didazozareDjango-apis/product?search=Cars";

const CONNECTIONS = whole("BENCH_CONNECTIONS", 50);
const ROUND_SECONDS = whole("BENCH_ROUND_SECONDS", 5);
const ROUNDS = whole("BENCH_ROUNDS", 3);
const LISTINGS = whole("BENCH_LISTINGS", 1000);
/** Load generator threads: one thread alone cannot read 300 kB answers as fast as they come. */
const WORKERS = whole("BENCH_WORKERS", 4);
const TARGET_RATIO = 0.5;

/** Headers that belong to one response on one connection, not to the resource. */
const PER_RESPONSE = new Set([
  "date",
  "connection",
  "keep-alive",
  "content-length",
  "transfer-encoding",
]);

const shape = { connections: CONNECTIONS, workers: WORKERS };

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tovila-bench-"));
  try {
    const [servicePort, staticPort] = [await freePort(), await freePort()];
    const serviceOrigin = `http://127.0.0.1:${servicePort}`;
    const staticOrigin = `http://127.0.0.1:${staticPort}`;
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

    const captured = await fetch(serviceOrigin + FEED_PATH);
    if (captured.status !== 200) throw new Error(`the feed answered ${captured.status}`);
    const body = Buffer.from(await captured.arrayBuffer());
    const cars = (JSON.parse(body.toString("utf8")) as unknown[]).length;
    const headers: Record<string, string> = {};
    captured.headers.forEach((value, name) => {
      if (!PER_RESPONSE.has(name)) headers[name] = value;
    });
    writeFileSync(join(dataDir, "feed.json"), body);
    writeFileSync(join(dataDir, "feed_headers.json"), JSON.stringify(headers));
    startChild(
      join(here, "static_reply_server.ts"),
      [String(staticPort), join(dataDir, "feed.json"), join(dataDir, "feed_headers.json")],
      env,
    );
    await waitForHealth(staticOrigin, "the static reply server");
    const reference = Buffer.from(await (await fetch(staticOrigin + FEED_PATH)).arrayBuffer());
    if (!reference.equals(body)) throw new Error("the static reply differs from the feed");

    console.info(
      `GET ${FEED_PATH}: ${cars} cars, ${body.length} bytes; ` +
        `${CONNECTIONS} connections from ${WORKERS} threads, ` +
        `${ROUNDS} alternating rounds of ${ROUND_SECONDS} s each`,
    );
    // Warm both up (JIT, caches, connection pools) before anything counts.
    await load(serviceOrigin + FEED_PATH, 2, shape);
    await load(staticOrigin + FEED_PATH, 2, shape);

    const feed = emptyTotals();
    const reply = emptyTotals();
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternate which goes first, so that neither always follows the other's load.
      const order: [string, Totals][] =
        round % 2 === 0
          ? [
              [serviceOrigin, feed],
              [staticOrigin, reply],
            ]
          : [
              [staticOrigin, reply],
              [serviceOrigin, feed],
            ];
      for (const [origin, totals] of order) {
        await load(origin + FEED_PATH, ROUND_SECONDS, shape, totals);
      }
    }

    const ratio = requestRate(feed) / requestRate(reply);
    console.info(totalsRow("feed (service)", feed));
    console.info(totalsRow("static reply (same bytes)", reply));
    console.info(
      `throughput ratio feed/static: ${ratio.toFixed(2)} ` +
        `(target at least ${TARGET_RATIO.toFixed(2)}: ${ratio >= TARGET_RATIO ? "met" : "NOT met"})`,
    );
    console.info("p50 and p99: the worst round of each.");
    if (feed.failures || reply.failures) {
      throw new Error("some requests failed; the figures above do not count");
    }
  } finally {
    stopChildren();
    // Give the children a moment to close the database before its folder goes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  stopChildren();
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
