import { readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_DECODED_BYTES } from "../src/services/pictures/pictures.ts";
import { planEncoders } from "../src/services/pictures/picture_work.ts";
import { createAccount, type TestAccount } from "./fixtures.ts";
import { startTestService, type TestService } from "./helpers.ts";
import { uploadPicture } from "./picture_upload.ts";

const HEIC_FIXTURE = join(__dirname, "fixtures/blue_64x48.heic");

/** A PNG of zeros: a few hundred kilobytes that decode to width x height x channels x depth. */
const zerosPng = (width: number, height: number, channels: 3 | 4, sixteenBit: boolean) => {
  const canvas = sharp({
    create: { width, height, channels, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  });
  return (sixteenBit ? canvas.toColourspace("rgb16") : canvas)
    .png({ compressionLevel: 9 })
    .toBuffer();
};

describe("picture decoding limits and formats", () => {
  let service: TestService;
  let seller: TestAccount;

  beforeAll(async () => {
    service = await startTestService();
    seller = await createAccount(service);
  });
  afterAll(async () => service.close());

  const pictureRows = async () =>
    Number(
      (
        await service.ctx.db
          .selectFrom("pictures")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it("refuses an 8000x7999 16-bit RGBA PNG by its decoded bytes, naming both figures", async () => {
    const bomb = await zerosPng(8000, 7999, 4, true);
    expect(bomb.length).toBeLessThan(600_000);
    const rowsBefore = await pictureRows();
    const response = await uploadPicture(service, bomb, seller.token);
    expect(response.statusCode).toBe(413);
    const { error } = response.json();
    expect(error).toContain(String(8000 * 7999 * 4 * 2));
    expect(error).toContain(String(MAX_DECODED_BYTES));
    expect(await pictureRows()).toBe(rowsBefore);
  });

  it.each([
    {
      what: "a 12 MP photo",
      make: () =>
        sharp({
          create: {
            width: 4000,
            height: 3000,
            channels: 3,
            background: "#808080",
            noise: { type: "gaussian", mean: 128, sigma: 20 },
          },
        })
          .jpeg({ quality: 60 })
          .toBuffer(),
      expected: { format: "jpeg", width: 1600, height: 1200 },
    },
    {
      what: "a 16-bit RGB PNG inside the budget, in its colours",
      make: () =>
        sharp({ create: { width: 300, height: 200, channels: 3, background: "#ff8000" } })
          .toColourspace("rgb16")
          .png()
          .toBuffer(),
      expected: { format: "jpeg", width: 300, height: 200, centre: [255, 128, 0] },
    },
    {
      what: "an AVIF",
      make: () =>
        sharp({ create: { width: 90, height: 60, channels: 3, background: "#2060c0" } })
          .avif()
          .toBuffer(),
      expected: { format: "jpeg", width: 90, height: 60, centre: [32, 96, 192] },
    },
    {
      what: "an RGBA PNG that is fully opaque, as JPEG",
      make: () =>
        sharp({ create: { width: 80, height: 80, channels: 4, background: "#00ff00ff" } })
          .png()
          .toBuffer(),
      expected: { format: "jpeg", width: 80, height: 80, centre: [0, 255, 0] },
    },
  ])("stores $what: 201", async ({ make, expected }) => {
    const response = await uploadPicture(service, await make(), seller.token);
    expect(response.statusCode, response.body).toBe(201);
    const stored = await service.app.inject({
      method: "GET",
      url: new URL(response.json().image).pathname,
    });
    const metadata = await sharp(stored.rawPayload).metadata();
    expect({ format: metadata.format, width: metadata.width, height: metadata.height }).toEqual({
      format: expected.format,
      width: expected.width,
      height: expected.height,
    });
    if (expected.centre) {
      const { data } = await sharp(stored.rawPayload)
        .extract({ left: expected.width >> 1, top: expected.height >> 1, width: 1, height: 1 })
        .raw()
        .toBuffer({ resolveWithObject: true });
      [...data.subarray(0, 3)].forEach((value, i) =>
        expect(Math.abs(value - expected.centre[i]!)).toBeLessThanOrEqual(6),
      );
    }
  });

  it("refuses a real HEIC, which the decoder here cannot read, asking for JPEG, PNG or WebP", async () => {
    const heic = readFileSync(HEIC_FIXTURE);
    // The fixture is a real HEVC picture: its header reads, its pixels do not.
    expect((await sharp(heic).metadata()).compression).toBe("hevc");
    await expect(sharp(heic).raw().toBuffer()).rejects.toThrow();

    const rowsBefore = await pictureRows();
    const response = await uploadPicture(service, heic, seller.token);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      error: expect.stringMatching(/HEIC.*send a JPEG, PNG or WebP$/),
    });
    expect(await pictureRows()).toBe(rowsBefore);
  });

  it("keeps one upload per account in work: another account's small picture goes first, a seventh waits no more", async () => {
    const heavy = await zerosPng(7000, 7000, 3, false);
    const small = await sharp({
      create: { width: 40, height: 30, channels: 3, background: "#123456" },
    })
      .jpeg()
      .toBuffer();
    const other = await createAccount(service);
    const rowsBefore = await pictureRows();

    const finished: string[] = [];
    const track = (name: string, answer: ReturnType<typeof uploadPicture>) =>
      answer.then((response) => {
        finished.push(name);
        return response;
      });
    const heavies = Array.from({ length: 7 }, (_, i) =>
      track(`heavy ${i}`, uploadPicture(service, heavy, seller.token)),
    );
    const smallAnswer = track("small", uploadPicture(service, small, other.token));
    const heavyAnswers = await Promise.all(heavies);
    expect((await smallAnswer).statusCode).toBe(201);

    const statuses = heavyAnswers.map((response) => response.statusCode).sort();
    expect(statuses).toEqual([201, 201, 201, 201, 201, 201, 429]);
    const refused = heavyAnswers.find((response) => response.statusCode === 429)!;
    expect(refused.json()).toEqual({ error: expect.stringContaining("waiting") });
    expect(Number(refused.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    expect(await pictureRows()).toBe(rowsBefore + 7);

    const lastHeavy = finished.findLastIndex((name) => name.startsWith("heavy"));
    expect(finished.indexOf("small")).toBeLessThan(lastHeavy);

    // The line is gone once the account's uploads are: the next upload is taken at once.
    const after = await uploadPicture(service, small, seller.token);
    expect(after.statusCode).toBe(201);
  });

  it("plans one encoder slot a core, one pool thread spare, and sharp's threads to match", () => {
    expect(
      [
        [16, 4],
        [16, 32],
        [4, 4],
        [2, 64],
        [1, 1],
        [1, 4],
      ].map(([cores, pool]) => planEncoders(cores, pool)),
    ).toEqual([
      { slots: 3, threadsPerPicture: 5 },
      { slots: 16, threadsPerPicture: 1 },
      { slots: 3, threadsPerPicture: 1 },
      { slots: 2, threadsPerPicture: 1 },
      { slots: 1, threadsPerPicture: 1 },
      { slots: 1, threadsPerPicture: 1 },
    ]);
    expect(sharp.concurrency()).toBe(service.ctx.pictureWork.plan.threadsPerPicture);
  });
});
