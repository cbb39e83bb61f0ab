import { cardPrice } from "@tovila/contract/price_text";
import { escapeHtml } from "../../web/html_escape.ts";
import { anchor, oneLine, unsubscribableMail } from "./mail_layout.ts";
import type { Mail } from "./mailer.ts";

/** Listings one alert shows; "See all" leads to the rest. */
export const ALERT_LISTINGS = 5;

export interface AlertListing {
  title: string;
  price: string | number;
  /** The cover's thumbnail (or the picture itself before its thumbnail exists); none without. */
  picture: string | undefined;
  url: string;
}

export interface SearchAlertMail {
  to: string;
  summary: string;
  /** New matches in all, of which the mail shows the first ALERT_LISTINGS. */
  total: number;
  listings: AlertListing[];
  seeAllUrl: string;
  unsubscribeUrl: string;
}

export const alertSubject = (total: number, summary: string) =>
  `${total} new ${total === 1 ? "listing" : "listings"} for ${oneLine(summary)}`;

/** The mail about a saved search's new matches, with its own search's one-click unsubscribe. */
export function searchAlertMail(mail: SearchAlertMail): Mail {
  const shown = mail.listings.slice(0, ALERT_LISTINGS);
  const seeAll = `See all ${mail.total}`;
  const rows = shown.map((listing) => {
    const picture =
      listing.picture === undefined
        ? ""
        : `<img src="${escapeHtml(listing.picture)}" alt="" width="96" style="vertical-align: middle"> `;
    return `<p>${picture}${anchor(listing.url, listing.title)} ${escapeHtml(cardPrice(listing.price))}</p>`;
  });
  return unsubscribableMail({
    to: mail.to,
    subject: alertSubject(mail.total, mail.summary),
    text: [
      `New on Tovila for your search ${mail.summary}:`,
      "",
      ...shown.flatMap((listing) => [
        `${listing.title}, ${cardPrice(listing.price)}`,
        listing.url,
        "",
      ]),
      `${seeAll}: ${mail.seeAllUrl}`,
    ],
    html: [
      `<p>New on Tovila for your search ${escapeHtml(mail.summary)}:</p>`,
      ...rows,
      `<p>${anchor(mail.seeAllUrl, seeAll)}</p>`,
    ],
    unsubscribeUrl: mail.unsubscribeUrl,
  });
}
