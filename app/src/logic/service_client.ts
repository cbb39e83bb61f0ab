import { isJsonObject, type JsonObject, type JsonValue } from "../models/json_value";
import {
  isListingStatus,
  LISTING_STATUSES,
  type ListingStatus,
  type SaleStatus,
} from "../models/listing_status";
import { parseIsoDateTime } from "../platform/clock";
import {
  httpRequest,
  postMultipart,
  type HttpMethod,
  type HttpResponse,
  type MultipartFilePart,
  type MultipartOptions,
} from "../platform/http";
import {
  openTextStream,
  type TextStream,
  type TextStreamHandlers,
  type TextStreamOpener,
} from "../platform/event_stream";
import { appSettings } from "../settings";

export const JSON_CONTENT_TYPE = "application/json; charset=UTF-8";

const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Type": JSON_CONTENT_TYPE,
});

/**
 * Query parameters in the order they go out. Every value is percent-encoded as
 * encodeURIComponent writes it (only letters, digits and "-_.!~*'()" stay as they are), so no
 * "+", "@", "&", "#", "=" or "%" in a value changes what the service reads.
 */
export type Query = Readonly<Record<string, string>>;

/** Whether an operation acts for the signed-in account: it then carries the session's token. */
export interface Access {
  auth?: boolean;
}

/**
 * The one way to the service: every request is built and sent here, and every answer body
 * is decoded by the readers below. The base URL is read from the settings at each call, so
 * that settings installed later (by tests, say) hold. No time limit of its own: the screens
 * race their calls against theirs.
 *
 * It holds the session's access token: the operations that act for the account declare it
 * (`auth: true`) and get "Authorization: Bearer <token>" added here, last of their headers,
 * while a session is held; without one they go without it, as anonymous operations always do.
 */
export class ServiceClient {
  private token: string | null = null;
  private readonly refusedListeners = new Set<(token: string) => void>();

  constructor(private readonly baseUrl: () => string = () => appSettings().serviceBaseUrl) {}

  /** The session's token from a sign-in; null (or empty) when signed out. */
  setSessionToken(token: string | null): void {
    this.token = token === "" ? null : token;
  }

  /**
   * Hears of a token the service no longer takes (401 to an operation that carried it, while
   * it is still the session's): a revoked sign-in, a suspended account. Answers the removal.
   */
  onTokenRefused(listener: (token: string) => void): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  /** The headers of an operation, with the session's token when it acts for the account. */
  private headersFor(headers: Record<string, string>, { auth = false }: Access) {
    if (!auth || this.token === null) return headers;
    return { ...headers, Authorization: `Bearer ${this.token}` };
  }

  /** Sends with the session's token when the operation acts for the account, and watches its 401. */
  private async withToken(
    access: Access,
    sending: (token: string | null) => Promise<HttpResponse>,
  ): Promise<HttpResponse> {
    const token = access.auth === true ? this.token : null;
    const response = await sending(token);
    if (token !== null && response.status === 401 && token === this.token) {
      for (const listener of [...this.refusedListeners]) listener(token);
    }
    return response;
  }

  /** The base URL, the path (beginning with "/") and the query, if any. */
  url(path: string, query: Query = {}): string {
    const pairs = Object.entries(query).map(
      ([name, value]) => `${name}=${encodeURIComponent(value)}`,
    );
    return this.baseUrl() + path + (pairs.length === 0 ? "" : "?" + pairs.join("&"));
  }

  /**
   * A GET with the JSON header, or with exactly the caller's headers when given.
   * `earlyAnswer`: the answer of the same request sent early by the web page may stand for it.
   */
  get(
    path: string,
    query: Query = {},
    headers: Record<string, string> = JSON_HEADERS,
    { earlyAnswer = false, ...access }: { earlyAnswer?: boolean } & Access = {},
  ) {
    return this.withToken(access, () =>
      httpRequest("GET", this.url(path, query), {
        headers: this.headersFor(headers, access),
        earlyAnswer,
      }),
    );
  }

  /** A request with `body` sent as JSON, its keys in the caller's order; no body when absent. */
  send(
    method: HttpMethod,
    path: string,
    body: object | undefined,
    headers: Record<string, string>,
    access: Access = {},
  ): Promise<HttpResponse> {
    const options: { headers: Record<string, string>; body?: string } = {
      headers: this.headersFor(headers, access),
    };
    if (body !== undefined) options.body = JSON.stringify(body);
    return this.withToken(access, () => httpRequest(method, this.url(path), options));
  }

  /** A GET of an absolute URL as the service (or a setting) gave it. */
  getAt(url: string, headers: Record<string, string> = JSON_HEADERS): Promise<HttpResponse> {
    return httpRequest("GET", url, { headers });
  }

  /**
   * A long-lived GET of a text/event-stream at `path` with `query`, read piece by piece by the
   * platform's stream (or `opener`, which tests give).
   */
  openStream(
    path: string,
    query: Query,
    handlers: TextStreamHandlers,
    opener: TextStreamOpener = openTextStream,
  ): TextStream {
    return opener(this.url(path, query), { Accept: "text/event-stream" }, handlers);
  }

  /** A multipart POST of one file part. */
  upload(
    path: string,
    part: MultipartFilePart,
    options: MultipartOptions = {},
    access: Access = {},
  ): Promise<HttpResponse> {
    const headers = this.headersFor({ ...options.headers }, access);
    return this.withToken(access, () =>
      postMultipart(this.url(path), part, { ...options, headers }),
    );
  }
}

/** The client every operation of the app goes through. */
export const serviceClient = new ServiceClient();

/** The JSON header that JSON writes carry. */
export function jsonHeaders(): Record<string, string> {
  return { ...JSON_HEADERS };
}

function parsed(body: string, what: string): unknown {
  try {
    return JSON.parse(body);
  } catch (error) {
    // Still a SyntaxError, now saying which answer it was.
    const reason = error instanceof Error ? error.message : String(error);
    throw new SyntaxError(`${what} is not JSON: ${reason}`, { cause: error });
  }
}

/** The body as a JSON object; `what` names the answer in the error. */
export function readObject(body: string, what: string): JsonObject {
  const value = parsed(body, what);
  if (!isJsonObject(value)) throw new Error(`${what} is not a JSON object`);
  return value;
}

/** The body as a JSON array. */
export function readArray(body: string, what: string): JsonValue[] {
  const value = parsed(body, what);
  if (!Array.isArray(value)) throw new Error(`${what} is not a JSON array`);
  return value as JsonValue[];
}

/** An error naming the answer, the key, what it must be and what it was. */
export function fieldError(
  what: string,
  key: string,
  mustBe: string,
  value: JsonValue | undefined,
): Error {
  const shown = value === undefined ? "nothing" : JSON.stringify(value);
  return new Error(`${what}: "${key}" must be ${mustBe}, got ${shown}`);
}

export function textField(record: JsonObject, key: string, what: string): string {
  const value = record[key];
  if (typeof value !== "string") throw fieldError(what, key, "a text", value);
  return value;
}

/** A text, or null for a missing or null value. */
export function textOrNullField(record: JsonObject, key: string, what: string): string | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw fieldError(what, key, "a text or null", value);
  return value;
}

/** An instant written as an ISO 8601 date-time, in microseconds since the epoch. */
export function timeField(record: JsonObject, key: string, what: string): number {
  const text = textField(record, key, what);
  try {
    return parseIsoDateTime(text);
  } catch {
    throw fieldError(what, key, "an ISO 8601 date-time", text);
  }
}

/** A whole number that a double holds exactly. */
export function integerField(record: JsonObject, key: string, what: string): number {
  const value = record[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw fieldError(what, key, "an integer", value);
  }
  return value;
}

/** A truth value; a missing or null value is false. */
export function flagField(record: JsonObject, key: string, what: string): boolean {
  const value = record[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw fieldError(what, key, "a truth value", value);
  return value;
}

export function objectField(record: JsonObject, key: string, what: string): JsonObject {
  const value = record[key];
  if (!isJsonObject(value)) throw fieldError(what, key, "an object", value);
  return value;
}

/** What the service answers for an uploaded picture: its id, its URL and its thumbnail's. */
export interface AcceptedPicture {
  id: number;
  image: string;
  thumbnail?: string;
}

export function readAcceptedPicture(body: string, what: string): AcceptedPicture {
  const record = readObject(body, what);
  const accepted: AcceptedPicture = {
    id: integerField(record, "id", what),
    image: textField(record, "image", what),
  };
  const thumbnail = optionalThumbnail(record);
  if (thumbnail !== undefined) accepted.thumbnail = thumbnail;
  return accepted;
}

/** A picture record's "thumbnail" when it is a non-empty text; anything else is ignored. */
export function optionalThumbnail(record: JsonObject): string | undefined {
  const thumbnail = record["thumbnail"];
  return typeof thumbnail === "string" && thumbnail !== "" ? thumbnail : undefined;
}

/** The JSON announcement that an owner's writes to a listing have always carried. */
const LISTING_WRITE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  dataType: "json",
  "Content-Type": JSON_CONTENT_TYPE,
});

/** Marks an own listing sold or available again; a 200 answer holds the listing's record. */
export function sendListingStatus(productId: number, status: SaleStatus): Promise<HttpResponse> {
  return serviceClient.send(
    "PATCH",
    `/product-create/${productId}`,
    { status },
    { ...LISTING_WRITE_HEADERS },
    { auth: true },
  );
}

/**
 * Runs an own listing for another lifetime from now, with no body; the service answers 200
 * with the record, or 409 when the expiry lies outside the renewal window.
 */
export function sendRenewal(productId: number): Promise<HttpResponse> {
  return serviceClient.send(
    "POST",
    `/product-create/${productId}/renew`,
    undefined,
    { ...LISTING_WRITE_HEADERS },
    { auth: true },
  );
}

/** What an own listing's card shows of its sale and its expiry. */
export interface ListingState {
  status: ListingStatus;
  /** Microseconds since the epoch. */
  expireDate: number;
}

/** A listing record's "status": absent in records from before sales were kept, "available". */
export function statusField(record: JsonObject, what: string): ListingStatus {
  const value = record["status"];
  if (value === undefined) return "available";
  if (!isListingStatus(value))
    throw fieldError(what, "status", `one of ${LISTING_STATUSES.join(", ")}`, value);
  return value;
}

/** The sale status and expiry of the listing record that a write answered with. */
export function readListingState(body: string, what: string): ListingState {
  const record = readObject(body, what);
  const expiry = textField(record, "expire_date", what);
  let expireDate: number;
  try {
    expireDate = parseIsoDateTime(expiry);
  } catch {
    throw fieldError(what, "expire_date", "an ISO 8601 date-time", expiry);
  }
  return { status: statusField(record, what), expireDate };
}
