/*
 * Checks the path from a feed's body text to ordered listings: `readFeedItems` parses the items
 * and drops the expired ones, `orderNewestFirst` sorts, and `feedFromBody` is tested as the two
 * together. The ordering is compared with a plain recursive quicksort kept here, because the order
 * of equal times is fixed too, not only that newer comes first. Short inputs are tried
 * exhaustively, longer ones by shape and at random, and lists of 100,000 show that the stack
 * holds. Listings made for the ordering tests carry their input position as id, so a list of ids
 * shows where each one went.
 */
import {
  feedFromBody,
  medianOfThreeIndex,
  orderNewestFirst,
  readFeedItems,
} from "../../src/logic/feed";
import type { JsonObject, JsonValue } from "../../src/models/json_value";
import { Product } from "../../src/models/product";
import { parseIsoDateTime } from "../../src/platform/clock";

// The runner sets TZ to America/Los_Angeles, so local texts differ from UTC readings.

/** 2026-12-20 12:00:00 UTC in microseconds. */
const NOW_US = Date.UTC(2026, 11, 20, 12) * 1000;

/**
 * Builds an item that is valid and unexpired at `NOW_US`, so a test changes only the key it is
 * about. An override of undefined deletes the key, while null is kept as a null value; the
 * malformed-item table uses both.
 */
function listing(id: number, overrides: Record<string, JsonValue | undefined> = {}): JsonObject {
  const item: Record<string, JsonValue> = {
    id,
    identifier: `00000000-0000-4000-8000-${String(id).padStart(12, "0")}`,
    name: `Listing ${id}`,
    created: "2026-12-01T10:00:00.000000Z",
    category: "Cars",
    description: "As new",
    price: 25000,
    expire_date: "2027-03-01 10:00:00.000",
    owner: `http://service.example/didazozareDjango-apis/users/${id}`,
    display: [{ id: 1, image: `http://service.example/pictures/${id}.jpg` }],
    car: null,
    viewers: [],
  };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete item[key];
    else item[key] = value;
  }
  return item;
}

const body = (...items: JsonValue[]) => JSON.stringify(items);

/** The ordering exactly as its steps read: recursive, into three new lists. */
function referenceQuicksort(list: Product[]): Product[] {
  if (list.length < 2) return list;
  const created = (p: Product) => p.created as number;
  const n = list.length;
  const f = created(list[0]!);
  const m = created(list[Math.floor(n / 2)]!);
  const l = created(list[n - 1]!);
  let p: number;
  // Picks the median of the first, middle and last times. The first entry is tried before the
  // middle one, so it wins a tie. For times 9, 5, 1, 5 the three are 9, 1 and 5: neither 9 nor 1
  // lies between the other two, so the last entry, index 3, becomes the pivot.
  if (f <= m && f >= l) p = 0;
  else if (f >= m && f <= l) p = 0;
  else if (m <= f && m >= l) p = Math.floor(n / 2);
  else if (m >= f && m <= l) p = Math.floor(n / 2);
  else p = n - 1;
  const pivotTime = created(list[p]!);
  const newer: Product[] = [];
  const middle: Product[] = [];
  const older: Product[] = [];
  list.forEach((entry, index) => {
    // Tested by position, so the pivot alone lands in `middle`. Another entry with the same time
    // goes to `older` and so ends up after the pivot even if it stood before it. The ordering is
    // therefore not stable, and the tests hold the real code to this exact result.
    if (index === p) middle.push(entry);
    else if (created(entry) > pivotTime) newer.push(entry);
    else older.push(entry);
  });
  return [...referenceQuicksort(newer), ...middle, ...referenceQuicksort(older)];
}

/** Listings with the given creation times; each id is its position in the input. */
function listingsAt(times: readonly number[]): Product[] {
  return times.map(
    (created, id) => new Product({ category: "cars", price: 1, id, created, expireDate: 1e18 }),
  );
}

const ids = (list: readonly Product[]) => list.map((p) => p.id);

/** Every sequence of `length` values out of 0..base-1. */
function* sequences(length: number, base: number): Generator<number[]> {
  const digits = new Array<number>(length).fill(0);
  for (;;) {
    // A copy, because `digits` is changed in place for the next sequence.
    yield digits.slice();
    let i = length - 1;
    // Counts up like an odometer: trailing digits at their top go back to 0 and the next one to
    // the left rises, so in base 3 [0, 1, 2] is followed by [0, 2, 0]. Once every digit was at its
    // top, `i` reaches -1 and the generator ends. Length 0 gives one empty sequence.
    while (i >= 0 && digits[i] === base - 1) digits[i--] = 0;
    if (i < 0) return;
    digits[i]!++;
  }
}

describe("orderNewestFirst", () => {
  it("matches the recursive quicksort on every sequence of up to 7 listings over 3 times", () => {
    let compared = 0;
    for (let length = 0; length <= 7; length++) {
      for (const times of sequences(length, 3)) {
        const list = listingsAt(times);
        const expected = ids(referenceQuicksort(list));
        const got = ids(orderNewestFirst(list));
        // Thrown by hand so that a failure names the input times, which a plain comparison of ids
        // would not show.
        if (got.join() !== expected.join()) {
          throw new Error(`times ${times.join()}: got ${got.join()}, expected ${expected.join()}`);
        }
        compared++;
      }
    }
    // 3^0 + 3^1 + ... + 3^7 = (3^8 - 1) / 2 = 3280, so no sequence was skipped.
    expect(compared).toBe(3280);
  });

  // Each row gives creation times and the expected ids, which are input positions. For 1, 3, 2 the
  // last entry is the median: the 3 goes before it and the 1 after it, which gives ids 1, 2, 0.
  it.each([
    ["days 1, 3, 2", [1, 3, 2], [1, 2, 0]],
    // X (9), A (5), Y (1), B (5): B is the pivot and goes before A.
    ["X, A, Y, B", [9, 5, 1, 5], [0, 3, 1, 2]],
    ["three equal times", [4, 4, 4], [0, 1, 2]],
    ["one listing", [4], [0]],
    ["none", [], []],
  ])("orders %s", (_, times, expected) => {
    expect(ids(orderNewestFirst(listingsAt(times)))).toEqual(expected);
  });

  it("leaves its input unchanged and answers a new list", () => {
    const list = listingsAt([1, 3, 2, 3]);
    const before = list.slice();
    const ordered = orderNewestFirst(list);
    // The copy holds the entries in their first order, so sorting the input in place would show
    // here.
    expect(list).toEqual(before);
    expect(ordered).not.toBe(list);
  });

  // Larger lists with many ties, including one newest time with a few older ones spread
  // through them (the arrangement that takes one listing per level).
  const generate = (seed: number) => {
    // A seeded generator of numbers from 0 up to, but not including, 1. The same seed gives the
    // same lists, so a failing round can be repeated.
    let state = seed;
    return () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
  };
  // Each function gives the time of entry `i` in a list of `n`. In the spread row the entries 5,
  // 102, 199 and so on take their own index as time; all of these lie below 5000, so they are the
  // older ones.
  it.each([
    ["a newest time with one older at the end", (i: number, n: number) => (i === n - 1 ? 1 : 9)],
    ["a newest time with one older first", (i: number) => (i === 0 ? 1 : 9)],
    ["a newest time with older ones spread", (i: number) => (i % 97 === 5 ? i : 5000)],
    ["pairs of equal times, oldest first", (i: number) => i >> 1],
    ["pairs of equal times, newest first", (i: number) => -(i >> 1)],
    ["runs of one time", (i: number) => Math.floor(i / 50) % 7],
    // Rising then falling times with ties: the last entry's time is picked, near the oldest.
    ["rising then falling", (i: number, n: number) => Math.min(i, n - i)],
  ])("matches the recursive quicksort on 1,500 listings: %s", (_, time) => {
    const list = listingsAt(Array.from({ length: 1500 }, (_, i) => time(i, 1500)));
    expect(ids(orderNewestFirst(list))).toEqual(ids(referenceQuicksort(list)));
  });

  it("matches the recursive quicksort on random lists with few distinct times", () => {
    const random = generate(42);
    for (let round = 0; round < 300; round++) {
      // Lengths run from 2 to 301 over 1 to 12 possible times, so the longer lists are full of
      // ties.
      const length = 2 + Math.floor(random() * 300);
      const spread = 1 + Math.floor(random() * 12);
      const list = listingsAt(Array.from({ length }, () => Math.floor(random() * spread)));
      const expected = ids(referenceQuicksort(list)).join();
      expect(ids(orderNewestFirst(list)).join()).toBe(expected);
    }
  });

  const many = 100_000;
  it("gives 100,000 equal times back as given, without running out of stack", () => {
    // With equal times the first entry is the pivot and all the others go to `older`, so the
    // recursive reference would nest one call per listing. At this size the expected order is
    // therefore stated directly instead of taken from the reference.
    const list = listingsAt(new Array<number>(many).fill(7));
    expect(ids(orderNewestFirst(list))).toEqual(ids(list));
  });

  it.each([
    ["oldest first", (i: number) => i],
    ["newest first", (i: number) => many - i],
  ])("orders 100,000 sorted times (%s) newest first", (_, time) => {
    const list = listingsAt(Array.from({ length: many }, (_, i) => time(i)));
    const ordered = orderNewestFirst(list);
    const times = ordered.map((p) => p.created as number);
    // All the times differ here, so a plain descending sort settles the whole order.
    expect(times).toEqual(
      Array.from({ length: many }, (_, i) => i)
        .map(time)
        .sort((a, b) => b - a),
    );
  });

  it("orders 100,000 listings of one newest time and one older listing as given", () => {
    // Every level takes the first listing as pivot: newer is empty, the rest stays in order.
    const list = listingsAt(Array.from({ length: many }, (_, i) => (i === many - 1 ? 1 : 2)));
    expect(ids(orderNewestFirst(list))).toEqual(ids(list));
  });

  it("orders 100,000 listings of one time after an older one, newest first", () => {
    // Every level takes the middle listing as pivot; the older one comes last.
    const list = listingsAt(Array.from({ length: many }, (_, i) => (i === 0 ? 1 : 2)));
    const ordered = orderNewestFirst(list);
    expect(ordered[many - 1]!.id).toBe(0);
    // Middle pivots reorder the equal times, so their order is not stated; the number of distinct
    // ids shows that no listing was lost or doubled.
    expect(new Set(ids(ordered)).size).toBe(many);
  });

  it("orders 100,000 rising then falling times with ties newest first", () => {
    const list = listingsAt(Array.from({ length: many }, (_, i) => Math.min(i, many - i)));
    // Only the times are compared, since listings with equal times may change places.
    const times = orderNewestFirst(list).map((p) => p.created as number);
    expect(times).toEqual(list.map((p) => p.created as number).sort((a, b) => b - a));
  });

  it("refuses a listing without a parsed creation time, naming it", () => {
    // Listings 0 and 1 have a time and only 42 lacks one, so the message must point at the right
    // listing.
    const list = [...listingsAt([1, 2]), new Product({ category: "cars", price: 1, id: 42 })];
    expect(() => orderNewestFirst(list)).toThrow("Listing 42");
  });
});

describe("medianOfThreeIndex", () => {
  it.each([
    // keys, expected index: the median; among equal candidates first, then middle
    // two entries: the middle is the last, which wins unless both are equal
    [[5, 9], 1],
    [[9, 5], 1],
    [[5, 5], 0],
    [[1, 2, 3], 1],
    [[3, 1, 2], 2],
    [[2, 3, 1], 0],
    [[2, 2, 1], 0],
    [[1, 2, 2], 1],
    [[2, 1, 2], 0],
    [[9, 5, 1, 5], 3],
  ])("picks from %j index %d", (keys, expected) => {
    // The second argument lists the positions in plain order, 0 to n - 1, so a place in that list
    // and an index into `keys` are the same number. For [2, 1, 2] the first and last entries both
    // hold the median value and the first wins, giving 0.
    expect(
      medianOfThreeIndex(
        keys,
        keys.map((_, i) => i),
      ),
    ).toBe(expected);
  });
});

describe("readFeedItems", () => {
  it("turns each kept item into a listing with only the owner on its seller", () => {
    const [product] = readFeedItems(
      body(
        listing(3, {
          category: "Miscellaneous",
          price: "1500.50",
          display: [{ id: 1, image: "http://p/1.jpg" }, { image: "http://p/2.jpg" }, {}],
          viewers: [11, 12, 13],
          car: { id: 8, make: "Honda", model: "Fit", year: 2009 },
        }),
      ),
      NOW_US,
    );
    // The category is lower-cased, the price keeps its text form, and `seen` is the number of
    // viewers: three for [11, 12, 13].
    expect(product).toMatchObject({
      id: 3,
      category: "miscellaneous",
      name: "Listing 3",
      price: "1500.50",
      description: "As new",
      seen: 3,
      created: parseIsoDateTime("2026-12-01T10:00:00.000000Z"),
      expireDate: parseIsoDateTime("2027-03-01 10:00:00.000"),
      car: { id: 8, make: "Honda", model: "Fit", year: 2009 },
      display: undefined,
    });
    // A picture without an address keeps its place as undefined instead of being dropped.
    expect(product!.images.map((image) => image.image)).toEqual([
      "http://p/1.jpg",
      "http://p/2.jpg",
      undefined,
    ]);
    expect({ ...product!.seller }).toEqual({
      phone1: undefined,
      fullName: undefined,
      email: undefined,
      owner: "http://service.example/didazozareDjango-apis/users/3",
    });
  });

  it.each([
    ["an empty array", "[]"],
    ["only expired items", body(listing(1, { expire_date: "2026-01-01T00:00:00Z" }))],
  ])("answers no listing for %s", (_, text) => {
    expect(feedFromBody(text, NOW_US)).toEqual([]);
  });

  it.each([
    ["a local text with microseconds", "2027-01-10 08:30:00.000001"],
    ["a UTC text with microseconds", "2027-01-10T16:30:00.000001Z"],
    ["a local text in summer time", "2027-07-10 08:30:00.250"],
  ])("drops an item expiring exactly now and keeps one expiring 1 µs later: %s", (_, expiry) => {
    // Taking the parsed expiry itself as the current time puts the test exactly on the boundary:
    // an item is kept only if its expiry is greater than now.
    const expiresUs = parseIsoDateTime(expiry);
    const feed = body(listing(1, { expire_date: expiry }));
    expect(readFeedItems(feed, expiresUs)).toEqual([]);
    expect(readFeedItems(feed, expiresUs - 1)).toHaveLength(1);
  });

  // Date-times the service writes, and other ISO 8601 forms: each reads as the clock's parser
  // reads it, in a zone with summer time (a gap on 2027-03-14, a repeated hour on 2027-11-07).
  it.each([
    "2026-12-01T10:00:00.123456Z",
    "2026-12-01T10:00:00Z",
    "2026-12-01T10:00:00.1Z",
    "2026-12-01T10:00:00.123456789Z",
    "2026-12-01 10:00:00.123Z",
    "2024-02-29T23:59:59.999999Z",
    "1969-12-31T23:59:59.999999Z",
    "2026-12-01 10:00:00.123",
    "2026-12-01 10:00:00.123456",
    "2026-12-01T10:00:00",
    "2027-03-14 02:30:00.000",
    "2027-11-07 01:30:00.000",
    "2026-12-01T10:00:00+02:00",
    "2026-12-01t10:00:00z",
    "2026-12-01T10:00",
    "2026-12-01",
    "0099-06-01T00:00:00Z",
  ])("reads the creation time %j as the clock's parser does", (created) => {
    // With 0 as the current time the default expiry in 2027 keeps the item, so only the reading of
    // the creation time is tested.
    const [product] = readFeedItems(body(listing(1, { created })), 0);
    expect(product!.created).toBe(parseIsoDateTime(created));
  });

  it("reads local expiries over a year as the clock's parser does", () => {
    const start = Date.UTC(2027, 0, 1) * 1000;
    const items: JsonObject[] = [];
    // Steps of 7 hours share no factor with 24, so over the year each hour of the day comes up, on
    // both sides of the summer time changes.
    for (let i = 0; i < 24 * 365; i += 7) {
      // `start` is in microseconds and Date takes milliseconds. The added 1,234 ms give second 1
      // and the 234 with which the fixed fraction in the text begins. The text is built from local
      // getters because a date-time without a zone is read as local time.
      const date = new Date(start / 1000 + i * 3_600_000 + 1234);
      const two = (n: number) => String(n).padStart(2, "0");
      const text =
        `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
        `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.234567`;
      items.push(listing(i, { expire_date: text }));
    }
    const read = readFeedItems(JSON.stringify(items), 0);
    expect(read.map((p) => p.expireDate)).toEqual(
      items.map((item) => parseIsoDateTime(item["expire_date"] as string)),
    );
  });

  const expired = "2026-01-01 00:00:00.000";
  // key, bad value, whether an expired item with it still fails the feed (checked before the expiry)
  it.each<[string, JsonValue | undefined, boolean]>([
    ["owner", 5, true],
    ["display", undefined, true],
    ["display", "http://p/1.jpg", true],
    ["display", [5], true],
    ["display", [{ image: 5 }], true],
    ["viewers", undefined, true],
    ["viewers", 3, true],
    ["id", "7", false],
    ["id", 7.5, false],
    ["identifier", null, false],
    ["name", 12, false],
    ["car", "Fit", false],
    ["car", [1], false],
    ["created", undefined, false],
    ["created", "yesterday", false],
    ["created", "2026-02-30T10:00:00Z", false],
    ["description", false, false],
  ])(
    'a malformed "%s" (%j) fails a kept item; on an expired one: fails %s',
    (key, value, early) => {
      // The first item is good, so the message has to name index 1, the position in the feed, and
      // not the id 2.
      const kept = body(listing(1), listing(2, { [key]: value }));
      expect(() => readFeedItems(kept, NOW_US)).toThrow(`Feed item 1: "${key}"`);
      const gone = body(listing(1), listing(2, { [key]: value, expire_date: expired }));
      if (early) expect(() => readFeedItems(gone, NOW_US)).toThrow(`Feed item 1: "${key}"`);
      else expect(ids(readFeedItems(gone, NOW_US))).toEqual([1]);
    },
  );

  it.each([
    ["a body that is not an array", '{"results": []}', "not a JSON array"],
    ["a body that is not JSON", "<html>", "JSON"],
    ["an item that is not an object", "[null]", "Feed item 0: must be an object"],
    ["an expiry that is not a date-time", body(listing(1, { expire_date: "soon" })), "expire_date"],
  ])("fails on %s", (_, text, message) => {
    // `toThrow` with a text looks for it anywhere in the message, so the rows give only the
    // telling part.
    expect(() => feedFromBody(text, NOW_US)).toThrow(message);
  });

  it("answers the kept listings newest first", () => {
    const feed = body(
      listing(1, { created: "2026-12-01T10:00:00.000001Z" }),
      listing(2, { created: "2026-12-03T10:00:00Z", expire_date: expired }),
      listing(3, { created: "2026-12-03T10:00:00Z" }),
      listing(4, { created: "2026-12-01T10:00:00.000002Z" }),
    );
    // Listing 2 is as new as 3 but expired. Listings 4 and 1 differ by one microsecond, a
    // difference that times cut to milliseconds would lose.
    expect(ids(feedFromBody(feed, NOW_US))).toEqual([3, 4, 1]);
  });
});
