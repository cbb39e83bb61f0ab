import { createHmac } from "node:crypto";
import { normalizeIP } from "@fastify/rate-limit";
import type { AppContext } from "../../context.ts";
import type { Settings } from "../../settings.ts";
import { takeSlot } from "../safety/throttle.ts";

export interface VisitorRecord {
  id: number;
  universal: string;
}

/**
 * Keys a client's address hash with the server secret. A plain SHA-256 of an IPv4 address
 * is reversed by trying all 2^32 addresses; without the secret the stored value reveals
 * nothing.
 */
export const keyedVisitorHash = (settings: Settings, addressHash: string) =>
  createHmac("sha256", settings.serverSecret).update(addressHash, "utf8").digest("hex");

/** The records of the public address whose hash the client sent (none or one). */
export async function findVisitors(ctx: AppContext, addressHash: string): Promise<VisitorRecord[]> {
  return ctx.db
    .selectFrom("visitors")
    .select(["id", "universal"])
    .where("ip_address_hash", "=", keyedVisitorHash(ctx.settings, addressHash))
    .execute();
}

const HOUR_MS = 3600_000;

/**
 * The throttle bucket of the caller's network address (an IPv6 client's /64), keyed like the
 * stored hashes: the visitor records promise that no address is kept, not even for an hour.
 */
const callerBucket = (settings: Settings, callerIp: string) =>
  `visitor-address:${createHmac("sha256", settings.serverSecret)
    .update(`visitor-address:${normalizeIP(callerIp)}`, "utf8")
    .digest("hex")}`;

export type VisitorRecording =
  | { result: "recorded"; record: VisitorRecord; created: boolean }
  /** The caller's address made VISITOR_LIMIT_PER_HOUR new records within the hour. */
  | { result: "throttled"; retryAfterMs: number };

/**
 * One record per public address: a repeat answers the record that exists, `created` false,
 * and costs nothing. Nobody signs in to record, so new records are bounded per caller address
 * (the connection's, not the hash the body names, which anyone can make up).
 */
export async function recordVisitor(
  ctx: AppContext,
  universal: string,
  addressHash: string,
  callerIp: string,
): Promise<VisitorRecording> {
  const keyed = keyedVisitorHash(ctx.settings, addressHash);
  const stored = await findKeyed(ctx, keyed);
  if (stored) return { result: "recorded", record: stored, created: false };
  const slot = await takeSlot(ctx, callerBucket(ctx.settings, callerIp), {
    limit: ctx.settings.visitorLimitPerHour,
    windowMs: HOUR_MS,
  });
  if (!slot.taken) return { result: "throttled", retryAfterMs: slot.retryAfterMs };
  const inserted = await ctx.db
    .insertInto("visitors")
    .values({ universal, ip_address_hash: keyed, created_us: ctx.clock.nowUs() })
    .onConflict((conflict) => conflict.column("ip_address_hash").doNothing())
    .executeTakeFirst();
  const created = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
  // A concurrent request stored the same hash first: this one made nothing, so counts nothing.
  if (!created) await slot.release();
  const record = await findKeyed(ctx, keyed);
  if (!record) throw new Error(`the visitor record of ${keyed} is gone right after its insert`);
  return { result: "recorded", record, created };
}

const findKeyed = (ctx: AppContext, keyed: string) =>
  ctx.db
    .selectFrom("visitors")
    .select(["id", "universal"])
    .where("ip_address_hash", "=", keyed)
    .executeTakeFirst();
