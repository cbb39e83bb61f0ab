import type { User } from "./user_logic";

/** A user counts as signed in while the session holds an e-mail address. */
export function isSignedIn(user: User): boolean {
  return typeof user.email === "string" && user.email !== "";
}

/** The token of a signed-in session, or null: a token left without an address does not count. */
export function sessionToken(session: User): string | null {
  const token = session.token;
  return typeof token === "string" && token !== "" && session.email !== "" ? token : null;
}
