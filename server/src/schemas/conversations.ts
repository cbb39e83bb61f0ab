/*
 * JSON schemas for conversations about listings: the bodies that open one, add a message or mark
 * one read, the queries that page through them, and the records answered. Ids in requests take the
 * bounds of idSchema, while ids in answers are plain integers. The message and conversation
 * records share one form of time, and both tell the sides apart from the caller's point of view.
 */
import { idSchema } from "./common.ts";

/**
 * A message's text as sent: trimmed and checked by the service (1 to 2000 characters, no NUL
 * or lone surrogate), so the schema only bounds what is read.
 */
const sentText = { type: "string", maxLength: 20_000 } as const;

export const openConversationBody = {
  type: "object",
  required: ["product", "text"],
  additionalProperties: false,
  properties: { product: idSchema, text: sentText },
} as const;

export const sendMessageBody = {
  type: "object",
  required: ["text"],
  additionalProperties: false,
  properties: { text: sentText },
} as const;

/**
 * The mark names a message by its id, and ids start at 1, so 0 cannot be sent to mean that nothing
 * was read.
 */
export const readMarkBody = {
  type: "object",
  required: ["message"],
  additionalProperties: false,
  properties: { message: idSchema },
} as const;

export const conversationListQuery = {
  type: "object",
  additionalProperties: false,
  properties: {
    cursor: { type: "string", maxLength: 200 },
    product: {
      ...idSchema,
      description: "Only the caller's conversation as the buyer of this listing",
    },
  },
} as const;

/**
 * Pages are cut by message id, not by time or page number. A limit of 0 or 101 fails the schema
 * and is not rounded into range.
 */
export const messagePageQuery = {
  type: "object",
  additionalProperties: false,
  properties: {
    before: idSchema,
    limit: { type: "integer", minimum: 1, maximum: 100, default: 50 },
  },
} as const;

/** Path parameters of "/conversations/:id/...". */
export const conversationParams = {
  type: "object",
  required: ["id"],
  properties: { id: idSchema },
} as const;

const instant = { type: "string", description: "ISO 8601 UTC" } as const;

/**
 * The record depends on who reads it: the same message has mine true for its sender and false for
 * the other party, so one built for one side cannot be reused for the other.
 */
export const messageRecord = {
  type: "object",
  required: ["id", "text", "created", "mine"],
  additionalProperties: false,
  properties: {
    id: { type: "integer" },
    text: { type: "string" },
    created: instant,
    mine: { type: "boolean", description: "Whether the caller sent it" },
  },
} as const;

export const messageRecords = { type: "array", items: messageRecord } as const;

/**
 * The title stands beside product as well as inside it, so that a conversation still has a name
 * once its listing is deleted and product is null. Every key is required, so an absent listing or
 * last message is written as null and not left out. As additionalProperties is false, a new field
 * has to be declared here too.
 */
export const conversationRecord = {
  type: "object",
  required: ["id", "product", "product_title", "other", "last", "unread", "blocked"],
  additionalProperties: false,
  properties: {
    id: { type: "integer" },
    product: {
      description: "The listing as it is now; null once it was deleted",
      anyOf: [
        { type: "null" },
        {
          type: "object",
          required: ["id", "title", "price", "thumbnail", "status"],
          additionalProperties: false,
          properties: {
            id: { type: "integer" },
            title: { type: "string" },
            price: { type: ["string", "number", "null"] },
            thumbnail: { type: ["string", "null"] },
            status: { type: "string", enum: ["available", "sold", "under_review", "removed"] },
          },
        },
      ],
    },
    product_title: { type: "string" },
    other: {
      type: "object",
      required: ["id", "full_name"],
      additionalProperties: false,
      properties: { id: { type: "integer" }, full_name: { type: ["string", "null"] } },
    },
    last: {
      anyOf: [
        { type: "null" },
        {
          type: "object",
          required: ["text", "created", "mine"],
          additionalProperties: false,
          properties: { text: { type: "string" }, created: instant, mine: { type: "boolean" } },
        },
      ],
    },
    unread: { type: "integer", minimum: 0 },
    blocked: { type: "boolean", description: "Whether the caller blocked the other party" },
  },
} as const;

export const conversationRecords = { type: "array", items: conversationRecord } as const;

export const unreadRecord = {
  type: "object",
  required: ["unread"],
  additionalProperties: false,
  properties: { unread: { type: "integer", minimum: 0 } },
} as const;
