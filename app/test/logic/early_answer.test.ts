/*
 * Checks when a store's first load may use a request that was sent before the store existed.
 * sendEarly puts such requests on a global list, startStore then builds a store and waits for its
 * first load, and the recording server shows how many requests really went out. A matching entry
 * is taken off the list and its answer used, a refusal included; one that does not match stays
 * there and the store asks for itself. The early requests must be in place before the store is
 * made.
 */
import { StoreController } from "../../src/logic/store";
import { EARLY_REQUESTS_GLOBAL, type EarlyRequest } from "../../src/platform/early_answer";
import { httpRequest } from "../../src/platform/http";
import { setClockForTests } from "../../src/platform/clock";
import { setDebugLogSinkForTests } from "../../src/platform/debug_log";
import { Registry } from "../../src/registry";
import { listingJson, NOW_US } from "./fixtures";
import { API_PATH, RecordingServer, type Reply } from "./recording_server";

/*
 * The web page sends the store's first feed request itself, before the app's script has
 * arrived (public/index.html). These tests stand in for that page: they send the request
 * with the platform's fetch, as the page does, and leave it where the page leaves it.
 */

const server = new RecordingServer();
const JSON_HEADERS = { "Content-Type": "application/json; charset=UTF-8" };

/**
 * Each listing is created id minutes after 1 November 2026, 00:00 UTC (month 10 counts from zero),
 * so feed(1, 2) gives 00:01 and 00:02 and the higher id is the newer one.
 */
const feed = (...ids: number[]): Reply => ({
  status: 200,
  body: JSON.stringify(
    ids.map((id) =>
      listingJson(id, { created: new Date(Date.UTC(2026, 10, 1) + id * 60_000).toISOString() }),
    ),
  ),
});

const holder = globalThis as { [EARLY_REQUESTS_GLOBAL]?: EarlyRequest[] };

/** What the page's script leaves: each request sent at once, its answer a promise. */
function sendEarly(
  ...requests: { url: string; headers?: Record<string, string>; response?: Promise<Response> }[]
): EarlyRequest[] {
  const early = requests.map(({ url, headers = JSON_HEADERS, response }) => {
    const sent = response ?? fetch(url, { method: "GET", headers });
    // Marks a rejection as handled, or a failed early request could break the run as an unhandled
    // one; whoever awaits sent still gets the error.
    sent.catch(() => undefined);
    return { method: "GET", url, headers, response: sent };
  });
  holder[EARLY_REQUESTS_GLOBAL] = early;
  // A copy, so a test can still compare with it, or await an entry, after the global list itself
  // has changed.
  return [...early];
}

/**
 * Resolves at the first notice that finds isLoading false. Notices sent before the subscription
 * are missed, so it must be called while the load still runs.
 */
function settled(store: StoreController): Promise<void> {
  return new Promise((resolve) => {
    const unsubscribe = store.subscribe(() => {
      if (!store.isLoading) {
        unsubscribe();
        resolve();
      }
    });
  });
}

async function startStore(category?: string): Promise<StoreController> {
  const store = new Registry().register(new StoreController(category));
  await settled(store);
  return store;
}

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.install();
  server.clear();
  setClockForTests(() => NOW_US);
  setDebugLogSinkForTests(() => undefined);
});
afterEach(() => {
  // An entry left untaken would otherwise be waiting for the next test's store.
  delete holder[EARLY_REQUESTS_GLOBAL];
  setClockForTests(null);
  setDebugLogSinkForTests(null);
});

describe("the store's first feed request", () => {
  it("takes the page's answer to the same request: one request on the wire, taken once", async () => {
    // The first request on the wire gets this answer; any later one, another.
    let answered = 0;
    server.respond(() => (answered++ === 0 ? feed(1, 2) : feed(9)));
    sendEarly({ url: `${server.base}/product?search=Cars` });

    const store = await startStore();

    // Newest first: id 2 was created a minute after id 1.
    expect(store.pageProducts.map((product) => product.id)).toEqual([2, 1]);
    expect(store.feedFailed).toBe(false);
    expect(server.requests.map((request) => [request.url, request.headers])).toEqual([
      [`${API_PATH}/product?search=Cars`, { "content-type": JSON_HEADERS["Content-Type"] }],
    ]);
    expect(holder[EARLY_REQUESTS_GLOBAL]).toEqual([]);

    // Later loads of the category ask the service themselves.
    await store.refreshSelected();
    expect(store.pageProducts.map((product) => product.id)).toEqual([9]);
    expect(server.requests).toHaveLength(2);
  });

  it("sends its own request when the page's one got no answer", async () => {
    server.respond(() => feed(3));
    sendEarly({
      url: `${server.base}/product?search=Cars`,
      response: Promise.reject(new TypeError("Failed to fetch")),
    });

    const store = await startStore();

    expect(store.pageProducts.map((product) => product.id)).toEqual([3]);
    expect(store.feedFailed).toBe(false);
    // The rejected promise took the place of a fetch, so nothing of it reached the server and this
    // one request is the store's own.
    expect(server.requests.map((request) => request.url)).toEqual([
      `${API_PATH}/product?search=Cars`,
    ]);
  });

  it("reads a refused early answer as it would its own: the failure, not a second request", async () => {
    server.respond(() => ({ status: 503, body: '{"error":"busy"}' }));
    sendEarly({ url: `${server.base}/product?search=Cars` });

    const store = await startStore();

    expect([store.feedFailed, store.pageProducts]).toEqual([true, []]);
    expect(server.requests).toHaveLength(1);
  });

  // Each row differs from the store's own request in one point only. With no category given, the
  // store asks for Cars.
  it.each([
    ["another category", "Miscellaneous", "/product?search=Cars", JSON_HEADERS],
    ["other headers", undefined, "/product?search=Cars", { Accept: "application/json" }],
    ["another path", undefined, "/products?search=Cars", JSON_HEADERS],
  ])(
    "leaves an early request that is not its own (%s) and sends its own",
    async (_case, category, path, headers) => {
      server.respond(() => feed(4));
      const early = sendEarly({ url: `${server.base}${path}`, headers });

      const store = await startStore(category);

      expect(store.pageProducts.map((product) => product.id)).toEqual([4]);
      const search = category ?? "Cars";
      expect(server.requests.map((request) => request.url)).toContain(
        `${API_PATH}/product?search=${search}`,
      );
      // In the headers row both requests have the same URL, so only the count shows that the store
      // sent one itself.
      expect(server.requests).toHaveLength(2);
      expect(holder[EARLY_REQUESTS_GLOBAL]).toEqual(early);
    },
  );
});

it("a request that does not ask for an early answer never takes one", async () => {
  server.respond(() => feed(5));
  const url = `${server.base}/product?search=Cars`;
  const early = sendEarly({ url });

  const answer = await httpRequest("GET", url, { headers: JSON_HEADERS });

  expect(answer.status).toBe(200);
  expect(holder[EARLY_REQUESTS_GLOBAL]).toEqual(early);
  // The page's request and this one.
  await early[0]!.response;
  // The page's answer is awaited before counting because the two requests may arrive in either
  // order.
  expect(server.requests).toHaveLength(2);
});
