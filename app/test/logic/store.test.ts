/*
 * Exercises the store that feeds the listing grid: loading on registration, choosing a category,
 * paging, failures, and the user's own listings. Registering a store starts its first feed, while
 * a store made with new alone asks nothing until a method is called, so most tests use the latter
 * to count requests exactly. Gates hold answers back to bring overlapping loads into a chosen
 * order. The clock, the debug log and the server's records are reset around each test because they
 * are shared.
 */
import { ProductLogic } from "../../src/logic/products_logic";
import { StoreController } from "../../src/logic/store";
import { User } from "../../src/logic/user_logic";
import { setClockForTests } from "../../src/platform/clock";
import { setDebugLogSinkForTests } from "../../src/platform/debug_log";
import { Registry } from "../../src/registry";
import { listingJson, NOW_US } from "./fixtures";
import { installAppSettings } from "../../src/settings";
import { API_PATH, RecordingServer, TEST_OTP_KEY, type Reply } from "./recording_server";

const server = new RecordingServer();
const logged: string[] = [];

/** Answers held back until the test releases them, by request URL. */
class Gates {
  /**
   * Keyed by URL, so two open requests for the same URL must not overlap: the later one would
   * replace the earlier, whose answer could then never be released.
   */
  private readonly held = new Map<string, (reply: Reply) => void>();
  private readonly arrived = new Map<string, () => void>();

  answer = (url: string): Promise<Reply> =>
    new Promise((resolve) => {
      // Stored before the waiter is woken, so that release() finds the resolver once reached()
      // returns.
      this.held.set(url, resolve);
      this.arrived.get(url)?.();
    });

  /** Resolves once the request for `url` has reached the server. */
  async reached(url: string): Promise<void> {
    if (this.held.has(url)) return;
    // Keeps one waiter per URL; a second pending wait for the same URL would replace the first.
    await new Promise<void>((resolve) => this.arrived.set(url, resolve));
  }

  async release(url: string, reply: Reply): Promise<void> {
    // Allows a test to release an answer right after starting the load, before the request has
    // come in.
    await this.reached(url);
    const resolve = this.held.get(url)!;
    // Without this, a later reached() for the same URL would return at once on the strength of the
    // request already answered.
    this.held.delete(url);
    resolve(reply);
  }
}

/**
 * A higher id is created later, by one minute per id from 1 November 2026, so newest first means
 * descending ids.
 */
const feed = (...ids: number[]): Reply => ({
  status: 200,
  body: JSON.stringify(
    ids.map((id) =>
      listingJson(id, { created: new Date(Date.UTC(2026, 10, 1) + id * 60_000).toISOString() }),
    ),
  ),
});

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.install();
  server.clear();
  logged.length = 0;
  setClockForTests(() => NOW_US);
  setDebugLogSinkForTests((line) => logged.push(line));
});
afterEach(() => {
  setClockForTests(null);
  setDebugLogSinkForTests(null);
});

/** Waits until the store's loading flag is down after an update. */
function settled(store: StoreController): Promise<void> {
  return new Promise((resolve) => {
    // The flag is looked at only on a notification, so this has to be called while the load still
    // runs; a store already at rest would leave the promise pending.
    const unsubscribe = store.subscribe(() => {
      if (!store.isLoading) {
        unsubscribe();
        resolve();
      }
    });
  });
}

describe("start", () => {
  it("registered twice is one store with one feed request for Cars, newest first", async () => {
    // The answer comes neither ascending nor descending, so the expected 3, 2, 1 can only result
    // from sorting.
    server.respond(() => feed(1, 3, 2));
    const registry = new Registry();
    const store = registry.register(new StoreController());
    const done = settled(store);
    // The second store is discarded in favour of the first, and the single request checked below
    // shows that it did not start a feed of its own.
    expect(registry.register(new StoreController())).toBe(store);
    expect(store.isLoading).toBe(true);
    await done;
    // The first feed asks for "Cars" with its capital, unlike selectCategory(), which sends the
    // category in lower case.
    expect(server.requests.map((r) => r.url)).toEqual([`${API_PATH}/product?search=Cars`]);
    expect(store.selectedCategory).toBe("Cars");
    expect(store.products.map((p) => p.id)).toEqual([3, 2, 1]);
    expect(store.pageProducts.map((p) => p.id)).toEqual([3, 2, 1]);
    expect(store.feedFailed).toBe(false);
  });

  it("with the service unreachable ends loading, keeps the lists empty and marks the failure", async () => {
    // Has to come before register(), which starts the feed at once with the settings then in
    // force.
    installAppSettings({
      serviceBaseUrl: `http://127.0.0.1:1${API_PATH}`,
      otpKey: TEST_OTP_KEY,
      ipLookupUrl: "",
      splashMs: 1,
    });
    const store = new Registry().register(new StoreController());
    await settled(store);
    expect([store.products, store.isLoading, store.feedFailed]).toEqual([[], false, true]);
    // Only the beginning is matched, since the rest of the line depends on the address and the
    // platform's error.
    expect(logged).toEqual([
      expect.stringMatching(/^Error in async operations: Error: Network failure on GET /),
    ]);
  });
});

describe("pages", () => {
  it.each([
    [49, 49],
    [50, 50],
    [51, 50],
  ])("%i listings show %i, the newest", async (count, shown) => {
    // The ids arrive oldest first, so with 51 listings the page has to show 51 down to 2 and leave
    // out listing 1, while products still holds all 51.
    const ids = Array.from({ length: count }, (_, i) => i + 1);
    server.respond(() => feed(...ids));
    const store = new StoreController();
    await store.selectCategory("Cars");
    expect(store.products).toHaveLength(count);
    expect(store.pageProducts.map((p) => p.id)).toEqual(ids.reverse().slice(0, shown));
  });
});

describe("selecting a category", () => {
  it("raises the loading flag before anyone hears of the selection, and asks in lower case", async () => {
    server.respond(() => feed(1));
    const store = new StoreController();
    // Both subscriptions write to one array, so it records their order as well as the flag at each
    // call.
    const seen: [string, boolean][] = [];
    store.selectedCategoryValue.subscribe(() =>
      seen.push([store.selectedCategory, store.isLoading]),
    );
    store.subscribe(() => seen.push([`update ${store.selectedCategory}`, store.isLoading]));
    await store.selectCategory("Miscellaneous");
    expect(server.requests.map((r) => r.url)).toEqual([`${API_PATH}/product?search=miscellaneous`]);
    // Listeners of the category value come first and already see the raised flag, so a view never
    // pairs the new category with a finished state.
    expect(seen[0]).toEqual(["Miscellaneous", true]);
    expect(seen[1]).toEqual(["update Miscellaneous", true]);
    expect(store.isLoading).toBe(false);
  });

  it.each([
    ["the earlier answer comes first", ["cars", "miscellaneous"]],
    ["the earlier answer comes last", ["miscellaneous", "cars"]],
  ])("applies only the latest selection's answer when %s", async (_, order) => {
    const gates = new Gates();
    server.respond((request) => gates.answer(request.url));
    const store = new StoreController();
    const cars = store.selectCategory("Cars");
    // Makes sure that the first request is out before the second selection starts, so the two
    // really overlap.
    await gates.reached(`${API_PATH}/product?search=cars`);
    const misc = store.selectCategory("Miscellaneous");
    await gates.reached(`${API_PATH}/product?search=miscellaneous`);
    const answers: Record<string, Reply> = { cars: feed(1, 2), miscellaneous: feed(7) };
    for (const category of order) {
      await gates.release(`${API_PATH}/product?search=${category}`, answers[category]!);
      // Awaiting the released selection lets the store finish handling that answer before the
      // state is checked.
      await (category === "cars" ? cars : misc);
      if (category === "cars" && order[0] === "cars") {
        // The answer of the abandoned selection changes nothing, the flag included.
        expect(store.products).toEqual([]);
        expect(store.isLoading).toBe(true);
      }
    }
    // Listing 7 belongs to the latest selection and stands in both orders, even when the answer
    // for cars arrives after it.
    expect(store.products.map((p) => p.id)).toEqual([7]);
    expect(store.isLoading).toBe(false);
  });

  it("a refused feed of a category with nothing kept empties the grid and is marked failed", async () => {
    server.respond(() => feed(1));
    const store = new StoreController();
    await store.selectCategory("Cars");
    server.respond(() => ({ status: 500, body: "oops" }));
    await store.selectCategory("Miscellaneous");
    expect(server.requests).toHaveLength(2);
    // The Cars listing loaded before is not shown under Miscellaneous, and offlineSinceUs stays
    // null because nothing was kept for that category.
    expect([
      store.products,
      store.pageProducts,
      store.isLoading,
      store.feedFailed,
      store.offlineSinceUs,
    ]).toEqual([[], [], false, true, null]);
    // A refusal by status is shown through feedFailed alone; the log is for retrievals that throw.
    expect(logged).toEqual([]);
  });

  it("a refused feed of a category loaded before shows its kept listings and their time", async () => {
    server.respond(() => feed(1));
    const store = new StoreController();
    await store.selectCategory("Cars");
    server.respond(() => ({ status: 500, body: "oops" }));
    await store.selectCategory("Cars");
    // The same category is fetched again.
    expect(server.requests).toHaveLength(2);
    expect([store.pageProducts.map((p) => p.id), store.isLoading, store.feedFailed]).toEqual([
      [1],
      false,
      true,
    ]);
    // The fixed clock gives the time of the first, successful load, so the value can be compared
    // exactly.
    expect(store.offlineSinceUs).toBe(NOW_US);
    expect(logged).toEqual([]);
  });

  it("a failed retrieval keeps the lists, lowers the flag, marks and logs the failure", async () => {
    server.respond(() => feed(1));
    const store = new StoreController();
    await store.selectCategory("Cars");
    // Status 200 with broken JSON makes the reading throw, which takes another path than a refused
    // status: the listings on show stay, even though they belong to the former category.
    server.respond(() => ({ status: 200, body: "[{" }));
    let updates = 0;
    store.subscribe(() => (updates += 1));
    await store.selectCategory("Miscellaneous");
    expect(store.products.map((p) => p.id)).toEqual([1]);
    expect([store.isLoading, store.feedFailed]).toEqual([false, true]);
    expect(updates).toBe(2);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^Error in async operations: SyntaxError/);
    server.respond(() => feed(2));
    await store.selectCategory("Cars");
    // The mark of a failure lasts only until the next successful load.
    expect(store.feedFailed).toBe(false);
  });

  it("keeps its own copies: same seller, pictures and car; no creation time", async () => {
    const store = new StoreController();
    server.respond(() => ({
      status: 200,
      body: JSON.stringify([listingJson(4, { category: "cars", car: { id: 1, model: "Fit" } })]),
    }));
    await store.selectCategory("Cars");
    const [copy] = store.products;
    // A second retrieval past the store provides a full record to compare with, as the store's
    // copy has lost its creation time.
    const [source] = await new ProductLogic().getProducts("cars");
    expect(copy).not.toBe(source);
    expect(copy!.created).toBeUndefined();
    expect(copy!.display).toBeUndefined();
    expect(copy).toMatchObject({
      id: 4,
      category: "cars",
      price: 25000,
      expireDate: source!.expireDate,
    });
    // Handing the record in directly shows how deep the copy goes: the product is new, while
    // seller, images and car are the same objects, so a change inside them is seen through both.
    store.setProducts([source!]);
    expect(store.products[0]).not.toBe(source);
    expect(store.products[0]!.seller).toBe(source!.seller);
    expect(store.products[0]!.images).toBe(source!.images);
    expect(store.products[0]!.car).toBe(source!.car);
  });
});

describe("own listings", () => {
  function owner(id: number): User {
    const user = new User({ email: `u${id}@example.com`, name: "Ana", phone1: "1" });
    // The id is set after construction and ends up in the request path, as in "/user-product/5".
    user.id = id;
    return user;
  }

  it("returns the retrieval's records while the store keeps copies", async () => {
    server.route({
      "/user-product/5": { status: 200, body: JSON.stringify([listingJson(1), listingJson(2)]) },
      "/product-viewer": { status: 200, body: "[]" },
    });
    const store = new StoreController();
    const returned = await store.setMyproducts(owner(5));
    expect(returned.map((p) => p.id)).toEqual([1, 2]);
    expect(store.myproducts.map((p) => p.id)).toEqual([1, 2]);
    // The caller gets the full records with their creation time, and the store's list holds
    // separate ones, so replacing a field on one side leaves the other alone.
    returned.forEach((record, i) => {
      expect(store.myproducts[i]).not.toBe(record);
      expect(store.myproducts[i]!.seller).toBe(record.seller);
    });
    expect(returned[0]!.created).toBe("2026-12-01T10:00:00.000000Z");
    expect(store.myproducts[0]!.created).toBeUndefined();
  });

  it.each([
    ["the older answer comes first", [5, 6]],
    ["the older answer comes last", [6, 5]],
  ])("overlapping loads never mix and the latest wins when %s", async (_, order) => {
    const gates = new Gates();
    // Only the listing requests are gated; the viewer lookups are answered at once, or they would
    // wait for a release that never comes.
    server.respond((request) =>
      request.url.includes("product-viewer")
        ? { status: 200, body: "[]" }
        : gates.answer(request.url),
    );
    const store = new StoreController();
    const first = store.setMyproducts(owner(5));
    // A first complete load puts listing 1 in place, which gives the overlapping loads a previous
    // list to keep.
    await gates.release(`${API_PATH}/user-product/5`, {
      status: 200,
      body: JSON.stringify([listingJson(1)]),
    });
    await first;
    expect(store.myproducts.map((p) => p.id)).toEqual([1]);

    const answers: Record<number, Reply> = {
      5: { status: 200, body: JSON.stringify([listingJson(2)]) },
      6: { status: 200, body: JSON.stringify([listingJson(3), listingJson(4)]) },
    };
    // Both start without waiting, 5 before 6, which makes user 6 the latest load.
    const loads: Record<number, Promise<unknown>> = {
      5: store.setMyproducts(owner(5)),
      6: store.setMyproducts(owner(6)),
    };
    await gates.reached(`${API_PATH}/user-product/5`);
    await gates.reached(`${API_PATH}/user-product/6`);
    // While both run, the cards still read the previous list.
    expect(store.myproducts.map((p) => p.id)).toEqual([1]);
    for (const id of order) {
      await gates.release(`${API_PATH}/user-product/${id}`, answers[id]!);
      await loads[id];
      // In the order 5, 6 the list stays [1] after the first answer and becomes [3, 4] after the
      // second. In the order 6, 5 it is [3, 4] after both.
      expect(store.myproducts.map((p) => p.id)).toEqual(id === 6 || order[0] === 6 ? [3, 4] : [1]);
    }
    // A load that was overtaken still resolves with its own listing for its caller; it just does
    // not touch the store's list.
    await expect(loads[5]).resolves.toHaveLength(1);
  });

  it("a failed load empties the list, tells the views and reaches the caller", async () => {
    server.route({ "/user-product/5": { status: 500, body: "" } });
    const store = new StoreController();
    store.myproducts = [store.products[0]!].filter(Boolean);
    let updates = 0;
    store.subscribe(() => (updates += 1));
    // Unlike selectCategory(), which resolves even when the feed fails, this rejects, so the
    // caller has to handle the error.
    await expect(store.setMyproducts(owner(5))).rejects.toThrow("status 500");
    expect([store.myproducts, updates]).toEqual([[], 1]);
  });
});
