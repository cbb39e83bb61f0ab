import { carTitleParts, readsAsCar } from "@tovila/contract/card_text";
import type { ListingJson } from "../schemas/listings.ts";
import { escapeHtml } from "./html_escape.ts";
import { listingDataScript } from "./listing_data.ts";
import { searchTags } from "./page_head.ts";
import { documentTitle, SITE_NAME } from "@tovila/contract/page_titles";

/** Shown for a listing without pictures: the app's own icon, served from the web export. */
export const FALLBACK_IMAGE_PATH = "/icons/icon-512.png";
const DESCRIPTION_CHARACTERS = 150;

/** The card's title: make, model and year of a car listing, else its name; absent parts left out. */
export function cardTitle(listing: ListingJson): string {
  const car = listing.car;
  if (readsAsCar(listing.category) && car !== null) {
    const parts = carTitleParts(car);
    if (parts.length > 0) return parts.join(", ");
  }
  return listing.name ?? "";
}

/**
 * The first characters of a text on one line (a preview shows no line breaks), cut back to
 * the last whole word, with "…" when cut.
 */
export function excerpt(text: string, limit: number): string {
  const characters = Array.from(text.trim().replace(/\s+/g, " "));
  if (characters.length <= limit) return characters.join("");
  const cut = characters.slice(0, limit).join("");
  // Cut inside a word: go back to the blank before it, unless the first word alone is longer.
  const atWord = /\s/.test(characters[limit] ?? "") ? cut : cut.replace(/\s+\S*$/, "");
  return (atWord === "" ? cut : atWord).trimEnd() + "…";
}

/** The price as the publisher sent it, with the currency's "M" ("M85000"). */
export function priceText(listing: ListingJson): string {
  return "M" + (typeof listing.price === "string" ? listing.price : JSON.stringify(listing.price));
}

const descriptionExcerpt = (listing: ListingJson) =>
  listing.description === null ? "" : excerpt(listing.description, DESCRIPTION_CHARACTERS);

/** The price as the publisher sent it, then the start of the description. */
export function cardDescription(listing: ListingJson): string {
  const description = descriptionExcerpt(listing);
  return description === "" ? priceText(listing) : `${priceText(listing)} - ${description}`;
}

/** What a search engine shows under the listing's link: title, price, start of its text. */
export function searchDescription(listing: ListingJson): string {
  return [cardTitle(listing), priceText(listing), descriptionExcerpt(listing)]
    .filter((part) => part !== "")
    .join(" - ");
}

export interface ListingHeadOptions {
  /** CURRENCY, for the offer search engines read. */
  currency: string;
  /** A sold listing keeps its page, marked so, but asks search engines not to list it. */
  sold: boolean;
}

/** A listing's own address, where its page is served. */
export const listingAddress = (publicBaseUrl: string, id: number) =>
  `${publicBaseUrl}/listing/${id}`;

/**
 * The head of a listing's page: its title, the Open Graph and Twitter card tags of link
 * previews, the description and canonical address of search engines and its JSON-LD.
 * `publicBaseUrl` is where the page itself is served.
 */
export function listingHead(
  listing: ListingJson,
  publicBaseUrl: string,
  options: ListingHeadOptions,
): string {
  const title = cardTitle(listing);
  const url = listingAddress(publicBaseUrl, listing.id);
  const description = cardDescription(listing);
  const image = listing.display[0]?.image ?? publicBaseUrl + FALLBACK_IMAGE_PATH;
  const properties: [string, string][] = [
    ["og:title", title === "" ? SITE_NAME : title],
    ["og:description", description],
    ["og:image", image],
    ["og:url", url],
    ["og:type", "website"],
    ["og:site_name", SITE_NAME],
  ];
  const names: [string, string][] = [
    ["twitter:card", "summary_large_image"],
    ["twitter:title", title === "" ? SITE_NAME : title],
    ["twitter:description", description],
    ["twitter:image", image],
  ];
  return [
    titleHead(title),
    ...properties.map(
      ([property, content]) => `<meta property="${property}" content="${escapeHtml(content)}" />`,
    ),
    ...names.map(([name, content]) => `<meta name="${name}" content="${escapeHtml(content)}" />`),
    searchTags({
      description: searchDescription(listing),
      canonical: url,
      noindex: options.sold,
    }),
    listingDataScript({
      listing,
      url,
      title,
      description: descriptionExcerpt(listing),
      currency: options.currency,
      sold: options.sold,
    }),
  ].join("");
}

/** The title element of a page titled `pageTitle` ("Tovila" alone without one). */
export function titleHead(pageTitle: string): string {
  return `<title>${escapeHtml(documentTitle(pageTitle))}</title>`;
}

/** The app's page with its title replaced by the listing's head. */
export function pageWithHead(page: string, head: string): string {
  const withoutTitle = page.replace(/<title>[^<]*<\/title>/i, "");
  const headEnd = withoutTitle.search(/<\/head>/i);
  if (headEnd === -1) return head + withoutTitle;
  return withoutTitle.slice(0, headEnd) + head + withoutTitle.slice(headEnd);
}
