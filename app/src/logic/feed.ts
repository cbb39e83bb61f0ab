import { ImageStrapi } from "../models/ImageStrapi";
import { isJsonObject, jsonText, type JsonObject, type JsonValue } from "../models/json_value";
import { readDistance, readPlace } from "../models/place";
import { Product, Seller } from "../models/product";
import { parseIsoDateTime } from "../platform/clock";
import { readArray, readObject } from "./service_client";

/*
 * The product feed: from the body of "/product" and the present instant to the listings
 * shown, newest first. No I/O and no platform but the date-time parser, so that the
 * benchmark measures exactly what the app runs.
 */

/** Names a record: a position in the feed, or the name of a record read on its own. */
type RecordName = number | string;

function malformed(index: RecordName, what: string, value: JsonValue | undefined): Error {
  const shown = value === undefined ? "nothing" : JSON.stringify(value);
  const name = typeof index === "number" ? `Feed item ${index}` : index;
  return new Error(`${name}: ${what}, got ${shown}`);
}

function isTextOrNull(value: JsonValue | undefined): value is string | null | undefined {
  return value === undefined || value === null || typeof value === "string";
}

/** The value of `count` decimal digits at `from`, or -1 when one of them is not a digit. */
function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

const DAYS_IN_MONTH = [0, 31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The two forms the service writes, read without the general parser's regular expression
 * (a feed holds two date-times per listing): "YYYY-MM-DDTHH:MM:SS.ffffffZ" for creation
 * times, and the publisher's local "YYYY-MM-DD HH:MM:SS.fff" for expiries. Any other text,
 * or one with a value out of range, answers NaN and goes to the general parser, which gives
 * the same instant for these forms and reports what is wrong with the others.
 */
function serviceDateTimeUs(text: string): number {
  const length = text.length;
  if (length < 19 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return NaN;
  const separator = text.charCodeAt(10);
  if (separator !== 84 && separator !== 32) return NaN; // "T" or " "
  if (text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) return NaN;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  // Years before 100 go to the general parser, which keeps them as written.
  if (year < 100 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23) return NaN;
  if (minute < 0 || minute > 59 || second < 0 || second > 59) return NaN;
  const leap = month === 2 && (year % 4 === 0 && year % 100 !== 0 ? true : year % 400 === 0);
  if (day > DAYS_IN_MONTH[month]! + (leap ? 1 : 0)) return NaN;

  let end = length;
  const utc = text.charCodeAt(length - 1) === 90; // "Z"
  if (utc) end--;
  let fractionUs = 0;
  if (end > 19) {
    if (text.charCodeAt(19) !== 46) return NaN; // "."
    const digits = end - 20;
    if (digits < 1 || digits > 9) return NaN;
    const fraction = digitsAt(text, 20, digits);
    if (fraction < 0) return NaN;
    // Digits beyond microseconds are cut off, as the general parser does.
    fractionUs =
      digits <= 6 ? fraction * 10 ** (6 - digits) : Math.floor(fraction / 10 ** (digits - 6));
  }
  const wholeMs = utc
    ? ((daysFromCivil(year, month, day) * 24 + hour) * 60 + minute) * 60_000 + second * 1000
    : new Date(year, month - 1, day, hour, minute, second).getTime();
  return wholeMs * 1000 + fractionUs;
}

function dateTime(index: RecordName, key: string, value: JsonValue | undefined): number {
  if (typeof value !== "string") throw malformed(index, `"${key}" must be a date-time text`, value);
  const fast = serviceDateTimeUs(value);
  if (fast === fast) return fast;
  try {
    return parseIsoDateTime(value);
  } catch {
    throw malformed(index, `"${key}" must be an ISO 8601 date-time`, value);
  }
}

/**
 * Turns a "display" array of {"id": n, "image": URL, "thumbnail": URL} objects into picture
 * references. "thumbnail" and "id" are extras: read when they are a non-empty text and a
 * positive whole number, ignored otherwise, so that a malformed one never costs the listing.
 */
export function picturesOf(
  display: JsonValue | undefined,
  fail: (what: string, value: JsonValue | undefined) => Error,
): ImageStrapi[] {
  if (!Array.isArray(display)) throw fail(`"display" must be a list`, display);
  const images: ImageStrapi[] = new Array(display.length);
  for (let i = 0; i < display.length; i++) {
    const entry = display[i];
    if (!isJsonObject(entry)) throw fail(`"display" entry ${i} must be an object`, entry);
    const image = entry["image"];
    if (image !== undefined && image !== null && typeof image !== "string") {
      throw fail(`"display" entry ${i} must hold its "image" as a text`, image);
    }
    const thumbnail = entry["thumbnail"];
    const id = entry["id"];
    images[i] = new ImageStrapi(
      image ?? undefined,
      typeof thumbnail === "string" && thumbnail !== "" ? thumbnail : undefined,
      typeof id === "number" && Number.isSafeInteger(id) && id > 0 ? id : undefined,
    );
  }
  return images;
}

/**
 * The item each listing was read from, as received, so that a listing can be kept (in the
 * preferences, say) in the very form the reader reads back. Weak: the item lives as long as
 * the listing read from it.
 */
const itemsOfListings = new WeakMap<Product, JsonObject>();

/** The feed item `product` was read from; undefined for a listing not read by this reader. */
export function feedRecordOf(product: Product): JsonObject | undefined {
  return itemsOfListings.get(product);
}

/** Gives `copy` the feed item of `original`, so that a copy keeps what it was read from. */
export function carryFeedRecord(original: Product, copy: Product): void {
  const item = itemsOfListings.get(original);
  if (item !== undefined) itemsOfListings.set(copy, item);
}

/**
 * One listing of the feed, checked in a fixed order: owner, pictures, viewers, then the
 * expiry; an expired listing is dropped (null) before its other values are looked at, so
 * that they cannot fail the feed.
 */
function feedItem(item: JsonValue | undefined, index: RecordName, nowUs: number): Product | null {
  if (!isJsonObject(item)) throw malformed(index, "must be an object", item);
  const record: JsonObject = item;
  const owner = record["owner"];
  if (!isTextOrNull(owner)) throw malformed(index, `"owner" must be a text or null`, owner);
  const images = picturesOf(record["display"], (what, value) => malformed(index, what, value));
  const viewers = record["viewers"];
  if (!Array.isArray(viewers)) throw malformed(index, `"viewers" must be a list`, viewers);
  const expireDate = dateTime(index, "expire_date", record["expire_date"]);
  if (nowUs >= expireDate) return null;

  const id = record["id"];
  if (typeof id !== "number" || !Number.isInteger(id)) {
    throw malformed(index, `"id" must be an integer`, id);
  }
  const identifier = record["identifier"];
  if (typeof identifier !== "string") {
    throw malformed(index, `"identifier" must be a text`, identifier);
  }
  const name = record["name"];
  if (!isTextOrNull(name)) throw malformed(index, `"name" must be a text or null`, name);
  const car = record["car"];
  if (car !== undefined && car !== null && !isJsonObject(car)) {
    throw malformed(index, `"car" must be an object or null`, car);
  }
  const created = dateTime(index, "created", record["created"]);
  const description = record["description"];
  if (!isTextOrNull(description)) {
    throw malformed(index, `"description" must be a text or null`, description);
  }
  const category = record["category"];
  const product = new Product({
    category: (typeof category === "string" ? category : jsonText(category)).toLowerCase(),
    name: name ?? null,
    price: record["price"] ?? null,
    description: description ?? null,
    images,
    seller: new Seller({ owner: owner ?? null }),
    id,
    identifier,
    created,
    expireDate,
    car: car ?? null,
    seen: viewers.length,
    place: readPlace(record["place"]),
    distanceKm: readDistance(record["distance_km"]),
  });
  itemsOfListings.set(product, record);
  return product;
}

/**
 * The listings of a feed body that are still shown at `nowUs`, in the body's order. A body
 * that is not a JSON array, or a malformed item that has not expired, fails the whole call.
 */
export function readFeedItems(body: string, nowUs: number): Product[] {
  return readFeedEntries(readArray(body, "The feed"), nowUs).map((entry) => entry.product);
}

/** A listing shown and the item of the feed it was read from. */
export interface FeedEntry {
  product: Product;
  item: JsonObject;
}

/** The items of a feed, or of a list kept from one, that are still shown at `nowUs`. */
export function readFeedEntries(items: readonly JsonValue[], nowUs: number): FeedEntry[] {
  const kept: FeedEntry[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const product = feedItem(item, i, nowUs);
    if (product !== null) kept.push({ product, item: item as JsonObject });
  }
  return kept;
}

/**
 * One record in the feed's form kept on its own (not a body): its listing and the record, or
 * null when it has expired at `nowUs`. `what` names it in errors.
 */
export function readFeedRecord(item: JsonValue, nowUs: number, what: string): FeedEntry | null {
  const product = feedItem(item, what, nowUs);
  return product === null ? null : { product, item: item as JsonObject };
}

/**
 * One listing answered on its own in the feed's record form, read with the feed's checks;
 * null when it has expired at `nowUs`. `what` names it in errors.
 */
export function readFeedItem(body: string, nowUs: number, what: string): Product | null {
  return feedItem(readObject(body, what), what, nowUs);
}

function createdOf(product: Product, index: number): number {
  const created = product.created;
  if (typeof created !== "number" || !Number.isFinite(created)) {
    throw new Error(
      `Listing ${product.id} at ${index} has no parsed creation time to order by, got ` +
        JSON.stringify(created ?? null),
    );
  }
  return created;
}

/** Which of first (0), middle (1) and last (2) holds the median; ties go to the earlier one. */
function medianOfThree(first: number, middle: number, last: number): 0 | 1 | 2 {
  if (first <= middle && first >= last) return 0;
  if (first >= middle && first <= last) return 0;
  if (middle <= first && middle >= last) return 1;
  if (middle >= first && middle <= last) return 1;
  return 2;
}

/**
 * The pivot among `from` (positions into `keys`, at least two): the index into `from` of the
 * median of its first, middle and last keys; among equal candidates the first wins over the
 * middle and the middle over the last.
 */
export function medianOfThreeIndex(keys: ArrayLike<number>, from: ArrayLike<number>): number {
  const n = from.length;
  const middle = n >> 1;
  const pick = medianOfThree(keys[from[0]!]!, keys[from[middle]!]!, keys[from[n - 1]!]!);
  return pick === 0 ? 0 : pick === 1 ? middle : n - 1;
}

/**
 * Newest first, in exactly the order of a quicksort into three new lists: the listings newer
 * than the pivot, the pivot, then the others (equal or older) in their order, each side
 * ordered the same way, the pivot chosen by `medianOfThreeIndex`. Equal times are not kept
 * stable: the pivot goes before the others of its time. The input is left unchanged.
 */
export function orderNewestFirst(list: readonly Product[]): Product[] {
  const n = list.length;
  if (n < 2) return list.slice();
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) keys[i] = createdOf(list[i]!, i);
  // A list of distinct times has only one newest-first order; one of a single time stays as
  // it stands, the first entry being the pivot at every level.
  let descending = true;
  let ascending = true;
  let equal = true;
  for (let i = 1; i < n; i++) {
    const before = keys[i - 1]!;
    const key = keys[i]!;
    if (!(before > key)) descending = false;
    if (!(before < key)) ascending = false;
    if (before !== key) equal = false;
  }
  if (descending || equal) return list.slice();
  if (ascending) return list.slice().reverse();
  const order = quicksortPositions(keys);
  const ordered = new Array<Product>(n);
  for (let i = 0; i < n; i++) ordered[i] = list[order[i]!]!;
  return ordered;
}

/**
 * A pending sublist of the quicksort. Partitions keep relative order, so a sublist is always
 * the entries of the input, in input order, whose key ranks lie in `lo..hi`, less the pivots
 * already taken (all of rank `hi`, since a pivot's equals go to the older side, where they are
 * the newest). It is held as the input-ordered positions it started with and a Fenwick tree
 * of those still in it, which finds the first, middle and last entry in logarithmic time.
 */
interface Sublist {
  slots: Int32Array;
  /** tree[i] counts the live slots in (i - lowbit(i), i]. */
  tree: Int32Array;
  topStep: number;
  lo: number;
  hi: number;
  live: number;
}

function sublistOf(slots: Int32Array, lo: number, hi: number): Sublist {
  const size = slots.length;
  const tree = new Int32Array(size + 1);
  for (let i = 1; i <= size; i++) tree[i] = i & -i;
  let topStep = 1;
  while (topStep * 2 <= size) topStep *= 2;
  return { slots, tree, topStep, lo, hi, live: size };
}

/** The slot of the live entry with `k` live entries before it. */
function liveSlot(sublist: Sublist, k: number): number {
  const { tree, slots } = sublist;
  let at = 0;
  let left = k + 1;
  for (let step = sublist.topStep; step > 0; step >>= 1) {
    const next = at + step;
    if (next <= slots.length && tree[next]! < left) {
      at = next;
      left -= tree[next]!;
    }
  }
  return at;
}

function removeSlot(sublist: Sublist, slot: number): void {
  const { tree } = sublist;
  for (let i = slot + 1; i < tree.length; i += i & -i) tree[i]!--;
}

/** Removes the entry at input position `position`, which is live in `sublist`. */
function removePosition(sublist: Sublist, position: number): void {
  const { slots } = sublist;
  let low = 0;
  let high = slots.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (slots[mid]! < position) low = mid + 1;
    else high = mid;
  }
  removeSlot(sublist, low);
}

/**
 * The positions 0..n-1 of `keys` in the quicksort's order, without its recursion (whose
 * depth reaches n when all keys are equal) and without its quadratic cases. Each step takes
 * the pivot by the same rule, then moves the smaller side into a sublist of its own and keeps
 * the larger one in place, so an entry moves at most log n times whatever the pivots. The
 * sides' sizes follow from per-rank counts. A sublist of one rank stays as it stands; one
 * with a single entry per rank is emitted by rank.
 */
function quicksortPositions(keys: Float64Array): Int32Array {
  const n = keys.length;
  // Positions by key, equal keys in input order: the members of each rank, input-ordered.
  const byKey = new Int32Array(n);
  for (let i = 0; i < n; i++) byKey[i] = i;
  byKey.sort((a, b) => keys[a]! - keys[b]! || a - b);
  const rank = new Int32Array(n);
  const groupStart: number[] = [0];
  for (let i = 1; i < n; i++) {
    if (keys[byKey[i]!] !== keys[byKey[i - 1]!]) groupStart.push(i);
    rank[byKey[i]!] = groupStart.length - 1;
  }
  const distinct = groupStart.length;
  groupStart.push(n);
  if (distinct === n) return byKey.reverse();

  /** Entries of each rank not yet taken as pivots. */
  const groupLive = new Int32Array(distinct);
  for (let r = 0; r < distinct; r++) groupLive[r] = groupStart[r + 1]! - groupStart[r]!;
  const taken = new Uint8Array(n);
  const out = new Int32Array(n);
  let emitted = 0;
  const emitGroup = (r: number) => {
    for (let i = groupStart[r]!; i < groupStart[r + 1]!; i++) {
      const position = byKey[i]!;
      if (taken[position] === 0) out[emitted++] = position;
    }
  };
  /** Takes the live entries of ranks lo..hi out of `from` into a sublist of their own. */
  const split = (from: Sublist, lo: number, hi: number, count: number): Sublist => {
    const slots = new Int32Array(count);
    let filled = 0;
    for (let i = groupStart[lo]!; i < groupStart[hi + 1]!; i++) {
      const position = byKey[i]!;
      if (taken[position] === 0) {
        slots[filled++] = position;
        removePosition(from, position);
      }
    }
    slots.sort();
    return sublistOf(slots, lo, hi);
  };

  const all = new Int32Array(n);
  for (let i = 0; i < n; i++) all[i] = i;
  // Popped last first: a sublist to order, or a pivot's position to emit.
  const pending: (Sublist | number)[] = [sublistOf(all, 0, distinct - 1)];
  while (pending.length > 0) {
    const next = pending.pop()!;
    if (typeof next === "number") {
      out[emitted++] = next;
      continue;
    }
    const sublist = next;
    for (;;) {
      const { lo, hi, live } = sublist;
      if (live === 0) break;
      if (lo === hi) {
        emitGroup(hi);
        break;
      }
      if (live === hi - lo + 1) {
        for (let r = hi; r >= lo; r--) emitGroup(r);
        break;
      }
      const first = liveSlot(sublist, 0);
      const middle = liveSlot(sublist, live >> 1);
      const last = liveSlot(sublist, live - 1);
      const { slots } = sublist;
      const pick = medianOfThree(rank[slots[first]!]!, rank[slots[middle]!]!, rank[slots[last]!]!);
      const pivotSlot = pick === 0 ? first : pick === 1 ? middle : last;
      const pivot = slots[pivotSlot]!;
      const pivotRank = rank[pivot]!;
      removeSlot(sublist, pivotSlot);
      taken[pivot] = 1;
      groupLive[pivotRank]!--;
      const newer =
        pivotRank < hi ? groupStart[hi]! - groupStart[pivotRank + 1]! + groupLive[hi]! : 0;
      const older = live - 1 - newer;
      const olderHi = groupLive[pivotRank]! > 0 ? pivotRank : pivotRank - 1;
      if (newer === 0) {
        out[emitted++] = pivot;
        sublist.hi = olderHi;
        sublist.live = older;
      } else if (newer <= older) {
        const newerSide = split(sublist, pivotRank + 1, hi, newer);
        sublist.hi = olderHi;
        sublist.live = older;
        pending.push(sublist, pivot, newerSide);
        break;
      } else {
        if (older > 0) pending.push(split(sublist, lo, olderHi, older));
        pending.push(pivot);
        sublist.lo = pivotRank + 1;
        sublist.live = newer;
      }
    }
  }
  return out;
}

/** The feed as the home page shows it: kept listings, newest first. */
export function feedFromBody(body: string, nowUs: number): Product[] {
  return orderNewestFirst(readFeedItems(body, nowUs));
}
