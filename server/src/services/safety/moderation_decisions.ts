/*
 * Carries out moderators' decisions on listings, messages and accounts. The three decisions share
 * one path: read the target inside a transaction, locking its row on PostgreSQL, refuse with 404
 * or 409, write the new state, close open reports and add the log row. Feed notices, stream
 * notices and mail wait until the transaction has resolved, so a decision that rolls back
 * announces nothing. The note is stored and mailed as passed in; moderationNote is a separate step
 * that the decisions do not call themselves.
 */
import type { Kysely } from "kysely";
import type { AppContext } from "../../context.ts";
import type { Database } from "../../db/schema.ts";
import { badRequest, conflict, notFound } from "../../http_error.ts";
import { myAdsPageUrl } from "../../urls.ts";
import type { AuthenticatedAccount } from "../accounts/tokens.ts";
import { revokeAllTokens } from "../accounts/tokens.ts";
import { bumpFeedVersion, feedWritten } from "../listings/feed/feed_version.ts";
import { moderationMail } from "../mail/moderation_mail.ts";
import type { Mail } from "../mail/mailer.ts";
import { isModerator } from "./moderators.ts";
import {
  lockedListing,
  listingTitle,
  resolveListingReports,
  sendAfterCommit,
} from "./listing_decisions.ts";
import { logAction, type TargetKind } from "./moderation_log.ts";

export const ALREADY_DECIDED = "Already decided.";
export const MODERATOR_NOT_SUSPENDED = "A moderator cannot be suspended.";

/**
 * Counts the reports of one target that nobody has resolved yet. An aggregate without grouping
 * yields one row even when nothing matches, so zero reports gives 0 and no throw; Number() covers
 * drivers that return a count as a string.
 */
const openReportCount = async (
  trx: Kysely<Database>,
  column: "product_id" | "message_id",
  id: number,
) =>
  Number(
    (
      await trx
        .selectFrom("reports")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where(column, "=", id)
        .where("resolved_us", "is", null)
        .executeTakeFirstOrThrow()
    ).n,
  );

export interface DecisionJson {
  target: { kind: TargetKind; id: number };
  action: string;
  /** Reports the decision closed. */
  resolved: number;
}

export type ListingAction = "hide" | "restore" | "dismiss";

/**
 * A moderator's decision on a listing, in one transaction with its log row. The listing's row
 * lock (PostgreSQL; SQLite runs one write at a time) orders two moderators acting at once: the
 * later finds the decision made and gets 409 "Already decided."
 */
export async function decideListing(
  ctx: AppContext,
  moderator: AuthenticatedAccount,
  id: number,
  action: ListingAction,
  note: string,
): Promise<DecisionJson> {
  // Taken once, so the closed reports and the log row of this decision carry the same instant.
  const nowUs = ctx.clock.nowUs();
  const { decision, mail } = await ctx.db.transaction().execute(async (trx) => {
    const listing = await lockedListing(trx, ctx, id);
    if (!listing) throw notFound(`no listing with id ${id}`);
    // Read after the lock and before the reports are closed below, since restore and dismiss use
    // it to tell whether anything is left to decide.
    const open = await openReportCount(trx, "product_id", id);
    const title = listingTitle(listing);
    let mail: Mail | undefined;
    if (action === "hide") {
      // Only the status counts here: a listing nobody reported can be hidden, while one already
      // taken down by its owner's suspension is refused.
      if (listing.status === "removed") throw conflict(ALREADY_DECIDED);
      await trx
        .updateTable("products")
        .set({ status: "removed", removed_by: "moderator" })
        .where("id", "=", id)
        .execute();
      mail = moderationMail(
        listing.owner_email,
        `Your listing ${title} was removed`,
        [`A moderator removed your listing "${title}" from Tovila.`],
        note,
        myAdsPageUrl(ctx.settings),
      );
    } else if (action === "restore") {
      // Restore also settles reports on a listing that is still up. With status "available", 2
      // open reports pass and 0 give 409; with "removed", 0 open reports still pass.
      if (listing.status !== "under_review" && listing.status !== "removed" && open === 0) {
        throw conflict(ALREADY_DECIDED);
      }
      // The owner hears of a restore only when the listing really comes back, not when it merely
      // closed reports.
      if (listing.status === "under_review" || listing.status === "removed") {
        mail = moderationMail(
          listing.owner_email,
          `Your listing ${title} is back`,
          [`A moderator looked at your listing "${title}" and put it back on Tovila.`],
          note,
          myAdsPageUrl(ctx.settings),
        );
      }
      // The status filter keeps a "sold" listing sold when restore only closes its reports.
      await trx
        .updateTable("products")
        .set({ status: "available", removed_by: null })
        .where("id", "=", id)
        .where("status", "in", ["under_review", "removed"])
        .execute();
    } else {
      // Dismiss answers reports, so it needs an open one even when the listing is under review.
      if (open === 0) throw conflict(ALREADY_DECIDED);
      // Lifts a pending review and nothing else: a removed listing with open reports stays
      // removed, and no mail is prepared.
      await trx
        .updateTable("products")
        .set({ status: "available" })
        .where("id", "=", id)
        .where("status", "=", "under_review")
        .execute();
    }
    const resolved = await resolveListingReports(trx, [id], action, nowUs);
    await logAction(trx, moderator.id, "listing", id, action, note, nowUs);
    await bumpFeedVersion(trx);
    return { decision: { target: { kind: "listing" as const, id }, action, resolved }, mail };
  });
  await feedWritten(ctx);
  // No mail exists after a dismiss, or after a restore that left the status as it was.
  if (mail) await sendAfterCommit(ctx, mail, { productId: id, action });
  return decision;
}

export type MessageAction = "remove" | "dismiss";

/** A decision on a reported message (404 for a message nobody reported). */
export async function decideMessage(
  ctx: AppContext,
  moderator: AuthenticatedAccount,
  id: number,
  action: MessageAction,
  note: string,
): Promise<DecisionJson> {
  const nowUs = ctx.clock.nowUs();
  const result = await ctx.db.transaction().execute(async (trx) => {
    // The exists test accepts resolved reports too, so a message decided earlier is still found
    // and a repeated decision gets 409 instead of 404.
    const query = trx
      .selectFrom("messages as m")
      .innerJoin("conversations as c", "c.id", "m.conversation_id")
      .select(["m.id", "m.removed_us", "c.id as conversation_id", "c.buyer_id", "c.seller_id"])
      .where("m.id", "=", id)
      .where((eb) =>
        eb.exists(eb.selectFrom("reports").select("id").whereRef("message_id", "=", "m.id")),
      );
    // Locks the message row alone, not the joined conversation. The open reports are counted after
    // this, so a second moderator who waited here sees the first one's result.
    const message = await (
      ctx.dialect === "postgres" ? query.forUpdate("m") : query
    ).executeTakeFirst();
    if (!message) throw notFound(`no reported message with id ${id}`);
    if (action === "remove") {
      // Remove looks at the message, not its reports: after a dismiss it can still be removed,
      // with 0 reports closed.
      if (message.removed_us !== null) throw conflict(ALREADY_DECIDED);
      await trx.updateTable("messages").set({ removed_us: nowUs }).where("id", "=", id).execute();
    } else if ((await openReportCount(trx, "message_id", id)) === 0) {
      throw conflict(ALREADY_DECIDED);
    }
    // Reports resolved earlier keep their time and resolution. The update count arrives as a
    // bigint, which JSON cannot hold, hence the Number() on return.
    const closed = await trx
      .updateTable("reports")
      .set({ resolved_us: nowUs, resolution: action })
      .where("message_id", "=", id)
      .where("resolved_us", "is", null)
      .executeTakeFirst();
    await logAction(trx, moderator.id, "message", id, action, note, nowUs);
    return { message, resolved: Number(closed.numUpdatedRows) };
  });
  if (action === "remove") {
    // The text both parties read changed; their streams read the conversation again.
    for (const account of [result.message.buyer_id, result.message.seller_id]) {
      ctx.messageNotices.announce({ kind: "unread", account });
    }
  }
  return { target: { kind: "message", id }, action, resolved: result.resolved };
}

export type AccountAction = "suspend" | "reinstate";

/**
 * Suspends an account (every token dead at once, sign-in refused, its listings removed, its
 * open reports closed) or reinstates it; the listings then stay removed for their owner to
 * renew. A moderator cannot be suspended (409).
 */
export async function decideAccount(
  ctx: AppContext,
  moderator: AuthenticatedAccount,
  id: number,
  action: AccountAction,
  note: string,
): Promise<DecisionJson> {
  const nowUs = ctx.clock.nowUs();
  const result = await ctx.db.transaction().execute(async (trx) => {
    const query = trx
      .selectFrom("users")
      .select(["id", "email", "suspended_us"])
      .where("id", "=", id);
    const account = await (
      ctx.dialect === "postgres" ? query.forUpdate() : query
    ).executeTakeFirst();
    if (!account) throw notFound(`no account with id ${id}`);
    let resolved = 0;
    let listingsChanged = false;
    if (action === "suspend") {
      // Judged by the stored address of the target account, and for suspension only; reinstating
      // makes no such check.
      if (isModerator(ctx, account.email)) throw conflict(MODERATOR_NOT_SUSPENDED);
      if (account.suspended_us !== null) throw conflict(ALREADY_DECIDED);
      await trx.updateTable("users").set({ suspended_us: nowUs }).where("id", "=", id).execute();
      // Runs on the same transaction, so the tokens are revoked together with the suspension or
      // not at all.
      await revokeAllTokens(trx, id);
      // Listings already removed are not matched and keep their removed_by. The returned ids limit
      // the next step to the reports of listings taken down just now.
      const hidden = await trx
        .updateTable("products")
        .set({ status: "removed", removed_by: "suspension" })
        .where("owner_id", "=", id)
        .where("status", "in", ["available", "sold", "under_review"])
        .returning("id")
        .execute();
      listingsChanged = hidden.length > 0;
      resolved += await resolveListingReports(
        trx,
        hidden.map((row) => row.id),
        "suspend",
        nowUs,
      );
      // Closes reports on messages this account sent; the messages themselves stay in place. The
      // counts add up: 3 listing reports and 2 message reports give resolved 5.
      const closed = await trx
        .updateTable("reports")
        .set({ resolved_us: nowUs, resolution: "suspend" })
        .where("resolved_us", "is", null)
        .where("message_id", "in", (eb) =>
          eb.selectFrom("messages").select("id").where("sender_id", "=", id),
        )
        .executeTakeFirst();
      resolved += Number(closed.numUpdatedRows);
      if (listingsChanged) await bumpFeedVersion(trx);
    } else {
      if (account.suspended_us === null) throw conflict(ALREADY_DECIDED);
      // Clears the suspension mark alone: no listing changes, so resolved stays 0 and the feed
      // version is not bumped.
      await trx.updateTable("users").set({ suspended_us: null }).where("id", "=", id).execute();
    }
    await logAction(trx, moderator.id, "account", id, action, note, nowUs);
    return { email: account.email, resolved, listingsChanged };
  });
  if (result.listingsChanged) await feedWritten(ctx);
  const mail =
    action === "suspend"
      ? moderationMail(
          result.email,
          "Your Tovila account is suspended",
          [
            "A moderator suspended your Tovila account: you cannot sign in, and your listings were taken down.",
          ],
          note,
          myAdsPageUrl(ctx.settings),
        )
      : moderationMail(
          result.email,
          "Your Tovila account is reinstated",
          [
            "A moderator reinstated your Tovila account: you can sign in again. Your listings stay down until you renew them in My Ads.",
          ],
          note,
          myAdsPageUrl(ctx.settings),
        );
  await sendAfterCommit(ctx, mail, { accountId: id, action });
  return { target: { kind: "account", id }, action, resolved: result.resolved };
}

/** One moderation note: trimmed, up to 1000 code points, no lone surrogate. */
export function moderationNote(raw: string | undefined): string {
  // A missing note becomes the empty string, so callers get a string in every case.
  const note = (raw ?? "").trim();
  // With the u flag a valid surrogate pair reads as one code point, so only an unpaired half
  // matches.
  if (/\p{Cs}/u.test(note)) throw badRequest("body/note must be well-formed text");
  // Spreading counts code points: 1000 emoji of two UTF-16 units each pass, though the string's
  // length is 2000.
  if ([...note].length > 1000) throw badRequest("body/note must hold at most 1000 characters");
  return note;
}
