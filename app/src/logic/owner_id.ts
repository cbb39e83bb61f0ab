import type { Product } from "../models/product";

/** The owner's account id: the owner URL's last path segment when it is an id, else null. */
export function ownerIdOf(product: Product): number | null {
  const owner = product.seller.owner;
  if (typeof owner !== "string" || owner === "") return null;
  const path = owner.split(/[?#]/)[0] ?? "";
  const segments = path.split("/").filter((segment) => segment !== "");
  const last = segments[segments.length - 1];
  if (last === undefined || !/^[1-9][0-9]{0,15}$/.test(last)) return null;
  const id = Number(last);
  return Number.isSafeInteger(id) ? id : null;
}
