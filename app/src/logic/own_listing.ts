import type { Product } from "../models/product";
import { ownerIdOf } from "./owner_id";
import { isSignedIn } from "./signed_in";
import type { User } from "./user_logic";

/** Whether the session's user published `product`: no buyer controls are offered on it. */
export function isOwnListing(product: Product, session: User): boolean {
  if (!isSignedIn(session) || session.id === 0) return false;
  return ownerIdOf(product) === session.id;
}
