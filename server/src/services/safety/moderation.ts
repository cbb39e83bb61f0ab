import { sql, type Kysely } from "kysely";
import type { AppContext } from "../../context.ts";
import type { Database, ModerationLogTable } from "../../db/schema.ts";
import { badRequest, conflict, notFound } from "../../http_error.ts";
import { formatInstantUs } from "../../time.ts";
import { myAdsPageUrl, pictureFileUrl } from "../../urls.ts";
import type { AuthenticatedAccount } from "../accounts/tokens.ts";
import { revokeAllTokens } from "../accounts/tokens.ts";
import { bumpFeedVersion, feedWritten } from "../listings/feed/feed_version.ts";
import { moderationMail } from "../mail/moderation_mail.ts";
import type { Mail } from "../mail/mailer.ts";
import { isModerator } from "./moderators.ts";
import {
  listingTitle,
  lockedListing,
  resolveListingReports,
  sendAfterCommit,
} from "./listing_decisions.ts";

export const ALREADY_DECIDED = "Already decided.";
export const MODERATOR_NOT_SUSPENDED = "A moderator cannot be suspended.";

type TargetKind = ModerationLogTable["target_kind"];

async function logAction(
  trx: Kysely<Database>,
  moderator: number,
  kind: TargetKind,
  targetId: number,
  action: string,
  note: string,
  nowUs: number,
): Promise<void> {
  await trx
    .insertInto("moderation_log")
    .values({
      moderator_id: moderator,
      target_kind: kind,
      target_id: targetId,
      action,
      note,
      created_us: nowUs,
    })
    .execute();
}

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
  const nowUs = ctx.clock.nowUs();
  const { decision, mail } = await ctx.db.transaction().execute(async (trx) => {
    const listing = await lockedListing(trx, ctx, id);
    if (!listing) throw notFound(`no listing with id ${id}`);
    const open = await openReportCount(trx, "product_id", id);
    const title = listingTitle(listing);
    let mail: Mail | undefined;
    if (action === "hide") {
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
      if (listing.status !== "under_review" && listing.status !== "removed" && open === 0) {
        throw conflict(ALREADY_DECIDED);
      }
      if (listing.status === "under_review" || listing.status === "removed") {
        mail = moderationMail(
          listing.owner_email,
          `Your listing ${title} is back`,
          [`A moderator looked at your listing "${title}" and put it back on Tovila.`],
          note,
          myAdsPageUrl(ctx.settings),
        );
      }
      await trx
        .updateTable("products")
        .set({ status: "available", removed_by: null })
        .where("id", "=", id)
        .where("status", "in", ["under_review", "removed"])
        .execute();
    } else {
      if (open === 0) throw conflict(ALREADY_DECIDED);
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
    const query = trx
      .selectFrom("messages as m")
      .innerJoin("conversations as c", "c.id", "m.conversation_id")
      .select(["m.id", "m.removed_us", "c.id as conversation_id", "c.buyer_id", "c.seller_id"])
      .where("m.id", "=", id)
      .where((eb) =>
        eb.exists(eb.selectFrom("reports").select("id").whereRef("message_id", "=", "m.id")),
      );
    const message = await (
      ctx.dialect === "postgres" ? query.forUpdate("m") : query
    ).executeTakeFirst();
    if (!message) throw notFound(`no reported message with id ${id}`);
    if (action === "remove") {
      if (message.removed_us !== null) throw conflict(ALREADY_DECIDED);
      await trx.updateTable("messages").set({ removed_us: nowUs }).where("id", "=", id).execute();
    } else if ((await openReportCount(trx, "message_id", id)) === 0) {
      throw conflict(ALREADY_DECIDED);
    }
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
      if (isModerator(ctx, account.email)) throw conflict(MODERATOR_NOT_SUSPENDED);
      if (account.suspended_us !== null) throw conflict(ALREADY_DECIDED);
      await trx.updateTable("users").set({ suspended_us: nowUs }).where("id", "=", id).execute();
      await revokeAllTokens(trx, id);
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
  const note = (raw ?? "").trim();
  if (/\p{Cs}/u.test(note)) throw badRequest("body/note must be well-formed text");
  if ([...note].length > 1000) throw badRequest("body/note must hold at most 1000 characters");
  return note;
}

const PAGE = 50;

export interface QueueRow {
  kind: "listing" | "message";
  id: number;
  count: number;
  reasons: { reason: string; count: number }[];
  texts: string[];
  first: string;
  last: string;
  listing?: {
    id: number;
    title: string;
    price: string | number;
    thumbnail: string | null;
    status: string;
    owner: { id: number; full_name: string | null };
  };
  message?: {
    id: number;
    text: string;
    removed: boolean;
    conversation: number;
    listing_title: string;
    sender: { id: number; full_name: string | null };
    recipient: { id: number; full_name: string | null };
  };
}

/** Where a page of the queue goes on: the sort instant and the target (listings > 0 > messages). */
const parseCursor = (cursor: string | undefined) => {
  if (cursor === undefined) return undefined;
  const match = /^(\d{1,17})\.(-?\d{1,10})$/.exec(cursor);
  if (!match) throw badRequest("querystring/cursor is not a cursor this list handed out");
  return { us: Number(match[1]), ref: Number(match[2]) };
};

/**
 * The reported targets, one row each: open ones oldest first report first, resolved ones
 * latest decision first; a page of 50 and the cursor of the next.
 */
export async function reportQueue(
  ctx: AppContext,
  state: "open" | "resolved",
  cursor: string | undefined,
): Promise<{ targets: QueueRow[]; next: string | null }> {
  const after = parseCursor(cursor);
  const open = state === "open";
  const ref = sql<number>`coalesce(product_id, -message_id)`;
  const sortUs = open ? sql<number>`min(created_us)` : sql<number>`max(resolved_us)`;
  let query = ctx.db
    .selectFrom("reports")
    .select([
      "product_id",
      "message_id",
      sql<number>`count(*)`.as("count"),
      sql<number>`min(created_us)`.as("first_us"),
      sql<number>`max(created_us)`.as("last_us"),
      sortUs.as("sort_us"),
    ])
    .where("resolved_us", open ? "is" : "is not", null)
    .groupBy(["product_id", "message_id"]);
  if (after) {
    query = open
      ? query.having(
          sql<boolean>`${sortUs} > ${after.us} or (${sortUs} = ${after.us} and ${ref} > ${after.ref})`,
        )
      : query.having(
          sql<boolean>`${sortUs} < ${after.us} or (${sortUs} = ${after.us} and ${ref} < ${after.ref})`,
        );
  }
  const direction = open ? sql`asc` : sql`desc`;
  const groups = await query
    .orderBy(sql`${sortUs} ${direction}`)
    .orderBy(sql`${ref} ${direction}`)
    .limit(PAGE + 1)
    .execute();
  const page = groups.slice(0, PAGE);
  const productIds = page.flatMap((g) => (g.product_id === null ? [] : [g.product_id]));
  const messageIds = page.flatMap((g) => (g.message_id === null ? [] : [g.message_id]));
  const inPage = sql<boolean>`(${
    productIds.length > 0 ? sql`product_id in (${sql.join(productIds)})` : sql`1 = 0`
  } or ${messageIds.length > 0 ? sql`message_id in (${sql.join(messageIds)})` : sql`1 = 0`})`;
  const stateCondition = open ? sql`resolved_us is null` : sql`resolved_us is not null`;
  const [reasons, texts, listings, messages] = await Promise.all([
    page.length === 0
      ? []
      : ctx.db
          .selectFrom("reports")
          .select(["product_id", "message_id", "reason", sql<number>`count(*)`.as("count")])
          .where(sql<boolean>`${stateCondition} and ${inPage}`)
          .groupBy(["product_id", "message_id", "reason"])
          .execute(),
    page.length === 0
      ? { rows: [] }
      : sql<{ product_id: number | null; message_id: number | null; text: string }>`
          select product_id, message_id, text from (
            select product_id, message_id, text, created_us, id, row_number() over (
              partition by product_id, message_id order by created_us desc, id desc) as n
            from reports where ${stateCondition} and text is not null and ${inPage}
          ) newest where n <= 3 order by created_us desc, id desc`.execute(ctx.db),
    listingSummaries(ctx, productIds),
    messageSummaries(ctx, messageIds),
  ]);
  const key = (row: { product_id: number | null; message_id: number | null }) =>
    row.product_id !== null ? `p${row.product_id}` : `m${row.message_id}`;
  const targets = page.map((group): QueueRow => {
    const k = key(group);
    const row: QueueRow = {
      kind: group.product_id !== null ? "listing" : "message",
      id: (group.product_id ?? group.message_id) as number,
      count: Number(group.count),
      reasons: reasons
        .filter((r) => key(r) === k)
        .map((r) => ({ reason: r.reason, count: Number(r.count) }))
        .sort((a, b) => b.count - a.count || a.reason.localeCompare(b.reason)),
      texts: texts.rows.filter((t) => key(t) === k).map((t) => t.text),
      first: formatInstantUs(Number(group.first_us)),
      last: formatInstantUs(Number(group.last_us)),
    };
    const listing = group.product_id !== null ? listings.get(group.product_id) : undefined;
    const message = group.message_id !== null ? messages.get(group.message_id) : undefined;
    if (listing) row.listing = listing;
    if (message) row.message = message;
    return row;
  });
  const last = groups.length > PAGE ? page.at(-1) : undefined;
  return {
    targets,
    next: last
      ? `${Number(last.sort_us)}.${last.product_id ?? -(last.message_id as number)}`
      : null,
  };
}

async function listingSummaries(ctx: AppContext, ids: number[]) {
  const summaries = new Map<number, NonNullable<QueueRow["listing"]>>();
  if (ids.length === 0) return summaries;
  const rows = await ctx.db
    .selectFrom("products as p")
    .innerJoin("users as u", "u.id", "p.owner_id")
    .leftJoin("cars as car", "car.id", "p.car_id")
    .select((eb) => [
      "p.id",
      "p.name",
      "p.category",
      "p.price_json",
      "p.status",
      "p.owner_id",
      "u.full_name",
      "car.make",
      "car.model",
      "car.year",
      eb
        .selectFrom("product_pictures as pp")
        .innerJoin("pictures as pic", "pic.id", "pp.picture_id")
        .select(sql<string | null>`coalesce(pic.thumbnail_name, pic.file_name)`.as("f"))
        .whereRef("pp.product_id", "=", "p.id")
        .orderBy("pp.position")
        .limit(1)
        .as("thumbnail_name"),
    ])
    .where("p.id", "in", ids)
    .execute();
  for (const row of rows) {
    summaries.set(row.id, {
      id: row.id,
      title: listingTitle({ ...row, owner_email: "", owner_id: row.owner_id, removed_by: null }),
      price: JSON.parse(row.price_json) as string | number,
      thumbnail:
        row.thumbnail_name === null ? null : pictureFileUrl(ctx.settings, row.thumbnail_name),
      status: row.status,
      owner: { id: row.owner_id, full_name: row.full_name },
    });
  }
  return summaries;
}

async function messageSummaries(ctx: AppContext, ids: number[]) {
  const summaries = new Map<number, NonNullable<QueueRow["message"]>>();
  if (ids.length === 0) return summaries;
  const rows = await ctx.db
    .selectFrom("messages as m")
    .innerJoin("conversations as c", "c.id", "m.conversation_id")
    .innerJoin("users as s", "s.id", "m.sender_id")
    .innerJoin("users as r", (join) =>
      join.on(
        sql<boolean>`r.id = case when c.buyer_id = m.sender_id then c.seller_id else c.buyer_id end`,
      ),
    )
    .select([
      "m.id",
      "m.body",
      "m.removed_us",
      "c.id as conversation_id",
      "c.product_title",
      "s.id as sender_id",
      "s.full_name as sender_name",
      "r.id as recipient_id",
      "r.full_name as recipient_name",
    ])
    .where("m.id", "in", ids)
    .execute();
  for (const row of rows) {
    summaries.set(row.id, {
      id: row.id,
      text: row.body,
      removed: row.removed_us !== null,
      conversation: row.conversation_id,
      listing_title: row.product_title,
      sender: { id: row.sender_id, full_name: row.sender_name },
      recipient: { id: row.recipient_id, full_name: row.recipient_name },
    });
  }
  return summaries;
}

/**
 * A conversation that holds a reported message, whole, for the moderator's context (404 for
 * any other, so that moderators read only what was reported); the read itself is logged.
 */
export async function reportedConversation(
  ctx: AppContext,
  moderator: AuthenticatedAccount,
  id: number,
) {
  const nowUs = ctx.clock.nowUs();
  return ctx.db.transaction().execute(async (trx) => {
    const conversation = await trx
      .selectFrom("conversations as c")
      .innerJoin("users as b", "b.id", "c.buyer_id")
      .innerJoin("users as s", "s.id", "c.seller_id")
      .select([
        "c.id",
        "c.product_id",
        "c.product_title",
        "b.id as buyer_id",
        "b.full_name as buyer_name",
        "s.id as seller_id",
        "s.full_name as seller_name",
      ])
      .where("c.id", "=", id)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom("reports as r")
            .innerJoin("messages as rm", "rm.id", "r.message_id")
            .select("r.id")
            .whereRef("rm.conversation_id", "=", "c.id"),
        ),
      )
      .executeTakeFirst();
    if (!conversation) throw notFound(`no reported conversation with id ${id}`);
    const messages = await trx
      .selectFrom("messages as m")
      .select((eb) => [
        "m.id",
        "m.sender_id",
        "m.body",
        "m.created_us",
        "m.removed_us",
        eb
          .selectFrom("reports as r")
          .select(sql<number>`count(*)`.as("n"))
          .whereRef("r.message_id", "=", "m.id")
          .as("reports"),
      ])
      .where("m.conversation_id", "=", id)
      .orderBy("m.id", "asc")
      .execute();
    await logAction(trx, moderator.id, "conversation", id, "read", "", nowUs);
    return {
      id: conversation.id,
      product: conversation.product_id,
      product_title: conversation.product_title,
      buyer: { id: conversation.buyer_id, full_name: conversation.buyer_name },
      seller: { id: conversation.seller_id, full_name: conversation.seller_name },
      messages: messages.map((m) => ({
        id: m.id,
        sender: m.sender_id,
        text: m.body,
        removed: m.removed_us !== null,
        created: formatInstantUs(Number(m.created_us)),
        reports: Number(m.reports ?? 0),
      })),
    };
  });
}

/** Every moderation action, newest first, 50 a page; `before` is the id the page ends before. */
export async function moderationLog(ctx: AppContext, before: number | undefined) {
  let query = ctx.db
    .selectFrom("moderation_log as l")
    .leftJoin("users as u", "u.id", "l.moderator_id")
    .select([
      "l.id",
      "l.moderator_id",
      "u.full_name",
      "l.target_kind",
      "l.target_id",
      "l.action",
      "l.note",
      "l.created_us",
    ]);
  if (before !== undefined) query = query.where("l.id", "<", before);
  const rows = await query
    .orderBy("l.id", "desc")
    .limit(PAGE + 1)
    .execute();
  const page = rows.slice(0, PAGE);
  return {
    entries: page.map((row) => ({
      id: row.id,
      moderator:
        row.moderator_id === null ? null : { id: row.moderator_id, full_name: row.full_name },
      target: { kind: row.target_kind, id: row.target_id },
      action: row.action,
      note: row.note,
      created: formatInstantUs(Number(row.created_us)),
    })),
    next: rows.length > PAGE ? String(page.at(-1)?.id) : null,
  };
}
