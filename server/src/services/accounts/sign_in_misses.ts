import { createHash } from "node:crypto";
import type { AppContext } from "../../context.ts";
import { forgetBuckets, forgetBucketsStartingWith, type ThrottleRule } from "../safety/throttle.ts";
import { emailKey } from "./account_fields.ts";

/**
 * Wrong passwords for one account from one address (an IPv6 /64 as one): past the limit that
 * pair is refused, so a stranger's misses refuse the stranger, never the owner elsewhere.
 */
export const MISSES_PER_PAIR: ThrottleRule = { limit: 5, windowMs: 15 * 60_000 };
/**
 * Wrong passwords from one address over all accounts: credential stuffing. Well above what a
 * carrier's shared address sees from people mistyping, and it refuses only that address.
 */
export const MISSES_PER_ADDRESS: ThrottleRule = { limit: 30, windowMs: 15 * 60_000 };
/**
 * Wrong passwords for one account from everywhere. Past the limit the account is never
 * refused: it asks for a mailed code beside the password instead.
 */
export const MISSES_PER_ACCOUNT: ThrottleRule = { limit: 50, windowMs: 3600_000 };

/** The buckets one sign-in's miss counts in; unknown addresses count as known ones do. */
export interface MissBuckets {
  pair: string;
  address: string;
  account: string;
}

/**
 * The account part is a digest of the address as compared (any letter case), so that one
 * account's pair buckets share a prefix no other account's name can extend.
 */
const accountTag = (email: string) =>
  createHash("sha256").update(emailKey(email), "utf8").digest("hex");

const pairPrefix = (email: string) => `login-pair:${accountTag(email)}:`;

export function missBuckets(email: string, callerAddress: string): MissBuckets {
  return {
    pair: pairPrefix(email) + callerAddress,
    address: `login-address:${callerAddress}`,
    account: `login-account:${emailKey(email)}`,
  };
}

/**
 * Forgets the account's misses from every address: its owner proved himself (a right
 * password with a mailed code, or a password set by a reset code). The addresses keep their
 * misses against other accounts.
 */
export async function forgetAccountMisses(ctx: AppContext, email: string): Promise<void> {
  await forgetBuckets(ctx, [missBuckets(email, "").account]);
  await forgetBucketsStartingWith(ctx, pairPrefix(email));
}
