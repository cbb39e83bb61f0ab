import type { Mail } from "./mailer.ts";
import { unsubscribeHeaders } from "./unsubscribe_headers.ts";

export const EXPIRY_REMINDER_SUBJECT = "Your Tovila listing expires soon";

export interface ReminderListing {
  id: number;
  name: string | null;
  category: string;
  expireDate: string;
  car: { make: string | null; model: string | null; year: string | null } | null;
}

/**
 * The title the listing's card shows for its own category: a car's make, model and year, any
 * other listing's name; parts it lacks are left out, and "Listing <id>" stands for none.
 */
export function reminderTitle(listing: ReminderListing): string {
  const parts =
    listing.category.toLowerCase() === "cars" && listing.car
      ? [listing.car.make, listing.car.model, listing.car.year]
      : [listing.name];
  const title = parts
    .map((part) => part?.trim() ?? "")
    .filter((part) => part !== "")
    .join(" ");
  return title === "" ? `Listing ${listing.id}` : title;
}

/** The date part of the expiry text as the publisher or a renewal wrote it. */
export const reminderDate = (expireDate: string) =>
  /^\d{4}-\d{2}-\d{2}/.exec(expireDate.trim())?.[0] ?? expireDate.trim();

const escapeHtml = (text: string) =>
  text.replace(
    /[<>&"']/g,
    (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );

export function expiryReminderMail(
  to: string,
  listing: ReminderListing,
  links: { listing: string; myAds: string; unsubscribe: string },
): Mail {
  const title = reminderTitle(listing);
  const date = reminderDate(listing.expireDate);
  const text = [
    `Your listing "${title}" on Tovila expires on ${date}.`,
    `See it: ${links.listing}`,
    `Renew it in My Ads: ${links.myAds}`,
    "",
    `Stop these e-mails: ${links.unsubscribe}`,
    "",
  ].join("\n");
  const anchor = (url: string) => `<a href="${escapeHtml(url)}">${escapeHtml(url)}</a>`;
  const html = [
    "<!DOCTYPE html>",
    '<html><head><meta charset="utf-8"></head><body>',
    `<p>Your listing "${escapeHtml(title)}" on Tovila expires on ${escapeHtml(date)}.</p>`,
    `<p>See it: ${anchor(links.listing)}</p>`,
    `<p>Renew it in My Ads: ${anchor(links.myAds)}</p>`,
    `<p style="font-size: small"><a href="${escapeHtml(links.unsubscribe)}">Stop these e-mails</a></p>`,
    "</body></html>",
    "",
  ].join("\n");
  return {
    to,
    subject: EXPIRY_REMINDER_SUBJECT,
    text,
    html,
    headers: unsubscribeHeaders(links.unsubscribe),
  };
}
