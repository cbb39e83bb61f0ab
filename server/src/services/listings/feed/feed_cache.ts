import { promisify } from "node:util";
import { CATEGORY_TEXTS } from "@tovila/contract/categories";
import { brotliCompress, constants as zlibConstants, gzip } from "node:zlib";
import type { AppContext } from "../../../context.ts";
import { weakETag } from "../../../etag.ts";
import {
  loadListings,
  loadViewerLists,
  readViewerStamp,
  sameViewerStamp,
  type ListingFilter,
  type ViewerStamp,
} from "./feed.ts";
import { readFeedVersion } from "./feed_version.ts";
import type { ListingJson } from "../../../schemas/listings.ts";

/**
 * How stale a cached feed's viewer lists may get. Views are frequent and change only those
 * lists, so they do not mark the feed stale; each entry looks for new ones this often instead.
 */
export const VIEWER_REFRESH_US = 5_000_000;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Bodies smaller than this go out as they are: compressing them saves next to nothing. */
const COMPRESS_FROM_BYTES = 1024;
/**
 * Made once per feed version, so with more effort than a per-request answer: brotli 5 takes
 * about 20 ms for a 700 KB feed and beats gzip 9 by some 5 %; 11 would save 15 % more but take
 * two seconds of every write's rebuild.
 */
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 9;

export interface FeedForms {
  body: Buffer;
  /** The body encoded, or absent when it is too small to be worth it. */
  br?: Buffer;
  gzip?: Buffer;
  /** Weak validator of the body, the same in every encoding. */
  etag: string;
}

interface CachedFeed extends FeedForms {
  version: number;
  /** The body stays right until the first of its listings expires. */
  validUntilUs: number;
  /** The listings it was read with, for reading their viewers again. */
  filter: ListingFilter;
  listings: ListingJson[];
  viewerStamp: ViewerStamp;
  viewersCheckedUs: number;
}

const serialize = (listings: ListingJson[]) => Buffer.from(JSON.stringify(listings));

/**
 * The feeds worth keeping: those the client's category strip asks for. Any other "?search="
 * text is answered from the database each time, so that a caller inventing category names
 * cannot push these out of the cache, nor make it hold one entry per name.
 */
const CACHED_CATEGORY_KEYS: ReadonlySet<string> = new Set(
  CATEGORY_TEXTS.map((text) => text.toLowerCase()),
);

/**
 * Serialized feeds of the client's categories and of all listings, reused while the shared feed version is unchanged and no
 * cached listing has expired. Costs one small query per request when the body is reused, and
 * one aggregate query per entry every VIEWER_REFRESH_US; only when that finds new viewer
 * records are the viewer lists read again (and the forms made again), never the listings.
 */
export class FeedCache {
  private readonly entries = new Map<string, CachedFeed>();
  private readonly building = new Map<string, { version: number; body: Promise<CachedFeed> }>();
  private readonly refreshing = new WeakMap<CachedFeed, Promise<CachedFeed>>();

  constructor(private readonly ctx: AppContext) {}

  /**
   * The JSON body of the feed and its encodings; categoryKey undefined means every category.
   * A category the client does not offer gets its plain body only, read afresh.
   */
  async forms(categoryKey: string | undefined): Promise<FeedForms> {
    if (categoryKey !== undefined && !CACHED_CATEGORY_KEYS.has(categoryKey)) {
      return this.uncached(categoryKey);
    }
    const key = categoryKey === undefined ? "" : `category:${categoryKey}`;
    const version = await readFeedVersion(this.ctx.db);
    const cached = this.entries.get(key);
    const now = this.ctx.clock.nowUs();
    if (cached && cached.version === version && now < cached.validUntilUs) {
      const sinceCheck = now - cached.viewersCheckedUs;
      if (sinceCheck >= 0 && sinceCheck < VIEWER_REFRESH_US) return cached;
      return this.refreshViewers(key, cached, now);
    }
    // Requests that arrive while the same version is being read share that one read.
    const pending = this.building.get(key);
    if (pending && pending.version === version) return pending.body;

    const build = this.build(categoryKey, version);
    this.building.set(key, { version, body: build });
    try {
      const entry = await build;
      this.store(key, entry);
      return entry;
    } finally {
      if (this.building.get(key)?.body === build) this.building.delete(key);
    }
  }

  private async uncached(categoryKey: string): Promise<FeedForms> {
    const filter: ListingFilter = {
      categoryKey,
      availableAtUs: this.ctx.clock.nowUs(),
      limit: this.ctx.settings.feedLimit,
    };
    const body = serialize((await loadListings(this.ctx, filter, this.ctx.readDb)).listings);
    return { body, etag: weakETag(body) };
  }

  private async build(categoryKey: string | undefined, version: number): Promise<CachedFeed> {
    const now = this.ctx.clock.nowUs();
    const filter: ListingFilter = {
      categoryKey,
      availableAtUs: now,
      limit: this.ctx.settings.feedLimit,
    };
    const { listings, earliestExpiryUs, viewerStamp } = await loadListings(
      this.ctx,
      filter,
      this.ctx.readDb,
    );
    return {
      version,
      validUntilUs: earliestExpiryUs,
      filter,
      listings,
      viewerStamp,
      viewersCheckedUs: now,
      ...(await encodeFeed(serialize(listings))),
    };
  }

  /** Requests that find the same entry due share one check. */
  private refreshViewers(key: string, entry: CachedFeed, now: number): Promise<CachedFeed> {
    const pending = this.refreshing.get(entry);
    if (pending) return pending;
    const refresh = this.readViewers(entry, now).then((fresh) => {
      // A rebuild that finished meanwhile holds newer listings: it stays.
      if (this.entries.get(key) === entry) this.entries.set(key, fresh);
      return fresh;
    });
    this.refreshing.set(entry, refresh);
    const forget = () => this.refreshing.delete(entry);
    refresh.then(forget, forget);
    return refresh;
  }

  private async readViewers(entry: CachedFeed, now: number): Promise<CachedFeed> {
    // The filter's instant still selects the same listings: none of them has expired yet.
    const stamp = await readViewerStamp(this.ctx.db, entry.filter);
    if (sameViewerStamp(stamp, entry.viewerStamp)) return { ...entry, viewersCheckedUs: now };
    const { viewersOf, viewerStamp } = await loadViewerLists(this.ctx.db, entry.filter);
    const listings = entry.listings.map((listing) => ({
      ...listing,
      viewers: viewersOf.get(listing.id) ?? [],
    }));
    return {
      ...entry,
      listings,
      viewerStamp,
      viewersCheckedUs: now,
      ...(await encodeFeed(serialize(listings))),
    };
  }

  private store(key: string, entry: CachedFeed): void {
    const current = this.entries.get(key);
    // A slower read of an older version must not replace a newer body.
    if (current && current.version > entry.version) return;
    this.entries.set(key, entry);
  }
}

/** Hashed and compressed once per build, off the event loop for the compression. */
async function encodeFeed(body: Buffer): Promise<FeedForms> {
  const etag = weakETag(body);
  if (body.length < COMPRESS_FROM_BYTES) return { body, etag };
  const [br, gzipped] = await Promise.all([
    brotliAsync(body, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzipAsync(body, { level: GZIP_LEVEL }),
  ]);
  return { body, br, gzip: gzipped, etag };
}
