/*
 * Publishes two listings, then views and changes them, and after each stage compares the raw text
 * of every kind of answer. The text returned by a write is kept as it came and becomes the
 * expected value for the feed, the own-ads list and the single listing. Parsing happens only to
 * read an id or to check contents at the end, since parsed objects would hide differences in key
 * order or number format. The feed is compared as a whole, so the service must hold no other
 * listing.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, insertPicture, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { adHeaders, CAR, listingBody } from "./listing_fixtures.ts";

/**
 * The ad writes, the own-ads list and the single listing serialise the listing record from
 * its schema, while the feed writes the same records with JSON.stringify: every listing must
 * come out of both as the same bytes, so a client that keeps either copy reads the same keys,
 * numbers and nulls.
 */
describe("listing answers against the feed, byte for byte", () => {
  let service: TestService;
  let seller: TestAccount;

  beforeAll(async () => {
    service = await startTestService();
    seller = await createAccount(service);
  });
  afterAll(async () => service.close());

  /** An answer's body as it went out, with the facts every listing answer shares. */
  const bytesOf = (
    answer: Awaited<ReturnType<TestService["app"]["inject"]>>,
    status: number,
  ): string => {
    // The body is passed as the message, so a wrong status shows the server's error text.
    expect(answer.statusCode, answer.body).toBe(status);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    // The length is counted in bytes, not characters: the "ü" and the emoji used below take
    // several bytes each in UTF-8, so the string's own length would be too small.
    expect(answer.headers["content-length"]).toBe(String(answer.rawPayload.length));
    return answer.body;
  };

  const feedBytes = async () =>
    bytesOf(await service.app.inject({ method: "GET", url: `${API}/product` }), 200);

  const ownListingsBytes = async () =>
    bytesOf(
      await service.app.inject({ method: "GET", url: `${API}/user-product/${seller.id}` }),
      200,
    );

  // Takes the listing as the text an earlier answer gave and reads only the id from it; the caller
  // then compares the two texts.
  const oneListingBytes = async (listing: string) =>
    bytesOf(
      await service.app.inject({
        method: "GET",
        url: `${API}/product/${(JSON.parse(listing) as { id: number }).id}`,
      }),
      200,
    );

  // Returns the 201 answer's text unparsed, to serve as the expected bytes elsewhere.
  const publish = async (input: Parameters<typeof listingBody>[2]) =>
    bytesOf(
      await service.app.inject({
        method: "POST",
        url: `${API}/product-create`,
        headers: adHeaders(seller.token),
        payload: listingBody(service, seller, input),
      }),
      201,
    );

  const change = async (id: number, payload: Record<string, unknown>) =>
    bytesOf(
      await service.app.inject({
        method: "PATCH",
        url: `${API}/product-create/${id}`,
        headers: adHeaders(seller.token),
        payload,
      }),
      200,
    );

  it("answers a car listing with two pictures and a listing without a car as the feed holds them", async () => {
    // A number for the year (stored as its text) and a null attribute.
    const car = await service.app.inject({
      method: "POST",
      url: `${API}/car`,
      headers: adHeaders(seller.token),
      payload: { ...CAR, year: 2012, transmission: null },
    });
    expect(car.statusCode, car.body).toBe(201);
    const carId = (car.json() as { id: number }).id;
    const pictures = [
      await insertPicture(service, seller.id),
      await insertPicture(service, seller.id),
    ];
    // Texts that JSON must escape (quote, backslash, controls, a surrogate pair) beside plain ones.
    const carAd = await publish({
      name: 'Ford "Focus" \\ 1.6',
      category: "Cars",
      description: "First owner.\nTab:\there, line separator:\u2028, emoji: \u{1F697}, ümlaut.",
      price: 12500.5,
      display: pictures.map((picture) => picture.id),
      car: carId,
    });
    expect(await feedBytes()).toBe(`[${carAd}]`);

    // Gives the second listing a later creation time, so that newest first is a definite order and
    // the joined string below can be written down in advance.
    service.clock.advanceMs(1000);
    const plainAd = await publish({
      name: null,
      category: "miscellaneous",
      description: null,
      price: "1500",
      display: [],
      car: null,
    });
    expect(await feedBytes()).toBe(`[${plainAd},${carAd}]`);
    expect(await ownListingsBytes()).toBe(`[${plainAd},${carAd}]`);
    expect(await oneListingBytes(carAd)).toBe(carAd);
    expect(await oneListingBytes(plainAd)).toBe(plainAd);

    const carAdId = (JSON.parse(carAd) as { id: number }).id;
    const plainAdId = (JSON.parse(plainAd) as { id: number }).id;
    // Adds a viewer to the car listing, so the next comparison covers a filled viewers array
    // beside the empty one of the plain listing.
    const viewer = await service.app.inject({
      method: "POST",
      url: `${API}/product-viewer`,
      headers: { "content-type": "application/json; charset=UTF-8" },
      payload: {
        veiwer_hash: createHash("sha256").update("device-1").digest("hex"),
        product: carAdId,
      },
    });
    expect(viewer.statusCode, viewer.body).toBe(201);

    // Values at which two serialisers could part: a negative fraction, an empty text that must not
    // turn into null, a name set back to null, and 1e21, the point from which JavaScript writes a
    // number with an exponent.
    const changedCarAd = await change(carAdId, { price: -0.25, description: "" });
    const changedPlainAd = await change(plainAdId, { price: 1e21, name: null });
    // The changed listings keep their places, so the order doesn't follow which of them was
    // changed last.
    expect(await feedBytes()).toBe(`[${changedPlainAd},${changedCarAd}]`);
    expect(await ownListingsBytes()).toBe(`[${changedPlainAd},${changedCarAd}]`);
    expect(await oneListingBytes(changedCarAd)).toBe(changedCarAd);
    expect(await oneListingBytes(changedPlainAd)).toBe(changedPlainAd);

    // The bytes compared above hold what the client reads.
    expect(JSON.parse(changedCarAd)).toMatchObject({
      name: 'Ford "Focus" \\ 1.6',
      price: -0.25,
      description: "",
      display: pictures.map((picture) => ({ id: picture.id })),
      car: { id: carId, year: "2012", transmission: null },
      viewers: [(viewer.json() as { id: number }).id],
    });
    // Object.keys gives the keys in the order they stood in the text, so this list fixes their
    // order as well as their names.
    expect(Object.keys(JSON.parse(changedPlainAd))).toEqual([
      "id",
      "identifier",
      "name",
      "created",
      "category",
      "description",
      "price",
      "previous_price",
      "expire_date",
      "owner",
      "display",
      "car",
      "viewers",
      "status",
      "place",
    ]);
    expect(changedPlainAd).toContain('"name":null,');
    expect(changedPlainAd).toContain('"description":null,');
    // Checked in the text, because after parsing 1e+21 and the same number written out in digits
    // would be equal.
    expect(changedPlainAd).toContain('"price":1e+21,');
    expect(changedPlainAd).toContain(
      '"display":[],"car":null,"viewers":[],"status":"available","place":null}',
    );
  });
});
