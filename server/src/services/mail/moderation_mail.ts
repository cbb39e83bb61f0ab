import type { Mail } from "./mailer.ts";

const escapeHtml = (text: string) =>
  text.replace(
    /[<>&"']/g,
    (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );

/**
 * A mail about a moderation decision on the recipient's listing or account: a service mail
 * the recipient cannot turn off (no List-Unsubscribe), in text and HTML, the note quoted as
 * the moderator wrote it and escaped in the HTML.
 */
export function moderationMail(
  to: string,
  subject: string,
  lines: string[],
  note: string,
  myAdsUrl: string,
): Mail {
  const noteText = note.trim();
  const text = [
    ...lines,
    ...(noteText === "" ? [] : ["", "The moderator's note:", noteText]),
    "",
    `Your listings: ${myAdsUrl}`,
    "",
  ].join("\n");
  const html = [
    "<!DOCTYPE html>",
    '<html><head><meta charset="utf-8"></head><body>',
    ...lines.map((line) => `<p>${escapeHtml(line)}</p>`),
    ...(noteText === ""
      ? []
      : [`<p>The moderator's note:</p>`, `<blockquote>${escapeHtml(noteText)}</blockquote>`]),
    `<p>Your listings: <a href="${escapeHtml(myAdsUrl)}">${escapeHtml(myAdsUrl)}</a></p>`,
    "</body></html>",
    "",
  ].join("\n");
  return { to, subject, text, html };
}
