import sharp from "sharp";

/** Longest side of a thumbnail: a card about 165 CSS px wide on a 3x screen, never enlarged. */
export const THUMBNAIL_SIDE = 480;
export const THUMBNAIL_QUALITY = 75;
const THUMBNAIL_ALPHA_QUALITY = 90;

export interface EncodedThumbnail {
  bytes: Buffer;
  width: number;
  height: number;
}

export interface RawPixels {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

/**
 * The small WebP every card shows, made from pixels already decoded and upright: sharp
 * writes no metadata unless asked, so none of the original's EXIF, XMP or ICC comes along.
 */
export async function thumbnailOfPixels(
  pixels: RawPixels,
  keepAlpha: boolean,
): Promise<EncodedThumbnail> {
  let pipeline = sharp(pixels.data, {
    raw: { width: pixels.width, height: pixels.height, channels: pixels.channels },
  }).resize({
    width: THUMBNAIL_SIDE,
    height: THUMBNAIL_SIDE,
    fit: "inside",
    withoutEnlargement: true,
  });
  if (!keepAlpha && (pixels.channels === 2 || pixels.channels === 4)) {
    pipeline = pipeline.removeAlpha();
  }
  const { data, info } = await pipeline
    .webp({ quality: THUMBNAIL_QUALITY, alphaQuality: THUMBNAIL_ALPHA_QUALITY })
    .toBuffer({ resolveWithObject: true });
  return { bytes: data, width: info.width, height: info.height };
}

/**
 * The thumbnail of a picture already in its stored form (a seeded one, or one stored before
 * thumbnails existed). JPEG's shrink-on-load keeps this decode small.
 */
export async function thumbnailOfStoredPicture(bytes: Buffer): Promise<EncodedThumbnail> {
  const { data, info } = await sharp(bytes, { failOn: "error" })
    .autoOrient()
    .resize({
      width: THUMBNAIL_SIDE,
      height: THUMBNAIL_SIDE,
      fit: "inside",
      withoutEnlargement: true,
    })
    .webp({ quality: THUMBNAIL_QUALITY, alphaQuality: THUMBNAIL_ALPHA_QUALITY })
    .toBuffer({ resolveWithObject: true });
  return { bytes: data, width: info.width, height: info.height };
}
