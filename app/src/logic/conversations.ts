import { NEXT_CURSOR_HEADER } from "@tovila/contract/feed_paging";
import { isJsonObject, type JsonObject, type JsonValue } from "../models/json_value";
import type { HttpResponse } from "../platform/http";
import {
  fieldError,
  flagField,
  integerField,
  jsonHeaders,
  readArray,
  readObject,
  serviceClient,
  textField,
  textOrNullField,
  timeField,
} from "./service_client";

/*
 * The account's conversations about listings, as the service keeps them: every operation
 * acts for the signed-in account and carries its token.
 */

export const CONVERSATIONS_PATH = "/conversations";
export const UNREAD_PATH = "/messages/unread";
export const BLOCKS_PATH = "/blocks";
export const EVENT_TICKET_PATH = "/events/ticket";
export const EVENTS_PATH = "/events";
/** The messages of one page of a conversation. */
export const MESSAGE_PAGE_SIZE = 50;
/** The most characters a message may hold, and where the box starts counting them. */
export const MESSAGE_MAX_CHARACTERS = 2000;
export const MESSAGE_COUNTER_FROM = 1800;

/** The listing a conversation is about, while it exists. */
export interface ConversationListing {
  id: number;
  title: string;
  price: JsonValue;
  thumbnail: string | null;
  status: string;
}

/** One message as the service answers it; `mine` is the signed-in account's. */
export interface ChatMessage {
  id: number;
  text: string;
  /** Microseconds since the epoch. */
  created: number;
  mine: boolean;
}

export interface ConversationSummary {
  id: number;
  /** Null once the listing was removed; `productTitle` still names it. */
  product: ConversationListing | null;
  productTitle: string;
  other: { id: number; fullName: string };
  last: Omit<ChatMessage, "id"> | null;
  unread: number;
  blocked: boolean;
}

/** What an operation got: its value, or the service's refusal with what it said. */
export type Outcome<T> =
  | { ok: true; value: T }
  | { ok: false; status: number; error: string | null; retryAfter: string | null };

function readMessageRecord(record: JsonObject, what: string): ChatMessage {
  return {
    id: integerField(record, "id", what),
    text: textField(record, "text", what),
    created: timeField(record, "created", what),
    mine: flagField(record, "mine", what),
  };
}

/** A message record in an event's data or an answer. */
export function readMessage(value: JsonValue | undefined, what: string): ChatMessage {
  if (!isJsonObject(value)) throw new Error(`${what} is not a JSON object`);
  return readMessageRecord(value, what);
}

function readListing(value: JsonValue | undefined, what: string): ConversationListing | null {
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw fieldError(what, "product", "an object or null", value);
  const thumbnail = textOrNullField(value, "thumbnail", what);
  return {
    id: integerField(value, "id", what),
    title: textOrNullField(value, "title", what) ?? "",
    price: value["price"] ?? null,
    thumbnail: thumbnail === "" ? null : thumbnail,
    status: textOrNullField(value, "status", what) ?? "available",
  };
}

export function readConversation(value: JsonValue, what: string): ConversationSummary {
  if (!isJsonObject(value)) throw new Error(`${what} is not a JSON object`);
  const product = readListing(value["product"], what);
  const otherValue = value["other"];
  if (!isJsonObject(otherValue)) throw fieldError(what, "other", "an object", otherValue);
  const lastValue = value["last"];
  let last: ConversationSummary["last"] = null;
  if (isJsonObject(lastValue)) {
    last = {
      text: textField(lastValue, "text", what),
      created: timeField(lastValue, "created", what),
      mine: flagField(lastValue, "mine", what),
    };
  } else if (lastValue !== undefined && lastValue !== null) {
    throw fieldError(what, "last", "an object or null", lastValue);
  }
  return {
    id: integerField(value, "id", what),
    product,
    productTitle: textOrNullField(value, "product_title", what) ?? product?.title ?? "",
    other: {
      id: integerField(otherValue, "id", what),
      fullName: textOrNullField(otherValue, "full_name", what) ?? "",
    },
    last,
    unread: value["unread"] === undefined ? 0 : integerField(value, "unread", what),
    blocked: flagField(value, "blocked", what),
  };
}

function refusal(response: HttpResponse): Outcome<never> {
  let error: string | null = null;
  try {
    const body: unknown = JSON.parse(response.body);
    if (isJsonObject(body) && typeof body["error"] === "string") error = body["error"];
  } catch {
    // A refusal without a readable body says only its status.
  }
  return {
    ok: false,
    status: response.status,
    error,
    retryAfter: response.headers["retry-after"] ?? null,
  };
}

function judged<T>(
  response: HttpResponse,
  success: number | readonly number[],
  read: (response: HttpResponse) => T,
): Outcome<T> {
  const accepted = typeof success === "number" ? [success] : success;
  if (!accepted.includes(response.status)) return refusal(response);
  return { ok: true, value: read(response) };
}

const AUTH = { auth: true } as const;

/** One page of the account's conversations, latest activity first, and the next page's cursor. */
export async function listConversations(
  cursor: string | null = null,
): Promise<Outcome<{ conversations: ConversationSummary[]; nextCursor: string | null }>> {
  const response = await serviceClient.get(
    CONVERSATIONS_PATH,
    cursor === null ? {} : { cursor },
    jsonHeaders(),
    AUTH,
  );
  return judged(response, 200, ({ body, headers }) => {
    const what = "The conversations answer";
    const next = headers[NEXT_CURSOR_HEADER];
    return {
      conversations: readArray(body, what).map((entry) => readConversation(entry, what)),
      nextCursor: next === undefined || next === "" ? null : next,
    };
  });
}

/**
 * The caller's conversation about a listing as its buyer (the service keeps one per listing
 * and buyer); null when there is none yet (the first message makes it).
 */
export async function findConversationAbout(
  productId: number,
): Promise<Outcome<ConversationSummary | null>> {
  const response = await serviceClient.get(
    CONVERSATIONS_PATH,
    { product: String(productId) },
    jsonHeaders(),
    AUTH,
  );
  return judged(response, 200, ({ body }) => {
    const what = "The conversation about the listing";
    const found = readArray(body, what).map((entry) => readConversation(entry, what));
    if (found.length > 1) {
      throw new Error(`${what} holds ${found.length} conversations, not one at most`);
    }
    return found[0] ?? null;
  });
}

/**
 * One of the caller's conversations by its id, found by walking its pages (the list is the
 * only record of it); null when none of them holds it.
 */
export async function findConversation(
  conversationId: number,
  mostPages = 20,
): Promise<Outcome<ConversationSummary | null>> {
  return findInPages((entry) => entry.id === conversationId, mostPages);
}

async function findInPages(
  wanted: (entry: ConversationSummary) => boolean,
  mostPages: number,
): Promise<Outcome<ConversationSummary | null>> {
  let cursor: string | null = null;
  for (let page = 0; page < mostPages; page++) {
    const answer = await listConversations(cursor);
    if (!answer.ok) return answer;
    const found = answer.value.conversations.find(wanted);
    if (found !== undefined) return { ok: true, value: found };
    cursor = answer.value.nextCursor;
    if (cursor === null) break;
  }
  return { ok: true, value: null };
}

/** Opens (or reuses) the caller's conversation about a listing with its first message. */
export async function startConversation(
  productId: number,
  text: string,
): Promise<Outcome<ConversationSummary>> {
  const response = await serviceClient.send(
    "POST",
    CONVERSATIONS_PATH,
    { product: productId, text },
    jsonHeaders(),
    AUTH,
  );
  return judged(response, 201, ({ body }) =>
    readConversation(readObject(body, "The new conversation"), "The new conversation"),
  );
}

/** A page of messages, oldest first: the newest ones, or those before `before`. */
export async function loadMessages(
  conversationId: number,
  before: number | null = null,
  limit = MESSAGE_PAGE_SIZE,
): Promise<Outcome<ChatMessage[]>> {
  const query: Record<string, string> = {};
  if (before !== null) query["before"] = String(before);
  query["limit"] = String(limit);
  const response = await serviceClient.get(
    `${CONVERSATIONS_PATH}/${conversationId}/messages`,
    query,
    jsonHeaders(),
    AUTH,
  );
  return judged(response, 200, ({ body }) => {
    const what = "The messages answer";
    return readArray(body, what).map((entry) => readMessage(entry, what));
  });
}

export async function sendMessage(
  conversationId: number,
  text: string,
): Promise<Outcome<ChatMessage>> {
  const response = await serviceClient.send(
    "POST",
    `${CONVERSATIONS_PATH}/${conversationId}/messages`,
    { text },
    jsonHeaders(),
    AUTH,
  );
  return judged(response, 201, ({ body }) =>
    readMessage(readObject(body, "The sent message"), "The sent message"),
  );
}

/** Marks the conversation read up to `messageId`; the service never moves a mark back. */
export async function markRead(conversationId: number, messageId: number): Promise<Outcome<null>> {
  const response = await serviceClient.send(
    "PUT",
    `${CONVERSATIONS_PATH}/${conversationId}/read`,
    { message: messageId },
    jsonHeaders(),
    AUTH,
  );
  return judged(response, 204, () => null);
}

/** The account's unread messages over all its conversations. */
export async function unreadCount(): Promise<Outcome<number>> {
  const response = await serviceClient.get(UNREAD_PATH, {}, jsonHeaders(), AUTH);
  return judged(response, 200, ({ body }) => {
    const what = "The unread answer";
    const count = integerField(readObject(body, what), "unread", what);
    if (count < 0) throw fieldError(what, "unread", "a count", count);
    return count;
  });
}

/** Blocks (`true`) or unblocks another account. */
export async function setBlocked(userId: number, blocked: boolean): Promise<Outcome<null>> {
  const response = await serviceClient.send(
    blocked ? "PUT" : "DELETE",
    `${BLOCKS_PATH}/${userId}`,
    undefined,
    {},
    AUTH,
  );
  return judged(response, blocked ? [200, 201] : 204, () => null);
}

/** A ticket that opens one event stream, once, within a minute. */
export async function eventTicket(): Promise<Outcome<string>> {
  const response = await serviceClient.send("POST", EVENT_TICKET_PATH, undefined, {}, AUTH);
  return judged(response, [200, 201], ({ body }) => {
    const what = "The ticket answer";
    return textField(readObject(body, what), "ticket", what);
  });
}
