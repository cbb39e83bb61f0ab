/*
 * Drives the saved-search controller against a real local HTTP server, so the checks cover the
 * method, path, headers and body on the wire as well as the records kept afterwards. The server
 * lives for the whole run, while each test gets a new registry, user and controller. A request
 * test sets its routes, signs in, calls the controller and then compares what was recorded. The
 * session token also sits in the shared serviceClient, so it is taken out again after each test.
 * The conversions between criteria, parameters and addresses are checked without any request.
 */
import {
  criteriaOfAddress,
  criteriaOfSearch,
  newMatchesText,
  SavedSearchesController,
  SEARCH_LIMIT_REACHED,
  SEARCH_SAVE_FAILED,
  searchParameters,
} from "../../src/logic/saved_searches";
import {
  NO_CRITERIA,
  NO_FILTERS,
  type ListingFilters,
  type SearchCriteria,
} from "../../src/logic/listing_search";
import { serviceClient } from "../../src/logic/service_client";
import { User } from "../../src/logic/user_logic";
import { setDebugLogSinkForTests } from "../../src/platform/debug_log";
import { Registry } from "../../src/registry";
import { API_PATH, JSON_TYPE, RecordingServer } from "./recording_server";

const server = new RecordingServer();
let services: Registry;
let session: User;
let searches: SavedSearchesController;

/**
 * Starts from NO_FILTERS and no town, so a test names only the filters that matter to it.
 */
const criteria = (filters: Partial<ListingFilters> = {}, words = "", sort = NO_CRITERIA.sort) =>
  ({ words, sort, filters: { ...NO_FILTERS, ...filters }, near: null }) satisfies SearchCriteria;

/** A saved search as the service answers it; `overrides` replace keys. */
const record = (id: number, overrides: Record<string, unknown> = {}) => ({
  id,
  search: "cars",
  category: "cars",
  q: null,
  make: null,
  fuel: null,
  transmission: null,
  min_price: null,
  max_price: null,
  year_min: null,
  year_max: null,
  sort: null,
  near: null,
  within: null,
  summary: "Cars",
  created: "2027-01-03T10:00:00.000000Z",
  new: 0,
  ...overrides,
});

/**
 * Reduces the recorded requests to what the tests compare. The server has already removed the
 * headers in TRANSPORT_HEADERS, so an exact comparison of the rest also fails when the client
 * sends a header nobody expected.
 */
const wire = () =>
  server.requests.map((request) => ({
    line: `${request.method} ${request.url.replace(API_PATH, "")}`,
    headers: request.headers,
    body: request.body.toString("utf8"),
  }));

/**
 * The token is set on both the user and serviceClient before session.update(), so whatever reacts
 * to the update already finds it in place.
 */
function signIn(token = "tok-1"): void {
  session.email = "buyer@example.com";
  session.token = token;
  serviceClient.setSessionToken(token);
  session.update();
}

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.install();
  // Empties the request log only; a route table set by an earlier test stays in force until the
  // next call of route.
  server.clear();
  setDebugLogSinkForTests(() => {});
  services = new Registry();
  // The user is registered before the controller is built, because the controller receives this
  // registry in its constructor.
  session = services.register(new User());
  searches = services.register(new SavedSearchesController(services));
});
afterEach(() => {
  serviceClient.setSessionToken(null);
  setDebugLogSinkForTests(null);
});

describe("saving a search", () => {
  // Bodies are compared as text, so key order counts as much as the values. In the first row "
  // golf " goes out as "golf" and "9000" as the number 9000; in the second, make and transmission
  // are left out while the price "0" still goes out as 0.
  it.each([
    [
      "words and car filters under Cars, prices and years as numbers",
      "cars",
      criteria({ make: " Toyota ", maxPrice: "9000", yearFrom: "2015" }, "  golf "),
      '{"search":"cars","q":"golf","make":"Toyota","max_price":9000,"year_min":2015}',
    ],
    [
      "car filters dropped outside Cars, a zero price kept, the order named",
      "miscellaneous",
      criteria({ make: "VW", minPrice: "0", transmission: "auto" }, "", "price_asc"),
      '{"search":"miscellaneous","min_price":0,"sort":"price_asc"}',
    ],
    [
      "every filter, in the service's key order",
      "cars",
      criteria({
        minPrice: "100",
        maxPrice: "2500",
        make: "VW",
        yearFrom: "2010",
        yearTo: "2012",
        fuel: "Diesel",
        transmission: "manual",
      }),
      '{"search":"cars","make":"VW","fuel":"Diesel","transmission":"manual",' +
        '"min_price":100,"max_price":2500,"year_min":2010,"year_max":2012}',
    ],
  ])("sends %s", async (_name, category, asked, body) => {
    server.route({ "POST /saved-searches": { status: 201, body: JSON.stringify(record(5)) } });
    signIn();
    const outcome = await searches.save(category, asked);
    expect(outcome.kind).toBe("saved");
    expect(wire()).toEqual([
      {
        line: "POST /saved-searches",
        headers: { "content-type": JSON_TYPE, authorization: "Bearer tok-1" },
        body,
      },
    ]);
  });

  it("keeps the service's record, 201 or 200 for one saved before, once in the list", async () => {
    const kept = record(8, { make: "Toyota", summary: "Toyota", new: 3 });
    // The route reads this variable at each request, so changing it between the two saves changes
    // the answer without a new table.
    let status = 201;
    server.route({
      "POST /saved-searches": () => ({ status, body: JSON.stringify(kept) }),
    });
    signIn();
    const asked = criteria({ make: "Toyota" });
    await searches.save("cars", asked);
    status = 200;
    const again = await searches.save("cars", asked);
    // The parameters hold only the keys that have a value: the record's nulls are gone, and its
    // "new" is read as newCount.
    expect(again).toEqual({
      kind: "saved",
      search: {
        id: 8,
        parameters: { search: "cars", make: "Toyota" },
        summary: "Toyota",
        newCount: 3,
      },
    });
    expect(searches.records.map((search) => search.id)).toEqual([8]);
    // The same search typed otherwise is the one kept; another make is not.
    expect(searches.savedMatching("Cars", criteria({ make: "  toyota " }))?.id).toBe(8);
    // The record was saved with no order, yet asking with "newest" still finds it, so the two
    // count as the same search. An added fuel, in the next check, makes it a different one.
    expect(searches.savedMatching("cars", criteria({ make: "Toyota" }, "", "newest"))?.id).toBe(8);
    expect(searches.savedMatching("cars", criteria({ make: "Toyota", fuel: "Petrol" }))).toBe(
      undefined,
    );
  });

  it.each([
    [409, SEARCH_LIMIT_REACHED],
    [400, SEARCH_SAVE_FAILED],
    [500, SEARCH_SAVE_FAILED],
  ])("answers %i with its line and keeps nothing", async (status, message) => {
    server.route({ "POST /saved-searches": { status, body: '{"error":"no"}' } });
    signIn();
    // The service's own "no" is not passed on. The body is the same in each row, so the status
    // picks the message: 409 the limit line, 400 and 500 the general one.
    expect(await searches.save("cars", criteria({ make: "VW" }))).toEqual({
      kind: "refused",
      message,
    });
    expect(searches.records).toEqual([]);
  });

  it("waits for a sign-in when asked signed out, then saves what was asked", async () => {
    server.route({ "POST /saved-searches": { status: 201, body: JSON.stringify(record(2)) } });
    const heard: string[] = [];
    searches.pendingSave = { category: "cars", criteria: criteria({}, "golf") };
    // Attached before the sign-in, so the outcome cannot arrive unheard.
    searches.onPendingSaved = (outcome) => heard.push(outcome.kind);
    expect(searches.signedIn).toBe(false);
    signIn();
    // Signing in sets off the save, but signIn returns nothing to await. The loop therefore looks
    // every 5 ms, at most 100 times or about half a second, until an outcome is heard.
    for (let i = 0; i < 100 && heard.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(heard).toEqual(["saved"]);
    expect(wire().map((request) => [request.line, request.body])).toEqual([
      ["POST /saved-searches", '{"search":"cars","q":"golf"}'],
    ]);
    // Once saved, the request is dropped, so a later sign-in has nothing left to send again.
    expect(searches.pendingSave).toBe(null);
  });
});

describe("the list of saved searches", () => {
  it("is asked for with the token and read with its new counts", async () => {
    server.route({
      "GET /saved-searches": {
        status: 200,
        body: JSON.stringify([
          record(3, { q: "golf", summary: '"golf" in Cars', new: 100 }),
          record(1, { search: "miscellaneous", max_price: 500, summary: "x", new: 0 }),
        ]),
      },
    });
    signIn();
    expect(await searches.ensureLoaded()).toBe(true);
    // The GET carries the JSON content type even though its body is empty, unlike the DELETE and
    // PUT further down.
    expect(wire()).toEqual([
      {
        line: "GET /saved-searches",
        headers: { "content-type": JSON_TYPE, authorization: "Bearer tok-1" },
        body: "",
      },
    ]);
    // The records keep the order of the answer, 3 before 1, and the full count of 100; shortening
    // it is left to newMatchesText.
    expect(searches.records.map((search) => [search.id, search.summary, search.newCount])).toEqual([
      [3, '"golf" in Cars', 100],
      [1, "x", 0],
    ]);
    // Loaded once: the button asks again only when the list is shown anew.
    await searches.ensureLoaded();
    expect(server.requests).toHaveLength(1);
  });

  it("is not asked for signed out, fails on a refusal, and is forgotten at sign-out", async () => {
    server.route({ "GET /saved-searches": { status: 500, body: "{}" } });
    expect(await searches.ensureLoaded()).toBe(false);
    expect(server.requests).toHaveLength(0);
    signIn();
    // Calls reload because it must send a request each time, whereas ensureLoaded stops asking
    // after a successful load.
    expect(await searches.reload()).toBe(false);
    server.route({ "GET /saved-searches": { status: 200, body: JSON.stringify([record(4)]) } });
    expect(await searches.reload()).toBe(true);
    expect(searches.records).toHaveLength(1);
    await session.removeAll();
    // The controller is checked after this update, the same call that ends signIn. With loaded
    // back at false, the next ensureLoaded has to ask the service again.
    session.update();
    expect(searches.records).toEqual([]);
    expect(searches.loaded).toBe(false);
  });

  // Zero gives null rather than "0 new", and 99 is the last count written out in full.
  it.each([
    [0, null],
    [1, "1 new"],
    [99, "99 new"],
    [100, "99+ new"],
  ])("writes %i new matches as %p", (count, text) => {
    expect(newMatchesText(count)).toBe(text);
  });
});

describe("deleting and marking seen", () => {
  beforeEach(async () => {
    server.route({
      "GET /saved-searches": {
        status: 200,
        body: JSON.stringify([record(3, { new: 4 }), record(9)]),
      },
    });
    signIn();
    await searches.ensureLoaded();
    // Runs after the list has loaded, so that wire() shows only what the test itself sends.
    server.clear();
  });

  it("sends the bodiless DELETE and PUT with the token alone", async () => {
    // This table replaces the one with the GET, and the exact comparison below would also catch a
    // reload as an extra request.
    server.route({
      "DELETE /saved-searches/9": { status: 204 },
      "PUT /saved-searches/3/seen": { status: 204 },
    });
    expect(await searches.remove(9)).toBe(true);
    await searches.markSeen(3);
    expect(wire()).toEqual([
      { line: "DELETE /saved-searches/9", headers: { authorization: "Bearer tok-1" }, body: "" },
      { line: "PUT /saved-searches/3/seen", headers: { authorization: "Bearer tok-1" }, body: "" },
    ]);
    // The local list follows without being fetched again: 9 is gone, and the count of 3 drops from
    // 4 to 0.
    expect(searches.records.map((search) => [search.id, search.newCount])).toEqual([[3, 0]]);
  });

  it("takes 404 as gone already, and keeps the search when the deletion failed", async () => {
    server.route({
      "DELETE /saved-searches/9": { status: 404, body: '{"error":"gone"}' },
      "DELETE /saved-searches/3": { status: 500, body: "{}" },
    });
    // A 404 means the service no longer has the search, which is the state the caller wanted, so
    // it counts as success and the record goes too.
    expect(await searches.remove(9)).toBe(true);
    expect(await searches.remove(3)).toBe(false);
    expect(searches.records.map((search) => search.id)).toEqual([3]);
  });
});

describe("a search and its parameters", () => {
  it("turn into each other both ways", () => {
    const asked = criteria(
      { make: "VW", fuel: "Diesel", transmission: "manual", minPrice: "10", yearTo: "2012" },
      "golf",
      "price_desc",
    );
    const parameters = searchParameters("cars", asked);
    // The round trip is exact because these criteria are already trimmed. The price "10" comes
    // back as text, and the category returns in its display form, "Cars" for "cars".
    expect(criteriaOfSearch(parameters)).toEqual({
      category: "Cars",
      criteria: asked,
      near: null,
    });
    expect(criteriaOfSearch({ search: "miscellaneous", max_price: 500 })).toEqual({
      category: "Miscellaneous",
      criteria: criteria({ maxPrice: "500" }),
      near: null,
    });
  });

  it.each([
    ["a town and its distance", { near: 2644688, within: 25 }, { id: 2644688, withinKm: 25 }],
    ["a town alone, at the default distance", { near: 2644688 }, { id: 2644688, withinKm: 50 }],
    ["no town", { within: 25 }, null],
  ])("keep %s for the caller to look the town up", (_what, kept, near) => {
    const shown = criteriaOfSearch({ search: "miscellaneous", ...kept });
    // The saved parameters hold only the town's id, so it is handed back beside the criteria,
    // whose own near stays null. A distance without a town is dropped.
    expect(shown.near).toEqual(near);
    expect(shown.criteria.near).toBeNull();
  });

  // The query works with or without its leading "?". Escapes are decoded after splitting, so "%26"
  // becomes an "&" inside the words instead of starting a new parameter. Values that cannot be
  // used are skipped one by one, and null is the answer when no criterion is left.
  it.each([
    [
      "the alert mail's link to all matches",
      "category=cars&q=golf&make=Toyota&max_price=9000&year_min=2015",
      criteria({ make: "Toyota", maxPrice: "9000", yearFrom: "2015" }, "golf"),
    ],
    [
      "price bounds of a miscellaneous search, an order",
      "category=miscellaneous&min_price=5&sort=price_asc",
      criteria({ minPrice: "5" }, "", "price_asc"),
    ],
    ["words with spaces and signs", "?q=golf%20gti%20%26%20more", criteria({}, "golf gti & more")],
    ["a category alone, which is no search", "category=miscellaneous", null],
    ["nothing", "", null],
    ["numbers out of their form, left out", "max_price=lots&year_min=-1", null],
    ["an order the filters do not offer", "sort=oldest", null],
  ])("reads %s from a home address", (_name, query, expected) => {
    expect(criteriaOfAddress(query)).toEqual(expected);
  });
});
