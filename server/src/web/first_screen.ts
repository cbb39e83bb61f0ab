import { cardTexts } from "@tovila/contract/card_text";
import { cardPrice } from "@tovila/contract/price_text";
import type { ListingJson } from "../schemas/listings.ts";
import { escapeHtml } from "./html_escape.ts";

/**
 * The home screen drawn into the page by the service, for a web export whose app opens on home
 * at once (no splash to wait through): its first cards show as soon as the page has arrived,
 * while the app's script is still on its way, and the app takes its place once its own grid
 * has drawn (platform/first_screen.ts in the app). The export marks its page with
 * FIRST_SCREEN_MARK where the drawing goes (scripts/export_web.mjs); a page without the mark
 * is sent as it is.
 *
 * It is a likeness made of links: a card opens the listing's address, a category and a tab
 * their own, so that it works before the app does. Its looks live in the page's own style
 * sheet (app/public/index.html, "#first-screen").
 */
export const FIRST_SCREEN_MARK = "<!--first-screen-->";

/** Three rows of two: more than a phone shows above the fold. */
export const FIRST_SCREEN_CARDS = 6;

/**
 * The cards a phone shows at least in part before any scroll (the first two rows of the
 * grid's box); the pictures of the others wait until they come near, so that they do not
 * share the first moments of a slow network with the app's script and the cards on show.
 */
export const CARDS_ON_FIRST_SCREEN = 4;

export type HomeCategory = "Cars" | "Miscellaneous";

/** The category an address of home selects, as the app reads it: "?category=miscellaneous". */
export function addressCategory(query: unknown): HomeCategory {
  const value =
    typeof query === "object" && query !== null
      ? (query as Record<string, unknown>).category
      : undefined;
  return value === "miscellaneous" ? "Miscellaneous" : "Cars";
}

function card(listing: ListingJson, category: HomeCategory, onShow: boolean): string {
  const { title, subtitle } = cardTexts(listing, category);
  const cover = listing.display[0];
  // Cards show the thumbnail where there is one, as the app's grid does.
  const picture = cover?.thumbnail ?? cover?.image;
  // The link reads as its texts; the picture adds nothing to them.
  const coverHtml =
    picture === undefined
      ? '<span class="fs-cover fs-no-picture">No picture</span>'
      : `<span class="fs-cover"><img src="${escapeHtml(picture)}" alt="" decoding="async"${
          onShow ? "" : ' loading="lazy" fetchpriority="low"'
        } /></span>`;
  const seen = listing.viewers.length;
  return (
    `<a class="fs-card" href="/listing/${listing.id}" data-testid="product-card-${listing.id}">` +
    coverHtml +
    `<span class="fs-texts"><span class="fs-title">${escapeHtml(title)}</span>` +
    `<span class="fs-subtitle">${escapeHtml(subtitle)}</span></span>` +
    `<span class="fs-row"><span class="fs-price">${escapeHtml(cardPrice(listing.price))}</span>` +
    `<span class="fs-seen"><span class="fs-hidden">Seen </span>${seen}</span></span>` +
    "</a>"
  );
}

const CATEGORY_ADDRESSES: readonly [HomeCategory, string][] = [
  ["Cars", "/"],
  ["Miscellaneous", "/?category=miscellaneous"],
];

const TAB_ADDRESSES: readonly [string, string][] = [
  ["Home", "/"],
  ["My Ads", "/my-ads"],
  ["Account", "/account"],
];

/** The drawing of home with the category's first listings (newest first, as the feed has them). */
export function firstScreen(listings: readonly ListingJson[], category: HomeCategory): string {
  const categories = CATEGORY_ADDRESSES.map(
    ([name, address]) =>
      `<a class="fs-category" href="${address}"${
        name === category ? ' aria-current="page"' : ""
      }><span class="fs-category-icon"></span><span class="fs-category-name">${name}</span></a>`,
  ).join("");
  const tabs = TAB_ADDRESSES.map(
    ([name, address], index) =>
      `<a class="fs-tab" href="${address}"${index === 0 ? ' aria-current="page"' : ""}>` +
      `<span class="fs-tab-icon"></span><span class="fs-tab-name">${name}</span></a>`,
  ).join("");
  const cards = listings
    .slice(0, FIRST_SCREEN_CARDS)
    .map((listing, index) => card(listing, category, index < CARDS_ON_FIRST_SCREEN))
    .join("");
  return (
    '<div id="first-screen" aria-busy="true">' +
    '<div class="fs-column">' +
    '<div class="fs-banner"></div>' +
    `<nav class="fs-categories" aria-label="Categories">${categories}</nav>` +
    `<main class="fs-grid">${cards}</main>` +
    `<nav class="fs-tabs" aria-label="Tabs">${tabs}</nav>` +
    "</div></div>"
  );
}

/**
 * The page with the drawing in the place of its mark, and the app's root inert until the app
 * takes over (so that neither keyboard nor screen reader lands behind the drawing).
 */
export function pageWithFirstScreen(page: string, drawing: string): string {
  return page
    .replace(FIRST_SCREEN_MARK, () => drawing)
    .replace('<div id="root">', '<div id="root" inert>');
}
