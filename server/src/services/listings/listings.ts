import { LISTING_LIFETIME_US } from "@tovila/contract/listing_lifetime";
import { RENEWAL_CLOSES_AFTER_US, RENEWAL_OPENS_BEFORE_US } from "@tovila/contract/renewal_window";
import type { Kysely } from "kysely";
import type { AppContext } from "../../context.ts";
import type { Dialect } from "../../db/dialect.ts";
import type { Database, ListingStatus } from "../../db/schema.ts";
import {
  badRequest,
  conflict,
  forbidden,
  HttpError,
  notFound,
  retryAfterSeconds,
} from "../../http_error.ts";
import type { ListingChanges, ListingJson, NewListing } from "../../schemas/listings.ts";
import type { AuthenticatedAccount } from "../accounts/tokens.ts";
import { formatInstantUs, requireLatestInstantUs } from "../../time.ts";
import { takeSlot } from "../safety/throttle.ts";
import { loadListing } from "./feed/feed.ts";
import { bumpFeedVersion, feedWritten } from "./feed/feed_version.ts";
import { indexListings, unindexListing } from "./search/search_index.ts";
import { deleteUnusedPictures, removeFilesOfDeletedPictures } from "../pictures/unused_pictures.ts";

/** Pictures one listing may hold, counting those added later by updates. */
export const MAX_PICTURES_PER_LISTING = 20;

/**
 * Every id must name a picture of the account: 400 for unknown ids, 403 for others' pictures.
 * On PostgreSQL the rows stay share-locked until the links are in, so that no concurrent
 * clean-up deletes a picture between this check and its link.
 */
async function requireOwnPictures(
  db: Kysely<Database>,
  dialect: Dialect,
  account: AuthenticatedAccount,
  ids: number[],
): Promise<void> {
  if (ids.length === 0) return;
  const query = db.selectFrom("pictures").select(["id", "owner_id"]).where("id", "in", ids);
  const rows = await (dialect === "postgres" ? query.forShare() : query).execute();
  const owners = new Map(rows.map((row) => [row.id, row.owner_id]));
  for (const id of ids) {
    if (!owners.has(id)) throw badRequest(`body/display: no picture with id ${id}`);
    if (owners.get(id) !== account.id) {
      throw forbidden(`body/display: picture ${id} belongs to another account`);
    }
  }
}

/** Locked like requireOwnPictures' rows, against a concurrent deletion of an unused car record. */
async function requireOwnCar(
  db: Kysely<Database>,
  dialect: Dialect,
  account: AuthenticatedAccount,
  carId: number,
): Promise<void> {
  const query = db.selectFrom("cars").select("owner_id").where("id", "=", carId);
  const car = await (dialect === "postgres" ? query.forShare() : query).executeTakeFirst();
  if (!car) throw badRequest(`body/car: no car record with id ${carId}`);
  if (car.owner_id !== account.id) {
    throw forbidden(`body/car: car record ${carId} belongs to another account`);
  }
}

/**
 * On PostgreSQL the listing stays locked to the end of the transaction: an update and a
 * deletion of one listing then run one after the other, and the later one finds what the
 * earlier left (a deleted listing answers 404, not a failed link to it).
 */
async function requireOwnListing(
  db: Kysely<Database>,
  dialect: Dialect,
  account: AuthenticatedAccount,
  id: number,
): Promise<{ status: ListingStatus; removed_by: string | null }> {
  const query = db
    .selectFrom("products")
    .select(["owner_id", "status", "removed_by"])
    .where("id", "=", id);
  const listing = await (dialect === "postgres" ? query.forUpdate() : query).executeTakeFirst();
  if (!listing) throw notFound(`no listing with id ${id}`);
  if (listing.owner_id !== account.id) throw forbidden(`listing ${id} belongs to another account`);
  return listing;
}

export const UNDER_REVIEW_LISTING =
  "This listing is under review; it cannot be changed or renewed.";
export const REMOVED_LISTING =
  "This listing was removed by a moderator; it cannot be changed or renewed.";

/**
 * A listing under review or removed by moderation stays as the decision left it: the owner
 * may delete it, nothing more (409). One taken down with its owner's suspension is the
 * owner's to renew once reinstated (`renewing`), the one way back to the feed.
 */
function requireChangeable(
  listing: { status: ListingStatus; removed_by: string | null },
  renewing: boolean,
): void {
  if (listing.status === "under_review") throw conflict(UNDER_REVIEW_LISTING);
  if (listing.status === "removed" && !(renewing && listing.removed_by === "suspension")) {
    throw conflict(REMOVED_LISTING);
  }
}

/** The columns of a listing's place: the town's id and its coordinates, or all null. */
function placeColumns(ctx: AppContext, placeId: number | null) {
  if (placeId === null) return { place_id: null, latitude: null, longitude: null };
  const town = ctx.places.town(placeId);
  if (!town) throw badRequest(`body/place: no place with id ${placeId}`);
  return { place_id: town.id, latitude: town.latitude, longitude: town.longitude };
}

const findByIdentifier = (db: Kysely<Database>, ownerId: number, identifier: string) =>
  db
    .selectFrom("products")
    .select("id")
    .where("owner_id", "=", ownerId)
    .where("identifier", "=", identifier)
    .executeTakeFirst();

async function requireListing(ctx: AppContext, id: number): Promise<ListingJson> {
  const listing = await loadListing(ctx, id);
  if (!listing) throw notFound(`no listing with id ${id}`);
  return listing;
}

const DAY_MS = 24 * 3600_000;

/**
 * The account's slot among the new listings of the last 24 hours. Counted in the throttle
 * table rather than over the listings, so that deleting listings gives no slots back: the
 * bound is on publishing, and each publication rebuilds every feed.
 */
async function takePublishingSlot(ctx: AppContext, accountId: number) {
  const limit = ctx.settings.listingLimitPerDay;
  const slot = await takeSlot(ctx, `publish-account:${accountId}`, { limit, windowMs: DAY_MS });
  if (!slot.taken) {
    throw new HttpError(429, `You can publish at most ${limit} listings a day.`, {
      "retry-after": String(retryAfterSeconds(slot.retryAfterMs)),
    });
  }
  return slot;
}

/**
 * Publishes a listing. The identifier makes it idempotent: a repeat of the same owner and
 * identifier answers the stored listing and changes nothing. The service sets the expiry,
 * LISTING_LIFETIME_US after publication, whatever the client sent: a client's text is only
 * checked for its form, since a listing that never expires (or is born expired) is no
 * client's to make; renewing is the one way to move it.
 */
export async function createListing(
  ctx: AppContext,
  account: AuthenticatedAccount,
  input: NewListing,
): Promise<{ listing: ListingJson; created: boolean }> {
  if (input.owner !== account.id) {
    throw forbidden(`body/owner must be the signed-in account's id ${account.id}`);
  }
  const existing = await findByIdentifier(ctx.db, account.id, input.identifier);
  if (existing) return { listing: await requireListing(ctx, existing.id), created: false };
  if (input.display.length > MAX_PICTURES_PER_LISTING) {
    throw badRequest(`body/display: a listing holds at most ${MAX_PICTURES_PER_LISTING} pictures`);
  }
  requireLatestInstantUs(input.expire_date, "body/expire_date");
  const place = placeColumns(ctx, input.place ?? null);
  const slot = await takePublishingSlot(ctx, account.id);
  const createdUs = ctx.clock.nowUs();
  const expiresUs = createdUs + LISTING_LIFETIME_US;

  let id: number;
  try {
    id = await ctx.db.transaction().execute(async (trx) => {
      await requireOwnPictures(trx, ctx.dialect, account, input.display);
      if (input.car !== null) await requireOwnCar(trx, ctx.dialect, account, input.car);
      const row = await trx
        .insertInto("products")
        .values({
          identifier: input.identifier,
          owner_id: account.id,
          name: input.name,
          category: input.category,
          category_key: input.category.toLowerCase(),
          description: input.description,
          price_json: JSON.stringify(input.price),
          expire_date: formatInstantUs(expiresUs),
          expires_us: expiresUs,
          created_us: createdUs,
          car_id: input.car,
          ...place,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      if (input.display.length > 0) {
        await trx
          .insertInto("product_pictures")
          .values(
            input.display.map((pictureId, position) => ({
              product_id: row.id,
              picture_id: pictureId,
              position,
            })),
          )
          .execute();
      }
      await indexListings(trx, ctx.dialect, [row.id]);
      await bumpFeedVersion(trx);
      return row.id;
    });
  } catch (error) {
    // Nothing was published: the slot goes back, whether a copy of this request won or the
    // body named pictures or a car record it may not use.
    await slot.release();
    // Two copies of one request may race past the lookup; the unique key lets one win.
    const winner = await findByIdentifier(ctx.db, account.id, input.identifier);
    if (winner) return { listing: await requireListing(ctx, winner.id), created: false };
    throw error;
  }
  await feedWritten(ctx);
  return { listing: await requireListing(ctx, id), created: true };
}

/**
 * Changes the given fields. "display" adds pictures after the listing's current ones;
 * pictures it already shows are not added twice, so a repeated update changes nothing.
 */
export async function updateListing(
  ctx: AppContext,
  account: AuthenticatedAccount,
  id: number,
  changes: ListingChanges,
): Promise<ListingJson> {
  await ctx.db.transaction().execute(async (trx) => {
    requireChangeable(await requireOwnListing(trx, ctx.dialect, account, id), false);
    const place = changes.place === undefined ? undefined : placeColumns(ctx, changes.place);
    // Pictures before the car record, in every transaction that locks both, so that two of
    // them never wait on each other.
    const added = changes.display ?? [];
    if (added.length > 0) await requireOwnPictures(trx, ctx.dialect, account, added);
    const fields: {
      price_json?: string;
      description?: string | null;
      name?: string | null;
      status?: ListingStatus;
    } = {};
    if (changes.status !== undefined) fields.status = changes.status;
    if (changes.price !== undefined) fields.price_json = JSON.stringify(changes.price);
    if (changes.description !== undefined) fields.description = changes.description;
    if (changes.name !== undefined) fields.name = changes.name;
    let carId: number | null | undefined;
    if (changes.car !== undefined) {
      if (changes.car !== null) await requireOwnCar(trx, ctx.dialect, account, changes.car);
      carId = changes.car;
    }
    if (Object.keys(fields).length > 0 || carId !== undefined || place !== undefined) {
      await trx
        .updateTable("products")
        .set({ ...fields, ...(carId !== undefined ? { car_id: carId } : {}), ...place })
        .where("id", "=", id)
        .execute();
      // The status is no search field: a sale alone leaves the index as it is.
      if (Object.keys(fields).some((key) => key !== "status") || carId !== undefined) {
        await indexListings(trx, ctx.dialect, [id]);
      }
    }
    if (added.length > 0) await appendPictures(trx, id, added);
    await bumpFeedVersion(trx);
  });
  await feedWritten(ctx);
  return requireListing(ctx, id);
}

async function appendPictures(
  trx: Kysely<Database>,
  productId: number,
  pictureIds: number[],
): Promise<void> {
  const current = await trx
    .selectFrom("product_pictures")
    .select(["picture_id", "position"])
    .where("product_id", "=", productId)
    .execute();
  const shown = new Set(current.map((row) => row.picture_id));
  const added = pictureIds.filter((pictureId) => !shown.has(pictureId));
  if (added.length === 0) return;
  if (current.length + added.length > MAX_PICTURES_PER_LISTING) {
    throw badRequest(
      `body/display: a listing holds at most ${MAX_PICTURES_PER_LISTING} pictures (it has ${current.length})`,
    );
  }
  const next = current.reduce((max, row) => Math.max(max, row.position + 1), 0);
  await trx
    .insertInto("product_pictures")
    .values(
      added.map((pictureId, index) => ({
        product_id: productId,
        picture_id: pictureId,
        position: next + index,
      })),
    )
    .execute();
}

/**
 * Removes the listing with its picture links, viewer records and saves, and its pictures and car
 * record unless another listing or a banner uses them. The rows go in one transaction; the
 * files after it has committed, so that a crash in between leaves files without rows (which
 * the sweep removes) and never a row without its file.
 */
export async function deleteListing(
  ctx: AppContext,
  account: AuthenticatedAccount,
  id: number,
  onFileLeft: (fileName: string, error: unknown) => void,
): Promise<void> {
  const fileNames = await ctx.db.transaction().execute(async (trx) => {
    await requireOwnListing(trx, ctx.dialect, account, id);
    const listing = await trx
      .selectFrom("products")
      .select("car_id")
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    const shown = await trx
      .selectFrom("product_pictures")
      .select("picture_id")
      .where("product_id", "=", id)
      .execute();
    // Links, viewers and saves go explicitly, not only by cascade, so that the result does not
    // depend on the engine's foreign-key setting.
    await trx.deleteFrom("product_pictures").where("product_id", "=", id).execute();
    await trx.deleteFrom("product_viewers").where("product_id", "=", id).execute();
    await trx.deleteFrom("favourites").where("product_id", "=", id).execute();
    await trx.deleteFrom("expiry_reminders").where("product_id", "=", id).execute();
    await trx.deleteFrom("reports").where("product_id", "=", id).execute();
    // Conversations outlive the listing: they keep its title and read as about a removed one.
    await trx
      .updateTable("conversations")
      .set({ product_id: null })
      .where("product_id", "=", id)
      .execute();
    await unindexListing(trx, ctx.dialect, id);
    await trx.deleteFrom("products").where("id", "=", id).execute();
    const removed = await deleteUnusedPictures(
      trx,
      ctx.dialect,
      shown.map((row) => row.picture_id),
    );
    if (listing.car_id !== null) await deleteUnusedCar(trx, ctx.dialect, listing.car_id);
    await bumpFeedVersion(trx);
    return removed.fileNames;
  });
  await feedWritten(ctx);
  await removeFilesOfDeletedPictures(ctx, fileNames, onFileLeft);
}

/** Deletes the car record unless a listing still names it (locked first, as pictures are). */
async function deleteUnusedCar(
  trx: Kysely<Database>,
  dialect: Dialect,
  carId: number,
): Promise<void> {
  const query = trx.selectFrom("cars").select("id").where("id", "=", carId);
  const car = await (dialect === "postgres" ? query.forUpdate() : query).executeTakeFirst();
  if (!car) return;
  const user = await trx
    .selectFrom("products")
    .select("id")
    .where("car_id", "=", carId)
    .limit(1)
    .executeTakeFirst();
  if (!user) await trx.deleteFrom("cars").where("id", "=", carId).execute();
}

/**
 * Runs the listing for LISTING_LIFETIME_US from now, when its expiry lies in the renewal
 * window; its status and publication time stay, so it returns to the feed in its old place.
 */
export async function renewListing(
  ctx: AppContext,
  account: AuthenticatedAccount,
  id: number,
): Promise<ListingJson> {
  await ctx.db.transaction().execute(async (trx) => {
    const owned = await requireOwnListing(trx, ctx.dialect, account, id);
    requireChangeable(owned, true);
    const listing = await trx
      .selectFrom("products")
      .select("expires_us")
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    const nowUs = ctx.clock.nowUs();
    const expiresUs = Number(listing.expires_us);
    // Taken down with a suspension, it comes back by renewal whenever its owner asks.
    const returning = owned.status === "removed";
    if (
      !returning &&
      (nowUs < expiresUs - RENEWAL_OPENS_BEFORE_US || nowUs > expiresUs + RENEWAL_CLOSES_AFTER_US)
    ) {
      throw conflict(
        `listing ${id} can be renewed from 14 days before its expiry to 30 days after it; it expires ${formatInstantUs(expiresUs)}`,
      );
    }
    const renewedUs = nowUs + LISTING_LIFETIME_US;
    await trx
      .updateTable("products")
      .set({
        expire_date: formatInstantUs(renewedUs),
        expires_us: renewedUs,
        ...(returning ? { status: "available" as const, removed_by: null } : {}),
      })
      .where("id", "=", id)
      .execute();
    await bumpFeedVersion(trx);
  });
  await feedWritten(ctx);
  return requireListing(ctx, id);
}

/**
 * Makes `pictureIds` the listing's pictures in this order (the first is its cover). A picture
 * it no longer shows goes too unless another listing or a banner shows it: its row in the
 * transaction, its file after the commit, as a listing's deletion takes them.
 */
export async function replaceListingPictures(
  ctx: AppContext,
  account: AuthenticatedAccount,
  id: number,
  pictureIds: number[],
  onFileLeft: (fileName: string, error: unknown) => void,
): Promise<ListingJson> {
  const fileNames = await ctx.db.transaction().execute(async (trx) => {
    requireChangeable(await requireOwnListing(trx, ctx.dialect, account, id), false);
    await requireOwnPictures(trx, ctx.dialect, account, pictureIds);
    const current = await trx
      .selectFrom("product_pictures")
      .select("picture_id")
      .where("product_id", "=", id)
      .execute();
    const kept = new Set(pictureIds);
    const dropped = current
      .map((row) => row.picture_id)
      .filter((pictureId) => !kept.has(pictureId));
    await trx.deleteFrom("product_pictures").where("product_id", "=", id).execute();
    await trx
      .insertInto("product_pictures")
      .values(
        pictureIds.map((pictureId, position) => ({
          product_id: id,
          picture_id: pictureId,
          position,
        })),
      )
      .execute();
    const removed = await deleteUnusedPictures(trx, ctx.dialect, dropped);
    await bumpFeedVersion(trx);
    return removed.fileNames;
  });
  await feedWritten(ctx);
  await removeFilesOfDeletedPictures(ctx, fileNames, onFileLeft);
  return requireListing(ctx, id);
}
