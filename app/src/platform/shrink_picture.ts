import { ImageManipulator, SaveFormat } from "expo-image-manipulator";
import { debugLog } from "./debug_log";
import type { PickedPicture } from "./pictures";

/** Pictures longer than this on their long side go out scaled down to it. */
export const UPLOAD_LONG_SIDE_PX = 1600;
export const UPLOAD_JPEG_COMPRESS = 0.8;

/** The new file as a picture to upload: a blob: or data: URL is read into its Blob (web). */
async function pictureAt(uri: string): Promise<PickedPicture> {
  if (uri.startsWith("file://")) {
    const { File } = await import("expo-file-system");
    const size = new File(uri).size;
    if (typeof size !== "number") throw new Error(`Cannot read the size of ${uri}`);
    return { uri, path: decodeURIComponent(uri.slice("file://".length)), size };
  }
  // Not a request to the service: the bytes are already in this page's memory.
  const blob = await (await fetch(uri)).blob();
  // The upload reads the Blob itself; the URL would only keep a second hold on its bytes.
  if (uri.startsWith("blob:")) URL.revokeObjectURL(uri);
  return { uri, path: uri, size: blob.size, file: blob };
}

/**
 * The picture to upload in place of `picture`: when its upright long side exceeds 1600 px, an
 * upright JPEG of 1600 px on that side; otherwise, or when it cannot be shrunk, the picture
 * itself. The size limit is checked on the picked file, not on this one.
 */
export async function shrinkPicture(picture: PickedPicture): Promise<PickedPicture> {
  try {
    const upright = await ImageManipulator.manipulate(picture.uri).renderAsync();
    const { width, height } = upright;
    const longSide = Math.max(width, height);
    if (!(longSide > UPLOAD_LONG_SIDE_PX)) return picture;
    const scale = UPLOAD_LONG_SIDE_PX / longSide;
    const size =
      width >= height
        ? { width: UPLOAD_LONG_SIDE_PX, height: Math.max(1, Math.round(height * scale)) }
        : { width: Math.max(1, Math.round(width * scale)), height: UPLOAD_LONG_SIDE_PX };
    const resized = await ImageManipulator.manipulate(picture.uri).resize(size).renderAsync();
    const saved = await resized.saveAsync({
      compress: UPLOAD_JPEG_COMPRESS,
      format: SaveFormat.JPEG,
    });
    return await pictureAt(saved.uri);
  } catch (error) {
    debugLog(`Picture ${picture.path} goes as picked, not shrunk: ${String(error)}`);
    return picture;
  }
}
