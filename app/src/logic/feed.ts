import { ImageStrapi } from "../models/ImageStrapi";
import { isJsonObject, jsonText, type JsonObject, type JsonValue } from "../models/json_value";
import { Product, Seller } from "../models/product";
import { parseIsoDateTime } from "../platform/clock";

/*
 * The product feed: from the body of "/product" and the present instant to the listings
 * shown, newest first. Kept free of any platform but the date-time parser, so that the
 * benchmark measures exactly what the app runs.
 */

function malformed(index: number, what: string, value: JsonValue | undefined): Error {
  const shown = value === undefined ? "nothing" : JSON.stringify(value);
  return new Error(`Feed item ${index}: ${what}, got ${shown}`);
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

function dateTime(index: number, key: string, value: JsonValue | undefined): number {
  if (typeof value !== "string") throw malformed(index, `"${key}" must be a date-time text`, value);
  const fast = serviceDateTimeUs(value);
  if (fast === fast) return fast;
  try {
    return parseIsoDateTime(value);
  } catch {
    throw malformed(index, `"${key}" must be an ISO 8601 date-time`, value);
  }
}

/** Turns a "display" array of {"image": URL} objects into picture references. */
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
    images[i] = new ImageStrapi(image ?? undefined);
  }
  return images;
}

/**
 * One listing of the feed, checked in a fixed order: owner, pictures, viewers, then the
 * expiry; an expired listing is dropped (null) before its other values are looked at, so
 * that they cannot fail the feed.
 */
function feedItem(item: JsonValue | undefined, index: number, nowUs: number): Product | null {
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
  return new Product({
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
  });
}

/**
 * The listings of a feed body that are still shown at `nowUs`, in the body's order. A body
 * that is not a JSON array, or a malformed item that has not expired, fails the whole call.
 */
export function readFeedItems(body: string, nowUs: number): Product[] {
  const items: unknown = JSON.parse(body);
  if (!Array.isArray(items)) throw new Error("The feed is not a JSON array");
  const kept: Product[] = [];
  for (let i = 0; i < items.length; i++) {
    const product = feedItem(items[i] as JsonValue, i, nowUs);
    if (product !== null) kept.push(product);
  }
  return kept;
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
 * The positions 0..n-1 of `keys` in the quicksort's order, without its recursion (whose
 * depth reaches n when all keys are equal) and without its quadratic cases:
 *
 * - Keys are replaced by their ranks among the distinct keys; rank order is key order.
 * - Ranges of the position array stand for the pending sublists, in their order; a partition
 *   writes newer, pivot, older back into its range, so the array ends in the result's order.
 * - Every entry of one rank still pending lies in one range (a partition sends equal keys the
 *   same way, and the pivot is final), so a count per rank tells whether a range holds ties.
 *   A range of one rank stays as it stands; a range without ties is sorted by any means.
 * - When the pivot holds the range's newest key, the newer side is empty and the step only
 *   takes the pivot out. Such steps repeat while that key has copies in the range (the
 *   quadratic case of many equal keys with a few older ones); they run on a Fenwick tree of
 *   the range's live entries, which finds first, middle and last in logarithmic time.
 */
function quicksortPositions(keys: Float64Array): Int32Array {
  const n = keys.length;
  const byKey = new Int32Array(n);
  for (let i = 0; i < n; i++) byKey[i] = i;
  byKey.sort((a, b) => keys[a]! - keys[b]!);
  const rank = new Int32Array(n);
  let distinct = 1;
  for (let i = 1; i < n; i++) {
    if (keys[byKey[i]!] !== keys[byKey[i - 1]!]) distinct++;
    rank[byKey[i]!] = distinct - 1;
  }
  if (distinct === n) return byKey.reverse();

  const pending = new Int32Array(distinct);
  for (let i = 0; i < n; i++) pending[rank[i]!]!++;
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  const scratch = new Int32Array(n);
  const ranges: number[] = [0, n];
  while (ranges.length > 0) {
    const end = ranges.pop()!;
    const start = ranges.pop()!;
    const size = end - start;
    if (size < 2) continue;
    const firstRank = rank[order[start]!]!;
    let allEqual = true;
    let ties = false;
    let newest = firstRank;
    for (let i = start; i < end; i++) {
      const r = rank[order[i]!]!;
      if (r !== firstRank) allEqual = false;
      if (pending[r]! > 1) ties = true;
      if (r > newest) newest = r;
    }
    if (allEqual) continue;
    if (!ties) {
      order.subarray(start, end).sort((a, b) => rank[b]! - rank[a]!);
      continue;
    }
    const middle = start + (size >> 1);
    const pick = medianOfThree(rank[order[start]!]!, rank[order[middle]!]!, rank[order[end - 1]!]!);
    const pivotAt = pick === 0 ? start : pick === 1 ? middle : end - 1;
    if (rank[order[pivotAt]!] === newest) {
      const rest = takeNewestPivots(order, scratch, rank, pending, start, end, pivotAt - start);
      ranges.push(rest, end);
      continue;
    }
    const pivot = order[pivotAt]!;
    const pivotRank = rank[pivot]!;
    let newer = 0;
    for (let i = start; i < end; i++) if (rank[order[i]!]! > pivotRank) newer++;
    let toNewer = start;
    let toOlder = start + newer + 1;
    scratch[start + newer] = pivot;
    for (let i = start; i < end; i++) {
      if (i === pivotAt) continue;
      const position = order[i]!;
      if (rank[position]! > pivotRank) scratch[toNewer++] = position;
      else scratch[toOlder++] = position;
    }
    order.set(scratch.subarray(start, end), start);
    pending[pivotRank]!--;
    ranges.push(start + newer + 1, end, start, start + newer);
  }
  return order;
}

/**
 * Repeats the step whose pivot is the range's newest key: the pivot is final and the rest
 * keeps its order. Stops when no copy of that key is left, when one entry is left, or when
 * the pivot rule picks another key. Writes the pivots taken, then the rest, into the range
 * and answers where the rest begins.
 */
function takeNewestPivots(
  order: Int32Array,
  scratch: Int32Array,
  rank: Int32Array,
  pending: Int32Array,
  start: number,
  end: number,
  firstPivot: number,
): number {
  const size = end - start;
  const newest = rank[order[start + firstPivot]!]!;
  // tree[i] counts the live slots in (i - lowbit(i), i]; all slots start live.
  const tree = new Int32Array(size + 1);
  for (let i = 1; i <= size; i++) tree[i] = i & -i;
  const taken = new Uint8Array(size);
  let topStep = 1;
  while (topStep * 2 <= size) topStep *= 2;
  const liveSlot = (k: number): number => {
    let at = 0;
    let left = k + 1;
    for (let step = topStep; step > 0; step >>= 1) {
      const next = at + step;
      if (next <= size && tree[next]! < left) {
        at = next;
        left -= tree[next]!;
      }
    }
    return at;
  };

  let written = start;
  let live = size;
  let slot = firstPivot;
  for (;;) {
    scratch[written++] = order[start + slot]!;
    taken[slot] = 1;
    for (let i = slot + 1; i <= size; i += i & -i) tree[i]!--;
    live--;
    pending[newest]!--;
    if (live < 2 || pending[newest] === 0) break;
    const first = liveSlot(0);
    const middle = liveSlot(live >> 1);
    const last = liveSlot(live - 1);
    const pick = medianOfThree(
      rank[order[start + first]!]!,
      rank[order[start + middle]!]!,
      rank[order[start + last]!]!,
    );
    slot = pick === 0 ? first : pick === 1 ? middle : last;
    if (rank[order[start + slot]!] !== newest) break;
  }
  const rest = written;
  for (let i = 0; i < size; i++) if (taken[i] === 0) scratch[written++] = order[start + i]!;
  order.set(scratch.subarray(start, end), start);
  return rest;
}

/** The feed as the home page shows it: kept listings, newest first. */
export function feedFromBody(body: string, nowUs: number): Product[] {
  return orderNewestFirst(readFeedItems(body, nowUs));
}
