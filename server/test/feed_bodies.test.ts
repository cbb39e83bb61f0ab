/*
 * Runs two service instances over one database and checks how they share stored feed bodies: who
 * builds them, who merely fetches them, and how long an instance goes on with the feed version it
 * last read. Both instances go by one test clock, so advancing it by feedVersionTtlMs makes both
 * read the version again. Each has its own query counter. A test notes the length of its log
 * before a step and counts the statements recorded after that mark, so the mark has to be taken
 * after any warm-up requests.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { createContext, type AppContext } from "../src/context.ts";
import type { ListingJson } from "../src/schemas/listings.ts";
import { bumpFeedVersion, readFeedVersion } from "../src/services/listings/feed/feed_version.ts";
import { createAccount, type TestAccount } from "./fixtures.ts";
import {
  API,
  QueryCounter,
  RecordingMailer,
  startTestService,
  type TestService,
} from "./helpers.ts";
import { adHeaders, publishListing } from "./listing_fixtures.ts";

/** A second service instance on the test service's database, with statements of its own. */
interface Instance {
  app: FastifyInstance;
  ctx: AppContext;
  queries: QueryCounter;
  close(): Promise<void>;
}

/**
 * Takes over the settings and the clock of the running service, so both work on one database and
 * one time. The counter is new, which lets a test tell which instance issued a statement.
 */
async function secondInstance(service: TestService): Promise<Instance> {
  const queries = new QueryCounter();
  const ctx = await createContext(service.settings, {
    clock: service.clock,
    mailer: new RecordingMailer(),
    queryPlugins: [queries],
    logStream: false,
  });
  const app = await buildApp(ctx, { logger: false });
  await app.ready();
  return {
    app,
    ctx,
    queries,
    async close() {
      // The app closes before its context, since its handlers use the context's database.
      await app.close();
      await ctx.close();
    },
  };
}

/**
 * The order matters: answers come back in it, and a test below compares the encodings sent with
 * br, gzip and undefined by position.
 */
const ENCODINGS = ["br", "gzip", "identity"] as const;

/** The feed's answer in every encoding: bytes as sent, the ETag, the listings decoded. */
async function feedAnswers(app: FastifyInstance, query = "") {
  const answers = [];
  // One request at a time, so the first settles which version the instance holds and the next two
  // can use it. The TTL test at the end counts on this when it expects a single version read for
  // three requests.
  for (const encoding of ENCODINGS) {
    const response = await app.inject({
      method: "GET",
      url: `${API}/product${query}`,
      headers: { "accept-encoding": encoding },
    });
    expect(response.statusCode).toBe(200);
    const bytes = response.rawPayload;
    // Bodies under a kilobyte go out plain whatever was asked.
    const sentAs = response.headers["content-encoding"];
    // A plain answer has no content-encoding header, hence undefined beside the encoding asked
    // for. Any third value, such as gzip sent to a caller that asked for br, fails here.
    expect([undefined, encoding]).toContain(sentAs);
    const plain =
      sentAs === "br" ? brotliDecompressSync(bytes) : sentAs === "gzip" ? gunzipSync(bytes) : bytes;
    answers.push({
      encoding,
      sentAs,
      bytes,
      etag: response.headers.etag,
      feedLimit: response.headers["x-feed-limit"],
      listings: JSON.parse(plain.toString("utf8")) as ListingJson[],
    });
  }
  return answers;
}

/** Statements that read listings themselves: what a build costs, and a fetch does not. */
const listingReads = (queries: QueryCounter, from: number) =>
  queries.tables.slice(from).filter((tables) => tables.includes("products")).length;

/** Bodies stored: one per build of one feed. */
const bodiesStored = (queries: QueryCounter, from: number) =>
  queries.kinds
    .slice(from)
    .filter(
      (kind, n) => kind === "UpdateQueryNode" && queries.tables[from + n]?.[0] === "feed_bodies",
    ).length;

/**
 * The whole feed and two category feeds. A test asks for these on an instance before writing
 * there, because an instance that serves a feed also builds its new version with a later write.
 */
const KEPT_QUERIES = ["", "?search=Cars", "?search=Miscellaneous"];

describe("feed bodies shared by the instances on one database", () => {
  let service: TestService;
  let other: Instance;
  let seller: TestAccount;

  // Started anew for each test, because the tests compare whole feeds and the exact rows of
  // feed_bodies, which earlier listings would change.
  beforeEach(async () => {
    service = await startTestService();
    other = await secondInstance(service);
    seller = await createAccount(service);
  });
  afterEach(async () => {
    // The second instance goes first, as it works on the database of the service closed after it.
    await other.close();
    await service.close();
  });

  it("are built by the writing instance once; the other serves the same bytes without reading a listing", async () => {
    await publishListing(service, seller, { name: "Lamp", category: "miscellaneous" });
    // Warms both sides: the writer now serves the three feeds and will rebuild them on a write,
    // while the other instance holds the version from before that write.
    for (const query of KEPT_QUERIES) {
      await feedAnswers(service.app, query);
      await feedAnswers(other.app, query);
    }

    const writerFrom = service.queries.tables.length;
    // The description is 4 times 400, or 1600 characters, which takes the body past the kilobyte
    // under which it is sent plain. The capital in the category makes no difference: Table and
    // Lamp land in the same feed.
    const listing = await publishListing(service, seller, {
      name: "Table",
      category: "Miscellaneous",
      description: "oak ".repeat(400),
    });
    // Each kept feed built once, with its forms, before the write was answered.
    expect(bodiesStored(service.queries, writerFrom)).toBe(KEPT_QUERIES.length);
    // The writer sees its own write at once, the clock unmoved.
    const written = await feedAnswers(service.app, "?search=Miscellaneous");
    expect(written[0]?.listings.map((l) => l.name)).toEqual(["Table", "Lamp"]);

    // Until the TTL has passed the other instance may go on serving the version it read during the
    // warm-up. Moving the clock by exactly the TTL forces a new read.
    service.clock.advanceMs(service.settings.feedVersionTtlMs);
    const otherFrom = other.queries.tables.length;
    for (const query of KEPT_QUERIES) {
      const mine = await feedAnswers(service.app, query);
      const theirs = await feedAnswers(other.app, query);
      // Compares encoding by encoding. If the writer had no answer at that position, the empty
      // buffer makes the comparison fail with the query and encoding named, instead of throwing.
      for (const [n, answer] of theirs.entries()) {
        const same = mine[n];
        expect(
          answer.bytes.equals(same?.bytes ?? Buffer.alloc(0)),
          `${query} ${answer.encoding}`,
        ).toBe(true);
        expect([answer.sentAs, answer.etag, answer.feedLimit]).toEqual([
          same?.sentAs,
          same?.etag,
          same?.feedLimit,
        ]);
      }
      // Both listings are miscellaneous, so the Cars feed stays empty and too small to compress.
      // Its encodings are therefore left out of the check below.
      const holdsTable = query !== "?search=Cars";
      expect(theirs[0]?.listings.some((l) => l.id === listing.id)).toBe(holdsTable);
      // The table's description makes both feeds that hold it worth compressing.
      if (holdsTable) expect(theirs.map((a) => a.sentAs)).toEqual(["br", "gzip", undefined]);
    }
    // The other instance answered nine requests with the new version without touching the products
    // table or storing a body, so the bytes came from what the writer stored.
    expect(listingReads(other.queries, otherFrom)).toBe(0);
    expect(bodiesStored(other.queries, otherFrom)).toBe(0);

    // The validator works across instances: one's ETag is another's 304.
    const etag = String((await feedAnswers(service.app))[0]?.etag);
    // Asks for br because the ETag was taken from the first answer, which was the br one.
    const again = await other.app.inject({
      method: "GET",
      url: `${API}/product`,
      headers: { "if-none-match": etag, "accept-encoding": "br" },
    });
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
  });

  it("of a version no write here told of are built once among concurrent readers on both instances", async () => {
    await publishListing(service, seller, { name: "Lamp", category: "miscellaneous" });
    // A write outside any instance's requests (a script, the seed) tells no instance.
    await service.ctx.db.transaction().execute(async (trx) => {
      // Without a where clause this renames every listing, here just the one. The version is
      // bumped in the same transaction, so no reader can see the new version with the old name.
      await trx.updateTable("products").set({ name: "Brass lamp" }).execute();
      await bumpFeedVersion(trx);
    });
    service.clock.advanceMs(service.settings.feedVersionTtlMs);
    const fromA = service.queries.tables.length;
    const fromB = other.queries.tables.length;
    // Even numbers go to the first instance and odd ones to the second, so ten requests make five
    // on each.
    const ask = (n: number) =>
      (n % 2 ? other.app : service.app).inject({ method: "GET", url: `${API}/product` });
    const namesIn = (body: string) => (JSON.parse(body) as ListingJson[]).map((l) => l.name);
    // Requests meanwhile get the body held, right until the write: never a wait, nor a build each.
    const meanwhile = await Promise.all(Array.from({ length: 10 }, (_, n) => ask(n)));
    // Either name is right at this point, as the new body may or may not be stored yet.
    for (const answer of meanwhile)
      expect([["Lamp"], ["Brass lamp"]]).toContainEqual(namesIn(answer.body));
    let answers = meanwhile;
    // Polls in real time, since the test clock does not move the build along. After 200 rounds
    // with 10 ms pauses the loop ends and the last answers fail the check below.
    for (let tries = 0; tries < 200; tries += 1) {
      answers = await Promise.all(Array.from({ length: 10 }, (_, n) => ask(n)));
      if (answers.every((a) => namesIn(a.body)[0] === "Brass lamp")) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(answers.map((a) => namesIn(a.body))).toEqual(answers.map(() => ["Brass lamp"]));
    expect(new Set(answers.map((a) => a.headers.etag)).size).toBe(1);
    // One build: one instance read the listings (3 statements), the other none.
    const reads = [listingReads(service.queries, fromA), listingReads(other.queries, fromB)];
    // Either instance may win the build, so the counts are sorted before comparing: 3 and 0 pass
    // just as 0 and 3 do.
    expect(reads.sort()).toEqual([0, 3]);
  });

  it("are built by another instance when the claim's holder stopped without building", async () => {
    await publishListing(service, seller, { name: "Lamp", category: "miscellaneous" });
    // Bumps the version without changing a listing, which leaves a version that has no stored body
    // yet.
    await service.ctx.db.transaction().execute(async (trx) => bumpFeedVersion(trx));
    const version = await readFeedVersion(service.ctx.db);
    // Plays the part of an instance that claimed the build and vanished: the row has a holder but
    // no ETag, and its claim ran out a millisecond ago. That time is taken from the real clock,
    // not the test clock.
    await service.ctx.db
      .insertInto("feed_bodies")
      .values({
        category_key: "",
        version,
        feed_limit: service.settings.feedLimit,
        claim_holder: "an instance that stopped",
        claim_until_ms: Date.now() - 1,
      })
      .execute();
    service.clock.advanceMs(service.settings.feedVersionTtlMs);
    const [answer] = await feedAnswers(other.app);
    expect(answer?.listings.map((l) => l.name)).toEqual(["Lamp"]);
    const row = await service.ctx.db
      .selectFrom("feed_bodies")
      .select(["claim_holder", "etag"])
      .where("category_key", "=", "")
      .where("version", "=", version)
      .executeTakeFirstOrThrow();
    // The claim has passed to a new holder, and the ETag stored in the row is the one the reader
    // was given, so the served body is the stored one.
    expect(row.claim_holder).not.toBe("an instance that stopped");
    expect(row.etag).toBe(answer?.etag);
  });

  it("keep the two newest versions of each feed", async () => {
    for (const query of KEPT_QUERIES) await feedAnswers(service.app, query);
    for (const name of ["One", "Two", "Three"]) {
      await publishListing(service, seller, { name, category: "cars" });
    }
    const newest = await readFeedVersion(service.ctx.db);
    const rows = await service.ctx.db
      .selectFrom("feed_bodies")
      .select(["category_key", "version"])
      .orderBy("category_key")
      .orderBy("version")
      .execute();
    const kept = rows.map((row) => [row.category_key, Number(row.version)]);
    // The version is shared by the feeds, so three writes to cars renew the other two as well. If
    // the newest version were 7, each feed would have rows 6 and 7, six rows in total.
    expect(kept).toEqual(
      ["", "cars", "miscellaneous"].flatMap((key) => [
        [key, newest - 1],
        [key, newest],
      ]),
    );
  });

  it("coalesce 20 concurrent writes into a few builds, the last holding every write", async () => {
    const listings = [];
    for (let n = 0; n < 20; n += 1) {
      listings.push(await publishListing(service, seller, { name: `Car ${n}`, category: "cars" }));
    }
    for (const query of KEPT_QUERIES) await feedAnswers(service.app, query);
    // Marked after the 20 publishes and the warm-up, so the count covers the concurrent changes
    // alone.
    const from = service.queries.tables.length;
    // Each change sets its own price, 100 to 119, so a write missing from the last build shows up
    // as a missing price.
    const changes = await Promise.all(
      listings.map((listing, n) =>
        service.app.inject({
          method: "PATCH",
          url: `${API}/product-create/${listing.id}`,
          headers: adHeaders(seller.token),
          payload: { price: String(100 + n), description: "d" },
        }),
      ),
    );
    expect(changes.map((c) => c.statusCode)).toEqual(listings.map(() => 200));
    const builds = bodiesStored(service.queries, from);
    // Not one build per write and kept feed (60): writes during a round share the next.
    expect(builds).toBeLessThanOrEqual(KEPT_QUERIES.length * 5);

    service.clock.advanceMs(service.settings.feedVersionTtlMs);
    const otherFrom = other.queries.tables.length;
    const [answer] = await feedAnswers(other.app, "?search=Cars");
    // Both sides are sorted as strings, because the test asks whether every price arrived and not
    // in which order.
    expect(answer?.listings.map((l) => l.price).sort()).toEqual(
      listings.map((_, n) => String(100 + n)).sort(),
    );
    expect(listingReads(other.queries, otherFrom)).toBe(0);
  });
});

describe("the feed version read", () => {
  let service: TestService;
  let other: Instance;
  let seller: TestAccount;

  beforeAll(async () => {
    service = await startTestService();
    other = await secondInstance(service);
    seller = await createAccount(service);
  });
  afterAll(async () => {
    await other.close();
    await service.close();
  });

  it("is trusted for FEED_VERSION_TTL_MS on an instance that did not write, then read again", async () => {
    await publishListing(service, seller, { name: "Old", category: "cars" });
    const names = async () =>
      (await feedAnswers(other.app, "?search=Cars"))[0]?.listings.map((l) => l.name);
    // Makes the other instance read and hold the current version, which starts the TTL measured
    // below.
    expect(await names()).toEqual(["Old"]);
    // The writer serves the feed too, so it builds the new version with its write.
    await feedAnswers(service.app, "?search=Cars");
    await publishListing(service, seller, { name: "New", category: "cars" });

    const from = other.queries.tables.length;
    // One millisecond short of the TTL the old feed is still served, and without a single
    // statement. The next millisecond completes the TTL and brings the new listing.
    service.clock.advanceMs(service.settings.feedVersionTtlMs - 1);
    expect(await names()).toEqual(["Old"]);
    expect(other.queries.tables.length).toBe(from);
    service.clock.advanceMs(1);
    expect(await names()).toEqual(["New", "Old"]);
    // One version read for the three encodings asked, and the stored body.
    expect(other.queries.tables.slice(from).map((t) => t.join("+"))).toEqual([
      "feed_version",
      "feed_bodies",
    ]);
  });
});
