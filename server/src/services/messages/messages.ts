import { sql, type Kysely } from "kysely";
import type { AppContext } from "../../context.ts";
import type { Database } from "../../db/schema.ts";
import { forbidden, notFound } from "../../http_error.ts";
import { formatInstantUs } from "../../time.ts";
import { eitherBlocked } from "./blocks.ts";
import { takeMessageSlot, withSlots } from "./message_limits.ts";
import { messageText } from "./message_text.ts";
import { unreadCount } from "./unread_count.ts";
import { shownText } from "./shown_text.ts";

/** Messages a page holds unless the caller asks for another number (1 to 100). */
export const MESSAGE_PAGE = 50;

export const BLOCKED_CONVERSATION = "You cannot send messages in this conversation.";

export { REMOVED_MESSAGE, shownText } from "./shown_text.ts";

export interface MessageJson {
  id: number;
  text: string;
  /** When it was sent, ISO 8601 UTC. */
  created: string;
  /** Whether the caller sent it. */
  mine: boolean;
}

const messageJson = (
  row: {
    id: number;
    body: string;
    created_us: number;
    sender_id: number;
    removed_us: number | null;
  },
  account: number,
): MessageJson => ({
  id: row.id,
  text: shownText(row),
  created: formatInstantUs(Number(row.created_us)),
  mine: row.sender_id === account,
});

export interface PartyConversation {
  id: number;
  buyer_id: number;
  seller_id: number;
  /** The other party of the caller. */
  other: number;
}

/**
 * The conversation when `account` is one of its parties; 404 otherwise, the same as for an
 * id nobody has, so that ids reveal nothing.
 */
export async function partyConversation(
  db: Kysely<Database>,
  account: number,
  id: number,
): Promise<PartyConversation> {
  const row = await db
    .selectFrom("conversations")
    .select(["id", "buyer_id", "seller_id"])
    .where("id", "=", id)
    .where((eb) => eb.or([eb("buyer_id", "=", account), eb("seller_id", "=", account)]))
    .executeTakeFirst();
  if (!row) throw notFound(`no conversation with id ${id}`);
  return { ...row, other: row.buyer_id === account ? row.seller_id : row.buyer_id };
}

/**
 * Adds the message inside the caller's transaction: the conversation's latest activity moves
 * to it, and so does the sender's read mark (whoever writes has read what came before).
 */
export async function addMessage(
  trx: Kysely<Database>,
  conversationId: number,
  sender: number,
  text: string,
  nowUs: number,
): Promise<{
  id: number;
  body: string;
  created_us: number;
  sender_id: number;
  removed_us: number | null;
}> {
  const message = await trx
    .insertInto("messages")
    .values({ conversation_id: conversationId, sender_id: sender, body: text, created_us: nowUs })
    .returning(["id", "body", "created_us", "sender_id", "removed_us"])
    .executeTakeFirstOrThrow();
  await trx
    .updateTable("conversations")
    .set({
      last_message_us: sql<number>`case when last_message_us > ${nowUs} then last_message_us else ${nowUs} end`,
      buyer_read_id: sql<number>`case when buyer_id = ${sender} and buyer_read_id < ${message.id} then ${message.id} else buyer_read_id end`,
      seller_read_id: sql<number>`case when seller_id = ${sender} and seller_read_id < ${message.id} then ${message.id} else seller_read_id end`,
    })
    .where("id", "=", conversationId)
    .execute();
  return message;
}

/** A page of the conversation's messages before `before` (newest when absent), oldest first. */
export async function messagePage(
  ctx: AppContext,
  account: number,
  conversationId: number,
  before: number | undefined,
  limit: number,
): Promise<MessageJson[]> {
  await partyConversation(ctx.db, account, conversationId);
  let query = ctx.db
    .selectFrom("messages")
    .select(["id", "body", "created_us", "sender_id", "removed_us"])
    .where("conversation_id", "=", conversationId);
  if (before !== undefined) query = query.where("id", "<", before);
  const rows = await query.orderBy("id", "desc").limit(limit).execute();
  return rows.reverse().map((row) => messageJson(row, account));
}

/** Sends a message in a conversation of the caller; 403 when either party blocked the other. */
export async function sendMessage(
  ctx: AppContext,
  account: number,
  conversationId: number,
  rawText: string,
): Promise<MessageJson> {
  const text = messageText(rawText);
  const conversation = await partyConversation(ctx.db, account, conversationId);
  if (await eitherBlocked(ctx.db, account, conversation.other)) {
    throw forbidden(BLOCKED_CONVERSATION);
  }
  const slot = await takeMessageSlot(ctx, account);
  const message = await withSlots([slot], () =>
    ctx.db
      .transaction()
      .execute((trx) => addMessage(trx, conversationId, account, text, ctx.clock.nowUs())),
  );
  ctx.messageNotices.announce({
    kind: "message",
    conversation: conversationId,
    message: message.id,
    parties: [conversation.buyer_id, conversation.seller_id],
  });
  return messageJson(message, account);
}

/**
 * Moves the caller's read mark up to `messageId`, a message of the conversation; a mark
 * already past it stays where it is.
 */
export async function markRead(
  ctx: AppContext,
  account: number,
  conversationId: number,
  messageId: number,
): Promise<void> {
  const conversation = await partyConversation(ctx.db, account, conversationId);
  const message = await ctx.db
    .selectFrom("messages")
    .select("id")
    .where("id", "=", messageId)
    .where("conversation_id", "=", conversationId)
    .executeTakeFirst();
  if (!message) {
    throw notFound(`no message with id ${messageId} in conversation ${conversationId}`);
  }
  const mark = conversation.buyer_id === account ? "buyer_read_id" : "seller_read_id";
  const moved = await ctx.db
    .updateTable("conversations")
    .set({ [mark]: messageId })
    .where("id", "=", conversationId)
    .where(mark, "<", messageId)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) > 0) {
    ctx.messageNotices.announce({
      kind: "read",
      conversation: conversationId,
      reader: account,
      message: messageId,
      parties: [conversation.buyer_id, conversation.seller_id],
    });
  }
}

/** Messages waiting for the account over all its conversations, read from the primary. */
export const unreadMessages = (ctx: AppContext, account: number): Promise<number> =>
  unreadCount(ctx.db, account);
