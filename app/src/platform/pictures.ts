import { File } from "expo-file-system";
import * as ImagePicker from "expo-image-picker";

/** A picture chosen for upload. */
export interface PickedPicture {
  /** Where the picture's bytes are read from (file:// on the phone, blob: on the web). */
  uri: string;
  /** The file's full path on the phone; its file name on the web. */
  path: string;
  /** Size in bytes. */
  size: number;
  /** The browser's File (or a Blob in node tests); absent on the phone. */
  file?: Blob;
  /** The type the picker announced ("image/heic", "image/gif"...), when it announced one. */
  mimeType?: string;
}

/**
 * Pictures are compressed by the picker to keep uploads under the service's size limit. At
 * most five where the platform honours a limit; the web does not, so the forms check the count.
 */
const PICKER_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ["images"],
  allowsMultipleSelection: true,
  selectionLimit: 5,
  quality: 0.3,
};

function pathOf(asset: ImagePicker.ImagePickerAsset): string {
  if (asset.uri.startsWith("file://")) return decodeURIComponent(asset.uri.slice("file://".length));
  return asset.fileName ?? asset.file?.name ?? asset.uri;
}

async function sizeOf(asset: ImagePicker.ImagePickerAsset): Promise<number> {
  if (typeof asset.fileSize === "number") return asset.fileSize;
  if (asset.file !== undefined) return asset.file.size;
  let size: number | null | undefined;
  try {
    size = new File(asset.uri).size;
  } catch (error) {
    throw new Error(`Cannot read the size of the picture ${asset.uri}: ${String(error)}`);
  }
  if (typeof size !== "number") throw new Error(`Cannot read the size of the picture ${asset.uri}`);
  return size;
}

/** Lets the user choose pictures; null when the picker was cancelled. */
export async function pickPictures(): Promise<PickedPicture[] | null> {
  const result = await ImagePicker.launchImageLibraryAsync(PICKER_OPTIONS);
  if (result.canceled) return null;
  return Promise.all(
    result.assets.map(async (asset) => {
      const picture: PickedPicture = {
        uri: asset.uri,
        path: pathOf(asset),
        size: await sizeOf(asset),
      };
      if (asset.file !== undefined) picture.file = asset.file;
      if (asset.mimeType) picture.mimeType = asset.mimeType;
      return picture;
    }),
  );
}
