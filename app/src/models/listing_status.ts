/**
 * Whether a listing is still offered, its owner has marked it sold, reports have put it under
 * review or a moderator has removed it. Only the owner's own list holds the last two.
 */
export type ListingStatus = "available" | "sold" | "under_review" | "removed";

/** What an owner sets on his own listing. */
export type SaleStatus = Extract<ListingStatus, "available" | "sold">;

export const LISTING_STATUSES: readonly ListingStatus[] = [
  "available",
  "sold",
  "under_review",
  "removed",
];

export function isListingStatus(value: unknown): value is ListingStatus {
  return LISTING_STATUSES.some((status) => status === value);
}

/** Whether moderation holds the listing: the owner can neither sell, renew nor edit it then. */
export function isModerated(status: ListingStatus): boolean {
  return status === "under_review" || status === "removed";
}
