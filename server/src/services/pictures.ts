import { randomBytes } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp, { type Metadata } from "sharp";
import type { AppContext } from "../context.ts";
import { HttpError, badRequest } from "../http_error.ts";
import type { Settings } from "../settings.ts";
import { sniffPictureFormat } from "./picture_format.ts";

/** Longest side of a stored picture; larger uploads are scaled down, smaller never up. */
export const MAX_PICTURE_SIDE = 1600;

/**
 * Largest decoded size accepted (a 50-megapixel phone photo fits). A few kilobytes of PNG can
 * claim a huge canvas; refusing those keeps one upload from tying up a core and the memory.
 */
export const MAX_INPUT_PIXELS = 64_000_000;

/**
 * Re-encodes at the same time. sharp works on the libuv thread pool (four threads unless
 * UV_THREADPOOL_SIZE says otherwise), which password hashing and file access share; two
 * pictures at once leave it room, and libvips spreads each one over several cores anyway.
 */
const ENCODE_CONCURRENCY = 2;
/** Uploads waiting beyond this are turned away rather than held in memory. */
const MAX_WAITING_ENCODES = 64;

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

/** Every name the store hands out, and nothing else: the only names served back. */
export const PICTURE_FILE_NAME = /^[0-9a-f]{32}\.(?:jpg|webp)$/;

export const picturesDir = (settings: Settings) => join(settings.dataDir, "pictures");

class EncodeLimiter {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) {
        throw new HttpError(503, "too many pictures are being processed; try again shortly");
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next job, so `running` stays as it is.
      if (next) next();
      else this.running -= 1;
    }
  }
}

const encodeLimiter = new EncodeLimiter(ENCODE_CONCURRENCY, MAX_WAITING_ENCODES);

const ACCEPTED_FORMATS = "JPEG, PNG, WebP, HEIC or AVIF";

/**
 * Turns uploaded bytes into the stored form: upright by the EXIF orientation, at most
 * MAX_PICTURE_SIDE on its long side, in sRGB, with every piece of metadata (EXIF with GPS,
 * XMP, IPTC, ICC) left behind. Opaque pictures become JPEG; pictures that really use
 * transparency become WebP, which keeps the alpha channel at a fraction of PNG's size.
 */
export async function reencodePicture(input: Buffer): Promise<EncodedPicture> {
  const sniffed = sniffPictureFormat(input);
  if (!sniffed) {
    throw badRequest(`the upload is not a ${ACCEPTED_FORMATS} picture (unrecognised content)`);
  }
  return encodeLimiter.run(async () => {
    const options = { failOn: "error", limitInputPixels: MAX_INPUT_PIXELS } as const;
    let metadata: Metadata;
    try {
      // The header alone: the pixel limit is checked below with a clearer answer.
      metadata = await sharp(input, { ...options, limitInputPixels: false }).metadata();
    } catch (error) {
      throw badRequest(`the ${sniffed.toUpperCase()} picture cannot be read: ${reason(error)}`);
    }
    if (metadata.format !== sniffed) {
      throw badRequest(`the upload is not a ${ACCEPTED_FORMATS} picture (looks like ${sniffed})`);
    }
    const pixels = (metadata.width ?? 0) * (metadata.height ?? 0);
    if (pixels > MAX_INPUT_PIXELS) {
      throw new HttpError(
        413,
        `the picture is ${metadata.width}x${metadata.height} pixels; at most ${MAX_INPUT_PIXELS} pixels are accepted`,
      );
    }
    try {
      const transparent = metadata.hasAlpha && !(await sharp(input, options).stats()).isOpaque;
      const pipeline = sharp(input, options).autoOrient().resize({
        width: MAX_PICTURE_SIDE,
        height: MAX_PICTURE_SIDE,
        fit: "inside",
        withoutEnlargement: true,
      });
      const { data, info } = await (
        transparent
          ? pipeline.webp({ quality: 82, alphaQuality: 90 })
          : pipeline.flatten({ background: "#ffffff" }).jpeg({ quality: 82 })
      ).toBuffer({ resolveWithObject: true });
      return {
        bytes: data,
        contentType: transparent ? "image/webp" : "image/jpeg",
        extension: transparent ? "webp" : "jpg",
        width: info.width,
        height: info.height,
      };
    } catch (error) {
      throw badRequest(`the ${sniffed.toUpperCase()} picture cannot be decoded: ${reason(error)}`);
    }
  });
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Writes the picture under a fresh random name and returns that name. The name is never
 * reused ("wx"), so a stored file is never overwritten.
 */
export async function writePictureFile(
  settings: Settings,
  picture: EncodedPicture,
): Promise<string> {
  const directory = picturesDir(settings);
  await mkdir(directory, { recursive: true });
  const fileName = `${randomBytes(16).toString("hex")}.${picture.extension}`;
  const path = join(directory, fileName);
  try {
    await writeFile(path, picture.bytes, { flag: "wx", mode: 0o644 });
  } catch (error) {
    await rm(path, { force: true });
    throw error;
  }
  return fileName;
}

export async function removePictureFile(settings: Settings, fileName: string): Promise<void> {
  if (!PICTURE_FILE_NAME.test(fileName)) {
    throw new Error(`refusing to remove "${fileName}": not a stored picture name`);
  }
  await rm(join(picturesDir(settings), fileName), { force: true });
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
    await removePictureFile(ctx.settings, fileName);
    throw error;
  }
}
