/** The texts screen readers read in place of the app's network pictures. */

/** A listing's cover on a card: the card's title, or a general name when it has none. */
export function coverPictureAlt(title: string): string {
  return title === "" ? "Listing picture" : title;
}

/** One of a listing's pictures among all of them (gallery and ad form carousels). */
export function pictureOfAlt(position: number, count: number): string {
  return `Picture ${position} of ${count}`;
}

/** One banner among those the carousel shows. */
export function bannerAlt(position: number, count: number): string {
  return `Banner ${position} of ${count}`;
}
