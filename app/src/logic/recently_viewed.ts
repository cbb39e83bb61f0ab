import { isJsonObject, type JsonObject } from "../models/json_value";
import type { Product } from "../models/product";
import { nowUs } from "../platform/clock";
import { debugLog } from "../platform/debug_log";
import { preferences } from "../platform/preferences";
import { Controller, type Registry } from "../registry";
import { feedRecordOf, readFeedRecord } from "./feed";
import { isSignedIn } from "./signed_in";
import { StoreController } from "./store";
import { User } from "./user_logic";

/** The preferences key of the list: the feed records, newest viewed first. */
export const RECENTLY_VIEWED_KEY = "recently_viewed";
/** The list keeps at most this many listings. */
export const RECENTLY_VIEWED_SIZE = 20;

/** A listing of the list and the feed record it is kept as. */
interface Entry {
  product: Product;
  record: JsonObject;
}

/** What a category's feed told: the listings on show by id, and its oldest creation time. */
interface FeedSeen {
  category: string;
  records: Map<number, JsonObject>;
  /** Null for a feed without listings: the category has none on show. */
  oldestUs: number | null;
}

function feedSeen(category: string, listings: readonly Product[]): FeedSeen {
  const records = new Map<number, JsonObject>();
  let oldestUs: number | null = null;
  for (const listing of listings) {
    const record = feedRecordOf(listing);
    if (record !== undefined) records.set(listing.id, record);
    const created = listing.created;
    if (typeof created === "number" && (oldestUs === null || created < oldestUs)) {
      oldestUs = created;
    }
  }
  return { category, records, oldestUs };
}

/**
 * The entries after a category's feed loaded: those in the feed take its newer record; those
 * of the category missing from it although newer than its oldest listing are gone (deleted,
 * sold or expired) and leave. Older ones may only be past the feed's length and stay.
 */
function afterFeed(entries: readonly Entry[], feed: FeedSeen, now: number): Entry[] {
  const kept: Entry[] = [];
  for (const entry of entries) {
    const fresh = feed.records.get(entry.product.id);
    if (fresh !== undefined) {
      const refreshed = readableEntry(fresh, now, `The feed's listing ${entry.product.id}`);
      if (refreshed !== null) kept.push(refreshed);
      continue;
    }
    const ofCategory = feed.category === "all" || entry.product.category === feed.category;
    const created = entry.product.created;
    const gone =
      ofCategory &&
      (feed.oldestUs === null || (typeof created === "number" && created > feed.oldestUs));
    if (!gone) kept.push(entry);
  }
  return kept;
}

/**
 * The listing of `record` as the feed reader reads it; null once it has expired at `now`, or
 * when the reader refuses it (logged, naming it as `what`).
 */
function readableEntry(record: JsonObject, now: number, what: string): Entry | null {
  try {
    const entry = readFeedRecord(record, now, what);
    return entry === null ? null : { product: entry.product, record: entry.item };
  } catch (error) {
    debugLog(`${String(error)}; it is left out of the recently viewed listings`);
    return null;
  }
}

/** The entries of a kept text: each readable, unexpired record once, in the kept order. */
function readKept(text: string, now: number): Entry[] {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch (error) {
    debugLog(`The recently viewed listings are unreadable and ignored: ${String(error)}`);
    return [];
  }
  if (!Array.isArray(stored)) {
    debugLog("The recently viewed listings are not a list and are ignored");
    return [];
  }
  const entries: Entry[] = [];
  const ids = new Set<number>();
  for (const [index, record] of stored.entries()) {
    if (!isJsonObject(record)) {
      debugLog(`Recently viewed listing ${index} is no record and is left out`);
      continue;
    }
    const entry = readableEntry(record, now, `Recently viewed listing ${index}`);
    if (entry === null || ids.has(entry.product.id)) continue;
    ids.add(entry.product.id);
    entries.push(entry);
  }
  return entries.slice(0, RECENTLY_VIEWED_SIZE);
}

/**
 * The listings whose previews were opened last, newest first, one entry per listing, kept in
 * the preferences as the feed records they were read from, so that the feed reader reads
 * them back after a restart. Entries leave when they expire, when a feed of their category
 * shows them gone, and all of them at a sign-out (whose removal of the preferences takes the
 * kept list along). A failed write is logged; the list in memory stays.
 */
export class RecentlyViewed extends Controller {
  private entries: Entry[] = [];
  /** Whether the kept list has been read (and merged behind the entries viewed meanwhile). */
  private loaded = false;
  /** Feeds that loaded before the kept list was read, applied to it once read. */
  private feedsBeforeLoad: FeedSeen[] = [];
  private clearedBeforeLoad = false;
  private sawSignedIn = false;
  /** The text last handed to the preferences, so that an unchanged list is not written again. */
  private written: string | null = null;
  private writes: Promise<void> = Promise.resolve();
  private reading: Promise<void> = Promise.resolve();

  constructor(private readonly services: Registry) {
    super();
  }

  override async onInit(): Promise<void> {
    this.services.find(StoreController).onFeedLoaded((category, listings) => {
      this.feedLoaded(category, listings);
    });
    const session = this.services.find(User);
    this.sawSignedIn = isSignedIn(session);
    session.subscribe(() => this.followSession(session));
    this.reading = this.load();
    await this.reading;
  }

  /** The listings to show, newest viewed first, without those expired at `now`. */
  listings(now: number = nowUs()): Product[] {
    const shown: Product[] = [];
    for (const { product } of this.entries) {
      if (product.expireDate === undefined || now < product.expireDate) shown.push(product);
    }
    return shown;
  }

  /** The preview of `product` opened: the listing goes to the front, once. */
  viewed(product: Product): void {
    const record = feedRecordOf(product);
    if (record === undefined) {
      debugLog(`Listing ${product.id} was not read from a feed record; it is not kept as viewed`);
      return;
    }
    const entry = readableEntry(record, nowUs(), `The viewed listing ${product.id}`);
    if (entry === null) return;
    const others = this.entries.filter((kept) => kept.product.id !== product.id);
    this.entries = [entry, ...others].slice(0, RECENTLY_VIEWED_SIZE);
    this.update();
    this.persist();
  }

  /** A category's feed loaded (newest first, neither searched nor filtered). */
  private feedLoaded(category: string, listings: readonly Product[]): void {
    const feed = feedSeen(category.toLowerCase(), listings);
    if (!this.loaded) this.feedsBeforeLoad.push(feed);
    const before = this.entries;
    this.entries = afterFeed(before, feed, nowUs());
    const changed =
      this.entries.length !== before.length ||
      this.entries.some(
        (entry, index) => JSON.stringify(entry.record) !== JSON.stringify(before[index]!.record),
      );
    if (!changed) return;
    this.update();
    this.persist();
  }

  private followSession(session: User): void {
    const signedIn = isSignedIn(session);
    if (this.sawSignedIn && !signedIn) this.clear();
    this.sawSignedIn = signedIn;
  }

  private clear(): void {
    if (!this.loaded) this.clearedBeforeLoad = true;
    const hadEntries = this.entries.length > 0;
    this.entries = [];
    // Written even when the text seems unchanged: a write of the old list may have landed
    // after the sign-out removed the preferences.
    this.written = null;
    if (hadEntries) this.update();
    this.persist();
  }

  private async load(): Promise<void> {
    let stored: Entry[] = [];
    try {
      const text = await preferences.getItem(RECENTLY_VIEWED_KEY);
      if (text !== null) {
        this.written = text;
        stored = readKept(text, nowUs());
      }
    } catch (error) {
      debugLog(`The recently viewed listings could not be read: ${String(error)}`);
    }
    this.loaded = true;
    if (this.clearedBeforeLoad) stored = [];
    for (const feed of this.feedsBeforeLoad) stored = afterFeed(stored, feed, nowUs());
    this.feedsBeforeLoad = [];
    const viewed = new Set(this.entries.map((entry) => entry.product.id));
    const merged = [
      ...this.entries,
      ...stored.filter((entry) => !viewed.has(entry.product.id)),
    ].slice(0, RECENTLY_VIEWED_SIZE);
    const changed = merged.length !== this.entries.length;
    this.entries = merged;
    if (changed) this.update();
    this.persist();
  }

  /** Writes the list as it stands, expired entries left out; nothing before it was read. */
  private persist(): void {
    if (!this.loaded) return;
    const now = nowUs();
    this.entries = this.entries.filter(
      ({ product }) => product.expireDate === undefined || now < product.expireDate,
    );
    const text = JSON.stringify(this.entries.map((entry) => entry.record));
    if (text === this.written) return;
    this.written = text;
    const count = this.entries.length;
    this.writes = this.writes.then(async () => {
      try {
        await preferences.setItem(RECENTLY_VIEWED_KEY, text);
      } catch (error) {
        if (this.written === text) this.written = null;
        debugLog(`The ${count} recently viewed listings could not be kept: ${String(error)}`);
      }
    });
  }

  /** Resolves when the kept list has been read and every write asked for so far has ended. */
  async settled(): Promise<void> {
    await this.reading;
    await this.writes;
  }
}

/**
 * The registry's recently viewed listings, registered on first use where the process did not
 * register them at start (a registry of a test that needs none).
 */
export function recentlyViewedOf(services: Registry): RecentlyViewed {
  try {
    return services.find(RecentlyViewed);
  } catch {
    return services.register(new RecentlyViewed(services));
  }
}
