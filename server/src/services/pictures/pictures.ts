import { randomBytes } from "node:crypto";
import type { Readable } from "node:stream";
import type { FastifyBaseLogger } from "fastify";
import sharp, { type Metadata } from "sharp";
import type { AppContext } from "../../context.ts";
import { HttpError, badRequest, notFound } from "../../http_error.ts";
import { pictureJson } from "../listings/listing_json.ts";
import { REFUSAL_ADVICE, sniffPictureFormat, type PictureFormat } from "./picture_format.ts";
import { PICTURE_FILE_NAME } from "./picture_store.ts";
import type { PictureWork } from "./picture_work.ts";
import { thumbnailOfPixels, type EncodedThumbnail } from "./thumbnails.ts";
import type { PictureJson } from "../../schemas/pictures.ts";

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
  /** The small WebP for cards; a picture stored without one gets it from the thumbnail job. */
  thumbnail?: EncodedThumbnail;
}

export interface StoredPicture {
  id: number;
  fileName: string;
  thumbnailName: string | null;
}

const JPEG_QUALITY = 82;
const WEBP_QUALITY = 82;
const WEBP_ALPHA_QUALITY = 90;

/** HEIF pictures are read only in the codec the bundled decoder has: AV1 (AVIF), not HEVC. */
const READABLE_HEIF_COMPRESSION = "av1";

const upper = (format: string) => format.toUpperCase();

/**
 * What the header promises, checked before a single pixel is decoded; answers the decoded
 * size in bytes, which the picture's turn in the work waits to have room for.
 */
async function readHeader(input: Buffer, sniffed: PictureFormat): Promise<number> {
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
  return decodedBytes;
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
 * The input is decoded once, to 8-bit sRGB pixels at the stored size; the stored picture and
 * its thumbnail (see thumbnails.ts) are both encoded from those pixels. Whether a picture with
 * an alpha channel really uses transparency is read off them too. `turn` puts the work in the
 * service's picture work, in that account's line (one upload in work per account); without it
 * the work runs at once (seeding, tests, benchmarks).
 */
export async function reencodePicture(
  input: Buffer,
  turn?: { work: PictureWork; accountId: number | null },
): Promise<EncodedPicture> {
  const sniffed = sniffPictureFormat(input);
  if (!sniffed) {
    throw badRequest(`the upload is not a picture this service reads; ${REFUSAL_ADVICE}`);
  }
  const measure = () => readHeader(input, sniffed);
  const encode = async () => {
    try {
      const { data, info } = await sharp(input, {
        failOn: "error",
        limitInputPixels: MAX_INPUT_PIXELS,
      })
        .autoOrient()
        .resize({
          width: MAX_PICTURE_SIDE,
          height: MAX_PICTURE_SIDE,
          fit: "inside",
          withoutEnlargement: true,
        })
        .toColourspace("srgb")
        .raw({ depth: "uchar" })
        .toBuffer({ resolveWithObject: true });
      const transparent = usesTransparency(data, info.channels);
      const raw = { data, width: info.width, height: info.height, channels: info.channels };
      const pixels = sharp(data, { raw });
      const encoded = transparent
        ? pixels.webp({ quality: WEBP_QUALITY, alphaQuality: WEBP_ALPHA_QUALITY })
        : pixels.removeAlpha().jpeg({ quality: JPEG_QUALITY });
      const [bytes, thumbnail] = await Promise.all([
        encoded.toBuffer(),
        thumbnailOfPixels(raw, transparent),
      ]);
      return { ...storedForm(bytes, transparent ? "webp" : "jpeg", info), thumbnail };
    } catch (error) {
      throw badRequest(`the ${upper(sniffed)} picture cannot be decoded: ${reason(error)}`);
    }
  };
  if (turn) return turn.work.run(turn.accountId, encode, measure);
  await measure();
  return encode();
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

const randomName = (extension: string) => `${randomBytes(16).toString("hex")}.${extension}`;

/**
 * Stores the picture under a fresh random name and returns that name. Names are 128 random
 * bits and the store refuses to overwrite, so a stored picture is never replaced.
 */
export async function writePictureFile(ctx: AppContext, picture: EncodedPicture): Promise<string> {
  const fileName = randomName(picture.extension);
  await ctx.pictures.put(fileName, picture.bytes, picture.contentType);
  return fileName;
}

/** Stores a thumbnail under its own fresh random name, which says nothing of its picture's. */
export async function writeThumbnailFile(
  ctx: AppContext,
  thumbnail: EncodedThumbnail,
): Promise<string> {
  const fileName = randomName("webp");
  await ctx.pictures.put(fileName, thumbnail.bytes, THUMBNAIL_CONTENT_TYPE);
  return fileName;
}

export const THUMBNAIL_CONTENT_TYPE = "image/webp";

export async function removePictureFile(ctx: AppContext, fileName: string): Promise<void> {
  await ctx.pictures.remove(fileName);
}

/** The files first, then the row naming both: a row never names a missing file. */
export async function storePicture(
  ctx: AppContext,
  ownerId: number | null,
  picture: EncodedPicture,
): Promise<StoredPicture> {
  const written: string[] = [];
  try {
    const fileName = await writePictureFile(ctx, picture);
    written.push(fileName);
    const thumbnailName = picture.thumbnail
      ? await writeThumbnailFile(ctx, picture.thumbnail)
      : null;
    if (thumbnailName !== null) written.push(thumbnailName);
    const row = await ctx.db
      .insertInto("pictures")
      .values({
        owner_id: ownerId,
        file_name: fileName,
        thumbnail_name: thumbnailName,
        content_type: picture.contentType,
        byte_size: picture.bytes.length,
        width: picture.width,
        height: picture.height,
        created_us: ctx.clock.nowUs(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { id: row.id, fileName, thumbnailName };
  } catch (error) {
    // The first failure is the one reported; a file the removal leaves is the sweep's.
    for (const name of written) {
      await removePictureFile(ctx, name).catch(() => undefined);
    }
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
  const picture = await reencodePicture(upload, { work: ctx.pictureWork, accountId });
  const stored = await storePicture(ctx, accountId, picture);
  return {
    record: pictureJson(ctx.settings, {
      id: stored.id,
      file_name: stored.fileName,
      thumbnail_name: stored.thumbnailName,
    }),
    bytesOut: picture.bytes.length,
  };
}

/** The record of the picture with this id: 404 when there is none. */
export async function requirePictureRecord(ctx: AppContext, id: number): Promise<PictureJson> {
  const row = await ctx.db
    .selectFrom("pictures")
    .select(["id", "file_name", "thumbnail_name"])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!row) throw notFound(`no picture with id ${id}`);
  return pictureJson(ctx.settings, row);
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
  // A thumbnail is served like its picture, found by its row's second name.
  const row = await ctx.db
    .selectFrom("pictures")
    .select(["file_name", "content_type"])
    .where((eb) => eb.or([eb("file_name", "=", fileName), eb("thumbnail_name", "=", fileName)]))
    .executeTakeFirst();
  if (!row) throw notFound(`no picture named "${fileName}"`);
  const contentType = row.file_name === fileName ? row.content_type : THUMBNAIL_CONTENT_TYPE;
  const stored = await ctx.pictures.open(fileName);
  if (!stored) {
    log.warn({ file: fileName }, "picture row without its stored bytes");
    throw notFound(`no picture named "${fileName}"`);
  }
  return { stream: stored.stream, size: stored.size, contentType };
}
