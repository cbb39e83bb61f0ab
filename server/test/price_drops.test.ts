import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runPriceDrops } from "../src/jobs/price_drops.ts";
import type { ListingJson } from "../src/schemas/listings.ts";
import type { Mail } from "../src/services/mail/mailer.ts";
import { UnsubscribeTokens } from "../src/services/mail/unsubscribe_tokens.ts";
import { createAccount, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { adHeaders, publishListing } from "./listing_fixtures.ts";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const log = { info: () => {}, warn: () => {}, error: () => {} };

let service: TestService;
let seller: TestAccount;
let saver: TestAccount;

beforeEach(async () => {
  service = await startTestService();
  seller = await createAccount(service);
  saver = await createAccount(service);
});
afterEach(async () => service.close());

const patch = async (id: number, body: Record<string, unknown>) => {
  const response = await service.app.inject({
    method: "PATCH",
    url: `${API}/product-create/${id}`,
    headers: adHeaders(seller.token),
    payload: body,
  });
  expect(response.statusCode, response.body).toBe(200);
  return response.json() as ListingJson;
};
const one = async (id: number) =>
  (await service.app.inject({ url: `${API}/product/${id}` })).json() as ListingJson;
const feedRecord = async (id: number) => {
  const response = await service.app.inject({ url: `${API}/product?search=miscellaneous` });
  return (response.json() as ListingJson[]).find((listing) => listing.id === id)!;
};
const saveListing = async (account: TestAccount, id: number) =>
  expect(
    (
      await service.app.inject({
        method: "PUT",
        url: `${API}/favourites/${id}`,
        headers: { authorization: `Bearer ${account.token}` },
      })
    ).statusCode,
  ).toBe(201);
const run = (holder?: string) => runPriceDrops(service.ctx, log, holder);
const mailsTo = (account: TestAccount) =>
  service.mailer.sent.filter((mail) => mail.to === account.email);

describe("a listing's previous price", () => {
  it("follows each change of price: kept on a fall, cleared on a rise or a price of no number", async () => {
    const listing = await publishListing(service, seller, { price: "1 500" });
    expect(listing.previous_price).toBeNull();
    // Each step: the price sent, then previous_price in the answer, the record and the feed.
    const steps: [string | number, string | number | null][] = [
      ["1 200", "1 500"],
      [1200, "1 500"], // the same number in another form: the drop stands
      [999.5, 1200],
      [1100, null],
      [900, 1100],
      ["negotiable", null],
      ["800", null], // from no number: nothing fell
      ["0", "800"],
    ];
    for (const [price, previous] of steps) {
      expect((await patch(listing.id, { price })).previous_price, `after ${price}`).toEqual(
        previous,
      );
      expect((await one(listing.id)).previous_price).toEqual(previous);
      expect((await feedRecord(listing.id)).previous_price).toEqual(previous);
    }
    // A change that leaves the price alone leaves the drop as it is.
    expect((await patch(listing.id, { description: "Still here" })).previous_price).toBe("800");
  });

  it("shows for 30 days after the fall, in the record and in the feed's cached body", async () => {
    const listing = await publishListing(service, seller, {
      price: 500,
      expire_date: "2027-12-01 00:00:00.000",
    });
    await patch(listing.id, { price: 400 });
    expect((await feedRecord(listing.id)).previous_price).toBe(500);
    const tag = (await service.app.inject({ url: `${API}/product?search=miscellaneous` })).headers
      .etag;
    service.clock.advanceMs(30 * DAY_MS - 1000);
    expect((await one(listing.id)).previous_price).toBe(500);
    expect((await feedRecord(listing.id)).previous_price).toBe(500);
    service.clock.advanceMs(1000);
    expect((await one(listing.id)).previous_price).toBeNull();
    const feed = await service.app.inject({ url: `${API}/product?search=miscellaneous` });
    expect(
      (feed.json() as ListingJson[]).find((l) => l.id === listing.id)!.previous_price,
    ).toBeNull();
    expect(feed.headers.etag).not.toBe(tag);
  });
});

describe("the price drop mails", () => {
  it("go to each saver, at most once a day per listing, with both prices", async () => {
    const listing = await publishListing(service, seller, { name: "Oak desk", price: "1500" });
    const other = await createAccount(service);
    await saveListing(saver, listing.id);
    await saveListing(other, listing.id);
    await saveListing(seller, listing.id); // the owner's own save
    service.clock.advanceMs(HOUR_MS);
    await patch(listing.id, { price: "1200" });
    expect(await run()).toEqual({ claimed: true, sent: 2, failed: 0 });
    expect(mailsTo(seller)).toEqual([]);
    const [mail] = mailsTo(saver) as [Mail];
    expect(mail.subject).toBe("Price dropped: Oak desk");
    expect(mail.text).toContain(
      '"Oak desk", which you saved on Tovila, now costs M1 200 (was M1 500).',
    );
    expect(mail.text).toContain(`See it: http://tovila.test/listing/${listing.id}\n`);
    const token = new URL(mail.headers!["List-Unsubscribe"]!.slice(1, -1)).searchParams.get(
      "token",
    )!;
    expect(new UnsubscribeTokens(service.settings.serverSecret).read(token)).toEqual({
      account: saver.id,
      kind: "price_drops",
    });
    expect(mail.headers!["List-Unsubscribe-Post"]).toBe("List-Unsubscribe=One-Click");
    expect(await run()).toMatchObject({ sent: 0 });

    // A second fall within the day waits for the day's end, then goes with the latest prices.
    service.clock.advanceMs(HOUR_MS);
    await patch(listing.id, { price: "1000" });
    expect(await run()).toMatchObject({ sent: 0 });
    service.clock.advanceMs(DAY_MS - 2 * HOUR_MS);
    expect(await run()).toMatchObject({ sent: 0 });
    service.clock.advanceMs(HOUR_MS);
    expect(await run()).toMatchObject({ sent: 2 });
    expect(mailsTo(saver)[1]!.text).toContain("now costs M1 000 (was M1 200)");
    service.clock.advanceMs(2 * DAY_MS);
    expect(await run()).toMatchObject({ sent: 0 });
  });

  it("skip a saver who saved after the fall, turned them off, or blocked the seller, and a sold listing", async () => {
    const listing = await publishListing(service, seller, { name: "Lamp", price: "90" });
    const late = await createAccount(service);
    const quiet = await createAccount(service);
    const blocking = await createAccount(service);
    for (const account of [quiet, blocking]) await saveListing(account, listing.id);
    await service.app.inject({
      method: "PUT",
      url: `${API}/mail-preferences`,
      headers: adHeaders(quiet.token),
      payload: { price_drops: false },
    });
    await service.app.inject({
      method: "PUT",
      url: `${API}/blocks/${seller.id}`,
      headers: { authorization: `Bearer ${blocking.token}` },
    });
    service.clock.advanceMs(HOUR_MS);
    await patch(listing.id, { price: "80" });
    service.clock.advanceMs(HOUR_MS);
    await saveListing(late, listing.id);
    expect(await run()).toMatchObject({ sent: 0 });

    const sold = await publishListing(service, seller, { name: "Rug", price: "50" });
    await saveListing(saver, sold.id);
    service.clock.advanceMs(HOUR_MS);
    await patch(sold.id, { price: "40" });
    await patch(sold.id, { status: "sold" });
    expect(await run()).toMatchObject({ sent: 0 });
  });

  it("of several instances at once, one mails; a price that rose again mails nothing", async () => {
    const listing = await publishListing(service, seller, { name: "Kettle", price: "30" });
    await saveListing(saver, listing.id);
    service.clock.advanceMs(HOUR_MS);
    await patch(listing.id, { price: "25" });
    const results = await Promise.all([run("a"), run("b"), run("c")]);
    expect(results.reduce((sum, r) => sum + r.sent, 0)).toBe(1);

    const other = await publishListing(service, seller, { name: "Pan", price: "30" });
    await saveListing(saver, other.id);
    service.clock.advanceMs(HOUR_MS);
    await patch(other.id, { price: "20" });
    await patch(other.id, { price: "35" });
    expect(await run()).toMatchObject({ sent: 0 });
  });
});
