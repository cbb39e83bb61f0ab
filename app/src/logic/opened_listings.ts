import type { Product } from "../models/product";

/**
 * Records of listings opened from lists outside the store (the seller's strip, recently
 * viewed), by id, so that the preview a tap pushes finds the record the card showed.
 */
const opened = new Map<number, Product>();

export function rememberOpened(product: Product): void {
  opened.set(product.id, product);
}

export function openedListing(productId: number): Product | undefined {
  return opened.get(productId);
}
