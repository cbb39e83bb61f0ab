/*
 * Describes, as constant JSON Schema objects, what reporting and moderation take in and give back:
 * reports, the queue of reported targets, moderators' decisions, a reported conversation and the
 * log. Fragments such as the person and the timestamp are shared, so a change to one reaches
 * several answers. Each object is closed with additionalProperties: false, so a field added to an
 * answer has to be listed here as well. For paging, the next of one answer comes back as the
 * cursor of the following query.
 */
import { idSchema } from "./common.ts";

/**
 * Used both for what may be sent and for what a report's record may say, so dropping a word here
 * also puts existing reports with that word outside reportRecord.
 */
const reasons = [
  "scam",
  "prohibited",
  "wrong_category",
  "offensive",
  "duplicate",
  "other",
] as const;

/** The report's text as sent: trimmed and bounded by the service (0 to 1000 characters). */
const sentText = { type: ["string", "null"], maxLength: 10_000 } as const;

export const reportBody = {
  type: "object",
  required: ["reason"],
  additionalProperties: false,
  properties: {
    product: idSchema,
    message: idSchema,
    reason: { type: "string", enum: reasons },
    text: sentText,
  },
} as const;

/**
 * The format is stated in the description only; without a format or pattern keyword, a validator
 * accepts any string here.
 */
const instant = { type: "string", description: "ISO 8601 UTC" } as const;
const person = {
  type: "object",
  required: ["id", "full_name"],
  additionalProperties: false,
  properties: { id: { type: "integer" }, full_name: { type: ["string", "null"] } },
} as const;
const nullableId = { type: ["integer", "null"] } as const;

export const reportRecord = {
  type: "object",
  required: ["id", "product", "message", "reason", "text", "created"],
  additionalProperties: false,
  properties: {
    id: { type: "integer" },
    product: nullableId,
    message: nullableId,
    reason: { type: "string", enum: reasons },
    text: { type: ["string", "null"] },
    created: instant,
  },
} as const;

/**
 * Takes no null, unlike a report's text: a decision without a note leaves the key out or sends an
 * empty string.
 */
const note = { type: "string", maxLength: 10_000 } as const;

/**
 * The const type parameter keeps the words as literal types: for ["remove", "dismiss"] the enum is
 * typed as those two words, not as string[]. This needs the readonly constraint; with a plain
 * string[] the type would widen.
 */
const decisionBody = <const A extends readonly string[]>(actions: A) =>
  ({
    type: "object",
    required: ["action"],
    additionalProperties: false,
    properties: { action: { type: "string", enum: actions }, note },
  }) as const;

export const listingDecisionBody = decisionBody(["hide", "restore", "dismiss"]);
export const messageDecisionBody = decisionBody(["remove", "dismiss"]);
export const accountDecisionBody = decisionBody(["suspend", "reinstate"]);

/**
 * Wider than the queue's kind, which is only listing or message: a decision or a log entry can
 * also name an account or a conversation.
 */
const targetKind = { type: "string", enum: ["listing", "message", "account", "conversation"] };

export const decisionRecord = {
  type: "object",
  required: ["target", "action", "resolved"],
  additionalProperties: false,
  properties: {
    target: {
      type: "object",
      required: ["kind", "id"],
      additionalProperties: false,
      properties: { kind: targetKind, id: { type: "integer" } },
    },
    action: { type: "string" },
    resolved: { type: "integer", description: "Reports the decision closed" },
  },
} as const;

export const queueQuery = {
  type: "object",
  additionalProperties: false,
  properties: {
    state: { type: "string", enum: ["open", "resolved"], default: "open" },
    cursor: { type: "string", maxLength: 40 },
  },
} as const;

/**
 * A positive whole number of up to ten digits without leading zeros: "42" passes, while "0", "007"
 * and "-1" do not. The largest, 9999999999, is still exact as a JavaScript number.
 */
export const logQuery = {
  type: "object",
  additionalProperties: false,
  properties: { cursor: { type: "string", pattern: "^[1-9][0-9]{0,9}$" } },
} as const;

/**
 * Neither listing nor message is in required, so an item can carry just the one that fits its
 * kind; the schema itself does not tie the two together.
 */
export const queueRecords = {
  type: "object",
  required: ["targets", "next"],
  additionalProperties: false,
  properties: {
    targets: {
      type: "array",
      items: {
        type: "object",
        required: ["kind", "id", "count", "reasons", "texts", "first", "last"],
        additionalProperties: false,
        properties: {
          kind: { type: "string", enum: ["listing", "message"] },
          id: { type: "integer" },
          count: { type: "integer" },
          reasons: {
            type: "array",
            items: {
              type: "object",
              required: ["reason", "count"],
              additionalProperties: false,
              properties: { reason: { type: "string" }, count: { type: "integer" } },
            },
          },
          texts: { type: "array", items: { type: "string" }, description: "The newest three" },
          first: instant,
          last: instant,
          listing: {
            type: "object",
            required: ["id", "title", "price", "thumbnail", "status", "owner"],
            additionalProperties: false,
            properties: {
              id: { type: "integer" },
              title: { type: "string" },
              price: { type: ["string", "number"] },
              thumbnail: { type: ["string", "null"] },
              status: { type: "string" },
              owner: person,
            },
          },
          message: {
            type: "object",
            required: [
              "id",
              "text",
              "removed",
              "conversation",
              "listing_title",
              "sender",
              "recipient",
            ],
            additionalProperties: false,
            properties: {
              id: { type: "integer" },
              text: { type: "string" },
              removed: { type: "boolean" },
              conversation: { type: "integer" },
              listing_title: { type: "string" },
              sender: person,
              recipient: person,
            },
          },
        },
      },
    },
    next: { type: ["string", "null"], description: "Send back as ?cursor= for the next page" },
  },
} as const;

/**
 * A message's sender is a bare id here, where the queue gives a person; the names are in buyer and
 * seller. product may be null while product_title is still required.
 */
export const reportedConversationRecord = {
  type: "object",
  required: ["id", "product", "product_title", "buyer", "seller", "messages"],
  additionalProperties: false,
  properties: {
    id: { type: "integer" },
    product: nullableId,
    product_title: { type: "string" },
    buyer: person,
    seller: person,
    messages: {
      type: "array",
      items: {
        type: "object",
        required: ["id", "sender", "text", "removed", "created", "reports"],
        additionalProperties: false,
        properties: {
          id: { type: "integer" },
          sender: { type: "integer" },
          text: { type: "string" },
          removed: { type: "boolean" },
          created: instant,
          reports: { type: "integer" },
        },
      },
    },
  },
} as const;

/**
 * The moderator takes person's shape and adds null. The override must follow the spread: placed
 * first, it would be overwritten by person's own type and null would no longer fit. note is
 * required and not nullable, so an entry without one needs an empty string.
 */
export const logRecords = {
  type: "object",
  required: ["entries", "next"],
  additionalProperties: false,
  properties: {
    entries: {
      type: "array",
      items: {
        type: "object",
        required: ["id", "moderator", "target", "action", "note", "created"],
        additionalProperties: false,
        properties: {
          id: { type: "integer" },
          moderator: { ...person, type: ["object", "null"] },
          target: decisionRecord.properties.target,
          action: { type: "string" },
          note: { type: "string" },
          created: instant,
        },
      },
    },
    next: { type: ["string", "null"] },
  },
} as const;
