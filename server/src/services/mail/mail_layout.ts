import { escapeHtml } from "../../web/html_escape.ts";
import type { Mail } from "./mailer.ts";
import { unsubscribeHeaders } from "./unsubscribe_headers.ts";

/** A publisher's text in a header: a line break in it would end the header early. */
export const oneLine = (text: string) => text.replace(/[\r\n]+/g, " ");

/** A link in a mail's HTML, its address and its label both escaped. */
export const anchor = (url: string, label: string) =>
  `<a href="${escapeHtml(url)}">${escapeHtml(label)}</a>`;

export interface UnsubscribableMail {
  to: string;
  subject: string;
  /** The text part's lines above the unsubscribe line. */
  text: readonly string[];
  /** The HTML body's elements above the unsubscribe line, already escaped. */
  html: readonly string[];
  unsubscribeUrl: string;
}

/**
 * A mail the account may turn off: both parts end with the unsubscribe link, and the headers
 * carry the one-click unsubscribe of RFC 8058 (List-Unsubscribe with its POST form).
 */
export function unsubscribableMail(mail: UnsubscribableMail): Mail {
  const text = [...mail.text, "", `Stop these e-mails: ${mail.unsubscribeUrl}`, ""].join("\n");
  const html = [
    "<!DOCTYPE html>",
    '<html><head><meta charset="utf-8"></head><body>',
    ...mail.html,
    `<p style="font-size: small">${anchor(mail.unsubscribeUrl, "Stop these e-mails")}</p>`,
    "</body></html>",
    "",
  ].join("\n");
  return {
    to: mail.to,
    subject: mail.subject,
    text,
    html,
    headers: unsubscribeHeaders(mail.unsubscribeUrl),
  };
}
