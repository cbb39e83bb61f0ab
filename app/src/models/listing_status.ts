/** Whether a listing is still offered or its owner has marked it sold. */
export type ListingStatus = "available" | "sold";

export const LISTING_STATUSES: readonly ListingStatus[] = ["available", "sold"];

export function isListingStatus(value: unknown): value is ListingStatus {
  return value === "available" || value === "sold";
}
