import type { AppContext } from "../../context.ts";
import type { User } from "../../db/schema.ts";
import { findAccountByEmail, upgradePasswordHash } from "./accounts.ts";
import { checkCode, consumeCode, mailLoginCode } from "./codes.ts";
import { hashPassword, needsRehash, verifyAgainstDecoy, verifyPassword } from "./passwords.ts";
import { readWindow, recordEvent } from "../safety/throttle.ts";
import {
  forgetAccountMisses,
  missBuckets,
  MISSES_PER_ACCOUNT,
  MISSES_PER_ADDRESS,
  MISSES_PER_PAIR,
} from "./sign_in_misses.ts";
import { issueToken } from "./tokens.ts";

export type SignIn =
  | { result: "signed-in"; user: User; token: string }
  /**
   * Too many misses: for the account from the caller's address ("pair"), from the caller's
   * address over all accounts ("address"), or too many wrong sign-in codes from there ("code").
   */
  | { result: "throttled"; by: "pair" | "address" | "code"; retryAfterMs: number }
  /**
   * No such account, a wrong password, or a right one without the mailed code the account
   * asks for: told apart only in the log. `attemptsLeft` is the pair's misses before a pause,
   * after a miss; absent where telling it would tell a right password from a wrong one.
   */
  | { result: "wrong"; userId: number | null; codeRequired: boolean; attemptsLeft?: number }
  | { result: "disabled"; user: User }
  | { result: "suspended"; user: User };

type Checked =
  SignIn | { result: "verified"; user: User; codeRequired: boolean; upgraded?: string };

/**
 * Signs in with an e-mail address, a password and, for an account under attack, the code
 * mailed to it. `callerAddress` is the client's network address as the rate limits count it
 * (an IPv6 client's whole /64 as one). A right password gets a fresh token, and a hash made at
 * an older cost is upgraded on the way.
 */
export async function signIn(
  ctx: AppContext,
  email: string,
  password: string,
  callerAddress: string,
  offeredCode?: string,
): Promise<SignIn> {
  const buckets = missBuckets(email, callerAddress);
  // Misses are read at the attempt's hash turn and recorded before the turn passes on, so
  // only completed failures count: right passwords arriving together all get in, and a
  // wrong burst gets no more tries than the limit plus the hashes in flight.
  const attempt = await ctx.passwordHashes.run(async (): Promise<Checked> => {
    const pair = await readWindow(ctx, buckets.pair, MISSES_PER_PAIR);
    if (pair.full) return { result: "throttled", by: "pair", retryAfterMs: pair.retryAfterMs };
    const fromAddress = await readWindow(ctx, buckets.address, MISSES_PER_ADDRESS);
    if (fromAddress.full) {
      return { result: "throttled", by: "address", retryAfterMs: fromAddress.retryAfterMs };
    }
    const forAccount = await readWindow(ctx, buckets.account, MISSES_PER_ACCOUNT);
    const user = await findAccountByEmail(ctx, email);
    const passwordMatches = user
      ? await verifyPassword(password, user.password_hash)
      : await verifyAgainstDecoy(password, ctx.decoyHashes, ctx.settings.scryptCost);
    if (!user || !passwordMatches) {
      await recordEvent(ctx, buckets.pair, MISSES_PER_PAIR);
      await recordEvent(ctx, buckets.address, MISSES_PER_ADDRESS);
      await recordEvent(ctx, buckets.account, MISSES_PER_ACCOUNT);
      const codeRequired = forAccount.count + 1 > MISSES_PER_ACCOUNT.limit;
      return {
        result: "wrong",
        userId: user?.id ?? null,
        codeRequired,
        ...(codeRequired
          ? {}
          : { attemptsLeft: Math.max(0, MISSES_PER_PAIR.limit - pair.count - 1) }),
      };
    }
    const upgraded =
      user.is_active && needsRehash(user.password_hash, ctx.settings.scryptCost)
        ? await hashPassword(password, ctx.settings.scryptCost)
        : undefined;
    const codeRequired = forAccount.count > MISSES_PER_ACCOUNT.limit;
    return { result: "verified", user, codeRequired, upgraded };
  }, callerAddress);
  if (attempt.result !== "verified") return attempt;
  const { user, upgraded } = attempt;
  if (!user.is_active) return { result: "disabled", user };
  // Said only to whoever knows the password, so that it tells strangers nothing.
  if (user.suspended_us !== null) return { result: "suspended", user };
  if (attempt.codeRequired) {
    const proven = await proveWithCode(ctx, user, callerAddress, offeredCode);
    if (proven !== "proven") return proven;
  }
  if (upgraded !== undefined) await upgradePasswordHash(ctx, user, upgraded);
  return { result: "signed-in", user, token: await issueToken(ctx, user.id) };
}

/**
 * The second proof of an account under attack, after its right password: the code mailed to
 * it, used up with the account's misses once it matches. Without a code one is mailed
 * (within the mail caps; a refused mail leaves the codes already sent good).
 */
async function proveWithCode(
  ctx: AppContext,
  user: User,
  callerAddress: string,
  offeredCode: string | undefined,
): Promise<"proven" | SignIn> {
  const askAgain: SignIn = { result: "wrong", userId: user.id, codeRequired: true };
  const offered = offeredCode?.trim() ?? "";
  if (offered === "") {
    const mailed = await mailLoginCode(ctx, user, callerAddress);
    if (!mailed.sent) ctx.log.info({ userId: user.id }, "sign-in code not mailed: mail cap");
    return askAgain;
  }
  const check = await checkCode(ctx, user.id, callerAddress, offered, ["login"]);
  if (check.result === "throttled") {
    return { result: "throttled", by: "code", retryAfterMs: check.retryAfterMs };
  }
  if (check.result === "wrong") return askAgain;
  const used = await ctx.db.transaction().execute(async (trx) => {
    const nowUs = ctx.clock.nowUs();
    if (!(await consumeCode(trx, ctx.settings.serverSecret, user.id, "login", offered, nowUs))) {
      return false;
    }
    await forgetAccountMisses({ ...ctx, db: trx }, user.email);
    return true;
  });
  return used ? "proven" : askAgain;
}
