import type { User } from "./user_logic";

/** A user counts as signed in while the session holds an e-mail address. */
export function isSignedIn(user: User): boolean {
  return typeof user.email === "string" && user.email !== "";
}
