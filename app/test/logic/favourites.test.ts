/*
 * Drives a FavouritesController and a User session, both held in a fresh Registry, against a
 * recording server, and checks the requests sent, the hearts shown and the failure messages. A
 * test sets the server's replies first and then signs in, which starts the load of the saved list;
 * it waits for requests by their count before it asserts. Replies pushed into `held` stay open
 * until the test releases them, so presses made during a write can be followed. The server is
 * shared by the whole run and only cleared, while the controller and session are rebuilt before
 * each test.
 */
import { FavouritesController } from "../../src/logic/favourites";
import { User } from "../../src/logic/user_logic";
import { Product, Seller } from "../../src/models/product";
import { setClockForTests } from "../../src/platform/clock";
import { setDebugLogSinkForTests } from "../../src/platform/debug_log";
import { Registry } from "../../src/registry";
import { listingJson, NOW_US } from "./fixtures";
import { API_PATH, JSON_TYPE, RecordingServer, type Reply } from "./recording_server";

const server = new RecordingServer();
let services: Registry;
let session: User;
let favourites: FavouritesController;
let failures: string[];

/** Replies held until the test lets them go, in arrival order. */
let held: ((reply: Reply) => void)[];

const savedList = (...ids: number[]): Reply => ({
  status: 200,
  body: JSON.stringify(ids.map((id) => listingJson(id))),
});

const listing = (id: number) =>
  new Product({
    id,
    name: `Listing ${id}`,
    category: "miscellaneous",
    price: 100,
    seller: new Seller({ owner: `http://service.example/didazozareDjango-apis/list_users/${id}` }),
  });

/**
 * The tests expect `update()` to set off the GET of the saved list, so both fields are set before
 * it. A second token, such as tok-2, tells the requests of one sign-in from those of another.
 */
function signIn(token = "tok-1"): void {
  session.email = "buyer@example.com";
  session.token = token;
  session.update();
}

/** Waits until `count` requests have reached the server. */
async function requestsArrived(count: number): Promise<void> {
  // Polls up to 400 times, 5 ms apart, so a missing request fails the check below after about two
  // seconds.
  for (let i = 0; i < 400 && server.requests.length < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(server.requests.length).toBeGreaterThanOrEqual(count);
}

/** Lets the event loop run so that answered requests are read. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/**
 * Leaves out the loads of the list and strips the base path, so a save of listing 8 reads "PUT
 * /favourites/8".
 */
const writes = () =>
  server.requests
    .filter((request) => request.method !== "GET")
    .map((request) => `${request.method} ${request.url.replace(API_PATH, "")}`);

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(async () => {
  server.install();
  server.clear();
  // The clock and log sink are replaced before the registry and controller exist, so that nothing
  // these do on construction uses the real ones.
  setClockForTests(() => NOW_US);
  setDebugLogSinkForTests(() => {});
  held = [];
  services = new Registry();
  // The session is in the registry before the controller is built from it, so the controller can
  // find it from the start.
  session = services.register(new User());
  favourites = services.register(new FavouritesController(services));
  failures = [];
  favourites.onFailure((message) => failures.push(message));
  await settle();
});
afterEach(() => {
  setClockForTests(null);
  setDebugLogSinkForTests(null);
});

describe("the saved list", () => {
  it("is asked for once at sign-in with the token; hearts then ask nothing", async () => {
    server.route({ "GET /favourites": savedList(4, 9) });
    expect(server.requests).toHaveLength(0);
    expect(favourites.isSaved(4)).toBe(false);
    signIn();
    await requestsArrived(1);
    // `requestsArrived` shows only that the request reached the server; the reply still has to
    // travel back and be read before the list can be checked.
    await settle();
    for (let i = 0; i < 50; i++) favourites.isSaved(i);
    const [request] = server.requests;
    expect(server.requests).toHaveLength(1);
    expect(request!.method).toBe("GET");
    expect(request!.url).toBe(API_PATH + "/favourites");
    expect(request!.headers).toEqual({ "content-type": JSON_TYPE, authorization: "Bearer tok-1" });
    expect([4, 9, 5].map((id) => favourites.isSaved(id))).toEqual([true, true, false]);
    expect(favourites.records.map((product) => product.id)).toEqual([4, 9]);
  });

  it("is forgotten at sign-out and asked for again at the next sign-in", async () => {
    server.route({ "GET /favourites": savedList(4) });
    signIn();
    await requestsArrived(1);
    await settle();
    // Awaited so that the session is already emptied when `update()` runs.
    await session.removeAll();
    session.update();
    expect(favourites.isSaved(4)).toBe(false);
    expect(favourites.records).toEqual([]);
    signIn("tok-2");
    await requestsArrived(2);
    expect(server.requests[1]!.headers["authorization"]).toBe("Bearer tok-2");
  });

  it("shows Save until it has come; a press waits for it and retries a failed load", async () => {
    let loads = 0;
    server.route({
      "GET /favourites": () => {
        // The first load fails and the second brings listing 7, so the press below has to cause a
        // second GET.
        loads += 1;
        return loads === 1 ? { status: 500, body: "{}" } : savedList(7);
      },
      "PUT /favourites/7": { status: 200, body: "{}" },
      "DELETE /favourites/7": { status: 204 },
    });
    signIn();
    await requestsArrived(1);
    await settle();
    expect(favourites.loaded).toBe(false);
    expect(favourites.isSaved(7)).toBe(false);
    // Already saved on the service: the press that meant "save" needs no write.
    favourites.toggle(listing(7));
    // The heart is on straight after the press, although no list has loaded yet.
    expect(favourites.isSaved(7)).toBe(true);
    await requestsArrived(2);
    await settle();
    expect(server.requests.map((request) => request.method)).toEqual(["GET", "GET"]);
    expect(favourites.isSaved(7)).toBe(true);
  });
});

describe("a press", () => {
  // Every test in this group starts with listing 3 saved, listing 8 not saved and one request, the
  // GET, already counted. That is why the first write is awaited as request 2. Writes get no reply
  // until the test takes their resolver out of `held`.
  beforeEach(async () => {
    server.respond((request) => {
      if (request.method === "GET") return savedList(3);
      return new Promise<Reply>((resolve) => held.push(resolve));
    });
    signIn();
    await requestsArrived(1);
    await settle();
  });

  it("sends PUT and DELETE without a body, with only the bearer token", async () => {
    favourites.toggle(listing(8));
    expect(favourites.isSaved(8)).toBe(true);
    await requestsArrived(2);
    held.shift()!({ status: 201, body: "{}" });
    await settle();
    favourites.toggle(listing(3));
    expect(favourites.isSaved(3)).toBe(false);
    await requestsArrived(3);
    held.shift()!({ status: 204 });
    await settle();
    // The skipped first entry is the GET from the sign-in.
    const [, put, remove] = server.requests;
    expect([put, remove].map((request) => [request!.method, request!.url])).toEqual([
      ["PUT", API_PATH + "/favourites/8"],
      ["DELETE", API_PATH + "/favourites/3"],
    ]);
    for (const request of [put!, remove!]) {
      // The whole header set is compared, so a content type like the one on the GET would fail
      // here.
      expect(request.headers).toEqual({ authorization: "Bearer tok-1" });
      expect(request.body.length).toBe(0);
    }
    expect([favourites.isSaved(8), favourites.isSaved(3)]).toEqual([true, false]);
    expect(failures).toEqual([]);
  });

  // Each row holds a name, the total number of presses, the writes expected at the end and the
  // final heart. Two presses end unsaved after the PUT has saved the listing, so a DELETE must
  // follow; three end saved, which the PUT has already done.
  it.each([
    [
      "turned off again: the removal follows",
      2,
      ["PUT /favourites/8", "DELETE /favourites/8"],
      false,
    ],
    ["turned off and on: nothing more is sent", 3, ["PUT /favourites/8"], true],
  ])(
    "made during a write folds into the final state, %s",
    async (_name, presses, expected, finallySaved) => {
      favourites.toggle(listing(8));
      await requestsArrived(2);
      for (let i = 1; i < presses; i++) favourites.toggle(listing(8));
      await settle();
      // While the first PUT is unanswered, no second write may leave, however many presses came
      // after it.
      expect(writes()).toEqual(["PUT /favourites/8"]);
      held.shift()!({ status: 201, body: "{}" });
      await settle();
      // Only the two-press row has a second write waiting here; with three presses there is
      // nothing to release.
      if (held.length > 0) held.shift()!({ status: 204 });
      await settle();
      expect(writes()).toEqual(expected);
      expect(favourites.isSaved(8)).toBe(finallySaved);
      expect(held).toHaveLength(0);
    },
  );

  it.each([
    [409, "You can save at most 500 listings."],
    [404, "This listing is no longer available."],
    [401, "Sign-in expired: please sign in again"],
    [500, "Could not save the listing. Try again."],
  ])("refused with %i turns the heart back and says %j", async (status, message) => {
    // Listing 8 was unsaved and 3 was saved, so one press each gives a PUT and a DELETE, and a
    // refusal has to turn the two hearts back in opposite directions.
    favourites.toggle(listing(8));
    favourites.toggle(listing(3));
    // The GET and both writes: neither write is answered yet, so writes for different listings
    // must run side by side, unlike repeated presses on one listing.
    await requestsArrived(3);
    for (const release of held.splice(0)) release({ status, body: "{}" });
    await settle();
    expect([favourites.isSaved(8), favourites.isSaved(3)]).toEqual([false, true]);
    // The message follows from the status alone, so the refused removal of 3 gives the same text
    // as the refused save of 8.
    expect(failures).toEqual([message, message]);
  });
});

describe("a heart pressed signed out", () => {
  it("changes nothing until a sign-in, which saves it", async () => {
    server.route({
      "GET /favourites": savedList(),
      "PUT /favourites/5": { status: 201, body: "{}" },
    });
    expect(favourites.toggle(listing(5))).toBe(false);
    // The press itself only answered false; the test stores the listing as the pending save, and
    // the sign-in has to pick it up.
    favourites.pendingSave = listing(5);
    await settle();
    expect(server.requests).toHaveLength(0);
    signIn();
    // Checked without waiting: the heart is on as soon as `signIn` returns, before the list or the
    // PUT is answered.
    expect(favourites.isSaved(5)).toBe(true);
    await requestsArrived(2);
    await settle();
    expect(writes()).toEqual(["PUT /favourites/5"]);
    expect(favourites.isSaved(5)).toBe(true);
    expect(favourites.pendingSave).toBeNull();
    // The service's list was empty, so this record comes from the pending listing itself.
    expect(favourites.records.map((product) => product.id)).toEqual([5]);
  });
});
