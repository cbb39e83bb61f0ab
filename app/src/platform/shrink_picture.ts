import { File } from "expo-file-system";
import { ImageManipulator, SaveFormat } from "expo-image-manipulator";
import { debugLog } from "./debug_log";
import type { PickedPicture } from "./pictures";
import { SIGNATURE_BYTES, formatByLeadingBytes, formatByMimeType } from "./upload_format";

/** Pictures longer than this on their long side go out scaled down to it. */
export const UPLOAD_LONG_SIDE_PX = 1600;
export const UPLOAD_JPEG_COMPRESS = 0.8;

/** The new file as a picture to upload: a blob: or data: URL is read into its Blob (web). */
async function pictureAt(uri: string): Promise<PickedPicture> {
  if (uri.startsWith("file://")) {
    const size = new File(uri).size;
    if (typeof size !== "number") throw new Error(`Cannot read the size of ${uri}`);
    return {
      uri,
      path: decodeURIComponent(uri.slice("file://".length)),
      size,
      mimeType: "image/jpeg",
    };
  }
  // Not a request to the service: the bytes are already in this page's memory. The URL
  // stays valid: the form shows the copy by it until the upload.
  const blob = await (await fetch(uri)).blob();
  return { uri, path: uri, size: blob.size, file: blob, mimeType: "image/jpeg" };
}

/** The picture's first bytes, or undefined when they cannot be read. */
async function leadingBytes(picture: PickedPicture): Promise<Uint8Array | undefined> {
  try {
    if (picture.file) {
      return new Uint8Array(await picture.file.slice(0, SIGNATURE_BYTES).arrayBuffer());
    }
    if (picture.uri.startsWith("file://")) {
      const handle = new File(picture.uri).open();
      try {
        return handle.readBytes(SIGNATURE_BYTES);
      } finally {
        handle.close();
      }
    }
  } catch (error) {
    debugLog(`Cannot read the first bytes of ${picture.path}: ${String(error)}`);
  }
  return undefined;
}

/**
 * Whether the picture is in a format other than JPEG, PNG or WebP (HEIC, GIF, BMP...), which
 * goes as a JPEG. The bytes decide when they can be read; the picker's type otherwise.
 */
async function needsConversion(picture: PickedPicture): Promise<boolean> {
  const bytes = await leadingBytes(picture);
  const format = (bytes && formatByLeadingBytes(bytes)) ?? formatByMimeType(picture.mimeType);
  return format === "other";
}

/** The size with the long side at UPLOAD_LONG_SIDE_PX, in the same proportions. */
function fitLongSide(width: number, height: number): { width: number; height: number } {
  const scale = UPLOAD_LONG_SIDE_PX / Math.max(width, height);
  return width >= height
    ? { width: UPLOAD_LONG_SIDE_PX, height: Math.max(1, Math.round(height * scale)) }
    : { width: Math.max(1, Math.round(width * scale)), height: UPLOAD_LONG_SIDE_PX };
}

/**
 * The picture to upload in place of `picture`: an upright JPEG (quality 0.8) at most 1600 px
 * on its long side when the picture is longer than that or not a JPEG, PNG or WebP;
 * otherwise, or when it cannot be converted, the picture itself. The forms check the size
 * limit on what this answers.
 */
export async function shrinkPicture(picture: PickedPicture): Promise<PickedPicture> {
  try {
    const convert = await needsConversion(picture);
    const upright = await ImageManipulator.manipulate(picture.uri).renderAsync();
    const { width, height } = upright;
    const tooLong = Math.max(width, height) > UPLOAD_LONG_SIDE_PX;
    if (!tooLong && !convert) return picture;
    // A picture converted at its own size is saved from the rendering already made.
    const rendered = tooLong
      ? await ImageManipulator.manipulate(picture.uri)
          .resize(fitLongSide(width, height))
          .renderAsync()
      : upright;
    const saved = await rendered.saveAsync({
      compress: UPLOAD_JPEG_COMPRESS,
      format: SaveFormat.JPEG,
    });
    return await pictureAt(saved.uri);
  } catch (error) {
    debugLog(`Picture ${picture.path} goes as picked, not shrunk: ${String(error)}`);
    return picture;
  }
}
