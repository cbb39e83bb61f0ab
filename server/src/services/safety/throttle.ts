import type { FastifyReply } from "fastify";
import { sql } from "kysely";
import type { AppContext } from "../../context.ts";
import { HttpError, retryAfterSeconds } from "../../http_error.ts";

/** At most `limit` events per bucket in any sliding window of `windowMs`. */
export interface ThrottleRule {
  limit: number;
  windowMs: number;
}

export type SlotResult =
  | {
      taken: true;
      /** Events in the window, this one included. */
      count: number;
      /** Until the oldest of them leaves the window and a slot frees up. */
      resetMs: number;
      /** Gives the slot back: the event turned out not to count (a right code). */
      release(): Promise<void>;
    }
  | { taken: false; retryAfterMs: number };

/** Rows older than the longest window in use (a day's publishing) are dead; swept now and then. */
const LONGEST_WINDOW_US = 25 * 3600 * 1_000_000;
const SWEEP_EVERY_US = 10 * 60 * 1_000_000;

/** First key of the two-part advisory locks taken per throttle bucket ("thrt" in ASCII). */
const BUCKET_LOCK = 0x74687274;

/**
 * Takes one slot of the bucket, or reports the bucket full. The event is written and counted
 * in one transaction that holds the bucket (SQLite runs one write transaction at a time; on
 * PostgreSQL an advisory lock per bucket), so concurrent requests from any instance on the
 * same database take exactly `limit` slots between them: never more, and not fewer because
 * each saw the others' events before they were refused. A refused event is never written: a
 * client that keeps knocking does not grow the table, and the window still ends on time.
 */
export async function takeSlot(
  ctx: AppContext,
  bucket: string,
  rule: ThrottleRule,
): Promise<SlotResult> {
  const now = ctx.clock.nowUs();
  const windowUs = rule.windowMs * 1000;
  const since = now - windowUs;
  await sweepNowAndThen(ctx, now);
  const taken = await ctx.db.transaction().execute(async (trx) => {
    if (ctx.dialect === "postgres") {
      await sql`select pg_advisory_xact_lock(${sql.lit(BUCKET_LOCK)}, hashtext(${bucket}))`.execute(
        trx,
      );
    }
    await trx
      .deleteFrom("throttle_events")
      .where("bucket", "=", bucket)
      .where("at_us", "<=", since)
      .execute();
    const window = await trx
      .selectFrom("throttle_events")
      .select((eb) => [eb.fn.countAll<number>().as("count"), eb.fn.min("at_us").as("oldest")])
      .where("bucket", "=", bucket)
      .where("at_us", ">", since)
      .executeTakeFirstOrThrow();
    const count = Number(window.count) + 1;
    const oldest = Math.min(Number(window.oldest ?? now), now);
    const resetMs = Math.max(1, Math.ceil((oldest + windowUs - now) / 1000));
    if (count > rule.limit) return { taken: false as const, retryAfterMs: resetMs };
    const own = await trx
      .insertInto("throttle_events")
      .values({ bucket, at_us: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { taken: true as const, count, resetMs, id: own.id };
  });
  if (!taken.taken) return taken;
  const release = async () => {
    await ctx.db.deleteFrom("throttle_events").where("id", "=", taken.id).execute();
  };
  return { taken: true, count: taken.count, resetMs: taken.resetMs, release };
}

/** What a bucket holds in the window now: its events and when a slot frees up if it is full. */
export interface WindowState {
  count: number;
  full: boolean;
  retryAfterMs: number;
}

/**
 * Reads a bucket without taking a slot: for events that count only once they have happened
 * (a wrong password), recorded after with `recordEvent`. Concurrent readers may each see room,
 * so the bucket can overshoot by the events in progress; callers bound those themselves.
 */
export async function readWindow(
  ctx: AppContext,
  bucket: string,
  rule: ThrottleRule,
): Promise<WindowState> {
  const now = ctx.clock.nowUs();
  const windowUs = rule.windowMs * 1000;
  const window = await ctx.db
    .selectFrom("throttle_events")
    .select((eb) => [eb.fn.countAll<number>().as("count"), eb.fn.min("at_us").as("oldest")])
    .where("bucket", "=", bucket)
    .where("at_us", ">", now - windowUs)
    .executeTakeFirstOrThrow();
  const count = Number(window.count);
  const oldest = Number(window.oldest ?? now);
  const retryAfterMs = Math.max(1, Math.ceil((oldest + windowUs - now) / 1000));
  return { count, full: count >= rule.limit, retryAfterMs };
}

/** Records one event that has happened, dropping the bucket's events past the window. */
export async function recordEvent(
  ctx: AppContext,
  bucket: string,
  rule: ThrottleRule,
): Promise<void> {
  const now = ctx.clock.nowUs();
  await sweepNowAndThen(ctx, now);
  await ctx.db
    .deleteFrom("throttle_events")
    .where("bucket", "=", bucket)
    .where("at_us", "<=", now - rule.windowMs * 1000)
    .execute();
  await ctx.db.insertInto("throttle_events").values({ bucket, at_us: now }).execute();
}

/** Forgets every event of the buckets: what they counted no longer holds. */
export async function forgetBuckets(ctx: AppContext, buckets: readonly string[]): Promise<void> {
  if (buckets.length === 0) return;
  await ctx.db.deleteFrom("throttle_events").where("bucket", "in", buckets).execute();
}

/**
 * Forgets every event of the buckets whose name starts with `prefix` (one bucket per address
 * under a common name, say). The prefix is matched literally, its LIKE wildcards escaped.
 */
export async function forgetBucketsStartingWith(ctx: AppContext, prefix: string): Promise<void> {
  const pattern = `${prefix.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
  await ctx.db
    .deleteFrom("throttle_events")
    .where(sql<boolean>`bucket like ${pattern} escape '\\'`)
    .execute();
}

async function sweepNowAndThen(ctx: AppContext, now: number): Promise<void> {
  const previous = ctx.throttleSweep.lastUs;
  if (previous !== undefined && now - previous < SWEEP_EVERY_US && now >= previous) return;
  ctx.throttleSweep.lastUs = now;
  await ctx.db
    .deleteFrom("throttle_events")
    .where("at_us", "<=", now - LONGEST_WINDOW_US)
    .execute();
}

/** The 429 answer for a full bucket, with Retry-After; `what` says what was counted. */
export function throttled(reply: FastifyReply, retryAfterMs: number, what: string): HttpError {
  const seconds = retryAfterSeconds(retryAfterMs);
  reply.header("retry-after", String(seconds));
  return new HttpError(429, `${what}; try again in ${seconds} s`);
}
