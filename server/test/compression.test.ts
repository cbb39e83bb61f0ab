/*
 * Runs one service, filled once in beforeAll with a dozen listings and an uploaded picture, and
 * checks which encoding each answer goes out in. Most tests fetch an answer through inject and
 * compare it with the plain one or with a size bound. A compressed answer must decode to exactly
 * the bytes sent when no encoding was asked for. The tests only read, so they do not depend on
 * each other's order.
 */
import { randomBytes } from "node:crypto";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { publishListing } from "./listing_fixtures.ts";

/**
 * Undoes an encoding with Node's own zlib, so the result can be compared byte for byte. No header
 * means the bytes pass through; an encoding other than br or gzip throws and fails the test.
 */
const decode = (encoding: string | undefined, bytes: Buffer): Buffer => {
  if (encoding === undefined) return bytes;
  if (encoding === "br") return brotliDecompressSync(bytes);
  if (encoding === "gzip") return gunzipSync(bytes);
  throw new Error(`unexpected Content-Encoding ${encoding}`);
};

/**
 * Header names ignore case, so they are lowered: "Origin, Accept-Encoding" gives "origin" and
 * "accept-encoding". An array is joined with commas by String and then split the same way; a
 * missing header gives one empty name, which matches nothing.
 */
const varyNames = (vary: string | string[] | number | undefined) =>
  String(vary ?? "")
    .split(",")
    .map((name) => name.trim().toLowerCase());

/** A JPEG of random pixels: well over 1 KB, and nothing a compressor could shrink. */
const noisyJpeg = () =>
  sharp(randomBytes(160 * 120 * 3), { raw: { width: 160, height: 120, channels: 3 } })
    .jpeg()
    .toBuffer();

describe("compressed answers", () => {
  let service: TestService;
  let seller: TestAccount;
  let pictureUrl: string;

  // Sends no Accept-Encoding unless the caller gives one, which is how the tests obtain the plain
  // answer.
  const get = (url: string, headers: Record<string, string> = {}) =>
    service.app.inject({ method: "GET", url, headers });

  beforeAll(async () => {
    service = await startTestService();
    seller = await createAccount(service);
    // Twelve near-identical listings make the feeds longer than 1024 bytes and repetitive enough
    // to shrink below half, as the cases below demand.
    for (let n = 0; n < 12; n += 1) {
      await publishListing(service, seller, {
        name: `Car number ${n}`,
        category: "Cars",
        description: `Well kept, one owner, service book ${n}; ask for a test drive.`,
      });
    }
    // The multipart body is written by hand: each delimiter is this text with two more dashes in
    // front, and the last one has two behind as well. The header must name the same boundary.
    const boundary = "----tovila-compression-test";
    const upload = await service.app.inject({
      method: "POST",
      url: `${API}/multi-image`,
      headers: {
        authorization: `Bearer ${seller.token}`,
        "content-type": `multipart/form-data; boundary=${boundary}`,
      },
      payload: Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n` +
            `Content-Type: images/png\r\n\r\n`,
        ),
        await noisyJpeg(),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    expect(upload.statusCode, upload.body).toBe(201);
    // Needs an absolute URL in the answer, since new URL throws on a bare path; only the path is
    // kept for inject.
    pictureUrl = new URL(upload.json().image).pathname;
  });
  afterAll(async () => service.close());

  // The feed goes out in forms its cache keeps; other JSON answers the plugin compresses.
  describe.each([
    ["the feed", () => `${API}/product?search=Cars`],
    ["the whole feed", () => `${API}/product`],
    ["an owner's listings", () => `${API}/user-product/${seller.id}`],
  ])("%s", (_name, url) => {
    // At equal weight br wins even when listed last; a higher q beats that preference, and q=0
    // rules an encoding out. A lone "*" gives gzip, and deflate alone leaves the answer plain.
    it.each([
      ["br, gzip", "br"],
      ["gzip, deflate, br", "br"],
      ["gzip", "gzip"],
      ["br;q=0, gzip", "gzip"],
      ["gzip;q=1, br;q=0.5", "gzip"],
      ["*", "gzip"],
      ["deflate", undefined],
      ["identity", undefined],
      ["br;q=0, gzip;q=0", undefined],
      [undefined, undefined],
    ])("Accept-Encoding %s answers %s", async (accept, expected) => {
      const identity = await get(url());
      expect(identity.statusCode).toBe(200);
      expect(identity.headers["content-encoding"]).toBeUndefined();
      // Guards the case itself: answers under 1024 bytes are left plain, so a short feed would
      // prove nothing about the choice of encoding.
      expect(identity.rawPayload.length).toBeGreaterThan(1024);

      const response = await get(url(), accept === undefined ? {} : { "accept-encoding": accept });
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-encoding"]).toBe(expected);
      expect(response.headers["content-type"]).toBe("application/json; charset=utf-8");
      // The plugin may stream an answer in chunks; a length it does give must be the true one.
      const length = response.headers["content-length"];
      if (length !== undefined) expect(Number(length)).toBe(response.rawPayload.length);
      if (expected) {
        expect(varyNames(response.headers.vary)).toContain("accept-encoding");
        expect(response.rawPayload.length).toBeLessThan(identity.rawPayload.length / 2);
      }
      expect(decode(expected, response.rawPayload).equals(identity.rawPayload)).toBe(true);
    });
  });

  // The CORS handling and the compression both add to Vary. Were one to overwrite the other, a
  // cache could hand out an answer meant for another origin or encoding.
  it("keeps the CORS Vary beside its own", async () => {
    const response = await get(`${API}/product?search=Cars`, {
      origin: "http://elsewhere.test",
      "accept-encoding": "br",
    });
    expect(response.headers["content-encoding"]).toBe("br");
    expect(varyNames(response.headers.vary)).toEqual(
      expect.arrayContaining(["origin", "accept-encoding"]),
    );
  });

  it.each([
    ["/health", "a short answer"],
    [`${API}/no-such-route`, "a 404"],
    [`${API}/product?search=Boats`, "an empty feed"],
  ])("leaves %s (%s) as it is", async (url) => {
    const response = await get(url, { "accept-encoding": "br, gzip" });
    // Shows that the answer really is below the size limit, so shortness can explain why it stays
    // plain.
    expect(response.rawPayload.length).toBeLessThan(1024);
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(() => JSON.parse(response.body)).not.toThrow();
  });

  // The picture is over 1024 bytes, so its size is not what keeps it from being compressed; the
  // type is.
  it("never recompresses a picture file", async () => {
    const plain = await get(pictureUrl);
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const accept of ["br, gzip", "gzip", "*"]) {
      const response = await get(pictureUrl, { "accept-encoding": accept });
      expect(response.statusCode, accept).toBe(200);
      expect(response.headers["content-encoding"], accept).toBeUndefined();
      // The upload declared another type for this part, yet the file must be served as the JPEG it
      // holds.
      expect(response.headers["content-type"]).toBe("image/jpeg");
      expect(response.rawPayload.equals(plain.rawPayload), accept).toBe(true);
    }
  });
});
