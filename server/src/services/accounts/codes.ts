import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import { CODE_MAIL_SUBJECT, CODE_MAIL_TEXT } from "@tovila/contract/code_mail";
import type { Kysely } from "kysely";
import type { AppContext } from "../../context.ts";
import type { Database, User } from "../../db/schema.ts";
import { forgetBuckets, takeSlot, type ThrottleRule } from "../safety/throttle.ts";

/** What a code is good for: the code entry's two flows, or a sign-in under attack. */
export type CodePurpose = "register" | "reset" | "login";
/** The purposes a code e-mail request opens; a sign-in code is mailed by the sign-in itself. */
export type RequestPurpose = Exclude<CodePurpose, "login">;

/**
 * A registration code lives long because the client has no way to ask for another one;
 * reset and sign-in codes are asked for on the spot and die soon.
 */
const CODE_LIFETIME_US: Record<CodePurpose, number> = {
  register: 7 * 24 * 3600 * 1_000_000,
  reset: 10 * 60 * 1_000_000,
  login: 10 * 60 * 1_000_000,
};

/**
 * Wrong codes per account and caller address before that caller's checks all fail for the
 * rest of the window: a stranger's guesses refuse the stranger, never the owner elsewhere.
 */
export const CODE_MISSES: ThrottleRule = { limit: 5, windowMs: 15 * 60_000 };
/**
 * Wrong codes per account from everywhere: the guesses that reach the account's live codes.
 * The miss that fills the window revokes those codes instead of locking the account, so a
 * crowd of addresses gets no more guesses at one code than this.
 */
export const CODE_MISSES_PER_ACCOUNT: ThrottleRule = { limit: 20, windowMs: 3600_000 };
/**
 * Code e-mails per account and requesting address, and per account in all: anyone may ask
 * in the account's name, so one stranger's requests leave the owner mails of his own.
 */
export const CODE_MAILS_PER_REQUESTER: ThrottleRule = { limit: 3, windowMs: 3600_000 };
export const CODE_MAILS: ThrottleRule = { limit: 10, windowMs: 3600_000 };

/** Unexpired codes an account holds per purpose: a further mail drops the oldest of them. */
export const LIVE_CODES_PER_PURPOSE = 3;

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

/**
 * Records what the account asked a code for: the next code e-mail is for this purpose.
 * Anyone may ask in the account's name, so asking never revokes a code already mailed.
 */
export async function openCodeRequest(
  db: Kysely<Database>,
  userId: number,
  purpose: RequestPurpose,
  nowUs: number,
): Promise<void> {
  await db
    .insertInto("code_requests")
    .values({ user_id: userId, purpose, opened_us: nowUs })
    .onConflict((conflict) => conflict.column("user_id").doUpdateSet({ purpose, opened_us: nowUs }))
    .execute();
}

/**
 * Takes the lock of the account's request row for the rest of the transaction, so that the
 * mails and uses of one account's codes go one at a time on every instance. False when the
 * account has no open request.
 */
async function lockCodeRequest(trx: Kysely<Database>, userId: number): Promise<boolean> {
  const result = await trx
    .updateTable("code_requests")
    .set((eb) => ({ opened_us: eb.ref("opened_us") }))
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export type MailOutcome<Purpose extends CodePurpose = RequestPurpose> =
  | { sent: true; purpose: Purpose }
  | { sent: false; reason: "no-request" }
  | { sent: false; reason: "throttled"; retryAfterMs: number };

type MailSlots = { taken: true; release(): Promise<void> } | { taken: false; retryAfterMs: number };

/** One code e-mail's place under both caps, or the wait until the fuller one has room. */
async function takeMailSlots(
  ctx: AppContext,
  userId: number,
  callerAddress: string,
): Promise<MailSlots> {
  const requester = await takeSlot(
    ctx,
    `mail:${userId}:${callerAddress}`,
    CODE_MAILS_PER_REQUESTER,
  );
  if (!requester.taken) return requester;
  const account = await takeSlot(ctx, `mail:${userId}`, CODE_MAILS);
  if (!account.taken) {
    await requester.release();
    return account;
  }
  return {
    taken: true,
    release: async () => {
      await account.release();
      await requester.release();
    },
  };
}

/**
 * Mails a fresh code to the account's own address within the mail caps and stores it once
 * the mail is out: a refused or failed mail leaves every earlier code as it was.
 */
async function mailCode<Purpose extends CodePurpose>(
  ctx: AppContext,
  user: User,
  callerAddress: string,
  purpose: Purpose,
  store: (code: string) => Promise<void>,
): Promise<MailOutcome<Purpose>> {
  const slots = await takeMailSlots(ctx, user.id, callerAddress);
  if (!slots.taken) return { sent: false, reason: "throttled", retryAfterMs: slots.retryAfterMs };
  const code = makeCode();
  try {
    await ctx.mailer.send({
      to: user.email,
      subject: CODE_MAIL_SUBJECT,
      text: CODE_MAIL_TEXT + code,
    });
  } catch (error) {
    await slots.release();
    throw error;
  }
  await store(code);
  return { sent: true, purpose };
}

/**
 * Makes a fresh code for the account's open request and mails it, counted against the
 * requesting address (as the rate limits see it) and the account.
 */
export async function mailFreshCode(
  ctx: AppContext,
  user: User,
  callerAddress: string,
): Promise<MailOutcome> {
  const request = await ctx.db
    .selectFrom("code_requests")
    .select("purpose")
    .where("user_id", "=", user.id)
    .executeTakeFirst();
  if (!request) return { sent: false, reason: "no-request" };
  return mailCode(ctx, user, callerAddress, request.purpose, (code) =>
    storeMailedCode(ctx, user.id, request.purpose, code, { needsRequest: true }),
  );
}

/**
 * Mails a sign-in code to an account that asks for one beside its password. No request row
 * is involved: the account's pending registration or reset stays as it was.
 */
export function mailLoginCode(
  ctx: AppContext,
  user: User,
  callerAddress: string,
): Promise<MailOutcome<"login">> {
  return mailCode(ctx, user, callerAddress, "login", (code) =>
    storeMailedCode(ctx, user.id, "login", code, { needsRequest: false }),
  );
}

/**
 * Adds a mailed code and keeps the newest LIVE_CODES_PER_PURPOSE unexpired codes of its
 * purpose. With `needsRequest`, a request used up while the mail was on its way stores
 * nothing: that code has nothing left to confirm.
 */
async function storeMailedCode(
  ctx: AppContext,
  userId: number,
  purpose: CodePurpose,
  code: string,
  options: { needsRequest: boolean },
): Promise<void> {
  const now = ctx.clock.nowUs();
  await ctx.db.transaction().execute(async (trx) => {
    const requestOpen = await lockCodeRequest(trx, userId);
    if (options.needsRequest && !requestOpen) return;
    await trx
      .deleteFrom("mailed_codes")
      .where("user_id", "=", userId)
      .where("expires_us", "<=", now)
      .execute();
    await trx
      .insertInto("mailed_codes")
      .values({
        user_id: userId,
        purpose,
        code_hash: codeHash(ctx.settings.serverSecret, userId, purpose, code),
        expires_us: now + CODE_LIFETIME_US[purpose],
      })
      .execute();
    const newest = trx
      .selectFrom("mailed_codes")
      .select("id")
      .where("user_id", "=", userId)
      .where("purpose", "=", purpose)
      .orderBy("expires_us", "desc")
      .orderBy("id", "desc")
      .limit(LIVE_CODES_PER_PURPOSE);
    await trx
      .deleteFrom("mailed_codes")
      .where("user_id", "=", userId)
      .where("purpose", "=", purpose)
      .where("id", "not in", newest)
      .execute();
  });
}

export type CodeCheck =
  | { result: "matched"; purpose: CodePurpose }
  | { result: "wrong" }
  | { result: "throttled"; retryAfterMs: number };

/** Drops the account's live codes of the purposes; their requests stay open for a new mail. */
async function revokeCodes(
  ctx: AppContext,
  userId: number,
  purposes: readonly CodePurpose[],
): Promise<void> {
  await ctx.db
    .deleteFrom("mailed_codes")
    .where("user_id", "=", userId)
    .where("purpose", "in", purposes)
    .execute();
}

/**
 * Compares an offered code with the account's unexpired codes (of the `accepted` purposes,
 * in that order of preference) without using it up. A wrong code counts as a miss of the
 * account and the caller's address: once the pair has used up its misses every check from
 * there fails, the right code included, until the window has passed. The account's own
 * window of misses never refuses anyone: the miss that fills it revokes the live codes of
 * the accepted purposes and starts the window over, so the next try needs a new mail.
 */
export async function checkCode(
  ctx: AppContext,
  userId: number,
  callerAddress: string,
  offered: string,
  accepted: readonly CodePurpose[],
): Promise<CodeCheck> {
  const pair = await takeSlot(ctx, `code-miss:${userId}:${callerAddress}`, CODE_MISSES);
  if (!pair.taken) return { result: "throttled", retryAfterMs: pair.retryAfterMs };
  const accountBucket = `code-miss:${userId}`;
  const account = await takeSlot(ctx, accountBucket, CODE_MISSES_PER_ACCOUNT);
  const revoke = async () => {
    await revokeCodes(ctx, userId, accepted);
    await forgetBuckets(ctx, [accountBucket]);
  };
  // Misses arriving together may all find the window full before the first revokes: none
  // of them is compared.
  if (!account.taken) {
    await revoke();
    return { result: "wrong" };
  }
  const live = await ctx.db
    .selectFrom("mailed_codes")
    .select(["purpose", "code_hash"])
    .where("user_id", "=", userId)
    .where("purpose", "in", accepted)
    .where("expires_us", ">", ctx.clock.nowUs())
    .execute();
  const secret = ctx.settings.serverSecret;
  const purpose = accepted.find((candidate) => {
    const expected = codeHash(secret, userId, candidate, offered);
    // Every stored code is compared, so the time taken says nothing about which one matched.
    return live
      .filter((stored) => stored.purpose === candidate)
      .map((stored) => sameHash(stored.code_hash, expected))
      .includes(true);
  });
  if (purpose === undefined) {
    if (account.count >= CODE_MISSES_PER_ACCOUNT.limit) await revoke();
    return { result: "wrong" };
  }
  await account.release();
  await pair.release();
  return { result: "matched", purpose };
}

/**
 * Uses the code up, and with it every code of its purpose and the request it answered: true
 * for exactly one caller, however many present this or another code of the purpose at once.
 * Run it in the transaction of the change the code allows, and roll that back on false.
 */
export async function consumeCode(
  db: Kysely<Database>,
  secret: string,
  userId: number,
  purpose: CodePurpose,
  code: string,
  nowUs: number,
): Promise<boolean> {
  await lockCodeRequest(db, userId);
  const hash = codeHash(secret, userId, purpose, code);
  // One statement removes the purpose's codes only if the offered one is among them; a use
  // that commits first leaves the others none to remove.
  const removed = await db
    .deleteFrom("mailed_codes")
    .where("user_id", "=", userId)
    .where("purpose", "=", purpose)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom("mailed_codes as offered")
          .select("offered.id")
          .where("offered.user_id", "=", userId)
          .where("offered.purpose", "=", purpose)
          .where("offered.code_hash", "=", hash)
          .where("offered.expires_us", ">", nowUs),
      ),
    )
    .returning(["code_hash", "expires_us"])
    .execute();
  const used = removed.some((row) => row.code_hash === hash && row.expires_us > nowUs);
  if (!used) return false;
  if (purpose !== "login") {
    await db
      .deleteFrom("code_requests")
      .where("user_id", "=", userId)
      .where("purpose", "=", purpose)
      .execute();
  }
  return true;
}

/** How a code offered for a change went: only "matched" made the change. */
export type CodeSpend<T> =
  | { result: "matched"; value: T }
  | { result: "wrong" }
  | { result: "throttled"; retryAfterMs: number };

/**
 * The change a code allows, in two steps. The function runs once the code matched and before
 * any transaction opens, for slow work that must not hold the account's code lock (a password
 * hash); the step it returns runs in the transaction that uses the code up.
 */
export type CodeChange<T> = (purpose: CodePurpose) => Promise<(trx: AppContext) => Promise<T>>;

/**
 * Checks an offered code (of the `purposes`, in that order of preference) as checkCode does,
 * a miss counted and every check failing once the misses are used up, then makes the change
 * it allows and uses the code up in one transaction. A code that another request used up
 * between the check and the transaction is "wrong" and changes nothing.
 */
export async function spendCode<T>(
  ctx: AppContext,
  user: Pick<User, "id">,
  callerAddress: string,
  offered: string,
  purposes: readonly CodePurpose[],
  change: CodeChange<T>,
): Promise<CodeSpend<T>> {
  const check = await checkCode(ctx, user.id, callerAddress, offered, purposes);
  if (check.result !== "matched") return check;
  const { purpose } = check;
  const apply = await change(purpose);
  return ctx.db.transaction().execute(async (trx): Promise<CodeSpend<T>> => {
    const nowUs = ctx.clock.nowUs();
    if (!(await consumeCode(trx, ctx.settings.serverSecret, user.id, purpose, offered, nowUs))) {
      return { result: "wrong" };
    }
    return { result: "matched", value: await apply({ ...ctx, db: trx }) };
  });
}
