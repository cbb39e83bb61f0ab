import { escapeHtml } from "../../web/html_escape.ts";
import { anchor, unsubscribableMail } from "./mail_layout.ts";
import type { Mail } from "./mailer.ts";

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

/** A listing's columns with its car's from a left join, which are all null without a car. */
export interface TitledRow {
  name: string | null;
  category: string;
  make: string | null;
  model: string | null;
  year: string | null;
}

/** The card's title of listing `id` read from its row. */
export const titleOfRow = (id: number, row: TitledRow) =>
  reminderTitle({
    id,
    name: row.name,
    category: row.category,
    expireDate: "",
    car: row.make === null && row.model === null && row.year === null ? null : row,
  });

/** The date part of the expiry text as the publisher or a renewal wrote it. */
export const reminderDate = (expireDate: string) =>
  /^\d{4}-\d{2}-\d{2}/.exec(expireDate.trim())?.[0] ?? expireDate.trim();

export function expiryReminderMail(
  to: string,
  listing: ReminderListing,
  links: { listing: string; myAds: string; unsubscribe: string },
): Mail {
  const title = reminderTitle(listing);
  const date = reminderDate(listing.expireDate);
  return unsubscribableMail({
    to,
    subject: EXPIRY_REMINDER_SUBJECT,
    text: [
      `Your listing "${title}" on Tovila expires on ${date}.`,
      `See it: ${links.listing}`,
      `Renew it in My Ads: ${links.myAds}`,
    ],
    html: [
      `<p>Your listing "${escapeHtml(title)}" on Tovila expires on ${escapeHtml(date)}.</p>`,
      `<p>See it: ${anchor(links.listing, links.listing)}</p>`,
      `<p>Renew it in My Ads: ${anchor(links.myAds, links.myAds)}</p>`,
    ],
    unsubscribeUrl: links.unsubscribe,
  });
}
