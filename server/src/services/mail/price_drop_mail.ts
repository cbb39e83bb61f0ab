import { cardPrice } from "@tovila/contract/price_text";
import { escapeHtml } from "../../web/html_escape.ts";
import type { Mail } from "./mailer.ts";
import { oneLine } from "./search_alert_mail.ts";
import { unsubscribeHeaders } from "./unsubscribe_headers.ts";

export interface PriceDropMail {
  to: string;
  title: string;
  previousPrice: string | number;
  price: string | number;
  listingUrl: string;
  unsubscribeUrl: string;
}

/** The mail to an account that saved a listing whose price fell: both prices and the link. */
export function priceDropMail(mail: PriceDropMail): Mail {
  const was = cardPrice(mail.previousPrice);
  const now = cardPrice(mail.price);
  const text = [
    `"${mail.title}", which you saved on Tovila, now costs ${now} (was ${was}).`,
    "",
    `See it: ${mail.listingUrl}`,
    "",
    `Stop these e-mails: ${mail.unsubscribeUrl}`,
    "",
  ].join("\n");
  const anchor = (url: string, label: string) =>
    `<a href="${escapeHtml(url)}">${escapeHtml(label)}</a>`;
  const html = [
    "<!DOCTYPE html>",
    '<html><head><meta charset="utf-8"></head><body>',
    `<p>"${escapeHtml(mail.title)}", which you saved on Tovila, now costs <b>${escapeHtml(now)}</b> (was <s>${escapeHtml(was)}</s>).</p>`,
    `<p>${anchor(mail.listingUrl, "See it")}</p>`,
    `<p style="font-size: small">${anchor(mail.unsubscribeUrl, "Stop these e-mails")}</p>`,
    "</body></html>",
    "",
  ].join("\n");
  return {
    to: mail.to,
    subject: `Price dropped: ${oneLine(mail.title)}`,
    text,
    html,
    headers: unsubscribeHeaders(mail.unsubscribeUrl),
  };
}
