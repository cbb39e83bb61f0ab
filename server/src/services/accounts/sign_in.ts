import type { AppContext } from "../../context.ts";
import type { User } from "../../db/schema.ts";
import { findAccountByEmail, upgradePasswordHash } from "./accounts.ts";
import { hashPassword, needsRehash, verifyAgainstDecoy, verifyPassword } from "./passwords.ts";
import { readWindow, recordEvent, type ThrottleRule } from "../safety/throttle.ts";
import { issueToken } from "./tokens.ts";

/**
 * Failed sign-ins, counted per account and per client address: past the limit every
 * sign-in fails, the right password included, until the window has passed.
 */
const LOGIN_MISSES: ThrottleRule = { limit: 5, windowMs: 15 * 60_000 };

export type SignIn =
  | { result: "signed-in"; user: User; token: string }
  /** Too many misses from the caller's address or for the account. */
  | { result: "throttled"; by: "address" | "account"; retryAfterMs: number }
  /** No such account or a wrong password, told apart only in the log. */
  | { result: "wrong"; userId: number | null }
  | { result: "disabled"; user: User };

/**
 * Signs in with an e-mail address and a password. `callerAddress` is the client's network
 * address as the rate limits count it (an IPv6 client's whole /64 as one). A right password
 * gets a fresh token, and a hash made at an older cost is upgraded on the way.
 */
export async function signIn(
  ctx: AppContext,
  email: string,
  password: string,
  callerAddress: string,
): Promise<SignIn> {
  const addressBucket = `login-address:${callerAddress}`;
  const accountBucket = `login-account:${email.toLowerCase()}`;
  // Misses are read at the attempt's hash turn and recorded before the turn passes on, so
  // only completed failures count: right passwords arriving together all get in, and a
  // wrong burst gets no more tries than the limit plus the hashes in flight.
  const attempt = await ctx.passwordHashes.run(
    async (): Promise<SignIn | { result: "verified"; user: User; upgraded?: string }> => {
      const fromAddress = await readWindow(ctx, addressBucket, LOGIN_MISSES);
      if (fromAddress.full) {
        return { result: "throttled", by: "address", retryAfterMs: fromAddress.retryAfterMs };
      }
      const forAccount = await readWindow(ctx, accountBucket, LOGIN_MISSES);
      if (forAccount.full) {
        return { result: "throttled", by: "account", retryAfterMs: forAccount.retryAfterMs };
      }
      const user = await findAccountByEmail(ctx, email);
      const passwordMatches = user
        ? await verifyPassword(password, user.password_hash)
        : await verifyAgainstDecoy(password, ctx.decoyHashes, ctx.settings.scryptCost);
      if (!user || !passwordMatches) {
        await recordEvent(ctx, addressBucket, LOGIN_MISSES);
        await recordEvent(ctx, accountBucket, LOGIN_MISSES);
        return { result: "wrong", userId: user?.id ?? null };
      }
      const upgraded =
        user.is_active && needsRehash(user.password_hash, ctx.settings.scryptCost)
          ? await hashPassword(password, ctx.settings.scryptCost)
          : undefined;
      return { result: "verified", user, upgraded };
    },
    callerAddress,
  );
  if (attempt.result !== "verified") return attempt;
  const { user, upgraded } = attempt;
  if (!user.is_active) return { result: "disabled", user };
  if (upgraded !== undefined) await upgradePasswordHash(ctx, user, upgraded);
  return { result: "signed-in", user, token: await issueToken(ctx, user.id) };
}
