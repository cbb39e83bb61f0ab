/**
 * Which of a picture's URLs each place shows. Pictures shown small (cards, the my-ads cover)
 * take the service's thumbnail when it has one, so a list never downloads the full pictures it
 * shrinks; the gallery, its zoom and the home banner, which spans the column, show the full
 * picture, with the thumbnail as what stands in while it loads.
 */
export type PicturePlace =
  | "home card"
  | "my-ads cover"
  | "saved card"
  | "recently-viewed card"
  | "more-from-seller card"
  | "home banner"
  | "gallery";

export interface PictureUrls {
  image?: string | undefined;
  thumbnail?: string | undefined;
}

export interface PictureChoice {
  uri: string | undefined;
  /** Shown until `uri` has loaded; undefined when nothing smaller is at hand. */
  placeholder: string | undefined;
}

const SHOWN_SMALL: ReadonlySet<PicturePlace> = new Set<PicturePlace>([
  "home card",
  "my-ads cover",
  "saved card",
  "recently-viewed card",
  "more-from-seller card",
]);

const given = (url: string | undefined) => (url === undefined || url === "" ? undefined : url);

export function choosePicture(place: PicturePlace, picture: PictureUrls): PictureChoice {
  const image = given(picture.image);
  const thumbnail = given(picture.thumbnail);
  if (SHOWN_SMALL.has(place)) return { uri: thumbnail ?? image, placeholder: undefined };
  return { uri: image, placeholder: image === undefined ? undefined : thumbnail };
}
