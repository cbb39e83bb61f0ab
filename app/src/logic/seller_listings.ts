import { isJsonObject } from "../models/json_value";
import type { Product } from "../models/product";
import { nowUs } from "../platform/clock";
import { readFeedItems } from "./feed";
import { ownerIdOf } from "./owner_id";
import { readArray, serviceClient } from "./service_client";

/** The seller's strip shows at most this many other listings. */
export const SELLER_STRIP_SIZE = 6;

/**
 * The seller's other listings on show, in the service's order: not `product` itself, not
 * expired at `now`, and only those whose "status" is "available" (an absent status counts as
 * available); at most SELLER_STRIP_SIZE.
 */
export function otherListingsOf(product: Product, body: string, now: number): Product[] {
  const unavailable = new Set<number>();
  for (const item of readArray(body, "The seller's listings")) {
    if (!isJsonObject(item)) continue;
    const status = item["status"];
    const id = item["id"];
    if (
      status !== undefined &&
      status !== null &&
      status !== "available" &&
      typeof id === "number"
    ) {
      unavailable.add(id);
    }
  }
  return readFeedItems(body, now)
    .filter((listing) => listing.id !== product.id && !unavailable.has(listing.id))
    .slice(0, SELLER_STRIP_SIZE);
}

/**
 * One `GET /user-product/<owner id>` for the listing's seller; none, and no listings, when the
 * owner URL names no id. A refused answer fails, naming its status.
 */
export async function moreFromSeller(product: Product): Promise<Product[]> {
  const ownerId = ownerIdOf(product);
  if (ownerId === null) return [];
  const response = await serviceClient.get(`/user-product/${ownerId}`);
  if (response.status !== 200) {
    throw new Error(`The listings of seller ${ownerId} answered status ${response.status}`);
  }
  return otherListingsOf(product, response.body, nowUs());
}
