/*
 * Builds the mail for a fallen price: both prices are formatted once through cardPrice, so
 * subject, text and HTML agree, and unsubscribableMail assembles the result. It compares nothing,
 * so the caller decides that the price really fell.
 */
import { cardPrice } from "@tovila/contract/price_text";
import { escapeHtml } from "../../web/html_escape.ts";
import { anchor, oneLine, unsubscribableMail } from "./mail_layout.ts";
import type { Mail } from "./mailer.ts";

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
  // The subject takes the title through oneLine because a header field must stay on one line; the
  // text body quotes it as given.
  return unsubscribableMail({
    to: mail.to,
    subject: `Price dropped: ${oneLine(mail.title)}`,
    text: [
      `"${mail.title}", which you saved on Tovila, now costs ${now} (was ${was}).`,
      "",
      `See it: ${mail.listingUrl}`,
    ],
    html: [
      `<p>"${escapeHtml(mail.title)}", which you saved on Tovila, now costs <b>${escapeHtml(now)}</b> (was <s>${escapeHtml(was)}</s>).</p>`,
      `<p>${anchor(mail.listingUrl, "See it")}</p>`,
    ],
    unsubscribeUrl: mail.unsubscribeUrl,
  });
}
