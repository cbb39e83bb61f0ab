/*
 * Tests the place of a listing and the search by distance, through the HTTP routes and against the
 * database. The first suite publishes and changes single listings, checking what is stored, what
 * the feed shows and which queries are refused. The second plants 2000 listings from seeded random
 * numbers, remembers what it planted, and compares the service's answers with a plain walk over
 * that memory, whole and page by page. It ends with checks on the paging cursor and on the index
 * the query uses. The walk and the service have to agree on filters, rounding and tie-breaking, so
 * a change to any of these in the service needs the same change in the walk.
 */
import { randomUUID } from "node:crypto";
import { CompiledQuery } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ListingJson } from "../src/schemas/listings.ts";
import { refreshStatistics } from "../src/db/database.ts";
import { searchQuery, type ListingSearch } from "../src/services/listings/search/search.ts";
import { bumpFeedVersion } from "../src/services/listings/feed/feed_version.ts";
import { bundledGazetteer, type Town } from "../src/services/places/gazetteer.ts";
import { haversineKm, roundedKm } from "../src/services/places/great_circle.ts";
import { createAccount, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { adHeaders, listingBody, publishListing } from "./listing_fixtures.ts";

/**
 * Microseconds in a day, the unit of created_us and expires_us.
 */
const DAY_US = 86_400_000_000;
const gazetteer = bundledGazetteer();

/** The first town of that name in the gazetteer's lookup (largest first). */
function townNamed(name: string, country: string): Town {
  // The lookup goes by prefix, so longer names beginning with the same letters come back too; only
  // an exact match is taken.
  const place = gazetteer.startingWith(name, country).find((p) => p.name === name);
  if (!place) throw new Error(`no town ${name} in ${country}`);
  return gazetteer.town(place.id)!;
}

const LEEDS = townNamed("Leeds", "GB");
const BRADFORD = townNamed("Bradford", "GB");
const MANCHESTER = townNamed("Manchester", "GB");

async function get(service: TestService, query: string) {
  return service.app.inject({ url: `${API}/product?${query}` });
}

describe("a listing's place", () => {
  // All tests of this suite share one service and its listings pile up, so each test looks for its
  // own id or for a word that only its own listings contain.
  let service: TestService;
  let seller: TestAccount;
  beforeAll(async () => {
    service = await startTestService();
    seller = await createAccount(service);
  });
  afterAll(async () => service.close());

  const leedsRecord = { id: LEEDS.id, name: "Leeds", region: "ENG", country: "GB" };

  it("is answered on publication, in the feed and by the listing's own address", async () => {
    const listing = await publishListing(service, seller, { place: LEEDS.id });
    expect(listing.place).toEqual(leedsRecord);
    const own = await service.app.inject({ url: `${API}/product/${listing.id}` });
    expect(own.json()).toMatchObject({ id: listing.id, place: leedsRecord });
    const feed = (await get(service, "search=miscellaneous")).json() as ListingJson[];
    expect(feed.find((l) => l.id === listing.id)?.place).toEqual(leedsRecord);
    // The row keeps the town's coordinates next to its id. They have to change together, or a
    // search would measure from a place the listing no longer shows.
    const row = await service.ctx.db
      .selectFrom("products")
      .select(["place_id", "latitude", "longitude"])
      .where("id", "=", listing.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({
      place_id: LEEDS.id,
      latitude: LEEDS.latitude,
      longitude: LEEDS.longitude,
    });
  });

  it("is null without one, and the key absent from the body, as the client sends it today", async () => {
    const listing = await publishListing(service, seller);
    expect(listing.place).toBeNull();
    const explicit = await publishListing(service, seller, { place: null });
    expect(explicit.place).toBeNull();
  });

  it.each([
    ["an id no town has", 999_999_999, /place/],
    ["a town id as text", String(LEEDS.id), /place/],
    ["zero", 0, /place/],
    ["a fraction", 2644688.5, /place/],
  ])("refuses %s with 400 naming place, and publishes nothing", async (_, place, message) => {
    // Counting the rows before and after shows that the refusal came before anything was written,
    // which the status alone would not prove.
    const before = await service.ctx.db
      .selectFrom("products")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    const response = await service.app.inject({
      method: "POST",
      url: `${API}/product-create`,
      headers: adHeaders(seller.token),
      payload: { ...listingBody(service, seller), place },
    });
    expect(response.statusCode, response.body).toBe(400);
    expect((response.json() as { error: string }).error).toMatch(message);
    const after = await service.ctx.db
      .selectFrom("products")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    // PostgreSQL's driver returns a count as text despite the type given above, hence the
    // conversion on both sides.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it("changes by PATCH and shows at once in the cached feed; null takes it away", async () => {
    const listing = await publishListing(service, seller, { place: LEEDS.id });
    const patch = (place: unknown, account = seller) =>
      service.app.inject({
        method: "PATCH",
        url: `${API}/product-create/${listing.id}`,
        headers: adHeaders(account.token),
        payload: { place },
      });
    // Reads the public feed, not the PATCH answer. A listing missing from the feed gives
    // undefined, which fails the toBeNull check further down, so losing the listing cannot pass
    // for a cleared place.
    const feedPlace = async () => {
      const feed = (await get(service, "search=miscellaneous")).json() as ListingJson[];
      return feed.find((l) => l.id === listing.id)?.place;
    };
    // This first read fills the cache, so the reads after each change would show a stale place if
    // the change did not renew it.
    expect(await feedPlace()).toEqual(leedsRecord);

    const moved = await patch(MANCHESTER.id);
    expect(moved.statusCode, moved.body).toBe(200);
    expect(moved.json().place).toMatchObject({ id: MANCHESTER.id, name: "Manchester" });
    expect(await feedPlace()).toMatchObject({ id: MANCHESTER.id });

    const unknown = await patch(999_999_999);
    expect(unknown.statusCode).toBe(400);
    expect(unknown.json().error).toMatch(/place/);
    // A refused change must leave the earlier place standing; the stranger's attempt below is held
    // to the same.
    expect(await feedPlace()).toMatchObject({ id: MANCHESTER.id });

    const stranger = await createAccount(service);
    // The town is a valid one, so the 403 can only come from the listing belonging to someone
    // else.
    expect((await patch(LEEDS.id, stranger)).statusCode).toBe(403);
    expect(await feedPlace()).toMatchObject({ id: MANCHESTER.id });

    const cleared = await patch(null);
    expect(cleared.json().place).toBeNull();
    expect(await feedPlace()).toBeNull();
    const row = await service.ctx.db
      .selectFrom("products")
      .select(["place_id", "latitude", "longitude"])
      .where("id", "=", listing.id)
      .executeTakeFirstOrThrow();
    // Clearing the place has to clear the coordinates as well; left behind, they would keep the
    // listing in distance searches.
    expect(row).toEqual({ place_id: null, latitude: null, longitude: null });
  });

  it("is found from a neighbouring town within 25 km, not from one beyond", async () => {
    const listing = await publishListing(service, seller, { place: LEEDS.id });
    const ids = async (query: string) =>
      ((await get(service, query)).json() as ListingJson[]).map((l) => l.id);
    expect(await ids(`near=${BRADFORD.id}&within=25`)).toContain(listing.id);
    expect(await ids(`near=${MANCHESTER.id}&within=25`)).not.toContain(listing.id);
    // The same listing and the same centre as the line above with a wider radius, which shows that
    // the radius was what excluded it.
    expect(await ids(`near=${MANCHESTER.id}&within=100`)).toContain(listing.id);
    // Within 50 km when no radius is given: Leeds to Manchester is about 58 km.
    expect(await ids(`near=${BRADFORD.id}`)).toContain(listing.id);
    expect(await ids(`near=${MANCHESTER.id}`)).not.toContain(listing.id);
    const near = (await get(service, `near=${BRADFORD.id}&within=25`)).json() as ListingJson[];
    const found = near.find((l) => l.id === listing.id)!;
    // Worked out with the functions the service's own code offers, so the expected figure carries
    // the same rounding as the answer.
    expect(found.distance_km).toBe(
      roundedKm(
        haversineKm(BRADFORD.latitude, BRADFORD.longitude, LEEDS.latitude, LEEDS.longitude),
      ),
    );
    // Key order counts here: place comes last in a listing and distance_km is added after it.
    expect(Object.keys(found).slice(-2)).toEqual(["place", "distance_km"]);
  });

  it("keeps words and distance together, in each order, paged", async () => {
    // An invented word, so listings left by the other tests cannot match the query.
    const word = "quokkahutch";
    // Published second, so newest first it leads; nearest first it follows.
    const inBradford = await publishListing(service, seller, {
      description: `Another ${word}`,
      place: BRADFORD.id,
    });
    const inLeeds = await publishListing(service, seller, {
      description: `A ${word}`,
      place: LEEDS.id,
    });
    // This one has the word but lies too far away, and the next is near but lacks the word. Either
    // would appear if one of the two conditions were dropped.
    await publishListing(service, seller, { description: `A far ${word}`, place: MANCHESTER.id });
    await publishListing(service, seller, { description: "No such word", place: BRADFORD.id });
    for (const sort of ["distance", "newest"]) {
      const query = `q=${word}&near=${BRADFORD.id}&within=25&sort=${sort}`;
      const whole = (await get(service, query)).json() as ListingJson[];
      // The two orders are exact opposites, so an ignored sort fails in one of the rounds.
      const expectedIds =
        sort === "distance" ? [inBradford.id, inLeeds.id] : [inLeeds.id, inBradford.id];
      expect(whole.map((l) => l.id)).toEqual(expectedIds);
      // Listing and centre have the same coordinates, so the distance is exactly zero.
      expect(whole.find((l) => l.id === inBradford.id)!.distance_km).toBe(0);
      const first = await get(service, `${query}&limit=1`);
      const cursor = first.headers["x-next-cursor"] as string;
      const second = await get(service, `${query}&limit=1&cursor=${cursor}`);
      expect((second.json() as ListingJson[]).map((l) => l.id)).toEqual([expectedIds[1]]);
      // The second page is full with its single listing and still carries no cursor: the end is
      // announced with the last page, not by an empty one after it.
      expect(second.headers["x-next-cursor"]).toBeUndefined();
    }
  });

  // A radius is a whole number from 1 to 500 and needs a centre, as does the distance order. A
  // repeated key is refused even when both values agree, so no rule is needed for which one wins.
  it.each([
    ["within without near", "within=10", /within/],
    ["sort=distance without near", "sort=distance", /sort/],
    ["near of no town", "near=999999999", /near/],
    ["near of no id", "near=0", /near/],
    ["near as text", "near=leeds", /near/],
    ["within of 0", `near=${LEEDS.id}&within=0`, /within/],
    ["within past 500", `near=${LEEDS.id}&within=501`, /within/],
    ["within with a fraction", `near=${LEEDS.id}&within=2.5`, /within/],
    ["near twice", `near=${LEEDS.id}&near=${LEEDS.id}`, /near/],
    ["within twice", `near=${LEEDS.id}&within=5&within=5`, /within/],
  ])("refuses %s with 400 naming the key", async (_, query, key) => {
    const response = await get(service, query);
    expect(response.statusCode, response.body).toBe(400);
    expect((response.json() as { error: string }).error).toMatch(key);
  });
});

/** A small deterministic generator (mulberry32), so that a failure replays. */
function seededRandom(seed: number): () => number {
  // The unsigned shift by zero keeps the state a 32-bit whole number, here and after each
  // addition, so the sequence is the same on every machine.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies in 32 bits; an ordinary product could exceed what a double holds
    // exactly and lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the 32nd gives a number from 0 up to but not
    // including 1, so an index made by multiplying with a length and rounding down stays inside
    // the array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * What the walk needs to know about an inserted row. A listing that is sold or expired has live
 * false and must not appear in any answer.
 */
interface Planted {
  id: number;
  createdUs: number;
  price: number | null;
  category: string;
  town: Town | null;
  live: boolean;
}

describe("searches by distance against a walk over every listing", () => {
  let service: TestService;
  const planted: Planted[] = [];
  // One sequence serves the choice of towns and then the rows, in that order. An additional draw
  // anywhere shifts everything after it and so changes the planted data.
  const random = seededRandom(12);
  // Towns of western Europe, where a few hundred km hold many of them, and a few on either
  // side of the 180th meridian, so that boxes cross it.
  const allTowns = Array.from({ length: gazetteer.size }, (_, i) => gazetteer.townAt(i));
  const european = allTowns.filter(
    (t) =>
      t.population >= 20_000 &&
      t.latitude > 48 &&
      t.latitude < 56 &&
      t.longitude > -4 &&
      t.longitude < 12,
  );
  const dateLine = allTowns.filter((t) => Math.abs(t.longitude) > 178.5 && t.population >= 1000);
  // The 150 draws may repeat a town, which gives it more listings than others; each town near the
  // 180th meridian is in the list once.
  const towns = [
    ...Array.from({ length: 150 }, () => european[Math.floor(random() * european.length)]!),
    ...dateLine,
  ];

  beforeAll(async () => {
    service = await startTestService();
    const seller = await createAccount(service);
    const base = service.clock.nowUs();
    await service.ctx.db.transaction().execute(async (trx) => {
      for (let start = 0; start < 2000; start += 250) {
        const rows = Array.from({ length: 250 }, (_, k) => {
          // The row's number across all eight batches. It decides the fixed traits, while town and
          // price are drawn at random.
          const n = start + k;
          // One in twenty without a place, one in fifty sold, one in fifty expired; instants
          // shared by threes, so that ties go to the id.
          const town = n % 20 === 0 ? null : towns[Math.floor(random() * towns.length)]!;
          const price = n % 7 === 0 ? null : Math.floor(random() * 5000);
          const category = n % 2 === 0 ? "cars" : "miscellaneous";
          // Rows 0, 1 and 2 share the base instant, rows 3, 4 and 5 lie one second earlier, and so
          // on.
          const createdUs = base - Math.floor(n / 3) * 1_000_000;
          const sold = n % 50 === 1;
          const expired = n % 50 === 2;
          return {
            row: {
              identifier: randomUUID(),
              owner_id: seller.id,
              name: `Listing ${n}`,
              category,
              category_key: category,
              description: null,
              price_json: JSON.stringify(price === null ? "ask" : price),
              price_number: price,
              expire_date: "2027-03-23T12:00:00.000000Z",
              expires_us: expired ? base - DAY_US : base + 90 * DAY_US,
              created_us: createdUs,
              car_id: null,
              status: sold ? ("sold" as const) : ("available" as const),
              place_id: town?.id ?? null,
              latitude: town?.latitude ?? null,
              longitude: town?.longitude ?? null,
            },
            meta: { createdUs, price, category, town, live: !sold && !expired },
          };
        });
        const ids = await trx
          .insertInto("products")
          .values(rows.map((r) => r.row))
          .returning("id")
          .execute();
        // The k-th id is paired with the k-th row, so the ids are needed in the order in which the
        // rows were given.
        ids.forEach(({ id }, k) => planted.push({ id, ...rows[k]!.meta }));
      }
      // These rows go straight into the table and not through the publishing route, so the feed
      // version is moved on here.
      await bumpFeedVersion(trx);
    });
    // Runs after the commit, when the planted rows count; the last test depends on the plan the
    // database chooses for a filled table.
    await refreshStatistics(service.ctx.database);
  }, 60_000);
  afterAll(async () => service.close());

  /** The search's answer by brute force: every listing's distance, filtered and sorted. */
  function expected(near: Town, withinKm: number, sort: string, category?: string) {
    // An empty array drops a listing from the result and an array of one keeps it, so filtering
    // and adding the distance take a single pass.
    const found = planted.flatMap((listing) => {
      if (!listing.live || listing.town === null) return [];
      if (category !== undefined && listing.category !== category) return [];
      const km = haversineKm(
        near.latitude,
        near.longitude,
        listing.town.latitude,
        listing.town.longitude,
      );
      // The exact distance decides both membership and order, and rounding happens only in the
      // returned record. Two listings with the same distance_km may therefore still have a fixed
      // order between them.
      return km <= withinKm ? [{ ...listing, km }] : [];
    });
    // The later instant comes first, and among equal instants the higher id.
    const newest = (a: Planted, b: Planted) => b.createdUs - a.createdUs || b.id - a.id;
    const byPrice = (direction: 1 | -1) => (a: Planted, b: Planted) => {
      if (a.price === null || b.price === null) {
        // Listings without a price come last in both directions: with a null and b at 300 the
        // result is 1 whichever way prices run. Two without a price are ordered by id, following
        // the direction.
        return a.price === b.price ? direction * (a.id - b.id) : a.price === null ? 1 : -1;
      }
      // Equal prices give zero, which falls through to the id: the lower id first when ascending,
      // the higher first when descending.
      return direction * (a.price - b.price) || direction * (a.id - b.id);
    };
    const order: Record<string, (a: (typeof found)[number], b: (typeof found)[number]) => number> =
      {
        // Equal distances fall back to the newest order, as happens for all listings of one town.
        distance: (a, b) => a.km - b.km || newest(a, b),
        newest,
        price_asc: byPrice(1),
        price_desc: byPrice(-1),
      };
    return found.sort(order[sort]).map((l) => ({ id: l.id, distance_km: roundedKm(l.km) }));
  }

  // Built while the tests are being collected, since it.each needs its cases before beforeAll
  // runs; that is why the towns are drawn outside beforeAll too. Its own generator keeps the draws
  // here from disturbing those for the rows.
  const queries = (() => {
    const pick = seededRandom(7);
    const radii = [1, 5, 25, 50, 100, 250, 500];
    // Distance is listed twice, so it is drawn about two times in five.
    const sorts = ["distance", "distance", "newest", "price_asc", "price_desc"];
    return Array.from({ length: 20 }, (_, k) => {
      const near = towns[Math.floor(pick() * towns.length)]!;
      // Every fourth query takes any whole radius from 1 to 500, the others one of the round
      // values. The floor gives 0 to 499, and adding 1 moves that onto the allowed range.
      const withinKm =
        k % 4 === 3 ? 1 + Math.floor(pick() * 500) : radii[Math.floor(pick() * radii.length)]!;
      const sort = sorts[Math.floor(pick() * sorts.length)]!;
      // Queries 4, 9, 14 and 19 are narrowed to cars, to test the category together with the
      // distance.
      const category = k % 5 === 4 ? "cars" : undefined;
      return { near, withinKm, sort, category };
    });
  })();

  it.each(
    queries.map(
      (q) =>
        [
          `${q.near.name} within ${q.withinKm} km by ${q.sort}${q.category ? " in cars" : ""}`,
          q,
        ] as const,
    ),
  )(
    "%s: the same listings in the same order, whole and page by page",
    async (_, { near, withinKm, sort, category }) => {
      const want = expected(near, withinKm, sort, category);
      const query = `near=${near.id}&within=${withinKm}&sort=${sort}${category ? `&search=${category}` : ""}`;
      const whole = await get(service, query);
      expect(whole.statusCode, whole.body).toBe(200);
      const got = (whole.json() as ListingJson[]).map((l) => ({
        id: l.id,
        distance_km: l.distance_km,
      }));
      // Without a limit in the query the service stops at its feed limit, so the expected list is
      // cut there; the paged run below is compared with the full list.
      expect(got).toEqual(want.slice(0, service.settings.feedLimit));

      const pages: { id: number; distance_km: number | undefined }[] = [];
      let cursor: string | undefined;
      // 200 pages of 40 could hold 8000 listings, four times the number planted. The bound only
      // keeps a cursor that never ends from hanging the test.
      for (let page = 0; page < 200; page++) {
        const response = await get(
          service,
          `${query}&limit=40${cursor ? `&cursor=${cursor}` : ""}`,
        );
        expect(response.statusCode, response.body).toBe(200);
        pages.push(
          ...(response.json() as ListingJson[]).map((l) => ({
            id: l.id,
            distance_km: l.distance_km,
          })),
        );
        cursor = response.headers["x-next-cursor"] as string | undefined;
        if (!cursor) break;
      }
      // Pages are joined in the order received, so a repeated, skipped or misplaced listing at a
      // page border shows up as a difference.
      expect(pages).toEqual(want);
    },
  );

  it("pages through many listings at one distance by newest, then id, without loss or repeat", async () => {
    // The towns drawn more than once hold listings at equal distances from any town.
    const counts = new Map<number, number>();
    for (const listing of planted) {
      if (listing.town && listing.live)
        counts.set(listing.town.id, (counts.get(listing.town.id) ?? 0) + 1);
    }
    // Sorted by count, largest first; the first entry's key is the id of the town with the most
    // live listings.
    const [crowded] = [...counts].sort((a, b) => b[1] - a[1])[0]!;
    const near = gazetteer.town(crowded)!;
    const want = expected(near, 1, "distance");
    // At 3 listings a page, 10 or more need at least 4 pages, so page borders fall between
    // listings at the same distance, where a cursor holding the distance alone would lose or
    // repeat some.
    expect(want.length).toBeGreaterThanOrEqual(10);
    const seen: number[] = [];
    let cursor: string | undefined;
    // The first request goes out without a cursor, and the loop ends with the first answer that
    // has none.
    do {
      const response = await get(
        service,
        `near=${near.id}&within=1&sort=distance&limit=3${cursor ? `&cursor=${cursor}` : ""}`,
      );
      seen.push(...(response.json() as ListingJson[]).map((l) => l.id));
      cursor = response.headers["x-next-cursor"] as string | undefined;
    } while (cursor);
    expect(seen).toEqual(want.map((l) => l.id));
  });

  it("refuses a distance cursor under another sort, and an altered one", async () => {
    const near = towns[0]!;
    const first = await get(service, `near=${near.id}&within=500&sort=distance&limit=2`);
    const cursor = first.headers["x-next-cursor"] as string;
    expect(cursor).toBeDefined();
    // Only the sort differs from the request that issued the cursor, so the refusal is due to that
    // mismatch.
    const other = await get(
      service,
      `near=${near.id}&within=500&sort=newest&limit=2&cursor=${cursor}`,
    );
    expect(other.statusCode).toBe(400);
    expect(other.json().error).toMatch(/cursor/);
    // The last character is certain to change: an "A" becomes "B", anything else becomes "A". A
    // fixed replacement might happen to equal the original ending.
    const altered = cursor.slice(0, -2) + (cursor.endsWith("A") ? "BB" : "AA");
    const refused = await get(
      service,
      `near=${near.id}&within=500&sort=distance&limit=2&cursor=${altered}`,
    );
    expect(refused.statusCode).toBe(400);
  });

  it("reads the box through the (latitude, longitude) index", async () => {
    const near = towns[0]!;
    const search: ListingSearch = {
      words: [],
      sort: "distance",
      near: { latitude: near.latitude, longitude: near.longitude, withinKm: 25 },
      limit: 20,
    };
    // The service's own query builder supplies the statement, so the plan examined belongs to the
    // SQL that searches really use, with its parameters bound.
    const compiled = (await searchQuery(service.ctx, search, 21)).compile();
    // The dialects differ in the EXPLAIN statement and in the column that holds the plan text.
    // Neither form runs the search itself.
    const plan =
      service.ctx.dialect === "sqlite"
        ? (
            await service.ctx.db.executeQuery<{ detail: string }>(
              CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]),
            )
          ).rows
            .map((row) => row.detail)
            .join("\n")
        : (
            await service.ctx.db.executeQuery<{ "QUERY PLAN": string }>(
              CompiledQuery.raw(`EXPLAIN ${compiled.sql}`, [...compiled.parameters]),
            )
          ).rows
            .map((row) => row["QUERY PLAN"])
            .join("\n");
    expect(plan).toMatch(/products_place_box/);
    // SQLite also names the bounds it applies. Both ends of the latitude range must be there,
    // since the index name alone would also match a scan through the entire index.
    if (service.ctx.dialect === "sqlite") expect(plan).toMatch(/latitude>\? AND latitude<\?/);
  });
});
