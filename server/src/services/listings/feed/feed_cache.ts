import { randomUUID } from "node:crypto";
import { promisify } from "node:util";
import type { Selectable } from "kysely";
import { CATEGORY_TEXTS } from "@tovila/contract/categories";
import { brotliCompress, constants as zlibConstants, gzip } from "node:zlib";
import type { AppContext } from "../../../context.ts";
import type { FeedBodiesTable } from "../../../db/schema.ts";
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
  /** Absent for a body fetched from another instance's build: read from it when needed. */
  listings?: ListingJson[];
  viewerStamp: ViewerStamp;
  viewersCheckedUs: number;
}

type FeedBodyRow = Selectable<FeedBodiesTable>;

const serialize = (listings: ListingJson[]) => Buffer.from(JSON.stringify(listings));

/**
 * The feeds worth keeping: those the client's category strip asks for. Any other "?search="
 * text is answered from the database each time, so that a caller inventing category names
 * cannot push these out of the cache, nor make it hold one entry per name.
 */
const CACHED_CATEGORY_KEYS: ReadonlySet<string> = new Set(
  CATEGORY_TEXTS.map((text) => text.toLowerCase()),
);

/** Every kept feed's key: "" for all listings, else the category key. */
const KEPT_FEEDS: readonly string[] = ["", ...CACHED_CATEGORY_KEYS];

/**
 * How long a build's claim holds: another instance waits this long for the bytes before it
 * takes the build over (its holder stopped, or lost the database).
 */
const BUILD_CLAIM_MS = 5_000;
/** How often an instance waiting for another's build looks for its bytes. */
const BUILD_POLL_MS = 10;
/** Versions kept per feed: the newest, and the one instances may still serve meanwhile. */
const VERSIONS_KEPT = 2;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Serialized feeds of the client's categories and of all listings, reused while the shared
 * feed version is unchanged and no cached listing has expired. The version is read at most
 * every FEED_VERSION_TTL_MS; a write through this instance is seen at once. Each version of a
 * feed is built (read, serialized, compressed) once for all instances on the database: the
 * writing instance builds those it serves and stores their bytes in feed_bodies, the others
 * fetch them; a body nobody stored yet is built by the first instance asked for it; a row
 * without bytes is a build another instance claimed, which they wait for instead of building
 * too. Viewer lists are refreshed per instance as before: one aggregate query per entry every
 * VIEWER_REFRESH_US; only when that finds new viewer records are the viewer lists read again
 * (and the forms made again), never the listings.
 */
export class FeedCache {
  private readonly entries = new Map<string, CachedFeed>();
  /** Builds and fetches under way; forWrite: one of a write's rounds, which its answer awaits. */
  private readonly obtaining = new Map<
    string,
    { version: number; body: Promise<CachedFeed>; forWrite: boolean }
  >();
  private readonly refreshing = new WeakMap<CachedFeed, Promise<CachedFeed>>();
  private known: { version: number; readUs: number } | undefined;
  private versionRead: Promise<number> | undefined;
  /** Names this cache's claims on builds. */
  private readonly holder = randomUUID();
  /** Writes told so far, and those whose feeds have been built since; see written(). */
  private writesTold = 0;
  private writesBuilt = 0;
  private writeRound: Promise<void> | undefined;

  constructor(private readonly ctx: AppContext) {}

  /** Hears of this process's writes until the returned function is called. */
  listen(): () => void {
    const tell = () => this.written();
    this.ctx.feedWrites.listeners.add(tell);
    return () => this.ctx.feedWrites.listeners.delete(tell);
  }

  /**
   * The JSON body of the feed and its encodings; categoryKey undefined means every category.
   * A category the client does not offer gets its plain body only, read afresh.
   */
  async forms(categoryKey: string | undefined): Promise<FeedForms> {
    if (categoryKey !== undefined && !CACHED_CATEGORY_KEYS.has(categoryKey)) {
      return this.uncached(categoryKey);
    }
    const key = categoryKey ?? "";
    const version = await this.currentVersion();
    const cached = this.entries.get(key);
    const now = this.ctx.clock.nowUs();
    if (cached && cached.version === version && now < cached.validUntilUs) {
      const sinceCheck = now - cached.viewersCheckedUs;
      if (sinceCheck >= 0 && sinceCheck < VIEWER_REFRESH_US) return cached;
      return this.refreshViewers(key, cached, now);
    }
    if (cached && cached.version < version && now < cached.validUntilUs) {
      return this.newerOrHeld(key, version, cached);
    }
    // An entry whose listings expired is read again under the same version, by this instance
    // alone: what the stored row holds is as old as the entry.
    const expired = cached !== undefined && cached.version === version;
    return this.obtain(key, version, expired);
  }

  /**
   * The newer version when its bytes are stored already (one fetch) or built on this request;
   * while a write's round builds it here (the write is not answered yet) or another instance
   * builds it, the body held, rather than every request waiting for that build.
   */
  private newerOrHeld(key: string, version: number, held: CachedFeed): Promise<CachedFeed> {
    const pending = this.obtaining.get(key);
    // A write's round: the write is not answered yet, so the body held is still its answer.
    // A build on a request here is awaited, as before any write: nobody else makes it sooner.
    if (pending && pending.version >= version) {
      return pending.forWrite ? Promise.resolve(held) : pending.body;
    }
    let building = () => {};
    const stillBuilding = new Promise<CachedFeed>((resolve) => {
      building = () => resolve(held);
    });
    const next = this.obtain(key, version, false, building);
    next.catch((error: unknown) => {
      this.ctx.log.warn({ err: error, version }, "feed build failed; the older body is served");
    });
    return Promise.race([next, stillBuilding]);
  }

  /**
   * Every write through this instance ends here once committed: the version is read at once,
   * and the kept feeds this instance serves are built for it. Writes told while a round runs
   * share the next round, so a burst of writes costs a few builds per feed, not one per write.
   */
  private async written(): Promise<void> {
    const ticket = ++this.writesTold;
    while (this.writesBuilt < ticket) {
      this.writeRound ??= this.buildRound().finally(() => {
        this.writeRound = undefined;
      });
      await this.writeRound;
    }
  }

  private async buildRound(): Promise<void> {
    const upTo = this.writesTold;
    try {
      const version = await this.readVersion();
      // Only the feeds this instance serves: one nobody asks here for is built by the first
      // instance asked for it, under the same claim.
      const served = KEPT_FEEDS.filter((key) => this.entries.has(key));
      await Promise.all(served.map((key) => this.obtain(key, version, false, undefined, true)));
    } finally {
      // A failed round is logged by the writer; the next reader builds what it lacks.
      this.writesBuilt = Math.max(this.writesBuilt, upTo);
    }
  }

  private async currentVersion(): Promise<number> {
    const now = this.ctx.clock.nowUs();
    const known = this.known;
    if (known) {
      const age = now - known.readUs;
      if (age >= 0 && age < this.ctx.settings.feedVersionTtlMs * 1000) return known.version;
    }
    // Requests that find the version due share one read.
    this.versionRead ??= this.readVersion().finally(() => {
      this.versionRead = undefined;
    });
    return this.versionRead;
  }

  private async readVersion(): Promise<number> {
    const version = await readFeedVersion(this.ctx.db);
    // Versions only grow: a read that started before a write's and ended after it is older.
    const newest = Math.max(version, this.known?.version ?? version);
    this.known = { version: newest, readUs: this.ctx.clock.nowUs() };
    return newest;
  }

  /** The entry of `version` (or newer), fetched or built; requests share one. */
  private async obtain(
    key: string,
    version: number,
    rebuild: boolean,
    building?: () => void,
    forWrite = false,
  ): Promise<CachedFeed> {
    const held = this.entries.get(key);
    if (!rebuild && held && held.version >= version) return held;
    const pending = this.obtaining.get(key);
    if (pending && pending.version >= version) return pending.body;
    const body = rebuild ? this.build(key, version) : this.fetchOrBuild(key, version, building);
    this.obtaining.set(key, { version, body, forWrite });
    try {
      const entry = await body;
      this.store(key, entry);
      return entry;
    } finally {
      if (this.obtaining.get(key)?.body === body) this.obtaining.delete(key);
    }
  }

  /** `building` hears when another instance's build is under way: its bytes come later. */
  private async fetchOrBuild(
    key: string,
    version: number,
    building?: () => void,
  ): Promise<CachedFeed> {
    const db = this.ctx.db;
    const row = await db
      .selectFrom("feed_bodies")
      .selectAll()
      .where("category_key", "=", key)
      .where("version", "=", version)
      .executeTakeFirst();
    if (row?.body) {
      // An instance with another FEED_LIMIT built another feed: this one reads its own.
      if (Number(row.feed_limit) !== this.ctx.settings.feedLimit) return this.build(key, version);
      return fromRow(key, version, this.ctx.settings.feedLimit, row);
    }
    if (!row) {
      const claimed = await db
        .insertInto("feed_bodies")
        .values({
          category_key: key,
          version,
          feed_limit: this.ctx.settings.feedLimit,
          claim_holder: this.holder,
          claim_until_ms: Date.now() + BUILD_CLAIM_MS,
        })
        .onConflict((oc) => oc.columns(["category_key", "version"]).doNothing())
        .executeTakeFirst();
      if (Number(claimed.numInsertedOrUpdatedRows ?? 0n) === 1) {
        return this.buildAndStore(key, version);
      }
    } else if (Number(row.claim_until_ms) < Date.now()) {
      const taken = await db
        .updateTable("feed_bodies")
        .set({ claim_holder: this.holder, claim_until_ms: Date.now() + BUILD_CLAIM_MS })
        .where("category_key", "=", key)
        .where("version", "=", version)
        .where("body", "is", null)
        .where("claim_until_ms", "=", row.claim_until_ms)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 1) {
        return this.buildAndStore(key, version);
      }
    }
    building?.();
    await pause(BUILD_POLL_MS);
    return this.fetchOrBuild(key, version);
  }

  private async buildAndStore(key: string, version: number): Promise<CachedFeed> {
    const db = this.ctx.db;
    let entry: CachedFeed;
    try {
      entry = await this.build(key, version);
    } catch (error) {
      // Let the others build it rather than wait out the claim.
      await db
        .deleteFrom("feed_bodies")
        .where("category_key", "=", key)
        .where("version", "=", version)
        .where("claim_holder", "=", this.holder)
        .where("body", "is", null)
        .execute();
      throw error;
    }
    await db
      .updateTable("feed_bodies")
      .set({
        read_at_us: entry.viewersCheckedUs,
        valid_until_us: Number.isFinite(entry.validUntilUs) ? entry.validUntilUs : null,
        viewer_count: entry.viewerStamp.count,
        viewer_max_id: entry.viewerStamp.maxId,
        etag: entry.etag,
        body: entry.body,
        br: entry.br ?? null,
        gzip: entry.gzip ?? null,
      })
      .where("category_key", "=", key)
      .where("version", "=", version)
      .where("claim_holder", "=", this.holder)
      .execute();
    // The two newest built versions stay; claims of older ones go too: whoever holds one
    // builds a version nobody asks for any more.
    await db
      .deleteFrom("feed_bodies")
      .where("category_key", "=", key)
      .where("version", "<", (eb) =>
        eb
          .selectFrom(
            eb
              .selectFrom("feed_bodies")
              .select("version")
              .where("category_key", "=", key)
              .where("body", "is not", null)
              .orderBy("version", "desc")
              .limit(VERSIONS_KEPT)
              .as("newest"),
          )
          .select((inner) => inner.fn.min("newest.version").as("oldest_kept")),
      )
      .execute();
    return entry;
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

  private async build(key: string, version: number): Promise<CachedFeed> {
    const now = this.ctx.clock.nowUs();
    const filter: ListingFilter = {
      categoryKey: key === "" ? undefined : key,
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
    const read = entry.listings ?? (JSON.parse(entry.body.toString("utf8")) as ListingJson[]);
    const listings = read.map((listing) => ({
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

/** Another instance's build of the feed, as this instance keeps it. */
function fromRow(key: string, version: number, limit: number, row: FeedBodyRow): CachedFeed {
  const readAtUs = Number(row.read_at_us);
  return {
    version,
    validUntilUs: row.valid_until_us === null ? Infinity : Number(row.valid_until_us),
    filter: { categoryKey: key === "" ? undefined : key, availableAtUs: readAtUs, limit },
    viewerStamp: { count: Number(row.viewer_count), maxId: Number(row.viewer_max_id) },
    // Its viewers are as fresh as its build: an old row is checked again at once.
    viewersCheckedUs: readAtUs,
    body: Buffer.from(row.body ?? []),
    ...(row.br ? { br: Buffer.from(row.br) } : {}),
    ...(row.gzip ? { gzip: Buffer.from(row.gzip) } : {}),
    etag: String(row.etag),
  };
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
