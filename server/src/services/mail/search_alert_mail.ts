import { cardPrice } from "@tovila/contract/price_text";
import { escapeHtml } from "../../web/html_escape.ts";
import type { Mail } from "./mailer.ts";
import { unsubscribeHeaders } from "./unsubscribe_headers.ts";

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

/** A publisher's text in a header: a line break in it would end the header early. */
export const oneLine = (text: string) => text.replace(/[\r\n]+/g, " ");

export const alertSubject = (total: number, summary: string) =>
  `${total} new ${total === 1 ? "listing" : "listings"} for ${oneLine(summary)}`;

/** The mail about a saved search's new matches, with its own search's one-click unsubscribe. */
export function searchAlertMail(mail: SearchAlertMail): Mail {
  const shown = mail.listings.slice(0, ALERT_LISTINGS);
  const seeAll = `See all ${mail.total}`;
  const text = [
    `New on Tovila for your search ${mail.summary}:`,
    "",
    ...shown.flatMap((listing) => [
      `${listing.title}, ${cardPrice(listing.price)}`,
      listing.url,
      "",
    ]),
    `${seeAll}: ${mail.seeAllUrl}`,
    "",
    `Stop these e-mails: ${mail.unsubscribeUrl}`,
    "",
  ].join("\n");
  const anchor = (url: string, label: string) =>
    `<a href="${escapeHtml(url)}">${escapeHtml(label)}</a>`;
  const rows = shown.map((listing) => {
    const picture =
      listing.picture === undefined
        ? ""
        : `<img src="${escapeHtml(listing.picture)}" alt="" width="96" style="vertical-align: middle"> `;
    return `<p>${picture}${anchor(listing.url, listing.title)} ${escapeHtml(cardPrice(listing.price))}</p>`;
  });
  const html = [
    "<!DOCTYPE html>",
    '<html><head><meta charset="utf-8"></head><body>',
    `<p>New on Tovila for your search ${escapeHtml(mail.summary)}:</p>`,
    ...rows,
    `<p>${anchor(mail.seeAllUrl, seeAll)}</p>`,
    `<p style="font-size: small">${anchor(mail.unsubscribeUrl, "Stop these e-mails")}</p>`,
    "</body></html>",
    "",
  ].join("\n");
  return {
    to: mail.to,
    subject: alertSubject(mail.total, mail.summary),
    text,
    html,
    headers: unsubscribeHeaders(mail.unsubscribeUrl),
  };
}
