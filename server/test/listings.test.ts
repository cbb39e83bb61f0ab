import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, insertPicture, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import {
  adHeaders,
  CAR,
  createCar,
  expiryText,
  listingBody,
  publishListing,
  type ListingInput,
} from "./listing_fixtures.ts";

const MICRO_ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;

let service: TestService;
let seller: TestAccount;
let rival: TestAccount;

beforeAll(async () => {
  // One seller publishes far more listings here than a day's limit allows.
  service = await startTestService({ LISTING_LIMIT_PER_DAY: "1000" });
  seller = await createAccount(service, { fullName: "Thabo Mokoena", phone1: "26650123456" });
  rival = await createAccount(service);
});
afterAll(async () => service.close());

const countRows = async (table: "products" | "product_pictures" | "cars" | "product_viewers") =>
  Number(
    (
      await service.ctx.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as("n"))
        .executeTakeFirstOrThrow()
    ).n,
  );

const send = (
  method: "POST" | "PATCH" | "DELETE" | "GET",
  path: string,
  token: string | undefined,
  payload?: unknown,
) =>
  service.app.inject({
    method,
    url: `${API}${path}`,
    headers: token === undefined ? { "content-type": "application/json" } : adHeaders(token),
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });

describe("publishing a listing", () => {
  it("answers 201 with the listing in the form the feed serves", async () => {
    const first = await insertPicture(service, seller.id);
    const second = await insertPicture(service, seller.id);
    const carId = await createCar(service, seller);
    const expiry = expiryText(service, 93);
    const listing = await publishListing(service, seller, {
      name: null,
      category: "cars",
      price: "85000",
      expire_date: expiry,
      display: [second.id, first.id],
      car: carId,
    });
    expect(listing).toEqual({
      id: expect.any(Number),
      identifier: expect.any(String),
      name: null,
      created: expect.stringMatching(MICRO_ISO_UTC),
      category: "cars",
      description: "Barely used",
      price: "85000",
      previous_price: null,
      expire_date: expiry,
      owner: `http://tovila.test${API}/users/${seller.id}`,
      display: [
        { id: second.id, image: `http://tovila.test${API}/pictures/${second.fileName}` },
        { id: first.id, image: `http://tovila.test${API}/pictures/${first.fileName}` },
      ],
      car: { id: carId, ...CAR },
      viewers: [],
      status: "available",
      place: null,
    });
    expect(new Date(listing.created).getTime() * 1000).toBe(service.clock.nowUs());
  });

  it("keeps the price in the JSON type it was sent in", async () => {
    expect((await publishListing(service, seller, { price: 1250 })).price).toBe(1250);
    expect((await publishListing(service, seller, { price: "1250" })).price).toBe("1250");
  });

  it("round-trips names and descriptions in any script, byte for byte", async () => {
    const name = "Ĉaise 🚗 كرسي 椅子 e\u0301 \u202e";
    const description = "Zürich → Maseru\n\t«quoted» 'single' \"double\" \\ %_ 𝄞";
    const created = await publishListing(service, seller, { name, description });
    const read = await service.app.inject({
      method: "GET",
      url: `${API}/user-product/${seller.id}`,
    });
    expect(read.headers["content-type"]).toMatch(/charset=utf-8/i);
    const stored = read.json().find((l: { id: number }) => l.id === created.id);
    expect([stored.name, stored.description]).toEqual([name, description]);
  });

  it("creates once per identifier: a repeated request answers the same listing", async () => {
    const before = await countRows("products");
    const body = listingBody(service, seller, { name: "Sent twice" });
    const answers = await Promise.all(
      [1, 2, 3].map(() => send("POST", "/product-create", seller.token, body)),
    );
    expect(answers.map((a) => a.statusCode)).toEqual([201, 201, 201]);
    expect(new Set(answers.map((a) => a.json().id)).size).toBe(1);
    expect(await countRows("products")).toBe(before + 1);
  });

  it("lets two accounts use the same identifier independently", async () => {
    const body = listingBody(service, seller);
    const mine = await send("POST", "/product-create", seller.token, body);
    const theirs = await send("POST", "/product-create", rival.token, { ...body, owner: rival.id });
    expect([mine.statusCode, theirs.statusCode]).toEqual([201, 201]);
    expect(mine.json().id).not.toBe(theirs.json().id);
  });

  it.each([
    ["a forged owner", () => ({ owner: rival.id }), 403, "body/owner"],
    [
      "another account's picture",
      async () => ({ display: [(await insertPicture(service, rival.id)).id] }),
      403,
      "body/display",
    ],
    [
      "an ownerless picture",
      async () => ({ display: [(await insertPicture(service, null)).id] }),
      403,
      "body/display",
    ],
    ["an unknown picture", () => ({ display: [999_999] }), 400, "body/display"],
    [
      "another account's car record",
      async () => ({ car: await createCar(service, rival) }),
      403,
      "body/car",
    ],
    ["an unknown car record", () => ({ car: 999_999 }), 400, "body/car"],
  ])("refuses %s and writes nothing", async (_case, makeInput, status, field) => {
    const own = await insertPicture(service, seller.id);
    const input: ListingInput = await makeInput();
    const before = [await countRows("products"), await countRows("product_pictures")];
    const body = listingBody(service, seller, {
      ...input,
      display: [own.id, ...(input.display ?? [])],
    });
    const response = await send("POST", "/product-create", seller.token, body);
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toContain(field);
    expect([await countRows("products"), await countRows("product_pictures")]).toEqual(before);
  });

  it.each([
    ["name", { name: 42 }],
    ["name", { name: "x".repeat(201) }],
    ["name", { name: "nul\u0000byte" }],
    ["description", { description: "\u0000" }],
    ["category", { category: "" }],
    ["price", { price: "" }],
    ["price", { price: { amount: 5 } }],
    ["expire_date", { expire_date: "in three months" }],
    ["expire_date", { expire_date: "2027-02-30 10:00:00.000" }],
    ["identifier", { identifier: "" }],
    ["owner", { owner: "me" }],
    ["display", { display: "1,2" }],
    ["display", { display: [1, 1] }],
    ["display", { display: [0] }],
    ["car", { car: "Toyota" }],
    ["owner", { owner: undefined }],
    ["car", { car: undefined }],
  ])("answers 400 naming %s for %j", async (field, override) => {
    const body = { ...listingBody(service, seller), ...override };
    const response = await send("POST", "/product-create", seller.token, body);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(new RegExp(`\\b${field}\\b`));
  });

  it.each([
    ["2027-03-22", true],
    ["2027-03-22T14:05", true],
    ["2027-03-22 14:05:09.123456", true],
    ["2027-03-22T14:05:09.1234567z", true],
    ["2027-03-22T14:05:09+05:30", true],
    ["2027-03-22 14:05:09-0800", true],
    ["2028-02-29 10:00:00.000", true],
    ["2027-02-29 10:00:00.000", false],
    ["2027-13-01 10:00:00.000", false],
    ["2027-03-22 24:00:00.000", false],
    ["2027-03-22T14:05:09+25:00", false],
    ["0999-01-01 00:00:00.000", false],
    ["22/03/2027 14:05", false],
    ["", false],
  ])("checks the expiry %j for a date-time: %s", async (expiry, accepted) => {
    const response = await send(
      "POST",
      "/product-create",
      seller.token,
      listingBody(service, seller, { expire_date: expiry }),
    );
    expect(response.statusCode, response.body).toBe(accepted ? 201 : 400);
    // The text is checked for its form only: the service sets the expiry itself.
    if (accepted) expect(response.json().expire_date).not.toBe(expiry);
    else expect(response.json().error).toContain("expire_date");
  });

  it("answers 400 for a body that is not JSON", async () => {
    const response = await service.app.inject({
      method: "POST",
      url: `${API}/product-create`,
      headers: adHeaders(seller.token),
      payload: "{name: 'chair'",
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });
});

describe("who may write ads", () => {
  const writes: [string, "POST" | "PATCH" | "DELETE", () => Promise<string>, () => unknown][] = [
    ["publish", "POST", async () => "/product-create", () => listingBody(service, seller)],
    [
      "change a listing",
      "PATCH",
      async () => `/product-create/${(await publishListing(service, seller)).id}`,
      () => ({ price: "1" }),
    ],
    [
      "delete a listing",
      "DELETE",
      async () => `/product-create/${(await publishListing(service, seller)).id}`,
      () => undefined,
    ],
    ["create a car record", "POST", async () => "/car", () => CAR],
    [
      "change a car record",
      "PATCH",
      async () => `/car/${await createCar(service, seller)}`,
      () => ({ year: "2013" }),
    ],
  ];

  it.each(writes)("refuses to %s without a live token (401)", async (_what, method, path, body) => {
    const url = await path();
    const headerSets: Record<string, string>[] = [
      {},
      { authorization: seller.token },
      { authorization: `Basic ${seller.token}` },
      { authorization: "Bearer not-a-token-we-issued" },
    ];
    for (const headers of headerSets) {
      const response = await service.app.inject({
        method,
        url: `${API}${url}`,
        headers: { "content-type": "application/json", ...headers },
        payload: JSON.stringify(body() ?? {}),
      });
      expect(response.statusCode, JSON.stringify(headers)).toBe(401);
      expect(response.json().error).toEqual(expect.any(String));
    }
  });

  it.each(writes)(
    "refuses to %s for an unvalidated account (403)",
    async (_w, method, path, body) => {
      const pending = await createAccount(service, { validated: false });
      const response = await send(method, await path(), pending.token, body());
      expect(response.statusCode).toBe(403);
    },
  );

  it("checks the token before the body: no token and a bad body still answers 401", async () => {
    const response = await send("POST", "/product-create", undefined, { name: 42 });
    expect(response.statusCode).toBe(401);
  });

  it("refuses a token past its lifetime", async () => {
    const account = await createAccount(service);
    const now = service.clock.us;
    service.clock.advanceMs(31 * 86_400_000);
    try {
      const response = await send("POST", "/car", account.token, CAR);
      expect(response.statusCode).toBe(401);
    } finally {
      service.clock.us = now;
    }
  });
});

describe("changing a listing", () => {
  it("changes the fields sent and leaves the others", async () => {
    const listing = await publishListing(service, seller, { name: "Old", price: "10" });
    const response = await send("PATCH", `/product-create/${listing.id}`, seller.token, {
      price: "12",
      description: "Repainted",
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ ...listing, price: "12", description: "Repainted" });
  });

  it("adds new pictures after the current ones, once each", async () => {
    const a = await insertPicture(service, seller.id);
    const b = await insertPicture(service, seller.id);
    const c = await insertPicture(service, seller.id);
    const listing = await publishListing(service, seller, { display: [a.id] });
    const change = { price: "10", description: "d", display: [b.id, c.id], name: "Lamp" };
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const response = await send("PATCH", `/product-create/${listing.id}`, seller.token, change);
      expect(response.statusCode).toBe(200);
      expect(response.json().display.map((p: { id: number }) => p.id)).toEqual([a.id, b.id, c.id]);
    }
  });

  it("relinks a car listing to its car record as the edit screen sends it", async () => {
    const carId = await createCar(service, seller);
    const listing = await publishListing(service, seller, { category: "cars", car: carId });
    const carChange = await send("PATCH", `/car/${carId}`, seller.token, {
      ...CAR,
      year: "2014",
      transmission: "",
    });
    expect(carChange.statusCode).toBe(200);
    expect(carChange.json()).toEqual({ id: carId, ...CAR, year: "2014", transmission: "" });
    const response = await send("PATCH", `/product-create/${listing.id}`, seller.token, {
      price: "84000",
      description: "One owner",
      car: carId,
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().car).toEqual({ id: carId, ...CAR, year: "2014", transmission: "" });
  });

  it("is one transaction: a refused picture undoes the field changes of the same request", async () => {
    const listing = await publishListing(service, seller, { price: "10" });
    const foreign = await insertPicture(service, rival.id);
    const response = await send("PATCH", `/product-create/${listing.id}`, seller.token, {
      price: "99999",
      description: "changed",
      display: [foreign.id],
    });
    expect(response.statusCode).toBe(403);
    const stored = await service.ctx.db
      .selectFrom("products")
      .select(["price_json", "description"])
      .where("id", "=", listing.id)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ price_json: '"10"', description: "Barely used" });
  });

  it.each([
    ["another account's listing", async () => (await publishListing(service, rival)).id, 403],
    ["an unknown listing", async () => 999_999, 404],
  ])("refuses to change or delete %s", async (_case, makeId, status) => {
    const id = await makeId();
    const before = await countRows("products");
    const patch = await send("PATCH", `/product-create/${id}`, seller.token, { price: "1" });
    const removal = await send("DELETE", `/product-create/${id}`, seller.token);
    expect([patch.statusCode, removal.statusCode]).toEqual([status, status]);
    expect(await countRows("products")).toBe(before);
    if (status === 403) {
      const stored = await service.ctx.db
        .selectFrom("products")
        .select("price_json")
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      expect(stored.price_json).toBe('"1500"');
    }
  });

  it.each(["abc", "0", "-1", "1.5", "99999999999"])("answers 404 for the id %s", async (id) => {
    const response = await send("PATCH", `/product-create/${id}`, seller.token, { price: "1" });
    expect(response.statusCode).toBe(404);
    expect(response.json().error).toContain("id");
  });

  it.each([
    ["price", { price: "" }],
    ["description", { description: 7 }],
    ["display", { display: [true] }],
    ["car", { car: "12" }],
  ])("answers 400 naming %s", async (field, change) => {
    const listing = await publishListing(service, seller);
    const response = await send("PATCH", `/product-create/${listing.id}`, seller.token, change);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(field);
  });

  it("answers 400 for a PATCH without a body", async () => {
    const listing = await publishListing(service, seller);
    const response = await send("PATCH", `/product-create/${listing.id}`, seller.token);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain("body");
  });

  it("refuses another account's car record as the listing's car", async () => {
    const listing = await publishListing(service, seller, { category: "cars" });
    const theirs = await createCar(service, rival);
    const response = await send("PATCH", `/product-create/${listing.id}`, seller.token, {
      price: "1",
      description: "d",
      car: theirs,
    });
    expect(response.statusCode).toBe(403);
  });
});

describe("deleting a listing", () => {
  it("accepts the client's bodiless DELETE that still announces JSON, and answers 204", async () => {
    const picture = await insertPicture(service, seller.id);
    const listing = await publishListing(service, seller, { display: [picture.id] });
    await service.app.inject({
      method: "POST",
      url: `${API}/product-viewer`,
      headers: { "content-type": "application/json; charset=UTF-8" },
      payload: { veiwer_hash: "a".repeat(64), product: listing.id },
    });
    const response = await service.app.inject({
      method: "DELETE",
      url: `${API}/product-create/${listing.id}`,
      headers: { ...adHeaders(seller.token), "content-length": "0" },
    });
    expect(response.statusCode).toBe(204);
    expect(response.body).toBe("");

    const again = await send("DELETE", `/product-create/${listing.id}`, seller.token);
    expect(again.statusCode).toBe(404);
    const own = await service.app.inject({
      method: "GET",
      url: `${API}/user-product/${seller.id}`,
    });
    expect(own.json().map((l: { id: number }) => l.id)).not.toContain(listing.id);
    const links = await service.ctx.db
      .selectFrom("product_pictures")
      .select("picture_id")
      .where("product_id", "=", listing.id)
      .execute();
    const viewers = await service.ctx.db
      .selectFrom("product_viewers")
      .select("id")
      .where("product_id", "=", listing.id)
      .execute();
    expect([links, viewers]).toEqual([[], []]);
  });
});

describe("car records", () => {
  it("stores the six attributes as texts and answers them with the new id", async () => {
    const response = await send("POST", "/car", seller.token, { ...CAR, year: 2012, kilos: 90000 });
    expect(response.statusCode).toBe(201);
    expect(response.json()).toEqual({
      id: expect.any(Number),
      ...CAR,
      year: "2012",
      kilos: "90000",
    });
  });

  it.each([
    ["model", { ...CAR, model: undefined }],
    ["year", { ...CAR, year: ["2012"] }],
    ["fuel", { ...CAR, fuel: "d".repeat(101) }],
    ["make", { ...CAR, make: "To\u0000yota" }],
  ])("answers 400 naming %s", async (field, body) => {
    const response = await send("POST", "/car", seller.token, body);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(field);
  });

  it.each([
    ["another account's car record", async () => createCar(service, rival), 403],
    ["an unknown car record", async () => 999_999, 404],
  ])("refuses to change %s", async (_case, makeId, status) => {
    const id = await makeId();
    const response = await send("PATCH", `/car/${id}`, seller.token, { make: "Forged" });
    expect(response.statusCode).toBe(status);
    const stored = await service.ctx.db
      .selectFrom("cars")
      .select("make")
      .where("id", "=", id)
      .executeTakeFirst();
    if (stored) expect(stored.make).toBe(CAR.make);
  });
});

describe("an account's own listings", () => {
  it("are a public read holding every listing of the owner, expired ones too, and nobody else's", async () => {
    const owner = await createAccount(service);
    const live = await publishListing(service, owner, { name: "Live" });
    const expired = await publishListing(service, owner, {
      name: "Expired",
      expire_date: "2020-01-01 00:00:00.000",
    });
    await publishListing(service, rival, { name: "Someone else's" });
    const response = await service.app.inject({
      method: "GET",
      url: `${API}/user-product/${owner.id}`,
    });
    expect(response.statusCode).toBe(200);
    expect(
      response
        .json()
        .map((l: { id: number }) => l.id)
        .sort(),
    ).toEqual([live.id, expired.id].sort());
  });

  it("are empty for an account without listings and 404 for an unknown account", async () => {
    const fresh = await createAccount(service);
    const empty = await service.app.inject({
      method: "GET",
      url: `${API}/user-product/${fresh.id}`,
    });
    const unknown = await service.app.inject({ method: "GET", url: `${API}/user-product/999999` });
    expect([empty.statusCode, empty.json()]).toEqual([200, []]);
    expect(unknown.statusCode).toBe(404);
  });
});

describe("the seller record behind a listing's owner URL", () => {
  it("is a public read of the name, e-mail and phone, and nothing private", async () => {
    const listing = await publishListing(service, seller);
    const response = await service.app.inject({
      method: "GET",
      url: listing.owner.replace("http://tovila.test", ""),
      headers: { "content-type": "application/json; charset=UTF-8" },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      id: seller.id,
      full_name: "Thabo Mokoena",
      email: seller.email,
      phone1: "26650123456",
    });
  });

  it("is not public for an account that has published nothing, nor for an unknown id", async () => {
    const quiet = await createAccount(service);
    for (const id of [quiet.id, 999_999]) {
      const response = await service.app.inject({ method: "GET", url: `${API}/users/${id}` });
      expect(response.statusCode).toBe(404);
    }
  });
});

describe("cross-origin use", () => {
  const preflight = (origin: string, method: string) =>
    service.app.inject({
      method: "OPTIONS",
      url: `${API}/product-create/1`,
      headers: {
        origin,
        "access-control-request-method": method,
        "access-control-request-headers": "authorization,content-type,datatype",
      },
    });

  it("answers public reads to any origin", async () => {
    for (const path of ["/product?search=Cars", `/user-product/${seller.id}`]) {
      const response = await service.app.inject({
        method: "GET",
        url: `${API}${path}`,
        headers: { origin: "http://127.0.0.1:8080" },
      });
      expect(response.headers["access-control-allow-origin"], path).toBe("http://127.0.0.1:8080");
    }
  });

  it("lets only the service's own web origin send ad writes", async () => {
    const own = await preflight("http://tovila.test", "PATCH");
    expect(own.headers["access-control-allow-origin"]).toBe("http://tovila.test");
    expect(String(own.headers["access-control-allow-methods"])).toContain("PATCH");
    const foreign = await preflight("http://evil.example", "DELETE");
    expect(foreign.headers["access-control-allow-origin"]).not.toBe("http://evil.example");
  });
});
