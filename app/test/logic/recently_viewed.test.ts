/*
 * Checks the list of recently viewed listings through whole starts of the controllers:
 * StoreController loads category feeds from a recording server, RecentlyViewed follows those feeds
 * and the session, and its list is kept in AsyncStorage as the service's own records. The records
 * map stands for the service's data, so a test publishes or deletes records, has the store load
 * again and looks at what became of the list. Writes finish in the background, so recent.settled()
 * has to be awaited before the stored text is read.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { ProductLogic } from "../../src/logic/products_logic";
import {
  RECENTLY_VIEWED_KEY,
  RECENTLY_VIEWED_SIZE,
  RecentlyViewed,
} from "../../src/logic/recently_viewed";
import { StoreController } from "../../src/logic/store";
import { User } from "../../src/logic/user_logic";
import type { JsonObject } from "../../src/models/json_value";
import { setClockForTests } from "../../src/platform/clock";
import { setDebugLogSinkForTests } from "../../src/platform/debug_log";
import { PREFERENCES_PREFIX } from "../../src/platform/preferences";
import { Registry } from "../../src/registry";
import { listingJson, NOW_US } from "./fixtures";
import { RecordingServer, type Reply } from "./recording_server";

const server = new RecordingServer();
const logged: string[] = [];
const STORED_KEY = PREFERENCES_PREFIX + RECENTLY_VIEWED_KEY;

/** The service's records by id; the feed of a category answers those of it, in id order. */
let records: Map<number, JsonObject>;
/** Categories whose feed is refused. */
let refused: Set<string>;

/** A listing created `id` minutes after a fixed instant: a higher id is a newer listing. */
function record(id: number, overrides: Record<string, unknown> = {}): JsonObject {
  // Listing 5 is created at 00:05 and listing 0 at 00:00 of the same day; the overrides come last
  // and win.
  return listingJson(id, {
    created: new Date(Date.UTC(2026, 11, 1) + id * 60_000).toISOString(),
    ...overrides,
  });
}

function publish(...listings: JsonObject[]): void {
  // A second record with the same id replaces the first, which is how a test changes a price.
  for (const listing of listings) records.set(listing["id"] as number, listing);
}

function feedOf(category: string): Reply {
  if (refused.has(category)) return { status: 500, body: "{}" };
  const listed = [...records.values()].filter((entry) => entry["category"] === category);
  return { status: 200, body: JSON.stringify(listed) };
}

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.install();
  server.clear();
  records = new Map();
  refused = new Set();
  // Emptied in place, since the log sink pushes into this same array.
  logged.length = 0;
  setClockForTests(() => NOW_US);
  setDebugLogSinkForTests((line) => logged.push(line));
  server.respond((request) => {
    const url = new URL(request.url, server.origin);
    const path = url.pathname.replace(/^\/didazozareDjango-apis/, "");
    if (path === "/product") {
      const search = url.searchParams.get("search") ?? "";
      // A search's pages (and a browse's later ones) carry a limit; none of them matches here.
      if (url.searchParams.has("limit")) return { status: 200, body: "[]" };
      // Lowered because the records hold lower-case categories, while the tests select
      // Miscellaneous or Cars.
      return feedOf(search.toLowerCase());
    }
    const single = /^\/product\/(\d+)$/.exec(path);
    if (single !== null) {
      const found = records.get(Number(single[1]));
      return found === undefined
        ? { status: 404, body: "{}" }
        : { status: 200, body: JSON.stringify(found) };
    }
    return { status: 404, body: "{}" };
  });
});
afterEach(() => {
  setClockForTests(null);
  setDebugLogSinkForTests(null);
});

/** The app's controllers over the kept preferences: a start of the app on this device. */
async function start(category = "Miscellaneous") {
  const services = new Registry();
  const store = services.register(new StoreController(category));
  const session = services.register(new User());
  const recent = services.register(new RecentlyViewed(services));
  // The first feed is awaited before the list settles, so a test begins with both the kept list
  // and that feed already applied.
  await feedSettled(store);
  await recent.settled();
  return { services, store, session, recent };
}

async function feedSettled(store: StoreController): Promise<void> {
  // Polls for up to 400 rounds of 5 ms, about two seconds; a feed still loading after that fails
  // the expectation below.
  for (let i = 0; i < 400 && store.isLoading; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(store.isLoading).toBe(false);
}

/** Opens the preview of a listing of the grid, as a card tap does. */
function viewFromGrid(store: StoreController, recent: RecentlyViewed, id: number): void {
  const shown = store.pageProducts.find((listing) => listing.id === id);
  if (shown === undefined) throw new Error(`listing ${id} is not in the grid`);
  recent.viewed(shown);
}

const ids = (recent: RecentlyViewed) => recent.listings().map((listing) => listing.id);

async function stored(): Promise<unknown> {
  const text = await AsyncStorage.getItem(STORED_KEY);
  return text === null ? null : JSON.parse(text);
}

describe("the recently viewed listings", () => {
  it("come newest first, once each, kept as the service's records and read back at the next start", async () => {
    publish(...[1, 2, 3, 4, 5].map((id) => record(id)));
    const { store, recent, services } = await start();
    viewFromGrid(store, recent, 2);
    viewFromGrid(store, recent, 4);
    viewFromGrid(store, recent, 2);
    // A preview opened by its address reads the listing on its own.
    const byAddress = await new ProductLogic(services).getProduct(5);
    if (byAddress.kind !== "found") throw new Error("listing 5 not found");
    recent.viewed(byAddress.product);
    // Viewing 2, 4 and 2 again gives 2, 4, as a repeated view moves the listing to the front.
    // Listing 5, viewed last, then goes before both.
    expect(ids(recent)).toEqual([5, 2, 4]);

    await recent.settled();
    expect(await stored()).toEqual([records.get(5), records.get(2), records.get(4)]);

    const again = await start();
    expect(ids(again.recent)).toEqual([5, 2, 4]);
    const first = again.recent.listings()[0]!;
    expect([first.name, first.price, first.category]).toEqual([
      "Listing 5",
      25000,
      "miscellaneous",
    ]);
  });

  it(`keep the ${RECENTLY_VIEWED_SIZE} viewed last`, async () => {
    publish(...Array.from({ length: 25 }, (_, index) => record(index + 1)));
    const { store, recent } = await start();
    for (let id = 1; id <= 25; id++) viewFromGrid(store, recent, id);
    // The 20 is written out, so a change of RECENTLY_VIEWED_SIZE fails here. After the views 1 to
    // 25 the list runs from 25 down to 6.
    const expected = Array.from({ length: 20 }, (_, index) => 25 - index);
    expect(ids(recent)).toEqual(expected);
    await recent.settled();
    expect((await stored()) as JsonObject[]).toHaveLength(20);
    expect(ids((await start()).recent)).toEqual(expected);
  });

  it("read from the preferences without expired, unreadable and repeated records", async () => {
    const kept = [
      record(7),
      record(8, { expire_date: "2026-12-20T11:59:59Z" }),
      record(9, { id: "nine" }),
      "not a record",
      record(7, { price: 1 }),
      record(10),
    ];
    await AsyncStorage.setItem(STORED_KEY, JSON.stringify(kept));
    // Both must be in the first feed, because start() loads Miscellaneous and an empty feed would
    // take them out of the list.
    publish(record(7), record(10));
    const { recent } = await start();
    expect(ids(recent)).toEqual([7, 10]);
    expect(recent.listings()[0]!.price).toBe(25000);
    // Positions count from 0 in the kept list. The record with the id "nine" and the bare text are
    // logged; the expired 8 and the second 7 go without a log line.
    expect(logged).toEqual([
      'Error: Recently viewed listing 2: "id" must be an integer, got "nine"; it is left out of ' +
        "the recently viewed listings",
      "Recently viewed listing 3 is no record and is left out",
    ]);
    // The list as read replaces what was kept.
    await recent.settled();
    expect(await stored()).toEqual([record(7), record(10)]);
  });

  it("ignore a kept text that is no list", async () => {
    // This parses as JSON but is an object, not an array.
    await AsyncStorage.setItem(STORED_KEY, '{"id": 1}');
    const { recent } = await start();
    expect(ids(recent)).toEqual([]);
    expect(logged).toContain("The recently viewed listings are not a list and are ignored");
  });

  it("lose a listing when it expires while the app runs", async () => {
    publish(record(1, { expire_date: "2026-12-20T13:00:00Z" }), record(2));
    const { store, recent } = await start();
    viewFromGrid(store, recent, 1);
    viewFromGrid(store, recent, 2);
    expect(ids(recent)).toEqual([2, 1]);
    // The clock counts microseconds, hence the factor 1000. It is set to the very instant listing
    // 1 expires, which already counts as expired. No feed is loaded in between, so listings() has
    // to check the expiry when it is read.
    setClockForTests(() => Date.UTC(2026, 11, 20, 13, 0, 0) * 1000);
    expect(ids(recent)).toEqual([2]);
    // The next write keeps only what is still shown.
    viewFromGrid(store, recent, 2);
    await recent.settled();
    expect(await stored()).toEqual([records.get(2)]);
  });

  it("after a category's feed: present ones refreshed, gone ones out, older and other ones kept", async () => {
    publish(
      record(10),
      record(11),
      record(12),
      record(13),
      record(20, { category: "cars", car: null }),
    );
    const { store, recent } = await start("Cars");
    viewFromGrid(store, recent, 20);
    await store.selectCategory("Miscellaneous");
    for (const id of [10, 11, 12]) viewFromGrid(store, recent, id);
    expect(ids(recent)).toEqual([12, 11, 10, 20]);

    // Listing 12 is deleted and 10 falls out of a shorter feed; 11 has a new price.
    records.delete(12);
    records.delete(10);
    publish(record(11, { price: 999 }));
    // Neither a search's answer nor a refused feed says anything of what is gone.
    await store.searchFor("bike");
    expect(ids(recent)).toEqual([12, 11, 10, 20]);
    await store.clearFilters();
    // The feed now holds 11 and 13. Listing 12 is newer than the feed's oldest entry, 11, yet
    // absent, so it is gone. Listing 10 is older than 11 and may just have been cut off, so it
    // stays, and 20 belongs to another category.
    expect(ids(recent)).toEqual([11, 10, 20]);
    expect(recent.listings()[0]!.price).toBe(999);
    refused.add("miscellaneous");
    records.delete(11);
    // Listing 11 is deleted, but the refused feed cannot show that, so it stays in the list.
    await store.refreshSelected();
    expect(ids(recent)).toEqual([11, 10, 20]);

    await recent.settled();
    expect(await stored()).toEqual([
      record(11, { price: 999 }),
      record(10),
      record(20, { category: "cars", car: null }),
    ]);
  });

  it("after an empty feed of their category: all of it out", async () => {
    publish(record(1), record(2), record(3, { category: "cars", car: null }));
    const { store, recent } = await start("Cars");
    viewFromGrid(store, recent, 3);
    await store.selectCategory("Miscellaneous");
    viewFromGrid(store, recent, 1);
    viewFromGrid(store, recent, 2);
    records.delete(1);
    records.delete(2);
    // An empty feed has no oldest entry to measure against, so both listings go, unlike listing 10
    // in the test before.
    await store.refreshSelected();
    expect(ids(recent)).toEqual([3]);
  });

  it("apply a feed that came before the kept list was read to that list", async () => {
    // The feed will hold 1 and 3. Of the kept 5, 3 and 0, listing 5 is newer than the feed's
    // oldest entry and absent, so it goes; 3 takes the price 7; 0 is older than the feed reaches
    // and stays.
    await AsyncStorage.setItem(STORED_KEY, JSON.stringify([record(5), record(3), record(0)]));
    publish(record(1), record(3, { price: 7 }));
    // The kept list is read only once the first feed has been heard.
    let readKept!: () => void;
    const feedHeard = new Promise<void>((resolve) => (readKept = resolve));
    // Taken before the spy replaces it, so the mock can still do the actual read; just the read of
    // STORED_KEY waits.
    const getItem = AsyncStorage.getItem.bind(AsyncStorage);
    const held = jest.spyOn(AsyncStorage, "getItem").mockImplementation(async (key) => {
      if (key === STORED_KEY) await feedHeard;
      return getItem(key);
    });
    try {
      // The start() helper would hang here: it awaits recent.settled(), which waits for the held
      // read, before readKept could be called.
      const services = new Registry();
      const store = services.register(new StoreController("Miscellaneous"));
      services.register(new User());
      const recent = services.register(new RecentlyViewed(services));
      await feedSettled(store);
      readKept();
      await recent.settled();
      expect(ids(recent)).toEqual([3, 0]);
      expect(recent.listings()[0]!.price).toBe(7);
    } finally {
      held.mockRestore();
    }
  });

  it("empty at sign-out, in memory and in the preferences", async () => {
    publish(record(1), record(2));
    const { store, recent, session } = await start();
    session.email = "ann@example.com";
    session.token = "tok-1";
    session.update();
    viewFromGrid(store, recent, 1);
    await recent.settled();
    expect(await stored()).toEqual([records.get(1)]);

    await session.removeAll();
    expect(ids(recent)).toEqual([]);
    await recent.settled();
    // A removed key and a stored empty list are both accepted, as either one reads back as no
    // listings.
    expect([null, []]).toContainEqual(await stored());
    // The feed of this start still holds 1 and 2: a feed refreshes listings already in the list
    // but does not add them.
    expect(ids((await start()).recent)).toEqual([]);
  });

  it("stay in memory when the preferences refuse a write, which is logged", async () => {
    publish(record(1));
    const { store, recent } = await start();
    const quota = Object.assign(new Error("The quota has been exceeded."), {
      name: "QuotaExceededError",
    });
    const setItem = jest.spyOn(AsyncStorage, "setItem").mockRejectedValue(quota);
    try {
      viewFromGrid(store, recent, 1);
      // This must resolve even though the write was refused; a rejection here would end the test
      // before the list is checked.
      await recent.settled();
    } finally {
      setItem.mockRestore();
    }
    expect(ids(recent)).toEqual([1]);
    expect(logged).toContain(
      "The 1 recently viewed listings could not be kept: QuotaExceededError: The quota has been exceeded.",
    );
  });
});
