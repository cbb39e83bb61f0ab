import { randomBytes } from "node:crypto";
import type { Readable } from "node:stream";
import type { FastifyBaseLogger } from "fastify";
import sharp, { type Metadata } from "sharp";
import type { AppContext } from "../context.ts";
import { HttpError, badRequest, notFound } from "../http_error.ts";
import type { Settings } from "../settings.ts";
import { pictureFileUrl } from "../urls.ts";
import { REFUSAL_ADVICE, sniffPictureFormat, type PictureFormat } from "./picture_format.ts";
import { PICTURE_FILE_NAME, pictureStoreOf } from "./picture_store.ts";
import { pictureWork } from "./picture_work.ts";
import type { PictureJson } from "../schemas/pictures.ts";

export { PICTURE_FILE_NAME, picturesDir } from "./picture_store.ts";

/** Longest side of a stored picture; larger uploads are scaled down, smaller never up. */
export const MAX_PICTURE_SIDE = 1600;

/**
 * Largest canvas accepted (a 50-megapixel phone photo fits). A few kilobytes of PNG can claim
 * a huge canvas; refusing those keeps one upload from tying up a core.
 */
export const MAX_INPUT_PIXELS = 64_000_000;

/**
 * Largest decoded size accepted in bytes: width x height x channels x bytes per channel, as
 * the header declares them. The pixel limit alone lets a 16-bit RGBA canvas take eight bytes
 * a pixel; this keeps one decode's memory bounded whatever the depth.
 */
export const MAX_DECODED_BYTES = 256 * 1024 * 1024;

/** Bytes of one channel value by libvips' name for the depth. */
const BYTES_PER_CHANNEL: Readonly<Record<string, number>> = {
  uchar: 1,
  char: 1,
  ushort: 2,
  short: 2,
  uint: 4,
  int: 4,
  float: 4,
  complex: 8,
  double: 8,
  dpcomplex: 16,
};

export interface EncodedPicture {
  bytes: Buffer;
  contentType: "image/jpeg" | "image/webp";
  extension: "jpg" | "webp";
  width: number;
  height: number;
}

export interface StoredPicture {
  id: number;
  fileName: string;
}

const JPEG_QUALITY = 82;
const WEBP_QUALITY = 82;
const WEBP_ALPHA_QUALITY = 90;

/** HEIF pictures are read only in the codec the bundled decoder has: AV1 (AVIF), not HEVC. */
const READABLE_HEIF_COMPRESSION = "av1";

const upper = (format: string) => format.toUpperCase();

/** What the header promises, checked before a single pixel is decoded. */
async function readHeader(input: Buffer, sniffed: PictureFormat): Promise<Metadata> {
  let metadata: Metadata;
  try {
    metadata = await sharp(input, { failOn: "error", limitInputPixels: false }).metadata();
  } catch (error) {
    throw badRequest(`the ${upper(sniffed)} picture cannot be read: ${reason(error)}`);
  }
  if (metadata.format !== sniffed) {
    throw badRequest(
      `the upload looks like ${upper(sniffed)} but does not read as one; ${REFUSAL_ADVICE}`,
    );
  }
  if (sniffed === "heif" && metadata.compression !== READABLE_HEIF_COMPRESSION) {
    const codec =
      metadata.compression === "hevc"
        ? "HEIC (HEVC)"
        : `HEIF (${metadata.compression ?? "unknown codec"})`;
    throw badRequest(`${codec} pictures are not accepted; ${REFUSAL_ADVICE}`);
  }
  const width = metadata.width ?? 0;
  const height = metadata.height ?? 0;
  if (width * height > MAX_INPUT_PIXELS) {
    throw new HttpError(
      413,
      `the picture is ${width}x${height} pixels; at most ${MAX_INPUT_PIXELS} pixels are accepted`,
    );
  }
  const channelBytes = BYTES_PER_CHANNEL[metadata.depth] ?? 8;
  const decodedBytes = width * height * metadata.channels * channelBytes;
  if (decodedBytes > MAX_DECODED_BYTES) {
    throw new HttpError(
      413,
      `the picture decodes to ${decodedBytes} bytes (${width}x${height}, ${metadata.channels} channels of ${channelBytes} bytes); at most ${MAX_DECODED_BYTES} bytes are accepted`,
    );
  }
  return metadata;
}

/** Whether any pixel of an 8-bit raw picture is less than fully opaque. */
function usesTransparency(pixels: Buffer, channels: number): boolean {
  if (channels !== 2 && channels !== 4) return false;
  for (let at = channels - 1; at < pixels.length; at += channels) {
    if (pixels[at] !== 255) return true;
  }
  return false;
}

/**
 * Turns uploaded bytes into the stored form: upright by the EXIF orientation, at most
 * MAX_PICTURE_SIDE on its long side, in sRGB, with every piece of metadata (EXIF with GPS,
 * XMP, IPTC, ICC) left behind. Opaque pictures become JPEG; pictures that really use
 * transparency become WebP, which keeps the alpha channel at a fraction of PNG's size.
 *
 * The input is decoded once. An opaque format streams straight from decoder to encoder; one
 * with an alpha channel is decoded to the stored size in 8-bit pixels, whether it really uses
 * transparency is read off those, and the encoder starts from them. `accountId` puts
 * the work in that account's line (one upload in work per account).
 */
export async function reencodePicture(
  input: Buffer,
  accountId: number | null = null,
): Promise<EncodedPicture> {
  const sniffed = sniffPictureFormat(input);
  if (!sniffed) {
    throw badRequest(`the upload is not a picture this service reads; ${REFUSAL_ADVICE}`);
  }
  return pictureWork().run(accountId, async () => {
    const metadata = await readHeader(input, sniffed);
    const decode = () =>
      sharp(input, { failOn: "error", limitInputPixels: MAX_INPUT_PIXELS }).autoOrient().resize({
        width: MAX_PICTURE_SIDE,
        height: MAX_PICTURE_SIDE,
        fit: "inside",
        withoutEnlargement: true,
      });
    try {
      if (!metadata.hasAlpha) {
        // Nothing to judge: decode, scale and encode stream through one pipeline.
        const { data, info } = await decode()
          .jpeg({ quality: JPEG_QUALITY })
          .toBuffer({ resolveWithObject: true });
        return storedForm(data, "jpeg", info);
      }
      const { data, info } = await decode()
        .toColourspace("srgb")
        .raw({ depth: "uchar" })
        .toBuffer({ resolveWithObject: true });
      const transparent = usesTransparency(data, info.channels);
      const pixels = sharp(data, {
        raw: { width: info.width, height: info.height, channels: info.channels },
      });
      const encoded = transparent
        ? pixels.webp({ quality: WEBP_QUALITY, alphaQuality: WEBP_ALPHA_QUALITY })
        : pixels.removeAlpha().jpeg({ quality: JPEG_QUALITY });
      return storedForm(await encoded.toBuffer(), transparent ? "webp" : "jpeg", info);
    } catch (error) {
      throw badRequest(`the ${upper(sniffed)} picture cannot be decoded: ${reason(error)}`);
    }
  });
}

const storedForm = (
  bytes: Buffer,
  format: "jpeg" | "webp",
  size: { width: number; height: number },
): EncodedPicture => ({
  bytes,
  contentType: format === "webp" ? "image/webp" : "image/jpeg",
  extension: format === "webp" ? "webp" : "jpg",
  width: size.width,
  height: size.height,
});

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Stores the picture under a fresh random name and returns that name. Names are 128 random
 * bits and the store refuses to overwrite, so a stored picture is never replaced.
 */
export async function writePictureFile(
  settings: Settings,
  picture: EncodedPicture,
): Promise<string> {
  const fileName = `${randomBytes(16).toString("hex")}.${picture.extension}`;
  await pictureStoreOf(settings).put(fileName, picture.bytes, picture.contentType);
  return fileName;
}

export async function removePictureFile(settings: Settings, fileName: string): Promise<void> {
  await pictureStoreOf(settings).remove(fileName);
}

/** The file first, then its row: a row never names a missing file. */
export async function storePicture(
  ctx: AppContext,
  ownerId: number | null,
  picture: EncodedPicture,
): Promise<StoredPicture> {
  const fileName = await writePictureFile(ctx.settings, picture);
  try {
    const row = await ctx.db
      .insertInto("pictures")
      .values({
        owner_id: ownerId,
        file_name: fileName,
        content_type: picture.contentType,
        byte_size: picture.bytes.length,
        width: picture.width,
        height: picture.height,
        created_us: ctx.clock.nowUs(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { id: row.id, fileName };
  } catch (error) {
    // The row's failure is the one reported; a file the removal leaves is the sweep's.
    await removePictureFile(ctx.settings, fileName).catch(() => undefined);
    throw error;
  }
}

/**
 * Re-encodes an upload of the account and stores it. `bytesOut` is the stored size, for the
 * log; the record is what the client is answered.
 */
export async function acceptPicture(
  ctx: AppContext,
  accountId: number,
  upload: Buffer,
): Promise<{ record: PictureJson; bytesOut: number }> {
  const picture = await reencodePicture(upload, accountId);
  const stored = await storePicture(ctx, accountId, picture);
  return {
    record: { id: stored.id, image: pictureFileUrl(ctx.settings, stored.fileName) },
    bytesOut: picture.bytes.length,
  };
}

/** The record of the picture with this id: 404 when there is none. */
export async function requirePictureRecord(ctx: AppContext, id: number): Promise<PictureJson> {
  const row = await ctx.db
    .selectFrom("pictures")
    .select(["id", "file_name"])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!row) throw notFound(`no picture with id ${id}`);
  return { id: row.id, image: pictureFileUrl(ctx.settings, row.file_name) };
}

/** A stored picture's bytes, opened, with what they are. */
export interface PictureFile {
  stream: Readable;
  size: number;
  contentType: string;
}

/**
 * The stored picture of this name: 404 for a name the store never makes, one without a row,
 * or one whose row outlived its bytes (reported on `log`, since the store should never leave
 * one). The caller sends or destroys the stream.
 */
export async function requirePictureFile(
  ctx: AppContext,
  fileName: string,
  log: FastifyBaseLogger,
): Promise<PictureFile> {
  // Only names the store makes are looked up at all, so no path can step outside it.
  if (!PICTURE_FILE_NAME.test(fileName)) {
    throw notFound(`no picture named "${fileName.slice(0, 80)}"`);
  }
  const row = await ctx.db
    .selectFrom("pictures")
    .select(["content_type"])
    .where("file_name", "=", fileName)
    .executeTakeFirst();
  if (!row) throw notFound(`no picture named "${fileName}"`);
  const stored = await pictureStoreOf(ctx.settings).open(fileName);
  if (!stored) {
    log.warn({ file: fileName }, "picture row without its stored bytes");
    throw notFound(`no picture named "${fileName}"`);
  }
  return { stream: stored.stream, size: stored.size, contentType: row.content_type };
}
