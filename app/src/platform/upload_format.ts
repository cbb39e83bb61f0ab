/** The picture formats every service build reads; anything else goes as a JPEG. */
export type UploadFormat = "jpeg" | "png" | "webp";

/** How many leading bytes `formatByLeadingBytes` needs. */
export const SIGNATURE_BYTES = 12;

const startsWith = (bytes: Uint8Array, signature: readonly number[]) =>
  bytes.length >= signature.length && signature.every((byte, i) => bytes[i] === byte);

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));

/**
 * JPEG, PNG or WebP by the file's first bytes; "other" for any other content; undefined when
 * too few bytes were read to tell.
 */
export function formatByLeadingBytes(bytes: Uint8Array): UploadFormat | "other" | undefined {
  if (bytes.length < SIGNATURE_BYTES) return undefined;
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "jpeg";
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 12) === "WEBP") return "webp";
  return "other";
}

const BY_MIME_TYPE: Readonly<Record<string, UploadFormat>> = {
  "image/jpeg": "jpeg",
  "image/jpg": "jpeg",
  "image/pjpeg": "jpeg",
  "image/png": "png",
  "image/webp": "webp",
};

/** JPEG, PNG or WebP by the picker's MIME type; "other" for another type; undefined without one. */
export function formatByMimeType(mimeType: string | undefined): UploadFormat | "other" | undefined {
  const type = mimeType?.split(";")[0]?.trim().toLowerCase();
  if (!type) return undefined;
  return BY_MIME_TYPE[type] ?? "other";
}
