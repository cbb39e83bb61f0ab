/*
 * Checks the public listing feed as a search: words, filters, sorts, pages with cursors, caching,
 * and how soon writes show up. Each group starts its own service, fills it with a small catalogue
 * and reads it back through one helper that insists on a 200. Listing names serve as the labels
 * that results are compared by, and ids do so where pages are walked. Creation times come from the
 * service's clock, which stands still unless advanced, so the setup code decides which listings
 * tie and which are newer. The last group starts from an older database and checks that upgrading
 * it makes its listings searchable.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { brotliDecompressSync } from "node:zlib";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrationNames, type DatabaseHandle } from "../src/db/database.ts";
import type { ListingJson } from "../src/schemas/listings.ts";
import { createAccount, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { adHeaders, createCar, publishListing } from "./listing_fixtures.ts";

/**
 * The query is passed with its question mark and must already be encoded; nothing is escaped here.
 */
const get = (service: TestService, query: string, headers: Record<string, string> = {}) =>
  service.app.inject({ method: "GET", url: `${API}/product${query}`, headers });

async function found(service: TestService, query: string): Promise<ListingJson[]> {
  const response = await get(service, query);
  // The query and the body go into the failure message, because many tests call this in a row and
  // a bare status would not show which request failed.
  expect(response.statusCode, `${query}: ${response.body}`).toBe(200);
  return response.json();
}
const namesOf = (listings: ListingJson[]) => listings.map((l) => l.name);

async function patch(service: TestService, account: TestAccount, url: string, payload: object) {
  const response = await service.app.inject({
    method: "PATCH",
    url: `${API}${url}`,
    headers: adHeaders(account.token),
    payload,
  });
  expect(response.statusCode, response.body).toBe(200);
}

async function countListings(service: TestService): Promise<number> {
  const row = await service.ctx.db
    .selectFrom("products")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  // Some database drivers, PostgreSQL's among them, return a count as text, whatever the type
  // above says. The conversion keeps comparisons between two counts sound.
  return Number(row.n);
}

describe("words", () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService();
    const seller = await createAccount(service);
    const toyota = await createCar(service, seller, { make: "Toyota", model: "Corolla" });
    // With no name of its own, this listing can be found by "toyota" or "corolla" only through its
    // car.
    await publishListing(service, seller, { name: null, category: "Cars", car: toyota });
    const yaris = await createCar(service, seller, { make: "Toyota", model: "Yaris" });
    await publishListing(service, seller, { name: null, category: "Cars", car: yaris });
    await publishListing(service, seller, { name: "Škoda Octavia", category: "Cars" });
    await publishListing(service, seller, { name: "Citroën C3", category: "Cars" });
    await publishListing(service, seller, {
      name: "Desk lamp",
      description: "Brass reading lamp, works fine",
    });
    await publishListing(service, seller, { name: "Велосипед горный", description: null });
  });
  afterAll(async () => service.close());

  // Three rules are pinned here. Case and accents don't matter, so "skoda" finds Škoda. A word
  // matches from its beginning, so "cor" finds Corolla while "orolla" finds nothing. All the words
  // must match, in any order, so "toyota octavia" finds nothing although each word alone has a
  // match. A null stands for a car listing without a name.
  const cases: [string, (string | null)[]][] = [
    ["skoda", ["Škoda Octavia"]],
    ["SKODA", ["Škoda Octavia"]],
    ["škod", ["Škoda Octavia"]],
    ["citroen", ["Citroën C3"]],
    ["CITROËN", ["Citroën C3"]],
    ["cor", [null]],
    ["orolla", []],
    ["toyota", [null, null]],
    ["toyota cor", [null]],
    ["cor toyota", [null]],
    ["toyota octavia", []],
    ["brass", ["Desk lamp"]],
    ["read lamp", ["Desk lamp"]],
    ["вело", ["Велосипед горный"]],
    ["ГОРН", ["Велосипед горный"]],
    ["nothingnamedso", []],
  ];
  it.each(cases)("q=%j finds %j", async (q, expected) => {
    const listings = await found(service, `?q=${encodeURIComponent(q)}`);
    // Both sides are sorted, since this test is about which listings are found and not about their
    // order.
    expect(namesOf(listings).sort()).toEqual(expected.sort());
  });

  it("finds the car listing by its model, with its car", async () => {
    // The two Toyotas both have a null name, so only the car in the answer can tell the Corolla
    // from the Yaris.
    const [corolla] = await found(service, "?search=cars&q=corolla");
    expect(corolla?.car).toMatchObject({ make: "Toyota", model: "Corolla" });
  });

  // Each text means something to SQL, to LIKE or to a full-text query language: quotes, wildcards,
  // NEAR, column prefixes, operators. Passed on unescaped, it could cause a syntax error or widen
  // the search.
  it.each([
    "'; DROP TABLE products; --",
    '" OR 1=1 --',
    "*",
    "NEAR(a b)",
    "a:*",
    "!x | y",
    "name:x",
    "%",
    "_",
    '"unterminated',
    "x & y | !z",
    "\\",
  ])("reads %j as plain words", async (q) => {
    const before = await countListings(service);
    const response = await get(service, `?q=${encodeURIComponent(q)}&limit=10`);
    expect(response.statusCode, response.body).toBe(200);
    expect(Array.isArray(response.json())).toBe(true);
    // An unchanged number of rows shows that the text was never run as a statement.
    expect(await countListings(service)).toBe(before);
  });

  it("answers a q of punctuation only as the feed without it", async () => {
    const plain = await get(service, "?search=Cars");
    // None of these holds a word to search for, so the key must count as absent instead of finding
    // nothing.
    for (const q of ["", "!!!", " - * ", '""']) {
      const response = await get(service, `?search=Cars&q=${encodeURIComponent(q)}`);
      expect(response.statusCode).toBe(200);
      // Bytes and ETag are both compared, so a client that already has the plain feed can go on
      // using it.
      expect(response.rawPayload.equals(plain.rawPayload), q).toBe(true);
      expect(response.headers.etag).toBe(plain.headers.etag);
    }
  });

  it("refuses more than ten words, naming q", async () => {
    // The words w0 to w9 are just within the limit, and one more goes over it. None needs to
    // match, since only the status is checked.
    const ten = Array.from({ length: 10 }, (_, n) => `w${n}`).join(" ");
    expect((await get(service, `?q=${encodeURIComponent(ten)}`)).statusCode).toBe(200);
    const response = await get(service, `?q=${encodeURIComponent(`${ten} w10`)}`);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(/^querystring\/q /);
  });
});

describe("the category feed without search keys", () => {
  it("stays byte for byte what it was", async () => {
    // A new service makes the ids start at 1 and the clock at a known time; the expected text
    // below depends on both.
    const service = await startTestService();
    try {
      const seller = await createAccount(service, { email: "fixed@example.com" });
      const car = await createCar(service, seller);
      await publishListing(service, seller, {
        name: null,
        category: "Cars",
        description: "One owner",
        price: "13 900",
        expire_date: "2027-03-23 12:00:00.000",
        identifier: "fixed-car",
        car,
      });
      // The 1.5 s show up in the second listing's created time and put it ahead of the first.
      service.clock.advanceMs(1500);
      await publishListing(service, seller, {
        name: "Roof box",
        category: "cars",
        description: null,
        price: 250,
        expire_date: "2027-03-23 12:00:00.000",
        identifier: "fixed-box",
      });
      const owner = `http://tovila.test${API}/users/${seller.id}`;
      // The answer is written out as text and not as objects, because a parsed comparison would
      // miss a change in key order or spacing. It also pins that a price keeps the type it was
      // sent with, 250 as a number and "13 900" as text, and that "Cars" and "cars" share a feed
      // while each listing keeps its own spelling.
      const expected =
        `[{"id":2,"identifier":"fixed-box","name":"Roof box","created":"2026-12-20T12:00:01.500000Z",` +
        `"category":"cars","description":null,"price":250,"previous_price":null,"expire_date":"2027-03-23 12:00:00.000",` +
        `"owner":"${owner}","display":[],"car":null,"viewers":[],"status":"available","place":null},` +
        `{"id":1,"identifier":"fixed-car","name":null,"created":"2026-12-20T12:00:00.000000Z",` +
        `"category":"Cars","description":"One owner","price":"13 900","previous_price":null,` +
        `"expire_date":"2027-03-23 12:00:00.000",` +
        `"owner":"${owner}","display":[],"car":{"id":${car},"make":"Toyota","model":"Corolla",` +
        `"year":"2012","fuel":"petrol","kilos":"145000","transmission":"manual"},"viewers":[],"status":"available","place":null}]`;
      const response = await get(service, "?search=Cars");
      expect(response.statusCode).toBe(200);
      expect(response.rawPayload.toString("utf8")).toBe(expected);
      // No limit was asked for, so the answer is not a page and offers no cursor.
      expect(response.headers["x-next-cursor"]).toBeUndefined();
      expect(response.headers.etag).toMatch(/^W\/"/);
      expect(response.headers["cache-control"]).toBe("public, max-age=0, s-maxage=5");
    } finally {
      await service.close();
    }
  });
});

describe("filters and sorts", () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService();
    const seller = await createAccount(service);
    const listing = async (
      name: string,
      price: string | number,
      car?: Parameters<typeof createCar>[2],
      category = "Cars",
    ) => {
      const carId = car ? await createCar(service, seller, car) : null;
      await publishListing(service, seller, { name, price, category, car: carId });
      // A second between listings gives each its own creation time, so the order by newest is
      // settled without a tie.
      service.clock.advanceMs(1000);
    };
    // The prices cover the forms a seller may send: numbers, text, text with a space, a decimal
    // and a word. The makes and years are just as uneven, with stray spaces, mixed case, an extra
    // word or no year at all.
    await listing("hundred", 100, { make: "Škoda", fuel: "Diesel", year: "2012" });
    await listing("text 1500", "1500", { make: " TOYOTA ", transmission: "Auto", year: "2018" });
    await listing("spaced 13 900", "13 900", { make: "toyota", year: "2018 facelift" });
    await listing("negotiable", "negotiable", { make: "Citroën", year: "unknown" });
    await listing("decimal", "1500.50");
    await listing("thousand", 1000, undefined, "Miscellaneous");
    await listing("zero", 0, undefined, "Miscellaneous");
  });
  afterAll(async () => service.close());

  // The results are sorted by name before the comparison but these lists are not, so a new entry
  // must be written in alphabetical order. "13 900" counts as 13900 and "2018 facelift" as 2018.
  // "negotiable" fits no price bound, not even the highest, and a listing without a car fits no
  // make or year.
  const cases: [string, string[]][] = [
    ["?search=cars&min_price=1000", ["decimal", "spaced 13 900", "text 1500"]],
    ["?search=cars&min_price=1500&max_price=1500", ["text 1500"]],
    ["?search=cars&max_price=100", ["hundred"]],
    ["?min_price=0&max_price=0", ["zero"]],
    ["?min_price=13900", ["spaced 13 900"]],
    // A decimal price is found by whole bounds around it; the bounds themselves are whole.
    ["?min_price=1500&max_price=1501", ["decimal", "text 1500"]],
    [
      "?max_price=99999999",
      ["decimal", "hundred", "spaced 13 900", "text 1500", "thousand", "zero"],
    ],
    ["?make=toyota", ["spaced 13 900", "text 1500"]],
    ["?make=%20Toyota%20", ["spaced 13 900", "text 1500"]],
    ["?make=SKODA", ["hundred"]],
    ["?make=citroen", ["negotiable"]],
    ["?fuel=diesel", ["hundred"]],
    ["?transmission=AUTO", ["text 1500"]],
    ["?year_min=2012&year_max=2012", ["hundred"]],
    ["?year_min=2013", ["spaced 13 900", "text 1500"]],
    ["?year_max=2018&make=toyota", ["spaced 13 900", "text 1500"]],
    ["?search=Miscellaneous&make=toyota", []],
    ["?search=Miscellaneous&year_min=1900", []],
    ["?search=Miscellaneous&max_price=5000", ["thousand", "zero"]],
  ];
  it.each(cases)("%s finds %j", async (query, expected) => {
    expect(namesOf(await found(service, query)).sort()).toEqual(expected);
  });

  it.each([
    ["newest", ["decimal", "negotiable", "spaced 13 900", "text 1500", "hundred"]],
    ["price_asc", ["hundred", "text 1500", "decimal", "spaced 13 900", "negotiable"]],
    ["price_desc", ["spaced 13 900", "decimal", "text 1500", "hundred", "negotiable"]],
  ])("sort=%s orders the category, listings without a price last", async (sort, expected) => {
    // The names are not sorted here, because the order is what is tested. "negotiable" stays last
    // in both directions, so price_desc is not simply price_asc reversed.
    expect(namesOf(await found(service, `?search=Cars&sort=${sort}`))).toEqual(expected);
  });

  // Where two bounds contradict each other, the error names the lower one. A key given twice is
  // refused even when both values are equal, so the service never has to choose between them.
  it.each([
    ["limit=0", "limit"],
    ["limit=101", "limit"],
    ["limit=ten", "limit"],
    ["limit=2.5", "limit"],
    ["min_price=-1", "min_price"],
    ["min_price=1500.5", "min_price"],
    ["max_price=cheap", "max_price"],
    ["min_price=200&max_price=100", "min_price"],
    ["year_min=1899", "year_min"],
    ["year_max=2101", "year_max"],
    ["year_min=2000.5", "year_min"],
    ["year_min=2020&year_max=2010", "year_min"],
    ["sort=cheapest", "sort"],
    ["make=%20%20", "make"],
    [`q=${"a".repeat(201)}`, "q"],
    ["q=a%00", "q"],
    ["limit=5&limit=6", "limit"],
    ["q=a&q=b", "q"],
    ["search=cars&search=boats", "search"],
    ["sort=newest&sort=newest", "sort"],
  ])("answers 400 for %s, naming %s", async (query, key) => {
    const response = await get(service, `?${query}`);
    expect(response.statusCode).toBe(400);
    // The space after the key makes sure that the whole name was matched and not just the start of
    // a longer one.
    expect(response.json().error).toMatch(new RegExp(`^querystring/${key} `));
  });

  it("names the limit as the client reads it", async () => {
    const response = await get(service, "?limit=101");
    expect(response.json()).toEqual({ error: "querystring/limit must be <= 100" });
  });

  it("ignores unknown keys", async () => {
    expect(namesOf(await found(service, "?search=cars&colour=red&max_price=100"))).toEqual([
      "hundred",
    ]);
  });
});

describe("pages", () => {
  let service: TestService;
  let seller: TestAccount;
  /** Every listing of the category with its price as a number (null: none). */
  const catalogue: { id: number; createdUs: number; price: number | null }[] = [];

  beforeAll(async () => {
    // A single seller publishes the whole catalogue, so the daily limit is raised well above 120.
    service = await startTestService({ LISTING_LIMIT_PER_DAY: "1000" });
    seller = await createAccount(service);
    for (let n = 0; n < 120; n += 1) {
      // Runs of listings share a microsecond and a price; every seventh has no price.
      if (n % 4 === 0) service.clock.advanceMs(1);
      // Listing 10 costs "100", listing 9 costs "0", and listing 14 is "on request". Ties and
      // missing prices thus fall all along the order, including where one page ends and the next
      // begins.
      const price = n % 7 === 0 ? "on request" : String((n % 9) * 100);
      const listing = await publishListing(service, seller, {
        name: `item ${n}`,
        price,
        category: "Paged",
      });
      // The order that the pages must follow is worked out from this record and not from the
      // service. The clock still shows the microsecond of the publication, so it can be read after
      // the call.
      catalogue.push({
        id: listing.id,
        createdUs: service.clock.nowUs(),
        price: n % 7 === 0 ? null : (n % 9) * 100,
      });
    }
  });
  afterAll(async () => service.close());

  // Follows the cursor in x-next-cursor from page to page until an answer has none, and collects
  // the ids in the order they came. It requires every page with a cursor to be full and no page to
  // be empty.
  async function walk(query: string, limit: number) {
    const ids: number[] = [];
    let cursor: string | undefined;
    let pages = 0;
    do {
      const url = `${query}&limit=${limit}${cursor ? `&cursor=${cursor}` : ""}`;
      const response = await get(service, url);
      expect(response.statusCode, response.body).toBe(200);
      const page = response.json() as ListingJson[];
      cursor = response.headers["x-next-cursor"] as string | undefined;
      if (cursor !== undefined) expect(page).toHaveLength(limit);
      expect(page.length).toBeGreaterThan(0);
      ids.push(...page.map((l) => l.id));
      pages += 1;
    } while (cursor !== undefined);
    return { ids, pages };
  }

  const byId = (a: { id: number }, b: { id: number }) => a.id - b.id;
  // Builds the expected order by price, with direction 1 for rising and -1 for falling. Equal
  // prices are settled by id in that same direction.
  const priced = (direction: 1 | -1) => (a: (typeof catalogue)[0], b: (typeof catalogue)[0]) => {
    if (a.price === null || b.price === null) {
      // When just one price is missing, that listing goes last whatever the direction. When both
      // are missing, the ids decide: with direction -1 the higher id comes first.
      if (a.price !== b.price) return a.price === null ? 1 : -1;
      return direction * byId(a, b);
    }
    return direction * (a.price - b.price) || direction * byId(a, b);
  };
  it.each([
    [
      "newest",
      (a: (typeof catalogue)[0], b: (typeof catalogue)[0]) =>
        b.createdUs - a.createdUs || b.id - a.id,
    ],
    ["price_asc", priced(1)],
    ["price_desc", priced(-1)],
  ] as const)(
    "walks 120 listings in pages of 7 by sort %s, each once and in order",
    async (sort, order) => {
      const { ids, pages } = await walk(`?search=paged&sort=${sort}`, 7);
      // Comparing the full list of ids catches a listing that is repeated, skipped or out of
      // place.
      expect(ids).toEqual([...catalogue].sort(order).map((l) => l.id));
      // Seventeen full pages hold 119 listings, and the eighteenth holds the last one.
      expect(pages).toBe(18);
    },
  );

  it("reaches past FEED_LIMIT", async () => {
    const small = await startTestService({ FEED_LIMIT: "3" });
    try {
      const account = await createAccount(small);
      for (let n = 0; n < 5; n += 1) await publishListing(small, account, { category: "few" });
      // Without a limit the feed stops at the configured 3, although five listings exist. A limit
      // of 4 then reaches beyond that, and its cursor leads to the fifth.
      expect(await found(small, "?search=few&sort=newest")).toHaveLength(3);
      const first = await get(small, "?search=few&limit=4");
      expect(first.json()).toHaveLength(4);
      const cursor = first.headers["x-next-cursor"] as string;
      expect(await found(small, `?search=few&limit=4&cursor=${cursor}`)).toHaveLength(1);
    } finally {
      await small.close();
    }
  });

  it("ends a full last page without a cursor, and exposes the header to web callers", async () => {
    // The origin makes this a cross-origin request. A browser hides a response header like this
    // one from scripts unless the server exposes it, so a web page could not read the next page
    // without it.
    const first = await get(service, "?search=paged&limit=60", { origin: "http://elsewhere.test" });
    expect(first.headers["access-control-expose-headers"]).toMatch(/x-next-cursor/i);
    const cursor = first.headers["x-next-cursor"] as string;
    const last = await get(service, `?search=paged&limit=60&cursor=${cursor}`);
    // The 120 listings fill exactly two pages. The second must be recognised as the last although
    // it is full, so a full page alone is no sign that more follows.
    expect(last.json()).toHaveLength(60);
    expect(last.headers["x-next-cursor"]).toBeUndefined();
  });

  // This test adds a listing and deletes two without updating the catalogue. The tests above rely
  // on the catalogue being exact, so they have to run first.
  it("neither repeats nor skips a listing when others arrive and go between pages", async () => {
    const first = await get(service, "?search=paged&limit=10");
    const seen = (first.json() as ListingJson[]).map((l) => l.id);
    let cursor = first.headers["x-next-cursor"] as string;

    service.clock.advanceMs(1000);
    // The new listing is newer than everything on the first page, so it belongs before the
    // position where the walk goes on.
    const arrived = await publishListing(service, seller, { name: "late", category: "Paged" });
    const expected = [...catalogue].sort((a, b) => b.createdUs - a.createdUs || b.id - a.id);
    // Index 3 was on the first page and has been read already, while index 40 lies on a page still
    // to come. A walk that counted rows from the start would be shifted by the first deletion and
    // lose a listing.
    const gone = [expected[3]!.id, expected[40]!.id];
    for (const id of gone) {
      const response = await service.app.inject({
        method: "DELETE",
        url: `${API}/product-create/${id}`,
        headers: adHeaders(seller.token),
      });
      expect(response.statusCode).toBe(204);
    }
    while (cursor) {
      const response = await get(service, `?search=paged&limit=10&cursor=${cursor}`);
      seen.push(...(response.json() as ListingJson[]).map((l) => l.id));
      cursor = response.headers["x-next-cursor"] as string;
    }
    expect(seen).not.toContain(arrived.id);
    // Only the second deleted listing is missing, since the first was read before it went.
    expect(seen).toEqual(expected.map((l) => l.id).filter((id) => id !== gone[1]));
    // The late listing does exist and can be found; the walk just doesn't return to it.
    expect(await found(service, "?search=paged&q=late")).toHaveLength(1);
  });

  it("reads every page in the same number of queries", async () => {
    const count = async (query: string) => {
      // The counter belongs to the service and keeps running, so it is reset right before the
      // request that is measured.
      service.queries.count = 0;
      await found(service, query);
      return service.queries.count;
    };
    const first = await get(service, "?search=paged&limit=50&sort=price_asc");
    const cursor = first.headers["x-next-cursor"] as string;
    const small = await count("?search=paged&limit=2&sort=price_asc");
    // The same count for 2 and for 100 listings means that nothing is queried once per listing,
    // such as its car or its owner.
    expect(await count("?search=paged&limit=100&sort=price_asc")).toBe(small);
    expect(await count(`?search=paged&limit=50&sort=price_asc&cursor=${cursor}`)).toBe(small);
    expect(small).toBeLessThanOrEqual(4);
    const words = await get(service, "?search=paged&q=item&limit=50&sort=price_asc");
    const wordsCursor = words.headers["x-next-cursor"] as string;
    const fewWords = await count("?search=paged&q=item&limit=2&sort=price_asc");
    expect(await count("?search=paged&q=item&limit=100&sort=price_asc")).toBe(fewWords);
    expect(await count(`?search=paged&q=item&limit=50&sort=price_asc&cursor=${wordsCursor}`)).toBe(
      fewWords,
    );
    // Words cost at most one statement more: the planner's estimate of their matches.
    expect(fewWords - small).toBeLessThanOrEqual(1);
  });

  describe("cursors", () => {
    let cursor: string;
    beforeAll(async () => {
      const first = await get(service, "?search=paged&limit=5&sort=price_desc");
      cursor = first.headers["x-next-cursor"] as string;
      // These characters need no escaping in a URL, which is why the tests can put the cursor into
      // a query as it is.
      expect(cursor).toMatch(/^[A-Za-z0-9_-]+$/);
    });

    // Flips the lowest bit of one decoded byte and encodes the result again. The outcome has the
    // same length and is still valid base64url, so only a check of the content can refuse it.
    const changedByte = (text: string, at: number) => {
      const bytes = Buffer.from(text, "base64url");
      bytes[at] = bytes[at]! ^ 1;
      return bytes.toString("base64url");
    };

    it("answers 400 naming cursor for each altered or misused one", async () => {
      const bytes = Buffer.from(cursor, "base64url");
      // The cases damage the tag at the start, the position near the end, the length and the
      // encoding. Others leave the cursor whole but use it with another sort or without a limit,
      // because a position in one order means nothing in another. "%2B" and "%3D" are "+" and "=",
      // which ordinary base64 uses and a cursor does not.
      const bad = [
        ["a changed tag byte", `limit=5&sort=price_desc&cursor=${changedByte(cursor, 0)}`],
        [
          "a changed position byte",
          `limit=5&sort=price_desc&cursor=${changedByte(cursor, bytes.length - 3)}`,
        ],
        ["truncated", `limit=5&sort=price_desc&cursor=${cursor.slice(0, -4)}`],
        [
          "only a tag's length",
          `limit=5&sort=price_desc&cursor=${bytes.subarray(0, 16).toString("base64url")}`,
        ],
        ["another sort", `limit=5&sort=price_asc&cursor=${cursor}`],
        ["the default sort", `limit=5&cursor=${cursor}`],
        ["without limit", `sort=price_desc&cursor=${cursor}`],
        ["not base64url", `limit=5&sort=price_desc&cursor=${cursor.slice(0, -1)}%2B`],
        ["padded", `limit=5&sort=price_desc&cursor=${cursor}%3D`],
        ["empty", "limit=5&sort=price_desc&cursor="],
      ];
      for (const [what, query] of bad) {
        const response = await get(service, `?search=paged&${query}`);
        expect(response.statusCode, what).toBe(400);
        expect(response.json().error, what).toMatch(/^querystring\/cursor /);
      }
      // The untouched cursor still works with the same query, so the refusals above come from what
      // was changed in each case.
      const good = await get(service, `?search=paged&limit=5&sort=price_desc&cursor=${cursor}`);
      expect(good.statusCode).toBe(200);
    });

    it("is refused by a service under another SERVER_SECRET", async () => {
      // A random secret makes this service's key differ from that of the service which issued the
      // cursor. Sort and limit are the right ones, so the secret is the reason left for the
      // refusal.
      const other = await startTestService({ SERVER_SECRET: randomBytes(32).toString("hex") });
      try {
        const response = await get(other, `?limit=5&sort=price_desc&cursor=${cursor}`);
        expect(response.statusCode).toBe(400);
        expect(response.json().error).toMatch(/^querystring\/cursor /);
      } finally {
        await other.close();
      }
    });
  });
});

describe("search answers", () => {
  it("are compressed and leave the category feed cached", async () => {
    const service = await startTestService();
    try {
      const seller = await createAccount(service);
      for (let n = 0; n < 10; n += 1) {
        // Every listing has "bicycle" in its name, so the search finds the same ten as the
        // category feed and the two answers can be compared directly.
        await publishListing(service, seller, {
          name: `Bicycle ${n}`,
          category: "Miscellaneous",
          description: `A sturdy bicycle for the town, number ${n}, with lights and a bell.`,
        });
      }
      // This read also puts the feed into the cache. The search that follows must not push it out,
      // as the last step expects the feed without a single query.
      const plain = await found(service, "?search=miscellaneous");
      const response = await get(service, "?search=miscellaneous&q=bicycle", {
        "accept-encoding": "br",
      });
      expect(response.headers["content-encoding"]).toBe("br");
      // Injected requests return the body as it was sent, so the test decompresses it itself.
      expect(JSON.parse(brotliDecompressSync(response.rawPayload).toString("utf8"))).toEqual(plain);

      // Served as it was kept: not even the version is read again this soon.
      service.queries.count = 0;
      await found(service, "?search=miscellaneous");
      expect(service.queries.count).toBe(0);
    } finally {
      await service.close();
    }
  });
});

describe("search after writes", () => {
  let service: TestService;
  let seller: TestAccount;
  beforeAll(async () => {
    service = await startTestService();
    seller = await createAccount(service);
  });
  afterAll(async () => service.close());

  it("shows a new name, a car's new make and year, and a deletion at once", async () => {
    const car = await createCar(service, seller, { make: "Opel", model: "Astra", year: "2010" });
    const listing = await publishListing(service, seller, {
      name: "Family car",
      category: "Cars",
      car,
    });
    expect(await found(service, "?q=opel")).toHaveLength(1);

    await patch(service, seller, `/product-create/${listing.id}`, {
      name: "Estate wagon",
      price: "4 500",
    });
    // The old name's word must be gone from the index, and not merely joined by the new one.
    expect(await found(service, "?q=family")).toEqual([]);
    // The new price is sent as "4 500" and must be found as 4500, so the value used for filtering
    // has to follow the edit as well.
    expect(namesOf(await found(service, "?q=estate&min_price=4500&max_price=4500"))).toEqual([
      "Estate wagon",
    ]);

    // Only the car is edited here, not the listing. The listing's words, make and year must still
    // change with it, both for q and for the filters.
    await patch(service, seller, `/car/${car}`, { make: "Vauxhall", year: 2011 });
    expect(await found(service, "?q=opel")).toEqual([]);
    expect(await found(service, "?q=vauxhall")).toHaveLength(1);
    expect(await found(service, "?make=vauxhall&year_min=2011&year_max=2011")).toHaveLength(1);
    expect(await found(service, "?make=opel")).toEqual([]);

    // Once the car is detached, its make and model must no longer lead to the listing, although
    // the car itself was not deleted.
    await patch(service, seller, `/product-create/${listing.id}`, { car: null });
    expect(await found(service, "?make=vauxhall")).toEqual([]);
    expect(await found(service, "?q=astra")).toEqual([]);

    const response = await service.app.inject({
      method: "DELETE",
      url: `${API}/product-create/${listing.id}`,
      headers: adHeaders(seller.token),
    });
    expect(response.statusCode).toBe(204);
    expect(await found(service, "?q=estate")).toEqual([]);
  });

  it("keeps expired listings out", async () => {
    // The clock counts microseconds and a Date takes milliseconds, hence the division by 1000. The
    // listing expires one minute from the service's present time.
    await publishListing(service, seller, {
      name: "Fleeting kite",
      expire_date: new Date(service.clock.nowUs() / 1000 + 60_000).toISOString(),
    });
    expect(await found(service, "?q=kite")).toHaveLength(1);
    // Nothing is written between the two searches, so the listing has to disappear through the
    // passing of time alone.
    service.clock.advanceMs(61_000);
    expect(await found(service, "?q=kite")).toEqual([]);
  });
});

describe("a database from before search", () => {
  // More than one batch of the migration, and words common enough that SQLite reads them in
  // the page's order rather than from the matches.
  const LISTINGS = 2_100;
  let service: TestService;

  // Fills the older database before it is upgraded: one user, one car and 2 100 listings. The user
  // and the car give only columns that this older state already has.
  async function plant(handle: DatabaseHandle): Promise<void> {
    const db = handle.db;
    // Months count from 0 in Date.UTC, so 11 is December. Multiplying by 1000 turns milliseconds
    // into the microseconds the tables keep.
    const now = Date.UTC(2026, 11, 20, 11, 0, 0) * 1000;
    const user = await db
      .insertInto("users")
      .values({
        email: "old@example.com",
        email_key: "old@example.com",
        username: "old@example.com",
        full_name: null,
        phone1: null,
        phone2: null,
        password_hash: "!unusable",
        validated: 1,
        is_active: 1,
        is_superuser: 0,
        created_us: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const car = await db
      .insertInto("cars")
      .values({
        owner_id: user.id,
        make: "Peugeot",
        model: "Partner",
        year: "2015",
        created_us: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Eight statements insert 250 rows each and a ninth the remaining 100. With seven bound values
    // a row, this keeps a statement at 1 750 parameters at most, as databases limit how many they
    // take.
    for (let start = 0; start < LISTINGS; start += 250) {
      // The columns this release adds do not exist yet: the rows are planted as SQL.
      const rows = Array.from({ length: Math.min(250, LISTINGS - start) }, (_, k) => {
        // The running number sets each row apart. Row 0 has the car and the price "1 000", the
        // last row has the word Zanzibar, and every other row costs its own number. Creation times
        // rise by a microsecond a row, so a higher number is newer.
        const n = start + k;
        return sql`(${randomUUID()}, ${user.id}, ${`Old listing ${n}${n === LISTINGS - 1 ? " Zanzibar" : ""}`},
          'Cars', 'cars', 'left from before', ${JSON.stringify(n === 0 ? "1 000" : n)}, '2099-01-01 00:00:00.000',
          ${Date.UTC(2099, 0, 2) * 1000}, ${now + n}, ${n === 0 ? car.id : null})`;
      });
      await sql`INSERT INTO products (identifier, owner_id, name, category, category_key,
          description, price_json, expire_date, expires_us, created_us, car_id)
        VALUES ${sql.join(rows)}`.execute(db);
    }
  }

  beforeAll(async () => {
    const dialect = process.env.TEST_DATABASE_URL ? "postgres" : "sqlite";
    const names = await migrationNames(dialect);
    // The database is first brought up to the migration just before the search one. It is then
    // filled by plant and upgraded the rest of the way, so the migration has to index rows that it
    // finds in place.
    const before = names[names.indexOf("006_search") - 1]!;
    service = await startTestService({}, { upgradeFrom: { migration: before, plant } });
  });
  // If the upgrade fails there is no service to close, and the question mark keeps a second error
  // from hiding the first.
  afterAll(async () => service?.close());

  it("finds the listings that were there, by word, price and car", async () => {
    expect(namesOf(await found(service, "?q=zanzibar"))).toEqual([
      `Old listing ${LISTINGS - 1} Zanzibar`,
    ]);
    expect(await found(service, "?q=old%20listing&limit=100")).toHaveLength(100);
    expect(await found(service, "?q=listing%20old&limit=100&sort=price_asc")).toHaveLength(100);
    // A part from the middle of a word finds nothing here either, so migrated rows follow the same
    // rule as newly published ones.
    expect(await found(service, "?q=isting&limit=100")).toEqual([]);
    // The two words come from different fields, "listing" from the name and "before" from the
    // description. All rows have both, and the make then leaves only the one with the car.
    expect(namesOf(await found(service, "?q=listing%20before&make=peugeot"))).toEqual([
      "Old listing 0",
    ]);
    expect(namesOf(await found(service, "?make=peugeot&year_min=2015&q=partner"))).toEqual([
      "Old listing 0",
    ]);
    // Row 1000 has the number 1000 and row 0 the text "1 000", which must be read as the same
    // price. The newer row comes first.
    expect(namesOf(await found(service, "?min_price=1000&max_price=1000"))).toEqual([
      "Old listing 1000",
      "Old listing 0",
    ]);
    let cursor: string | undefined;
    let total = 0;
    const seen = new Set<number>();
    do {
      const response = await get(
        service,
        `?search=cars&q=old%20list&sort=price_desc&limit=100${cursor ? `&cursor=${cursor}` : ""}`,
      );
      for (const listing of response.json() as ListingJson[]) seen.add(listing.id);
      total += (response.json() as unknown[]).length;
      cursor = response.headers["x-next-cursor"] as string | undefined;
    } while (cursor);
    // The 2 100 listings come in 21 pages of 100. The total and the number of different ids must
    // both match, because a repeated listing could otherwise make up for a skipped one.
    expect(total).toBe(LISTINGS);
    expect(seen.size).toBe(LISTINGS);
  });
});
