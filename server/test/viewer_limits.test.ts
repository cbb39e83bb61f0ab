/*
 * Tests the limits on how many new viewer records one network address may add, per listing over 24
 * hours and over all listings per hour. Requests are injected with a chosen peer address, and the
 * answers are compared with the rows stored for the listing. Time moves only when a test advances
 * the service's clock, so window edges can be hit to the millisecond and waiting times checked
 * exactly. Concurrent batches check that the limits also hold when requests overlap. The last
 * group checks that unusable limit values are refused when settings are loaded.
 */
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loadSettings } from "../src/settings.ts";
import { createAccount, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { publishListing } from "./listing_fixtures.ts";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * Shared by the whole file, so no two calls give the same device and a request is a repeat only
 * where a test reuses a hash.
 */
let deviceCounter = 0;
/** A device never seen before, as the client hashes its identifier. */
const freshDevice = () =>
  createHash("sha256")
    .update(`device-${(deviceCounter += 1)}`, "utf8")
    .digest("hex");

/**
 * remoteAddress stands for the connecting peer; the extra headers let a test add a forwarded
 * address. The spelling veiwer_hash is the one the route takes and returns, while the column is
 * viewer_hash.
 */
const record = (
  service: TestService,
  body: { veiwer_hash: string; product: number },
  remoteAddress: string,
  headers: Record<string, string> = {},
) =>
  service.app.inject({
    method: "POST",
    url: `${API}/product-viewer`,
    remoteAddress,
    headers: { "content-type": "application/json; charset=UTF-8", ...headers },
    payload: JSON.stringify(body),
  });

/**
 * Ids are turned into numbers so that they compare equal to the ids in the JSON answers.
 */
const storedRecords = async (service: TestService, product: number) =>
  (
    await service.ctx.db
      .selectFrom("product_viewers")
      .select(["id", "viewer_hash", "address_hash"])
      .where("product_id", "=", product)
      .orderBy("id")
      .execute()
  ).map((row) => ({ ...row, id: Number(row.id) }));

/** Records `count` new devices for the listing from the address; each must answer 201. */
async function recordNew(service: TestService, product: number, address: string, count: number) {
  // Sends one request at a time, so the hashes come back in the order in which their records were
  // stored.
  const hashes: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const hash = freshDevice();
    const response = await record(service, { veiwer_hash: hash, product }, address);
    expect(response.statusCode, response.body).toBe(201);
    hashes.push(hash);
  }
  return hashes;
}

/**
 * The wait must appear twice with the same value, in the Retry-After header and in the message.
 * The text in "what" tells which of the two limits refused.
 */
function expectRefused(
  response: Awaited<ReturnType<typeof record>>,
  retryAfterSeconds: number,
  what: string,
) {
  expect(response.statusCode, response.body).toBe(429);
  expect(response.headers["retry-after"]).toBe(String(retryAfterSeconds));
  expect(response.json().error).toContain(what);
  expect(response.json().error).toContain(`${retryAfterSeconds} s`);
}

describe("new viewer records per address, with the default limits", () => {
  let service: TestService;
  let seller: TestAccount;

  // One service serves the whole group, and clock advances carry over from test to test. Each test
  // therefore publishes its own listing instead of relying on an empty table or a starting time.
  beforeAll(async () => {
    service = await startTestService();
    seller = await createAccount(service);
  });
  afterAll(async () => service.close());

  it("takes 5 new records per listing in 24 hours from one address, then 429 and stores nothing", async () => {
    const listing = (await publishListing(service, seller)).id;
    const other = (await publishListing(service, seller)).id;
    const address = "203.0.113.10";
    // Three records at hour 0 and two at hour 2 fill the limit of five in two groups, which later
    // leave the window at hours 24 and 26.
    await recordNew(service, listing, address, 3);
    service.clock.advanceMs(2 * HOUR_MS);
    await recordNew(service, listing, address, 2);
    const before = await storedRecords(service, listing);

    const refused = await record(
      service,
      { veiwer_hash: freshDevice(), product: listing },
      address,
    );
    // The first of the five leaves the window 22 hours from now.
    expectRefused(refused, 22 * 3600, `for listing ${listing}`);
    expect(await storedRecords(service, listing)).toEqual(before);

    // Other listings from the address, and other addresses on this listing, still count apart.
    await recordNew(service, other, address, 1);
    await recordNew(service, listing, "203.0.113.11", 1);

    // One millisecond short of 24 hours the first three still count; one millisecond later they do
    // not. This pins the edge of the window.
    service.clock.advanceMs(22 * HOUR_MS - 1);
    expect(
      (await record(service, { veiwer_hash: freshDevice(), product: listing }, address)).statusCode,
    ).toBe(429);
    service.clock.advanceMs(1);
    // The three oldest have left the window: three new ones fit, not a fourth.
    await recordNew(service, listing, address, 3);
    // At hour 24 the window holds the two records from hour 2 and three new ones. The next place
    // opens at hour 26, hence two hours.
    expectRefused(
      await record(service, { veiwer_hash: freshDevice(), product: listing }, address),
      2 * 3600,
      `for listing ${listing}`,
    );
  });

  it("answers a repeat of a stored pair with its record, uncounted, also once the address is full", async () => {
    const listing = (await publishListing(service, seller)).id;
    const address = "203.0.113.20";
    const [first] = await recordNew(service, listing, address, 5);
    const stored = await storedRecords(service, listing);

    // The full address and a new one must both get the original record back, since a repeat adds
    // no row.
    for (const from of [address, "203.0.113.21"]) {
      const again = await record(service, { veiwer_hash: first as string, product: listing }, from);
      expect(again.statusCode, again.body).toBe(201);
      expect(again.json()).toEqual({ id: stored[0]?.id, veiwer_hash: first, product: listing });
    }
    expect(await storedRecords(service, listing)).toEqual(stored);
  });

  it.each([
    ["the address is full", 5],
    ["the address has one place left", 4],
  ])(
    "answers 30 concurrent requests for one pair with 30 x 201 and one record when %s",
    async (_case, earlier) => {
      // With 5 earlier records the pair already exists; with 4 the 30 requests compete to create
      // it in the last place. Both cases must end with five rows, so requests that lose the race
      // have to answer with the winner's record and not with 429.
      const listing = (await publishListing(service, seller)).id;
      const address = "203.0.113.30";
      const hashes = await recordNew(service, listing, address, earlier);
      // Full: the pair asked for is a stored one; one place left: a new one.
      const hash = earlier === 5 ? (hashes[0] as string) : freshDevice();
      const answers = await Promise.all(
        Array.from({ length: 30 }, () =>
          record(service, { veiwer_hash: hash, product: listing }, address),
        ),
      );
      expect(answers.map((a) => a.statusCode)).toEqual(Array(30).fill(201));
      expect(new Set(answers.map((a) => a.json().id)).size).toBe(1);
      const stored = await storedRecords(service, listing);
      expect(stored.filter((row) => row.viewer_hash === hash)).toHaveLength(1);
      expect(stored).toHaveLength(5);
    },
  );

  it("stores 5 of 12 concurrent new devices from one address on one listing and refuses the rest", async () => {
    const listing = (await publishListing(service, seller)).id;
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        record(service, { veiwer_hash: freshDevice(), product: listing }, "203.0.113.40"),
      ),
    );
    // Sorting puts the 201s before the 429s, as it does not matter which of the 12 requests win.
    const statuses = answers.map((a) => a.statusCode).sort();
    expect(statuses).toEqual([...Array(5).fill(201), ...Array(7).fill(429)]);
    expect(await storedRecords(service, listing)).toHaveLength(5);
  });

  // The first four groups of an IPv6 address form its /64: 2001:db8:1:2 is the same in the first
  // pair and differs from 2001:db8:1:3 in the third. IPv4 addresses count one by one, also when
  // written in mapped form.
  it.each([
    ["one IPv6 /64", "one address", "2001:db8:1:2::1", "2001:db8:1:2:ffff:ffff:ffff:9"],
    ["an address and its IPv4-mapped form", "one address", "198.51.100.7", "::ffff:198.51.100.7"],
    ["neighbouring IPv6 /64s", "two addresses", "2001:db8:1:2::1", "2001:db8:1:3::1"],
    ["neighbouring IPv4 addresses", "two addresses", "198.51.100.8", "198.51.100.9"],
  ])("counts %s as %s", async (_case, counted, first, second) => {
    const listing = (await publishListing(service, seller)).id;
    // Five records from the first address fill the limit, so a sixth from the second is refused
    // exactly when both count as one.
    await recordNew(service, listing, first, 5);
    const fromSecond = await record(
      service,
      { veiwer_hash: freshDevice(), product: listing },
      second,
    );
    expect(fromSecond.statusCode).toBe(counted === "one address" ? 429 : 201);
  });

  it("keeps a keyed hash of the address with each record, never the address", async () => {
    const listing = (await publishListing(service, seller)).id;
    await recordNew(service, listing, "192.0.2.55", 1);
    await recordNew(service, listing, "2001:db8:77:1::5", 1);
    await recordNew(service, listing, "2001:db8:77:1::6", 1);
    const hashes = (await storedRecords(service, listing)).map((row) => row.address_hash);
    for (const hash of hashes) expect(hash).toMatch(/^[0-9a-f]{64}$/);
    // The two IPv6 addresses differ only in their last group and share a /64, so they must give
    // the same hash.
    expect(hashes[1]).toBe(hashes[2]);
    expect(hashes[0]).not.toBe(hashes[1]);
    // A plain SHA-256 of an IPv4 address could be found by trying all addresses. Neither it nor
    // the address itself may be stored.
    const plain = [createHash("sha256").update("192.0.2.55").digest("hex"), "192.0.2.55"];
    for (const text of plain) expect(hashes).not.toContain(text);
  });
});

describe("new viewer records per address and hour", () => {
  let service: TestService;
  let seller: TestAccount;
  let listings: number[];

  beforeEach(async () => {
    // The listing limit is below the hourly one, so filling the hour takes more than one listing.
    service = await startTestService({ VIEWER_LIMIT_PER_HOUR: "4", VIEWER_LIMIT_PER_LISTING: "3" });
    seller = await createAccount(service);
    listings = [];
    for (let i = 0; i < 3; i += 1) listings.push((await publishListing(service, seller)).id);
  });
  afterEach(async () => service.close());

  it("takes VIEWER_LIMIT_PER_HOUR new records over all listings in any hour", async () => {
    const [a, b, c] = listings as [number, number, number];
    const address = "198.51.100.50";
    // Two records at minute 0 and two at minute 30 fill the hour without filling a listing. The
    // first two leave at minute 60, so the refusal at minute 30 names 1800 seconds.
    await recordNew(service, a, address, 2);
    service.clock.advanceMs(HOUR_MS / 2);
    await recordNew(service, b, address, 2);
    expectRefused(
      await record(service, { veiwer_hash: freshDevice(), product: c }, address),
      1800,
      "this hour",
    );
    expect(await storedRecords(service, c)).toEqual([]);
    await recordNew(service, c, "198.51.100.51", 1);

    service.clock.advanceMs(HOUR_MS / 2);
    // The two oldest have left the hour; the per-listing window is a day: a's two earlier
    // records and one more fill it.
    await recordNew(service, c, address, 1);
    // At minute 60 this is the third record on the first listing and the fourth within the hour,
    // so both limits are now full.
    await recordNew(service, a, address, 1);
    // At minute 120 the hour is empty again, which leaves the listing limit as the reason for
    // refusing. Its oldest record is two hours old, so the wait is 86400 - 7200 = 79200 seconds.
    service.clock.advanceMs(HOUR_MS);
    expectRefused(
      await record(service, { veiwer_hash: freshDevice(), product: a }, address),
      DAY_MS / 1000 - 2 * 3600,
      `for listing ${a}`,
    );
  });

  it("counts the caller a trusted proxy names, not the proxy", async () => {
    // The service from beforeEach is closed here because the variable is about to be replaced;
    // afterEach closes whichever one it holds at the end.
    await service.close();
    service = await startTestService({ VIEWER_LIMIT_PER_LISTING: "1", TRUST_PROXY: "10.0.0.1" });
    seller = await createAccount(service);
    const listing = (await publishListing(service, seller)).id;
    // The peer stays the same while the named client changes. With a limit of one, two clients are
    // each accepted once, and only the repeated one is refused.
    const viaProxy = (client: string) =>
      record(service, { veiwer_hash: freshDevice(), product: listing }, "10.0.0.1", {
        "x-forwarded-for": client,
      });
    expect((await viaProxy("198.51.100.60")).statusCode).toBe(201);
    expect((await viaProxy("198.51.100.61")).statusCode).toBe(201);
    expect((await viaProxy("198.51.100.60")).statusCode).toBe(429);
    // An untrusted peer's header is ignored: the peer itself is counted.
    const direct = (claimed: string) =>
      record(service, { veiwer_hash: freshDevice(), product: listing }, "198.51.100.62", {
        "x-forwarded-for": claimed,
      });
    // Two different claimed addresses from one peer share a single count, so the second request is
    // refused.
    expect((await direct("198.51.100.63")).statusCode).toBe(201);
    expect((await direct("198.51.100.64")).statusCode).toBe(429);
  });
});

describe("viewer limit settings", () => {
  it.each([
    ["VIEWER_LIMIT_PER_LISTING", "0"],
    ["VIEWER_LIMIT_PER_HOUR", "many"],
  ])("refuses %s=%s naming it", (name, value) => {
    const env = { DATA_DIR: join(tmpdir(), "tovila-never-made"), [name]: value };
    // Given a string, toThrow looks for it in the error's message, so the error has to name the
    // setting at fault.
    expect(() => loadSettings(env)).toThrow(name);
  });
});
