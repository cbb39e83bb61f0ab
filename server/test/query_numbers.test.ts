import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { createCar, publishListing } from "./listing_fixtures.ts";

/** Every number a route reads from its query string. */
const NUMBER_KEYS: [path: string, key: string][] = [
  ["/product", "min_price"],
  ["/product", "max_price"],
  ["/product", "year_min"],
  ["/product", "year_max"],
  ["/product", "limit"],
  ["/product", "near"],
  ["/product", "within"],
];

/** Texts that JavaScript or Ajv would read as a number, and that are none here. */
const NOT_NUMBERS = [
  "Infinity",
  "1e309",
  "-Infinity",
  "9".repeat(400),
  " 1",
  "0x10",
  "1.5",
  "+1",
  "1e3",
  "NaN",
  "",
  "1 ",
  "- 1",
  "--1",
  "1_000",
  "1,000",
  "\uff11", // a full-width digit one
  "\u0663", // an Arabic-Indic digit three
  "9".repeat(16),
];

describe("numbers in query strings", () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService();
    const seller = await createAccount(service);
    const car = await createCar(service, seller, { year: "2012" });
    await publishListing(service, seller, { category: "Cars", price: "1500", car });
  });
  afterAll(async () => service.close());

  const cases = NUMBER_KEYS.flatMap(([path, key]) =>
    NOT_NUMBERS.map((text) => [path, key, text] as const),
  );
  it.each(cases)("%s?%s=%j: 400 naming the key, never 5xx", async (path, key, text) => {
    for (const query of [
      `${key}=${encodeURIComponent(text)}`,
      `search=cars&${key}=${encodeURIComponent(text)}&sort=price_asc`,
    ]) {
      const response = await service.app.inject({ method: "GET", url: `${API}${path}?${query}` });
      expect(response.statusCode, `${query}: ${response.body}`).toBe(400);
      expect(response.json().error).toMatch(new RegExp(`^querystring/${key} `));
      const head = await service.app.inject({ method: "HEAD", url: `${API}${path}?${query}` });
      expect(head.statusCode, `HEAD ${query}`).toBe(400);
    }
  });

  it.each([
    ["limit=007", 1],
    ["limit=100&min_price=0", 1],
    ["min_price=000000000001500&max_price=999999999999999", 1],
    ["min_price=1501", 0],
    ["year_min=2012&year_max=2012", 1],
    ["min_price=-0", 1],
  ])("%s still reads as the number it spells", async (query, listings) => {
    const response = await service.app.inject({
      method: "GET",
      url: `${API}/product?search=cars&${query}`,
    });
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toHaveLength(listings);
  });
});
