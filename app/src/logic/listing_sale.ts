import type { SaleStatus } from "../models/listing_status";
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

/** Marks an own listing sold or available again, for the signed-in session. */
export async function markListing(productId: number, status: SaleStatus): Promise<SaleOutcome> {
  return outcomeOf(productId, await sendListingStatus(productId, status));
}

/** Renews an own listing for another lifetime from now, for the signed-in session. */
export async function renewListing(productId: number): Promise<SaleOutcome> {
  return outcomeOf(productId, await sendRenewal(productId));
}
