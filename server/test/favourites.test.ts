/*
 * Drives the saved-listings routes over HTTP: saving, forgetting and listing, who may do so, and
 * the limit of 500. One service and one seller are shared by all tests, while each test makes its
 * own buyers and listings, so leftovers and clock moves from earlier tests do not disturb its
 * counts. Answers are checked together with the rows in the `favourites` table, because the list
 * leaves out expired listings whose rows may remain. Where hundreds of listings are needed, they
 * and their saves are inserted directly.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_ID } from "../src/schemas/common.ts";
import { createAccount, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { adHeaders, expiryText, publishListing } from "./listing_fixtures.ts";

/**
 * Exactly six fraction digits, which `toISOString` with its three would not match.
 */
const MICRO_ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;
const DAY_MS = 86_400_000;

let service: TestService;
let seller: TestAccount;

// Started once for the whole file, so a test that advances the clock leaves it advanced for the
// tests after it.
beforeAll(async () => {
  service = await startTestService();
  seller = await createAccount(service);
});
afterAll(async () => service.close());

/**
 * Without a listing id the URL is that of the whole list. The payload key is left out unless
 * given, since saving and forgetting refuse a request with a body.
 */
const favourites = (
  method: "PUT" | "DELETE" | "GET",
  token: string | undefined,
  listingId?: number | string,
  payload?: string,
) =>
  service.app.inject({
    method,
    url: `${API}/favourites${listingId === undefined ? "" : `/${listingId}`}`,
    headers: token === undefined ? { "content-type": "application/json" } : adHeaders(token),
    ...(payload === undefined ? {} : { payload }),
  });

/**
 * Keeps the order of the answer, so callers can check the sorting as well as the content.
 */
const savedIds = async (account: TestAccount) => {
  const response = await favourites("GET", account.token);
  expect(response.statusCode).toBe(200);
  return (response.json() as { id: number }[]).map((listing) => listing.id);
};

/**
 * Counts stored rows rather than listed ones, so it also sees saves the list would hide. The count
 * is converted because its type in the query builder is wider than a number.
 */
const rowsOf = async (column: "user_id" | "product_id", id: number) =>
  Number(
    (
      await service.ctx.db
        .selectFrom("favourites")
        .select((eb) => eb.fn.countAll().as("n"))
        .where(column, "=", id)
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * Listings written straight into the database, for lists too long to publish one by one;
 * `expiresInMs` from the test clock's present.
 */
async function insertListings(count: number, expiresInMs = 90 * DAY_MS): Promise<number[]> {
  // Read once, so all rows share one creation time. Lifetimes are in milliseconds and the column
  // in microseconds: 60,000 becomes `now` + 60,000,000.
  const now = service.clock.nowUs();
  const rows = await service.ctx.db
    .insertInto("products")
    .values(
      Array.from({ length: count }, (_, index) => ({
        identifier: randomUUID(),
        owner_id: seller.id,
        name: `Bulk item ${index}`,
        category: "miscellaneous",
        category_key: "miscellaneous",
        description: null,
        price_json: '"100"',
        expire_date: "2027-03-20 12:00:00.000",
        expires_us: now + expiresInMs * 1000,
        created_us: now,
        car_id: null,
      })),
    )
    .returning("id")
    .execute();
  return rows.map((row) => row.id);
}

/** Saves rows straight into the database, one microsecond apart in the given order. */
async function insertSaves(account: TestAccount, listingIds: number[]): Promise<void> {
  // Three ids get `now` - 3, `now` - 2 and `now` - 1. All lie in the past, so a save made through
  // the API afterwards is newer than each of them.
  const now = service.clock.nowUs();
  await service.ctx.db
    .insertInto("favourites")
    .values(
      listingIds.map((productId, index) => ({
        user_id: account.id,
        product_id: productId,
        created_us: now - listingIds.length + index,
      })),
    )
    .execute();
}

describe("saving a listing", () => {
  it("answers 201 when saved now, then 200 with the same save", async () => {
    const buyer = await createAccount(service);
    const listing = await publishListing(service, seller);
    // The clock stands still until advanced, so this is the very time the save below is stamped
    // with.
    const savedAt = service.clock.nowUs();

    const first = await favourites("PUT", buyer.token, listing.id);
    expect(first.statusCode).toBe(201);
    expect(first.headers["content-type"]).toMatch(/^application\/json/);
    // Padding the three digits of `toISOString` with 000 gives the expected six, for example
    // `.250Z` to `.250000Z`, which holds while the clock is on a whole millisecond.
    expect(first.json()).toEqual({
      product: listing.id,
      created: new Date(savedAt / 1000).toISOString().replace("Z", "000Z"),
    });
    expect(first.json().created).toMatch(MICRO_ISO_UTC);

    // Five seconds pass so that a second save which rewrote the time would answer with a different
    // `created`.
    service.clock.advanceMs(5_000);
    const again = await favourites("PUT", buyer.token, listing.id);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(await rowsOf("user_id", buyer.id)).toBe(1);
  });

  it("answers one of two saves sent at once 201 and the other 200, with one row", async () => {
    const buyer = await createAccount(service);
    const listing = await publishListing(service, seller);
    // Neither request waits for the other, so both may find the listing unsaved before either has
    // written its row.
    const answers = await Promise.all([
      favourites("PUT", buyer.token, listing.id),
      favourites("PUT", buyer.token, listing.id),
    ]);
    // Sorted because either request may win. The equal bodies below show that the loser reports
    // the winner's save.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 201]);
    expect(answers[0].json()).toEqual(answers[1].json());
    expect(await rowsOf("user_id", buyer.id)).toBe(1);
  });

  // Each case holds a function instead of an id: the table is built while tests are collected,
  // before `beforeAll` has started the service that publishes the listings.
  it.each([
    ["that never existed", async () => MAX_ID],
    [
      "that was deleted",
      async () => {
        const listing = await publishListing(service, seller);
        const deleted = await service.app.inject({
          method: "DELETE",
          url: `${API}/product-create/${listing.id}`,
          headers: adHeaders(seller.token),
        });
        expect(deleted.statusCode).toBe(204);
        return listing.id;
      },
    ],
    [
      "that has expired",
      async () => {
        const listing = await publishListing(service, seller, {
          expire_date: expiryText(service, 1),
        });
        // The listing was given one day, so two leave a day of slack. The service is shared, so
        // later tests start from this moved clock.
        service.clock.advanceMs(2 * DAY_MS);
        return listing.id;
      },
    ],
  ])("answers 404 for a listing %s and saves nothing", async (_what, listingId) => {
    const buyer = await createAccount(service);
    const id = await listingId();
    const response = await favourites("PUT", buyer.token, id);
    expect(response.statusCode).toBe(404);
    // The same message is expected in all three cases, so the answer does not tell a deleted or
    // expired listing from one that never existed.
    expect(response.json()).toEqual({ error: `no available listing with id ${id}` });
    expect(await rowsOf("user_id", buyer.id)).toBe(0);
  });

  it("refuses a body on saving and forgetting", async () => {
    const buyer = await createAccount(service);
    const listing = await publishListing(service, seller);
    for (const method of ["PUT", "DELETE"] as const) {
      const response = await favourites(method, buyer.token, listing.id, '{"product":1}');
      expect(response.statusCode, method).toBe(400);
      expect(response.json(), method).toEqual({
        error: `${method} /favourites/:id takes no body`,
      });
    }
    // The refused save must have stopped before writing, not merely have answered 400.
    expect(await rowsOf("user_id", buyer.id)).toBe(0);
  });
});

describe("who may use the saved list", () => {
  it.each([
    ["PUT", true],
    ["DELETE", true],
    ["GET", false],
  ] as const)(
    "%s answers 401 without a live token and 403 for an unvalidated account",
    async (method, withId) => {
      const listing = await publishListing(service, seller);
      // The list route takes no id, so the listing then serves only for the row count at the end.
      const id = withId ? listing.id : undefined;
      const unvalidated = await createAccount(service, { validated: false });
      // The first two callers are not known at all and get 401; the third is known but not
      // validated and gets 403.
      const cases: [string, string | undefined, number][] = [
        ["no token", undefined, 401],
        ["an unknown token", "not-a-token", 401],
        ["an unvalidated account", unvalidated.token, 403],
      ];
      for (const [what, token, status] of cases) {
        const response = await favourites(method, token, id);
        expect(response.statusCode, what).toBe(status);
        expect(response.json(), what).toEqual({ error: expect.any(String) });
      }
      // Counted by listing, because two of the three callers have no account to count by.
      expect(await rowsOf("product_id", listing.id)).toBe(0);
    },
  );
});

describe("forgetting a listing", () => {
  it("answers 204 twice, and for a listing never saved", async () => {
    const buyer = await createAccount(service);
    const kept = await publishListing(service, seller);
    const dropped = await publishListing(service, seller);
    const never = await publishListing(service, seller);
    for (const listing of [kept, dropped]) {
      expect((await favourites("PUT", buyer.token, listing.id)).statusCode).toBe(201);
    }
    // The second round finds the row already gone and the third never had one. All three answer
    // alike, so a client can repeat the request without harm.
    for (const id of [dropped.id, dropped.id, never.id]) {
      const response = await favourites("DELETE", buyer.token, id);
      expect(response.statusCode).toBe(204);
      expect(response.body).toBe("");
    }
    expect(await savedIds(buyer)).toEqual([kept.id]);
  });

  it("leaves other accounts' saves of the listing alone", async () => {
    const buyer = await createAccount(service);
    const other = await createAccount(service);
    const listing = await publishListing(service, seller);
    for (const account of [buyer, other]) {
      expect((await favourites("PUT", account.token, listing.id)).statusCode).toBe(201);
    }
    // Both accounts hold a row for the same listing, so a delete that matched on the listing alone
    // would empty the other list too.
    expect((await favourites("DELETE", buyer.token, listing.id)).statusCode).toBe(204);
    expect(await savedIds(buyer)).toEqual([]);
    expect(await savedIds(other)).toEqual([listing.id]);
  });
});

describe("the saved list", () => {
  it("lists the account's available saves in the feed's form, newest saved first", async () => {
    const buyer = await createAccount(service);
    const other = await createAccount(service);
    // Published in one order, saved in another: the list follows the saves.
    const first = await publishListing(service, seller, { name: "Lamp" });
    const expiring = await publishListing(service, seller, { expire_date: expiryText(service, 1) });
    const deleted = await publishListing(service, seller);
    const last = await publishListing(service, seller, { name: "Desk", category: "Furniture" });
    const othersOnly = await publishListing(service, seller);
    // Saved a second apart, so each save has its own time. `first` is saved last and must lead the
    // list.
    for (const listing of [last, expiring, deleted, first]) {
      expect((await favourites("PUT", buyer.token, listing.id)).statusCode).toBe(201);
      service.clock.advanceMs(1_000);
    }
    expect((await favourites("PUT", other.token, othersOnly.id)).statusCode).toBe(201);
    // Deleted and expired only after being saved, since saving such a listing would be refused
    // with 404.
    const removed = await service.app.inject({
      method: "DELETE",
      url: `${API}/product-create/${deleted.id}`,
      headers: adHeaders(seller.token),
    });
    expect(removed.statusCode).toBe(204);
    // The listing that had one day left has now expired, which leaves `first` and `last`.
    service.clock.advanceMs(2 * DAY_MS);

    const response = await favourites("GET", buyer.token);
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe("no-store");
    const feed = (await service.app.inject({ url: `${API}/product` })).json() as {
      id: number;
    }[];
    const feedRecord = (id: number) => feed.find((listing) => listing.id === id);
    // Each saved record must equal the feed's record of that listing. The order differs, though:
    // `last` was published later and would lead in a newest-first feed.
    expect(response.json()).toEqual([feedRecord(first.id), feedRecord(last.id)]);
    expect(response.json()).toEqual([first, last]);
    expect(await savedIds(other)).toEqual([othersOnly.id]);
  });

  it("answers an empty array for an account that saved nothing", async () => {
    const buyer = await createAccount(service);
    expect(await savedIds(buyer)).toEqual([]);
  });

  it("keeps no row of a deleted listing, for any account", async () => {
    const listing = await publishListing(service, seller);
    for (const buyer of [await createAccount(service), await createAccount(service)]) {
      expect((await favourites("PUT", buyer.token, listing.id)).statusCode).toBe(201);
    }
    // Two rows beforehand make the zero after the delete meaningful.
    expect(await rowsOf("product_id", listing.id)).toBe(2);
    const removed = await service.app.inject({
      method: "DELETE",
      url: `${API}/product-create/${listing.id}`,
      headers: adHeaders(seller.token),
    });
    expect(removed.statusCode).toBe(204);
    expect(await rowsOf("product_id", listing.id)).toBe(0);
  });

  it("reads one save and five hundred with the same number of statements", async () => {
    const one = await createAccount(service);
    const many = await createAccount(service);
    // As many listings as one account may save.
    const ids = await insertListings(500);
    await insertSaves(one, ids.slice(0, 1));
    await insertSaves(many, ids);

    // Takes the difference of a running counter, so the inserts made before the request are left
    // out.
    const statementsFor = async (account: TestAccount, expected: number) => {
      const before = service.queries.count;
      const response = await favourites("GET", account.token);
      const statements = service.queries.count - before;
      expect(response.statusCode).toBe(200);
      expect(response.json()).toHaveLength(expected);
      return statements;
    };
    // The two requests run one after the other, which the shared counter needs; overlapping ones
    // would count each other's statements.
    expect(await statementsFor(many, 500)).toBe(await statementsFor(one, 1));
    // Saved one microsecond apart in the order of the ids: the latest save leads.
    expect(await savedIds(many)).toEqual([...ids].reverse());
  });
});

describe("the limit of saved listings", () => {
  it("answers 409 past 500 available saves; expired ones do not count", async () => {
    const buyer = await createAccount(service);
    const live = await insertListings(499);
    // Sixty seconds to live, so the two minutes added below expire this one and leave the other
    // 499 available.
    const soonExpired = await insertListings(1, 60_000);
    await insertSaves(buyer, [...soonExpired, ...live]);
    service.clock.advanceMs(120_000);
    // Inserted after the clock moved. The account now has 500 rows but only 499 available saves,
    // so the first of these fits and the second does not.
    const [fiveHundredth, oneTooMany] = await insertListings(2);

    expect((await favourites("PUT", buyer.token, fiveHundredth)).statusCode).toBe(201);
    const refused = await favourites("PUT", buyer.token, oneTooMany);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({
      error: `an account can save at most 500 listings; remove one before saving listing ${oneTooMany}`,
    });
    // A listing saved already is still answered as saved at the limit.
    expect((await favourites("PUT", buyer.token, fiveHundredth)).statusCode).toBe(200);
    expect(await savedIds(buyer)).toHaveLength(500);

    // Removing one brings the count down to 499, so the listing refused before now takes the 500th
    // place.
    expect((await favourites("DELETE", buyer.token, live[0])).statusCode).toBe(204);
    expect((await favourites("PUT", buyer.token, oneTooMany)).statusCode).toBe(201);
  });

  it("lets exactly five of ten saves sent at once from 495 through", async () => {
    const buyer = await createAccount(service);
    await insertSaves(buyer, await insertListings(495));
    const candidates = await insertListings(10);
    // All ten start with 495 saves in place. If each counted first and wrote later without
    // exclusion, more than five could pass.
    const answers = await Promise.all(candidates.map((id) => favourites("PUT", buyer.token, id)));
    const statuses = answers.map((answer) => answer.statusCode);
    expect(statuses.filter((status) => status === 201)).toHaveLength(5);
    expect(statuses.filter((status) => status === 409)).toHaveLength(5);
    // Nothing here has expired, so rows and listed saves must agree: 495 + 5 = 500.
    expect(await rowsOf("user_id", buyer.id)).toBe(500);
    expect(await savedIds(buyer)).toHaveLength(500);
  });
});
