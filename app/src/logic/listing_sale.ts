import type { ListingStatus } from "../models/listing_status";
import type { JsonValue } from "../models/json_value";
import type { HttpResponse } from "../platform/http";
import {
  readListingState,
  sendListingStatus,
  sendRenewal,
  type ListingState,
} from "./service_client";

export type { ListingState } from "./service_client";

/** How an owner's sale write ended: the listing as it now stands, or the refusal's status. */
export type SaleOutcome =
  { kind: "changed"; state: ListingState } | { kind: "refused"; status: number };

function outcomeOf(productId: number, response: HttpResponse): SaleOutcome {
  if (response.status !== 200) return { kind: "refused", status: response.status };
  return { kind: "changed", state: readListingState(response.body, `The listing ${productId}`) };
}

/** Marks an own listing sold or available again with the session's `token`. */
export async function markListing(
  productId: number,
  status: ListingStatus,
  token: JsonValue | undefined,
): Promise<SaleOutcome> {
  return outcomeOf(productId, await sendListingStatus(productId, status, token));
}

/** Renews an own listing for another lifetime from now with the session's `token`. */
export async function renewListing(
  productId: number,
  token: JsonValue | undefined,
): Promise<SaleOutcome> {
  return outcomeOf(productId, await sendRenewal(productId, token));
}
