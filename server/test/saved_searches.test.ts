/*
 * Runs saved searches over HTTP: saving with its checks and its limit per account, the count of
 * new matches, marking as seen, deletion, and the settings behind them. Requests go through two
 * small helpers that post a body or fetch the list for one account. One service, one clock and one
 * seller serve nearly all the tests, so a test takes a new buyer for an empty list and, where it
 * counts matches by word, a random word that no other listing holds. The clock moves only when a
 * test advances it, and a listing counts as new only if it was created after the search was last
 * seen.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SavedSearchJson } from "../src/schemas/saved_searches.ts";
import { loadSettings } from "../src/settings.ts";
import { createAccount, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { adHeaders, createCar, publishListing } from "./listing_fixtures.ts";

let service: TestService;
let seller: TestAccount;

beforeAll(async () => {
  service = await startTestService();
  seller = await createAccount(service);
});
afterAll(async () => service.close());

function call(
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE",
  path: string,
  token?: string,
  body?: unknown,
) {
  // The body is turned into JSON here, so a test can send any value, even an array where an object
  // is expected. Without a token the content type is still set, which leaves the missing token as
  // the reason for a 401.
  return service.app.inject({
    method,
    url: `${API}${path}`,
    headers: token === undefined ? { "content-type": "application/json" } : adHeaders(token),
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

const save = (account: TestAccount, body: unknown) =>
  call("POST", "/saved-searches", account.token, body);
const listed = async (account: TestAccount) => {
  const response = await call("GET", "/saved-searches", account.token);
  expect(response.statusCode).toBe(200);
  return response.json() as SavedSearchJson[];
};

/** The same parameters as GET /product's query string. */
const asQuery = (body: Record<string, unknown>) =>
  Object.entries(body)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join("&");

const leeds = () => {
  // The id is looked up in the service's own places, so the tests don't depend on a fixed number.
  // A prefix can match longer names too, hence the second check for the exact name.
  const place = service.ctx.places.startingWith("Leeds", "GB").find((p) => p.name === "Leeds")!;
  return place.id;
};

describe("saving a search", () => {
  it("answers 201 with the record, and the same search again 200 with the same one", async () => {
    const buyer = await createAccount(service);
    const first = await save(buyer, {
      search: "Cars",
      q: "Golf GTI",
      make: "Volkswagen",
      max_price: 9000,
      year_min: 2015,
    });
    expect(first.statusCode).toBe(201);
    const record = first.json() as SavedSearchJson;
    // The whole record is compared, so a key added to or dropped from the answer fails here.
    // Fields that were not sent must come back as null, not be left out.
    expect(record).toEqual({
      id: expect.any(Number),
      search: "Cars",
      category: "Cars",
      q: "Golf GTI",
      make: "Volkswagen",
      fuel: null,
      transmission: null,
      min_price: null,
      max_price: 9000,
      year_min: 2015,
      year_max: null,
      sort: null,
      near: null,
      within: null,
      summary: '"Golf GTI", Volkswagen, up to M 9 000, 2015 or newer',
      created: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/),
      new: 0,
    });
    // Folded as search folds it, defaults filled in, "category" for "search", nulls as absent.
    for (const again of [
      { search: "Cars", q: "Golf GTI", make: "Volkswagen", max_price: 9000, year_min: 2015 },
      {
        category: "cars",
        q: "  golf   gti",
        make: " VOLKSWAGEN ",
        max_price: 9000,
        year_min: 2015,
        sort: "newest",
        fuel: null,
      },
    ]) {
      const response = await save(buyer, again);
      expect(response.statusCode, JSON.stringify(again)).toBe(200);
      expect(response.json().id).toBe(record.id);
    }
    // One unit more in max_price is enough to make it another search, which gets a record of its
    // own.
    const other = await save(buyer, {
      search: "Cars",
      q: "Golf GTI",
      make: "Volkswagen",
      max_price: 9001,
      year_min: 2015,
    });
    expect(other.statusCode).toBe(201);
    // The later search comes first. The clock has not moved between the two saves, so their
    // creation times are equal and can't decide this order by themselves.
    expect((await listed(buyer)).map((s) => s.id)).toEqual([other.json().id, record.id]);
  });

  it("keeps near and within, and a town's default radius is the same search", async () => {
    const buyer = await createAccount(service);
    const town = leeds();
    const first = await save(buyer, { search: "Cars", near: town, sort: "distance" });
    expect(first.statusCode).toBe(201);
    // The radius that was left out stays null in the record, while the summary already names the
    // 50 km that apply.
    expect(first.json()).toMatchObject({
      near: town,
      within: null,
      sort: "distance",
      summary: "Cars, within 50 km of Leeds",
    });
    // Sending the default of 50 outright must lead to the same record, so the comparison has to
    // work on the radius that applies and not on the one that was sent.
    const same = await save(buyer, { search: "Cars", near: town, within: 50, sort: "distance" });
    expect(same.statusCode).toBe(200);
    expect(same.json().id).toBe(first.json().id);
  });

  // Each refused by GET /product as well: the same checks, named after the body.
  const refused: [string, Record<string, unknown>, RegExp][] = [
    ["a price below zero", { min_price: -1 }, /min_price/],
    [
      "bounds the wrong way round",
      { min_price: 900, max_price: 100 },
      /min_price must be at most max_price/,
    ],
    ["years the wrong way round", { year_min: 2020, year_max: 2010 }, /year_min/],
    ["a year out of range", { year_max: 1800 }, /year_max/],
    ["an unknown sort", { sort: "cheapest" }, /sort/],
    ["distance without a town", { q: "golf", sort: "distance" }, /sort distance/],
    ["within without near", { q: "golf", within: 10 }, /within is only read together with near/],
    ["a radius past 500 km", { near: 1, within: 501 }, /within/],
    ["a town that is none", { near: 999_999_999 }, /near names no town/],
    ["eleven words", { q: "a b c d e f g h i j k" }, /at most 10 words/],
    ["a make of spaces", { make: "   " }, /make must hold more than spaces/],
    ["words of 201 characters", { q: "x".repeat(201) }, /q/],
  ];
  it.each(refused)("refuses %s as GET /product does", async (_, body, message) => {
    const buyer = await createAccount(service);
    const response = await save(buyer, body);
    expect(response.statusCode).toBe(400);
    // The error must name the faulty key and also begin with "body", the part of the request it
    // came from.
    expect(response.json().error).toMatch(message);
    expect(response.json().error).toMatch(/^body/);
    // The same values go to the feed as a query string. If one side's checks change without the
    // other's, a search could be saved that the feed then refuses.
    const feed = await service.app.inject({ url: `${API}/product?${asQuery(body)}` });
    expect(feed.statusCode).toBe(400);
    // A refused save must leave nothing behind in the account's list.
    expect(await listed(buyer)).toEqual([]);
  });

  // These bodies are refused for rules of saving itself, so the feed is not asked. A price as
  // text, for example, is how a query string carries it, but a JSON body must hold a number.
  it.each([
    ["nothing to search", {}],
    ["only nulls", { q: null, make: null }],
    ["a price as text", { max_price: "9000" }],
    ["a key GET /product does not read", { colour: "red" }],
    ["category and search that differ", { search: "Cars", category: "Miscellaneous" }],
    ["a body that is no object", []],
  ])("refuses %s", async (_, body) => {
    const buyer = await createAccount(service);
    expect((await save(buyer, body)).statusCode).toBe(400);
    expect(await listed(buyer)).toEqual([]);
  });

  it("keeps SAVED_SEARCH_LIMIT searches per account, then answers 409, and the same one still 200", async () => {
    const buyer = await createAccount(service);
    // Each price makes a different search, so the loop fills the account to exactly 20 records.
    for (let price = 1; price <= 20; price += 1) {
      expect((await save(buyer, { max_price: price })).statusCode).toBe(201);
    }
    const over = await save(buyer, { max_price: 21 });
    expect(over.statusCode).toBe(409);
    expect(over.json()).toEqual({ error: "You can save at most 20 searches." });
    // This search is already kept. Finding it must come before the limit is applied, otherwise a
    // full account would get 409 for something that adds no record.
    expect((await save(buyer, { max_price: 20 })).statusCode).toBe(200);
    // Another account has its own twenty.
    expect((await save(await createAccount(service), { max_price: 21 })).statusCode).toBe(201);
  });

  it("needs the bearer token", async () => {
    expect((await call("POST", "/saved-searches", undefined, { q: "golf" })).statusCode).toBe(401);
    expect((await call("GET", "/saved-searches")).statusCode).toBe(401);
  });
});

describe("a saved search's new matches", () => {
  it("counts live matches created after it was seen, leaving out the account's own", async () => {
    const buyer = await createAccount(service);
    // The random part keeps listings from other tests, which share this service, out of the count.
    const word = `lamp${randomUUID().slice(0, 8)}`;
    const saved = (
      await save(buyer, { search: "miscellaneous", q: word, max_price: 500 })
    ).json() as SavedSearchJson;
    const before = await publishListing(service, seller, { name: `Old ${word}`, price: "100" });
    expect(before.id).toBeGreaterThan(0);
    // Created in the same microsecond as the search: not new.
    expect((await listed(buyer))[0]!.new).toBe(0);

    // Without this step the listings below would share the search's microsecond and none would
    // count as new.
    service.clock.advanceMs(1000);
    // Of the six listings only Brass at 400 and Steel at 250 count. Dear costs more than the 500
    // allowed, Car is in another category, My own belongs to the buyer, and Sold is no longer
    // available.
    await publishListing(service, seller, { name: `Brass ${word}`, price: "400" });
    await publishListing(service, seller, { name: `Steel ${word}`, price: 250 });
    await publishListing(service, seller, { name: `Dear ${word}`, price: "900" });
    await publishListing(service, seller, { name: `Car ${word}`, price: "100", category: "cars" });
    await publishListing(service, buyer, { name: `My own ${word}`, price: "100" });
    const sold = await publishListing(service, seller, { name: `Sold ${word}`, price: "100" });
    // The listing is published as available and sold afterwards, so the count has to follow its
    // present status.
    expect(
      (await call("PATCH", `/product-create/${sold.id}`, seller.token, { status: "sold" }))
        .statusCode,
    ).toBe(200);
    expect((await listed(buyer)).find((s) => s.id === saved.id)!.new).toBe(2);

    // Marking as seen moves the starting point to the present moment, so the two matches counted
    // above drop out.
    expect((await call("PUT", `/saved-searches/${saved.id}/seen`, buyer.token)).statusCode).toBe(
      204,
    );
    expect((await listed(buyer))[0]!.new).toBe(0);
    // The clock has to move again, because a listing created in the microsecond of the seen mark
    // would not be new. Glass then counts alone.
    service.clock.advanceMs(1000);
    await publishListing(service, seller, { name: `Glass ${word}`, price: "10" });
    expect((await listed(buyer))[0]!.new).toBe(1);
  });

  it("stops counting at 100", async () => {
    const buyer = await createAccount(service);
    const word = `crate${randomUUID().slice(0, 8)}`;
    await save(buyer, { q: word });
    service.clock.advanceMs(1000);
    // Taken after the clock has moved, so all 120 rows are newer than the search.
    const now = service.clock.nowUs();
    // The rows go straight into the table in one statement instead of through 120 publishing
    // requests. They expire after 90 days, written in microseconds, so they are live when counted.
    const rows = await service.ctx.db
      .insertInto("products")
      .values(
        Array.from({ length: 120 }, (_, index) => ({
          identifier: randomUUID(),
          owner_id: seller.id,
          name: `${word} ${index}`,
          category: "miscellaneous",
          category_key: "miscellaneous",
          description: null,
          price_json: '"5"',
          expire_date: "2027-03-20 12:00:00.000",
          expires_us: now + 90 * 86_400_000_000,
          created_us: now,
          car_id: null,
        })),
      )
      .returning("id")
      .execute();
    // The insert above went past the publishing route, so the rows are put into the search index
    // by hand for the word to find them.
    const { indexListings } = await import("../src/services/listings/search/search_index.ts");
    await indexListings(
      service.ctx.db,
      service.ctx.dialect,
      rows.map((row) => row.id),
    );
    // All 120 rows match, and the answer stops at 100.
    expect((await listed(buyer))[0]!.new).toBe(100);
  });

  it("counts every search's matches in the same two statements, however many it keeps", async () => {
    const counted = async (searches: number) => {
      // A new buyer for each run means the list holds exactly the searches of that run.
      const buyer = await createAccount(service);
      const car = await createCar(service, seller, { make: "Toyota", year: "2016" });
      for (let index = 0; index < searches; index += 1) {
        // A different max_price keeps the searches from being taken as one. Every second one also
        // has a word, so searches with and without words are both measured; JSON leaves out the
        // undefined q of the others.
        await save(buyer, {
          search: "Cars",
          make: "Toyota",
          max_price: 1000 + index,
          year_min: 2015,
          q: index % 2 ? "corolla" : undefined,
        });
      }
      service.clock.advanceMs(1000);
      // A 2016 Toyota at 999 matches every search, as the lowest max_price is 1000. The listing of
      // an earlier run has the same microsecond as this run's searches, so it doesn't count and
      // each search shows 1.
      await publishListing(service, seller, { category: "cars", car, price: "999" });
      // Reset after the setup, so that only the statements of the list request are counted.
      service.queries.count = 0;
      const list = await listed(buyer);
      expect(list).toHaveLength(searches);
      expect(list.every((s) => s.new === 1)).toBe(true);
      return service.queries.count;
    };
    const one = await counted(1);
    expect(await counted(15)).toBe(one);
  });
});

describe("marking seen and deleting", () => {
  it("answer 204 for the account's own, 404 for another account's or none", async () => {
    const buyer = await createAccount(service);
    const stranger = await createAccount(service);
    const { id } = (await save(buyer, { q: "sofa" })).json() as SavedSearchJson;
    for (const [method, path] of [
      ["PUT", `/saved-searches/${id}/seen`],
      ["DELETE", `/saved-searches/${id}`],
    ] as const) {
      // Another account's search gets the same 404 as one that doesn't exist, so the answer
      // doesn't reveal that the id is taken.
      expect((await call(method, path, stranger.token)).statusCode).toBe(404);
      expect((await call(method, path.replace(String(id), "999999"), buyer.token)).statusCode).toBe(
        404,
      );
      // An id that is no number is also a 404 and not a 400.
      expect((await call(method, path.replace(String(id), "abc"), buyer.token)).statusCode).toBe(
        404,
      );
      expect((await call(method, path)).statusCode).toBe(401);
    }
    // After all the refused calls, the deletions included, the search must still be there.
    expect((await listed(buyer)).map((s) => s.id)).toEqual([id]);
    expect((await call("PUT", `/saved-searches/${id}/seen`, buyer.token)).statusCode).toBe(204);
    expect((await call("DELETE", `/saved-searches/${id}`, buyer.token)).statusCode).toBe(204);
    expect(await listed(buyer)).toEqual([]);
    // A repeated deletion finds nothing and says so.
    expect((await call("DELETE", `/saved-searches/${id}`, buyer.token)).statusCode).toBe(404);
  });

  it("go with the account", async () => {
    const buyer = await createAccount(service);
    await save(buyer, { q: "desk" });
    // Only the tokens and the user are deleted by hand. The saved searches are left to go with the
    // user's row, which the query below confirms.
    await service.ctx.db.deleteFrom("access_tokens").where("user_id", "=", buyer.id).execute();
    await service.ctx.db.deleteFrom("users").where("id", "=", buyer.id).execute();
    const left = await service.ctx.db
      .selectFrom("saved_searches")
      .select("id")
      .where("user_id", "=", buyer.id)
      .execute();
    expect(left).toEqual([]);
  });
});

describe("the settings of saved searches and their mails", () => {
  it.each([
    ["SAVED_SEARCH_LIMIT", "", "savedSearchLimit", 20],
    ["SAVED_SEARCH_LIMIT", "1", "savedSearchLimit", 1],
    ["ALERT_INTERVAL_SECONDS", "", "alertIntervalSeconds", 3600],
    ["ALERT_INTERVAL_SECONDS", "5", "alertIntervalSeconds", 5],
  ] as const)("%s=%j reads as %s %d", (name, value, key, read) => {
    // These settings are accepted, so loading gets a real directory. The finally block removes it
    // even when the expectation fails.
    const dataDir = mkdtempSync(join(tmpdir(), "tovila-settings-"));
    try {
      expect(loadSettings({ DATA_DIR: dataDir, [name]: value })[key]).toBe(read);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ["SAVED_SEARCH_LIMIT", "0", "1 to 1000"],
    ["SAVED_SEARCH_LIMIT", "twenty", "1 to 1000"],
    ["ALERT_INTERVAL_SECONDS", "0", "1 to 86400"],
    ["ALERT_INTERVAL_SECONDS", "86401", "1 to 86400"],
  ])("refuses %s=%j, naming it", (name, value, range) => {
    // The directory does not exist, yet the error expected is the one about the setting, with its
    // range and the value as it was given.
    expect(() => loadSettings({ DATA_DIR: "/nonexistent", [name]: value })).toThrow(
      `${name} must be a whole number from ${range} (got "${value}")`,
    );
  });

  it("takes the limit and its words from SAVED_SEARCH_LIMIT", async () => {
    // The limit is fixed when a service starts, so this test needs one of its own and closes it
    // whatever happens. The message must carry the configured number and not the default of 20.
    const small = await startTestService({ SAVED_SEARCH_LIMIT: "2" });
    try {
      const account = await createAccount(small);
      const post = (max_price: number) =>
        small.app.inject({
          method: "POST",
          url: `${API}/saved-searches`,
          headers: adHeaders(account.token),
          payload: { max_price },
        });
      expect((await post(1)).statusCode).toBe(201);
      expect((await post(2)).statusCode).toBe(201);
      expect((await post(3)).json()).toEqual({ error: "You can save at most 2 searches." });
    } finally {
      await small.close();
    }
  });
});
