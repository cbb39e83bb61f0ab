/*
 * Checks that the service accepts an id only in its plain decimal form, in paths and in JSON
 * bodies, and refuses anything else before it does harm. One seller with a picture, a car and a
 * listing is created up front and shared by tables of routes and bad segments, which are crossed
 * with each other. The service's count of database statements shows whether a request got past the
 * id check. The tests run in order, and the shared listing is deleted by the last route of the
 * first group.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_ID } from "../src/schemas/common.ts";
import { createAccount, insertPicture, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { adHeaders, createCar, listingBody, publishListing } from "./listing_fixtures.ts";

let service: TestService;
let seller: TestAccount;
/**
 * Filled in by `beforeAll`, so it is still undefined while the tables below are being built.
 */
let ids: { seller: number; picture: number; listing: number; car: number };

beforeAll(async () => {
  service = await startTestService();
  seller = await createAccount(service);
  // The picture and the car come first because the listing is published with their ids.
  const picture = (await insertPicture(service, seller.id)).id;
  const car = await createCar(service, seller);
  const listing = (await publishListing(service, seller, { display: [picture], car })).id;
  ids = { seller: seller.id, picture, listing, car };
});
afterAll(async () => service.close());

interface PathIdRoute {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  path: string;
  /** What follows the id in the path. */
  suffix?: string;
  /**
   * A key into `ids` instead of an id, since the route table exists before the records do.
   */
  record: keyof typeof ids;
  /** The body, or what makes it once the records exist. */
  payload?: unknown;
  /** The answer for the record's own id. */
  status: number;
  /** The answer for an id that names no record, when it is not 404. */
  absentStatus?: number;
}

// DELETE comes last: its own-id check removes the listing the others address.
const routes: PathIdRoute[] = [
  { method: "GET", path: "/users/", record: "seller", status: 200 },
  { method: "GET", path: "/multi-image/", record: "picture", status: 200 },
  { method: "GET", path: "/user-product/", record: "seller", status: 200 },
  { method: "GET", path: "/product/", record: "listing", status: 200 },
  {
    method: "PATCH",
    path: "/product-create/",
    record: "listing",
    payload: { price: 9 },
    status: 200,
  },
  { method: "PATCH", path: "/car/", record: "car", payload: { year: "2015" }, status: 200 },
  // The listing runs 93 days yet: too early to renew, which is still past the id checks.
  {
    method: "POST",
    path: "/product-create/",
    suffix: "/renew",
    record: "listing",
    payload: {},
    status: 409,
  },
  {
    method: "PUT",
    path: "/product-create/",
    suffix: "/pictures",
    record: "listing",
    // A function puts off reading `ids` until the request is sent; a plain object here would throw
    // while the file loads.
    payload: () => ({ display: [ids.picture] }),
    status: 200,
  },
  { method: "PUT", path: "/favourites/", record: "listing", status: 201 },
  // Forgetting a listing that was never saved changes nothing and succeeds.
  { method: "DELETE", path: "/favourites/", record: "listing", status: 204, absentStatus: 204 },
  { method: "DELETE", path: "/product-create/", record: "listing", status: 204 },
];

/** Path segments that read as a number somewhere but are no id the service hands out. */
const notIds: [string, (id: number) => string][] = [
  ["Infinity", () => "Infinity"],
  ["an overflowing exponent", () => "1e309"],
  ["an exponent", (id) => `${id}e0`],
  ["hexadecimal", (id) => `0x${id.toString(16)}`],
  ["a leading blank", (id) => `%20${id}`],
  ["a trailing blank", (id) => `${id}%20`],
  ["a plus sign", (id) => `%2B${id}`],
  ["a minus sign", (id) => `-${id}`],
  ["zero", () => "0"],
  ["a decimal point", (id) => `${id}.0`],
  ["a fraction", () => "1.5"],
  ["a leading zero", (id) => `0${id}`],
  ["letters", () => "abc"],
  ["one past the largest id", () => String(MAX_ID + 1)],
  ["sixteen digits", () => "9999999999999999"],
  ["seventeen digits", () => "10000000000000000"],
];

/**
 * The segment goes into the URL as it stands, so the tables must write their own percent-encoding.
 * A route without a payload sends no body at all.
 */
const send = (route: PathIdRoute, segment: string) =>
  service.app.inject({
    method: route.method,
    url: `${API}${route.path}${segment}${route.suffix ?? ""}`,
    headers: adHeaders(seller.token),
    ...(route.payload === undefined
      ? {}
      : {
          payload: JSON.stringify(
            typeof route.payload === "function" ? route.payload() : route.payload,
          ),
        }),
  });

describe("ids in paths", () => {
  it.each(
    routes.map(
      (route) => [`${route.method} ${route.path}:id${route.suffix ?? ""}`, route] as const,
    ),
  )("%s answers 404 without touching the database for anything but an id", async (_name, route) => {
    const own = ids[route.record];
    // Many segments are built from the record's real id: for 12 they include 12e0, 0xc, %2B12 and
    // 012. A lenient number parser would find the record and answer with success, so the 404
    // proves that the spelling itself was refused.
    for (const [what, segment] of notIds) {
      const before = service.queries.count;
      const response = await send(route, segment(own));
      expect(response.statusCode, what).toBe(404);
      expect(response.json(), what).toEqual({ error: expect.stringContaining("id") });
      // Counts every statement, so even a lookup of the seller's token before the id check would
      // fail here.
      expect(service.queries.count, `${what}: statements sent`).toBe(before);
    }
    // The largest id is one, so it is looked up; it names no record.
    const before = service.queries.count;
    const largest = await send(route, String(MAX_ID));
    expect(largest.statusCode).toBe(route.absentStatus ?? 404);
    // A higher count shows that this answer came from a lookup and not from the id check, which
    // matters most where the absent status is 404 too.
    expect(service.queries.count).toBeGreaterThan(before);

    // The same request with the real id must succeed, or give the route's expected conflict, which
    // shows that the refusals above were not caused by a bad body or token.
    expect((await send(route, String(own))).statusCode).toBe(route.status);
  });
});

describe("paths the router cannot read", () => {
  // Refused before any route runs, in the service's own form and without quoting the whole path.
  const unreadable: [string, string, number][] = [
    ["a malformed percent-encoding", "%ZZ", 400],
    ["a percent-encoding that is not UTF-8", "%E9", 400],
    ["a truncated percent-encoding", "1%E", 400],
    ["a segment past 100 characters", "1".repeat(101), 414],
  ];
  it.each(
    routes.map(
      (route) => [`${route.method} ${route.path}:id${route.suffix ?? ""}`, route] as const,
    ),
  )("%s", async (_name, route) => {
    // These segments take the place of the id, so the shared listing being gone by now makes no
    // difference: no route gets to look for it.
    for (const [what, segment, status] of unreadable) {
      const before = service.queries.count;
      const response = await send(route, segment);
      expect(response.statusCode, what).toBe(status);
      expect(Object.keys(response.json()), what).toEqual(["error"]);
      // The bound keeps the message short even when the segment alone is 101 characters long.
      expect(response.json<{ error: string }>().error.length, what).toBeLessThan(200);
      expect(response.headers["content-type"], what).toMatch(/^application\/json/);
      expect(service.queries.count, `${what}: statements sent`).toBe(before);
    }
  });
});

describe("ids in bodies", () => {
  // `Number` gives the count one type, whichever form the database driver returns it in, so that
  // `toBe` can compare two of them.
  const countListings = async () =>
    Number(
      (
        await service.ctx.db
          .selectFrom("products")
          .select((eb) => eb.fn.countAll().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // JSON reads 1e309 as Infinity, which must not pass for an integer.
  const overflowing = (body: Record<string, unknown>, field: string) => {
    // `JSON.stringify` would write Infinity as null, so a marker is serialised first and then
    // swapped for the raw text. With { price: "1" } and "display" the result is
    // {"price":"1","display":[1e309]}. Only the first marker is replaced, so the body must not
    // hold the same text itself.
    const value = field === "display" ? "[1e309]" : "1e309";
    return JSON.stringify({ ...body, [field]: "VALUE" }).replace('"VALUE"', value);
  };

  it.each([
    ["POST", "/product-create", "owner"],
    ["POST", "/product-create", "display"],
    ["POST", "/product-create", "car"],
    ["PATCH", "/product-create/:id", "display"],
    ["PATCH", "/product-create/:id", "car"],
    ["POST", "/product-viewer", "product"],
  ] as const)("%s %s answers 400 for %s: 1e309", async (method, path, field) => {
    // Each case gets its own listing, as the shared one has been deleted and a PATCH needs a
    // target that exists.
    const listing = await publishListing(service, seller);
    const body =
      path === "/product-viewer"
        ? { veiwer_hash: "a".repeat(64) }
        : method === "POST"
          ? listingBody(service, seller)
          : { price: "1" };
    // Counted after publishing, so the case's own listing is in both totals.
    const before = await countListings();
    const response = await service.app.inject({
      method,
      url: `${API}${path.replace(":id", String(listing.id))}`,
      headers: adHeaders(seller.token),
      payload: overflowing(body, field),
    });
    expect(response.statusCode).toBe(400);
    // The error must name the field, which shows that the overflowing number was refused and not
    // some other part of the body.
    expect(response.json()).toEqual({ error: expect.stringContaining(field) });
    expect(await countListings()).toBe(before);
    const stored = await service.ctx.db
      .selectFrom("products")
      .select("price_json")
      .where("id", "=", listing.id)
      .executeTakeFirstOrThrow();
    // The column holds JSON text, hence the inner quotes. A PATCH that saved its valid price of
    // "1" before refusing the bad field would show up here.
    expect(stored.price_json).toBe('"1500"');
  });
});
