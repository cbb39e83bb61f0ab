import type { AppContext } from "../context.ts";
import {
  loadListings,
  loadViewerLists,
  readViewerStamp,
  sameViewerStamp,
  type ListingFilter,
  type ViewerStamp,
} from "./feed.ts";
import { readFeedVersion } from "./feed_version.ts";
import type { ListingJson } from "./listing_json.ts";

/**
 * How stale a cached feed's viewer lists may get. Views are frequent and change only those
 * lists, so they do not mark the feed stale; each entry looks for new ones this often instead.
 */
export const VIEWER_REFRESH_US = 5_000_000;

interface CachedFeed {
  version: number;
  /** The body stays right until the first of its listings expires. */
  validUntilUs: number;
  /** The listings it was read with, for reading their viewers again. */
  filter: ListingFilter;
  listings: ListingJson[];
  viewerStamp: ViewerStamp;
  viewersCheckedUs: number;
  body: Buffer;
}

const serialize = (listings: ListingJson[]) => Buffer.from(JSON.stringify(listings));

/**
 * Serialized feeds per category, reused while the shared feed version is unchanged and no
 * cached listing has expired. Costs one small query per request when the body is reused, and
 * one aggregate query per entry every VIEWER_REFRESH_US; only when that finds new viewer
 * records are the viewer lists read again, never the listings.
 */
export class FeedCache {
  private readonly entries = new Map<string, CachedFeed>();
  private readonly building = new Map<string, { version: number; body: Promise<CachedFeed> }>();
  private readonly refreshing = new WeakMap<CachedFeed, Promise<CachedFeed>>();

  constructor(
    private readonly ctx: AppContext,
    /** Any search text makes an entry, so their number is bounded. */
    private readonly maxEntries = 64,
  ) {}

  /** The JSON body of the feed; categoryKey undefined means every category. */
  async body(categoryKey: string | undefined): Promise<Buffer> {
    const key = categoryKey === undefined ? "" : `category:${categoryKey}`;
    const version = await readFeedVersion(this.ctx.db);
    const cached = this.entries.get(key);
    const now = this.ctx.clock.nowUs();
    if (cached && cached.version === version && now < cached.validUntilUs) {
      const sinceCheck = now - cached.viewersCheckedUs;
      if (sinceCheck >= 0 && sinceCheck < VIEWER_REFRESH_US) return cached.body;
      return (await this.refreshViewers(key, cached, now)).body;
    }
    // Requests that arrive while the same version is being read share that one read.
    const pending = this.building.get(key);
    if (pending && pending.version === version) return (await pending.body).body;

    const build = this.build(categoryKey, version);
    this.building.set(key, { version, body: build });
    try {
      const entry = await build;
      this.store(key, entry);
      return entry.body;
    } finally {
      if (this.building.get(key)?.body === build) this.building.delete(key);
    }
  }

  private async build(categoryKey: string | undefined, version: number): Promise<CachedFeed> {
    const now = this.ctx.clock.nowUs();
    const filter: ListingFilter = {
      categoryKey,
      liveAtUs: now,
      limit: this.ctx.settings.feedLimit,
    };
    const { listings, earliestExpiryUs, viewerStamp } = await loadListings(this.ctx, filter);
    return {
      version,
      validUntilUs: earliestExpiryUs,
      filter,
      listings,
      viewerStamp,
      viewersCheckedUs: now,
      body: serialize(listings),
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
    return { ...entry, listings, viewerStamp, viewersCheckedUs: now, body: serialize(listings) };
  }

  private store(key: string, entry: CachedFeed): void {
    const current = this.entries.get(key);
    // A slower read of an older version must not replace a newer body.
    if (current && current.version > entry.version) return;
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }
}
