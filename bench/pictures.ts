/*
 * Picture uploads against sharp doing the same work alone, side by side in one run.
 *
 * Starts the real service (server/src/main.ts, a child process) on a fresh SQLite DATA_DIR
 * with a few seeded listings and confirmed accounts. Its settings are the defaults, except a
 * libuv pool with room for one encoder slot per core besides file and hash work
 * (UV_THREADPOOL_SIZE: cores + 4 unless the environment sets it); the service plans its
 * encoder slots from that pool. Then:
 *
 *  parallel   20 different 12 MP JPEGs uploaded at once, each by its own account, against
 *             the same work by sharp in this process, all at once with sharp's defaults: for
 *             each photo the stored form (upright, 1600 px long side, JPEG 82) and its card
 *             thumbnail (upright, 480 px long side, WebP 75), as the service stores both;
 *             rounds alternate, medians compared.
 *  small      a small JPEG's upload time alone, against the same upload by another account
 *             while one account's six 12 MP uploads are in work; medians compared.
 *
 * Settings (environment): BENCH_ROUNDS (3), BENCH_SMALL_UPLOADS (15, the lone samples).
 */
import { availableParallelism } from "node:os";
import sharp from "sharp";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import { THUMBNAIL_SIDE, THUMBNAIL_QUALITY } from "../server/src/services/pictures/thumbnails.ts";
import {
  benchAccounts,
  cleanEnv,
  freePort,
  SERVICE_ENTRY,
  seedListings,
  startChild,
  runBenchmark,
  waitForHealth,
  whole,
} from "./common.ts";

const ROUNDS = whole("BENCH_ROUNDS", 3);
const SMALL_UPLOADS = whole("BENCH_SMALL_UPLOADS", 15);
const PARALLEL = 20;
const HEAVY = 6;
const TARGET_PARALLEL_RATIO = 1.5;
const TARGET_SMALL_RATIO = 3;
/** What the service stores: the long side capped at 1600 px, JPEG at quality 82. */
const STORED_SIDE = 1600;
const STORED_QUALITY = 82;

/** `count` different 12 MP photos-like JPEGs under the upload limit: grain in shifted hues. */
async function twelveMegapixelJpegs(count: number): Promise<Buffer[]> {
  const grain = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 24 },
    },
  })
    .blur(1.2)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const raw = { width: 4000, height: 3000, channels: 3 } as const;
  return Promise.all(
    Array.from({ length: count }, (_, n) =>
      sharp(grain.data, { raw })
        .modulate({ hue: (n * 360) / count, saturation: 1.5 })
        .jpeg({ quality: 85 })
        .toBuffer(),
    ),
  );
}

/**
 * What an upload stores, made the plain way: two pipelines from the original, the thumbnail's
 * decode shrunk on load by libjpeg.
 */
function sharpAlone(picture: Buffer): Promise<[Buffer, Buffer]> {
  const inside = (side: number) =>
    ({ width: side, height: side, fit: "inside", withoutEnlargement: true }) as const;
  return Promise.all([
    sharp(picture)
      .autoOrient()
      .resize(inside(STORED_SIDE))
      .jpeg({ quality: STORED_QUALITY })
      .toBuffer(),
    sharp(picture)
      .autoOrient()
      .resize(inside(THUMBNAIL_SIDE))
      .webp({ quality: THUMBNAIL_QUALITY })
      .toBuffer(),
  ]);
}

async function upload(origin: string, token: string, picture: Buffer): Promise<number> {
  const form = new FormData();
  form.append("image", new Blob([new Uint8Array(picture)], { type: "images/png" }), "IMG.jpg");
  const started = performance.now();
  const response = await fetch(`${origin}${API}/multi-image`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const body = await response.text();
  const elapsed = performance.now() - started;
  if (response.status !== 201) {
    throw new Error(`an upload answered ${response.status}, not 201: ${body.slice(0, 300)}`);
  }
  return elapsed;
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const verdict = (met: boolean) => (met ? "met" : "NOT met");

async function main(dataDir: string): Promise<void> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  await seedListings(dataDir, origin, 10);
  const tokens = await benchAccounts(dataDir, origin, PARALLEL + 2);
  const heavyToken = tokens[PARALLEL]!;
  const smallToken = tokens[PARALLEL + 1]!;
  console.info(`making ${PARALLEL} 12 MP JPEGs...`);
  const photos = await twelveMegapixelJpegs(PARALLEL);
  const small = await sharp(photos[0]!).resize(640).jpeg({ quality: 80 }).toBuffer();
  console.info(
    `12 MP JPEGs of ${(Math.min(...photos.map((p) => p.length)) / 1e6).toFixed(2)}-` +
      `${(Math.max(...photos.map((p) => p.length)) / 1e6).toFixed(2)} MB; small one ${small.length} bytes`,
  );

  startChild(SERVICE_ENTRY, [], {
    ...cleanEnv(),
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: "127.0.0.1",
    PUBLIC_BASE_URL: origin,
    LOG_LEVEL: "silent",
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(availableParallelism() + 4),
  });
  await waitForHealth(origin, "the service");
  // Warm both sides: the first pipelines load codecs and fill caches.
  await upload(origin, smallToken, photos[0]!);
  await sharpAlone(photos[0]!);

  const serviceTimes: number[] = [];
  const aloneTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    serviceTimes.push(
      await timed(() => Promise.all(photos.map((photo, n) => upload(origin, tokens[n]!, photo)))),
    );
    aloneTimes.push(await timed(() => Promise.all(photos.map(sharpAlone))));
  }
  const parallelRatio = median(serviceTimes) / median(aloneTimes);
  console.info(
    `${PARALLEL} parallel 12 MP uploads: ${ms(median(serviceTimes))}; the same re-encodes and ` +
      `thumbnails by sharp alone: ${ms(median(aloneTimes))} (medians of ${ROUNDS} rounds)`,
  );
  console.info(
    `ratio uploads/sharp alone: ${parallelRatio.toFixed(2)} ` +
      `(target at most ${TARGET_PARALLEL_RATIO.toFixed(2)}: ${verdict(parallelRatio <= TARGET_PARALLEL_RATIO)})`,
  );

  const lone: number[] = [];
  for (let n = 0; n < SMALL_UPLOADS; n += 1) lone.push(await upload(origin, smallToken, small));
  const during: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let heavyDone = false;
    const heavy = Promise.all(
      photos.slice(0, HEAVY).map((photo) => upload(origin, heavyToken, photo)),
    ).finally(() => {
      heavyDone = true;
    });
    // Let the six bodies arrive first, so that the small one meets them in work.
    await new Promise((resolve) => setTimeout(resolve, 150));
    do during.push(await upload(origin, smallToken, small));
    while (!heavyDone);
    await heavy;
  }
  const smallRatio = median(during) / median(lone);
  console.info(
    `small upload alone: ${ms(median(lone))} (median of ${lone.length}); during ${HEAVY} heavy ` +
      `uploads of another account: ${ms(median(during))} (median of ${during.length})`,
  );
  console.info(
    `ratio small during heavy/alone: ${smallRatio.toFixed(2)} ` +
      `(target at most ${TARGET_SMALL_RATIO.toFixed(2)}: ${verdict(smallRatio <= TARGET_SMALL_RATIO)})`,
  );
}

runBenchmark("tovila-bench-pictures-", main);
