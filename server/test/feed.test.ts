/*
 * Exercises the public listing feed over HTTP: what it lists, in which order and until when, how
 * soon writes and views show up, and how many database statements an answer costs. Blocks with a
 * `beforeAll` share one service and its rows among their tests, which keep apart largely by using
 * categories of their own. Time comes from the test clock, which stands still until a test moves
 * it, so listings can share a microsecond and time limits can be hit to the millisecond. The cost
 * checks read the statement counter and the table names per statement in `service.queries`.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import {
  bumpFeedVersion,
  feedWritten,
  readFeedVersion,
} from "../src/services/listings/feed/feed_version.ts";
import type { ListingJson } from "../src/schemas/listings.ts";
import { createAccount, insertPicture, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { adHeaders, createCar, expiryText, publishListing } from "./listing_fixtures.ts";

const HOUR_MS = 3_600_000;

const feed = async (service: TestService, query = "", headers: Record<string, string> = {}) => {
  const response = await service.app.inject({
    method: "GET",
    url: `${API}/product${query}`,
    headers: { "content-type": "application/json; charset=UTF-8", ...headers },
  });
  // The body is passed as the message, so a failing status shows the server's answer instead of a
  // bare number.
  expect(response.statusCode, response.body).toBe(200);
  return response.json() as ListingJson[];
};
const names = (listings: ListingJson[]) => listings.map((l) => l.name);

/** UTC wall-clock text of the test clock's present shifted by `ms`, with or without "Z". */
const clockText = (service: TestService, ms: number, zone = "") =>
  new Date(service.clock.nowUs() / 1000 + ms).toISOString().slice(0, 23).replace("T", " ") + zone;

describe("the listing feed", () => {
  let service: TestService;
  let seller: TestAccount;

  beforeAll(async () => {
    service = await startTestService();
    seller = await createAccount(service);
  });
  afterAll(async () => service.close());

  it("answers each category whatever its letter case, newest first, and everything without a query", async () => {
    const carId = await createCar(service, seller);
    const picture = await insertPicture(service, seller.id);
    await publishListing(service, seller, { name: "Old car", category: "cars", car: carId });
    // Without this step both listings would carry the same creation time, and the order would rest
    // on their ids instead.
    service.clock.advanceMs(1000);
    await publishListing(service, seller, { name: "Chair", category: "miscellaneous" });
    service.clock.advanceMs(1000);
    const newest = await publishListing(service, seller, {
      name: "New car",
      category: "cars",
      display: [picture.id],
    });

    for (const query of ["?search=Cars", "?search=cars", "?search=CARS"]) {
      expect(names(await feed(service, query)), query).toEqual(["New car", "Old car"]);
    }
    expect(names(await feed(service, "?search=Miscellaneous"))).toEqual(["Chair"]);
    expect(names(await feed(service, "?search=miscellaneous"))).toEqual(["Chair"]);
    // Holds because this test runs first in its block: the unfiltered feed would also show
    // listings that later tests add to the shared service.
    expect(names(await feed(service))).toEqual(["New car", "Chair", "Old car"]);
    expect(await feed(service, "?search=Boats")).toEqual([]);

    const [first] = await feed(service, "?search=Cars");
    expect(first).toEqual(newest);
    expect(first?.display[0]?.image).toBe(`http://tovila.test${API}/pictures/${picture.fileName}`);
  });

  it("orders listings created in the same microsecond by id, newest id first", async () => {
    const first = await publishListing(service, seller, { name: "Tie A", category: "ties" });
    const second = await publishListing(service, seller, { name: "Tie B", category: "ties" });
    // Guards the premise: the clock did not move, so `created` ties and the id has to decide.
    expect(first.created).toBe(second.created);
    expect(names(await feed(service, "?search=ties"))).toEqual(["Tie B", "Tie A"]);
  });

  it("writes 'created' as UTC with six fraction digits and Z", async () => {
    // `Date.UTC` counts months from 0, so 11 is December. Its milliseconds times 1000 give
    // microseconds, and the added 123,456 become the six digits after the point. The clock keeps
    // this setting for the tests that follow in the block.
    service.clock.us = Date.UTC(2026, 11, 21, 8, 30, 5) * 1000 + 123_456;
    await publishListing(service, seller, { name: "Stamped", category: "stamps" });
    const [listing] = await feed(service, "?search=stamps");
    expect(listing?.created).toBe("2026-12-21T08:30:05.123456Z");
  });

  it.each([
    ["' OR '1'='1"],
    ["cars' --"],
    ["cars'; DROP TABLE products; --"],
    ["%"],
    ["_ars"],
    ["c%25"],
    ['" OR ""="'],
    ["\\"],
  ])("treats the search text %j as a plain category name", async (text) => {
    // Counted before the search so that the count afterwards can show that no listing was lost, as
    // the DROP TABLE case would cause if its text were run. The wildcard cases would find listings
    // if the text were used as a pattern: `_ars` fits `cars`.
    const before = (await feed(service)).length;
    // The text is encoded once here, so `c%25` travels as `c%2525` and must arrive as `c%25`. A
    // second decoding would turn it into the wildcard text `c%`.
    const listings = await feed(service, `?search=${encodeURIComponent(text)}`);
    expect(listings).toEqual([]);
    expect((await feed(service)).length).toBe(before);
  });

  it("answers 400 for a search text holding a NUL character", async () => {
    const response = await service.app.inject({
      method: "GET",
      url: `${API}/product?search=cars%00`,
    });
    // `%00` decodes to a NUL. The request is refused rather than answered with an empty list, and
    // the error names the parameter.
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain("search");
  });

  it("matches categories in any script, case-insensitively", async () => {
    // Folding only the letters A to Z would lose this match: the query differs from the stored
    // category in Greek letter case, the accented letter included.
    await publishListing(service, seller, { name: "Ποδήλατο", category: "Ποδήλατα" });
    expect(names(await feed(service, `?search=${encodeURIComponent("ΠΟΔΉΛΑΤΑ")}`))).toEqual([
      "Ποδήλατο",
    ]);
  });

  it("builds absolute URLs from PUBLIC_BASE_URL, never from the request's host headers", async () => {
    const listings = await feed(service, "?search=cars", {
      host: "evil.example",
      "x-forwarded-host": "evil.example",
      "x-forwarded-proto": "https",
    });
    const urls = listings.flatMap((l) => [l.owner, ...l.display.map((p) => p.image)]);
    // Keeps the loop below from passing on an empty list. The listings come from the block's first
    // test, as this one publishes none.
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) expect(url.startsWith(`http://tovila.test${API}/`)).toBe(true);
  });

  it("serves UTF-8 JSON", async () => {
    const response = await service.app.inject({ method: "GET", url: `${API}/product` });
    expect(response.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(response.rawPayload.toString("utf8"))).toEqual(response.json());
  });
});

describe("listings leaving the feed", () => {
  let service: TestService;
  let seller: TestAccount;

  beforeAll(async () => {
    service = await startTestService();
    seller = await createAccount(service);
  });
  afterAll(async () => service.close());

  it("drops a listing only once its expiry has passed in every time zone", async () => {
    // Each case holds a name, an expiry text and whether the listing stays. If the clock says
    // 12:00 UTC, the text `12:00+02:00` means 10:00 UTC and has passed. A text without a zone gets
    // extra time, since its zone is unknown: 13 hours past in UTC it still shows, 15 hours past it
    // is gone.
    const cases: [string, string, boolean][] = [
      ["zoned, a second ago", clockText(service, -1000, "Z"), false],
      ["zoned with an offset, in an hour", clockText(service, HOUR_MS, "+00:00"), true],
      ["zoned with an offset, passed", `${clockText(service, 0).replace(" ", "T")}+02:00`, false],
      ["unzoned, 13 hours ago in UTC", clockText(service, -13 * HOUR_MS), true],
      ["unzoned, 15 hours ago in UTC", clockText(service, -15 * HOUR_MS), false],
      ["the client's own form, 93 days ahead", expiryText(service, 93), true],
    ];
    for (const [name, expiry] of cases) {
      await publishListing(service, seller, { name, category: "expiry", expire_date: expiry });
    }
    const shown = new Set(names(await feed(service, "?search=expiry")));
    for (const [name, expiry, kept] of cases) {
      expect(shown.has(name), `${name} (${expiry})`).toBe(kept);
    }
  });

  it("drops a listing when the clock passes its expiry, with no write in between", async () => {
    await publishListing(service, seller, {
      name: "Short-lived",
      category: "ticking",
      expire_date: clockText(service, 60_000, "Z"),
    });
    expect(names(await feed(service, "?search=ticking"))).toEqual(["Short-lived"]);
    service.clock.advanceMs(59_999);
    expect(names(await feed(service, "?search=ticking"))).toEqual(["Short-lived"]);
    // This completes the 60,000 ms, so the listing goes at the very instant of its expiry and not
    // one step later.
    service.clock.advanceMs(1);
    expect(await feed(service, "?search=ticking")).toEqual([]);
  });
});

describe("the feed after writes", () => {
  let service: TestService;
  let seller: TestAccount;

  beforeAll(async () => {
    service = await startTestService();
    seller = await createAccount(service);
  });
  afterAll(async () => service.close());

  it("shows every change at once, also to another service instance on the same database", async () => {
    // A second app built on the same context plays the other instance. Writes go through the first
    // app and reads through this one while the clock stands still, so a change must show without
    // any time passing.
    const other = await buildApp(service.ctx, { logger: false });
    const otherFeed = async () => {
      const response = await other.inject({ method: "GET", url: `${API}/product?search=lamps` });
      return response.json() as ListingJson[];
    };
    try {
      const listing = await publishListing(service, seller, { category: "lamps", price: "10" });
      expect((await otherFeed()).map((l) => l.price)).toEqual(["10"]);

      await service.app.inject({
        method: "PATCH",
        url: `${API}/product-create/${listing.id}`,
        headers: adHeaders(seller.token),
        payload: { price: "12", description: "d" },
      });
      await service.app.inject({
        method: "POST",
        url: `${API}/product-viewer`,
        payload: { veiwer_hash: "b".repeat(64), product: listing.id },
      });
      // One read after both writes has to carry the new price and the view together. `lamps` is
      // none of the client's categories, so its feed is read afresh and the view needs no waiting
      // time.
      const changed = await otherFeed();
      expect(changed.map((l) => [l.price, l.viewers.length])).toEqual([["12", 1]]);

      await service.app.inject({
        method: "DELETE",
        url: `${API}/product-create/${listing.id}`,
        headers: adHeaders(seller.token),
      });
      expect(await otherFeed()).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe("the feeds kept", () => {
  let service: TestService;
  let seller: TestAccount;
  beforeAll(async () => {
    service = await startTestService();
    seller = await createAccount(service);
  });
  afterAll(async () => service.close());

  it("are the client's categories and all listings; other names are read afresh and push none out", async () => {
    await publishListing(service, seller, { name: "Chair", category: "miscellaneous" });
    await publishListing(service, seller, { name: "Stamp", category: "stamps" });
    // Four queries but three feeds, as the last two differ in letter case alone. The first round
    // builds what the later rounds must still find kept.
    const kept = ["", "?search=Cars", "?search=Miscellaneous", "?search=miscellaneous"];
    for (const query of kept) await feed(service, query);

    for (let n = 0; n < 100; n += 1) {
      expect(await feed(service, `?search=${randomUUID()}`)).toEqual([]);
    }
    service.queries.count = 0;
    for (const query of kept) await feed(service, query);
    // The kept feeds cost nothing while the version read is fresh, then one read for all.
    expect(service.queries.count).toBe(0);
    // The last version read is now exactly as old as its lifetime, which already counts as stale.
    // The first query reads the version again and the other three reuse it, hence one statement.
    service.clock.advanceMs(service.settings.feedVersionTtlMs);
    for (const query of kept) await feed(service, query);
    expect(service.queries.count).toBe(1);

    // An invented category holds what its listings are now, with a validator that works.
    const first = await service.app.inject({ method: "GET", url: `${API}/product?search=stamps` });
    expect(names(first.json())).toEqual(["Stamp"]);
    // The ETag of the first answer comes back as the condition here. Nothing has changed, so even
    // a feed that is not kept must produce the same tag again and answer 304.
    const again = await service.app.inject({
      method: "GET",
      url: `${API}/product?search=stamps`,
      headers: { "if-none-match": String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    // Published as `Stamps` and searched as `STAMPS`: both must land in the category first written
    // as `stamps`.
    await publishListing(service, seller, { name: "Second stamp", category: "Stamps" });
    expect(names(await feed(service, "?search=STAMPS"))).toEqual(["Second stamp", "Stamp"]);
  });
});

describe("the feed after views", () => {
  let service: TestService;
  let seller: TestAccount;

  beforeAll(async () => {
    service = await startTestService();
    seller = await createAccount(service);
  });
  afterAll(async () => service.close());

  it("takes a new view in after 5 s of clock in every instance, reading viewer records but no listing", async () => {
    const other = await buildApp(service.ctx, { logger: false });
    const viewersSeenBy = async (app: typeof other) => {
      const response = await app.inject({
        method: "GET",
        url: `${API}/product?search=Miscellaneous`,
      });
      return (response.json() as ListingJson[]).map((l) => l.viewers);
    };
    // Turns each recorded statement into one text of its table names. Sorting before joining makes
    // that text independent of the order in which the tables were recorded.
    const statementsSince = (from: number) =>
      service.queries.tables.slice(from).map((tables) => [...tables].sort().join("+"));
    try {
      // One of the client's categories: the feeds of others are not kept.
      const listing = await publishListing(service, seller, { category: "miscellaneous" });
      // Both instances build their feed before the view is made. Otherwise their first read after
      // it could already include the view, and no delay would be seen.
      expect(await viewersSeenBy(service.app)).toEqual([[]]);
      expect(await viewersSeenBy(other)).toEqual([[]]);
      const version = await readFeedVersion(service.ctx.db);

      const view = await service.app.inject({
        method: "POST",
        url: `${API}/product-viewer`,
        remoteAddress: "192.0.2.80",
        payload: { veiwer_hash: "c".repeat(64), product: listing.id },
      });
      expect(view.statusCode, view.body).toBe(201);
      // A view leaves the feed version alone, so the instances cannot learn of it from there and
      // have to look at the viewer records once 5 seconds are over.
      expect(await readFeedVersion(service.ctx.db)).toBe(version);

      const start = service.queries.tables.length;
      service.clock.advanceMs(4999);
      expect(await viewersSeenBy(service.app)).toEqual([[]]);
      service.clock.advanceMs(1);
      expect(await viewersSeenBy(service.app)).toEqual([[view.json().id]]);
      expect(await viewersSeenBy(other)).toEqual([[view.json().id]]);
      expect(await viewersSeenBy(service.app)).toEqual([[view.json().id]]);
      // The version read 1 ms ago is still fresh on this instance; the other reads it again.
      const check = ["product_viewers+products", "product_viewers+products"];
      // The first instance reads the version at 4999 ms and the viewer records at 5000 ms; the
      // other reads both at 5000 ms; the last request costs nothing. In each check the aggregate
      // comes first and finds a change, so the viewer lists are read second. Cars and pictures do
      // not appear, which shows that the listings were not built again.
      expect(statementsSince(start)).toEqual(["feed_version", ...check, "feed_version", ...check]);

      // Five more seconds without a view: one aggregate, the lists are not read again.
      const quiet = service.queries.tables.length;
      service.clock.advanceMs(5000);
      expect(await viewersSeenBy(service.app)).toEqual([[view.json().id]]);
      expect(statementsSince(quiet)).toEqual(["feed_version", "product_viewers+products"]);
    } finally {
      await other.close();
    }
  });

  it("still rebuilds at once on a listing change, with the views made since", async () => {
    const listing = await publishListing(service, seller, { category: "edits", price: "5" });
    expect((await feed(service, "?search=edits")).map((l) => l.viewers)).toEqual([[]]);
    const view = await service.app.inject({
      method: "POST",
      url: `${API}/product-viewer`,
      payload: { veiwer_hash: "d".repeat(64), product: listing.id },
    });
    await service.app.inject({
      method: "PATCH",
      url: `${API}/product-create/${listing.id}`,
      headers: adHeaders(seller.token),
      payload: { price: "6", description: "d" },
    });
    // The clock has not moved since the view, so the 5-second wait plays no part: the read after
    // the listing change brings the view along.
    const [changed] = await feed(service, "?search=edits");
    expect([changed?.price, changed?.viewers]).toEqual(["6", [view.json().id]]);
  });
});

describe("feed size", () => {
  it("holds at most FEED_LIMIT listings, the newest", async () => {
    // A small limit makes the cut visible with five listings: `one` and `two`, the oldest, must
    // go.
    const service = await startTestService({ FEED_LIMIT: "3" });
    try {
      const seller = await createAccount(service);
      for (const name of ["one", "two", "three", "four", "five"]) {
        service.clock.advanceMs(1000);
        await publishListing(service, seller, { name, category: "cars" });
      }
      expect(names(await feed(service, "?search=Cars"))).toEqual(["five", "four", "three"]);
      // The limit is named on every feed answer, a 304 and another origin's read included, so
      // that a client can tell a whole category from a cut one.
      const first = await service.app.inject({
        method: "GET",
        url: `${API}/product?search=Miscellaneous`,
        headers: { origin: "https://elsewhere.example" },
      });
      const again = await service.app.inject({
        method: "GET",
        url: `${API}/product?search=Miscellaneous`,
        headers: { "if-none-match": String(first.headers.etag) },
      });
      expect([first.statusCode, first.headers["x-feed-limit"], again.statusCode]).toEqual([
        200,
        "3",
        304,
      ]);
      expect(again.headers["x-feed-limit"]).toBe("3");
      // A browser hides a custom response header from a script of another origin unless it is
      // listed here, so sending the header alone would not be enough.
      expect(first.headers["access-control-expose-headers"]).toMatch(/x-feed-limit/i);
    } finally {
      await service.close();
    }
  });

  it("is read in the same number of queries for 10 listings as for 500", async () => {
    const service = await startTestService();
    try {
      const seller = await createAccount(service);
      // Writes rows straight into the tables and not through the API, so it has to fill derived
      // columns such as `category_key` and `expires_us` itself and bump the feed version as well.
      const addListings = async (count: number) => {
        await service.ctx.db.transaction().execute(async (trx) => {
          for (let i = 0; i < count; i += 1) {
            // One microsecond apart, so creation times differ within a batch. The 490 rows span
            // less than half a millisecond, and the clock moves a full second after each batch, so
            // a later batch is newer as a whole.
            const now = service.clock.nowUs() + i;
            // Each listing gets its own car, two pictures and one viewer, so a query run per
            // listing would make the count grow with the batch.
            const car = await trx
              .insertInto("cars")
              .values({ owner_id: seller.id, make: "Toyota", model: `M${i}`, created_us: now })
              .returning("id")
              .executeTakeFirstOrThrow();
            const listing = await trx
              .insertInto("products")
              .values({
                identifier: randomUUID(),
                owner_id: seller.id,
                name: null,
                category: "cars",
                category_key: "cars",
                description: "d",
                price_json: "1000",
                expire_date: "2099-01-01 00:00:00.000",
                expires_us: Date.UTC(2099, 0, 2) * 1000,
                created_us: now,
                car_id: car.id,
              })
              .returning("id")
              .executeTakeFirstOrThrow();
            for (let position = 0; position < 2; position += 1) {
              const picture = await trx
                .insertInto("pictures")
                .values({
                  owner_id: seller.id,
                  file_name: `${randomUUID()}.jpg`,
                  content_type: "image/jpeg",
                  byte_size: 1,
                  width: 1,
                  height: 1,
                  created_us: now,
                })
                .returning("id")
                .executeTakeFirstOrThrow();
              await trx
                .insertInto("product_pictures")
                .values({ product_id: listing.id, picture_id: picture.id, position })
                .execute();
            }
            await trx
              .insertInto("product_viewers")
              .values({ viewer_hash: randomUUID(), product_id: listing.id, created_us: now })
              .execute();
          }
          // Bumped inside the transaction, so the rows and the new version are committed together.
          // Without it the kept feeds would still match their version and go on answering with the
          // old listings.
          await bumpFeedVersion(trx);
        });
        service.clock.advanceMs(1000);
      };
      // The build after a write, as the service's writes ask for it, and the read after it.
      const countFeedQueries = async () => {
        service.queries.count = 0;
        // The list of statements is not cleared like the counter, so its present length is
        // remembered and the slice below holds just this round.
        const from = service.queries.tables.length;
        await feedWritten(service.ctx);
        const listings = await feed(service, "?search=Cars");
        // Statements that touch the stored bodies or the version are left out, so the number that
        // remains is that of the reads on the listing data.
        const listingReads = service.queries.tables
          .slice(from)
          .filter((tables) => !tables.includes("feed_bodies") && !tables.includes("feed_version"));
        return { listings, queries: service.queries.count, listingReads: listingReads.length };
      };

      await addListings(10);
      const small = await countFeedQueries();
      await addListings(490);
      const large = await countFeedQueries();

      expect(small.listings).toHaveLength(10);
      expect(large.listings).toHaveLength(500);
      // An equal query count would prove little if related rows were dropped on the way, so each
      // of the 500 listings must still carry two pictures and one viewer.
      expect(large.listings.every((l) => l.display.length === 2 && l.viewers.length === 1)).toBe(
        true,
      );
      expect(large.listings.every((l) => l.car?.make === "Toyota")).toBe(true);
      expect(large.queries).toBe(small.queries);
      // One build per kept feed (all, Cars, Miscellaneous), each of three listing reads.
      expect(small.listingReads).toBeLessThanOrEqual(9);
      // Unchanged data is answered from the serialized feed after one version check.
      expect((await countFeedQueries()).queries).toBe(1);
    } finally {
      await service.close();
    }
  });
});
