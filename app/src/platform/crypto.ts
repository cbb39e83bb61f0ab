import { hmac } from "@noble/hashes/hmac";
import { sha256 as nobleSha256 } from "@noble/hashes/sha256";
import { fillRandom } from "./random_source";

/*
 * SHA-256 and HMAC from @noble/hashes, plain JavaScript: the phone's crypto module has no
 * HMAC, and browsers offer crypto.subtle only in secure contexts (the web app may be served
 * over plain http).
 */

export function sha256(message: Uint8Array): Uint8Array {
  return nobleSha256(message);
}

export function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function toHex(bytes: Uint8Array): string {
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/** SHA-256 of the text's UTF-8 bytes as 64 lower-case hexadecimal digits. */
export function sha256Hex(text: string): string {
  return toHex(sha256(utf8Bytes(text)));
}

/** HMAC-SHA-256 (RFC 2104): a key longer than a block is hashed first. */
export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  return hmac(nobleSha256, key, message);
}

/** Bytes from the platform's cryptographically secure generator. */
export function randomBytes(n: number): Uint8Array {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`Not a byte count: ${n}`);
  const bytes = new Uint8Array(n);
  fillRandom(bytes);
  return bytes;
}

/** A random version-4 UUID in lower-case 8-4-4-4-12 form (RFC 9562). */
export function uuidV4(): string {
  const bytes = randomBytes(16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = toHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
