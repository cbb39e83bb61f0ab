import { carTitle, nameTitle, readsAsCar } from "@tovila/contract/card_text";
import { contactAddresses } from "@tovila/contract/contact_links";
import type { ListingJson } from "../schemas/listings.ts";
import type { ListingPageData, PictureSize } from "../services/listings/listing_page.ts";
import { escapeHtml } from "./html_escape.ts";
import { listingAddress, priceText } from "./listing_head.ts";

/**
 * A listing's page as the service draws it into a marked export (the one whose app opens on
 * home at once, scripts/export_web.mjs), over the app's inert root as home's first screen is
 * drawn: the texts of the app's preview as it shows them at start, so that the app, which
 * replaces the drawing once its preview has drawn (app/src/platform/first_screen.ts), shows
 * the same page. Links do what the app's buttons do: back to home, call, text, mail. Its
 * looks live in the page's style sheet (app/public/index.html, "#drawn-listing").
 */
export const DRAWN_LISTING_ID = "drawn-listing";

/** The longest side of a thumbnail (services/pictures/thumbnails.ts), never enlarged. */
const THUMBNAIL_SIDE = 480;

/** A value as the preview shows it: absent ones as nothing. */
const shown = (value: string | null | undefined) => value ?? "";

/**
 * The preview's heading as the app shows it when it opens at a listing's address: the store's
 * category is then the car category, so a listing with its car record reads as that car.
 */
function previewTitle(listing: ListingJson): string {
  if (listing.car !== null) return carTitle(listing.car, ", ");
  return nameTitle(listing);
}

/** The title of the contact mail's subject: the listing read in its own category. */
function ownCategoryTitle(listing: ListingJson): string {
  if (readsAsCar(listing.category) && listing.car !== null) return carTitle(listing.car, " ");
  return nameTitle(listing);
}

/** The lines under the price, as the preview lays them out. */
function detailLines(listing: ListingJson): string[] {
  const description = "Description: " + shown(listing.description);
  if (!readsAsCar(listing.category)) return [description];
  const car = listing.car;
  return [
    "Transmission: " + shown(car?.transmission),
    "Mileage: " + shown(car?.kilos) + "Km",
    "Fuel: " + shown(car?.fuel),
    description,
  ];
}

function thumbnailSize(size: PictureSize): PictureSize {
  const scale = Math.min(1, THUMBNAIL_SIDE / Math.max(size.width, size.height, 1));
  return { width: Math.round(size.width * scale), height: Math.round(size.height * scale) };
}

/**
 * The first picture: the thumbnail, and the full picture for screens that want more pixels
 * than it has, sized so that the page does not move when it arrives.
 */
function mainPicture(data: ListingPageData, title: string): string {
  const cover = data.listing.display[0];
  if (cover === undefined) return '<div class="dl-gallery dl-no-picture">No picture</div>';
  const size = data.pictureSizes.get(cover.id);
  const attributes = [`alt="${escapeHtml(title)}"`, 'decoding="async"', 'fetchpriority="high"'];
  if (size !== undefined) attributes.push(`width="${size.width}" height="${size.height}"`);
  let source = `src="${escapeHtml(cover.image)}"`;
  if (cover.thumbnail !== undefined && size !== undefined) {
    const thumbnail = thumbnailSize(size);
    source =
      `src="${escapeHtml(cover.thumbnail)}" ` +
      `srcset="${escapeHtml(cover.thumbnail)} ${thumbnail.width}w, ${escapeHtml(cover.image)} ${size.width}w" ` +
      'sizes="(min-width: 480px) 464px, calc(100vw - 16px)"';
  } else if (cover.thumbnail !== undefined) {
    source = `src="${escapeHtml(cover.thumbnail)}"`;
  }
  return `<div class="dl-gallery"><img ${source} ${attributes.join(" ")} /></div>`;
}

/** The other pictures' thumbnails, below the first screen's fold: fetched as they near it. */
function otherPictures(listing: ListingJson): string {
  const others = listing.display.slice(1);
  if (others.length === 0) return "";
  const thumbnails = others
    .map(
      (picture) =>
        `<img src="${escapeHtml(picture.thumbnail ?? picture.image)}" alt="" loading="lazy" decoding="async" />`,
    )
    .join("");
  return `<div class="dl-thumbnails">${thumbnails}</div>`;
}

function contactLinks(data: ListingPageData, publicBaseUrl: string): string {
  const { listing, seller } = data;
  const addresses = contactAddresses(
    seller.phone1,
    seller.email,
    ownCategoryTitle(listing),
    listingAddress(publicBaseUrl, listing.id),
  );
  const entries: [label: string, url: string | undefined, testId: string][] = [
    ["Call", addresses.call, "contact-call"],
    ["Text", addresses.text, "contact-text"],
    ["E-mail", addresses.email, "contact-email"],
  ];
  const links = entries.flatMap(([label, url, testId]) =>
    url === undefined
      ? []
      : [
          `<a class="dl-contact" href="${escapeHtml(url)}" data-testid="drawn-${testId}">${label}</a>`,
        ],
  );
  return links.length === 0 ? "" : `<div class="dl-contacts">${links.join("")}</div>`;
}

/** The drawing of the listing's page. */
export function drawnListing(data: ListingPageData, publicBaseUrl: string): string {
  const { listing, seller } = data;
  const title = previewTitle(listing);
  const line = (text: string, extra = "") => `<p class="dl-detail${extra}">${escapeHtml(text)}</p>`;
  const details = detailLines(listing).map((text) =>
    line(text, text.startsWith("Description: ") ? " dl-description" : ""),
  );
  return (
    `<div id="${DRAWN_LISTING_ID}" aria-busy="true"><div class="dl-column">` +
    // The back link in a landmark of its own, as the rest is in the page's main one: screen
    // readers list the page by its landmarks, and nothing of it may fall outside them.
    '<header class="dl-header"><a class="dl-back" href="/" aria-label="Back">' +
    '<span aria-hidden="true">&larr;</span></a></header>' +
    '<main class="dl-page"><h1 class="dl-heading">Details</h1>' +
    mainPicture(data, title) +
    otherPictures(listing) +
    '<div class="dl-texts"><div class="dl-title-row">' +
    `<h2 class="dl-title" data-testid="drawn-title">${escapeHtml(title)}</h2>` +
    `<span class="dl-seen">Seen: ${listing.viewers.length}</span></div>` +
    (data.sold ? '<p class="dl-sold" data-testid="drawn-sold">Sold</p>' : "") +
    `<p class="dl-price" data-testid="drawn-price">${escapeHtml(priceText(listing))}</p>` +
    details.join("") +
    line("Names: " + shown(seller.full_name)) +
    line("Email: " + shown(seller.email)) +
    line("Phone Numbers: " + shown(seller.phone1)) +
    // A sold listing is no longer offered: nothing invites a call about it.
    (data.sold ? "" : contactLinks(data, publicBaseUrl)) +
    "</div></main></div></div>"
  );
}
