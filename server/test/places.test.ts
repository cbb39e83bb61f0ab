/*
 * Checks the town lookups, by start of name, by id and by nearest position, mostly over HTTP
 * against the bundled gazetteer. Ordering and folding are also tested on a small hand-made
 * Gazetteer, where ties can be arranged on purpose. The nearest-town answers are compared with a
 * plain walk over all eligible towns, using positions from a seeded generator so that each run
 * sees the same ones.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bundledGazetteer,
  Gazetteer,
  NEAREST_MIN_POPULATION,
  type Town,
} from "../src/services/places/gazetteer.ts";
import { haversineKm } from "../src/services/places/great_circle.ts";
import { API, startTestService, type TestService } from "./helpers.ts";

/**
 * The id that the bundled gazetteer gives to Leeds, used to read that town directly.
 */
const LEEDS = 2644688;

/**
 * All towns made here share one position, which is enough because they serve only the lookup by
 * name.
 */
const town = (id: number, name: string, population: number, country = "GB", region = "ENG") =>
  ({ id, name, population, country, region, latitude: 50, longitude: 0 }) satisfies Town;

describe("towns by the start of their name", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => service.close());

  // The query goes into the URL as it stands, so callers must percent-encode it themselves.
  const lookup = (query: string) => service.app.inject({ url: `${API}/places?${query}` });

  // Case and accents must not matter on either side: "zurich" finds Zürich, and so does the
  // encoded form with its ü. The country is accepted in either case too.
  it.each([
    // query, the first towns expected, in order
    ["q=leed", ["Leeds"]],
    ["q=LEEDS", ["Leeds"]],
    ["q=z%C3%BCrich", ["Zürich"]],
    ["q=zurich", ["Zürich"]],
    ["q=ZURI", ["Zürich"]],
    ["q=sao%20pa", ["São Paulo"]],
    ["q=S%C3%83O%20PAULO", ["São Paulo"]],
    ["q=malm", ["Malmö"]],
    ["q=lond&country=ca", ["London"]],
    ["q=paris&country=US", ["Paris"]],
  ])("%s answers %j first", async (query, names) => {
    const response = await lookup(query);
    expect(response.statusCode, response.body).toBe(200);
    const places = response.json() as { name: string }[];
    // Compares only the leading towns, since further matches may follow them.
    expect(places.slice(0, names.length).map((p) => p.name)).toEqual(names);
  });

  it("answers the record form, largest first, ten at most, of the asked country only", async () => {
    const response = await lookup("q=sa&country=gb");
    const places = response.json() as { id: number; country: string }[];
    expect(places).toHaveLength(10);
    expect(Object.keys(places[0]!)).toEqual(["id", "name", "region", "country"]);
    expect(places.every((place) => place.country === "GB")).toBe(true);
    // The answer does not include the population, as the key check above shows, so it is looked up
    // by id in order to verify the order.
    const populations = places.map((place) => bundledGazetteer().town(place.id)!.population);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect(populations).toEqual([...populations].sort((a, b) => b - a));
    expect(response.headers["cache-control"]).toBe("public, max-age=0, s-maxage=5");
  });

  it("gives the London of England before the smaller ones elsewhere", async () => {
    const places = (await lookup("q=london")).json() as { id: number; region: string }[];
    expect(places[0]).toEqual({ id: 2643743, name: "London", region: "ENG", country: "GB" });
    // With a single result the order would not have been tested at all.
    expect(places.length).toBeGreaterThan(1);
  });

  // The 65 characters are one past the longest q allowed; the next table shows that 64 are still
  // accepted.
  it.each([
    ["no q", ""],
    ["a one-letter q", "q=l"],
    ["a q of 65 characters", `q=${"a".repeat(65)}`],
    ["a country of three letters", "q=leeds&country=gbr"],
    ["a country with a digit", "q=leeds&country=g1"],
    ["q twice", "q=le&q=ed"],
  ])("refuses %s with 400", async (_, query) => {
    const response = await lookup(query);
    expect(response.statusCode, response.body).toBe(400);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  // The last query is two combining accents: long enough to pass the length check, but nothing is
  // left once accents are folded away. An empty prefix starts every name, so this case has to
  // answer an empty list explicitly.
  it.each([
    ["64 characters that start no name", `q=${"q".repeat(64)}`],
    ["a country that has none", "q=leeds&country=zz"],
    ["two letters of accents only", "q=%CC%81%CC%81"],
  ])("answers an empty list for %s", async (_, query) => {
    const response = await lookup(query);
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toEqual([]);
  });

  it("reads one town by id, 404 for an id no town has", async () => {
    const leeds = await service.app.inject({ url: `${API}/places/${LEEDS}` });
    expect(leeds.statusCode).toBe(200);
    // Compares the raw body, which fixes the order of the keys as well as their values.
    expect(leeds.body).toBe(`{"id":${LEEDS},"name":"Leeds","region":"ENG","country":"GB"}`);
    // An id that is no plain number is answered like an unknown one. "1e3" is included because
    // Number() would read it as 1000.
    for (const id of ["999999999", "0", "leeds", "1e3"]) {
      const missing = await service.app.inject({ url: `${API}/places/${id}` });
      expect(missing.statusCode, id).toBe(404);
    }
  });
});

describe("the prefix lookup's order and folding, on a small gazetteer", () => {
  // Towns 1, 2 and 4 all fold to "are" with equal populations, so only the id can order them. The
  // twelve Arbor towns exceed the limit of ten, and their population grows with their id.
  const places = new Gazetteer([
    town(1, "Åre", 3000, "SE", "07"),
    town(2, "Are", 3000, "US", "TX"),
    town(3, "Arendal", 45000, "NO", "42"),
    town(4, "ARE", 3000, "FR", "11"),
    town(5, "Ærø", 6000, "DK", "21"),
    town(6, "Arezzo", 3000, "IT", "16"),
    ...Array.from({ length: 12 }, (_, k) => town(100 + k, `Arbor ${k}`, 2000 + k)),
  ]);

  // For "are", Arendal leads with 45000, the three towns named "are" follow as 1, 2, 4, and Arezzo
  // comes last because its folded name sorts later. For "ar" in GB, the largest Arbor is 111, and
  // the cut at ten drops 101 and 100.
  it.each([
    // prefix, country, ids expected in order
    // Largest first; equal populations by folded name, then id.
    ["are", undefined, [3, 1, 2, 4, 6]],
    ["ÅRE", undefined, [3, 1, 2, 4, 6]],
    ["aren", undefined, [3]],
    ["are", "se", [1]],
    ["ær", undefined, [5]],
    ["ar", "GB", [111, 110, 109, 108, 107, 106, 105, 104, 103, 102]], // ten at most
    ["arex", undefined, []],
  ])("%s (country %s) gives %j", (prefix, country, ids) => {
    expect(places.startingWith(prefix, country).map((place) => place.id)).toEqual(ids);
  });
});

describe("the nearest town to a position", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => service.close());

  const nearest = (query: string) => service.app.inject({ url: `${API}/places/nearest?${query}` });

  it.each([
    ["Leeds town hall", "53.8", "-1.548", "Leeds"],
    ["central Paris", "48.8566", "2.3522", "Paris"],
    ["Trafalgar Square", "51.5074", "-0.1278", "London"],
    ["whole degrees", "52", "13", "Niedergörsdorf"],
  ])("%s is nearest to %s", async (_, lat, lon, name) => {
    const response = await nearest(`lat=${lat}&lon=${lon}`);
    expect(response.statusCode, response.body).toBe(200);
    expect((response.json() as { name: string }).name).toBe(name);
  });

  it("agrees with a walk over every town of 1,000 people or more, across the date line and near the poles", async () => {
    const gazetteer = bundledGazetteer();
    // The walk must use the same population threshold as the lookup, or smaller places would win
    // here and never there.
    const counted = Array.from({ length: gazetteer.size }, (_, i) => gazetteer.townAt(i)).filter(
      (t) => t.population >= NEAREST_MIN_POPULATION,
    );
    const random = seededRandom(29);
    // The first two positions lie just beside the date line, where the nearest town may have a
    // longitude of the opposite sign. The next two are close to the poles, where degrees of
    // longitude shrink to almost nothing.
    const positions: [number, number][] = [
      [64.7, -179.99],
      [-16.5, 179.95],
      [89.9, 45],
      [-89.9, -45],
      [0, 0],
      ...Array.from(
        { length: 20 },
        () => [random() * 180 - 90, random() * 360 - 180] as [number, number],
      ),
    ];
    for (const [lat, lon] of positions) {
      let best = counted[0]!;
      let bestKm = Infinity;
      for (const t of counted) {
        const km = haversineKm(lat, lon, t.latitude, t.longitude);
        // Equal distances go to the smaller id, so the result does not depend on the order of the
        // towns.
        if (km < bestKm || (km === bestKm && t.id < best.id)) {
          best = t;
          bestKm = km;
        }
      }
      // toFixed also keeps tiny values out of exponent notation, which the endpoint refuses.
      const response = await nearest(`lat=${lat.toFixed(6)}&lon=${lon.toFixed(6)}`);
      expect(response.statusCode, response.body).toBe(200);
      const found = response.json() as { id: number };
      const foundTown = gazetteer.town(found.id)!;
      // The query rounds the position to a millionth of a degree: compare distances from it.
      const at = [Number(lat.toFixed(6)), Number(lon.toFixed(6))] as const;
      // Rounding can change which of two almost equally near towns wins, so the ids are not
      // compared. The town found must be as near as the better of the two, to within half a
      // millionth of a kilometre.
      expect(haversineKm(...at, foundTown.latitude, foundTown.longitude)).toBeCloseTo(
        Math.min(...[best, foundTown].map((t) => haversineKm(...at, t.latitude, t.longitude))),
        6,
      );
    }
  });

  // Several of these would pass a bare Number(): an empty string gives 0, "1e1" gives 10 and a
  // leading blank is ignored. The text has to be checked before it is converted.
  it.each([
    ["a latitude past 90", "lat=90.5&lon=0"],
    ["a latitude below -90", "lat=-91&lon=0"],
    ["a longitude past 180", "lat=0&lon=180.0001"],
    ["an exponent", "lat=1e1&lon=0"],
    ["a word", "lat=north&lon=0"],
    ["a leading blank", "lat=%201&lon=0"],
    ["Infinity", "lat=Infinity&lon=0"],
    ["no longitude", "lat=10"],
    ["an empty latitude", "lat=&lon=0"],
    ["a comma for the point", "lat=10,5&lon=0"],
    ["a latitude twice", "lat=1&lat=2&lon=0"],
  ])("refuses %s with 400", async (_, query) => {
    const response = await nearest(query);
    expect(response.statusCode, response.body).toBe(400);
  });

  // The limits themselves belong to the range; only values beyond them are refused.
  it.each([
    ["the north pole", "90", "0"],
    ["the south pole", "-90", "180"],
    ["the 180th meridian", "0", "-180"],
  ])("answers a town for %s, the edges of the range", async (_, lat, lon) => {
    const response = await nearest(`lat=${lat}&lon=${lon}`);
    expect(response.statusCode, response.body).toBe(200);
  });
});

/** A small deterministic generator (mulberry32), so that a failure replays. */
function seededRandom(seed: number): () => number {
  // The shift by zero keeps the state an unsigned 32-bit integer, here and after each addition.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which ordinary multiplication would lose to
    // floating-point rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a number from 0 up to but not
    // including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
