import type { ImageStrapi } from "../models/ImageStrapi";
import type { PickedPicture } from "../platform/pictures";

/** The most pictures one listing holds (the service refuses more). */
export const MAX_LISTING_PICTURES = 5;
export const TOO_MANY_PICTURES = "maximum of 5 images";

/** One picture a listing is to have: one it has now, or one chosen on the device. */
export type ArrangedPicture =
  { kind: "current"; image: ImageStrapi } | { kind: "new"; picture: PickedPicture };

export type Arrangement = readonly ArrangedPicture[];

/** The listing's pictures as they are, followed by the new ones. */
export function initialArrangement(
  images: readonly ImageStrapi[],
  added: readonly PickedPicture[] = [],
): ArrangedPicture[] {
  return [
    ...images.map((image): ArrangedPicture => ({ kind: "current", image })),
    ...added.map((picture): ArrangedPicture => ({ kind: "new", picture })),
  ];
}

/** The arrangement with its new pictures replaced by `added`, put after the others. */
export function withNewPictures(
  arrangement: Arrangement,
  added: readonly PickedPicture[],
): ArrangedPicture[] {
  return [
    ...arrangement.filter((entry) => entry.kind === "current"),
    ...added.map((picture): ArrangedPicture => ({ kind: "new", picture })),
  ];
}

export function newPictures(arrangement: Arrangement): PickedPicture[] {
  return arrangement.flatMap((entry) => (entry.kind === "new" ? [entry.picture] : []));
}

/**
 * Whether the arrangement only adds pictures after the listing's own, all kept in their
 * order: then appending the new ones is all that changes.
 */
export function onlyAdds(arrangement: Arrangement, images: readonly ImageStrapi[]): boolean {
  if (arrangement.length < images.length) return false;
  for (let index = 0; index < arrangement.length; index++) {
    const entry = arrangement[index]!;
    const expected = images[index];
    if (expected === undefined ? entry.kind !== "new" : entry.kind !== "current") return false;
    if (entry.kind === "current" && entry.image !== expected) return false;
  }
  return true;
}

function inRange(arrangement: Arrangement, index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= arrangement.length) {
    throw new RangeError(`No picture ${index + 1} among ${arrangement.length}`);
  }
}

/** Without the picture at `index`; the only picture left is never removed. */
export function removePicture(arrangement: Arrangement, index: number): ArrangedPicture[] {
  inRange(arrangement, index);
  if (arrangement.length === 1) return [...arrangement];
  return arrangement.filter((_, at) => at !== index);
}

/** The picture at `index` moved to the front, the others keeping their order. */
export function makeCover(arrangement: Arrangement, index: number): ArrangedPicture[] {
  inRange(arrangement, index);
  const picked = arrangement[index]!;
  return [picked, ...arrangement.filter((_, at) => at !== index)];
}

/** The picture at `index` swapped with its neighbour `by` places on (-1 earlier, 1 later). */
export function movePicture(
  arrangement: Arrangement,
  index: number,
  by: -1 | 1,
): ArrangedPicture[] {
  inRange(arrangement, index);
  const other = index + by;
  const moved = [...arrangement];
  if (other < 0 || other >= arrangement.length) return moved;
  [moved[index], moved[other]] = [moved[other]!, moved[index]!];
  return moved;
}
