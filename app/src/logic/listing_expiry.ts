import { RENEWAL_CLOSES_AFTER_US, RENEWAL_OPENS_BEFORE_US } from "@tovila/contract/renewal_window";
import type { Product } from "../models/product";

const DAY_US = 24 * 3600 * 1_000_000;

export const EXPIRED_LINE = "Expired";

/** Whether the listing is past its expiry: by the service's word, or by the device clock since. */
export function hasExpired(product: Product, nowUs: number): boolean {
  if (product.expired) return true;
  return product.expireDate !== undefined && nowUs >= product.expireDate;
}

/**
 * The line under an own listing's price: "Expired", or the days left rounded up ("Expires in
 * 1 day" on the last day); none for a listing without a known expiry.
 */
export function expiryLine(product: Product, nowUs: number): string | null {
  if (hasExpired(product, nowUs)) return EXPIRED_LINE;
  if (product.expireDate === undefined) return null;
  const days = Math.ceil((product.expireDate - nowUs) / DAY_US);
  return days === 1 ? "Expires in 1 day" : `Expires in ${days} days`;
}

/** Whether the owner is offered a renewal: not sold, and the expiry in the window by this clock. */
export function offersRenewal(product: Product, nowUs: number): boolean {
  if (product.status === "sold" || product.expireDate === undefined) return false;
  return (
    nowUs >= product.expireDate - RENEWAL_OPENS_BEFORE_US &&
    nowUs <= product.expireDate + RENEWAL_CLOSES_AFTER_US
  );
}
