/*
 * Drives the picture endpoints through a real service instance, with the outer describe repeating
 * the whole suite for each kind of picture store. Uploads are built by hand as multipart bodies,
 * sent with inject, then checked three ways: the HTTP answer, the bytes fetched back from the
 * returned URL, and the database row or the list of stored files. One service and one seller
 * account are shared by the upload tests, so the refusal tests compare counts before and after
 * instead of expecting an empty store. The serving tests start a service of their own and all read
 * the single picture uploaded in their beforeAll.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reencodePicture, storePicture } from "../src/services/pictures/pictures.ts";
import { createAccount, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { PICTURE_STORE_KINDS, usePictureStore } from "./picture_stores.ts";

/**
 * Size boundary in bytes: the tests expect a file of exactly LIMIT bytes to be accepted with 201
 * and one of LIMIT + 1 to be refused with 413.
 */
const LIMIT = 3_750_000;

/** The multipart body the phone client sends: one part "image", announced as "images/png". */
function pictureUpload(
  content: Buffer,
  options: { field?: string; filename?: string; contentType?: string } = {},
) {
  // The header carries this string as it is, while each delimiter in the body puts two more dashes
  // in front of it, and the last one two behind it as well.
  const boundary = "----tovila-boundary-7MA4YWxkTrZu0gW";
  // The default filename is a whole path containing spaces and "IMG"; the first upload test relies
  // on that to show that the client's name does not reach the stored file name.
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${options.field ?? "image"}"; ` +
    `filename="${options.filename ?? "/storage/emulated/0/DCIM/Camera/IMG 20261220 101010.jpg"}"\r\n` +
    `Content-Type: ${options.contentType ?? "images/png"}\r\n\r\n`;
  // The line break before the closing delimiter belongs to the delimiter, not to the part, so the
  // part holds exactly the bytes of content. The tests at the size limit depend on this.
  return {
    payload: Buffer.concat([
      Buffer.from(head, "latin1"),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * Returns a sharp pipeline that has not run yet; the caller picks the format and calls toBuffer().
 */
const solid = (width: number, height: number, colour: string) =>
  sharp({ create: { width, height, channels: 3, background: colour } });

/** 400x200, a blue band on the left third, tagged "rotate 90° clockwise" and with a GPS fix. */
async function sidewaysPhotoWithGps(): Promise<Buffer> {
  // The band goes through PNG because composite takes an encoded image, and PNG is lossless, so
  // the blue reaches the photo unchanged.
  const band = await solid(130, 200, "#0000ff").png().toBuffer();
  // The pixels stay 400x200 and only the tag asks for a turn, so a reader that ignores orientation
  // sees the picture lying on its side. The GPS values are degrees, minutes and seconds written as
  // fractions: 2400/100 is 24 seconds.
  return solid(400, 200, "#ff0000")
    .composite([{ input: band, left: 0, top: 0 }])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: "PhoneMakerCo", Model: "Camera One" },
      IFD3: {
        GPSLatitudeRef: "N",
        GPSLatitude: "48/1 51/1 2400/100",
        GPSLongitudeRef: "E",
        GPSLongitude: "2/1 21/1 0/1",
        GPSMapDatum: "WGS-84",
      },
    })
    .toBuffer();
}

/** Whether a JPEG holds an APP1 segment (EXIF or XMP), walking its markers up to the scan. */
function hasApp1Segment(jpeg: Buffer): boolean {
  // Skips the two-byte start-of-image marker, which has no length field.
  let at = 2;
  // A segment needs four readable bytes, two for the marker and two for the length. The walk also
  // ends at a byte that is not 0xff, so data that is no JPEG gives false.
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    // Compressed image data follows the start of scan, where bytes can no longer be read as a
    // chain of segments.
    if (marker === 0xda) return false;
    if (marker === 0xe1) return true;
    // The stored length counts its own two bytes but not the two of the marker: a segment at 2
    // with length 16 puts the next marker at 2 + 2 + 16 = 20.
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  return false;
}

describe.each(PICTURE_STORE_KINDS)("on the %s picture store", (kind) => {
  // The same handle supplies the environment the service starts with and looks into the store
  // directly, so tests can compare what HTTP answers with what is really kept.
  const store = usePictureStore(kind);
  describe("picture uploads", () => {
    let service: TestService;
    let seller: TestAccount;

    beforeAll(async () => {
      service = await startTestService(store.env());
      seller = await createAccount(service);
    });
    afterAll(async () => service.close());

    // The default token is evaluated at each call, after beforeAll has set seller. Passing null
    // leaves the authorization header out altogether, which differs from sending a token that is
    // wrong.
    const upload = (content: Buffer, token: string | null = seller.token, options = {}) => {
      const { payload, contentType } = pictureUpload(content, options);
      return service.app.inject({
        method: "POST",
        url: `${API}/multi-image`,
        payload,
        headers: {
          "content-type": contentType,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      });
    };

    /** The stored bytes behind an answer's "image" URL, fetched through the service. */
    async function fetchStored(image: string) {
      // The stored name has to be 32 lower-case hex digits and an extension. Checking it here
      // means every test that fetches a picture also checks the form of its URL.
      expect(image).toMatch(
        /^http:\/\/tovila\.test\/didazozareDjango-apis\/pictures\/[0-9a-f]{32}\./,
      );
      // Only the path is requested, since inject hands the request to the app without going over
      // the network to the host in the URL.
      const response = await service.app.inject({ method: "GET", url: new URL(image).pathname });
      expect(response.statusCode).toBe(200);
      return { response, bytes: response.rawPayload };
    }

    const storedFiles = () => store.names(service.settings);

    it("stores a sideways JPEG announced as images/png upright, without EXIF or GPS", async () => {
      const original = await sidewaysPhotoWithGps();
      // Makes sure the marker text is in the source to begin with; otherwise its absence from the
      // result would prove nothing.
      expect(original.includes("WGS-84")).toBe(true);

      const response = await upload(original);
      expect(response.statusCode).toBe(201);
      const body = response.json();
      expect(body).toEqual({
        id: expect.any(Number),
        image: expect.any(String),
        thumbnail: expect.any(String),
      });

      const { response: served, bytes } = await fetchStored(body.image);
      expect(served.headers["content-type"]).toBe("image/jpeg");
      const metadata = await sharp(bytes).metadata();
      // Width and height have swapped from 400x200, so the turn was applied to the pixels
      // themselves.
      expect(metadata).toMatchObject({ format: "jpeg", width: 200, height: 400 });
      // A leftover orientation tag would make viewers turn the already upright picture a second
      // time.
      expect(metadata.orientation).toBeUndefined();
      expect(metadata.exif).toBeUndefined();
      expect(metadata.xmp).toBeUndefined();
      expect(metadata.icc).toBeUndefined();
      expect(hasApp1Segment(bytes)).toBe(false);
      // Searches the raw bytes as well, which would find these texts even in a place that the
      // metadata parser does not report.
      for (const trace of ["WGS-84", "PhoneMakerCo", "Camera One", "Exif"]) {
        expect(bytes.includes(trace)).toBe(false);
      }
      // Turned clockwise, the blue band that was on the left now runs along the top.
      const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
      // Raw output is row after row with the channels side by side. With a width of 200 and 3
      // channels, pixel (100, 20) starts at (20 * 200 + 100) * 3 = 12300.
      const pixel = (x: number, y: number) => {
        const at = (y * info.width + x) * info.channels;
        return [data[at]!, data[at + 1]!, data[at + 2]!];
      };
      // The band was 130 pixels wide, so after the turn it fills rows 0 to 129: row 20 lies well
      // inside it and row 380 deep in the red.
      const [topRed, , topBlue] = pixel(100, 20);
      const [bottomRed, , bottomBlue] = pixel(100, 380);
      // JPEG is lossy, so the colours are held to wide bounds and not to exact values.
      expect(topBlue).toBeGreaterThan(200);
      expect(topRed).toBeLessThan(60);
      expect(bottomRed).toBeGreaterThan(200);
      expect(bottomBlue).toBeLessThan(60);

      const row = await service.ctx.db
        .selectFrom("pictures")
        .selectAll()
        .where("id", "=", body.id)
        .executeTakeFirstOrThrow();
      // The row must describe the re-encoded picture and not the upload: turned dimensions, the
      // real type, and the length of the bytes actually served.
      expect(row).toMatchObject({
        owner_id: seller.id,
        content_type: "image/jpeg",
        width: 200,
        height: 400,
        byte_size: bytes.length,
      });
      expect(row.file_name).not.toContain("IMG");
    });

    it.each([
      {
        what: "a 4000x3000 PNG is capped to 1600 on its long side",
        // The scale is 1600 / 4000 = 0.4, which takes the height from 3000 to 1200.
        make: () => solid(4000, 3000, "#33aa55").png().toBuffer(),
        expected: { format: "jpeg", width: 1600, height: 1200, type: "image/jpeg" },
      },
      {
        what: "a tall 1000x2400 WebP is capped on its height",
        // The scale is 1600 / 2400, so the width becomes 666.67 and is rounded to 667.
        make: () => solid(1000, 2400, "#aa3355").webp().toBuffer(),
        expected: { format: "jpeg", width: 667, height: 1600, type: "image/jpeg" },
      },
      {
        what: "a small 300x200 JPEG is never enlarged",
        make: () => solid(300, 200, "#5533aa").jpeg().toBuffer(),
        expected: { format: "jpeg", width: 300, height: 200, type: "image/jpeg" },
      },
      {
        what: "an opaque PNG with an alpha channel becomes JPEG",
        // Every pixel has alpha ff, so the channel exists but hides nothing. The output format
        // must follow from the pixel values, not from the mere presence of a fourth channel.
        make: () =>
          sharp({
            create: { width: 120, height: 80, channels: 4, background: "#ffcc00ff" },
          })
            .png()
            .toBuffer(),
        expected: { format: "jpeg", width: 120, height: 80, type: "image/jpeg" },
      },
      {
        what: "a PNG that uses transparency keeps it, as WebP",
        make: () =>
          sharp({
            create: {
              width: 120,
              height: 80,
              channels: 4,
              background: { r: 0, g: 0, b: 0, alpha: 0.5 },
            },
          })
            .png()
            .toBuffer(),
        expected: { format: "webp", width: 120, height: 80, type: "image/webp", alpha: true },
      },
      {
        what: "an AVIF picture is read",
        make: () => solid(320, 240, "#123456").avif().toBuffer(),
        expected: { format: "jpeg", width: 320, height: 240, type: "image/jpeg" },
      },
    ])("$what", async ({ make, expected }) => {
      const response = await upload(await make());
      // The second argument is the message shown on failure, so the service's own error text
      // appears in the report.
      expect(response.statusCode, response.body).toBe(201);
      const { response: served, bytes } = await fetchStored(response.json().image);
      expect(served.headers["content-type"]).toBe(expected.type);
      const metadata = await sharp(bytes).metadata();
      expect(metadata).toMatchObject({
        format: expected.format,
        width: expected.width,
        height: expected.height,
      });
      // Only the WebP case sets alpha; for the others the missing value becomes false, so a
      // needless alpha channel fails the test.
      expect(metadata.hasAlpha).toBe(expected.alpha ?? false);
    });

    it("accepts a picture of exactly 3,750,000 bytes", async () => {
      const jpeg = await solid(64, 48, "#808000").jpeg().toBuffer();
      // Zero bytes after the end of the JPEG bring the file to exactly LIMIT while the picture in
      // front of them still decodes.
      const exact = Buffer.concat([jpeg, Buffer.alloc(LIMIT - jpeg.length)]);
      const response = await upload(exact);
      expect(response.statusCode, response.body).toBe(201);
      const { bytes } = await fetchStored(response.json().image);
      // A 64x48 picture of one colour encodes to very little, so a small stored file shows that
      // the padding was not carried along.
      expect(bytes.length).toBeLessThan(10_000);
    });

    describe("refuses and stores nothing", () => {
      let pngLikeSvg: Buffer;
      // The table below is built while tests are collected, before this hook runs. Its entry
      // therefore wraps the buffer in a function, which reads the variable only once the test is
      // running.
      beforeAll(async () => {
        pngLikeSvg = Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
        );
      });

      it.each([
        {
          what: "a text file named .png",
          status: 400,
          content: () => Buffer.from("just some notes, not a picture\n"),
          filename: "notes.png",
        },
        { what: "an SVG document", status: 400, content: () => pngLikeSvg, filename: "logo.png" },
        {
          what: "a GIF",
          status: 400,
          content: () => solid(10, 10, "#000000").gif().toBuffer(),
          filename: "a.png",
        },
        {
          what: "a JPEG cut off after its header",
          status: 400,
          // The first 200 bytes still begin like a JPEG, so a check of the leading bytes alone
          // would let this file through.
          content: async () =>
            (await solid(200, 200, "#00ff00").jpeg().toBuffer()).subarray(0, 200),
          filename: "cut.jpg",
        },
        {
          what: "an empty file",
          status: 400,
          content: () => Buffer.alloc(0),
          filename: "empty.png",
        },
        {
          what: "3,750,001 bytes of a real picture",
          status: 413,
          // The same picture and padding as in the accepted case with one byte more, so nothing
          // but the size can explain the different answer.
          content: async () => {
            const jpeg = await solid(64, 48, "#808000").jpeg().toBuffer();
            return Buffer.concat([jpeg, Buffer.alloc(LIMIT + 1 - jpeg.length)]);
          },
          filename: "big.jpg",
        },
        {
          what: "a PNG that claims an 8200x8000 canvas",
          status: 413,
          // One flat colour compresses to a file far below LIMIT although the canvas has
          // 65,600,000 pixels, so the 413 has to come from the dimensions and not from the byte
          // count.
          content: () =>
            sharp({ create: { width: 8200, height: 8000, channels: 3, background: "#000000" } })
              .png({ compressionLevel: 9 })
              .toBuffer(),
          filename: "bomb.png",
        },
      ])("$what: $status", async ({ status, content, filename }) => {
        // Files and rows are both counted before the upload, because earlier tests have already
        // left pictures behind in this service.
        const before = (await storedFiles()).length;
        const rowsBefore = await service.ctx.db
          .selectFrom("pictures")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .executeTakeFirstOrThrow();
        const bytes = await content();
        // Guards the table itself: a case that grew larger by accident could be refused for its
        // size instead of for the reason it names.
        expect(bytes.length).toBeLessThanOrEqual(LIMIT + 1);
        const response = await upload(bytes, seller.token, { filename });
        expect(response.statusCode).toBe(status);
        expect(response.json()).toEqual({ error: expect.any(String) });
        expect((await storedFiles()).length).toBe(before);
        const rowsAfter = await service.ctx.db
          .selectFrom("pictures")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .executeTakeFirstOrThrow();
        // The type argument of countAll is not checked at run time, and some database drivers
        // return counts as strings or bigints, so both sides are converted first.
        expect(Number(rowsAfter.n)).toBe(Number(rowsBefore.n));
      });

      it("names what is wrong", async () => {
        const response = await upload(Buffer.from("hello"), seller.token, { filename: "x.png" });
        expect(response.json().error).toMatch(/send a JPEG, PNG or WebP$/);
        // These bytes are no picture either, yet the message must speak of the size.
        const tooBig = await upload(Buffer.alloc(LIMIT + 1, 1));
        expect(tooBig.json().error).toContain("3750000 bytes");
      });
    });

    it("needs a live token of a validated account, and the part named image", async () => {
      const jpeg = await solid(40, 30, "#ff00ff").jpeg().toBuffer();
      expect((await upload(jpeg, null)).statusCode).toBe(401);
      expect((await upload(jpeg, "not-a-real-token")).statusCode).toBe(401);
      // A valid token of an account that is not validated gives 403, while a missing or unknown
      // token gives 401.
      const unconfirmed = await createAccount(service, { validated: false });
      expect((await upload(jpeg, unconfirmed.token)).statusCode).toBe(403);

      const wrongPart = await upload(jpeg, seller.token, { field: "photo" });
      expect(wrongPart.statusCode).toBe(400);
      expect(wrongPart.json().error).toContain('"image"');

      // Carries a good token, so the 400 can only be about the body, which is not multipart.
      const notMultipart = await service.app.inject({
        method: "POST",
        url: `${API}/multi-image`,
        payload: { image: "data:image/png;base64,AAAA" },
        headers: { authorization: `Bearer ${seller.token}` },
      });
      expect(notMultipart.statusCode).toBe(400);
    });

    it("removes the written file when the row cannot be inserted", async () => {
      // The picture is re-encoded properly first, so that storePicture can fail only when it comes
      // to the row.
      const picture = await reencodePicture(await solid(50, 50, "#010203").jpeg().toBuffer());
      const before = (await storedFiles()).length;
      // No account 987654 exists: the owner's foreign key refuses the row.
      await expect(storePicture(service.ctx, 987654, picture)).rejects.toThrow();
      expect((await storedFiles()).length).toBe(before);
    });
  });

  describe("serving pictures", () => {
    let service: TestService;
    let stored: { id: number; image: string; thumbnail: string; fileName: string };

    beforeAll(async () => {
      service = await startTestService(store.env());
      const seller = await createAccount(service);
      const { payload, contentType } = pictureUpload(
        await solid(80, 60, "#204060").jpeg().toBuffer(),
      );
      const response = await service.app.inject({
        method: "POST",
        url: `${API}/multi-image`,
        payload,
        headers: { "content-type": contentType, authorization: `Bearer ${seller.token}` },
      });
      const body = response.json();
      // Keeps the last segment of the URL as the name under which the store is read directly.
      stored = { ...body, fileName: body.image.split("/").pop() };
      // Puts a recognisable text in the data directory; the refusal cases below check that no
      // answer ever contains it.
      writeFileSync(join(service.settings.dataDir, "secret.txt"), "do-not-serve");
    });
    afterAll(async () => service.close());

    it("serves the stored bytes with immutable cache headers", async () => {
      const response = await service.app.inject({
        method: "GET",
        url: new URL(stored.image).pathname,
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      expect(response.headers["content-type"]).toBe("image/jpeg");
      expect(response.headers["x-content-type-options"]).toBe("nosniff");
      const inStore = await store.read(service.settings, stored.fileName);
      // A file missing from the store makes the expression something other than true, so the test
      // fails instead of comparing with nothing.
      expect(inStore && response.rawPayload.equals(inStore)).toBe(true);
      expect(Number(response.headers["content-length"])).toBe(inStore?.length);
    });

    it("answers the picture record that banners point to", async () => {
      const response = await service.app.inject({
        method: "GET",
        url: `${API}/multi-image/${stored.id}`,
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({
        id: stored.id,
        image: stored.image,
        thumbnail: stored.thumbnail,
      });

      expect(
        (await service.app.inject({ method: "GET", url: `${API}/multi-image/999999` })).statusCode,
      ).toBe(404);
      // A word, zero and a number beyond the 32-bit range must all look like an unknown picture,
      // not like a bad request or a server error.
      for (const id of ["abc", "0", "99999999999999"]) {
        const bad = await service.app.inject({ method: "GET", url: `${API}/multi-image/${id}` });
        expect(bad.statusCode, id).toBe(404);
      }
    });

    // The names try plain, encoded and doubly encoded ways out of the directory, then names of
    // other data. The last one has the right form but belongs to no stored picture.
    it.each([
      "../secret.txt",
      "..%2Fsecret.txt",
      "%2e%2e%2fsecret.txt",
      "..%252Fsecret.txt",
      "%2E%2E%5Csecret.txt",
      "..%2F..%2F..%2Fetc%2Fpasswd",
      "tovila.db",
      "server_secret",
      "ffffffffffffffffffffffffffffffff.jpg",
    ])("refuses %s", async (name) => {
      const response = await service.app.inject({ method: "GET", url: `${API}/pictures/${name}` });
      // Either status counts as a refusal. The JSON content type checked below shows that the body
      // is an error answer and not the contents of some file.
      expect([400, 404]).toContain(response.statusCode);
      expect(response.body).not.toContain("do-not-serve");
      expect(response.headers["content-type"]).toMatch(/application\/json/);
    });

    it("refuses a stored name in another letter case or with a suffix", async () => {
      // The stored name has to match exactly: neither changed case, nor an encoded NUL with a
      // second extension, nor a trailing slash may lead to the same file.
      for (const name of [
        stored.fileName.toUpperCase(),
        `${stored.fileName}%00.txt`,
        `${stored.fileName}/`,
      ]) {
        const response = await service.app.inject({
          method: "GET",
          url: `${API}/pictures/${name}`,
        });
        expect(response.statusCode, name).toBe(404);
      }
    });
  });
});
