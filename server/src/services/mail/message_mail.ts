import { escapeHtml } from "../../web/html_escape.ts";
import { anchor, oneLine, unsubscribableMail } from "./mail_layout.ts";
import type { Mail } from "./mailer.ts";

/** Characters of the newest unread message that the mail quotes. */
export const QUOTED_CHARACTERS = 300;

export interface UnreadMessageMail {
  to: string;
  listingTitle: string;
  /** The sender's full name as the account gives it; the mail uses its first word. */
  senderName: string | null;
  newestText: string;
  conversationUrl: string;
  unsubscribeUrl: string;
}

/** The first word of a full name; "Someone" for an account without a name. */
export const firstName = (fullName: string | null) =>
  fullName?.trim().split(/\s+/u)[0] || "Someone";

/** The start of the text, cut at a code point, with an ellipsis when anything was left out. */
export function quoted(text: string): string {
  const characters = [...text];
  return characters.length <= QUOTED_CHARACTERS
    ? text
    : `${characters.slice(0, QUOTED_CHARACTERS).join("")}…`;
}

/**
 * The mail about a message waiting unread: text and HTML with every value escaped, and the
 * one-click unsubscribe of RFC 8058 (List-Unsubscribe with its POST form).
 */
export function unreadMessageMail(mail: UnreadMessageMail): Mail {
  // A title is the publisher's text: a line break in it would end the subject header early.
  const title = oneLine(mail.listingTitle);
  const sender = firstName(mail.senderName);
  const quote = quoted(mail.newestText);
  return unsubscribableMail({
    to: mail.to,
    subject: `New message about ${title}`,
    text: [
      `${sender} wrote to you about "${title}" on Tovila:`,
      "",
      quote,
      "",
      `Read and answer: ${mail.conversationUrl}`,
    ],
    html: [
      `<p>${escapeHtml(sender)} wrote to you about "${escapeHtml(title)}" on Tovila:</p>`,
      `<blockquote style="white-space: pre-wrap">${escapeHtml(quote)}</blockquote>`,
      `<p>${anchor(mail.conversationUrl, "Read and answer")}</p>`,
    ],
    unsubscribeUrl: mail.unsubscribeUrl,
  });
}
