import { MAX_PICTURE_BYTES } from "@tovila/contract/picture_limits";
import { MAX_LISTING_PICTURES, TOO_MANY_PICTURES } from "../../logic/picture_arrangement";
import type { PickedPicture } from "../../platform/pictures";

export { TOO_MANY_PICTURES };
export const PICTURE_TOO_LARGE = "image is too large";
/** Shown by the picker while the chosen pictures are made ready to go up. */
export const PREPARING_PICTURES = "Preparing pictures";

export type PictureChoice =
  | { kind: "cancelled" }
  | { kind: "refused"; message: string }
  | { kind: "accepted"; pictures: PickedPicture[] };

/** Makes the copy of a picked picture that goes up (smaller, upright, a JPEG...). */
export type ShrinkPicture = (picture: PickedPicture) => Promise<PickedPicture>;

/**
 * Judges what the picker handed back before anything is prepared: the web's picker has no
 * count limit, so this check is the guard there. Null for a choice that goes on to be prepared.
 */
export function judgePickedCount(picked: PickedPicture[] | null): PictureChoice | null {
  if (picked === null) return { kind: "cancelled" };
  if (picked.length > MAX_LISTING_PICTURES) return { kind: "refused", message: TOO_MANY_PICTURES };
  return null;
}

/**
 * The pictures to upload for a choice within the count: each shrunk in turn, the copy
 * carrying the picked file's name, which the service hears. The size limit applies to the
 * copies; one still over it refuses the whole choice, which then leaves the pictures chosen
 * before as they were.
 */
export async function preparePictureChoice(
  picked: readonly PickedPicture[],
  shrink: ShrinkPicture,
): Promise<PictureChoice> {
  const prepared: PickedPicture[] = [];
  for (const picture of picked) {
    const copy = await shrink(picture);
    if (copy.size > MAX_PICTURE_BYTES) return { kind: "refused", message: PICTURE_TOO_LARGE };
    prepared.push(copy === picture ? picture : { ...copy, path: picture.path });
  }
  return { kind: "accepted", pictures: prepared };
}
