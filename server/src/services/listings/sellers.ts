import type { AppContext } from "../../context.ts";
import { notFound } from "../../http_error.ts";
import { loadListings, publicStatus } from "./feed/feed.ts";
import type { ListingJson } from "../../schemas/listings.ts";

export interface SellerJson {
  id: number;
  full_name: string | null;
  email: string;
  phone1: string | null;
}

/**
 * The public record of a seller: an account with a listing or a banner. An account that has
 * published nothing is no seller, so ids cannot be walked to harvest every registered address.
 */
export async function requireSeller(ctx: AppContext, id: number): Promise<SellerJson> {
  const seller = await ctx.readDb
    .selectFrom("users")
    .select(["id", "full_name", "email", "phone1"])
    .where("id", "=", id)
    .where((eb) =>
      eb.or([
        eb.exists(eb.selectFrom("products").select("id").where("owner_id", "=", id)),
        eb.exists(eb.selectFrom("banners").select("id").where("owner_id", "=", id)),
      ]),
    )
    .executeTakeFirst();
  if (!seller) throw notFound(`no seller with id ${id}`);
  return {
    id: seller.id,
    full_name: seller.full_name,
    email: seller.email,
    phone1: seller.phone1,
  };
}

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
  // The owner reads his own writes (a listing he has just published or sold), which a replica
  // may not have yet; anyone else may be a moment behind.
  const db = readerId === ownerId ? ctx.db : ctx.readDb;
  const owner = await db
    .selectFrom("users")
    .select("id")
    .where("id", "=", ownerId)
    .executeTakeFirst();
  if (!owner) throw notFound(`no user with id ${ownerId}`);
  const { listings, expiresUsById } = await loadListings(ctx, { ownerId }, db);
  if (readerId !== ownerId) return listings.filter((listing) => publicStatus(listing.status));
  const nowUs = ctx.clock.nowUs();
  return listings.map((listing) => ({
    ...listing,
    expired: (expiresUsById.get(listing.id) ?? 0) <= nowUs,
  }));
}
