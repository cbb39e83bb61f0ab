import { createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from "node:crypto";
import type { AppContext } from "../../context.ts";
import { unauthorized } from "../../http_error.ts";

/** How long a ticket may wait before it opens a stream. */
export const TICKET_LIFETIME_US = 60 * 1_000_000;

/** Bytes of HMAC-SHA256 kept as the tag: 128 bits. */
const TAG_BYTES = 16;
const NONCE_BYTES = 16;
/** Account id (8 bytes), expiry in microseconds (8 bytes), then the nonce. */
const PAYLOAD_BYTES = 16 + NONCE_BYTES;
const TICKET_BYTES = PAYLOAD_BYTES + TAG_BYTES;

/**
 * A spent ticket is a row of job_claims named after the ticket's hash, kept until the ticket
 * would have run out: the table's key on the name makes the first spender the only one, on
 * every instance at once, and the ticket itself is never stored.
 */
const SPENT_PREFIX = "event-ticket:";

/** A key for tickets alone, so that no other use of SERVER_SECRET can make or read one. */
const ticketKey = (serverSecret: string) =>
  Buffer.from(hkdfSync("sha256", serverSecret, "", "tovila event ticket v1", 32));

const tagOf = (key: Buffer, payload: Buffer) =>
  createHmac("sha256", key).update(payload).digest().subarray(0, TAG_BYTES);

/**
 * A ticket for `account`'s event stream: EventSource cannot send an Authorization header, so
 * the stream's address carries this instead of the bearer token. Signed rather than stored,
 * so that issuing writes nothing but the sweep of spent tickets that ran out.
 */
export async function issueTicket(ctx: AppContext, account: number): Promise<string> {
  const now = ctx.clock.nowUs();
  const payload = Buffer.alloc(PAYLOAD_BYTES);
  payload.writeBigUInt64BE(BigInt(account), 0);
  payload.writeBigUInt64BE(BigInt(now + TICKET_LIFETIME_US), 8);
  randomBytes(NONCE_BYTES).copy(payload, 16);
  await ctx.db
    .deleteFrom("job_claims")
    .where("job", "like", `${SPENT_PREFIX}%`)
    .where("until_us", "<", now)
    .execute();
  const key = ticketKey(ctx.settings.serverSecret);
  return Buffer.concat([payload, tagOf(key, payload)]).toString("base64url");
}

/** The account of a ticket that is genuine and unexpired, or undefined; reads nothing. */
export function readTicket(ctx: AppContext, ticket: string): number | undefined {
  if (!/^[A-Za-z0-9_-]+$/.test(ticket)) return undefined;
  const bytes = Buffer.from(ticket, "base64url");
  if (bytes.length !== TICKET_BYTES || bytes.toString("base64url") !== ticket) return undefined;
  const payload = bytes.subarray(0, PAYLOAD_BYTES);
  const expected = tagOf(ticketKey(ctx.settings.serverSecret), payload);
  if (!timingSafeEqual(expected, bytes.subarray(PAYLOAD_BYTES))) return undefined;
  const expiresUs = Number(payload.readBigUInt64BE(8));
  if (expiresUs <= ctx.clock.nowUs()) return undefined;
  return Number(payload.readBigUInt64BE(0));
}

/**
 * Spends a ticket read by readTicket: the first call answers its account, every later one on
 * any instance is refused with 401 like a forged or expired ticket.
 */
export async function spendTicket(ctx: AppContext, ticket: string): Promise<number> {
  const account = readTicket(ctx, ticket);
  if (account === undefined) throw unauthorized("the event ticket is unknown, spent or expired");
  const expiresUs = Number(Buffer.from(ticket, "base64url").readBigUInt64BE(8));
  const name = SPENT_PREFIX + createHash("sha256").update(ticket).digest("hex");
  const spent = await ctx.db
    .insertInto("job_claims")
    .values({ job: name, holder: String(account), until_us: expiresUs })
    .onConflict((conflict) => conflict.column("job").doNothing())
    .executeTakeFirst();
  if (Number(spent.numInsertedOrUpdatedRows ?? 0) === 0) {
    throw unauthorized("the event ticket is unknown, spent or expired");
  }
  return account;
}
