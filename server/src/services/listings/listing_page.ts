import type { AppContext } from "../../context.ts";
import type { ListingJson } from "../../schemas/listings.ts";
import { loadListings, publicStatus } from "./feed/feed.ts";

export interface PictureSize {
  width: number;
  height: number;
}

/** What a listing's web page shows: the listing, its seller's public record, its pictures' sizes. */
export interface ListingPageData {
  listing: ListingJson;
  sold: boolean;
  seller: { full_name: string | null; email: string | null; phone1: string | null };
  /** Each picture's stored size, by picture id. */
  pictureSizes: Map<number, PictureSize>;
}

/**
 * The listing of a page address: one on show, or one sold before it expired (its page stays,
 * saying so); undefined for one that expired or never was. Read where the feed reads, as a
 * public read that may lag a moment.
 */
export async function loadListingPage(
  ctx: AppContext,
  id: number,
): Promise<ListingPageData | undefined> {
  const db = ctx.readDb;
  const { listings, expiresUsById } = await loadListings(ctx, { ids: [id] }, db);
  const listing = listings[0];
  if (listing === undefined || (expiresUsById.get(id) ?? 0) <= ctx.clock.nowUs()) return undefined;
  if (!publicStatus(listing.status)) return undefined;
  const [seller, sizes] = await Promise.all([
    db
      .selectFrom("products")
      .innerJoin("users", "users.id", "products.owner_id")
      .select(["users.full_name", "users.email", "users.phone1"])
      .where("products.id", "=", id)
      .executeTakeFirst(),
    listing.display.length === 0
      ? Promise.resolve([])
      : db
          .selectFrom("pictures")
          .select(["id", "width", "height"])
          .where(
            "id",
            "in",
            listing.display.map((picture) => picture.id),
          )
          .execute(),
  ]);
  return {
    listing,
    sold: listing.status === "sold",
    seller: seller ?? { full_name: null, email: null, phone1: null },
    pictureSizes: new Map(
      sizes.map((size) => [
        Number(size.id),
        { width: Number(size.width), height: Number(size.height) },
      ]),
    ),
  };
}
