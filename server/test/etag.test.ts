/*
 * Checks that public GET answers carry weak ETags, that a matching If-None-Match gets an empty
 * 304, and that a tag changes once the answer's content does. The tests share one service, seller
 * and set of listings made before the first of them, and run in order on data that later ones add
 * to. The change tests follow one path: take the tag, alter the data or the clock, then ask again
 * with the old tag and expect a full 200 under a new one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ListingJson } from "../src/schemas/listings.ts";
import { createAccount, insertPicture, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { adHeaders, expiryText, publishListing } from "./listing_fixtures.ts";

/**
 * Demands the `W/` prefix and at least one character between the quotes, so a strong or an empty
 * tag does not pass.
 */
const WEAK_TAG = /^W\/"[^"]+"$/;

describe("ETags and conditional requests", () => {
  let service: TestService;
  let seller: TestAccount;
  let listing: ListingJson;
  let pictureId: number;

  const get = (url: string, headers: Record<string, string> = {}) =>
    service.app.inject({ method: "GET", url, headers });
  // The status is checked first, so a failed request shows its body instead of turning up later as
  // a puzzling tag.
  const tagOf = async (url: string) => {
    const response = await get(url);
    expect(response.statusCode, response.body).toBe(200);
    return String(response.headers.etag);
  };

  beforeAll(async () => {
    service = await startTestService();
    seller = await createAccount(service, { fullName: "Tag Seller" });
    pictureId = (await insertPicture(service, seller.id)).id;
    // After the loop `listing` holds the last car published, the one the price test changes and
    // then expects at the head of the feed.
    for (let n = 0; n < 10; n += 1) {
      listing = await publishListing(service, seller, {
        name: `Tagged car ${n}`,
        category: "Cars",
        description: "A description long enough that the feed is compressed in every form.",
      });
    }
    // The far expiry keeps this banner listed after a later test moves the clock on by two days.
    // The test that adds a banner counts on finding this one beside it.
    await service.ctx.db
      .insertInto("banners")
      .values({
        link: "www.example.com/first",
        picture_id: pictureId,
        splashscreen: 1,
        home: 1,
        owner_id: seller.id,
        expire_date: "2099-01-01 00:00:00.000",
      })
      .execute();
  });
  afterAll(async () => service.close());

  // The URLs are functions because `describe.each` reads this table while tests are being
  // collected, before `beforeAll` has run. Reading `seller.id` at that point would throw, as
  // `seller` is still undefined.
  const routes: [string, () => string][] = [
    ["the feed", () => `${API}/product`],
    ["a category's feed", () => `${API}/product?search=Cars`],
    ["/banners", () => `${API}/banners`],
    ["/users/:id", () => `${API}/users/${seller.id}`],
  ];

  describe.each(routes)("%s", (_name, url) => {
    it("tags the answer weakly, the same tag in every encoding", async () => {
      const identity = await get(url());
      expect(identity.statusCode).toBe(200);
      expect(identity.headers.etag).toMatch(WEAK_TAG);
      // A weak tag promises equal content, not equal bytes, so compressed and plain forms may
      // share one. `Vary` is expected on the plain form too, since a cache must not hand a stored
      // body to a client asking for another encoding.
      for (const accept of ["gzip", "br", "identity"]) {
        const response = await get(url(), { "accept-encoding": accept });
        expect(response.headers.etag, accept).toBe(identity.headers.etag);
        expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
      }
    });

    // If-None-Match uses weak comparison, which ignores `W/`: for `W/"abc"` the second row sends
    // `"abc"` and still matches. The lists vary the spacing around commas, and `*` matches
    // whatever representation exists.
    it.each([
      ["its tag", (tag: string) => tag],
      ["its tag without W/", (tag: string) => tag.slice(2)],
      ["a list holding it", (tag: string) => `W/"older", ${tag} , "other"`],
      ["a list without spaces", (tag: string) => `"older",${tag}`],
      ["*", () => "*"],
    ])("answers If-None-Match of %s with a bodiless 304", async (_what, header) => {
      const tag = await tagOf(url());
      // Runs once without Accept-Encoding and once with it, because compression must not add a
      // body or an encoding header to a 304.
      for (const accept of [undefined, "br, gzip"]) {
        const response = await get(url(), {
          "if-none-match": header(tag),
          ...(accept ? { "accept-encoding": accept } : {}),
        });
        expect(response.statusCode).toBe(304);
        expect(response.rawPayload.length).toBe(0);
        expect(response.headers.etag).toBe(tag);
        expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
        expect(response.headers["content-encoding"]).toBeUndefined();
      }
    });

    // `garbage` has no quotes and so is no entity tag; it is treated as matching nothing rather
    // than refused with a 400.
    it.each([
      ["a stale tag", 'W/"stale"'],
      ["a list of stale tags", 'W/"a", "b"'],
      ["no tag at all", "garbage"],
    ])("answers If-None-Match of %s with the full 200", async (_what, header) => {
      const plain = await get(url());
      const response = await get(url(), { "if-none-match": header });
      expect(response.statusCode).toBe(200);
      expect(response.headers.etag).toBe(plain.headers.etag);
      expect(response.body).toBe(plain.body);
    });
  });

  // `max-age=0` makes a browser revalidate on each use, while `s-maxage=5` overrides it for shared
  // caches and gives them five seconds.
  it("lets a CDN keep the feed briefly, on its 200 and its 304, and browsers ask again", async () => {
    const answer = await get(`${API}/product?search=Cars`);
    expect(answer.headers["cache-control"]).toBe("public, max-age=0, s-maxage=5");
    const again = await get(`${API}/product?search=Cars`, {
      "if-none-match": String(answer.headers.etag),
    });
    expect(again.statusCode).toBe(304);
    // A cache updates its stored headers from a 304, so the policy has to be repeated here for the
    // refreshed copy to keep its five seconds.
    expect(again.headers["cache-control"]).toBe("public, max-age=0, s-maxage=5");
  });

  // Depends on running before the vans are published below: from then on the whole feed is no
  // longer the same body as the cars' feed, and there would be three tags. For now three queries
  // share one tag and the Boats query gives the second.
  it("gives each feed its own tag", async () => {
    const tags = new Set(
      await Promise.all(
        ["", "?search=Cars", "?search=cars", "?search=Boats"].map((q) =>
          tagOf(`${API}/product${q}`),
        ),
      ),
    );
    // "Cars" and "cars" are the same feed; the whole feed holds only cars here, so it
    // is the same body as well.
    expect(tags.size).toBe(2);
  });

  it("changes the feed's tag after a listing changes, and the old tag gets the new body", async () => {
    const url = `${API}/product?search=Cars`;
    const before = await tagOf(url);
    const patch = await service.app.inject({
      method: "PATCH",
      url: `${API}/product-create/${listing.id}`,
      headers: adHeaders(seller.token),
      payload: { price: "999" },
    });
    expect(patch.statusCode, patch.body).toBe(200);
    // Had the tag stayed the same, this request would get a 304 and the client would go on showing
    // the old price.
    const response = await get(url, { "if-none-match": before });
    expect(response.statusCode).toBe(200);
    expect(response.headers.etag).not.toBe(before);
    expect(response.json()[0].price).toBe("999");
  });

  it("changes the feed's tag when a listing expires, with no write at all", async () => {
    const url = `${API}/product?search=Vans`;
    await publishListing(service, seller, { name: "Van", category: "Vans" });
    await publishListing(service, seller, {
      name: "Short-lived van",
      category: "Vans",
      expire_date: expiryText(service, 1),
    });
    // Taken while both vans are listed, so the later difference comes from the expiry alone.
    const before = await tagOf(url);
    // Two days, past the short-lived van's expiry. Nothing is written in between, so a tag renewed
    // only on writes would still match and give a stale 304. The clock is not set back, and the
    // tests below run at the later time.
    service.clock.advanceMs(2 * 86_400_000);
    const response = await get(url, { "if-none-match": before });
    expect(response.statusCode).toBe(200);
    expect(response.headers.etag).not.toBe(before);
    expect(response.json().map((l: ListingJson) => l.name)).toEqual(["Van"]);
  });

  it("changes the banners' tag when a banner is added", async () => {
    const before = await tagOf(`${API}/banners`);
    await service.ctx.db
      .insertInto("banners")
      .values({
        link: "www.example.com/second",
        picture_id: pictureId,
        splashscreen: 0,
        home: 1,
        owner_id: null,
        expire_date: null,
      })
      .execute();
    const response = await get(`${API}/banners`, { "if-none-match": before });
    expect(response.statusCode).toBe(200);
    expect(response.headers.etag).not.toBe(before);
    // One banner from the setup and this one, which shows that a banner without an owner or an
    // expiry date is listed as well.
    expect(response.json()).toHaveLength(2);
  });

  it("changes a seller's tag when his record changes", async () => {
    const url = `${API}/users/${seller.id}`;
    const before = await tagOf(url);
    // Written straight to the table, past the service's routes, so the tag has to follow the
    // stored record and not a signal sent by an update route.
    await service.ctx.db
      .updateTable("users")
      .set({ phone1: "+1 555 0100" })
      .where("id", "=", seller.id)
      .execute();
    const response = await get(url, { "if-none-match": before });
    expect(response.statusCode).toBe(200);
    expect(response.headers.etag).not.toBe(before);
    expect(response.json().phone1).toBe("+1 555 0100");
  });

  it("tags no refusal: an unknown seller is a 404 whatever If-None-Match says", async () => {
    // `*` matches only where a representation exists. An unknown id has none, so the 404 must win
    // over a 304.
    const response = await get(`${API}/users/999999`, { "if-none-match": "*" });
    expect(response.statusCode).toBe(404);
    expect(response.headers.etag).toBeUndefined();
    expect(response.json()).toHaveProperty("error");
  });
});
