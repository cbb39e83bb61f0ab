/*
 * Checks two rules the service applies when a listing is published: which expiry a new listing
 * gets, and how many listings one account may publish in 24 hours. Requests go through `publish`,
 * while `storedExpiry` and `ownListingCount` read the products table directly, so the tests can
 * compare an answer with what was stored. One service and its clock are shared by both groups, and
 * the clock is only moved forward, so expected times are worked out from its present.
 */
import { LISTING_LIFETIME_US } from "@tovila/contract/listing_lifetime";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatInstantUs } from "../src/time.ts";
import { createAccount, insertPicture, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { adHeaders, listingBody } from "./listing_fixtures.ts";

const DAY_MS = 24 * 3600_000;

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => service.close());

/**
 * Answers the raw response whatever its status, so refusals can be examined, and leaves the stored
 * expiry as the service set it, which `publishListing` would overwrite with the one sent.
 */
const publish = (account: TestAccount, body: object) =>
  service.app.inject({
    method: "POST",
    url: `${API}/product-create`,
    headers: adHeaders(account.token),
    payload: JSON.stringify(body),
  });

const storedExpiry = async (id: number) =>
  service.ctx.db
    .selectFrom("products")
    .select(["expire_date", "expires_us"])
    .where("id", "=", id)
    .executeTakeFirstOrThrow();

/**
 * The type argument of `countAll` changes nothing at run time, so `Number` makes the count
 * comparable with `toBe` even if the driver answers it in another form.
 */
const ownListingCount = async (account: TestAccount) =>
  Number(
    (
      await service.ctx.db
        .selectFrom("products")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("owner_id", "=", account.id)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe("the expiry of a new listing", () => {
  let seller: TestAccount;
  beforeAll(async () => {
    seller = await createAccount(service);
  });

  it.each([
    ["the client's own form, 93 days on", null],
    ["a year that never comes", "9999-12-31 23:59:59"],
    ["a day long past", "2020-01-01"],
    ["a zoned instant next week", "2026-12-27T12:00:00+02:00"],
  ])("is creation + 93 days whatever was sent: %s", async (_case, sent) => {
    // Gives each case its own creation instant, so an expiry fixed once for all listings could
    // match one case at most.
    service.clock.advanceMs(1000);
    const body = listingBody(service, seller, sent === null ? {} : { expire_date: sent });
    const response = await publish(seller, body);
    expect(response.statusCode, response.body).toBe(201);
    const expiresUs = service.clock.nowUs() + LISTING_LIFETIME_US;
    expect(response.json().expire_date).toBe(formatInstantUs(expiresUs));
    expect(await storedExpiry(response.json().id)).toEqual({
      expire_date: formatInstantUs(expiresUs),
      expires_us: expiresUs,
    });
    // The case sent as 2020-01-01 must show up in the feed too, so the date sent does not hide the
    // listing either.
    const feed = await service.app.inject({ method: "GET", url: `${API}/product` });
    expect(feed.json().map((listing: { id: number }) => listing.id)).toContain(response.json().id);
  });

  // Dates in the past or far future are accepted and overridden above, but text that names no
  // instant is refused: 2027-02-30 has the right shape and yet is no day of the calendar.
  it.each([["in three months"], ["2027-02-30 10:00:00.000"], ["9999-99-99"], [""]])(
    "answers 400 naming expire_date for the text %j and stores nothing",
    async (text) => {
      const before = await ownListingCount(seller);
      const response = await publish(seller, listingBody(service, seller, { expire_date: text }));
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toContain("expire_date");
      expect(await ownListingCount(seller)).toBe(before);
    },
  );

  it.each([
    ["a number", 1_900_000_000],
    ["null", null],
  ])("answers 400 naming expire_date for %s", async (_case, value) => {
    // The value is set after the spread because `listingBody` takes only text for it and would
    // replace null with its default.
    const response = await publish(seller, { ...listingBody(service, seller), expire_date: value });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain("expire_date");
  });

  it("stays where it is when an update sends one; renewal is what moves it", async () => {
    const created = await publish(seller, listingBody(service, seller));
    const { id, expire_date: expiry } = created.json();
    const patched = await service.app.inject({
      method: "PATCH",
      url: `${API}/product-create/${id}`,
      headers: adHeaders(seller.token),
      payload: JSON.stringify({ price: "99", expire_date: "9999-12-31 23:59:59" }),
    });
    // The changed price shows that the update was applied, so the expiry did not stay merely
    // because the whole request was refused.
    expect(patched.statusCode).toBe(200);
    expect([patched.json().price, patched.json().expire_date]).toEqual(["99", expiry]);
    expect((await storedExpiry(id)).expire_date).toBe(expiry);
  });
});

describe("publishing per account and day", () => {
  const MESSAGE = "You can publish at most 20 listings a day.";

  it("takes 20 new listings in 24 hours, refuses the rest with 429, and counts only publications", async () => {
    const seller = await createAccount(service);
    const other = await createAccount(service);
    // Owned by the other account, so a listing of the seller's that displays it is refused. If the
    // three refusals below took slots, only 17 of the later bodies would get through.
    const foreign = await insertPicture(service, other.id);
    // Refused bodies publish nothing and take no slot.
    for (let n = 0; n < 3; n += 1) {
      const refused = await publish(
        seller,
        listingBody(service, seller, { display: [foreign.id] }),
      );
      expect(refused.statusCode).toBe(403);
    }

    // Sent all at once, as a script would: exactly the limit gets through.
    const bodies = Array.from({ length: 26 }, () => listingBody(service, seller));
    // Every body has its own random identifier, so these are 26 different listings. Starting them
    // together catches a limit that counts first and inserts later, where several requests could
    // see the same count.
    const answers = await Promise.all(bodies.map((body) => publish(seller, body)));
    const statuses = answers.map((answer) => answer.statusCode);
    expect(statuses.filter((status) => status === 201)).toHaveLength(20);
    expect(statuses.filter((status) => status !== 201)).toEqual(Array(6).fill(429));
    const refusal = answers.find((answer) => answer.statusCode === 429);
    expect(refusal?.json()).toEqual({ error: MESSAGE });
    // The clock has not been moved since the publications, so the wait is close to a whole day:
    // more than 86,400 - 60 = 86,340 seconds.
    expect(Number(refusal?.headers["retry-after"])).toBeGreaterThan(DAY_MS / 1000 - 60);
    expect(await ownListingCount(seller)).toBe(20);

    // A repeat of a published body answers its listing, as ever.
    const published = answers.findIndex((answer) => answer.statusCode === 201);
    // `Promise.all` keeps the order of its input, so the index of an answer is also that of its
    // body. The identifier is the same as before, and the account is already at its limit, so 201
    // with the old id means the repeat was not counted as a new publication.
    const repeat = await publish(seller, bodies[published] as object);
    expect([repeat.statusCode, repeat.json().id]).toEqual([201, answers[published]?.json().id]);

    // Deleting a listing gives no publication back; another account has its own 20.
    const deleted = await service.app.inject({
      method: "DELETE",
      url: `${API}/product-create/${answers[published]?.json().id}`,
      headers: adHeaders(seller.token),
    });
    expect(deleted.statusCode).toBe(204);
    expect((await publish(seller, listingBody(service, seller))).statusCode).toBe(429);
    expect((await publish(other, listingBody(service, other))).statusCode).toBe(201);

    service.clock.advanceMs(DAY_MS);
    expect((await publish(seller, listingBody(service, seller))).statusCode).toBe(201);
  });
});
