import type { SitemapEntry, SitemapRange } from "../services/listings/sitemap.ts";
import { escapeHtml } from "./html_escape.ts";
import { listingAddress } from "./listing_head.ts";

/**
 * What the service tells search engines besides its pages: where they may go (robots.txt) and
 * every listing on show (a sitemap index of pages by id ranges). Every address is on
 * PUBLIC_BASE_URL.
 */

/** The app's pages that are a signed-in user's own: nothing there for a search engine. */
export const PRIVATE_PATHS = ["/my-ads", "/account", "/saved", "/messages", "/moderation"];

export const SITEMAP_INDEX_PATH = "/sitemap.xml";
/** A sitemap page's address: "/sitemaps/listings-<first id>-<last id>.xml". */
export const SITEMAP_PAGE = /^listings-([1-9][0-9]{0,9})-([1-9][0-9]{0,9})\.xml$/;
/** The largest listing id (the key is a 32-bit integer on PostgreSQL). */
export const LARGEST_ID = 2_147_483_647;

/** The catalogue is open, pictures included (they are served under the API's prefix). */
export function robotsTxt(publicBaseUrl: string): string {
  return (
    [
      "User-agent: *",
      "Allow: /",
      ...PRIVATE_PATHS.map((path) => `Disallow: ${path}`),
      "",
      `Sitemap: ${publicBaseUrl}${SITEMAP_INDEX_PATH}`,
    ].join("\n") + "\n"
  );
}

const lastmod = (us: number) => new Date(Math.floor(us / 1000)).toISOString();
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n';
const XMLNS = 'xmlns="http://www.sitemaps.org/schemas/sitemap/0.9"';

export const sitemapPagePath = (range: Pick<SitemapRange, "fromId" | "toId">) =>
  `/sitemaps/listings-${range.fromId}-${range.toId}.xml`;

export function sitemapIndex(publicBaseUrl: string, ranges: readonly SitemapRange[]): string {
  const pages = ranges.map(
    (range) =>
      `<sitemap><loc>${escapeHtml(publicBaseUrl + sitemapPagePath(range))}</loc>` +
      `<lastmod>${lastmod(range.lastmodUs)}</lastmod></sitemap>\n`,
  );
  return `${XML_HEAD}<sitemapindex ${XMLNS}>\n${pages.join("")}</sitemapindex>\n`;
}

export function sitemapPage(publicBaseUrl: string, entries: readonly SitemapEntry[]): string {
  const urls = entries.map(
    (entry) =>
      `<url><loc>${escapeHtml(listingAddress(publicBaseUrl, entry.id))}</loc>` +
      `<lastmod>${lastmod(entry.createdUs)}</lastmod></url>\n`,
  );
  return `${XML_HEAD}<urlset ${XMLNS}>\n${urls.join("")}</urlset>\n`;
}
