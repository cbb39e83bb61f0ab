/*
 * Checks what becomes of pictures, their files and car records once nothing uses them: deleting a
 * listing takes its own at once, and a sweep takes what abandoned uploads and crashes leave
 * behind. The picture tests run once per store kind, with a new service for each test, so the
 * numbers removed can be exact. Ages follow the service's test clock: helpers date rows and files
 * back from it, or a test moves it forward, and none waits for a real age to pass. Several tests
 * start two operations together, to pin that either order ends in a consistent state and that a
 * claim lets only one sweep work at a time.
 */
import { randomBytes } from "node:crypto";
import { utimesSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ORPHAN_FILE_AGE_MS,
  ORPHAN_SWEEP_JOB,
  SWEEP_CLAIM_MS,
  UNATTACHED_PICTURE_AGE_MS,
  UNUSED_CAR_AGE_MS,
  scheduleOrphanSweep,
  sweepOrphans,
} from "../src/jobs/orphan_sweep.ts";
import { claimJob } from "../src/jobs/job_claim.ts";
import { createPictureStore, picturesDir } from "../src/services/pictures/picture_store.ts";
import { loadSettings, SettingsError } from "../src/settings.ts";
import { reencodePicture, storePicture } from "../src/services/pictures/pictures.ts";
import { createAccount, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { adHeaders, createCar, publishListing } from "./listing_fixtures.ts";
import { PICTURE_STORE_KINDS, usePictureStore } from "./picture_stores.ts";

const HOUR_MS = 60 * 60 * 1000;

/**
 * A logger that prints nothing: it keeps the level and message of each call and drops the object
 * passed first, so a test can check that nothing above info was logged.
 */
const silentLog = () => {
  const lines: Array<{ level: string; message: string }> = [];
  const at = (level: string) => (_object: object, message: string) =>
    void lines.push({ level, message });
  return { lines, info: at("info"), warn: at("warn"), error: at("error") };
};

describe.each(PICTURE_STORE_KINDS)("on the %s picture store", (kind) => {
  const store = usePictureStore(kind);
  let service: TestService;
  let seller: TestAccount;

  beforeEach(async () => {
    // A new service for each test keeps the exact counts and file lists below free of what another
    // test stored.
    service = await startTestService(store.env());
    seller = await createAccount(service);
  });
  afterEach(async () => {
    // Clearing goes by the settings of a started service, so it is skipped when the start failed.
    if (service) await store.clear(service.settings);
    await service?.close();
  });

  // Asks the store directly, past the routes and the database, so that a file and its row can be
  // checked apart.
  const stored = (fileName: string) => store.has(service.settings, fileName);

  /** A real picture stored the way an upload stores it: its file, then its row. */
  async function storedPicture(colour = "#2060a0") {
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: colour } })
      .jpeg()
      .toBuffer();
    return storePicture(service.ctx, seller.id, await reencodePicture(jpeg));
  }

  async function pictureRowExists(id: number): Promise<boolean> {
    const row = await service.ctx.db
      .selectFrom("pictures")
      .select("id")
      .where("id", "=", id)
      .executeTakeFirst();
    return row !== undefined;
  }

  async function carExists(id: number): Promise<boolean> {
    const row = await service.ctx.db
      .selectFrom("cars")
      .select("id")
      .where("id", "=", id)
      .executeTakeFirst();
    return row !== undefined;
  }

  // Hands back the pending request, so a test can run it beside another one in Promise.all.
  const deleteListing = (id: number) =>
    service.app.inject({
      method: "DELETE",
      url: `${API}/product-create/${id}`,
      headers: adHeaders(seller.token),
    });

  // A banner holds its picture by picture_id alone, with no listing involved.
  const insertBanner = (pictureId: number) =>
    service.ctx.db
      .insertInto("banners")
      .values({
        link: "https://example.com",
        picture_id: pictureId,
        splashscreen: 0,
        home: 1,
        owner_id: null,
        expire_date: null,
      })
      .execute();

  describe("deleting a listing", () => {
    it("takes its own pictures and car record, and keeps those another listing or a banner uses", async () => {
      // Three pictures that differ in who else uses them: nobody, another listing, a banner. The
      // listing to be deleted shows all three.
      const own = await storedPicture("#ff0000");
      const sharedWithListing = await storedPicture("#00ff00");
      const sharedWithBanner = await storedPicture("#0000ff");
      await insertBanner(sharedWithBanner.id);
      const ownCar = await createCar(service, seller);
      const sharedCar = await createCar(service, seller, { make: "Shared" });
      const doomed = await publishListing(service, seller, {
        display: [own.id, sharedWithListing.id, sharedWithBanner.id],
        car: ownCar,
      });
      const other = await publishListing(service, seller, {
        display: [sharedWithListing.id],
        car: sharedCar,
      });
      // Keeps the shared car in use after the second listing has gone, so the car's removal can be
      // tied to its last listing.
      const third = await publishListing(service, seller, { car: sharedCar });

      expect((await deleteListing(doomed.id)).statusCode).toBe(204);
      // Row and file are checked as a pair, since either one left without the other would itself
      // be an orphan.
      expect([await pictureRowExists(own.id), await stored(own.fileName)]).toEqual([false, false]);
      for (const kept of [sharedWithListing, sharedWithBanner]) {
        expect([await pictureRowExists(kept.id), await stored(kept.fileName)]).toEqual([
          true,
          true,
        ]);
      }
      expect([await carExists(ownCar), await carExists(sharedCar)]).toEqual([false, true]);

      const remaining = await service.app.inject({
        method: "GET",
        url: `${API}/user-product/${seller.id}`,
      });
      const otherNow = remaining.json().find((listing: { id: number }) => listing.id === other.id);
      expect(otherNow.display).toHaveLength(1);
      // The kept picture must still be served to clients, not merely have a row and a file.
      const served = await service.app.inject({
        method: "GET",
        url: `${API}/pictures/${sharedWithListing.fileName}`,
      });
      expect(served.statusCode).toBe(200);

      // The last listing showing a picture takes it; a car record goes with its last listing.
      expect((await deleteListing(other.id)).statusCode).toBe(204);
      expect(await pictureRowExists(sharedWithListing.id)).toBe(false);
      expect(await stored(sharedWithListing.fileName)).toBe(false);
      // The third listing still names this car.
      expect(await carExists(sharedCar)).toBe(true);
      expect((await deleteListing(third.id)).statusCode).toBe(204);
      expect(await carExists(sharedCar)).toBe(false);
      // No listing shows this picture any more, but the banner does.
      expect(await pictureRowExists(sharedWithBanner.id)).toBe(true);
    });

    it("racing an update that adds one of its pictures to another listing, loses nothing shown", async () => {
      // Which request gets in first is not fixed; repeating the race gives both orders a chance to
      // occur.
      for (let round = 0; round < 8; round += 1) {
        const picture = await storedPicture();
        const doomed = await publishListing(service, seller, { display: [picture.id] });
        const keeper = await publishListing(service, seller);
        const [deleted, updated] = await Promise.all([
          deleteListing(doomed.id),
          service.app.inject({
            method: "PATCH",
            url: `${API}/product-create/${keeper.id}`,
            headers: adHeaders(seller.token),
            payload: { display: [picture.id] },
          }),
        ]);
        // The deletion succeeds in either order, so only the update's answer tells which came
        // first.
        expect(deleted.statusCode).toBe(204);
        // Either the update came first and the picture stays with it, or it came second and
        // was told the picture is gone: never a listing that shows a deleted picture.
        const links = await service.ctx.db
          .selectFrom("product_pictures")
          .select("picture_id")
          .where("product_id", "=", keeper.id)
          .execute();
        if (updated.statusCode === 200) {
          expect(links).toEqual([{ picture_id: picture.id }]);
          expect(await pictureRowExists(picture.id)).toBe(true);
          expect(await stored(picture.fileName)).toBe(true);
        } else {
          expect(updated.statusCode, updated.body).toBe(400);
          // The refused update must not leave a link behind, or the listing would point to a
          // picture without a row.
          expect(links).toEqual([]);
          expect(await pictureRowExists(picture.id)).toBe(false);
        }
      }
    });
  });

  describe("an update and a deletion of the same listing at once", () => {
    it("the update answers 200 before the deletion or 404 after it, and the deletion takes all", async () => {
      for (let round = 0; round < 12; round += 1) {
        // One picture is on the listing from the start, the other arrives only with the update, so
        // their rows show how far the update got.
        const first = await storedPicture();
        const added = await storedPicture();
        const listing = await publishListing(service, seller, { display: [first.id] });
        const [updated, deleted] = await Promise.all([
          service.app.inject({
            method: "PATCH",
            url: `${API}/product-create/${listing.id}`,
            headers: adHeaders(seller.token),
            payload: { price: "2", description: "changed", display: [added.id] },
          }),
          deleteListing(listing.id),
        ]);
        expect(deleted.statusCode).toBe(204);
        // Both orders are legitimate, so either status passes here; the check of the added picture
        // then holds the answer to its consequence.
        expect([200, 404], updated.body).toContain(updated.statusCode);
        // Added before the deletion, the picture went with the listing; refused after it,
        // it waits for the sweep like any upload never shown.
        expect(await pictureRowExists(first.id)).toBe(false);
        expect(await pictureRowExists(added.id)).toBe(updated.statusCode === 404);
      }
    });
  });

  describe("the orphan sweep", () => {
    /** Dates a stored picture `ageMs` before the test clock's present. */
    const age = (fileName: string, ageMs: number) =>
      store.setWrittenAt(service.settings, fileName, service.clock.nowUs() / 1000 - ageMs);

    /** A file under a store name with no row, as a crash between the file and its row leaves. */
    const strayFile = async (ageMs: number, name = `${randomBytes(16).toString("hex")}.jpg`) => {
      await store.put(service.settings, name, Buffer.from("partial upload"));
      await age(name, ageMs);
      return name;
    };

    // Makes a picture whose row and file are equally old, held by a listing, by a banner or by
    // nothing.
    const pictureOfAge = async (ageMs: number, use: "none" | "listing" | "banner") => {
      const picture = await storedPicture();
      if (use === "listing") await publishListing(service, seller, { display: [picture.id] });
      if (use === "banner") await insertBanner(picture.id);
      // created_us counts microseconds, hence the factor of 1000. The file is dated separately
      // below, or it would look newly written beside an old row.
      await service.ctx.db
        .updateTable("pictures")
        .set({ created_us: service.clock.nowUs() - ageMs * 1000 })
        .where("id", "=", picture.id)
        .execute();
      await age(picture.fileName, ageMs);
      return picture;
    };

    it("removes rowless files past an hour and pictures never shown past a day, nothing else", async () => {
      // The first two lie one minute either side of the age limit. The other two are far past it
      // but are not named with 32 lowercase hex digits and .jpg, so the sweep must leave them
      // alone.
      const files = {
        rowlessOld: await strayFile(ORPHAN_FILE_AGE_MS + 60_000),
        rowlessYoung: await strayFile(ORPHAN_FILE_AGE_MS - 60_000),
        notAStoreName: await strayFile(10 * HOUR_MS, "notes.txt"),
        upperCaseName: await strayFile(
          10 * HOUR_MS,
          `${randomBytes(16).toString("hex").toUpperCase()}.jpg`,
        ),
      };
      // Here age alone does not decide: the pictures on a listing and on a banner are three times
      // the limit old and must stay.
      const pictures = {
        unattachedOld: await pictureOfAge(UNATTACHED_PICTURE_AGE_MS + 60_000, "none"),
        unattachedYoung: await pictureOfAge(UNATTACHED_PICTURE_AGE_MS - 60_000, "none"),
        shownOld: await pictureOfAge(3 * UNATTACHED_PICTURE_AGE_MS, "listing"),
        bannerOld: await pictureOfAge(3 * UNATTACHED_PICTURE_AGE_MS, "banner"),
      };

      // Two instances' turns at once: one sweeps, the other finds the claim held; neither fails.
      const log = silentLog();
      const results = await Promise.all([
        sweepOrphans(service.ctx, log),
        sweepOrphans(service.ctx, log),
      ]);
      expect(log.lines.filter((line) => line.level !== "info")).toEqual([]);
      // Which of the two calls wins the claim is not fixed, so the results are summed. The number
      // of files is left open here, as each file is checked by name below.
      expect(
        results.reduce(
          (sum, result) => ({
            pictures: sum.pictures + result.unattachedPicturesRemoved,
            files: sum.files + result.orphanFilesRemoved,
          }),
          { pictures: 0, files: 0 },
        ),
      ).toEqual({ pictures: 1, files: expect.any(Number) });

      expect(
        Object.fromEntries(
          await Promise.all(
            Object.entries(files).map(async ([what, name]) => [what, await stored(name)]),
          ),
        ),
      ).toEqual({
        rowlessOld: false,
        rowlessYoung: true,
        notAStoreName: true,
        upperCaseName: true,
      });
      // Holds, for each label, whether the row and the file still exist, so a failed comparison
      // names the picture concerned.
      const state: Record<string, [boolean, boolean]> = {};
      for (const [what, picture] of Object.entries(pictures)) {
        state[what] = [await pictureRowExists(picture.id), await stored(picture.fileName)];
      }
      expect(state).toEqual({
        unattachedOld: [false, false],
        unattachedYoung: [true, true],
        shownOld: [true, true],
        bannerOld: [true, true],
      });

      // A later sweep, once the young ones have aged, takes them too.
      service.clock.advanceMs(2 * HOUR_MS);
      // The young file and the young picture were each one minute short of their limit, so two
      // hours carry both past it. One of each is left to remove, as the first sweep took the old
      // ones.
      expect(await sweepOrphans(service.ctx, log)).toEqual({
        claimed: true,
        unattachedPicturesRemoved: 1,
        orphanFilesRemoved: 1,
        unusedCarsRemoved: 0,
      });
      expect(await stored(files.rowlessYoung)).toBe(false);
      expect(await pictureRowExists(pictures.unattachedYoung.id)).toBe(false);
    });

    it("without ages, as after a crash with nothing running, takes every orphan at once", async () => {
      const stray = await strayFile(0);
      const unattached = await storedPicture();
      const shown = await storedPicture();
      await publishListing(service, seller, { display: [shown.id] });
      // Moves the present past the moment the stray file was dated to, so it counts as older than
      // an age of zero.
      service.clock.advanceMs(1);
      expect(
        await sweepOrphans(service.ctx, silentLog(), {
          orphanFileAgeMs: 0,
          unattachedPictureAgeMs: 0,
        }),
      ).toEqual({
        claimed: true,
        unattachedPicturesRemoved: 1,
        orphanFilesRemoved: 1,
        unusedCarsRemoved: 0,
      });
      expect([await stored(stray), await pictureRowExists(unattached.id)]).toEqual([false, false]);
      expect(await pictureRowExists(shown.id)).toBe(true);
    });

    it("runs once when scheduled and stops with the service", async () => {
      const stray = await strayFile(2 * ORPHAN_FILE_AGE_MS);
      const log = silentLog();
      const scheduled = scheduleOrphanSweep(service.ctx, log);
      // Called straight after scheduling, with the file expected to be gone once it returns: the
      // first run starts without waiting for an interval, and stop() waits until it has finished.
      await scheduled.stop();
      expect(await stored(stray)).toBe(false);
      // A single line, so the sweep reported one run and no warning.
      expect(log.lines).toEqual([{ level: "info", message: "orphan sweep" }]);
    });

    it("sweeps on one instance of three at a time, page by page, at most a batch a run", async () => {
      // With a batch of 10, these 25 files need three runs: 10, 10 and 5.
      const old = await Promise.all(
        Array.from({ length: 25 }, () => strayFile(2 * ORPHAN_FILE_AGE_MS)),
      );
      const young = await strayFile(ORPHAN_FILE_AGE_MS / 2);
      const unattached = await Promise.all(
        Array.from({ length: 3 }, () => pictureOfAge(2 * UNATTACHED_PICTURE_AGE_MS, "none")),
      );
      // Each instance with a store of four names a page, counting the pages it asks for.
      // s3rver cannot answer a truncated listing (its continuation tokens are DES-encrypted,
      // which this Node's OpenSSL refuses: a 500): on it, one page holds the whole bucket.
      const pageSize = kind === "files" ? 4 : 1000;
      let pagesListed = 0;
      // A placeholder that the promise on the next line replaces at once, since a promise runs its
      // executor synchronously. The same goes for goOn.
      let listing = () => {};
      const listingStarted = new Promise<void>((resolve) => (listing = resolve));
      let goOn = () => {};
      const held = new Promise<void>((resolve) => (goOn = resolve));
      // Three contexts over one database and one clock, each with a picture store object of its
      // own, as separate server processes would have.
      const instances = ["A", "B", "C"].map((name) => {
        const pictures = createPictureStore(service.settings, pageSize);
        // Keeps the store's own method before the property is overwritten; calling pictures.list
        // inside the wrapper would call the wrapper again.
        const list = pictures.list.bind(pictures);
        pictures.list = async function* () {
          // A stops at its first page, sweep claimed, until B and C have had their turns.
          if (name === "A") listing();
          // One gate for all three instances, so a sweep that got as far as listing without the
          // claim would hang here and not pass unnoticed.
          await held;
          for await (const page of list()) {
            // A generator runs only as far as its consumer asks, so the pages after an early stop
            // are never counted.
            pagesListed += 1;
            yield page;
          }
        };
        return { ...service.ctx, pictures };
      });
      try {
        const log = silentLog();
        // Not awaited, because this sweep is meant to stand still at the gate while it holds the
        // claim.
        const sweepOnA = sweepOrphans(instances[0]!, log, { batch: 10 });
        // By the time the listing starts, A holds the claim. Starting the others sooner could let
        // one of them win it.
        await listingStarted;
        const othersTurns = await Promise.all(
          instances.slice(1).map((ctx) => sweepOrphans(ctx, log, { batch: 10 })),
        );
        // Opened only after both other sweeps have returned, which they can do because they give
        // up before listing.
        goOn();
        expect(othersTurns.map((result) => result.claimed)).toEqual([false, false]);
        // Pictures do not use up the file batch: one run with a batch of 10 removes 3 pictures and
        // 10 files besides.
        expect(await sweepOnA).toEqual({
          claimed: true,
          unattachedPicturesRemoved: 3,
          orphanFilesRemoved: 10,
          unusedCarsRemoved: 0,
        });
        expect(log.lines.filter((line) => line.level !== "info")).toEqual([]);
        // 10 deletions among 26 names reach at most 4 pages of 4 (the young one may sit among
        // them): the other 3 pages wait for the next run.
        expect(pagesListed).toBeLessThanOrEqual(pageSize === 4 ? 4 : 1);
        expect(
          await Promise.all(unattached.map((picture) => pictureRowExists(picture.id))),
        ).toEqual([false, false, false]);

        // After A's first run 15 old files are left. The runs now follow one another, so each gets
        // the claim: the first removes 10, the second 5, and the third finds none.
        const removedPerRun: number[] = [];
        for (const ctx of instances) {
          removedPerRun.push((await sweepOrphans(ctx, log, { batch: 10 })).orphanFilesRemoved);
        }
        expect(removedPerRun).toEqual([10, 5, 0]);
        // The young file outlasts four sweeps, and nothing else is left in the store.
        expect(await store.names(service.settings)).toEqual([young]);
        expect(await Promise.all(old.map(stored))).toEqual(old.map(() => false));
      } finally {
        // The test made these stores itself, so it closes them itself, also after a failed
        // expectation.
        for (const ctx of instances) ctx.pictures.close();
      }
    });

    it("leaves the sweep to an unexpired claim of another instance, and takes over once it lapses", async () => {
      const stray = await strayFile(2 * ORPHAN_FILE_AGE_MS);
      // An instance that claimed the sweep and died before letting it go.
      expect(await claimJob(service.ctx, ORPHAN_SWEEP_JOB, "killed", SWEEP_CLAIM_MS)).toBe(true);
      // A claim held elsewhere is an ordinary result and no error: the sweep reports zeros and
      // touches nothing.
      expect(await sweepOrphans(service.ctx, silentLog())).toEqual({
        claimed: false,
        unattachedPicturesRemoved: 0,
        orphanFilesRemoved: 0,
        unusedCarsRemoved: 0,
      });
      expect(await stored(stray)).toBe(true);
      // Nobody released the claim, so only the passing of its full term frees it.
      service.clock.advanceMs(SWEEP_CLAIM_MS);
      expect(await sweepOrphans(service.ctx, silentLog())).toMatchObject({
        claimed: true,
        orphanFilesRemoved: 1,
      });
      expect(await stored(stray)).toBe(false);
      // Let go at the end: the next turn need not wait for the lease.
      expect(await sweepOrphans(service.ctx, silentLog())).toMatchObject({ claimed: true });
    });

    it("has nothing to do before the first upload made the pictures directory", async () => {
      // Nothing has been uploaded yet, so listing the store has to come back empty instead of
      // failing.
      expect(await sweepOrphans(service.ctx, silentLog())).toEqual({
        claimed: true,
        unattachedPicturesRemoved: 0,
        orphanFilesRemoved: 0,
        unusedCarsRemoved: 0,
      });
    });
  });
});

describe("car records no listing names", () => {
  let service: TestService;
  let seller: TestAccount;
  beforeEach(async () => {
    service = await startTestService();
    seller = await createAccount(service);
  });
  afterEach(async () => service?.close());

  // Creates the car the usual way and then dates its row back. Ages are in milliseconds and the
  // column in microseconds: one minute is 60,000 here and 60,000,000 there.
  const carOfAge = async (ageMs: number) => {
    const id = await createCar(service, seller);
    await service.ctx.db
      .updateTable("cars")
      .set({ created_us: service.clock.nowUs() - ageMs * 1000 })
      .where("id", "=", id)
      .execute();
    return id;
  };
  // Sorted by id, so the expected lists below must name the cars in the order they were created.
  const remaining = async () =>
    (await service.ctx.db.selectFrom("cars").select("id").orderBy("id").execute()).map(
      (row) => row.id,
    );

  it("go with the sweep once a day old; those a listing names stay", async () => {
    const cars = {
      unusedOld: await carOfAge(UNUSED_CAR_AGE_MS + 60_000),
      unusedYoung: await carOfAge(UNUSED_CAR_AGE_MS - 60_000),
      namedOld: await carOfAge(3 * UNUSED_CAR_AGE_MS),
      droppedOld: await carOfAge(3 * UNUSED_CAR_AGE_MS),
    };
    await publishListing(service, seller, { category: "cars", name: null, car: cars.namedOld });
    // Takes the car first and gives it up in the update below: a car that was once in use must
    // count as unused again.
    const dropping = await publishListing(service, seller, {
      category: "cars",
      name: null,
      car: cars.droppedOld,
    });
    const unlinked = await service.app.inject({
      method: "PATCH",
      url: `${API}/product-create/${dropping.id}`,
      headers: adHeaders(seller.token),
      payload: { car: null },
    });
    expect(unlinked.statusCode).toBe(200);

    const results = await Promise.all([
      sweepOrphans(service.ctx, silentLog()),
      sweepOrphans(service.ctx, silentLog()),
    ]);
    // The old unused car and the dropped one, whichever sweep got the claim. The sum also shows
    // that neither was counted twice.
    expect(results.reduce((sum, result) => sum + result.unusedCarsRemoved, 0)).toBe(2);

    expect(await remaining()).toEqual([cars.unusedYoung, cars.namedOld]);

    // The young car was one minute short of the limit, so two minutes take it past. The named one
    // is far older and stays because its listing still holds it.
    service.clock.advanceMs(2 * 60_000);
    expect((await sweepOrphans(service.ctx, silentLog())).unusedCarsRemoved).toBe(1);
    expect(await remaining()).toEqual([cars.namedOld]);
  });
});

describe("SWEEP_BATCH", () => {
  it("bounds each run of the sweep, and refuses what is not a whole number from 1", async () => {
    for (const value of ["0", "-5", "1.5", "many"]) {
      // The value is passed as the message too, so a failure tells which one was accepted.
      expect(() => loadSettings({ SWEEP_BATCH: value }), value).toThrow(SettingsError);
    }
    expect(loadSettings({}).sweepBatch).toBe(1000);
    const service = await startTestService({ SWEEP_BATCH: "2" });
    try {
      const names = Array.from({ length: 3 }, () => `${randomBytes(16).toString("hex")}.jpg`);
      // utimesSync wants seconds, while the clock gives microseconds: divide by 1000 for
      // milliseconds, subtract twice the age limit, then divide by 1000 again.
      const writtenS = (service.clock.nowUs() / 1000 - 2 * ORPHAN_FILE_AGE_MS) / 1000;
      for (const name of names) {
        // Written through the store alone, with no row in the database, which is what makes the
        // file an orphan.
        await service.ctx.pictures.put(name, Buffer.from("x"), "image/jpeg");
        // Sets the date on the file itself, which works because this service keeps its pictures in
        // a directory.
        utimesSync(join(picturesDir(service.settings), name), writtenS, writtenS);
      }
      const removed = [];
      for (let run = 0; run < 3; run += 1) {
        // Passes no batch, so the limit comes from the settings.
        removed.push((await sweepOrphans(service.ctx, silentLog())).orphanFilesRemoved);
      }
      // Three files at two a run: the first run removes 2, the second the 1 left over, and the
      // third finds nothing.
      expect(removed).toEqual([2, 1, 0]);
    } finally {
      await service.close();
    }
  });
});
