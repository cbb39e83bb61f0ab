import type { AppContext } from "../context.ts";
import { loadListings } from "./feed.ts";
import { readFeedVersion } from "./feed_version.ts";

interface CachedFeed {
  version: number;
  /** The body stays right until the first of its listings expires. */
  validUntilUs: number;
  body: Buffer;
}

/**
 * Serialized feeds per category, reused while the shared feed version is unchanged and no
 * cached listing has expired. Costs one small query per request when the body is reused.
 */
export class FeedCache {
  private readonly entries = new Map<string, CachedFeed>();
  private readonly building = new Map<string, { version: number; body: Promise<CachedFeed> }>();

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
    if (cached && cached.version === version && this.ctx.clock.nowUs() < cached.validUntilUs) {
      return cached.body;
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
    const { listings, earliestExpiryUs } = await loadListings(this.ctx, {
      categoryKey,
      liveAtUs: this.ctx.clock.nowUs(),
      limit: this.ctx.settings.feedLimit,
    });
    return { version, validUntilUs: earliestExpiryUs, body: Buffer.from(JSON.stringify(listings)) };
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
