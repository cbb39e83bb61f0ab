/*
 * Drives the store controller against a recording server and checks both the exact queries it
 * sends and the listings it ends up showing. The first group follows browsing: a plain feed
 * request, then a larger window over the same category, then pages by cursor. The second covers
 * words, filters and sorts, which ask for pages of 50 from the start. Answers are tables keyed by
 * the full path and query, so a wrong or reordered parameter meets a 404 instead of data.
 * Failures, short pages and overlapping requests are covered in both their effect on the cards and
 * on the loading flags.
 */
import {
  BROWSE_WINDOW_SIZE,
  NO_FILTERS,
  type ListingFilters,
} from "../../src/logic/listing_search";
import { StoreController } from "../../src/logic/store";
import { setClockForTests } from "../../src/platform/clock";
import { setDebugLogSinkForTests } from "../../src/platform/debug_log";
import { listingJson, NOW_US } from "./fixtures";
import { API_PATH, RecordingServer, type Reply } from "./recording_server";

const server = new RecordingServer();
const logged: string[] = [];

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

/** A listing created `id` minutes after a fixed instant: a higher id is newer. */
function item(id: number, overrides: Record<string, unknown> = {}) {
  // Month 10 is November, so item(5) is created at 00:05 UTC on 1 November 2026 and item(4) a
  // minute earlier. Overrides are spread last and can replace any field, the creation time
  // included.
  return listingJson(id, {
    created: new Date(Date.UTC(2026, 10, 1) + id * 60_000).toISOString(),
    ...overrides,
  });
}

/**
 * Lies in the past only by the clock fixed in beforeEach; moving that instant can turn these
 * listings live and make the filler visible.
 */
const EXPIRED = { expire_date: "2026-12-01T10:00:00.000000Z" };

/**
 * An answer of these listings. One with a cursor stands for a page that is not the last, so it
 * is full: listings that expired on the way fill it up to the largest page the client asks.
 */
function page(items: unknown[], cursor?: string): Reply {
  if (cursor === undefined) return { status: 200, body: JSON.stringify(items) };
  // With a window of 100, page([item(99)], "c") holds one live listing and 99 expired ones, while
  // a page of 100 items gets no filler. The ids start at 900000 to stay clear of those the tests
  // use.
  const filler = Array.from({ length: BROWSE_WINDOW_SIZE - items.length }, (_, index) =>
    item(900_000 + index, EXPIRED),
  );
  return {
    status: 200,
    body: JSON.stringify([...items, ...filler]),
    headers: { "X-Next-Cursor": cursor },
  };
}

/**
 * Both ends are included and the direction follows the arguments: range(1, 3) is 1, 2, 3 and
 * range(3, 1) is 3, 2, 1.
 */
const range = (from: number, to: number) =>
  Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => (from <= to ? from + i : from - i));

/** Answers by the exact path and query after the base; anything else is a 404. */
function answer(table: Record<string, Reply | (() => Reply | Promise<Reply>)>) {
  server.respond((request) => {
    // The key is the URL as sent, still percent-encoded and with its parameters in order. A
    // function entry is called anew for each request, which lets a test change or delay the
    // answer.
    const entry = table[request.url.slice(API_PATH.length)];
    if (entry === undefined) return { status: 404, body: '{"error":"no route"}' };
    return typeof entry === "function" ? entry() : entry;
  });
}

const urls = () => server.requests.map((request) => request.url.slice(API_PATH.length));
const shownIds = (store: StoreController) => store.pageProducts.map((product) => product.id);

/**
 * Awaits the first feed request, /product?search=Cars, so that request heads the recorded list
 * unless a test clears it.
 */
async function started(): Promise<StoreController> {
  const store = new StoreController();
  await store.onInit();
  return store;
}

describe("browsing page by page", () => {
  it("starts as before, then a window of 100 keeping the unshown, then pages by cursor", async () => {
    // The feed holds ids 101 to 160 in ascending order, of which the newest 50, 160 to 111, are
    // shown. The window answers with 160 to 61: it repeats those, brings back the ten not yet
    // shown and adds 40 older ones. The cursor pages then give 60 to 11 and 10 to 1, and the last
    // carries no cursor.
    answer({
      "/product?search=Cars": page(range(1, 60).map((id) => item(id + 100))),
      "/product?search=Cars&limit=100": page(
        range(160, 61).map((id) => item(id)),
        "c1",
      ),
      "/product?search=Cars&limit=50&cursor=c1": page(
        range(60, 11).map((id) => item(id)),
        "c2",
      ),
      "/product?search=Cars&limit=50&cursor=c2": page(range(10, 1).map((id) => item(id))),
    });
    const store = await started();
    expect(shownIds(store)).toEqual(range(160, 111));
    expect(store.nextPage).not.toBeNull();
    await store.loadMore();
    expect(shownIds(store)).toEqual(range(160, 61));
    await store.loadMore();
    await store.loadMore();
    expect(shownIds(store)).toEqual(range(160, 1));
    expect(store.nextPage).toBeNull();
    // With no next page left, a further call must send nothing; the four URLs below prove it.
    await store.loadMore();
    expect(urls()).toEqual([
      "/product?search=Cars",
      "/product?search=Cars&limit=100",
      "/product?search=Cars&limit=50&cursor=c1",
      "/product?search=Cars&limit=50&cursor=c2",
    ]);
  });

  it("after a tap asks in lower case; listings newer than the shown ones wait", async () => {
    // The window's answer contains item 9, newer than the shown 5 and 4. Inserting it would push
    // the cards down under the reader, so only the older 3 is added.
    answer({
      "/product?search=Cars": page([item(1)]),
      "/product?search=miscellaneous": page([item(5), item(4)]),
      "/product?search=miscellaneous&limit=100": page([item(9), item(5), item(4), item(3)]),
    });
    const store = await started();
    await store.selectCategory("Miscellaneous");
    await store.loadMore();
    expect(shownIds(store)).toEqual([5, 4, 3]);
    expect(urls().slice(1)).toEqual([
      "/product?search=miscellaneous",
      "/product?search=miscellaneous&limit=100",
    ]);
  });

  // The feed's limit arrives in the X-Feed-Limit header. With 14 listings, a limit of 1000 proves
  // the category complete, while a limit of 14 may have cut it off. A missing or unreadable limit
  // proves nothing, so the store has to ask once more.
  it.each([
    ["holds fewer than the limit it names: the whole category", "1000", 14, false],
    ["holds as many as the limit it names: perhaps cut", "14", 14, true],
    ["names no limit: perhaps cut", undefined, 14, true],
    ["names a limit that is no number: perhaps cut", "many", 14, true],
  ])("a feed that %s", async (_case, limit, count, continues) => {
    const feed = page(range(count, 1).map((id) => item(id)));
    answer({
      "/product?search=Cars": {
        ...feed,
        headers: limit === undefined ? {} : { "X-Feed-Limit": limit },
      },
      "/product?search=Cars&limit=100": page(range(count, 1).map((id) => item(id))),
    });
    const store = await started();
    expect(store.nextPage !== null).toBe(continues);
    await store.loadMore();
    expect(shownIds(store)).toEqual(range(count, 1));
    // Where the feed was perhaps cut, the window brings the same 14 listings and no cursor: one
    // extra request, no extra cards.
    expect(urls()).toEqual(
      continues
        ? ["/product?search=Cars", "/product?search=Cars&limit=100"]
        : ["/product?search=Cars"],
    );
  });

  it("an empty category has no later page", async () => {
    // This answer names no feed limit either, yet being empty is enough to end the pages, unlike
    // the 14 listings without a limit above.
    answer({ "/product?search=Cars": page([]) });
    const store = await started();
    await store.loadMore();
    expect([store.nextPage, urls()]).toEqual([null, ["/product?search=Cars"]]);
  });

  it("a page of listings already shown or expired is followed by the next", async () => {
    const expired = { expire_date: "2026-12-01T10:00:00.000000Z" };
    answer({
      "/product?search=Cars": page([item(3), item(2)]),
      "/product?search=Cars&limit=100": page([item(3), item(2)], "a"),
      "/product?search=Cars&limit=50&cursor=a": page([item(2), item(1, expired)], "b"),
      "/product?search=Cars&limit=50&cursor=b": page([item(0)]),
    });
    const store = await started();
    // One call makes three requests. The window brings only 3 and 2, already shown, and page a
    // brings 2 again and an expired 1, so the store goes on until page b yields item 0. Stopping
    // earlier would look to the user like a tap that did nothing.
    await store.loadMore();
    expect(shownIds(store)).toEqual([3, 2, 0]);
    expect(urls()).toHaveLength(4);
    expect(store.isLoadingMore).toBe(false);
  });

  it("a malformed listing fails that page only; the cards stay and the page can be retried", async () => {
    // Read when the request arrives, so the reassignment further down changes what the retry gets
    // under the same URL.
    let later: Reply = page([item(2), item(1, { viewers: "many" })], "z");
    answer({
      "/product?search=Cars": page([item(3)]),
      "/product?search=Cars&limit=100": () => later,
    });
    const store = await started();
    await store.loadMore();
    // Item 2 was well formed but is not shown: a page is taken whole or not at all. The failure is
    // kept apart from feedFailed, so the cards already there remain.
    expect([shownIds(store), store.loadMoreFailed, store.feedFailed]).toEqual([[3], true, false]);
    expect(logged).toEqual([expect.stringContaining('Feed item 1: "viewers" must be a list')]);
    later = page([item(1), item(2)]);
    await store.loadMore();
    // The retry asked for the same window again and succeeded. Its items came as 1, 2 and are
    // shown newest first after 3.
    expect([shownIds(store), store.loadMoreFailed, store.nextPage]).toEqual([
      [3, 2, 1],
      false,
      null,
    ]);
  });

  // The answer names a cursor all the same: a page that held fewer than it was asked for is
  // the last one, expired listings counted as held.
  const short = (items: unknown[]): Reply => ({
    status: 200,
    body: JSON.stringify(items),
    headers: { "X-Next-Cursor": "more" },
  });
  // The window case holds 99 listings where 100 were asked for. The cursor case holds 47 live ones
  // and one expired, 48 against 50. Counting has to happen before expired listings are dropped;
  // otherwise a full page with a few expired ones would be taken for the last.
  it.each([
    [
      "the window over the feed",
      { "/product?search=Cars&limit=100": short(range(99, 1).map((id) => item(id))) },
      ["/product?search=Cars", "/product?search=Cars&limit=100"],
    ],
    [
      "a page by cursor",
      {
        "/product?search=Cars&limit=100": page([item(99)], "c"),
        "/product?search=Cars&limit=50&cursor=c": short([
          ...range(48, 2).map((id) => item(id)),
          item(1, EXPIRED),
        ]),
      },
      [
        "/product?search=Cars",
        "/product?search=Cars&limit=100",
        "/product?search=Cars&limit=50&cursor=c",
      ],
    ],
  ])("a short answer of %s ends the pages", async (_, later, expected) => {
    answer({ "/product?search=Cars": page([item(100)]), ...later });
    const store = await started();
    await store.loadMore();
    // The cursor case needs this second call to reach its short page. In the window case the pages
    // have already ended and it sends nothing.
    await store.loadMore();
    expect(store.nextPage).toBeNull();
    await store.loadMore();
    expect(urls()).toEqual(expected);
  });

  it("asks one page at a time", async () => {
    // Replaced once the held request reaches the server; until then calling it does nothing.
    let release = () => {};
    answer({
      "/product?search=Cars": page([item(2)]),
      "/product?search=Cars&limit=100": () =>
        new Promise<Reply>((resolve) => (release = () => resolve(page([item(1)])))),
    });
    const store = await started();
    const first = store.loadMore();
    const second = store.loadMore();
    // Gives the first request time to arrive and set release, and gives a wrongly sent second one
    // time to be recorded.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(store.isLoadingMore).toBe(true);
    release();
    await Promise.all([first, second]);
    expect(urls()).toEqual(["/product?search=Cars", "/product?search=Cars&limit=100"]);
    expect(shownIds(store)).toEqual([2, 1]);
  });
});

describe("searching", () => {
  const filters = (changes: Partial<ListingFilters>): ListingFilters => ({
    ...NO_FILTERS,
    ...changes,
  });

  // Rows pair the input with its exact encoded query: a space becomes %20 and a plus %2B, since a
  // bare plus can be read as a space. Words made only of punctuation leave nothing to search, so
  // the plain category is asked instead. Numbers lose leading zeros, 0100 becoming 100, and the
  // make is trimmed before it is encoded.
  it.each([
    ["two words", { words: "two words" }, "search=cars&q=two%20words&limit=50"],
    ["a plus and an ampersand", { words: "c++ & co" }, "search=cars&q=c%2B%2B%20%26%20co&limit=50"],
    ["punctuation only", { words: " -- " }, null],
    [
      "every filter and a sort",
      {
        filters: filters({
          minPrice: "0100",
          maxPrice: "9000",
          make: " Škoda ",
          yearFrom: "2010",
          yearTo: "2020",
          fuel: "Petrol",
          transmission: "auto",
        }),
        sort: "price_asc",
      },
      "search=cars&min_price=100&max_price=9000&make=%C5%A0koda&fuel=Petrol&transmission=auto" +
        "&year_min=2010&year_max=2020&sort=price_asc&limit=50",
    ],
  ] as const)("with %s asks exactly its query", async (_, criteria, query) => {
    server.respond(() => page([]));
    const store = await started();
    // Drops the request made on start, so only the search itself is compared.
    server.clear();
    if ("words" in criteria) await store.searchFor(criteria.words);
    else await store.applyFilters(criteria.filters, criteria.sort);
    expect(urls()).toEqual([query === null ? "/product?search=cars" : `/product?${query}`]);
  });

  it("applies car filters only to Cars; a category tap keeps words, prices and sort", async () => {
    server.respond(() => page([]));
    const store = await started();
    await store.searchFor("red");
    await store.applyFilters(filters({ maxPrice: "500", make: "Honda" }), "price_desc");
    server.clear();
    // Leaving Cars drops the make Honda from the query but keeps the word, the top price and the
    // sort. Clearing afterwards removes those three too and stays in the chosen category.
    await store.selectCategory("Miscellaneous");
    await store.clearFilters();
    expect(urls()).toEqual([
      "/product?search=miscellaneous&q=red&max_price=500&sort=price_desc&limit=50",
      "/product?search=miscellaneous",
    ]);
  });

  it.each([
    [filters({ minPrice: "10", maxPrice: "9" }), "Min price is above Max price"],
    [filters({ yearFrom: "2021", yearTo: "2020" }), "Year from is after Year to"],
    [filters({ yearFrom: "1899" }), "Year from must be a year from 1900 to 2100"],
  ])("refuses %j with %s and sends nothing", async (given, message) => {
    server.respond(() => page([]));
    const store = await started();
    server.clear();
    // A refusal is the resolved value, not a rejection, so a caller has to look at the result to
    // show the message.
    await expect(store.applyFilters(given, "newest")).resolves.toBe(message);
    expect(urls()).toEqual([]);
  });

  it("keeps the service's order for a price sort, puts newest pages newest first, never twice", async () => {
    answer({
      "/product?search=Cars": page([]),
      "/product?search=cars&sort=price_asc&limit=50": page([item(2), item(9), item(5)], "p"),
      "/product?search=cars&sort=price_asc&limit=50&cursor=p": page([item(5), item(1)]),
      "/product?search=cars&q=x&limit=50": page([item(2), item(9), item(5)]),
    });
    const store = await started();
    await store.applyFilters(NO_FILTERS, "price_asc");
    await store.loadMore();
    // The first page stays as 2, 9, 5, because sorting by age would destroy the price order. Item
    // 5 comes again on the second page and is skipped, leaving only 1 to append.
    expect(shownIds(store)).toEqual([2, 9, 5, 1]);
    await store.applyFilters(NO_FILTERS, "newest");
    await store.searchFor("x");
    // The same three listings in the same served order now appear as 9, 5, 2, since newest first
    // applies again.
    expect(shownIds(store)).toEqual([9, 5, 2]);
  });

  it("an empty answer is no match; Clear filters browses again", async () => {
    answer({
      "/product?search=Cars": page([item(1)]),
      "/product?search=cars&q=nothing&limit=50": page([]),
      "/product?search=cars": page([item(1)]),
    });
    const store = await started();
    // Checked before the search as well, so that the flag is seen to come from the empty answer.
    expect(store.noMatches).toBe(false);
    await store.searchFor("nothing");
    expect(store.noMatches).toBe(true);
    await store.clearFilters();
    expect([store.noMatches, shownIds(store), store.searchCriteria.words]).toEqual([
      false,
      [1],
      "",
    ]);
  });

  it("a refused first page is the feed's failure", async () => {
    answer({ "/product?search=Cars": page([item(1)]) });
    const store = await started();
    // The table has no entry for this search, so it gets a 404. That must count as a failure and
    // not as an empty result, hence noMatches stays false.
    await store.searchFor("down");
    expect([store.feedFailed, store.isLoading, store.noMatches]).toEqual([true, false, false]);
    expect(logged).toEqual([expect.stringContaining("status 404")]);
  });

  it("a short first page of a search has no later page", async () => {
    answer({
      "/product?search=Cars": page([]),
      "/product?search=cars&q=red&limit=50": {
        status: 200,
        body: JSON.stringify(range(49, 1).map((id) => item(id))),
        headers: { "X-Next-Cursor": "r" },
      },
    });
    const store = await started();
    await store.searchFor("red");
    expect([shownIds(store).length, store.nextPage]).toEqual([49, null]);
    await store.loadMore();
    expect(urls()).toEqual(["/product?search=Cars", "/product?search=cars&q=red&limit=50"]);
  });

  it("drops the answers of an overlapped search and of its later page", async () => {
    const held: Record<string, (reply: Reply) => void> = {};
    // Makes a route whose answer stays pending until the test calls the resolver stored under the
    // key.
    const hold = (key: string) => () => new Promise<Reply>((resolve) => (held[key] = resolve));
    answer({
      "/product?search=Cars": page([]),
      "/product?search=cars&q=old&limit=50": page([item(1)], "o"),
      "/product?search=cars&q=old&limit=50&cursor=o": hold("more"),
      "/product?search=cars&q=slow&limit=50": hold("slow"),
      "/product?search=cars&q=new&limit=50": page([item(7)]),
    });
    const store = await started();
    await store.searchFor("old");
    // Three requests overlap: the later page of old, the search slow and the search new. Only new,
    // the latest, may decide what is shown.
    const more = store.loadMore();
    const slow = store.searchFor("slow");
    const fresh = store.searchFor("new");
    await fresh;
    // The answer to new can come back before the two held requests have reached the server. Their
    // resolvers exist only from then on, so the test waits for both before calling them.
    while (held["more"] === undefined || held["slow"] === undefined) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    held["more"](page([item(2)]));
    held["slow"](page([item(3)]));
    await Promise.all([more, slow]);
    // Both late answers came after item 7 was shown. They may neither add items 2 and 3 nor leave
    // a loading flag or a next page behind.
    expect([shownIds(store), store.isLoading, store.isLoadingMore, store.nextPage]).toEqual([
      [7],
      false,
      false,
      null,
    ]);
  });
});
