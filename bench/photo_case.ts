/*
 * The photo case of the web benchmark: 24 car listings, each with a real-photo-like
 * 4032 x 3024 JPEG that the service's own picture functions store at 1600 px with their
 * thumbnail, loaded cold in Chromium. It sums the picture bytes moved from navigation until
 * the first card shows and the network has been idle for 1 s, with the thumbnails the feed
 * names against the same page served the full pictures: for that load the bench strips
 * "thumbnail" from the feed's answers on their way to the page (the service is unchanged).
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import sharp from "sharp";
import { createListing } from "../server/src/services/listings/listings.ts";
import { reencodePicture, storePicture } from "../server/src/services/pictures/pictures.ts";
import {
  cleanEnv,
  freePort,
  SERVICE_ENTRY,
  startChild,
  waitForHealth,
  withDatabase,
} from "./common.ts";

const PHOTO_LISTINGS = 24;
/**
 * Both sides divide evenly by 8, so the noise in photoLikeJpeg is a whole 504 x 378 pixels and
 * keeps the 4:3 shape when it is stretched back.
 */
const PHOTO_WIDTH = 4032;
const PHOTO_HEIGHT = 3024;
const TARGET_PHOTO_RATIO = 0.2;
const KB = 1000;
const NETWORK_IDLE_MS = 1000;
/**
 * Applies separately to the navigation, the first card and the idle wait, so a single load can
 * take up to about three times this before it fails.
 */
const LOAD_TIMEOUT_MS = 60_000;
const VIEWPORT = { width: 390, height: 844 };

/** Noise drawn at an eighth of the size and scaled up: the fine detail of a camera's photo. */
async function photoLikeJpeg(seed: number): Promise<Buffer> {
  const detail = await sharp({
    create: {
      width: PHOTO_WIDTH / 8,
      height: PHOTO_HEIGHT / 8,
      channels: 3,
      background: { r: (seed * 53) % 256, g: (seed * 97) % 256, b: (seed * 31) % 256 },
      noise: { type: "gaussian", mean: 128, sigma: 45 },
    },
  })
    .png()
    .toBuffer();
  // The enlargement is a second pipeline over a lossless PNG, so the JPEG step here is the first
  // to drop any detail of the noise.
  return sharp(detail)
    .resize(PHOTO_WIDTH, PHOTO_HEIGHT, { fit: "fill" })
    .jpeg({ quality: 88 })
    .toBuffer();
}

async function seedPhotoListings(dataDir: string, origin: string): Promise<void> {
  await withDatabase(dataDir, origin, async (ctx) => {
    const email = "photo.seller@example.com";
    const seller = await ctx.db
      .insertInto("users")
      .values({
        email,
        email_key: email,
        username: email,
        full_name: "Photo Seller",
        phone1: "+15555550100",
        phone2: null,
        password_hash: "!unusable",
        validated: 1,
        is_active: 1,
        is_superuser: 0,
        created_us: ctx.clock.nowUs(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // In the client's form: local wall-clock time without a zone, with milliseconds.
    const expiry = new Date(Date.now() + 30 * 24 * 3600 * 1000)
      .toISOString()
      .slice(0, 23)
      .replace("T", " ");
    let stored = 0;
    for (let n = 1; n <= PHOTO_LISTINGS; n += 1) {
      const picture = await storePicture(
        ctx,
        seller.id,
        await reencodePicture(await photoLikeJpeg(n)),
      );
      stored += (
        await ctx.db
          .selectFrom("pictures")
          .select("byte_size")
          .where("id", "=", picture.id)
          .executeTakeFirstOrThrow()
      ).byte_size;
      const car = await ctx.db
        .insertInto("cars")
        .values({
          owner_id: seller.id,
          make: "Toyota",
          model: `Model ${n}`,
          year: "2019",
          fuel: "Petrol",
          kilos: "45000",
          transmission: "Manual",
          created_us: ctx.clock.nowUs(),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await createListing(
        // The one seller publishes them all at once, past a day's limit for one account.
        { ...ctx, settings: { ...ctx.settings, listingLimitPerDay: PHOTO_LISTINGS } },
        { id: seller.id, email },
        {
          name: null,
          category: "Cars",
          description: `Photo listing ${n}`,
          price: String(10_000 + n),
          expire_date: expiry,
          identifier: randomUUID(),
          owner: seller.id,
          display: [picture.id],
          car: car.id,
        },
      );
    }
    console.info(
      `photo case: ${PHOTO_LISTINGS} car listings, each a ${PHOTO_WIDTH} x ${PHOTO_HEIGHT} JPEG ` +
        `stored at 1600 px (${(stored / PHOTO_LISTINGS / KB).toFixed(0)} kB each on average)`,
    );
  });
}

interface PhotoLoad {
  pictureBytes: number;
  pictureRequests: number;
  /**
   * Includes the picture bytes, so it is never below pictureBytes.
   */
  allBytes: number;
}

/** One cold load of the app: bytes moved until the first card shows and the network is idle. */
async function loadPhotos(
  browser: Browser,
  url: string,
  fullPictures: boolean,
): Promise<PhotoLoad> {
  // A new context starts with an empty cache, which is what makes each load cold; reusing one
  // would let later loads skip the pictures.
  const context = await browser.newContext({ viewport: VIEWPORT, locale: "en-US" });
  try {
    if (fullPictures) {
      // Has to be in place before the navigation, or the page could read an unstripped feed. The
      // pattern wants "/product" at the end or before a query: "/product?search=Cars" matches,
      // "/product-viewer" does not.
      await context.route(/\/product(\?|$)/, async (route) => {
        const answer = await route.fetch();
        const listings = (await answer.json()) as Array<{
          display?: Array<Record<string, unknown>>;
        }>;
        for (const listing of listings)
          for (const picture of listing.display ?? []) delete picture["thumbnail"];
        // Status and headers come from the real answer; only the body is replaced.
        await route.fulfill({ response: answer, json: listings });
      });
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    // The finished event carries a request id but no URL, so the URL is kept from the moment the
    // request was sent.
    const urls = new Map<string, string>();
    let pending = 0;
    let lastActivity = Date.now();
    const load: PhotoLoad = { pictureBytes: 0, pictureRequests: 0, allBytes: 0 };
    cdp.on("Network.requestWillBeSent", (event) => {
      urls.set(event.requestId, event.request.url);
      pending += 1;
      lastActivity = Date.now();
    });
    // Shared by finished and failed requests. Stopping at zero keeps the end of a request whose
    // start was not seen from cancelling out a later one that is still open.
    const settle = () => {
      pending = Math.max(0, pending - 1);
      lastActivity = Date.now();
    };
    cdp.on("Network.loadingFinished", (event) => {
      load.allBytes += event.encodedDataLength;
      if ((urls.get(event.requestId) ?? "").includes("/pictures/")) {
        load.pictureBytes += event.encodedDataLength;
        load.pictureRequests += 1;
      }
      settle();
    });
    // A failed request stops holding up the idle wait but adds no bytes.
    cdp.on("Network.loadingFailed", settle);
    // Returns once the response is committed instead of waiting for the load event; the card and
    // idle waits below decide when the load is over.
    await page.goto(url, { waitUntil: "commit", timeout: LOAD_TIMEOUT_MS });
    await page
      .locator('[data-testid^="product-card-"] img')
      .first()
      .waitFor({ timeout: LOAD_TIMEOUT_MS });
    const deadline = Date.now() + LOAD_TIMEOUT_MS;
    // Both conditions are needed: a slow request can be silent for over a second, and a gap
    // between two requests leaves nothing pending.
    while (pending > 0 || Date.now() - lastActivity < NETWORK_IDLE_MS) {
      if (Date.now() > deadline) throw new Error(`${url}: the network never went idle`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return load;
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, so the caller's list keeps its order. [9, 1, 5] gives 5 and [4, 10] gives 7; an
 * empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Seeds the photo listings, serves them with the export and prints both loads' bytes. */
export async function reportPhotoCase(
  browser: Browser,
  exportDir: string,
  workDir: string,
  loads: number,
): Promise<void> {
  const dataDir = join(workDir, "photo-data");
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  await seedPhotoListings(dataDir, origin);
  // WEB_DIR makes the service hand out the exported app itself, so page, feed and pictures share
  // one origin.
  startChild(SERVICE_ENTRY, [], {
    ...cleanEnv(),
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: "127.0.0.1",
    PUBLIC_BASE_URL: origin,
    WEB_DIR: exportDir,
  });
  await waitForHealth(origin, "the photo case's service");
  const thumbnails: PhotoLoad[] = [];
  const full: PhotoLoad[] = [];
  for (let round = 0; round < loads; round += 1) {
    // Round 0 loads thumbnails then full pictures, round 1 the reverse, so neither kind always
    // runs first.
    const order = round % 2 === 0 ? [false, true] : [true, false];
    for (const fullPictures of order) {
      (fullPictures ? full : thumbnails).push(
        await loadPhotos(browser, `${origin}/`, fullPictures),
      );
    }
  }
  // Each figure is a median of its own, so the numbers in one row may come from different loads.
  const row = (name: string, list: PhotoLoad[]) =>
    `${name.padEnd(18)}${(median(list.map((l) => l.pictureBytes)) / KB).toFixed(0).padStart(7)} kB pictures ` +
    `(${median(list.map((l) => l.pictureRequests))} requests), ` +
    `${(median(list.map((l) => l.allBytes)) / KB).toFixed(0).padStart(7)} kB first load in all (medians)`;
  console.info(
    `photo case: ${loads} cold loads of each, interleaved, until the first card and 1 s idle`,
  );
  console.info(row("thumbnails", thumbnails));
  console.info(row("full pictures", full));
  // With medians of 480 kB and 2,400 kB the ratio is 0.2, which still meets the goal. The test
  // uses the unrounded value: 0.2004 prints as 0.200 but is NOT met. A miss is only printed, not
  // thrown.
  const ratio =
    median(thumbnails.map((l) => l.pictureBytes)) / median(full.map((l) => l.pictureBytes));
  console.info(
    `photo case picture bytes ratio thumbnails/full: ${ratio.toFixed(3)} ` +
      `(goal at most ${TARGET_PHOTO_RATIO}: ${ratio <= TARGET_PHOTO_RATIO ? "met" : "NOT met"})`,
  );
}
