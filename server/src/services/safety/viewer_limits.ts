import { createHmac } from "node:crypto";
import { normalizeIP } from "@fastify/rate-limit";
import { sql, type Kysely } from "kysely";
import type { Dialect } from "../../db/dialect.ts";
import type { Database } from "../../db/schema.ts";
import type { Settings } from "../../settings.ts";

const HOUR_US = 3600 * 1_000_000;
const DAY_US = 24 * HOUR_US;

/** First key of the two-part advisory locks taken per viewer address ("view" in ASCII). */
const VIEWER_ADDRESS_LOCK = 0x76696577;

/**
 * The keyed hash stored with a viewer record in place of the address that made it. An IPv6
 * client holds a whole /64, so the /64 is its address here, as for the other per-address
 * limits.
 */
export const viewerAddressHash = (settings: Settings, ip: string) =>
  createHmac("sha256", settings.serverSecret)
    .update(`viewer-address:${normalizeIP(ip)}`, "utf8")
    .digest("hex");

/**
 * Holds the address's count still until the transaction ends, so that concurrent requests
 * from one address (on any instance) count one after the other. SQLite runs one write
 * transaction at a time already.
 */
export async function lockViewerAddress(
  trx: Kysely<Database>,
  dialect: Dialect,
  addressHash: string,
): Promise<void> {
  if (dialect !== "postgres") return;
  await sql`select pg_advisory_xact_lock(${sql.lit(VIEWER_ADDRESS_LOCK)}, hashtext(${addressHash}))`.execute(
    trx,
  );
}

export interface ViewerLimitReached {
  /** Until enough of the address's records leave the window for one more. */
  retryAfterMs: number;
  what: string;
}

/**
 * Whether one more new record from the address would pass either limit: per listing in 24
 * hours, or over all listings in an hour. Only stored records count, so a refused or repeated
 * request takes nothing.
 */
export async function viewerLimitReached(
  db: Kysely<Database>,
  settings: Settings,
  nowUs: number,
  addressHash: string,
  productId: number,
): Promise<ViewerLimitReached | undefined> {
  const windows = [
    {
      limit: settings.viewerLimitPerListing,
      windowUs: DAY_US,
      productId,
      what: `too many new viewer records from this address for listing ${productId}`,
    },
    {
      limit: settings.viewerLimitPerHour,
      windowUs: HOUR_US,
      productId: undefined,
      what: "too many new viewer records from this address this hour",
    },
  ];
  for (const window of windows) {
    let query = db
      .selectFrom("product_viewers")
      .select("created_us")
      .where("address_hash", "=", addressHash)
      .where("created_us", ">", nowUs - window.windowUs);
    if (window.productId !== undefined) query = query.where("product_id", "=", window.productId);
    // The limit-th newest record in the window: while it is inside, the window is full.
    const blocking = await query
      .orderBy("created_us", "desc")
      .limit(1)
      .offset(window.limit - 1)
      .executeTakeFirst();
    if (blocking) {
      const freesAtUs = Number(blocking.created_us) + window.windowUs;
      return {
        retryAfterMs: Math.max(1, Math.ceil((freesAtUs - nowUs) / 1000)),
        what: window.what,
      };
    }
  }
  return undefined;
}
