import type { AppContext } from "../context.ts";
import { notFound } from "../http_error.ts";
import { loadListings } from "./feed.ts";
import type { ListingJson } from "./listing_json.ts";

/**
 * Every listing of the owner, expired and sold ones too. Read by the owner (`readerId` is the
 * owner's id), each record also says whether it has expired, by the feed's rule, so that the
 * owner's client can show it for renewal instead of dropping it; anyone else gets the plain
 * records.
 */
export async function ownerListings(
  ctx: AppContext,
  ownerId: number,
  readerId: number | undefined,
): Promise<ListingJson[]> {
  const owner = await ctx.db
    .selectFrom("users")
    .select("id")
    .where("id", "=", ownerId)
    .executeTakeFirst();
  if (!owner) throw notFound(`no user with id ${ownerId}`);
  const { listings, expiresUsById } = await loadListings(ctx, { ownerId });
  if (readerId !== ownerId) return listings;
  const nowUs = ctx.clock.nowUs();
  return listings.map((listing) => ({
    ...listing,
    expired: (expiresUsById.get(listing.id) ?? 0) <= nowUs,
  }));
}
