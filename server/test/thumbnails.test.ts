/*
 * Checks the small WebP copies that go with pictures: how they are made at upload, where answers
 * show them, how they disappear, and how a job adds them to pictures that have none. Both suites
 * run once for each kind of picture store, with a fresh service for each test and the store
 * cleared afterwards. noisyJpeg supplies the input, uploadPicture sends it, and pictureReferences
 * collects the picture entries from an answer of whatever shape. The second suite plants files and
 * rows without thumbnails and then calls backfillThumbnails directly, steering its claim through
 * the service's clock.
 */
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppContext } from "../src/context.ts";
import type { DatabaseHandle } from "../src/db/database.ts";
import { backfillThumbnails } from "../src/jobs/thumbnail_backfill.ts";
import { sweepOrphans } from "../src/jobs/orphan_sweep.ts";
import { reencodePicture, writePictureFile } from "../src/services/pictures/pictures.ts";
import type { Settings } from "../src/settings.ts";
import { createAccount, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { adHeaders, publishListing } from "./listing_fixtures.ts";
import { PICTURE_STORE_KINDS, usePictureStore } from "./picture_stores.ts";
import { uploadPicture } from "./picture_upload.ts";

const HOUR_MS = 60 * 60 * 1000;

/**
 * Records level and message for a test to inspect and drops the object passed along with them.
 */
const quietLog = () => {
  const lines: Array<{ level: string; message: string }> = [];
  const at = (level: string) => (_object: object, message: string) =>
    void lines.push({ level, message });
  return { lines, info: at("info"), warn: at("warn"), error: at("error") };
};

/**
 * A photo-like picture: noise drawn at an eighth of the size and scaled up has the fine
 * detail that makes a camera's JPEG heavy, yet stays within the upload limit at 4000 x 3000.
 */
async function noisyJpeg(width: number, height: number, orientation?: number): Promise<Buffer> {
  // Rounding up keeps at least one pixel for tiny sizes. A 4000 x 3000 picture starts from 500 x
  // 375 pixels of noise, a 900 pixel wide one from 113 columns.
  const detail = await sharp({
    create: {
      width: Math.ceil(width / 8),
      height: Math.ceil(height / 8),
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 50 },
    },
  })
    .png()
    .toBuffer();
  // "fill" stretches to exactly the size asked for, so the rounding above does not show in the
  // result.
  const photo = sharp(detail).resize(width, height, { fit: "fill" }).jpeg({ quality: 85 });
  // Writes the orientation tag without turning the pixels, as a camera held sideways does.
  return (orientation ? photo.withMetadata({ orientation }) : photo).toBuffer();
}

/** Every picture reference in an answer: each object that holds an "image". */
function pictureReferences(json: unknown): Array<Record<string, unknown>> {
  if (Array.isArray(json)) return json.flatMap(pictureReferences);
  if (json === null || typeof json !== "object") return [];
  const object = json as Record<string, unknown>;
  const own = "image" in object ? [object] : [];
  return [...own, ...Object.values(object).flatMap(pictureReferences)];
}

const nameOf = (url: string) => url.split("/").pop() as string;

describe.each(PICTURE_STORE_KINDS)("thumbnails on the %s picture store", (kind) => {
  const store = usePictureStore(kind);
  let service: TestService;
  let seller: TestAccount;

  beforeEach(async () => {
    service = await startTestService(store.env());
    seller = await createAccount(service);
  });
  // The store is cleared while the service is still open, and the check covers a start that failed
  // before the variable was set.
  afterEach(async () => {
    if (service) await store.clear(service.settings);
    await service?.close();
  });

  // Answers carry absolute URLs while inject calls the app directly, so these are cut down to
  // their path; a path given as such passes unchanged.
  const get = (url: string, token?: string) =>
    service.app.inject({
      method: "GET",
      url: url.startsWith("http") ? new URL(url).pathname : url,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });

  describe("made at upload", () => {
    // The longer side is limited to 480 for the thumbnail and 1600 for the picture, and the other
    // follows in proportion: 4000 x 3000 shrinks by 0.12 to 480 x 360 and by 0.4 to 1600 x 1200.
    // With orientation 6 the sides swap, giving 360 x 480. A picture of 300 x 200 is below both
    // limits and keeps its size.
    it.each([
      {
        what: "a 4000 x 3000 photo",
        width: 4000,
        height: 3000,
        orientation: undefined,
        thumb: [480, 360],
        full: [1600, 1200],
      },
      {
        what: "a photo stored sideways (EXIF orientation 6)",
        width: 4000,
        height: 3000,
        orientation: 6,
        thumb: [360, 480],
        full: [1200, 1600],
      },
      {
        what: "a 300 x 200 picture, never enlarged",
        width: 300,
        height: 200,
        orientation: undefined,
        thumb: [300, 200],
        full: [300, 200],
      },
    ])("$what", async ({ width, height, orientation, thumb, full }) => {
      const response = await uploadPicture(
        service,
        await noisyJpeg(width, height, orientation),
        seller.token,
      );
      expect(response.statusCode).toBe(201);
      const body = response.json();
      // Compares the order of the keys too: the thumbnail comes after the two others.
      expect(Object.keys(body)).toEqual(["id", "image", "thumbnail"]);
      expect(body.thumbnail).toMatch(/\/pictures\/[0-9a-f]{32}\.webp$/);

      const picture = await get(body.image);
      const served = await get(body.thumbnail);
      expect(served.statusCode).toBe(200);
      expect(served.headers).toMatchObject({
        "content-type": "image/webp",
        "cache-control": "public, max-age=31536000, immutable",
        "x-content-type-options": "nosniff",
        "content-length": String(served.rawPayload.length),
      });
      const thumbnail = await sharp(served.rawPayload).metadata();
      expect([thumbnail.format, thumbnail.width, thumbnail.height]).toEqual(["webp", ...thumb]);
      expect(thumbnail.exif).toBeUndefined();
      // The turn has to be in the pixels already, as the swapped sizes show; a tag left in place
      // would make a viewer turn the picture a second time.
      expect(thumbnail.orientation).toBeUndefined();
      expect(thumbnail.icc).toBeUndefined();
      const stored = await sharp(picture.rawPayload).metadata();
      expect([stored.format, stored.width, stored.height]).toEqual(["jpeg", ...full]);
      // The saving in bytes is asked of the large photos. The 300 x 200 picture has the same
      // dimensions in both files, so no such ratio can be expected there.
      if (width > 1000) {
        expect(served.rawPayload.length).toBeLessThan(picture.rawPayload.length / 4);
      }
    });

    it("serves the thumbnail from the store through the picture route, and nothing for a made-up name", async () => {
      const body = (await uploadPicture(service, await noisyJpeg(640, 480), seller.token)).json();
      expect(await store.has(service.settings, nameOf(body.thumbnail))).toBe(true);
      // Sixteen random bytes give 32 hex digits, the shape of a real name, so the 404 is about a
      // file that does not exist and not about a malformed name.
      const stranger = `${randomBytes(16).toString("hex")}.webp`;
      expect((await get(`${API}/pictures/${stranger}`)).statusCode).toBe(404);
    });
  });

  describe("in every record", () => {
    it("feed, single listing, own ads, saved listings and the picture record carry it after the existing keys", async () => {
      const uploaded = (
        await uploadPicture(service, await noisyJpeg(800, 600), seller.token)
      ).json();
      // The listing shows a single picture, so each answer below has to contain exactly one
      // reference to it.
      const listing = await publishListing(service, seller, { display: [uploaded.id] });
      const buyer = await createAccount(service);
      const saved = await service.app.inject({
        method: "PUT",
        url: `${API}/favourites/${listing.id}`,
        headers: { authorization: `Bearer ${buyer.token}` },
      });
      expect(saved.statusCode).toBe(201);
      const expected = { id: uploaded.id, image: uploaded.image, thumbnail: uploaded.thumbnail };
      const answers = {
        created: listing,
        feed: (await get(`${API}/product`)).json(),
        single: (await get(`${API}/product/${listing.id}`)).json(),
        ownAds: (await get(`${API}/user-product/${seller.id}`)).json(),
        saved: (await get(`${API}/favourites`, buyer.token)).json(),
        record: (await get(`${API}/multi-image/${uploaded.id}`)).json(),
      };
      for (const [route, answer] of Object.entries(answers)) {
        const references = pictureReferences(answer);
        expect(references, route).toEqual([expected]);
        // toEqual ignores the order of keys, so that order is compared separately.
        expect(Object.keys(references[0] as object), route).toEqual(["id", "image", "thumbnail"]);
      }
    });

    it("a banner's picture record carries it", async () => {
      const uploaded = (
        await uploadPicture(service, await noisyJpeg(1000, 400), seller.token)
      ).json();
      await service.ctx.db
        .insertInto("banners")
        .values({
          link: "https://example.com",
          picture_id: uploaded.id,
          splashscreen: 0,
          home: 1,
          owner_id: null,
          expire_date: null,
        })
        .execute();
      const banners = (await get(`${API}/banners`)).json();
      // Finds the link to the picture record in the text of the whole answer, wherever the banner
      // holds it, and follows it. Without such a link the match is null and the test fails here.
      const record = (
        await get(JSON.stringify(banners).match(/http[^"]*multi-image\/\d+/)![0])
      ).json();
      expect(record).toEqual({
        id: uploaded.id,
        image: uploaded.image,
        thumbnail: uploaded.thumbnail,
      });
    });
  });

  describe("removal", () => {
    it("deleting a listing removes its picture and its thumbnail", async () => {
      const uploaded = (
        await uploadPicture(service, await noisyJpeg(640, 480), seller.token)
      ).json();
      const listing = await publishListing(service, seller, { display: [uploaded.id] });
      const names = [nameOf(uploaded.image), nameOf(uploaded.thumbnail)];
      const deleted = await service.app.inject({
        method: "DELETE",
        url: `${API}/product-create/${listing.id}`,
        headers: adHeaders(seller.token),
      });
      expect(deleted.statusCode).toBe(204);
      // Asks the store itself as well as the route below, since a 404 alone would not prove that
      // the file is gone.
      expect(await Promise.all(names.map((name) => store.has(service.settings, name)))).toEqual([
        false,
        false,
      ]);
      expect((await get(uploaded.thumbnail)).statusCode).toBe(404);
    });

    it("the sweep takes a thumbnail file without its row and keeps one with it", async () => {
      const uploaded = (
        await uploadPicture(service, await noisyJpeg(640, 480), seller.token)
      ).json();
      await publishListing(service, seller, { display: [uploaded.id] });
      // A name of the right shape with no row behind it, so that the missing row is what sets this
      // file apart.
      const stray = `${randomBytes(16).toString("hex")}.webp`;
      await store.put(service.settings, stray, Buffer.from("thumbnail left by a crash"));
      service.clock.advanceMs(2 * HOUR_MS);
      // The clock counts microseconds, so dividing by 1000 gives milliseconds. After the advance
      // of two hours, two hours back is about the time of the upload.
      const old = service.clock.nowUs() / 1000 - 2 * HOUR_MS;
      // The three files get the same age, so the sweep cannot tell them apart by time and has to
      // go by their rows.
      for (const name of [stray, nameOf(uploaded.image), nameOf(uploaded.thumbnail)]) {
        await store.setWrittenAt(service.settings, name, old);
      }
      expect(await sweepOrphans(service.ctx, quietLog())).toEqual({
        claimed: true,
        unattachedPicturesRemoved: 0,
        orphanFilesRemoved: 1,
        unusedCarsRemoved: 0,
      });
      // Both sides are sorted, because a store may list its names in any order.
      expect((await store.names(service.settings)).sort()).toEqual(
        [nameOf(uploaded.image), nameOf(uploaded.thumbnail)].sort(),
      );
    });

    it("an unused upload swept after a day takes its thumbnail along", async () => {
      const uploaded = (await uploadPicture(service, await noisyJpeg(64, 48), seller.token)).json();
      // Twenty-five hours is just past the day an upload may stay unused.
      service.clock.advanceMs(25 * HOUR_MS);
      const result = await sweepOrphans(service.ctx, quietLog(), { orphanFileAgeMs: HOUR_MS });
      expect(result.unattachedPicturesRemoved).toBe(1);
      expect(await store.names(service.settings)).toEqual([]);
      // Shows that there was a thumbnail to remove; otherwise an empty store would prove nothing
      // about it.
      expect(uploaded.thumbnail).toBeDefined();
    });
  });
});

/** Pictures as the release before thumbnails stored them: files and rows, no thumbnail. */
const EARLIER_PICTURES = 5;

describe.each(PICTURE_STORE_KINDS)("the thumbnail job on the %s picture store", (kind) => {
  const store = usePictureStore(kind);
  let service: TestService;
  let seller: TestAccount;
  let pictureIds: number[];

  async function plantEarlierPictures(
    handle: DatabaseHandle,
    _settings: Settings,
    ctx: AppContext,
  ) {
    // Widths run from 900 to 940 in steps of ten, so the five pictures differ and are still wider
    // than a thumbnail.
    for (let index = 0; index < EARLIER_PICTURES; index += 1) {
      const encoded = await reencodePicture(await noisyJpeg(900 + index * 10, 600));
      // The file comes first, because the row needs the name it was stored under. The row leaves
      // out thumbnail_name, and its owner is null because the seller's account is created later.
      const fileName = await writePictureFile(ctx, encoded);
      await handle.db
        .insertInto("pictures")
        .values({
          owner_id: null,
          file_name: fileName,
          content_type: encoded.contentType,
          byte_size: encoded.bytes.length,
          width: encoded.width,
          height: encoded.height,
          created_us: Date.now() * 1000,
        } as never)
        .execute();
    }
  }

  beforeEach(async () => {
    service = await startTestService(store.env(), {
      upgradeFrom: { migration: "006_search", plant: plantEarlierPictures },
    });
    seller = await createAccount(service);
    // Ordered by id, which the tests rely on when they pick a picture by its place in the list.
    const rows = await service.ctx.db.selectFrom("pictures").select("id").orderBy("id").execute();
    pictureIds = rows.map((row) => row.id);
    // Gives the planted pictures to the seller, who then publishes a listing with them.
    await service.ctx.db.updateTable("pictures").set({ owner_id: seller.id }).execute();
  });
  afterEach(async () => {
    if (service) await store.clear(service.settings);
    await service?.close();
  });

  // Same order as pictureIds, so a name can be matched to its picture by position.
  const thumbnailNames = async () =>
    (
      await service.ctx.db.selectFrom("pictures").select("thumbnail_name").orderBy("id").execute()
    ).map((row) => row.thumbnail_name);

  it("leaves records without a thumbnail key until the job has made one, then every feed shows it", async () => {
    await publishListing(service, seller, { display: pictureIds });
    // This read comes before the job on purpose: the feed has been served once without thumbnails,
    // so the later read shows that the old answer is not handed out again.
    const before = (await service.app.inject({ method: "GET", url: `${API}/product` })).json();
    expect(pictureReferences(before).map((reference) => Object.keys(reference))).toEqual(
      pictureIds.map(() => ["id", "image"]),
    );

    // Five pictures do not fit into batches of two, so the job has to go on past its first batch
    // and finish with an incomplete one.
    const result = await backfillThumbnails(service.ctx, quietLog(), { batchSize: 2 });
    expect(result).toEqual({ claimed: true, made: EARLIER_PICTURES, failed: 0 });
    const names = await thumbnailNames();
    expect(names.every((name) => name !== null && /^[0-9a-f]{32}\.webp$/.test(name))).toBe(true);
    // One picture and one thumbnail for each of the five, ten files in all.
    expect((await store.names(service.settings)).length).toBe(2 * EARLIER_PICTURES);

    // The cached feed was marked stale: it now hands the thumbnails out.
    const after = (await service.app.inject({ method: "GET", url: `${API}/product` })).json();
    const references = pictureReferences(after);
    expect(references.map((reference) => nameOf(reference.thumbnail as string))).toEqual(names);
    for (const reference of references) {
      const served = await service.app.inject({
        method: "GET",
        url: new URL(reference.thumbnail as string).pathname,
      });
      const metadata = await sharp(served.rawPayload).metadata();
      expect([served.statusCode, metadata.format, metadata.width]).toEqual([200, "webp", 480]);
    }

    // A second run finds nothing to do.
    expect(await backfillThumbnails(service.ctx, quietLog())).toEqual({
      claimed: true,
      made: 0,
      failed: 0,
    });
    // The count of 0 and the unchanged names together show that existing thumbnails are not
    // replaced.
    expect(await thumbnailNames()).toEqual(names);
  });

  it("two runs at once make each thumbnail once", async () => {
    const results = await Promise.all([
      backfillThumbnails(service.ctx, quietLog(), { batchSize: 2 }),
      backfillThumbnails(service.ctx, quietLog(), { batchSize: 2 }),
    ]);
    // Which run does the work is left open, so the sum over both is checked. The ten files below
    // show that no thumbnail was stored twice under different names.
    expect(results.reduce((sum, result) => sum + result.made, 0)).toBe(EARLIER_PICTURES);
    expect(await store.names(service.settings)).toHaveLength(2 * EARLIER_PICTURES);
    expect((await thumbnailNames()).every((name) => name !== null)).toBe(true);
  });

  it("a run killed half-way leaves its claim to run out; the next run finishes the rest", async () => {
    // A holder that died mid-run: its claim stands, and one picture already has a thumbnail.
    await backfillThumbnails(service.ctx, quietLog(), { batchSize: 1 });
    // Undoes the finished run for all pictures but the first, which leaves four to make.
    await service.ctx.db
      .updateTable("pictures")
      .set({ thumbnail_name: null })
      .where("id", ">", pictureIds[0]!)
      .execute();
    // 60,000,000 microseconds put the end of the claim one minute ahead on the service's clock.
    // The run above has to leave a row in job_claims for this update to find.
    await service.ctx.db
      .updateTable("job_claims")
      .set({ holder: "instance killed mid-run", until_us: service.clock.nowUs() + 60_000_000 })
      .execute();
    // While the claim of another holder stands, the job steps back without touching a picture.
    expect(await backfillThumbnails(service.ctx, quietLog())).toEqual({
      claimed: false,
      made: 0,
      failed: 0,
    });

    // Three minutes are well past the one minute left on the claim, so the next run can take it
    // over and make 5 - 1 = 4 thumbnails.
    service.clock.advanceMs(3 * 60 * 1000);
    expect(await backfillThumbnails(service.ctx, quietLog())).toEqual({
      claimed: true,
      made: EARLIER_PICTURES - 1,
      failed: 0,
    });
    expect((await thumbnailNames()).every((name) => name !== null)).toBe(true);
  });

  // The third of five pictures is the broken one, so pictures after it show that one failure does
  // not end the run.
  it("a picture whose file is gone is reported and left without a thumbnail, the others get theirs", async () => {
    const [gone] = await service.ctx.db
      .selectFrom("pictures")
      .select("file_name")
      .where("id", "=", pictureIds[2]!)
      .execute();
    // Removes the file and keeps the row, so the job still comes across the picture and fails on
    // reading it.
    await store.remove(service.settings, gone!.file_name);
    const log = quietLog();
    expect(await backfillThumbnails(service.ctx, log)).toEqual({
      claimed: true,
      made: EARLIER_PICTURES - 1,
      failed: 1,
    });
    expect(log.lines.filter((line) => line.level === "warn")).toEqual([
      { level: "warn", message: "thumbnail could not be made" },
    ]);
    const names = await thumbnailNames();
    expect(names.filter((name) => name === null)).toHaveLength(1);
    const record = (
      await service.app.inject({ method: "GET", url: `${API}/multi-image/${pictureIds[2]}` })
    ).json();
    // The key is left out rather than sent as null, the same form as before the job has run.
    expect(Object.keys(record)).toEqual(["id", "image"]);
  });
});
