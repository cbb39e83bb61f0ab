import { createHmac, hkdfSync, timingSafeEqual } from "node:crypto";
import type { FeedSort } from "@tovila/contract/feed_paging";
import { badRequest } from "../../../http_error.ts";

/**
 * Where a page ended: the last row's sort key and id. The next page starts strictly after
 * that row in the sort's order.
 */
export type FeedPosition =
  | { sort: "newest"; createdUs: number; id: number }
  | { sort: "price_asc" | "price_desc"; price: number | null; id: number }
  /**
   * The exact distance as the database computed it (not the rounded one of the answer), so
   * that listings at the same distance continue by newest where the page ended.
   */
  | { sort: "distance"; distanceKm: number; createdUs: number; id: number };

/** Bytes of HMAC-SHA256 kept as the tag: 128 bits. */
const TAG_BYTES = 16;

/**
 * Opaque cursors for one kind of page: the payload behind an HMAC tag under a key of
 * SERVER_SECRET for that kind alone (its `purpose`), so that no other use of the secret, nor a
 * cursor of another kind, can make or read one.
 */
export class SignedCursors {
  private readonly key: Buffer;

  constructor(serverSecret: string, purpose: string) {
    this.key = Buffer.from(hkdfSync("sha256", serverSecret, "", purpose, 32));
  }

  private tagOf(payload: Buffer): Buffer {
    return createHmac("sha256", this.key).update(payload).digest().subarray(0, TAG_BYTES);
  }

  sign(payload: Buffer): string {
    return Buffer.concat([this.tagOf(payload), payload]).toString("base64url");
  }

  /** The payload of a cursor this service made; 400 naming "cursor" for anything else. */
  open(cursor: string): Buffer {
    if (!/^[A-Za-z0-9_-]+$/.test(cursor)) {
      throw badRequest("querystring/cursor must be base64url text");
    }
    const bytes = Buffer.from(cursor, "base64url");
    const tag = bytes.subarray(0, TAG_BYTES);
    const payload = bytes.subarray(TAG_BYTES);
    if (
      bytes.length <= TAG_BYTES ||
      bytes.toString("base64url") !== cursor ||
      !timingSafeEqual(tag, this.tagOf(payload))
    ) {
      throw badRequest("querystring/cursor is not a cursor this service made, or was altered");
    }
    return payload;
  }
}

/** Makes and reads the opaque cursors of feed pages, tagged under a key of SERVER_SECRET. */
export class FeedCursors {
  private readonly signed: SignedCursors;

  constructor(serverSecret: string) {
    this.signed = new SignedCursors(serverSecret, "tovila feed cursor v1");
  }

  encode(position: FeedPosition): string {
    const payload = Buffer.from(JSON.stringify(positionFields(position)));
    return this.signed.sign(payload);
  }

  /** The position a cursor holds; 400 naming "cursor" unless this service made it for `sort`. */
  decode(cursor: string, sort: FeedSort): FeedPosition {
    const position = parsePosition(this.signed.open(cursor));
    if (position === undefined) throw badRequest("querystring/cursor holds no page position");
    if (position.sort !== sort) {
      throw badRequest(`querystring/cursor was made for sort ${position.sort}, not ${sort}`);
    }
    return position;
  }
}

function positionFields(position: FeedPosition): unknown[] {
  switch (position.sort) {
    case "newest":
      return [position.sort, position.createdUs, position.id];
    case "distance":
      return [position.sort, position.distanceKm, position.createdUs, position.id];
    default:
      return [position.sort, position.price, position.id];
  }
}

const isId = (value: unknown): value is number => Number.isSafeInteger(value) && Number(value) > 0;

function parsePosition(payload: Buffer): FeedPosition | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload.toString("utf8"));
  } catch {
    return undefined;
  }
  if (Array.isArray(parsed) && parsed.length === 4 && parsed[0] === "distance") {
    const [, distanceKm, createdUs, id] = parsed as unknown[];
    if (
      typeof distanceKm === "number" &&
      Number.isFinite(distanceKm) &&
      distanceKm >= 0 &&
      Number.isSafeInteger(createdUs) &&
      isId(id)
    ) {
      return { sort: "distance", distanceKm, createdUs: createdUs as number, id };
    }
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length !== 3) return undefined;
  const [sort, key, id] = parsed as unknown[];
  if (!isId(id)) return undefined;
  if (sort === "newest" && Number.isSafeInteger(key)) {
    return { sort, createdUs: key as number, id };
  }
  if (
    (sort === "price_asc" || sort === "price_desc") &&
    (key === null || (typeof key === "number" && Number.isFinite(key)))
  ) {
    return { sort, price: key, id };
  }
  return undefined;
}
