import { hmacSha256 } from "../platform/crypto";

const STEP_MS = 30_000;
const HMAC_KEY_BYTES = 32;

/** The key text's UTF-8 bytes, repeated end to end to 32 bytes when shorter (not Base32-decoded). */
function hmacKey(keyText: string): Uint8Array {
  const bytes = new TextEncoder().encode(keyText);
  if (bytes.length === 0 || bytes.length >= HMAC_KEY_BYTES) return bytes;
  const key = new Uint8Array(HMAC_KEY_BYTES);
  for (let i = 0; i < HMAC_KEY_BYTES; i++) key[i] = bytes[i % bytes.length]!;
  return key;
}

/**
 * The time-based one-time code (RFC 6238 with HMAC-SHA-256, 30-second steps, six digits,
 * leading zeros kept) for a time in milliseconds since the Unix epoch.
 */
export function oneTimeCode(keyText: string, timeMs: number): string {
  if (!Number.isFinite(timeMs) || timeMs < 0) throw new Error(`Not a time for a code: ${timeMs}`);
  const counter = Math.floor(timeMs / STEP_MS);
  const message = new Uint8Array(8);
  const view = new DataView(message.buffer);
  view.setUint32(0, Math.floor(counter / 0x100000000));
  view.setUint32(4, counter >>> 0);
  const digest = hmacSha256(hmacKey(keyText), message);
  const offset = digest[digest.length - 1]! & 0x0f;
  const value = new DataView(digest.buffer, digest.byteOffset).getUint32(offset) & 0x7fffffff;
  return String(value % 1_000_000).padStart(6, "0");
}
