/*
 * Checks `oneTimeCode` against a second implementation built on node's HMAC, over many time steps,
 * at a step boundary, for codes with a leading zero and for a long key.
 */
import { createHmac } from "node:crypto";
import { oneTimeCode } from "../../src/logic/one_time_code";

/** RFC 6238 with HMAC-SHA-256 under the key text repeated to 32 bytes, computed by node. */
function reference(key: string, timeMs: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(timeMs / 30_000)));
  // A key of 16 characters goes in twice; a longer text is cut to 32 bytes.
  const keyBytes = Buffer.from(key.repeat(Math.ceil(32 / key.length)), "utf8").subarray(0, 32);
  const digest = createHmac("sha256", keyBytes).update(counter).digest();
  // The low four bits of the last digest byte give an offset from 0 to 15, so the four bytes read
  // from there fit within the 32.
  const offset = digest[31]! & 0x0f;
  return String((digest.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, "0");
}

const KEY = "JBSWY3DPEHPK3PXP";

describe("oneTimeCode", () => {
  it("agrees with the reference over many steps, in six digits", () => {
    for (let step = 0; step < 2000; step++) {
      // The extra 0 to 28,913 ms make the times fall at different points within their steps.
      const timeMs = 1_766_000_000_000 + step * 30_000 + (step % 30) * 997;
      const code = oneTimeCode(KEY, timeMs);
      expect(code).toMatch(/^\d{6}$/);
      expect(code).toBe(reference(KEY, timeMs));
    }
  });

  it("changes step at 60,000 ms: 59,999 is counter 1, 60,000 counter 2", () => {
    expect(oneTimeCode(KEY, 59_999)).toBe(reference(KEY, 30_000));
    expect(oneTimeCode(KEY, 60_000)).toBe(reference(KEY, 60_000));
    expect(oneTimeCode(KEY, 59_999)).not.toBe(oneTimeCode(KEY, 60_000));
  });

  it("keeps leading zeros", () => {
    let step = 0;
    // Searches for a step whose code begins with 0, as a code kept as a number would lose that
    // digit.
    while (!reference(KEY, step * 30_000).startsWith("0")) step++;
    expect(oneTimeCode(KEY, step * 30_000)).toBe(reference(KEY, step * 30_000));
    expect(oneTimeCode(KEY, step * 30_000)).toHaveLength(6);
  });

  it("uses a key of 32 bytes or more unchanged", () => {
    // At 36 characters this key would be cut by `reference`, so the expected code is worked out
    // here from the whole key, with counter 60,000 / 30,000 = 2.
    const long = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567ABCD";
    const counter = Buffer.alloc(8);
    counter.writeBigUInt64BE(2n);
    const digest = createHmac("sha256", Buffer.from(long)).update(counter).digest();
    const offset = digest[31]! & 0x0f;
    const expected = String((digest.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(
      6,
      "0",
    );
    expect(oneTimeCode(long, 60_000)).toBe(expected);
  });
});
