import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { Kysely } from "kysely";
import type { AppContext } from "../context.ts";
import type { Database, User } from "../db/schema.ts";
import { takeSlot, type ThrottleRule } from "./throttle.ts";

export type CodePurpose = "register" | "reset";

/**
 * A registration code lives long because the client has no way to ask for another one;
 * a reset code is asked for on the spot and dies soon.
 */
const CODE_LIFETIME_US: Record<CodePurpose, number> = {
  register: 7 * 24 * 3600 * 1_000_000,
  reset: 10 * 60 * 1_000_000,
};

/** Wrong codes per account before every check fails for the rest of the window. */
export const CODE_MISSES: ThrottleRule = { limit: 5, windowMs: 15 * 60_000 };
/** Code e-mails per account: the service mails nothing else, and nobody but the account. */
export const CODE_MAILS: ThrottleRule = { limit: 5, windowMs: 3600_000 };

export const CODE_MAIL_SUBJECT = "OTP CODE";
export const CODE_MAIL_TEXT = "go to the app and add this otp code ";

/** Six decimal digits from the system's CSPRNG, leading zeros kept. */
export function makeCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, "0");
}

/** Bound to account and purpose, so a stored hash is good for nothing else. */
function codeHash(secret: string, userId: number, purpose: string, code: string): string {
  return createHmac("sha256", secret).update(`${userId}:${purpose}:${code}`, "utf8").digest("hex");
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Opens the account's pending code request, replacing any open one and its code. */
export async function openCodeRequest(
  db: Kysely<Database>,
  userId: number,
  purpose: CodePurpose,
  nowUs: number,
): Promise<void> {
  await db
    .insertInto("code_requests")
    .values({ user_id: userId, purpose, code_hash: null, code_expires_us: null, opened_us: nowUs })
    .onConflict((conflict) =>
      conflict
        .column("user_id")
        .doUpdateSet({ purpose, code_hash: null, code_expires_us: null, opened_us: nowUs }),
    )
    .execute();
}

export type MailOutcome =
  | { sent: true; purpose: CodePurpose }
  | { sent: false; reason: "no-request" }
  | { sent: false; reason: "throttled"; retryAfterMs: number };

/**
 * Makes a fresh code for the account's open request, mails it to the account's own address
 * and only then replaces the stored code: a failed mail leaves the older code good.
 */
export async function mailFreshCode(ctx: AppContext, user: User): Promise<MailOutcome> {
  const request = await ctx.db
    .selectFrom("code_requests")
    .selectAll()
    .where("user_id", "=", user.id)
    .executeTakeFirst();
  if (!request) return { sent: false, reason: "no-request" };
  const slot = await takeSlot(ctx, `mail:${user.id}`, CODE_MAILS);
  if (!slot.taken) return { sent: false, reason: "throttled", retryAfterMs: slot.retryAfterMs };

  const code = makeCode();
  try {
    await ctx.mailer.send({
      to: user.email,
      subject: CODE_MAIL_SUBJECT,
      text: CODE_MAIL_TEXT + code,
    });
  } catch (error) {
    await slot.release();
    throw error;
  }
  const now = ctx.clock.nowUs();
  await ctx.db
    .updateTable("code_requests")
    .set({
      code_hash: codeHash(ctx.settings.serverSecret, user.id, request.purpose, code),
      code_expires_us: now + CODE_LIFETIME_US[request.purpose],
    })
    // A request replaced meanwhile (a reset over a registration) keeps its own state.
    .where("user_id", "=", user.id)
    .where("purpose", "=", request.purpose)
    .where("opened_us", "=", request.opened_us)
    .execute();
  return { sent: true, purpose: request.purpose };
}

export type CodeCheck =
  | { result: "matched"; purpose: CodePurpose }
  | { result: "wrong" }
  | { result: "throttled"; retryAfterMs: number };

/**
 * Compares an offered code with the account's pending, unexpired code (of one of the
 * `accepted` purposes) without using it up. A wrong code counts as a miss; once the account
 * has used up its misses every check fails, the right code included, until the window has
 * passed.
 */
export async function checkCode(
  ctx: AppContext,
  userId: number,
  offered: string,
  accepted: readonly CodePurpose[],
): Promise<CodeCheck> {
  const slot = await takeSlot(ctx, `code-miss:${userId}`, CODE_MISSES);
  if (!slot.taken) return { result: "throttled", retryAfterMs: slot.retryAfterMs };
  const request = await ctx.db
    .selectFrom("code_requests")
    .selectAll()
    .where("user_id", "=", userId)
    .executeTakeFirst();
  const matched =
    request !== undefined &&
    request.code_hash !== null &&
    request.code_expires_us !== null &&
    request.code_expires_us > ctx.clock.nowUs() &&
    accepted.includes(request.purpose) &&
    sameHash(
      request.code_hash,
      codeHash(ctx.settings.serverSecret, userId, request.purpose, offered),
    );
  if (!matched) return { result: "wrong" };
  await slot.release();
  return { result: "matched", purpose: request.purpose };
}

/**
 * Uses the code up: true for exactly one caller, however many present the same code at
 * once. Run it in the transaction of the change the code allows.
 */
export async function consumeCode(
  db: Kysely<Database>,
  secret: string,
  userId: number,
  purpose: CodePurpose,
  code: string,
  nowUs: number,
): Promise<boolean> {
  const result = await db
    .deleteFrom("code_requests")
    .where("user_id", "=", userId)
    .where("purpose", "=", purpose)
    .where("code_hash", "=", codeHash(secret, userId, purpose, code))
    .where("code_expires_us", ">", nowUs)
    .executeTakeFirst();
  return result.numDeletedRows === 1n;
}
