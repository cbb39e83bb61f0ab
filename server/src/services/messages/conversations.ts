import { sql, type Kysely } from "kysely";
import type { AppContext } from "../../context.ts";
import type { Database, ListingStatus } from "../../db/schema.ts";
import { conflict, forbidden, notFound } from "../../http_error.ts";
import { formatInstantUs } from "../../time.ts";
import { pictureFileUrl } from "../../urls.ts";
import { SignedCursors } from "../listings/feed/feed_cursor.ts";
import { titleOfRow } from "../mail/expiry_reminder_mail.ts";
import { eitherBlocked } from "./blocks.ts";
import { takeConversationSlot, takeMessageSlot, withSlots } from "./message_limits.ts";
import { addMessage, BLOCKED_CONVERSATION, REMOVED_MESSAGE } from "./messages.ts";
import { messageText } from "./message_text.ts";

/** Conversations one page of the list holds. */
export const CONVERSATION_PAGE = 50;

export const OWN_LISTING = "You cannot message your own listing.";
export const SOLD_LISTING = "This listing is sold.";

export interface ConversationJson {
  id: number;
  /** The listing as it is now; null once it was deleted. */
  product: {
    id: number;
    title: string;
    /** The price exactly as the publisher sent it. */
    price: string | number | null;
    thumbnail: string | null;
    status: ListingStatus;
  } | null;
  /** What the listing was called at the first message, kept after it is deleted. */
  product_title: string;
  other: { id: number; full_name: string | null };
  last: { text: string; created: string; mine: boolean } | null;
  unread: number;
  /** Whether the caller blocked the other party. */
  blocked: boolean;
}

/** Where a page of the list ended: the last conversation's latest activity and id. */
interface ListPosition {
  lastUs: number;
  id: number;
}

/** The list's cursors, signed like the feed's under a key of their own. */
export class ConversationCursors {
  private readonly signed: SignedCursors;

  constructor(serverSecret: string) {
    this.signed = new SignedCursors(serverSecret, "tovila conversation cursor v1");
  }

  encode(position: ListPosition): string {
    return this.signed.sign(Buffer.from(JSON.stringify([position.lastUs, position.id])));
  }

  decode(cursor: string): ListPosition {
    const payload = this.signed.open(cursor);
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload.toString("utf8"));
    } catch {
      parsed = undefined;
    }
    if (
      Array.isArray(parsed) &&
      parsed.length === 2 &&
      Number.isSafeInteger(parsed[0]) &&
      Number.isSafeInteger(parsed[1])
    ) {
      return { lastUs: parsed[0] as number, id: parsed[1] as number };
    }
    // Only this service signs cursors: one that holds anything else is a fault of ours.
    throw new Error("a signed conversation cursor holds no list position");
  }
}

/**
 * The caller's conversations with everything a row of the list shows, in one statement
 * however many: the listing, its first picture, the other party, the newest message, the
 * caller's unread count and block, each read by the conversation's own keys.
 */
async function summaries(
  db: Kysely<Database>,
  ctx: AppContext,
  account: number,
  scope:
    | { ids: number[] }
    | { after: ListPosition | undefined; limit: number; asBuyerOf?: number | undefined },
): Promise<{ json: ConversationJson; lastUs: number }[]> {
  const other = sql<number>`case when c.buyer_id = ${account} then c.seller_id else c.buyer_id end`;
  const mark = sql<number>`case when c.buyer_id = ${account} then c.buyer_read_id else c.seller_read_id end`;
  let query = db
    .selectFrom("conversations as c")
    .leftJoin("products as p", "p.id", "c.product_id")
    .leftJoin("cars as car", "car.id", "p.car_id")
    .innerJoin("users as o", (join) => join.on(sql<boolean>`o.id = ${other}`))
    .leftJoin("messages as lm", (join) =>
      join.on(
        sql<boolean>`lm.id = (select max(m2.id) from messages m2 where m2.conversation_id = c.id)`,
      ),
    )
    .select((eb) => [
      "c.id",
      "c.product_id",
      "c.product_title",
      "c.last_message_us",
      "p.name",
      "p.category",
      "p.price_json",
      "p.status",
      "car.make",
      "car.model",
      "car.year",
      "o.id as other_id",
      "o.full_name as other_name",
      "lm.body as last_body",
      "lm.removed_us as last_removed_us",
      "lm.created_us as last_created_us",
      "lm.sender_id as last_sender_id",
      eb
        .selectFrom("product_pictures as pp")
        .innerJoin("pictures as pic", "pic.id", "pp.picture_id")
        .select(sql<string | null>`coalesce(pic.thumbnail_name, pic.file_name)`.as("f"))
        .whereRef("pp.product_id", "=", "c.product_id")
        .orderBy("pp.position")
        .limit(1)
        .as("thumbnail_name"),
      eb
        .selectFrom("messages as um")
        .select(sql<number>`count(*)`.as("n"))
        .whereRef("um.conversation_id", "=", "c.id")
        .where("um.sender_id", "<>", account)
        .where(sql<boolean>`um.id > ${mark}`)
        .as("unread"),
      eb
        .exists(
          eb
            .selectFrom("blocks as b")
            .select("b.blocker_id")
            .where("b.blocker_id", "=", account)
            .whereRef("b.blocked_id", "=", "o.id"),
        )
        .as("blocked"),
    ])
    .where((eb) => eb.or([eb("c.buyer_id", "=", account), eb("c.seller_id", "=", account)]));
  if ("ids" in scope) {
    query = query.where("c.id", "in", scope.ids);
  } else {
    const after = scope.after;
    if (scope.asBuyerOf !== undefined) {
      // A buyer has one conversation per listing (the unique key); as its seller the caller
      // has one per buyer, which the whole list shows.
      query = query.where("c.product_id", "=", scope.asBuyerOf).where("c.buyer_id", "=", account);
    }
    if (after) {
      query = query.where((eb) =>
        eb.or([
          eb("c.last_message_us", "<", after.lastUs),
          eb.and([eb("c.last_message_us", "=", after.lastUs), eb("c.id", "<", after.id)]),
        ]),
      );
    }
    query = query.limit(scope.limit);
  }
  const rows = await query.orderBy("c.last_message_us", "desc").orderBy("c.id", "desc").execute();
  return rows.map((row) => ({
    lastUs: Number(row.last_message_us),
    json: {
      id: row.id,
      product:
        row.product_id === null || row.status === null || row.category === null
          ? null
          : {
              id: row.product_id,
              title: titleOfRow(row.product_id, { ...row, category: row.category }),
              price: JSON.parse(row.price_json ?? "null") as string | number | null,
              thumbnail:
                row.thumbnail_name === null
                  ? null
                  : pictureFileUrl(ctx.settings, row.thumbnail_name),
              status: row.status,
            },
      product_title: row.product_title,
      other: { id: row.other_id, full_name: row.other_name },
      last:
        row.last_body === null || row.last_created_us === null
          ? null
          : {
              text: row.last_removed_us === null ? row.last_body : REMOVED_MESSAGE,
              created: formatInstantUs(Number(row.last_created_us)),
              mine: row.last_sender_id === account,
            },
      unread: Number(row.unread ?? 0),
      blocked: Boolean(Number(row.blocked)),
    },
  }));
}

/** One conversation of the caller, as the list shows it; 404 when the caller is no party. */
export async function conversationSummary(
  ctx: AppContext,
  account: number,
  id: number,
): Promise<ConversationJson> {
  const [found] = await summaries(ctx.db, ctx, account, { ids: [id] });
  if (!found) throw notFound(`no conversation with id ${id}`);
  return found.json;
}

/**
 * A page of the caller's conversations, latest activity first, and where the next starts;
 * with `asBuyerOf`, only the one the caller opened about that listing, if any.
 */
export async function conversationPage(
  ctx: AppContext,
  account: number,
  after: ListPosition | undefined,
  asBuyerOf?: number,
): Promise<{ conversations: ConversationJson[]; next: ListPosition | undefined }> {
  const rows = await summaries(ctx.db, ctx, account, {
    after,
    limit: CONVERSATION_PAGE + 1,
    asBuyerOf,
  });
  const page = rows.slice(0, CONVERSATION_PAGE);
  const last = page.at(-1);
  return {
    conversations: page.map((row) => row.json),
    next:
      rows.length > CONVERSATION_PAGE && last
        ? { lastUs: last.lastUs, id: last.json.id }
        : undefined,
  };
}

/** The listing a buyer writes about, as its conversation needs it. */
async function listingToAsk(db: Kysely<Database>, productId: number, lock: boolean) {
  const query = db
    .selectFrom("products as p")
    .leftJoin("cars as car", "car.id", "p.car_id")
    .select([
      "p.id",
      "p.owner_id",
      "p.name",
      "p.category",
      "p.status",
      "p.expires_us",
      "car.make",
      "car.model",
      "car.year",
    ])
    .where("p.id", "=", productId);
  // On PostgreSQL the listing stays until the conversation commits: a deletion waits for it
  // and then sets its product to null, instead of failing the insert's foreign key.
  return (lock ? query.forKeyShare("p") : query).executeTakeFirst();
}

/**
 * Opens the buyer's conversation about the listing, or reuses the one there is, and adds the
 * message. The checks run before any slot of the limits is taken, so that a refusal never
 * counts; the conversation and its first message are written in one transaction.
 */
export async function openConversation(
  ctx: AppContext,
  buyer: number,
  productId: number,
  rawText: string,
): Promise<{ conversation: ConversationJson; created: boolean }> {
  const text = messageText(rawText);
  const nowUs = ctx.clock.nowUs();
  const listing = await listingToAsk(ctx.db, productId, false);
  if (
    !listing ||
    Number(listing.expires_us) <= nowUs ||
    listing.status === "under_review" ||
    listing.status === "removed"
  ) {
    throw notFound(`no listing on show with id ${productId}`);
  }
  if (listing.owner_id === buyer) throw conflict(OWN_LISTING);
  const existing = await ctx.db
    .selectFrom("conversations")
    .select("id")
    .where("product_id", "=", productId)
    .where("buyer_id", "=", buyer)
    .executeTakeFirst();
  if (!existing && listing.status === "sold") throw conflict(SOLD_LISTING);
  if (await eitherBlocked(ctx.db, buyer, listing.owner_id)) throw forbidden(BLOCKED_CONVERSATION);

  const messageSlot = await takeMessageSlot(ctx, buyer);
  const slots = [messageSlot];
  if (!existing) {
    try {
      slots.push(await takeConversationSlot(ctx, buyer));
    } catch (error) {
      await messageSlot.release();
      throw error;
    }
  }
  const written = await withSlots(slots, () =>
    ctx.db.transaction().execute(async (trx) => {
      const locked = await listingToAsk(trx, productId, ctx.dialect === "postgres");
      if (!locked) throw notFound(`no listing on show with id ${productId}`);
      const title = titleOfRow(locked.id, locked);
      const inserted = await trx
        .insertInto("conversations")
        .values({
          product_id: productId,
          product_title: title,
          buyer_id: buyer,
          seller_id: locked.owner_id,
          created_us: nowUs,
          last_message_us: nowUs,
        })
        .onConflict((oc) => oc.columns(["product_id", "buyer_id"]).doNothing())
        .returning("id")
        .executeTakeFirst();
      const conversationId =
        inserted?.id ??
        (
          await trx
            .selectFrom("conversations")
            .select("id")
            .where("product_id", "=", productId)
            .where("buyer_id", "=", buyer)
            .executeTakeFirstOrThrow()
        ).id;
      const message = await addMessage(trx, conversationId, buyer, text, nowUs);
      return { conversationId, messageId: message.id, created: inserted !== undefined };
    }),
  );
  ctx.messageNotices.announce({
    kind: "message",
    conversation: written.conversationId,
    message: written.messageId,
    parties: [buyer, listing.owner_id],
  });
  return {
    conversation: await conversationSummary(ctx, buyer, written.conversationId),
    created: written.created,
  };
}
