/*
 * What writing answers from their schemas costs: the real service against the same service
 * built without answer schemas (service_without_answer_schemas.ts), side by side in one run,
 * on one seeded database.
 *
 * Seeds 1,000 demo listings into a fresh SQLite database in a temporary DATA_DIR and starts
 * both services on it (child processes). autocannon loads each of four answers on both in
 * alternating rounds: the feed of a category (bytes the feed cache made, which no schema
 * writes), a search of 50 listings, one listing and one seller (each written by its schema).
 * Prints throughput, p50 and p99 per answer and service, and the ratio with/without schemas
 * (goal: at least 1, not slower) with each round's own; both services must answer the same
 * bytes.
 *
 * Settings (environment): BENCH_CONNECTIONS (50), BENCH_WORKERS (4 load generator threads),
 * BENCH_ROUND_SECONDS (5), BENCH_ROUNDS (3), BENCH_LISTINGS (1000).
 */
import { join } from "node:path";
import { API_PREFIX } from "@tovila/contract/api_prefix";
import {
  cleanEnv,
  freePort,
  root,
  SERVICE_ENTRY,
  seedListings,
  startChild,
  runBenchmark,
  waitForHealth,
  whole,
} from "./common.ts";
import { emptyTotals, load, requestRate, totalsRow, type Totals } from "./load_rounds.ts";

const CONNECTIONS = whole("BENCH_CONNECTIONS", 50);
const ROUND_SECONDS = whole("BENCH_ROUND_SECONDS", 5);
const ROUNDS = whole("BENCH_ROUNDS", 3);
const LISTINGS = whole("BENCH_LISTINGS", 1000);
const WORKERS = whole("BENCH_WORKERS", 4);
const WITHOUT_SCHEMAS = join(root, "bench/service_without_answer_schemas.ts");

interface Answer {
  name: string;
  path: string;
  with: Totals;
  without: Totals;
}

async function bytesOf(url: string): Promise<string> {
  const response = await fetch(url);
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  return response.text();
}

async function main(dataDir: string): Promise<void> {
  const withPort = await freePort();
  const withOrigin = `http://127.0.0.1:${withPort}`;
  await seedListings(dataDir, withOrigin, LISTINGS);
  const withoutOrigin = `http://127.0.0.1:${await freePort()}`;
  const env = cleanEnv();
  const settings = {
    ...env,
    DATA_DIR: dataDir,
    HOST: "127.0.0.1",
    // Both hand out the same addresses, so that their answers can be compared byte for byte.
    PUBLIC_BASE_URL: withOrigin,
    WEB_DIR: join(dataDir, "no-web"),
  };
  startChild(SERVICE_ENTRY, [], { ...settings, PORT: String(withPort) });
  await waitForHealth(withOrigin, "the service");
  startChild(WITHOUT_SCHEMAS, [], { ...settings, PORT: new URL(withoutOrigin).port });
  await waitForHealth(withoutOrigin, "the service without answer schemas");

  const feed = JSON.parse(await bytesOf(`${withOrigin}${API_PREFIX}/product`)) as {
    id: number;
    owner: string;
  }[];
  const first = feed[0];
  if (!first) throw new Error("the seeded feed is empty");
  const sellerId = new URL(first.owner).pathname.split("/").at(-1);
  const answers: Answer[] = [
    { name: "feed of Cars (cache bytes)", path: "/product?search=Cars" },
    { name: "search, 50 listings", path: "/product?q=with&limit=50" },
    { name: "one listing", path: `/product/${first.id}` },
    { name: "one seller", path: `/users/${sellerId}` },
  ].map((answer) => ({
    ...answer,
    path: API_PREFIX + answer.path,
    with: emptyTotals(),
    without: emptyTotals(),
  }));
  for (const answer of answers) {
    const [withBytes, withoutBytes] = await Promise.all([
      bytesOf(withOrigin + answer.path),
      bytesOf(withoutOrigin + answer.path),
    ]);
    if (withBytes !== withoutBytes) {
      throw new Error(`${answer.path}: the two services answer different bytes`);
    }
  }
  console.info(
    `${LISTINGS} listings; ${CONNECTIONS} connections from ${WORKERS} threads, ` +
      `${ROUNDS} alternating rounds of ${ROUND_SECONDS} s each`,
  );
  const shape = { connections: CONNECTIONS, workers: WORKERS };
  for (const answer of answers) {
    await load(withOrigin + answer.path, 2, shape);
    await load(withoutOrigin + answer.path, 2, shape);
  }
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const answer of answers) {
      const order: [string, Totals][] = [
        [withOrigin, answer.with],
        [withoutOrigin, answer.without],
      ];
      // Alternate which goes first, so that neither always follows the other's load.
      if (round % 2 === 1) order.reverse();
      for (const [origin, totals] of order) {
        await load(origin + answer.path, ROUND_SECONDS, shape, totals);
      }
    }
  }

  let failed = false;
  for (const answer of answers) {
    const ratio = requestRate(answer.with) / requestRate(answer.without);
    console.info(`${answer.name} (GET ${answer.path}):`);
    console.info(totalsRow("  with answer schemas", answer.with));
    console.info(totalsRow("  without (JSON.stringify)", answer.without));
    // The rounds' own ratios show how far the machine's noise alone moves the figure.
    const rounds = answer.with.rates.map((rate, index) =>
      (rate / (answer.without.rates[index] ?? rate)).toFixed(2),
    );
    console.info(
      `  throughput ratio with/without: ${ratio.toFixed(2)} (goal: at least 1.00, not slower; ` +
        `rounds ${rounds.join(", ")})`,
    );
    failed ||= answer.with.failures > 0 || answer.without.failures > 0;
  }
  console.info("p50 and p99: the worst round of each.");
  if (failed) throw new Error("some requests failed; the figures above do not count");
}

runBenchmark("tovila-bench-answers-", main);
