/*
 * Runs the app's logic against a recording HTTP server and checks which requests carry the
 * session's token in an Authorization header. One table of operations, with the requests expected
 * of them, drives two passes: signed in, where the token appears only on the requests marked for
 * it, and signed out, where no header appears at all. The later tests cover favourites and the
 * listeners told when the service refuses a token. Every test starts from a fresh registry and
 * session, with the clock fixed and the debug log silenced.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { FavouritesController } from "../../src/logic/favourites";
import { markListing, renewListing } from "../../src/logic/listing_sale";
import { ProductLogic } from "../../src/logic/products_logic";
import { jsonHeaders, serviceClient } from "../../src/logic/service_client";
import { User } from "../../src/logic/user_logic";
import { Product } from "../../src/models/product";
import { setClockForTests } from "../../src/platform/clock";
import { setDebugLogSinkForTests } from "../../src/platform/debug_log";
import { Registry } from "../../src/registry";
import { listingJson, NOW_US } from "./fixtures";
import { API_PATH, RecordingServer, type RecordedRequest } from "./recording_server";

const server = new RecordingServer();
let services: Registry;
let session: User;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.install();
  server.clear();
  setClockForTests(() => NOW_US);
  setDebugLogSinkForTests(() => {});
  services = new Registry();
  session = services.register(new User());
  // Some operations below, such as POST /car, have no entry here; the tests judge what was sent,
  // not what came back. The login answer fixes the two values the expectations rest on: token
  // tok-7 and user id 12.
  server.route({
    "/auth/login/": {
      status: 200,
      body: JSON.stringify({ token: "tok-7", user: { id: 12, validated: true } }),
    },
    "/user-product/12": { status: 200, body: JSON.stringify([listingJson(3)]) },
    "/product-viewer": { status: 200, body: "[]" },
    "/product": { status: 200, body: JSON.stringify([listingJson(3)]) },
    "/product/3": { status: 200, body: JSON.stringify(listingJson(3)) },
    "/favourites": { status: 200, body: "[]" },
    "PUT /favourites/3": { status: 201, body: "{}" },
    "/product-create/3": { status: 200, body: JSON.stringify(listingJson(3)) },
    "/product-create/3/renew": { status: 200, body: JSON.stringify(listingJson(3)) },
  });
});
afterEach(async () => {
  // The session is emptied and awaited while the fixed clock and the silent log are still in
  // place, so nothing it does on the way runs against the real ones.
  await session.removeAll();
  setClockForTests(null);
  setDebugLogSinkForTests(null);
});

const jpeg = readFileSync(join(__dirname, "../fixtures/picture.jpg"));
const listing = () =>
  new Product({ id: 3, name: "Bicycle", category: "miscellaneous", price: 100, display: [5] });

/** Each request as sent: method, path and every Authorization line it carried. */
const sent = () =>
  server.requests.map((request: RecordedRequest) => {
    // Raw headers are a flat list of name, value, name, value, hence the step of two. They keep
    // repeated headers as separate entries, so a token attached twice gives two lines here and
    // fails the comparison with BEARER.
    const lines: string[] = [];
    for (let i = 0; i < request.rawHeaders.length; i += 2) {
      if (request.rawHeaders[i]!.toLowerCase() === "authorization") {
        lines.push(request.rawHeaders[i + 1]!);
      }
    }
    // The query is cut off, so a feed request compares as plain /product whatever filters it had.
    return [request.method, request.url.replace(API_PATH, "").split("?")[0], lines];
  });

const BEARER = ["Bearer tok-7"];

/** Every operation that talks to the service, and the requests it sends. */
const operations: [string, () => Promise<unknown>, [string, string, string[]][]][] = [
  ["the feed", () => new ProductLogic(services).getProducts("Cars"), [["GET", "/product", []]]],
  [
    "a page of a search",
    () => new ProductLogic(services).getProductPage({ q: "red", limit: "50" }, "newest"),
    [["GET", "/product", []]],
  ],
  ["one listing", () => new ProductLogic(services).getProduct(3), [["GET", "/product/3", []]]],
  [
    "a view of a listing",
    () => new ProductLogic(services).createProductViews(3),
    [
      ["GET", "/product-viewer", []],
      ["POST", "/product-viewer", []],
    ],
  ],
  [
    "the own listings, then their viewers",
    () => new ProductLogic(services).getMyAds(session),
    [
      ["GET", "/user-product/12", BEARER],
      ["GET", "/product-viewer", []],
    ],
  ],
  [
    "publishing",
    () => new ProductLogic(services).postProduct(listing(), 12, null),
    [["POST", "/product-create", BEARER]],
  ],
  [
    "a car record",
    () => new ProductLogic(services).postCar("Petrol", "Toyota", "90", "Corolla", "Auto", "2015"),
    [["POST", "/car", BEARER]],
  ],
  [
    "a car record changed",
    () => new ProductLogic(services).updateCar(4, "Petrol", "Toyota", "9", "Fit", "Auto", "2015"),
    [["PATCH", "/car/4", BEARER]],
  ],
  [
    "a picture",
    () =>
      new ProductLogic(services).postImages(
        { uri: "blob:1", path: "a.jpg", size: jpeg.length, file: new Blob([jpeg]) },
        "a.jpg",
      ),
    [["POST", "/multi-image", BEARER]],
  ],
  [
    "a change",
    () => new ProductLogic(services).updateProduct(listing(), null),
    [["PATCH", "/product-create/3", BEARER]],
  ],
  [
    "the pictures' order",
    () => new ProductLogic(services).putPictures(3, [5, 6]),
    [["PUT", "/product-create/3/pictures", BEARER]],
  ],
  [
    "a deletion",
    () => new ProductLogic(services).deleteProduct(3),
    [["DELETE", "/product-create/3", BEARER]],
  ],
  ["a sale", () => markListing(3, "sold"), [["PATCH", "/product-create/3", BEARER]]],
  ["a renewal", () => renewListing(3), [["POST", "/product-create/3/renew", BEARER]]],
];

describe("the session's token on the wire", () => {
  it.each(operations)(
    "signed in, %s carries it exactly where the account acts",
    async (_, run, expected) => {
      session.email = "ann@example.com";
      session.password = "pw";
      await session.login();
      // Forgets the login request, so that the comparison covers the operation's own requests
      // alone.
      server.clear();
      await run();
      expect(sent()).toEqual(expected);
    },
  );

  // Signs in first and then out, so a token did exist and a copy left behind anywhere would show
  // up. The same methods and paths are expected as when signed in, with the list of Authorization
  // lines emptied.
  it.each(operations)("signed out, %s carries none", async (_, run, expected) => {
    await session.login();
    await session.removeAll();
    server.clear();
    await run();
    expect(sent()).toEqual(expected.map(([method, path]) => [method, path, []]));
  });

  it("the saved list and a save carry it once; the sign-in itself carries none", async () => {
    const favourites = services.register(new FavouritesController(services));
    session.email = "ann@example.com";
    session.password = "pw";
    await session.login();
    session.update();
    expect(favourites.toggle(listing())).toBe(true);
    // The toggle returns a boolean at once and leaves nothing to await, so the requests are polled
    // for: up to 400 waits of 5 ms, about two seconds. If the third never comes, the comparison
    // below fails and shows what was sent.
    for (let i = 0; i < 400 && server.requests.length < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Nothing was cleared after the login, so the list also proves that the sign-in went out
    // without a token.
    expect(sent()).toEqual([
      ["POST", "/auth/login/", []],
      ["GET", "/favourites", BEARER],
      ["PUT", "/favourites/3", BEARER],
    ]);
  });
});

describe("a token the service refuses", () => {
  const refusedTokens: string[] = [];
  let stop: () => void = () => {};
  beforeEach(() => {
    // Emptied in place, because the listener and the assertions share this one array.
    refusedTokens.length = 0;
    // Registering returns the function that removes the listener. It is called after each test,
    // since serviceClient is shared by the whole run and old listeners would otherwise pile up and
    // record twice.
    stop = serviceClient.onTokenRefused((token) => refusedTokens.push(token));
  });
  afterEach(() => stop());

  // Two conditions must hold together before listeners hear of a refusal: the request was made
  // with auth on, and the status is 401. The other rows break one of them at a time.
  it.each([
    ["a 401 to an operation that carried it", true, 401, ["tok-7"]],
    ["a 403 (the account's, not the token's refusal)", true, 403, []],
    ["a 401 to an operation that goes without the token", false, 401, []],
    ["a 200", true, 200, []],
  ] as const)("on %s, tells the listeners %j", async (_name, auth, status, expected) => {
    session.email = "ann@example.com";
    await session.login();
    // Set only after the login, which needs its normal answer to give the session tok-7.
    server.respond(() => ({ status, body: "{}" }));
    await serviceClient.get("/favourites", {}, jsonHeaders(), { auth });
    expect(refusedTokens).toEqual(expected);
  });

  it("is not heard of once another sign-in holds the session", async () => {
    session.email = "ann@example.com";
    await session.login();
    server.respond(() => ({ status: 401, body: "{}" }));
    // Started but not awaited, so the token is replaced while the answer is still pending. The 401
    // then concerns a sign-in that no longer holds the session, and reporting it would put the new
    // one in doubt.
    const late = serviceClient.get("/favourites", {}, jsonHeaders(), { auth: true });
    session.token = "tok-8";
    await late;
    expect(refusedTokens).toEqual([]);
  });
});
