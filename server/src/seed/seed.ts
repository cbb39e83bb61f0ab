import { createHash, randomBytes, randomUUID } from "node:crypto";
import { LISTING_LIFETIME_US } from "@tovila/contract/listing_lifetime";
import type { Kysely } from "kysely";
import type { AppContext } from "../context.ts";
import { refreshStatistics } from "../db/database.ts";
import type { Database } from "../db/schema.ts";
import { bumpFeedVersion, feedWritten } from "../services/listings/feed/feed_version.ts";
import { hashPassword } from "../services/accounts/passwords.ts";
import {
  removePictureFile,
  storePicture,
  type EncodedPicture,
} from "../services/pictures/pictures.ts";
import { indexListings } from "../services/listings/search/search_index.ts";
import { latestInstantUs } from "../time.ts";
import { DEMO_BANNERS, DEMO_LISTINGS, type DemoBanner, type DemoListing } from "./catalogue.ts";
import { bannerPictureSvg, listingPictureSvg, renderPicture } from "./pictures.ts";

interface SeedLog {
  info(object: object, message: string): void;
}

/** The demo seller owns every seeded listing, picture and banner; re-seeding replaces them. */
export const DEMO_SELLER = {
  email: "demo@tovila.example",
  fullName: "Jordan Mills",
  // A sign and digits only, as the app accepts phone numbers (and a fictional one).
  phone1: "+15555550142",
} as const;

const BANNER_LIFETIME_US = 365 * 24 * 3600 * 1_000_000;
/** Seeded listings were "published" over this many recent days. */
const SPREAD_US = 12 * 24 * 3600 * 1_000_000;
const MOST_VIEWERS = 14;

export interface SeedOptions {
  /** How many listings; the catalogue repeats beyond its own size. Default: one of each. */
  listings?: number;
}

export interface SeedSummary {
  sellerId: number;
  listings: number;
  cars: number;
  pictures: number;
  banners: number;
}

/** Deterministic pseudo-random numbers in [0, 1), so that the demo looks the same every time. */
function randomSequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * An expiry in the form the client sends it: wall-clock date and time with milliseconds and
 * no zone (here the UTC reading).
 */
function expiryText(us: number): string {
  const d = new Date(Math.floor(us / 1000));
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}.` +
    String(d.getUTCMilliseconds()).padStart(3, "0")
  );
}

function requireInstant(text: string): number {
  const us = latestInstantUs(text);
  if (us === null) throw new Error(`seed made an unreadable expiry "${text}"`);
  return us;
}

interface PlannedListing {
  template: DemoListing;
  templateIndex: number;
  pictureViews: number;
  createdUs: number;
  viewers: number;
}

function planListings(count: number, nowUs: number): PlannedListing[] {
  const random = randomSequence(20_261_220);
  const planned: PlannedListing[] = [];
  for (let i = 0; i < count; i += 1) {
    const templateIndex = i % DEMO_LISTINGS.length;
    // Index 0 is the newest; every listing is a little older than the one before.
    const age = ((i + random()) / count) * SPREAD_US + 5 * 60 * 1_000_000;
    planned.push({
      template: DEMO_LISTINGS[templateIndex] as DemoListing,
      templateIndex,
      pictureViews: 1 + Math.floor(random() * 3),
      createdUs: Math.round(nowUs - age),
      viewers: Math.floor(random() * (MOST_VIEWERS + 1)),
    });
  }
  return planned;
}

/** Stands for a device that opened a listing; no real device hashes to these. */
const demoViewerHash = (n: number) =>
  createHash("sha256").update(`tovila demo viewer ${n}`).digest("hex");

async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  for (const table of ["users", "products", "banners"] as const) {
    const row = await db.selectFrom(table).select("id").limit(1).executeTakeFirst();
    if (row) return false;
  }
  return true;
}

/**
 * Renders every picture the plan needs before any database work, so that no transaction
 * is held open while sharp draws. Listings made from the same catalogue entry share the
 * rendered bytes, each still getting files of its own.
 */
async function renderPictures(planned: PlannedListing[]) {
  const listingPictures = new Map<string, Promise<EncodedPicture>>();
  for (const listing of planned) {
    for (let view = 0; view < listing.pictureViews; view += 1) {
      const key = `${listing.templateIndex}:${view}`;
      if (!listingPictures.has(key)) {
        listingPictures.set(key, renderPicture(listingPictureSvg(listing.template, view)));
      }
    }
  }
  const bannerPictures = DEMO_BANNERS.map((banner) => renderPicture(bannerPictureSvg(banner)));
  await Promise.all([...listingPictures.values(), ...bannerPictures]);
  return {
    listing: (templateIndex: number, view: number) =>
      listingPictures.get(`${templateIndex}:${view}`) as Promise<EncodedPicture>,
    banners: await Promise.all(bannerPictures),
  };
}

/** A password nobody knows: the demo seller then cannot sign in. */
const unknownPassword = () => randomBytes(24).toString("base64url");

async function insertSeller(
  ctx: AppContext,
  trx: Kysely<Database>,
  passwordHash: string,
): Promise<number | undefined> {
  const row = await trx
    .insertInto("users")
    .values({
      email: DEMO_SELLER.email,
      email_key: DEMO_SELLER.email,
      username: DEMO_SELLER.email,
      full_name: DEMO_SELLER.fullName,
      phone1: DEMO_SELLER.phone1,
      phone2: null,
      password_hash: passwordHash,
      validated: 1,
      is_active: 1,
      is_superuser: 0,
      created_us: ctx.clock.nowUs() - SPREAD_US - 24 * 3600 * 1_000_000,
    })
    .onConflict((conflict) => conflict.column("email_key").doNothing())
    .returning("id")
    .executeTakeFirst();
  return row?.id;
}

class SeedConflict extends Error {
  constructor() {
    super(`the demo seller ${DEMO_SELLER.email} exists already`);
  }
}

/**
 * Writes the demo data in one transaction: all of it or nothing. Picture files written for
 * a transaction that fails are removed again.
 */
async function writeDemoData(
  ctx: AppContext,
  options: SeedOptions,
  before?: (trx: Kysely<Database>) => Promise<void>,
): Promise<SeedSummary> {
  const nowUs = ctx.clock.nowUs();
  const planned = planListings(options.listings ?? DEMO_LISTINGS.length, nowUs);
  const pictures = await renderPictures(planned);
  const passwordHash = await hashPassword(
    ctx.settings.demoPassword ?? unknownPassword(),
    ctx.settings.scryptCost,
  );
  const writtenFiles: string[] = [];

  let summary: SeedSummary;
  try {
    summary = await ctx.db.transaction().execute(async (trx) => {
      await before?.(trx);
      const sellerId = await insertSeller(ctx, trx, passwordHash);
      if (sellerId === undefined) throw new SeedConflict();
      const trxCtx: AppContext = { ...ctx, db: trx };
      const store = async (picture: EncodedPicture) => {
        const stored = await storePicture(trxCtx, sellerId, picture);
        writtenFiles.push(stored.fileName);
        if (stored.thumbnailName !== null) writtenFiles.push(stored.thumbnailName);
        return stored.id;
      };

      let cars = 0;
      let pictureCount = 0;
      const listingIds: number[] = [];
      for (const listing of planned) {
        const template = listing.template;
        let carId: number | null = null;
        if (template.kind === "car") {
          const car = await trx
            .insertInto("cars")
            .values({
              owner_id: sellerId,
              make: template.make,
              model: template.model,
              year: template.year,
              fuel: template.fuel,
              kilos: template.kilos,
              transmission: template.transmission,
              created_us: listing.createdUs,
            })
            .returning("id")
            .executeTakeFirstOrThrow();
          carId = car.id;
          cars += 1;
        }
        const pictureIds: number[] = [];
        for (let view = 0; view < listing.pictureViews; view += 1) {
          pictureIds.push(await store(await pictures.listing(listing.templateIndex, view)));
        }
        pictureCount += pictureIds.length;
        const expireDate = expiryText(listing.createdUs + LISTING_LIFETIME_US);
        const product = await trx
          .insertInto("products")
          .values({
            identifier: randomUUID(),
            owner_id: sellerId,
            // The client names no car listing: its title comes from the car record.
            name: template.kind === "car" ? null : template.name,
            category: template.kind === "car" ? "cars" : "miscellaneous",
            category_key: template.kind === "car" ? "cars" : "miscellaneous",
            description: template.description,
            price_json: JSON.stringify(template.price),
            expire_date: expireDate,
            expires_us: requireInstant(expireDate),
            created_us: listing.createdUs,
            car_id: carId,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        listingIds.push(product.id);
        await trx
          .insertInto("product_pictures")
          .values(
            pictureIds.map((pictureId, position) => ({
              product_id: product.id,
              picture_id: pictureId,
              position,
            })),
          )
          .execute();
        if (listing.viewers > 0) {
          await trx
            .insertInto("product_viewers")
            .values(
              Array.from({ length: listing.viewers }, (_, n) => ({
                viewer_hash: demoViewerHash(n),
                product_id: product.id,
                created_us: listing.createdUs + (n + 1) * 60_000_000,
              })),
            )
            .execute();
        }
      }

      await indexListings(trx, ctx.dialect, listingIds);

      const bannerExpiry = expiryText(nowUs + BANNER_LIFETIME_US);
      for (const [index, banner] of DEMO_BANNERS.entries()) {
        const pictureId = await store(pictures.banners[index] as EncodedPicture);
        pictureCount += 1;
        await trx
          .insertInto("banners")
          .values(bannerRow(banner, pictureId, sellerId, bannerExpiry))
          .execute();
      }
      await bumpFeedVersion(trx);
      return {
        sellerId,
        listings: planned.length,
        cars,
        pictures: pictureCount,
        banners: DEMO_BANNERS.length,
      };
    });
  } catch (error) {
    await Promise.all(writtenFiles.map((name) => removePictureFile(ctx, name)));
    throw error;
  }
  // Up to 100,000 listings at once: the planner must see them before the first page is read.
  await refreshStatistics(ctx.database);
  await feedWritten(ctx);
  return summary;
}

const bannerRow = (banner: DemoBanner, pictureId: number, ownerId: number, expiry: string) => ({
  link: banner.link,
  picture_id: pictureId,
  splashscreen: banner.splashscreen ? 1 : 0,
  home: banner.home ? 1 : 0,
  owner_id: ownerId,
  expire_date: expiry,
});

/**
 * Removes the demo seller with everything it owns, inside the caller's transaction, and
 * answers the picture files to delete once that transaction has committed.
 */
async function removeDemoRows(trx: Kysely<Database>): Promise<string[]> {
  const seller = await trx
    .selectFrom("users")
    .select("id")
    .where("email_key", "=", DEMO_SELLER.email)
    .executeTakeFirst();
  if (!seller) return [];
  const ownListings = trx.selectFrom("products").select("id").where("owner_id", "=", seller.id);
  const files = await trx
    .selectFrom("pictures")
    .select(["file_name", "thumbnail_name"])
    .where("owner_id", "=", seller.id)
    .execute();
  // Child rows go explicitly, so that nothing depends on the engine's foreign-key setting.
  await trx.deleteFrom("product_pictures").where("product_id", "in", ownListings).execute();
  await trx.deleteFrom("product_viewers").where("product_id", "in", ownListings).execute();
  await trx.deleteFrom("products").where("owner_id", "=", seller.id).execute();
  await trx.deleteFrom("cars").where("owner_id", "=", seller.id).execute();
  await trx.deleteFrom("banners").where("owner_id", "=", seller.id).execute();
  await trx.deleteFrom("pictures").where("owner_id", "=", seller.id).execute();
  await trx.deleteFrom("access_tokens").where("user_id", "=", seller.id).execute();
  await trx.deleteFrom("code_requests").where("user_id", "=", seller.id).execute();
  await trx.deleteFrom("mailed_codes").where("user_id", "=", seller.id).execute();
  await trx.deleteFrom("users").where("id", "=", seller.id).execute();
  return files.flatMap((row) =>
    row.thumbnail_name === null ? [row.file_name] : [row.file_name, row.thumbnail_name],
  );
}

/**
 * Fills an empty database (no account, listing or banner) with demo listings, pictures,
 * banners and their seller. Answers what it wrote, or undefined when the database was
 * not empty, also when another instance seeded it at the same moment.
 */
export async function seedIfEmpty(
  ctx: AppContext,
  log: SeedLog,
  options: SeedOptions = {},
): Promise<SeedSummary | undefined> {
  if (!(await isEmpty(ctx.db))) return undefined;
  try {
    const summary = await writeDemoData(ctx, options);
    log.info({ ...summary, seller: DEMO_SELLER.email }, "seeded demo data");
    return summary;
  } catch (error) {
    if (error instanceof SeedConflict) return undefined;
    throw error;
  }
}

/**
 * Replaces the demo seller and all it owns with fresh demo data, in one transaction; the
 * accounts and listings of everyone else stay as they are.
 */
export async function reseed(ctx: AppContext, options: SeedOptions = {}): Promise<SeedSummary> {
  let oldFiles: string[] = [];
  const summary = await writeDemoData(ctx, options, async (trx) => {
    oldFiles = await removeDemoRows(trx);
  });
  await Promise.all(oldFiles.map((name) => removePictureFile(ctx, name)));
  return summary;
}
