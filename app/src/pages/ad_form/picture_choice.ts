import type { PickedPicture } from "../../platform/pictures";

export const MAX_PICTURES = 5;
/** The service's limit for one picture, checked on the file as picked. */
export const MAX_PICTURE_BYTES = 3_750_000;

export type PictureChoice =
  | { kind: "cancelled" }
  | { kind: "refused"; message: string }
  | { kind: "accepted"; pictures: PickedPicture[] };

/**
 * Judges what the picker handed back. The web's picker has no count limit, so these checks
 * are the guard there; a refused choice leaves the pictures chosen before as they were.
 */
export function judgePictureChoice(picked: PickedPicture[] | null): PictureChoice {
  if (picked === null) return { kind: "cancelled" };
  if (picked.length > MAX_PICTURES) return { kind: "refused", message: "maximum of 5 images" };
  if (picked.some((picture) => picture.size > MAX_PICTURE_BYTES)) {
    return { kind: "refused", message: "image is too large" };
  }
  return { kind: "accepted", pictures: picked };
}
