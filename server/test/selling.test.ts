import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrationNames } from "../src/db/database.ts";
import type { ListingJson } from "../src/schemas/listings.ts";
import { latestInstantUs } from "../src/time.ts";
import { createAccount, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { adHeaders, expiryText, publishListing } from "./listing_fixtures.ts";

const DAY_MS = 86_400_000;

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => service?.close());

const feedIds = async (query = "") => {
  const response = await service.app.inject({ method: "GET", url: `${API}/product${query}` });
  expect(response.statusCode).toBe(200);
  return (response.json() as ListingJson[]).map((listing) => listing.id);
};

const patch = (account: TestAccount, id: number, body: unknown) =>
  service.app.inject({
    method: "PATCH",
    url: `${API}/product-create/${id}`,
    headers: adHeaders(account.token),
    payload: body as Record<string, unknown>,
  });

const renew = (account: TestAccount, id: number) =>
  service.app.inject({
    method: "POST",
    url: `${API}/product-create/${id}/renew`,
    headers: { authorization: `Bearer ${account.token}` },
  });

const ownList = (ownerId: number, headers: Record<string, string> = {}) =>
  service.app.inject({ method: "GET", url: `${API}/user-product/${ownerId}`, headers });

/** Moves the listing's stored expiry, as time passing would, without moving the clock. */
const expireInMs = async (id: number, ms: number) => {
  const expiresUs = service.clock.nowUs() + ms * 1000;
  await service.ctx.db
    .updateTable("products")
    .set({ expires_us: expiresUs, expire_date: new Date(expiresUs / 1000).toISOString() })
    .where("id", "=", id)
    .execute();
};

describe("a sold listing", () => {
  it("leaves a warm feed, search, saved lists and its own address at once, stays its owner's, and returns when available", async () => {
    const seller = await createAccount(service);
    const buyer = await createAccount(service);
    const word = `lamp${Date.now()}`;
    const listing = await publishListing(service, seller, { description: `Brass ${word}` });
    const saved = await service.app.inject({
      method: "PUT",
      url: `${API}/favourites/${listing.id}`,
      headers: { authorization: `Bearer ${buyer.token}` },
    });
    expect(saved.statusCode).toBeLessThan(300);
    const favourites = async () => {
      const response = await service.app.inject({
        method: "GET",
        url: `${API}/favourites`,
        headers: { authorization: `Bearer ${buyer.token}` },
      });
      expect(response.statusCode).toBe(200);
      return (response.json() as ListingJson[]).map((item) => item.id);
    };
    const byId = async () =>
      (await service.app.inject({ method: "GET", url: `${API}/product/${listing.id}` })).statusCode;
    expect(await byId()).toBe(200);
    // Warm the cache of the category and of the whole feed.
    expect(await feedIds("?search=miscellaneous")).toContain(listing.id);
    expect(await feedIds()).toContain(listing.id);
    expect(await feedIds(`?q=${word}`)).toEqual([listing.id]);
    expect(await favourites()).toEqual([listing.id]);

    const sold = await patch(seller, listing.id, { status: "sold" });
    expect(sold.statusCode).toBe(200);
    expect(sold.json()).toMatchObject({ id: listing.id, status: "sold", price: listing.price });
    expect(await feedIds("?search=miscellaneous")).not.toContain(listing.id);
    expect(await feedIds()).not.toContain(listing.id);
    expect(await feedIds(`?q=${word}`)).toEqual([]);
    expect(await favourites()).toEqual([]);
    expect(await byId()).toBe(404);
    const own = (await ownList(seller.id)).json() as ListingJson[];
    expect(own.map((item) => [item.id, item.status])).toEqual([[listing.id, "sold"]]);

    const back = await patch(seller, listing.id, { status: "available", price: "900" });
    expect(back.statusCode).toBe(200);
    expect(back.json()).toMatchObject({ status: "available", price: "900" });
    expect(await feedIds("?search=miscellaneous")).toContain(listing.id);
    expect(await feedIds(`?q=${word}`)).toEqual([listing.id]);
    expect(await favourites()).toEqual([listing.id]);
    expect(await byId()).toBe(200);
  });

  it("is refused other statuses and others' accounts, and keeps its status through other changes", async () => {
    const seller = await createAccount(service);
    const other = await createAccount(service);
    const listing = await publishListing(service, seller);
    for (const [account, body, status, names] of [
      [seller, { status: "gone" }, 400, "body/status"],
      [seller, { status: "SOLD" }, 400, "body/status"],
      [seller, { status: null }, 400, "body/status"],
      [other, { status: "sold" }, 403, "another account"],
    ] as const) {
      const response = await patch(account, listing.id, body);
      expect(response.statusCode, JSON.stringify(body)).toBe(status);
      expect(response.json().error ?? response.json().message).toContain(names);
    }
    const changed = await patch(seller, listing.id, { description: "Still here" });
    expect(changed.json()).toMatchObject({ status: "available", description: "Still here" });
    await patch(seller, listing.id, { status: "sold" });
    const described = await patch(seller, listing.id, { description: "Sold now" });
    expect(described.json()).toMatchObject({ status: "sold", description: "Sold now" });
  });
});

describe("the owner's list", () => {
  it("answers the public form without a token or with another's, flags with the owner's, 401 for a bad token", async () => {
    const seller = await createAccount(service);
    const other = await createAccount(service);
    const live = await publishListing(service, seller, { name: "Live" });
    const gone = await publishListing(service, seller, { name: "Gone" });
    await expireInMs(gone.id, -1000);

    const plain = await ownList(seller.id);
    expect(plain.statusCode).toBe(200);
    const records = plain.json() as ListingJson[];
    expect(records.map((item) => item.id).sort()).toEqual([live.id, gone.id].sort());
    for (const record of records) {
      expect(record.status).toBe("available");
      expect(record).not.toHaveProperty("expired");
    }
    const another = (await ownList(seller.id, { authorization: `Bearer ${other.token}` })).json();
    expect(another).toEqual(records);

    const flagged = await ownList(seller.id, { authorization: `Bearer ${seller.token}` });
    expect(flagged.statusCode).toBe(200);
    const flags = Object.fromEntries(
      (flagged.json() as ListingJson[]).map((item) => [item.id, item.expired]),
    );
    expect(flags).toEqual({ [live.id]: false, [gone.id]: true });

    for (const authorization of ["Bearer not-a-token", "Basic abc", ""]) {
      const refused = await ownList(seller.id, { authorization });
      expect(refused.statusCode, authorization).toBe(401);
    }
  });
});

describe("renewal", () => {
  const cases: [string, number, number][] = [
    ["expired 31 days ago", -31 * DAY_MS, 409],
    ["expired 30 days ago", -30 * DAY_MS, 200],
    ["expired a second ago", -1000, 200],
    ["expiring in 14 days", 14 * DAY_MS, 200],
    ["expiring in 14 days and a second", 14 * DAY_MS + 1000, 409],
    ["expiring in 60 days", 60 * DAY_MS, 409],
  ];
  it.each(cases)("of a listing %s answers %i", async (_, expiresInMs, status) => {
    const seller = await createAccount(service);
    const listing = await publishListing(service, seller);
    await expireInMs(listing.id, expiresInMs);
    const response = await renew(seller, listing.id);
    expect(response.statusCode).toBe(status);
    if (status === 409) {
      expect(response.json().error).toMatch(/14 days before .* 30 days after .*expires \d{4}-/);
      const stored = await service.ctx.db
        .selectFrom("products")
        .select("expires_us")
        .where("id", "=", listing.id)
        .executeTakeFirstOrThrow();
      expect(Number(stored.expires_us)).toBe(service.clock.nowUs() + expiresInMs * 1000);
    }
  });

  it("runs 93 days from now in UTC, keeps status and publication, returns to the feed in its place, and is refused again at once", async () => {
    const seller = await createAccount(service);
    const older = await publishListing(service, seller, { category: `renewals${Date.now()}` });
    service.clock.advanceMs(1000);
    const newer = await publishListing(service, seller, { category: older.category });
    await expireInMs(older.id, -2 * DAY_MS);
    const category = `?search=${older.category}`;
    expect(await feedIds(category)).toEqual([newer.id]);

    const renewed = await renew(seller, older.id);
    expect(renewed.statusCode).toBe(200);
    const record = renewed.json() as ListingJson;
    expect(record.expire_date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/);
    expect(latestInstantUs(record.expire_date)).toBe(service.clock.nowUs() + 8_035_200_000_000);
    expect(record).toMatchObject({ status: "available", created: older.created });
    expect(await feedIds(category)).toEqual([newer.id, older.id]);
    expect((await renew(seller, older.id)).statusCode).toBe(409);
  });

  it("answers 401, 403 and 404 as the other writes do", async () => {
    const seller = await createAccount(service);
    const other = await createAccount(service);
    const listing = await publishListing(service, seller, { expire_date: expiryText(service, 3) });
    const anonymous = await service.app.inject({
      method: "POST",
      url: `${API}/product-create/${listing.id}/renew`,
    });
    expect(anonymous.statusCode).toBe(401);
    expect((await renew(other, listing.id)).statusCode).toBe(403);
    expect((await renew(seller, listing.id + 1000)).statusCode).toBe(404);
    // The client's write headers announce JSON even with no body.
    const renewed = await service.app.inject({
      method: "POST",
      url: `${API}/product-create/${listing.id}/renew`,
      headers: adHeaders(seller.token),
    });
    expect(renewed.statusCode).toBe(200);
  });
});

describe("an upgrade", () => {
  it("reads every listing already there as available", async () => {
    const names = await migrationNames("sqlite");
    const before = names[names.indexOf("007_selling") - 1] as string;
    const upgraded = await startTestService(
      {},
      {
        upgradeFrom: {
          migration: before,
          async plant(handle) {
            const user = await handle.db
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
                created_us: 1,
              })
              .returning("id")
              .executeTakeFirstOrThrow();
            for (const identifier of ["a", "b"]) {
              await handle.db
                .insertInto("products")
                .values({
                  identifier,
                  owner_id: user.id,
                  name: identifier,
                  category: "miscellaneous",
                  category_key: "miscellaneous",
                  description: null,
                  price_json: "1",
                  expire_date: "2099-01-01 00:00:00",
                  expires_us: 4_070_908_800_000_000,
                  created_us: 1,
                  car_id: null,
                  // eslint-disable-next-line @typescript-eslint/no-explicit-any
                } as any)
                .execute();
            }
          },
        },
      },
    );
    try {
      const response = await upgraded.app.inject({ method: "GET", url: `${API}/product` });
      const listings = response.json() as ListingJson[];
      expect(listings.map((listing) => listing.status)).toEqual(["available", "available"]);
    } finally {
      await upgraded.close();
    }
  });
});
