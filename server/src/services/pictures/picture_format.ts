/**
 * The containers an upload may be in, named as sharp names them. "heif" is the container of
 * both AVIF and HEIC; which codec its pictures use is read from the header after sniffing.
 */
export type PictureFormat = "jpeg" | "png" | "webp" | "heif";

/** The formats every sender can produce, named in each refusal. */
export const REFUSAL_ADVICE = "send a JPEG, PNG or WebP";

/** ISO base media brands of HEIF still pictures (HEIC) and of AVIF. */
const HEIF_BRANDS = new Set([
  "heic",
  "heix",
  "hevc",
  "hevx",
  "heim",
  "heis",
  "mif1",
  "msf1",
  "avif",
  "avis",
]);

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((byte, i) => bytes[at + i] === byte);

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));

/** An "ftyp" box whose major or one of whose compatible brands is a HEIF brand. */
function isHeif(bytes: Uint8Array): boolean {
  if (bytes.length < 16 || ascii(bytes, 4, 8) !== "ftyp") return false;
  const boxSize = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
  const end = Math.min(boxSize, bytes.length, 256);
  if (HEIF_BRANDS.has(ascii(bytes, 8, 12))) return true;
  // Compatible brands follow the major brand and its four-byte minor version.
  for (let at = 16; at + 4 <= end; at += 4) {
    if (HEIF_BRANDS.has(ascii(bytes, at, at + 4))) return true;
  }
  return false;
}

/**
 * The format of a picture judged by its leading bytes, or undefined for anything else.
 * Only what passes here reaches the decoder, so formats it would also read (SVG, TIFF,
 * GIF, PDF...) never do.
 */
export function sniffPictureFormat(bytes: Uint8Array): PictureFormat | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "jpeg";
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 12) === "WEBP") return "webp";
  if (isHeif(bytes)) return "heif";
  return undefined;
}
