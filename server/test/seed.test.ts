/*
 * Checks the demo data that fills an empty database, once for every kind of picture store. The
 * tests seed through the service's context, then look at the result from three sides: the tables,
 * the files in the store and the answers of the API. Each test starts its own service, kept in a
 * shared variable so that the cleanup after the test can empty the store and close it. Picture
 * rows and stored files are compared again and again, because the two can drift apart when seeding
 * is repeated, raced or replaced.
 */
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_SELLER, reseed, seedIfEmpty, type SeedSummary } from "../src/seed/seed.ts";
import { latestInstantUs } from "../src/time.ts";
import { createAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { PICTURE_STORE_KINDS, usePictureStore } from "./picture_stores.ts";

/**
 * Stands in for the logger that seeding expects and drops its messages, which keeps the test
 * output short.
 */
const quiet = { info: () => {} };
const CAR_ATTRIBUTES = ["make", "model", "year", "fuel", "kilos", "transmission"] as const;

/**
 * Describes just the fields these tests read. The price and the car's attributes are left loosely
 * typed, so their real types have to be asserted at run time.
 */
interface FeedListing {
  id: number;
  name: string | null;
  category: string;
  created: string;
  price: unknown;
  description: string | null;
  expire_date: string;
  owner: string;
  display: { id: number; image: string }[];
  car: Record<string, unknown> | null;
  viewers: number[];
}

describe.each(PICTURE_STORE_KINDS)("on the %s picture store", (kind) => {
  const store = usePictureStore(kind);
  let service: TestService | undefined;
  afterEach(async () => {
    // The store is emptied before the service closes, using that service's settings. Both steps
    // allow for a test that failed before any service was started.
    if (service) await store.clear(service.settings);
    await service?.close();
    service = undefined;
  });

  // Must be called once per test, as a second call would replace the service that the cleanup
  // knows about and leave the first one open. Values in env override those of the picture store.
  async function start(env: Record<string, string> = {}): Promise<TestService> {
    service = await startTestService({ ...store.env(), ...env });
    return service;
  }

  /** GET on an absolute URL handed out by the service, through the same app. */
  function getAbsolute(s: TestService, url: string) {
    // Only the path is sent on, so the origin is compared separately; otherwise a link to the
    // wrong host would still seem to work.
    const { origin, pathname } = new URL(url);
    expect(origin).toBe(s.settings.publicBaseUrl);
    return s.app.inject({ method: "GET", url: pathname });
  }

  async function feed(s: TestService, search: string): Promise<FeedListing[]> {
    const response = await s.app.inject({ method: "GET", url: `${API}/product?search=${search}` });
    expect(response.statusCode).toBe(200);
    return response.json();
  }

  // The names are compared as lists with the sorted names from the rows, so order matters. A row
  // without a thumbnail contributes a placeholder that no stored file is called, and so fails the
  // comparison instead of being passed over.
  const pictureFiles = (s: TestService) => store.names(s.settings);
  /** Every name the picture rows give: each seeded picture and its thumbnail. */
  const rowFiles = async (s: TestService) =>
    (await s.ctx.db.selectFrom("pictures").select(["file_name", "thumbnail_name"]).execute())
      .flatMap((row) => [row.file_name, row.thumbnail_name ?? "(no thumbnail)"])
      .sort();

  async function expectJpeg(s: TestService, url: string) {
    expect(url).toMatch(
      /^http:\/\/tovila\.test\/didazozareDjango-apis\/pictures\/[0-9a-f]{32}\.jpg$/,
    );
    const response = await getAbsolute(s, url);
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^image\/jpeg/);
    // Reads the format from the bytes themselves, since the content type alone would also fit a
    // broken or mislabelled picture. The metadata is returned so that a caller can check the size
    // too.
    const metadata = await sharp(response.rawPayload).metadata();
    expect(metadata.format).toBe("jpeg");
    return metadata;
  }

  describe("seed on first start", () => {
    it("fills an empty database once; later starts leave it alone", async () => {
      const s = await start();
      const first = await seedIfEmpty(s.ctx, quiet);
      expect(first).toMatchObject({ listings: 30, banners: 4 });
      const summary = first as SeedSummary;
      expect(summary.cars).toBeGreaterThan(5);
      expect(summary.listings - summary.cars).toBeGreaterThan(5);
      const files = await pictureFiles(s);
      // Each picture is stored twice, as itself and as a thumbnail, so ten pictures would mean
      // twenty files.
      expect(files).toHaveLength(summary.pictures * 2);
      expect(files).toEqual(await rowFiles(s));

      // The second call has to report that it did nothing. The unchanged listing count and file
      // names below confirm that it really left no trace.
      expect(await seedIfEmpty(s.ctx, quiet)).toBeUndefined();
      const products = await s.ctx.db.selectFrom("products").select("id").execute();
      expect(products).toHaveLength(30);
      expect(await pictureFiles(s)).toEqual(files);
    });

    // A single account is enough to count as existing data, even with no listings at all.
    it("does not seed a database that already holds an account", async () => {
      const s = await start();
      await createAccount(s);
      expect(await seedIfEmpty(s.ctx, quiet)).toBeUndefined();
      expect(await s.ctx.db.selectFrom("products").select("id").execute()).toEqual([]);
    });

    // Both calls run at the same time on one database, and just one may return a summary. The
    // other may have stored pictures by then, so comparing the files with the rows shows whether
    // any were left behind without a row.
    it("seeds once when two instances start together, leaving no stray picture file", async () => {
      const s = await start();
      const results = await Promise.all([seedIfEmpty(s.ctx, quiet), seedIfEmpty(s.ctx, quiet)]);
      const done = results.filter((r): r is SeedSummary => r !== undefined);
      expect(done).toHaveLength(1);
      const rows = await s.ctx.db.selectFrom("pictures").select("file_name").execute();
      expect(rows).toHaveLength((done[0] as SeedSummary).pictures);
      expect(await pictureFiles(s)).toEqual(await rowFiles(s));
      expect(await s.ctx.db.selectFrom("users").select("id").execute()).toHaveLength(1);
    });
  });

  describe("seeded data through the API", () => {
    it("answers the seeded cars in the feed with complete records and real pictures", async () => {
      const s = await start();
      const summary = (await seedIfEmpty(s.ctx, quiet)) as SeedSummary;
      const cars = await feed(s, "Cars");
      expect(cars).toHaveLength(summary.cars);
      const now = s.clock.nowUs();
      // Date.parse gives milliseconds, while the service's clock counts microseconds; hence the
      // factor of 1000 in the comparisons below.
      const created = cars.map((c) => Date.parse(c.created));
      expect([...created].sort((a, b) => b - a)).toEqual(created);
      // Spread over recent days, all in the past.
      expect(Math.max(...created) * 1000).toBeLessThan(now);
      // 24 times 3600e6 is one day in microseconds, so the oldest car has to be more than five
      // days old.
      expect(now - Math.min(...created) * 1000).toBeGreaterThan(5 * 24 * 3600e6);
      for (const car of cars) {
        expect(car.category).toBe("cars");
        expect(car.name).toBeNull();
        for (const key of CAR_ATTRIBUTES) expect(car.car?.[key], key).toEqual(expect.any(String));
        expect(["auto", "manual"]).toContain(car.car?.transmission);
        expect(car.price).toMatch(/^\d+$/);
        expect(car.description?.length).toBeGreaterThan(20);
        expect(latestInstantUs(car.expire_date)).toBeGreaterThan(now + 80 * 24 * 3600e6);
        expect(car.display.length).toBeGreaterThanOrEqual(1);
        expect(car.display.length).toBeLessThanOrEqual(3);
      }
      // At least two different picture counts must occur among the cars, so the demo data shows
      // listings with one picture as well as with several.
      expect(new Set(cars.map((c) => c.display.length)).size).toBeGreaterThan(1);

      const sample = cars[0] as FeedListing;
      for (const picture of sample.display) {
        const metadata = await expectJpeg(s, picture.image);
        // Car pictures have to be wider than they are high.
        expect(metadata.width).toBeGreaterThan(metadata.height ?? 0);
      }
      const seller = await getAbsolute(s, sample.owner);
      expect(seller.json()).toMatchObject({
        full_name: DEMO_SELLER.fullName,
        email: DEMO_SELLER.email,
        phone1: DEMO_SELLER.phone1,
      });

      const others = await feed(s, "miscellaneous");
      // Cars and miscellaneous items must add up to all the seeded listings, so none can sit in a
      // third category.
      expect(others).toHaveLength(summary.listings - summary.cars);
      for (const item of others) {
        expect(item).toMatchObject({ category: "miscellaneous", car: null });
        expect(item.name).toEqual(expect.any(String));
      }
    });

    it("publishes banners for the splash screen and the home page with resolvable pictures", async () => {
      const s = await start();
      await seedIfEmpty(s.ctx, quiet);
      const response = await s.app.inject({ method: "GET", url: `${API}/banners` });
      const banners: {
        display: string;
        link: string;
        splashscreen: boolean;
        home: boolean;
      }[] = response.json();
      expect(banners.some((b) => b.splashscreen)).toBe(true);
      expect(banners.some((b) => b.home)).toBe(true);
      for (const banner of banners) {
        expect(banner.link).not.toMatch(/^https?:/);
        // A banner gives the address of a picture record, not of the image. The record is fetched
        // first, and its image address is then followed to the file.
        const record = await getAbsolute(s, banner.display);
        expect(record.statusCode).toBe(200);
        await expectJpeg(s, record.json().image);
      }
    });

    it("gives the demo seller the configured password, validated", async () => {
      const s = await start({ DEMO_PASSWORD: "correct horse battery" });
      await seedIfEmpty(s.ctx, quiet);
      const login = (password: string) =>
        s.app.inject({
          method: "POST",
          url: `${API}/auth/login/`,
          payload: { username: DEMO_SELLER.email, password },
        });
      const good = await login("correct horse battery");
      expect(good.statusCode).toBe(200);
      // The app reads "phone1" as a sign and digits; anything else fails its login.
      expect(good.json().user).toMatchObject({
        validated: true,
        is_active: true,
        phone1: expect.stringMatching(/^[+-]?\d{1,19}$/),
      });
      // Without this check a login that accepted any password would pass the test as well.
      expect((await login("wrong password")).statusCode).not.toBe(200);
    });
  });

  describe("re-seed", () => {
    it("replaces the demo data and keeps everyone else's", async () => {
      const s = await start();
      const before = (await seedIfEmpty(s.ctx, quiet)) as SeedSummary;
      const oldCars = await feed(s, "Cars");
      // The address is kept from before the re-seed, because afterwards the feed no longer
      // mentions it.
      const oldPicture = (oldCars[0] as FeedListing).display[0]?.image as string;

      const other = await createAccount(s);
      const mine = await s.app.inject({
        method: "POST",
        url: `${API}/product-create`,
        headers: { authorization: `Bearer ${other.token}` },
        payload: {
          name: "Kettle",
          category: "miscellaneous",
          description: "Still boils",
          price: "12",
          expire_date: "2027-03-01 10:00:00.000",
          identifier: "6f1c1f8e-6b8a-4c8f-9d42-4f7e0e1c2a11",
          owner: other.id,
          display: [],
          car: null,
        },
      });
      expect(mine.statusCode).toBe(201);

      const after = await reseed(s.ctx);
      // The demo seller is created anew rather than updated, so the id changes while the numbers
      // of listings and cars stay the same.
      expect(after.sellerId).not.toBe(before.sellerId);
      expect(after).toMatchObject({ listings: before.listings, cars: before.cars });

      const newCars = await feed(s, "Cars");
      expect(newCars).toHaveLength(before.cars);
      const oldIds = new Set(oldCars.map((c) => c.id));
      expect(newCars.filter((c) => oldIds.has(c.id))).toEqual([]);
      // The old picture must be gone from its address as well, not just from the feed.
      expect((await getAbsolute(s, oldPicture)).statusCode).toBe(404);
      await expectJpeg(s, (newCars[0] as FeedListing).display[0]?.image as string);

      const kept = await feed(s, "miscellaneous");
      expect(kept.filter((l) => l.id === mine.json().id)).toHaveLength(1);
      // The extra one is the kettle of the other account, which has to survive next to the fresh
      // demo items.
      expect(kept).toHaveLength(before.listings - before.cars + 1);
      const rows = await s.ctx.db.selectFrom("pictures").select("file_name").execute();
      expect(await pictureFiles(s)).toEqual(await rowFiles(s));
      // The kettle was published without pictures, so the picture rows left in the table must be
      // exactly those of the new seed.
      expect(rows).toHaveLength(after.pictures);
    });
  });
});
