/*
 * Sends the moderators' requests and turns the JSON answers into checked, typed values. The
 * reading and deciding operations share one path: a request through `serviceClient`, then any
 * status but 200 handed to `refusalOutcome`. The reading ones go on to take a 200 body apart field
 * by field with the small readers above them. A refusal therefore comes back as a value, while a
 * body of the wrong shape throws and rejects the promise, so callers need to handle both. The code
 * keeps no state: paging rests on the caller passing back the `next` it was given. Two plain
 * functions at the end word reasons and refusals for display.
 */
import { isJsonObject, type JsonObject, type JsonValue } from "../models/json_value";
import type { Outcome } from "./conversations";
import { REPORT_REASONS } from "./reports";
import { refusalOutcome } from "./save_failure";
import {
  fieldError,
  flagField,
  integerField,
  jsonHeaders,
  readObject,
  serviceClient,
  textField,
  textOrNullField,
  timeField,
} from "./service_client";

/*
 * The moderators' operations. The service answers 404 to every other account, as if the
 * routes were not there; each operation carries the session's token.
 */

export const MODERATION_PATH = "/moderation";

/**
 * Sent unchanged as the `state` query parameter, so these spellings are part of the request.
 */
export type QueueState = "open" | "resolved";

export interface Person {
  id: number;
  fullName: string;
}

export interface ReportedListing {
  id: number;
  title: string;
  /**
   * Passed on as whatever JSON value came, without a check; null when the field is absent.
   */
  price: JsonValue;
  thumbnail: string | null;
  status: string;
  owner: Person;
}

export interface ReportedMessage {
  id: number;
  text: string;
  removed: boolean;
  conversation: number;
  listingTitle: string;
  sender: Person;
  recipient: Person;
}

/** One reported target of the queue, with its reports summed up. */
export interface QueueRow {
  /**
   * Checked on reading, but not compared with which of `listing` and `message` is filled, so code
   * that shows a row still has to allow for null.
   */
  kind: "listing" | "message";
  id: number;
  count: number;
  /** Most frequent first. */
  reasons: { reason: string; count: number }[];
  /** The newest report texts, newest first. */
  texts: string[];
  /** Microseconds since the epoch: the first and the last report. */
  first: number;
  last: number;
  listing: ReportedListing | null;
  message: ReportedMessage | null;
}

export interface ModeratedMessage {
  id: number;
  sender: number;
  text: string;
  removed: boolean;
  created: number;
  /**
   * 0 when the answer leaves the field out.
   */
  reports: number;
}

export interface ModeratedConversation {
  id: number;
  product: number | null;
  productTitle: string;
  buyer: Person;
  seller: Person;
  messages: ModeratedMessage[];
}

export interface LogEntry {
  id: number;
  moderator: Person | null;
  /**
   * Here `kind` is any text, not narrowed to the kinds of `Decision`.
   */
  target: { kind: string; id: number };
  action: string;
  note: string;
  created: number;
}

export type ListingAction = "hide" | "restore" | "dismiss";
export type MessageAction = "remove" | "dismiss";
export type AccountAction = "suspend" | "reinstate";

/**
 * The union ties each kind to its own actions: a message with the action "hide" does not compile.
 */
export type Decision =
  | { kind: "listing"; id: number; action: ListingAction }
  | { kind: "message"; id: number; action: MessageAction }
  | { kind: "account"; id: number; action: AccountAction };

/**
 * Shown for a 409 only when the refusal carries no words of its own.
 */
export const ALREADY_DECIDED = "Already decided.";
export const DECISION_FAILED = "Not done, try again";
export const DECISION_GONE = "This is no longer there.";

/**
 * Takes the value already looked up; `key` serves only to name it in the error. Array elements are
 * passed with the array's own key, so a bad row is reported under "targets".
 */
function objectOf(value: JsonValue | undefined, key: string, what: string): JsonObject {
  if (!isJsonObject(value)) throw fieldError(what, key, "an object", value);
  return value;
}

function readPerson(value: JsonValue | undefined, key: string, what: string): Person {
  const record = objectOf(value, key, what);
  return {
    id: integerField(record, "id", what),
    fullName: textOrNullField(record, "full_name", what) ?? "",
  };
}

/**
 * Checks the array but not its elements, which is why each caller tests every element itself. An
 * absent key throws too; it does not count as an empty list.
 */
function arrayOf(record: JsonObject, key: string, what: string): JsonValue[] {
  const value = record[key];
  if (!Array.isArray(value)) throw fieldError(what, key, "an array", value);
  return value as JsonValue[];
}

/**
 * An empty thumbnail becomes null, so a page has one test for "no picture". The price uses `??`,
 * which keeps a price of 0 and replaces only null or an absent field.
 */
function readListing(value: JsonValue, what: string): ReportedListing {
  const entry = objectOf(value, "listing", what);
  const thumbnail = textOrNullField(entry, "thumbnail", what);
  return {
    id: integerField(entry, "id", what),
    title: textOrNullField(entry, "title", what) ?? "",
    price: entry["price"] ?? null,
    thumbnail: thumbnail === "" ? null : thumbnail,
    status: textField(entry, "status", what),
    owner: readPerson(entry["owner"], "owner", what),
  };
}

function readReportedMessage(value: JsonValue, what: string): ReportedMessage {
  const entry = objectOf(value, "message", what);
  return {
    id: integerField(entry, "id", what),
    text: textField(entry, "text", what),
    removed: flagField(entry, "removed", what),
    conversation: integerField(entry, "conversation", what),
    listingTitle: textOrNullField(entry, "listing_title", what) ?? "",
    sender: readPerson(entry["sender"], "sender", what),
    recipient: readPerson(entry["recipient"], "recipient", what),
  };
}

function readQueueRow(value: JsonValue, what: string): QueueRow {
  const record = objectOf(value, "targets", what);
  const kind = record["kind"];
  // Narrows `kind` to the two literals that `QueueRow` allows. An unknown kind throws, and since
  // the rows are read inside one `map`, that fails the whole page, not just the row.
  if (kind !== "listing" && kind !== "message") {
    throw fieldError(what, "kind", '"listing" or "message"', kind);
  }
  const listing = record["listing"];
  const message = record["message"];
  return {
    kind,
    id: integerField(record, "id", what),
    count: integerField(record, "count", what),
    reasons: arrayOf(record, "reasons", what).map((reason) => {
      const entry = objectOf(reason, "reasons", what);
      return {
        reason: textField(entry, "reason", what),
        count: integerField(entry, "count", what),
      };
    }),
    texts: arrayOf(record, "texts", what).map((text) => {
      if (typeof text !== "string") throw fieldError(what, "texts", "texts", text);
      return text;
    }),
    first: timeField(record, "first", what),
    last: timeField(record, "last", what),
    // A target deleted since it was reported has no summary left.
    listing: listing === undefined || listing === null ? null : readListing(listing, what),
    message: message === undefined || message === null ? null : readReportedMessage(message, what),
  };
}

/**
 * Null and empty text both mean that no page follows, so callers need to test for null only.
 */
function nextOf(record: JsonObject, what: string): string | null {
  const next = textOrNullField(record, "next", what);
  return next === "" ? null : next;
}

const AUTH = { auth: true } as const;

/** One page of the queue: open targets oldest first, resolved ones latest decision first. */
export async function reportQueue(
  state: QueueState,
  cursor: string | null = null,
): Promise<Outcome<{ rows: QueueRow[]; next: string | null }>> {
  // The first page sends `state` alone; a later one adds the cursor, as in { state: "open",
  // cursor: "abc" }.
  const query: Record<string, string> = { state };
  if (cursor !== null) query["cursor"] = cursor;
  const response = await serviceClient.get(
    `${MODERATION_PATH}/reports`,
    query,
    jsonHeaders(),
    AUTH,
  );
  if (response.status !== 200) return refusalOutcome(response);
  const what = "The report queue";
  const record = readObject(response.body, what);
  return {
    ok: true,
    value: {
      rows: arrayOf(record, "targets", what).map((row) => readQueueRow(row, what)),
      next: nextOf(record, what),
    },
  };
}

/** A conversation that holds a reported message, whole; the service logs the read. */
export async function moderatedConversation(
  conversationId: number,
): Promise<Outcome<ModeratedConversation>> {
  const response = await serviceClient.get(
    `${MODERATION_PATH}/conversations/${conversationId}`,
    {},
    jsonHeaders(),
    AUTH,
  );
  if (response.status !== 200) return refusalOutcome(response);
  const what = "The reported conversation";
  const record = readObject(response.body, what);
  // The id may be null while the title, read separately below, still has text.
  const product = record["product"];
  return {
    ok: true,
    value: {
      id: integerField(record, "id", what),
      product:
        product === null || product === undefined ? null : integerField(record, "product", what),
      productTitle: textOrNullField(record, "product_title", what) ?? "",
      buyer: readPerson(record["buyer"], "buyer", what),
      seller: readPerson(record["seller"], "seller", what),
      messages: arrayOf(record, "messages", what).map((value) => {
        const entry = objectOf(value, "messages", what);
        return {
          id: integerField(entry, "id", what),
          sender: integerField(entry, "sender", what),
          text: textField(entry, "text", what),
          removed: flagField(entry, "removed", what),
          created: timeField(entry, "created", what),
          reports: entry["reports"] === undefined ? 0 : integerField(entry, "reports", what),
        };
      }),
    },
  };
}

/**
 * Keyed by every kind of `Decision`, so a kind added there does not compile until it has a path
 * here.
 */
const DECISION_PATHS: Readonly<Record<Decision["kind"], string>> = {
  listing: "listings",
  message: "messages",
  account: "accounts",
};

/**
 * A moderator's decision with its note, trimmed (the service logs it, and mails it to the
 * owner with the decisions it mails). 409 "Already decided." when another moderator was first.
 */
export async function decide(decision: Decision, note: string): Promise<Outcome<null>> {
  // The kind and id go into the path, the action and note into the body: hiding listing 7 with the
  // note " spam " posts { action: "hide", note: "spam" } to /moderation/listings/7. A blank note
  // is sent as empty text.
  const response = await serviceClient.send(
    "POST",
    `${MODERATION_PATH}/${DECISION_PATHS[decision.kind]}/${decision.id}`,
    { action: decision.action, note: note.trim() },
    jsonHeaders(),
    AUTH,
  );
  // The body of a 200 is not read; success carries no value.
  return response.status === 200 ? { ok: true, value: null } : refusalOutcome(response);
}

/** One page of the moderation log, newest first; `cursor` is the one the last page gave. */
export async function moderationLog(
  cursor: string | null = null,
): Promise<Outcome<{ entries: LogEntry[]; next: string | null }>> {
  const response = await serviceClient.get(
    `${MODERATION_PATH}/log`,
    cursor === null ? {} : { cursor },
    jsonHeaders(),
    AUTH,
  );
  if (response.status !== 200) return refusalOutcome(response);
  const what = "The moderation log";
  const record = readObject(response.body, what);
  return {
    ok: true,
    value: {
      entries: arrayOf(record, "entries", what).map((value) => {
        const entry = objectOf(value, "entries", what);
        // Null or absent gives an entry without a moderator, whereas the target on the next line
        // is required and throws when it is missing.
        const moderator = entry["moderator"];
        const target = objectOf(entry["target"], "target", what);
        return {
          id: integerField(entry, "id", what),
          moderator:
            moderator === null || moderator === undefined
              ? null
              : readPerson(moderator, "moderator", what),
          target: { kind: textField(target, "kind", what), id: integerField(target, "id", what) },
          action: textField(entry, "action", what),
          note: textOrNullField(entry, "note", what) ?? "",
          created: timeField(entry, "created", what),
        };
      }),
      next: nextOf(record, what),
    },
  };
}

/** "Scam or fraud 2, Offensive 1": a row's reasons in the sheet's words, with their counts. */
export function reasonsLine(reasons: QueueRow["reasons"]): string {
  // Keeps the order given, and an empty list gives empty text. A reason that `REPORT_REASONS` does
  // not hold appears under its raw name, so a new one from the service still shows with its count.
  return reasons
    .map((entry) => {
      const words = REPORT_REASONS.find((known) => known.reason === entry.reason)?.label;
      return `${words ?? entry.reason} ${entry.count}`;
    })
    .join(", ");
}

/** The line a refused decision shows in the snack bar. */
export function decisionRefusalLine(refusal: { status: number; error: string | null }): string {
  // The service's own words win for a 409 only; the other statuses get fixed lines whatever
  // `error` holds. Statuses not named here, such as 500, fall through to `DECISION_FAILED`.
  if (refusal.status === 409) return refusal.error ?? ALREADY_DECIDED;
  if (refusal.status === 401) return "Sign-in expired: please sign in again";
  if (refusal.status === 404) return DECISION_GONE;
  return DECISION_FAILED;
}
