import { escapeHtml } from "./html_escape.ts";

export const SLOGAN = "Buy and Sell for free";

/**
 * The tags search engines read in a page's head: what to show under its link, the one address
 * it is known by (on PUBLIC_BASE_URL, whatever host the request named), and whether to list
 * it at all.
 */
export function searchTags(tags: { description: string; canonical: string; noindex?: boolean }) {
  return (
    `<meta name="description" content="${escapeHtml(tags.description)}" />` +
    `<link rel="canonical" href="${escapeHtml(tags.canonical)}" />` +
    (tags.noindex === true ? '<meta name="robots" content="noindex" />' : "")
  );
}

/** Home's tags: the slogan and the category it lists. */
export function homeTags(publicBaseUrl: string, category: "Cars" | "Miscellaneous"): string {
  return searchTags({
    description: `Tovila: ${SLOGAN}. The newest ${category === "Cars" ? "cars" : "miscellaneous listings"} for sale, with pictures and how to reach each seller.`,
    canonical:
      category === "Cars" ? `${publicBaseUrl}/` : `${publicBaseUrl}/?category=miscellaneous`,
  });
}

/**
 * The app's addresses other than home and listings, by the pages they open; any other path
 * opens home, which is then its canonical address.
 */
const APP_PAGES: readonly RegExp[] = [
  /^\/(?:login|signup|forgot-password|my-ads|account|saved|messages|moderation)$/,
  /^\/my-ads\/new$/,
  /^\/my-ads\/[1-9][0-9]{0,9}\/edit$/,
];

/** The tags of an app page at `path` (no query): the slogan, and its own address or home's. */
export function appPageTags(publicBaseUrl: string, path: string): string {
  const own = APP_PAGES.some((page) => page.test(path));
  return searchTags({
    description: `Tovila: ${SLOGAN}. Cars and everything else, bought and sold between people.`,
    canonical: `${publicBaseUrl}${own ? path : "/"}`,
  });
}

/** The page with `tags` at the end of its head (or in front, for a page that has none). */
export function pageWithTags(page: string, tags: string): string {
  const headEnd = page.search(/<\/head>/i);
  if (headEnd === -1) return tags + page;
  return page.slice(0, headEnd) + tags + page.slice(headEnd);
}
