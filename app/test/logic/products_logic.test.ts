/*
 * Checks the listing calls of ProductLogic and the seller lookup against a local recording server,
 * down to key order and headers in the request bodies. Each test gets a fixed clock, a new
 * registry and a signed-in user, because expiry depends on the time and ad writes read the token
 * from the registered session. The groups go from the public feed and view counting through ad
 * writes and the owner's own list to single lookups. Canned replies are set first, then the call
 * is made, then the recorded requests and the parsed result are compared.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import AsyncStorage from "@react-native-async-storage/async-storage";
import { ProductLogic } from "../../src/logic/products_logic";
import { User } from "../../src/logic/user_logic";
import { Product, Seller } from "../../src/models/product";
import { formatLocalDateTime, setClockForTests } from "../../src/platform/clock";
import { sha256Hex } from "../../src/platform/crypto";
import { DEVICE_ID_KEY, forgetDeviceIdForTests } from "../../src/platform/device_id";
import { Registry } from "../../src/registry";
import { listingJson, NOW_US } from "./fixtures";
import {
  AD_HEADERS,
  API_PATH,
  JSON_TYPE,
  parseMultipart,
  RecordingServer,
} from "./recording_server";

/**
 * Shared by all tests; the registry and the session below are replaced before each one.
 */
const server = new RecordingServer();
let services: Registry;
let session: User;

beforeAll(() => server.start());
afterAll(() => server.stop());
// Prepares the state each test relies on. The clock is replaced before any logic runs, since both
// dropping expired listings and computing a new expiry read it. The user has to be registered in
// the same registry that ProductLogic receives, or its token would not be found at a write.
beforeEach(() => {
  server.install();
  server.clear();
  setClockForTests(() => NOW_US);
  services = new Registry();
  session = services.register(new User());
  session.token = "tok-1";
});
// The clock override is global to its module, so it is taken off again after each test.
afterEach(() => setClockForTests(null));

/**
 * Gives a new instance per call. Status and partial results are kept on the instance, so tests
 * that read feedStatus or ownAdsResults hold on to one object instead of calling this twice.
 */
const logic = () => new ProductLogic(services);
/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant;
 * this tells a random UUID from other forms.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("getProducts", () => {
  // "All" in any case means no search parameter, while other categories are sent in the case
  // given. In the last row the space, plus and at sign are percent-encoded; a bare plus could be
  // read as a space in a query.
  it.each([
    ["Cars", "/product?search=Cars"],
    ["cars", "/product?search=cars"],
    ["All", "/product"],
    ["ALL", "/product"],
    ["Old cars+vans@home", "/product?search=Old%20cars%2Bvans%40home"],
  ])("asks for %j at %s with only the JSON Content-Type", async (category, path) => {
    await logic().getProducts(category);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request!.method).toBe("GET");
    expect(request!.url).toBe(API_PATH + path);
    // The session holds a token at this point, yet the feed request carries no Authorization
    // header.
    expect(request!.headers).toEqual({ "content-type": JSON_TYPE });
    expect(request!.body.length).toBe(0);
  });

  // The body is deliberately not JSON: on a refusal it must not be parsed, or the call would
  // reject instead of giving an empty list. The status stays readable so a caller can tell a
  // failed feed from an empty one.
  it.each([404, 500])("gives an empty list on %i and keeps the status", async (status) => {
    server.respond(() => ({ status, body: "not json" }));
    const products = logic();
    await expect(products.getProducts("Cars")).resolves.toEqual([]);
    expect(products.feedStatus).toBe(status);
  });

  // Listing 2 expires at 12:00:00Z on the day of the fixed clock and is dropped, although its
  // creation date is among the newest. Of the other two, 3 was created on 3 December and 1 on the
  // first, which gives the order 3, 1.
  it("reads a 200 feed: expired dropped, newest first, seller holding only the owner URL", async () => {
    const body = [
      listingJson(1, { created: "2026-12-01T10:00:00Z" }),
      listingJson(2, { created: "2026-12-03T10:00:00Z", expire_date: "2026-12-20T12:00:00Z" }),
      listingJson(3, { created: "2026-12-03T10:00:00Z", name: "José's bike" }),
    ];
    server.respond(() => ({ status: 200, body: JSON.stringify(body) }));
    const products = logic();
    const list = await products.getProducts("miscellaneous");
    expect(products.feedStatus).toBe(200);
    expect(list.map((p) => p.id)).toEqual([3, 1]);
    expect(list[0]!.name).toBe("José's bike");
    // The feed supplies just the owner's URL; name, mail and phone stay at their defaults until
    // the seller is looked up.
    expect(list[0]!.seller).toEqual(new Seller({ owner: body[2]!["owner"] as string }));
    expect(list[0]!.images.map((i) => i.image)).toEqual([`http://service.example/media/3.jpg`]);
  });

  // A bad record fails the whole feed rather than being skipped. The id here is the text "1",
  // which is not converted to a number.
  it("fails on a body that is not an array, and on a kept item that is malformed", async () => {
    server.respond(() => ({ status: 200, body: "{}" }));
    await expect(logic().getProducts("Cars")).rejects.toThrow("not a JSON array");
    server.respond(() => ({ status: 200, body: JSON.stringify([listingJson(1, { id: "1" })]) }));
    await expect(logic().getProducts("Cars")).rejects.toThrow('"id" must be an integer');
  });
});

describe("createProductViews", () => {
  let hash: string;
  // The stored id is replaced and the remembered one forgotten, in this order, so that the next
  // read takes "device-42" from storage. Otherwise an id from an earlier test could end up in the
  // hash.
  beforeEach(async () => {
    await AsyncStorage.clear();
    forgetDeviceIdForTests();
    await AsyncStorage.setItem(DEVICE_ID_KEY, "device-42");
    hash = sha256Hex("device-42");
  });

  // The match is on a numeric product equal to 7. In the second row the product is the text "7",
  // which does not count, so a view is still posted; in the third, the entry for 8 is passed over
  // and the one for 7 stops the post.
  it.each([
    ["an empty lookup", "[]", true],
    ["entries for other listings only", '[{"veiwer_hash":"h","product":8},{"product":"7"}]', true],
    ["an entry for this listing", '[{"product":8},{"product":7}]', false],
  ] as const)("with %s: posts when the third column says so", async (_, lookup, posts) => {
    // The keys name the method as well as the path, since the lookup and the post share one path
    // and need different answers.
    server.route({
      "GET /product-viewer": { status: 200, body: lookup },
      "POST /product-viewer": { status: 201, body: "{}" },
    });
    // Looks up first and posts only if this device is not yet listed. The response returned is
    // that of the last request made: the post's 201, or the lookup's 200 when nothing is posted.
    const response = await logic().createProductViews(7);
    const [get, post] = server.requests;
    expect(get!.url).toBe(`${API_PATH}/product-viewer?search=${hash}`);
    // The lookup has no recorded headers at all, while the post below declares JSON.
    expect(get!.headers).toEqual({});
    if (posts) {
      expect(server.requests).toHaveLength(2);
      expect(post!.method).toBe("POST");
      expect(post!.url).toBe(`${API_PATH}/product-viewer`);
      expect(post!.headers).toEqual({ "content-type": JSON_TYPE });
      // The hash identifies the viewer in both requests. The key's spelling is part of the wire
      // format, so changing it here means changing what is sent.
      expect(post!.body.toString("utf8")).toBe(`{"veiwer_hash":"${hash}","product":7}`);
      expect(response.status).toBe(201);
    } else {
      expect(server.requests).toHaveLength(1);
      expect(response.status).toBe(200);
    }
  });

  // Without a readable lookup there is no knowing whether the view was already counted, so the
  // refused response is returned as it is and no post follows.
  it("posts nothing when the lookup is refused, and fails on a body that is not an array", async () => {
    server.route({ "GET /product-viewer": { status: 500, body: "{}" } });
    await expect(logic().createProductViews(7)).resolves.toMatchObject({ status: 500 });
    expect(server.requests).toHaveLength(1);
    server.route({ "GET /product-viewer": { status: 200, body: "{}" } });
    await expect(logic().createProductViews(7)).rejects.toThrow("not a JSON array");
  });
});

describe("ad writes", () => {
  // Runs after the outer hook, so this reply replaces whatever the clearing left. Tests that need
  // another status set their own on top.
  beforeEach(() => server.respond(() => ({ status: 201, body: '{"id":5}' })));
  // The ad headers plus a bearer token; AD_HEADERS by itself is what a signed-out write sends.
  const withAuth = (token: string) => ({ ...AD_HEADERS, authorization: `Bearer ${token}` });

  // A complete listing with overrides. Object.assign applies the given fields last and copies
  // undefined too, so listing({ display: undefined }) really loses its picture ids instead of
  // keeping [3, 4].
  function listing(fields: Partial<Product> = {}): Product {
    const product = new Product({ category: "miscellaneous", price: "1500" });
    return Object.assign(
      product,
      { name: "José's sofa", description: "Blue", display: [3, 4] },
      fields,
    );
  }

  it("postProduct sends the body in order with a fresh identifier and a 93-day expiry", async () => {
    const products = logic();
    await products.postProduct(listing(), 12, null);
    // Moves the clock by one microsecond between the two posts; the second expiry below is
    // expected from the moved clock.
    setClockForTests(() => NOW_US + 1);
    await products.postProduct(listing({ category: "cars", name: null }), 12, 9);
    const [first, second] = server.requests;
    for (const request of [first!, second!]) {
      expect(request.method).toBe("POST");
      expect(request.url).toBe(`${API_PATH}/product-create`);
      expect(request.headers).toEqual(withAuth("tok-1"));
    }
    // The identifier is random when no key is passed, so it is read out of the body first and then
    // put into the expected text.
    const a = JSON.parse(first!.body.toString("utf8")) as Record<string, unknown>;
    const b = JSON.parse(second!.body.toString("utf8")) as Record<string, unknown>;
    expect(a["identifier"]).toMatch(UUID_V4);
    expect(b["identifier"]).toMatch(UUID_V4);
    expect(a["identifier"]).not.toBe(b["identifier"]);
    // 93 days of 86400000000 microseconds, or 8035200000000 in all, added to the clock and written
    // as local date and time.
    const expiry = formatLocalDateTime(NOW_US + 93 * 86_400_000_000);
    // Compares bytes, not parsed objects, so the order of keys, the UTF-8 accent and the price
    // sent as a text are all fixed.
    expect(first!.body).toEqual(
      Buffer.from(
        `{"name":"José's sofa","category":"miscellaneous","description":"Blue","price":"1500",` +
          `"expire_date":"${expiry}","identifier":"${a["identifier"] as string}","owner":12,` +
          `"display":[3,4],"car":null}`,
        "utf8",
      ),
    );
    expect(b).toMatchObject({
      name: null,
      car: 9,
      expire_date: formatLocalDateTime(NOW_US + 1 + 93 * 86_400_000_000),
    });
  });

  // Just the town's id goes out, not its name or region. For no town the key is missing rather
  // than null, unlike "car", which is sent as null.
  it("postProduct sends a chosen town's id last, and no key at all for none", async () => {
    const key = "3f2b8c1e-9d4a-4e6b-a1c2-7d8e9f0a1b2c";
    const town = { id: 2654993, name: "Bradford", region: "ENG", country: "GB" };
    await logic().postProduct(listing({ place: town }), 12, null, key);
    await logic().postProduct(listing({ place: null }), 12, null, key);
    const [placed, plain] = server.requests.map((request) => request.body.toString("utf8"));
    // The closing brace and the end anchor make sure that "place" is the last key.
    expect(placed).toMatch(/,"display":\[3,4\],"car":null,"place":2654993\}$/);
    expect(plain).toMatch(/,"display":\[3,4\],"car":null\}$/);
  });

  // A caller that passes its own key gets the same identifier in every post, even when other
  // fields have changed. Here the description goes from Blue to Green while the key stays.
  it("postProduct sends the identifier it is given, unchanged, on every call", async () => {
    const key = "3f2b8c1e-9d4a-4e6b-a1c2-7d8e9f0a1b2c";
    const products = logic();
    await products.postProduct(listing(), 12, null, key);
    await products.postProduct(listing({ description: "Green" }), 12, null, key);
    const bodies = server.requests.map(
      (request) => JSON.parse(request.body.toString("utf8")) as Record<string, unknown>,
    );
    expect(bodies.map((body) => [body["identifier"], body["description"]])).toEqual([
      [key, "Blue"],
      [key, "Green"],
    ]);
    // JSON.parse keeps the order of such keys, so this checks the sequence as sent. There is no
    // "place" among them, because this listing has no town.
    expect(Object.keys(bodies[0]!)).toEqual([
      "name",
      "category",
      "description",
      "price",
      "expire_date",
      "identifier",
      "owner",
      "display",
      "car",
    ]);
  });

  // Both take a row of plain strings, so the compiler cannot notice two swapped arguments. postCar
  // expects fuel, make, kilos, model, transmission, year; updateCar takes the id first and then
  // the same order. The year and kilos stay texts, and the two bodies order their keys
  // differently.
  it("postCar and updateCar send the attributes as texts in their own orders", async () => {
    await logic().postCar("petrol", "Toyota", "120000", "Corolla", "auto", "2012");
    await logic().updateCar(31, "diesel", "Mazda", "5", "Demio", "manual", "2019");
    const [post, patch] = server.requests;
    expect([post!.method, post!.url]).toEqual(["POST", `${API_PATH}/car`]);
    expect(post!.body.toString()).toBe(
      '{"model":"Corolla","make":"Toyota","year":"2012","fuel":"petrol","kilos":"120000","transmission":"auto"}',
    );
    expect([patch!.method, patch!.url]).toEqual(["PATCH", `${API_PATH}/car/31`]);
    expect(patch!.body.toString()).toBe(
      '{"model":"Demio","year":"2019","fuel":"diesel","make":"Mazda","kilos":"5","transmission":"manual"}',
    );
    expect(post!.headers).toEqual(withAuth("tok-1"));
    expect(patch!.headers).toEqual(withAuth("tok-1"));
  });

  // The update sends price and description in each case and the rest by condition. Empty picture
  // ids leave out "display", and an empty name leaves out "name". A category equal to "cars" in
  // any case sends "car" instead of the name, even when the car id is null, as the last row shows.
  it.each<[string, Partial<Product>, unknown, string]>([
    [
      "a named listing with new pictures",
      { id: 8 },
      null,
      '{"price":"1500","description":"Blue","display":[3,4],"name":"José\'s sofa"}',
    ],
    [
      "an unnamed one without new pictures",
      { id: 8, name: "", display: [] },
      null,
      '{"price":"1500","description":"Blue"}',
    ],
    [
      "a car listing (any case): car, never name",
      { id: 8, category: "Cars" },
      31,
      '{"price":"1500","description":"Blue","display":[3,4],"car":31}',
    ],
    [
      "a car listing without a car record",
      { id: 8, category: "cars", display: [] },
      null,
      '{"price":"1500","description":"Blue","car":null}',
    ],
  ])("updateProduct of %s", async (_, fields, carId, body) => {
    await logic().updateProduct(listing(fields), carId as number | null);
    const [request] = server.requests;
    expect([request!.method, request!.url]).toEqual(["PATCH", `${API_PATH}/product-create/8`]);
    expect(request!.headers).toEqual(withAuth("tok-1"));
    expect(request!.body).toEqual(Buffer.from(body, "utf8"));
  });

  // A missing id list is different from an empty one: [] means no new pictures and is accepted,
  // undefined rejects. The empty request list shows that the failure comes before anything is
  // sent.
  it("updateProduct refuses a listing without a picture id list, sending nothing", async () => {
    await expect(logic().updateProduct(listing({ display: undefined }), null)).rejects.toThrow();
    expect(server.requests).toEqual([]);
  });

  it("deleteProduct is a bodiless DELETE with the ad headers", async () => {
    // Replaces the group's 201 reply, as a deletion answers 204 without a body.
    server.respond(() => ({ status: 204 }));
    const response = await logic().deleteProduct(8);
    expect(response.status).toBe(204);
    const [request] = server.requests;
    expect([request!.method, request!.url]).toEqual(["DELETE", `${API_PATH}/product-create/8`]);
    expect(request!.headers).toEqual(withAuth("tok-1"));
    expect(request!.body.length).toBe(0);
  });

  // One instance is used throughout, so the token cannot have been stored when it was created.
  // Three deletions see "tok-1", then "tok-2", then no Authorization after removeAll.
  it("reads the session's token at each write; signed out sends none", async () => {
    const products = logic();
    await products.deleteProduct(1);
    session.token = "tok-2";
    await products.deleteProduct(2);
    await session.removeAll();
    await products.deleteProduct(3);
    expect(server.requests.map((r) => r.headers)).toEqual([
      withAuth("tok-1"),
      withAuth("tok-2"),
      AD_HEADERS,
    ]);
  });

  // The part is labelled images/png although the blob is a JPEG, and the file name is the whole
  // path with its space, not just the last segment. The content must arrive byte for byte.
  it("postImages streams one part 'image' typed images/png under the given name", async () => {
    const jpeg = readFileSync(join(__dirname, "../fixtures/picture.jpg"));
    const path = "/storage/emulated/0/DCIM/my car.jpg";
    const file = new Blob([jpeg], { type: "image/jpeg" });
    const response = await logic().postImages(
      { uri: "blob:1", path, size: jpeg.length, file },
      path,
    );
    expect(response).toMatchObject({ status: 201, body: '{"id":5}' });
    const [request] = server.requests;
    expect([request!.method, request!.url]).toEqual(["POST", `${API_PATH}/multi-image`]);
    // The names alone are compared, because the Content-Type value includes a boundary;
    // parseMultipart takes that value to split the body.
    expect(Object.keys(request!.headers).sort()).toEqual(["authorization", "content-type"]);
    expect(request!.headers["authorization"]).toBe("Bearer tok-1");
    const parts = parseMultipart(request!.headers["content-type"]!, request!.body);
    expect(parts).toEqual([
      {
        headers: {
          "content-disposition": `form-data; name="image"; filename="${path}"`,
          "content-type": "images/png",
        },
        content: jpeg,
      },
    ]);
  });
});

describe("getMyAds", () => {
  // An owner with a token other than the session's, so the headers show which of the two was used.
  function owner(): User {
    const user = new User({ email: "ana+ads@example.com", name: "Ana José", phone1: "0712345678" });
    user.id = 12;
    user.token = "tok-12";
    return user;
  }

  // Covers the whole path of the owner's list: one request for the listings, then a viewer list
  // for each of the three listings received, including the expired one that is dropped afterwards.
  it("sends the list, then one viewer list per listing; drops expired ones; keeps order", async () => {
    const listings = [
      listingJson(3, { created: "2026-12-01T10:00:00Z", owner: "http://elsewhere/9" }),
      listingJson(1, { expire_date: "2026-12-20T12:00:00Z" }),
      listingJson(2, { category: "Cars", car: { id: 4, model: "Fit" }, name: null }),
    ];
    // Counts per product: 3 occurs twice and 2 once, which gives seen values of 2 and 1. The entry
    // for 9 belongs to none of the listings and is ignored.
    const viewers = [{ product: 3 }, { product: 2 }, { product: 3 }, { product: 9 }];
    server.route({
      "/user-product/12": { status: 200, body: JSON.stringify(listings) },
      "/product-viewer": { status: 200, body: JSON.stringify(viewers) },
    });
    const mine = await logic().getMyAds(owner());
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${API_PATH}/user-product/12`,
      `GET ${API_PATH}/product-viewer`,
      `GET ${API_PATH}/product-viewer`,
      `GET ${API_PATH}/product-viewer`,
    ]);
    // The token of the user passed in, tok-12, goes with the first request; the viewer lists are
    // asked for without one.
    expect(server.requests.map((request) => request.headers)).toEqual([
      { "content-type": JSON_TYPE, authorization: "Bearer tok-12" },
      { "content-type": JSON_TYPE },
      { "content-type": JSON_TYPE },
      { "content-type": JSON_TYPE },
    ]);
    // The order is the service's, not sorted by date as in the feed. "Cars" is lowered to "cars",
    // and created stays the text received.
    expect(mine.map((p) => [p.id, p.seen, p.category, p.created])).toEqual([
      [3, 2, "miscellaneous", "2026-12-01T10:00:00Z"],
      [2, 1, "cars", "2026-12-01T10:00:00.000000Z"],
    ]);
    // The seller is filled from the user passed in. Listing 3 names an unrelated owner URL, and it
    // leaves no trace in the result.
    expect(mine[0]!.seller).toEqual(
      new Seller({ fullName: "Ana José", phone1: "0712345678", email: "ana+ads@example.com" }),
    );
    expect(mine[1]!.car).toEqual({ id: 4, model: "Fit" });
  });

  // The expired flag decides when present, and the clock decides when it is absent. Listing 4
  // stays although its date has passed, because its flag is false; listing 5 has the same date but
  // no flag and is dropped. Listing 6 loses its status key when written as JSON and reads as
  // "available".
  it("keeps the listings its owner's token flags expired, with their status", async () => {
    const listings = [
      listingJson(1, { expire_date: "2026-12-18T12:00:00Z", expired: true, status: "available" }),
      listingJson(2, { expire_date: "2026-12-19T12:00:00Z", expired: true, status: "sold" }),
      listingJson(3, { expire_date: "2027-01-19T12:00:00Z", expired: false, status: "sold" }),
      // Past by this clock, not by the service's: the service's word holds.
      listingJson(4, { expire_date: "2026-12-20T11:59:00Z", expired: false }),
      // Without the flag (an answer for no token) an expired listing drops as before.
      listingJson(5, { expire_date: "2026-12-20T11:59:00Z" }),
      listingJson(6, { status: undefined }),
    ];
    server.route({
      "/user-product/12": { status: 200, body: JSON.stringify(listings) },
      "/product-viewer": { status: 200, body: "[]" },
    });
    const mine = await logic().getMyAds(owner());
    expect(mine.map((p) => [p.id, p.status, p.expired])).toEqual([
      [1, "available", true],
      [2, "sold", true],
      [3, "sold", false],
      [4, "available", false],
      [6, "available", false],
    ]);
  });

  // An empty token counts as none. The session still holds "tok-1", so this also shows that there
  // is no fallback to it.
  it("sends no Authorization for a user without a token", async () => {
    server.route({ "/user-product/12": { status: 200, body: "[]" } });
    const user = owner();
    user.token = "";
    await logic().getMyAds(user);
    expect(server.requests.map((request) => request.headers)).toEqual([
      { "content-type": JSON_TYPE },
    ]);
  });

  // These fields are checked strictly: an unknown status or a text in place of a boolean rejects,
  // and the message quotes the value found.
  it.each<[string, unknown, string]>([
    [
      "an unknown status",
      { status: "gone" },
      '"status" must be one of available, sold, under_review, removed, got "gone"',
    ],
    [
      "a flag that is no truth value",
      { expired: "yes" },
      '"expired" must be a truth value, got "yes"',
    ],
  ])("fails on %s", async (_, overrides, message) => {
    server.route({
      "/user-product/12": {
        status: 200,
        body: JSON.stringify([listingJson(3, overrides as Record<string, unknown>)]),
      },
      "/product-viewer": { status: 200, body: "[]" },
    });
    await expect(logic().getMyAds(owner())).rejects.toThrow(message);
  });

  // A refused viewer list costs only the count and does not fail the list. An empty phone becomes
  // the four-letter text "null", not a null value, so code that shows the number has to expect it.
  it("counts 0 views when the viewer list is refused; a user without a phone shows 'null'", async () => {
    server.route({
      "/user-product/12": { status: 200, body: JSON.stringify([listingJson(3)]) },
      "/product-viewer": { status: 500, body: "x" },
    });
    const user = owner();
    user.phone1 = "";
    const [only] = await logic().getMyAds(user);
    expect(only!.seen).toBe(0);
    expect(only!.seller.phone1).toBe("null");
  });

  // Viewer lists are requested per listing, so an empty answer ends after the first request.
  it("with no listings sends one request", async () => {
    server.route({ "/user-product/12": { status: 200, body: "[]" } });
    await expect(logic().getMyAds(owner())).resolves.toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  // The expected message also selects the reply: one starting with "status" gets the 404, the
  // other gets a good listing 3 followed by listing 4 with a numeric identifier.
  it.each<[string, string]>([
    ["a refused list", "status 404"],
    ["a bad listing, after the good ones", '"identifier" must be a text'],
  ])("fails on %s", async (_, message) => {
    const body = JSON.stringify([listingJson(3), listingJson(4, { identifier: 4 })]);
    server.route({
      "/user-product/12": message.startsWith("status")
        ? { status: 404, body: "[]" }
        : { status: 200, body },
      "/product-viewer": { status: 200, body: "[]" },
    });
    // Kept in a variable because the partial results are read from it after the failure.
    const products = logic();
    await expect(products.getMyAds(owner())).rejects.toThrow(message);
    // Listings are added as they are read, so 3 remains after 4 has failed; a refused list leaves
    // nothing.
    expect(products.ownAdsResults.map((p) => p.id)).toEqual(
      message.startsWith("status") ? [] : [3],
    );
  });
});

describe("Seller.makeAllInformationFromUrl", () => {
  // With no owner URL a made-up 200 response is returned. Its body is not valid JSON, so a caller
  // must not parse it on the strength of the status.
  it("answers 200 \"{data:'no URL'}\" without sending anything when there is no owner", async () => {
    const seller = new Seller();
    await expect(seller.makeAllInformationFromUrl()).resolves.toMatchObject({
      status: 200,
      body: "{data:'no URL'}",
    });
    expect(server.requests).toEqual([]);
  });

  // The owner value is already a full URL and is used as it stands: the path is not put under
  // API_PATH, and the plus in the query is not encoded again.
  it("fetches the owner URL exactly as received and fills the three fields on 200", async () => {
    server.respond(() => ({
      status: 200,
      body: '{"full_name":"José Núñez","email":"jn+1@example.com","phone1":"0712345678","password":"x"}',
    }));
    const seller = new Seller({
      owner: `${server.origin}/didazozareDjango-apis/list_users/7?x=a+b`,
    });
    await seller.makeAllInformationFromUrl();
    const [request] = server.requests;
    expect(request!.url).toBe("/didazozareDjango-apis/list_users/7?x=a+b");
    expect(request!.headers).toEqual({ "content-type": JSON_TYPE });
    expect(seller).toMatchObject({
      fullName: "José Núñez",
      email: "jn+1@example.com",
      phone1: "0712345678",
    });
  });

  // A status other than 200 does not reject and does not blank what was there: "Kept" survives the
  // 404, and the caller learns of the failure from the response.
  it("leaves the fields on another status", async () => {
    server.respond(() => ({ status: 404, body: "{}" }));
    const seller = new Seller({ owner: `${server.origin}/u/7`, fullName: "Kept" });
    await expect(seller.makeAllInformationFromUrl()).resolves.toMatchObject({ status: 404 });
    expect(seller.fullName).toBe("Kept");
  });
});

describe("getProduct", () => {
  // Sets one reply for listing 12. The body is turned into JSON here, so the cases below can pass
  // plain objects.
  const answer = (status: number, body: unknown) =>
    server.route({ [`/product/12`]: { status, body: JSON.stringify(body) } });

  // The result is tagged by kind, found or gone. The seen value is the length of the viewers list,
  // so [4, 9] gives 2.
  it("asks for the listing by id and reads it with the feed's checks", async () => {
    answer(200, listingJson(12, { name: "Garden chair", viewers: [4, 9] }));
    const found = await logic().getProduct(12);
    expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      `GET ${API_PATH}/product/12`,
    ]);
    expect(server.requests[0]!.headers["content-type"]).toBe(JSON_TYPE);
    expect(found.kind).toBe("found");
    // Narrows the type for the compiler, which does not learn from the expectation above; at run
    // time that line would already have thrown.
    if (found.kind !== "found") return;
    expect(found.product).toMatchObject({ id: 12, name: "Garden chair", seen: 2 });
    expect(found.product.seller.owner).toBe(
      "http://service.example/didazozareDjango-apis/list_users/12",
    );
  });

  // A 404 and a listing past its expiry give the same answer, so callers handle one case. The
  // second row arrives with status 200 and is judged by the fixed clock.
  it.each([
    ["a 404", 404, { error: "no listing with id 12" }],
    [
      "a listing expired since it was answered",
      200,
      listingJson(12, { expire_date: "2026-12-20T11:59:59.000000Z" }),
    ],
  ])("answers gone for %s", async (_what, status, body) => {
    answer(status, body);
    expect(await logic().getProduct(12)).toEqual({ kind: "gone" });
  });

  // Trouble that does not mean "gone" rejects instead, so a service that is down is not shown as a
  // missing listing. For a bad record the message names the listing's id as well as the field, and
  // an array is refused even when it holds a good listing.
  it.each([
    ["another status", 503, { error: "down" }, /status 503/],
    [
      "a record that fails the feed's checks",
      200,
      listingJson(12, { viewers: "many" }),
      /The listing 12: "viewers" must be a list/,
    ],
    ["an answer that is no object", 200, [listingJson(12)], /The listing 12 is not a JSON object/],
  ])("fails on %s", async (_what, status, body, message) => {
    answer(status, body);
    await expect(logic().getProduct(12)).rejects.toThrow(message);
  });
});
