/*
 * Compares the app's own SHA-256, HMAC and one-time codes with node:crypto, and checks the form
 * and length of its random values. For the codes, a small reference version is built on node's
 * HMAC and takes the final key bytes, so the app's way of stretching a short key is tested and not
 * copied. Time enters as milliseconds and becomes a counter of 30-second steps.
 */
import { createHash, createHmac } from "node:crypto";
import { oneTimeCode } from "../../src/logic/one_time_code";
import { hmacSha256, randomBytes, sha256Hex, utf8Bytes, uuidV4 } from "../../src/platform/crypto";

describe("sha256Hex", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    // "é" is two UTF-8 bytes: a hash over UTF-16 units or Latin-1 differs.
    ["José", createHash("sha256").update("José", "utf8").digest("hex")],
  ])("hashes %j", (text, expected) => {
    expect(sha256Hex(text)).toBe(expected);
  });

  it("agrees with node across the padding boundaries of a block", () => {
    for (const length of [55, 56, 63, 64, 65, 119, 120, 1000]) {
      // The length counts characters, not bytes: "a" takes one byte in UTF-8 and "€" three. 64
      // characters therefore make 128 bytes, exactly two blocks, and 65 make 129.
      const text = "a€".repeat(length).slice(0, length);
      expect(sha256Hex(text)).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
    }
  });
});

describe("hmacSha256", () => {
  // RFC 4231 test cases 1, 2, 3, 4, 6 and 7 (6 and 7 use a key longer than a block).
  const cases: [string, Uint8Array, Uint8Array][] = [
    ["case 1", new Uint8Array(20).fill(0x0b), utf8Bytes("Hi There")],
    ["case 2", utf8Bytes("Jefe"), utf8Bytes("what do ya want for nothing?")],
    ["case 3", new Uint8Array(20).fill(0xaa), new Uint8Array(50).fill(0xdd)],
    ["case 4", Uint8Array.from({ length: 25 }, (_, i) => i + 1), new Uint8Array(50).fill(0xcd)],
    [
      "case 6",
      new Uint8Array(131).fill(0xaa),
      utf8Bytes("Test Using Larger Than Block-Size Key - Hash Key First"),
    ],
    [
      "case 7",
      new Uint8Array(131).fill(0xaa),
      utf8Bytes(
        "This is a test using a larger than block-size key and a larger than block-size data. " +
          "The key needs to be hashed before being used by the HMAC algorithm.",
      ),
    ],
    ["a key of exactly one block", new Uint8Array(64).fill(0x11), utf8Bytes("block")],
    ["the doubled code key", utf8Bytes("TOVILADEVKEY2345TOVILADEVKEY2345"), new Uint8Array(8)],
  ];

  // The expected digest is computed by node at run time, so a new case needs just a name, a key
  // and a message.
  it.each(cases)("%s matches node:crypto", (_name, key, message) => {
    const expected = createHmac("sha256", key).update(message).digest("hex");
    expect(Buffer.from(hmacSha256(key, message)).toString("hex")).toBe(expected);
  });
});

describe("uuidV4 and randomBytes", () => {
  it("makes distinct version-4 UUIDs in lower-case text form", () => {
    const made = Array.from({ length: 1000 }, () => uuidV4());
    for (const uuid of made) {
      // The fixed 4 is the version digit. The first digit of the fourth group carries the variant
      // bits 10, which leaves 8, 9, a or b.
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(made).size).toBe(made.length);
  });

  it("fills requests larger than one getRandomValues call", () => {
    // getRandomValues refuses more than 65,536 bytes in one call, so this length takes at least
    // four calls.
    const bytes = randomBytes(200_000);
    expect(bytes).toHaveLength(200_000);
    // The last chunk is filled too: 4096 zero bytes in a row are practically impossible.
    expect(bytes.subarray(196_000).some((b) => b !== 0)).toBe(true);
  });
});

describe("oneTimeCode", () => {
  const KEY = "TOVILADEVKEY2345";

  /** RFC 6238 with HMAC-SHA-256 after node:crypto, the key given as its final HMAC bytes. */
  function referenceCode(hmacKey: Buffer, counter: number): string {
    // The HMAC message is the counter as eight big-endian bytes: counter 2 gives seven zero bytes
    // and then 02. The 64-bit write is needed for the case beyond 32 bits.
    const message = Buffer.alloc(8);
    message.writeBigUInt64BE(BigInt(counter));
    const digest = createHmac("sha256", hmacKey).update(message).digest();
    // The low four bits of the last digest byte choose where to read, from 0 to 15. The four bytes
    // read end at index 18 at most, well inside the 32.
    const offset = digest[31]! & 0x0f;
    // Clearing the top bit keeps the number from turning negative in JavaScript's signed 32-bit
    // arithmetic. A value of 0x80000007 becomes 7 and is written "000007".
    return String((digest.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, "0");
  }

  // The 16-character key written twice gives 32 bytes, the length to which oneTimeCode is expected
  // to stretch a short key.
  const doubledKey = Buffer.from(KEY + KEY, "utf8");

  // The last column is the time divided by 30,000 and rounded down: 59,999 gives 1 and 60,000
  // gives 2.
  it.each([
    ["the epoch", 0, 0],
    ["the last millisecond of the second step", 59_999, 1],
    ["the first millisecond of the third step", 60_000, 2],
    ["a time of today", 1_766_275_200_123, Math.floor(1_766_275_200_123 / 30_000)],
    // The counter no longer fits in 32 bits: the high word of the message must be filled.
    ["a counter beyond 32 bits", 2 ** 32 * 30_000 + 29_999, 2 ** 32],
  ])("gives at %s the code of its 30-second step", (_name, timeMs, counter) => {
    expect(oneTimeCode(KEY, timeMs)).toBe(referenceCode(doubledKey, counter));
  });

  it("keeps the code within a step and changes it at the step's end", () => {
    expect(oneTimeCode(KEY, 30_000)).toBe(oneTimeCode(KEY, 59_999));
    expect(oneTimeCode(KEY, 60_000)).toBe(oneTimeCode(KEY, 89_999));
    expect(oneTimeCode(KEY, 59_999)).not.toBe(oneTimeCode(KEY, 60_000));
  });

  it("keeps leading zeros", () => {
    let counter = 0;
    // About one code in ten starts with a zero, so the search ends after a few steps. Looking for
    // a counter avoids a fixed one that would have to change with the key.
    while (!referenceCode(doubledKey, counter).startsWith("0")) counter += 1;
    const code = oneTimeCode(KEY, counter * 30_000);
    expect(code).toBe(referenceCode(doubledKey, counter));
    expect(code).toMatch(/^0\d{5}$/);
  });

  // Seven copies of "ABCDE" are 35 characters; the cut to 32 leaves six whole copies and "AB". The
  // 80-byte key must not be cut to 32, although HMAC itself hashes a key longer than its 64-byte
  // block.
  it.each([
    [
      "a short key, repeated and cut to 32 bytes",
      "ABCDE",
      Buffer.from("ABCDE".repeat(7).slice(0, 32)),
    ],
    ["a key of 32 bytes, unchanged", "A".repeat(32), Buffer.from("A".repeat(32))],
    ["a longer key, unchanged", "B2".repeat(40), Buffer.from("B2".repeat(40))],
  ])("uses %s", (_name, keyText, hmacKey) => {
    expect(oneTimeCode(keyText, 1_766_275_200_000)).toBe(
      referenceCode(hmacKey, Math.floor(1_766_275_200_000 / 30_000)),
    );
  });
});
