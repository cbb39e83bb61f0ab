import type { Kysely } from "kysely";
import type { AppContext } from "../../context.ts";
import type { Database, ReportReason } from "../../db/schema.ts";
import { badRequest, conflict, HttpError, notFound, retryAfterSeconds } from "../../http_error.ts";
import { formatInstantUs } from "../../time.ts";
import type { AuthenticatedAccount } from "../accounts/tokens.ts";
import { bumpFeedVersion, feedWritten } from "../listings/feed/feed_version.ts";
import { takeSlot } from "./throttle.ts";
import { lockedListing, sendAfterCommit, underReviewMail } from "./listing_decisions.ts";

export const REPORT_REASONS = [
  "scam",
  "prohibited",
  "wrong_category",
  "offensive",
  "duplicate",
  "other",
] as const satisfies readonly ReportReason[];

export const MAX_REPORT_CHARACTERS = 1000;
export const OWN_LISTING_REPORT = "You cannot report your own listing.";
export const OWN_MESSAGE_REPORT = "You cannot report your own message.";

const DAY_US = 24 * 3600 * 1_000_000;

export interface ReportJson {
  id: number;
  product: number | null;
  message: number | null;
  reason: ReportReason;
  text: string | null;
  /** When it was filed, ISO 8601 UTC. */
  created: string;
}

type ReportRow = {
  id: number;
  product_id: number | null;
  message_id: number | null;
  reason: ReportReason;
  text: string | null;
  created_us: number;
};

const reportJson = (row: ReportRow): ReportJson => ({
  id: row.id,
  product: row.product_id,
  message: row.message_id,
  reason: row.reason,
  text: row.text,
  created: formatInstantUs(Number(row.created_us)),
});

/**
 * The text a report keeps: trimmed, up to MAX_REPORT_CHARACTERS code points, null when
 * blank; NUL and lone surrogates refused as in every other text.
 */
function reportText(raw: string | undefined | null): string | null {
  if (raw === undefined || raw === null) return null;
  if (raw.includes("\u0000")) throw badRequest("body/text must not hold a NUL character");
  if (/\p{Cs}/u.test(raw)) throw badRequest("body/text must be well-formed text");
  const text = raw.trim();
  const characters = [...text].length;
  if (characters > MAX_REPORT_CHARACTERS) {
    throw badRequest(
      `body/text must hold at most ${MAX_REPORT_CHARACTERS} characters (it holds ${characters})`,
    );
  }
  return text === "" ? null : text;
}

export interface NewReport {
  product?: number;
  message?: number;
  reason: ReportReason;
  text?: string | null;
}

type Target = { column: "product_id"; id: number } | { column: "message_id"; id: number };

/**
 * The target when the caller may see it: a listing on show or sold (never the caller's own:
 * 409), or a message of a conversation the caller is a party of, sent by the other (404
 * otherwise, as for an id nobody has).
 */
async function requireReportable(ctx: AppContext, reporter: number, target: Target): Promise<void> {
  const nowUs = ctx.clock.nowUs();
  if (target.column === "product_id") {
    const listing = await ctx.db
      .selectFrom("products")
      .select(["owner_id", "status", "expires_us"])
      .where("id", "=", target.id)
      .executeTakeFirst();
    if (!listing) throw notFound(`no listing on show with id ${target.id}`);
    if (listing.owner_id === reporter) throw conflict(OWN_LISTING_REPORT);
    const onShow =
      (listing.status === "available" && Number(listing.expires_us) > nowUs) ||
      listing.status === "sold";
    if (!onShow) throw notFound(`no listing on show with id ${target.id}`);
    return;
  }
  const message = await ctx.db
    .selectFrom("messages as m")
    .innerJoin("conversations as c", "c.id", "m.conversation_id")
    .select(["m.sender_id"])
    .where("m.id", "=", target.id)
    .where((eb) => eb.or([eb("c.buyer_id", "=", reporter), eb("c.seller_id", "=", reporter)]))
    .executeTakeFirst();
  if (!message) throw notFound(`no message with id ${target.id} in a conversation of yours`);
  if (message.sender_id === reporter) throw conflict(OWN_MESSAGE_REPORT);
}

const findReport = (db: Kysely<Database>, reporter: number, target: Target) =>
  db
    .selectFrom("reports")
    .select(["id", "product_id", "message_id", "reason", "text", "created_us"])
    .where("reporter_id", "=", reporter)
    .where(target.column, "=", target.id)
    .executeTakeFirst();

/**
 * Distinct accounts with an open report of the listing that count towards a hide: validated,
 * active and older than a day, so that a fresh batch of accounts cannot take a listing down.
 */
async function agreeingReporters(
  trx: Kysely<Database>,
  productId: number,
  nowUs: number,
): Promise<number> {
  const row = await trx
    .selectFrom("reports as r")
    .innerJoin("users as u", "u.id", "r.reporter_id")
    .select((eb) => eb.fn.count<number>("r.reporter_id").distinct().as("n"))
    .where("r.product_id", "=", productId)
    .where("r.resolved_us", "is", null)
    .where("u.validated", "=", 1)
    .where("u.is_active", "=", 1)
    .where("u.created_us", "<=", nowUs - DAY_US)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Files the caller's report of a listing or a message, once per target: a repeat answers the
 * stored report and changes nothing. A report that brings a listing to REPORTS_TO_HIDE
 * agreeing accounts puts it under review in the same transaction; on PostgreSQL the listing's
 * row lock makes concurrent reports count one after the other, so exactly the one that
 * reaches the number makes the change (and the owner gets one mail).
 */
export async function fileReport(
  ctx: AppContext,
  reporter: AuthenticatedAccount,
  input: NewReport,
): Promise<{ report: ReportJson; created: boolean }> {
  if ((input.product === undefined) === (input.message === undefined)) {
    throw badRequest('body must name exactly one of "product" and "message"');
  }
  const target: Target =
    input.product !== undefined
      ? { column: "product_id", id: input.product }
      : { column: "message_id", id: input.message as number };
  const text = reportText(input.text);
  const existing = await findReport(ctx.db, reporter.id, target);
  if (existing) return { report: reportJson(existing), created: false };
  await requireReportable(ctx, reporter.id, target);

  const limit = ctx.settings.reportLimitPerDay;
  const slot = await takeSlot(ctx, `report-account:${reporter.id}`, {
    limit,
    windowMs: DAY_US / 1000,
  });
  if (!slot.taken) {
    throw new HttpError(429, `You can send at most ${limit} reports a day.`, {
      "retry-after": String(retryAfterSeconds(slot.retryAfterMs)),
    });
  }
  const nowUs = ctx.clock.nowUs();
  let outcome;
  try {
    outcome = await ctx.db.transaction().execute(async (trx) => {
      const listing =
        target.column === "product_id" ? await lockedListing(trx, ctx, target.id) : undefined;
      if (target.column === "product_id" && !listing) {
        throw notFound(`no listing on show with id ${target.id}`);
      }
      const inserted = await trx
        .insertInto("reports")
        .values({
          reporter_id: reporter.id,
          product_id: target.column === "product_id" ? target.id : null,
          message_id: target.column === "message_id" ? target.id : null,
          reason: input.reason,
          text,
          created_us: nowUs,
        })
        .onConflict((oc) => oc.doNothing())
        .returning(["id", "product_id", "message_id", "reason", "text", "created_us"])
        .executeTakeFirst();
      if (!inserted) return { row: undefined, hidden: undefined };
      let hidden;
      if (
        listing &&
        listing.status === "available" &&
        (await agreeingReporters(trx, listing.id, nowUs)) >= ctx.settings.reportsToHide
      ) {
        await trx
          .updateTable("products")
          .set({ status: "under_review" })
          .where("id", "=", listing.id)
          .execute();
        await bumpFeedVersion(trx);
        hidden = listing;
      }
      return { row: inserted, hidden };
    });
  } catch (error) {
    await slot.release();
    throw error;
  }
  if (!outcome.row) {
    // A copy of this request won the unique pair: the report is stored once, and counts once.
    await slot.release();
    const winner = await findReport(ctx.db, reporter.id, target);
    if (!winner) throw new Error(`report of ${target.column} ${target.id} vanished`);
    return { report: reportJson(winner), created: false };
  }
  if (outcome.hidden) {
    await feedWritten(ctx);
    ctx.log.info({ productId: outcome.hidden.id }, "listing under review by agreement");
    await sendAfterCommit(ctx, underReviewMail(ctx, outcome.hidden), {
      productId: outcome.hidden.id,
    });
  }
  return { report: reportJson(outcome.row), created: true };
}
