import { API_PREFIX } from "@tovila/contract/api_prefix";
import type { Settings } from "./settings.ts";

/**
 * Absolute URLs handed to clients. They are built from PUBLIC_BASE_URL, never from the
 * request's Host header, so a forged header cannot point clients elsewhere.
 */
export const ownerUrl = (settings: Settings, userId: number) =>
  `${settings.publicBaseUrl}${API_PREFIX}/users/${userId}`;

/**
 * The picture's bytes: under PICTURE_BASE_URL when set (a CDN over the bucket, say), else
 * served by the service, which serves every stored name either way.
 */
export const pictureFileUrl = (settings: Settings, fileName: string) =>
  settings.pictureBaseUrl !== undefined
    ? `${settings.pictureBaseUrl}/${fileName}`
    : `${settings.publicBaseUrl}${API_PREFIX}/pictures/${fileName}`;

/** The picture record {"id", "image"} that a banner's "display" points to. */
export const pictureRecordUrl = (settings: Settings, pictureId: number) =>
  `${settings.publicBaseUrl}${API_PREFIX}/multi-image/${pictureId}`;

/** The web client's page of one listing. */
export const listingPageUrl = (settings: Settings, listingId: number) =>
  `${settings.publicBaseUrl}/listing/${listingId}`;

/** The web client's page of the signed-in owner's listings. */
export const myAdsPageUrl = (settings: Settings) => `${settings.publicBaseUrl}/my-ads`;

/** The web client's page of one conversation. */
export const conversationPageUrl = (settings: Settings, conversationId: number) =>
  `${settings.publicBaseUrl}/messages/${conversationId}`;

/** The API's unsubscribe address for a mail's signed token (one-click POST, or a GET page). */
export const unsubscribeUrl = (settings: Settings, token: string) =>
  `${settings.publicBaseUrl}${API_PREFIX}/mail-preferences/unsubscribe?token=${encodeURIComponent(token)}`;

/**
 * The web client's home with a saved search applied: the category as home reads it
 * ("?category=cars"), the other parameters under the listings' query names.
 */
export function searchPageUrl(
  settings: Settings,
  parameters: Readonly<Record<string, string | number | undefined>>,
): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(parameters)) {
    if (value === undefined) continue;
    query.set(
      key === "search" ? "category" : key,
      key === "search" ? String(value).toLowerCase() : String(value),
    );
  }
  const text = query.toString();
  return `${settings.publicBaseUrl}/${text === "" ? "" : `?${text}`}`;
}
