/*
 * Picture files while sign-ins hash: the latency of GET /pictures/<file> with 20 sign-ins
 * running all the time, against the same requests on the idle service, side by side in one run.
 *
 * Seeds demo listings into a fresh SQLite database, starts the real service on it as a child
 * process (default settings: the production scrypt cost, the thread pool sized by its
 * preload), and registers one account. Each round loads the picture file with autocannon for
 * BENCH_ROUND_SECONDS, once quiet and once while 20 clients sign in back to back (each from
 * an address of its own, passed through X-Forwarded-For with TRUST_PROXY, so that the
 * per-address limits stay out of the way); the order alternates between rounds.
 *
 * Settings (environment): BENCH_SIGN_INS (20), BENCH_CONNECTIONS (4 picture connections),
 * BENCH_ROUND_SECONDS (5), BENCH_ROUNDS (3), BENCH_LISTINGS (20).
 */
import { join } from "node:path";
import autocannonModule from "autocannon";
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

interface LoadResult {
  latency: { p50: number; p99: number };
  requests: { total: number };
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
const autocannon = autocannonModule as unknown as Autocannon;

const SIGN_INS = whole("BENCH_SIGN_INS", 20);
const CONNECTIONS = whole("BENCH_CONNECTIONS", 4);
const ROUND_SECONDS = whole("BENCH_ROUND_SECONDS", 5);
const ROUNDS = whole("BENCH_ROUNDS", 3);
const LISTINGS = whole("BENCH_LISTINGS", 20);
const TARGET_RATIO = 5;
const PASSWORD = "Bench@2026";

interface Totals {
  p99s: number[];
  p50s: number[];
  requests: number;
  seconds: number;
  failures: number;
}

const emptyTotals = (): Totals => ({ p99s: [], p50s: [], requests: 0, seconds: 0, failures: 0 });

function add(totals: Totals, result: LoadResult): void {
  totals.p99s.push(result.latency.p99);
  totals.p50s.push(result.latency.p50);
  totals.requests += result.requests.total;
  totals.seconds += result.duration;
  totals.failures += result.errors + result.timeouts + result.non2xx;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

let addressCounter = 0;
/** A documentation-range address of its own for each sign-in. */
function nextAddress(): string {
  addressCounter += 1;
  return `198.18.${(addressCounter >> 8) & 255}.${addressCounter & 255}`;
}

/** Sign-ins back to back from `clients` clients until `stop` resolves; answers their statuses. */
async function signInWhile(
  origin: string,
  email: string,
  clients: number,
  stop: Promise<unknown>,
): Promise<{ done: number; failed: number }> {
  let running = true;
  void stop.then(() => (running = false));
  const tally = { done: 0, failed: 0 };
  const client = async () => {
    while (running) {
      const response = await fetch(`${origin}${API}/auth/login/`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-forwarded-for": nextAddress() },
        body: JSON.stringify({ username: email, password: PASSWORD }),
      });
      await response.arrayBuffer();
      if (response.status === 200) tally.done += 1;
      else tally.failed += 1;
    }
  };
  await Promise.all(Array.from({ length: clients }, client));
  return tally;
}

async function main(dataDir: string): Promise<void> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  await seedListings(dataDir, origin, LISTINGS);
  const env = cleanEnv();
  for (const name of ["SCRYPT_COST", "PASSWORD_HASH_CONCURRENCY", "TRUST_PROXY"]) {
    delete env[name];
  }
  startChild(SERVICE_ENTRY, [], {
    ...env,
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: "127.0.0.1",
    PUBLIC_BASE_URL: origin,
    WEB_DIR: join(dataDir, "no-web"),
    TRUST_PROXY: "127.0.0.1",
  });
  await waitForHealth(origin, "the service");

  const email = "bench.signer@example.com";
  const registered = await fetch(`${origin}${API}/auth_user`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, phone1: "0712345678", full_name: "Bench", password: PASSWORD }),
  });
  if (registered.status !== 201) throw new Error(`registration answered ${registered.status}`);
  const picture = await fetch(`${origin}${API}/multi-image/1`);
  if (picture.status !== 200) throw new Error(`picture 1 answered ${picture.status}`);
  const fileUrl = ((await picture.json()) as { image: string }).image;
  const size = (await (await fetch(fileUrl)).arrayBuffer()).byteLength;

  console.info(
    `GET ${new URL(fileUrl).pathname} (${size} bytes) on ${CONNECTIONS} connections, ` +
      `quiet and during ${SIGN_INS} sign-ins at the production scrypt cost; ` +
      `${ROUNDS} alternating rounds of ${ROUND_SECONDS} s each`,
  );
  const loadPicture = (seconds: number) =>
    autocannon({ url: fileUrl, connections: CONNECTIONS, duration: seconds });
  const duringSignIns = async (seconds: number) => {
    let finish = () => {};
    const stop = new Promise<void>((resolve) => (finish = resolve));
    const signIns = signInWhile(origin, email, SIGN_INS, stop);
    // Let every sign-in client reach its first hash before the measurement starts.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const result = await loadPicture(seconds);
    finish();
    return { result, signIns: await signIns };
  };

  // Warm up both paths (JIT, the picture route, the hash code) before anything counts.
  await loadPicture(1);
  await duringSignIns(1);

  const quiet = emptyTotals();
  const busy = emptyTotals();
  const signIns = { done: 0, failed: 0 };
  for (let round = 0; round < ROUNDS; round += 1) {
    const measureBusy = async () => {
      const { result, signIns: tally } = await duringSignIns(ROUND_SECONDS);
      add(busy, result);
      signIns.done += tally.done;
      signIns.failed += tally.failed;
    };
    const measureQuiet = async () => add(quiet, await loadPicture(ROUND_SECONDS));
    if (round % 2 === 0) {
      await measureQuiet();
      await measureBusy();
    } else {
      await measureBusy();
      await measureQuiet();
    }
  }

  const row = (name: string, t: Totals) =>
    `${name.padEnd(26)}${(t.requests / t.seconds).toFixed(0).padStart(8)} req/s` +
    `${median(t.p50s).toFixed(1).padStart(9)} ms p50` +
    `${median(t.p99s).toFixed(1).padStart(9)} ms p99` +
    (t.failures ? `  (${t.failures} failed)` : "");
  console.info(row("picture file, quiet", quiet));
  console.info(row(`during ${SIGN_INS} sign-ins`, busy));
  console.info(`sign-ins completed while measured: ${signIns.done} (${signIns.failed} refused)`);
  if (busy.requests === 0 || quiet.requests === 0) {
    throw new Error(
      `no picture file came back ${busy.requests === 0 ? "during the sign-ins" : "quiet"} ` +
        `in ${ROUND_SECONDS} s rounds: no ratio`,
    );
  }
  // A p99 under a millisecond is the histogram's floor; 1 ms keeps the ratio meaningful.
  const ratio = median(busy.p99s) / Math.max(1, median(quiet.p99s));
  console.info(
    `picture-file p99 ratio during sign-ins/quiet: ${ratio.toFixed(2)} ` +
      `(target at most ${TARGET_RATIO.toFixed(1)}: ${ratio <= TARGET_RATIO ? "met" : "NOT met"})`,
  );
  console.info("p50 and p99: the median round of each.");
  if (quiet.failures || busy.failures || signIns.failed) {
    throw new Error("some requests failed; the figures above do not count");
  }
}

runBenchmark("tovila-bench-", main);
