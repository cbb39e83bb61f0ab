import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshEmail, login, registerValidated } from "./account_steps.ts";
import { createAccount, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { adHeaders, listingBody, publishListing } from "./listing_fixtures.ts";

// Browsers revalidate every time; only the CDN may answer from a stale copy while it asks
// again (a browser given stale-while-revalidate serves the app a feed from before its write).
const SHARED = "public, max-age=0, s-maxage=5";
const CDN = "max-age=5, stale-while-revalidate=30";

describe("Cache-Control of API answers", () => {
  let service: TestService;
  let seller: TestAccount;
  let listingId: number;
  beforeAll(async () => {
    service = await startTestService();
    seller = await createAccount(service);
    listingId = (await publishListing(service, seller, { name: "Toyota Corolla" })).id;
  });
  afterAll(async () => service?.close());

  const get = (url: string, headers: Record<string, string> = {}) =>
    service.app.inject({ method: "GET", url: `${API}${url}`, headers });

  it.each([
    ["the feed", "/product"],
    ["a category's feed", "/product?search=Cars"],
    ["a category outside the strip", "/product?search=Nothing-such"],
    ["a search", "/product?q=toyota"],
    ["a listing", () => `/product/${listingId}`],
    ["the banners", "/banners"],
    ["a seller", () => `/users/${seller.id}`],
  ] as const)("%s is shared: on its 200, its 304 and with a token sent", async (_, path) => {
    const url = typeof path === "function" ? path() : path;
    const first = await get(url);
    expect(first.statusCode, first.body).toBe(200);
    expect(first.headers["cache-control"]).toBe(SHARED);
    expect(first.headers["cdn-cache-control"]).toBe(CDN);
    // Every caller gets the same answer, so a token does not make it private.
    const signedIn = await get(url, { authorization: `Bearer ${seller.token}` });
    expect(signedIn.headers["cache-control"]).toBe(SHARED);
    if (first.headers.etag) {
      const again = await get(url, { "if-none-match": String(first.headers.etag) });
      expect(again.statusCode).toBe(304);
      expect(again.headers["cache-control"]).toBe(SHARED);
    }
  });

  it("never marks a refusal or a missing record of a public read shared", async () => {
    const answers = await Promise.all([
      get("/product/987654321"),
      get("/product?limit=lots"),
      get("/product?search=Cars&search=Cars"),
      get(`/users/${(await createAccount(service)).id}`), // an account that sells nothing
      get("/users/abc"),
    ]);
    for (const answer of answers) {
      expect(answer.statusCode, answer.body).toBeGreaterThanOrEqual(400);
      expect(answer.headers["cache-control"], answer.body).toBe("no-store");
    }
  });

  it("marks every answer with a token, an account or a private list no-store", async () => {
    const email = freshEmail();
    await registerValidated(service, email);
    const signIn = await login(service, email);
    expect(signIn.json()).toHaveProperty("token");
    const token = signIn.json().token as string;
    const auth = { authorization: `Bearer ${token}` };
    const published = await service.app.inject({
      method: "POST",
      url: `${API}/product-create`,
      headers: adHeaders(seller.token),
      payload: listingBody(service, seller),
    });
    const answers = {
      signIn,
      wrongPassword: await login(service, email, "Wrong@1234"),
      published,
      ownListings: await get(`/user-product/${seller.id}`, {
        authorization: `Bearer ${seller.token}`,
      }),
      // The owner's answer differs at the same address, so the public one is not shared either.
      anyonesListings: await get(`/user-product/${seller.id}`),
      favourites: await get("/favourites", auth),
      noToken: await get("/favourites"),
    };
    for (const [name, answer] of Object.entries(answers)) {
      expect(answer.headers["cache-control"], `${name}: ${answer.statusCode}`).toBe("no-store");
    }
    expect(answers.signIn.statusCode).toBe(200);
    expect(answers.ownListings.statusCode).toBe(200);
    expect(answers.published.statusCode).toBe(201);
  });

  it("FEED_SHARED_MAX_AGE sets how long a CDN keeps them", async () => {
    const other = await startTestService({ FEED_SHARED_MAX_AGE: "60" });
    try {
      const answer = await other.app.inject({ method: "GET", url: `${API}/banners` });
      expect([answer.headers["cache-control"], answer.headers["cdn-cache-control"]]).toEqual([
        "public, max-age=0, s-maxage=60",
        "max-age=60, stale-while-revalidate=30",
      ]);
    } finally {
      await other.close();
    }
  });
});
