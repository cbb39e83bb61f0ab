import { createHmac } from "node:crypto";
import type { AppContext } from "../../context.ts";
import type { Settings } from "../../settings.ts";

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

/** One record per public address: a repeat answers the record that exists, `created` false. */
export async function recordVisitor(
  ctx: AppContext,
  universal: string,
  addressHash: string,
): Promise<{ record: VisitorRecord; created: boolean }> {
  const keyed = keyedVisitorHash(ctx.settings, addressHash);
  const inserted = await ctx.db
    .insertInto("visitors")
    .values({ universal, ip_address_hash: keyed, created_us: ctx.clock.nowUs() })
    .onConflict((conflict) => conflict.column("ip_address_hash").doNothing())
    .executeTakeFirst();
  const record = await ctx.db
    .selectFrom("visitors")
    .select(["id", "universal"])
    .where("ip_address_hash", "=", keyed)
    .executeTakeFirstOrThrow();
  return { record, created: Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0 };
}
