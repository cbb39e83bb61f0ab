/*
 * The service among strangers, two rows measured side by side in one run:
 *
 * 1. A lone sign-in behind a flood: the time of one sign-in (right password, from an address
 *    that has not signed in lately) while 150 clients, each from an address of its own
 *    (X-Forwarded-For with TRUST_PROXY), sign in with right passwords back to back, against
 *    the same sign-in on the quiet service measured before and after the flood. The service
 *    runs with its production settings (scrypt cost, 2 hashes at once, 32 waiting). Goal: the
 *    median at most 3x the quiet one.
 * 2. Heavy decodes: the peak resident memory of the service while 15 accounts each upload a
 *    244 KB 16-bit 5600 x 5600 PNG at once, against its resident memory when quiet (after a
 *    small upload, with the kernel's peak counter set back). Goal: at most DECODE_MEMORY_MB
 *    (1024) above it.
 *
 * Settings (environment): BENCH_FLOOD_CLIENTS (150), BENCH_VICTIM_SIGN_INS (10),
 * BENCH_HEAVY_UPLOADS (15).
 */
import { join } from "node:path";
import sharp from "sharp";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import {
  benchAccounts,
  cleanEnv,
  freePort,
  runBenchmark,
  SERVICE_ENTRY,
  startChild,
  stopChildrenAndWait,
  waitForHealth,
  whole,
} from "./common.ts";
import { memoryOf, resetPeak } from "../server/test/process_memory.ts";

const FLOOD_CLIENTS = whole("BENCH_FLOOD_CLIENTS", 150);
const VICTIM_SIGN_INS = whole("BENCH_VICTIM_SIGN_INS", 10);
const HEAVY_UPLOADS = whole("BENCH_HEAVY_UPLOADS", 15);
const SIGN_IN_TARGET = 3;
const DECODE_MEMORY_MB = 1024;
const PASSWORD = "Bench@2026";

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

let addressCounter = 0;
/** A benchmarking-range address never used before in this run. */
function nextAddress(): string {
  addressCounter += 1;
  return `198.18.${(addressCounter >> 8) & 255}.${addressCounter & 255}`;
}

async function startService(dataDir: string, extra: NodeJS.ProcessEnv = {}) {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const env = cleanEnv();
  for (const name of ["SCRYPT_COST", "PASSWORD_HASH_CONCURRENCY", "PASSWORD_HASH_QUEUE"]) {
    delete env[name];
  }
  for (const name of ["TRUST_PROXY", "DECODE_MEMORY_MB", "UV_THREADPOOL_SIZE"]) delete env[name];
  const child = startChild(SERVICE_ENTRY, [], {
    ...env,
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: "127.0.0.1",
    PUBLIC_BASE_URL: origin,
    WEB_DIR: join(dataDir, "no-web"),
    EXPIRY_REMINDERS: "off",
    ...extra,
  });
  await waitForHealth(origin, "the service");
  return { origin, child };
}

async function signIn(origin: string, email: string, address: string): Promise<number> {
  const response = await fetch(`${origin}${API}/auth/login/`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-forwarded-for": address },
    body: JSON.stringify({ username: email, password: PASSWORD }),
  });
  await response.arrayBuffer();
  return response.status;
}

/** One lone sign-in's time in ms; it must get in. */
async function victimSignIn(origin: string, email: string): Promise<number> {
  const started = performance.now();
  const status = await signIn(origin, email, nextAddress());
  const ms = performance.now() - started;
  if (status !== 200) throw new Error(`the lone sign-in answered ${status}`);
  return ms;
}

async function victimRound(origin: string, email: string): Promise<number[]> {
  const times: number[] = [];
  for (let n = 0; n < VICTIM_SIGN_INS; n += 1) {
    times.push(await victimSignIn(origin, email));
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  return times;
}

async function signInsBehindFlood(dataDir: string): Promise<void> {
  const { origin } = await startService(dataDir, { TRUST_PROXY: "127.0.0.1" });
  const register = async (email: string) => {
    const answer = await fetch(`${origin}${API}/auth_user`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": nextAddress() },
      body: JSON.stringify({ email, phone1: "0712345678", full_name: "Bench", password: PASSWORD }),
    });
    if (answer.status !== 201) throw new Error(`registration answered ${answer.status}`);
  };
  const victim = "bench.victim@example.com";
  const crowd = "bench.crowd@example.com";
  await register(victim);
  await register(crowd);

  // Warm up the sign-in path (JIT, the hash code) before anything counts.
  for (let n = 0; n < 3; n += 1) await victimSignIn(origin, victim);
  const quietBefore = await victimRound(origin, victim);

  let flooding = true;
  const tally: Record<number, number> = {};
  const floodClient = async () => {
    const address = nextAddress();
    while (flooding) {
      const status = await signIn(origin, crowd, address).catch(() => 0);
      tally[status] = (tally[status] ?? 0) + 1;
      // A refused client knocks again a moment later, whatever Retry-After said.
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const flood = Array.from({ length: FLOOD_CLIENTS }, floodClient);
  // Long enough for every flood client to have signed in and to keep the line full.
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const busy = await victimRound(origin, victim);
  flooding = false;
  await Promise.all(flood);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const quietAfter = await victimRound(origin, victim);

  const quiet = median([...quietBefore, ...quietAfter]);
  const behind = median(busy);
  const ratio = behind / quiet;
  const counts = Object.entries(tally)
    .map(([status, count]) => `${count} x ${status}`)
    .join(", ");
  console.info(
    `lone sign-in, quiet: ${quiet.toFixed(0)} ms median ` +
      `(${VICTIM_SIGN_INS} before and ${VICTIM_SIGN_INS} after the flood)`,
  );
  console.info(
    `lone sign-in behind ${FLOOD_CLIENTS} sign-ins from ${FLOOD_CLIENTS} addresses: ` +
      `${behind.toFixed(0)} ms median, ${Math.max(...busy).toFixed(0)} ms slowest ` +
      `(the flood's answers: ${counts})`,
  );
  console.info(
    `sign-in ratio behind the flood/quiet: ${ratio.toFixed(2)} ` +
      `(target at most ${SIGN_IN_TARGET.toFixed(1)}: ${ratio <= SIGN_IN_TARGET ? "met" : "NOT met"})`,
  );
  await stopChildrenAndWait();
}

const BOUNDARY = "----tovila-bench-boundary";
const multipart = (content: Buffer) =>
  Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="IMG_0001.jpg"\r\n` +
        `Content-Type: images/png\r\n\r\n`,
      "latin1",
    ),
    content,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);

async function heavyDecodes(dataDir: string): Promise<void> {
  if (process.platform !== "linux") {
    console.info("heavy decodes: peak memory is read from /proc, skipped on this system");
    return;
  }
  const port = await freePort();
  const tokens = await benchAccounts(dataDir, `http://127.0.0.1:${port}`, HEAVY_UPLOADS);
  const { origin, child } = await startService(dataDir);
  const heavy = await sharp({
    create: { width: 5600, height: 5600, channels: 4, background: { r: 9, g: 9, b: 9, alpha: 1 } },
  })
    .toColourspace("rgb16")
    .png({ compressionLevel: 9 })
    .toBuffer();
  const small = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#222" } })
    .png()
    .toBuffer();
  const upload = async (token: string, content: Buffer) => {
    const response = await fetch(`${origin}${API}/multi-image`, {
      method: "POST",
      headers: {
        "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
        authorization: `Bearer ${token}`,
      },
      body: multipart(content),
    });
    await response.arrayBuffer();
    return response.status;
  };
  const pid = child.pid as number;
  if ((await upload(tokens[0] as string, small)) !== 201) throw new Error("warm-up upload failed");
  await new Promise((resolve) => setTimeout(resolve, 500));
  resetPeak(pid);
  const quiet = memoryOf(pid);
  const started = performance.now();
  const statuses = await Promise.all(tokens.map((token) => upload(token, heavy)));
  const seconds = (performance.now() - started) / 1000;
  const peak = memoryOf(pid).peakMib;
  if (statuses.some((status) => status !== 201)) {
    throw new Error(`heavy uploads answered ${statuses.join(", ")}`);
  }
  const above = peak - quiet.rssMib;
  console.info(
    `${HEAVY_UPLOADS} heavy PNGs (${(heavy.length / 1024).toFixed(0)} KB, 5600 x 5600, 16-bit ` +
      `RGBA) from ${HEAVY_UPLOADS} accounts at once: all stored in ${seconds.toFixed(1)} s`,
  );
  console.info(
    `service memory: ${quiet.rssMib.toFixed(0)} MiB quiet, ${peak.toFixed(0)} MiB at the peak, ` +
      `${above.toFixed(0)} MiB above (target at most ${DECODE_MEMORY_MB}: ` +
      `${above <= DECODE_MEMORY_MB ? "met" : "NOT met"})`,
  );
  await stopChildrenAndWait();
}

runBenchmark("tovila-bench-abuse-", async (workDir) => {
  await signInsBehindFlood(join(workDir, "sign-ins"));
  await heavyDecodes(join(workDir, "decodes"));
});
