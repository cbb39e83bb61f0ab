import { escapeHtml } from "./html_escape.ts";

const page = (title: string, body: string) =>
  [
    "<!DOCTYPE html>",
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title></head>`,
    '<body style="font-family: sans-serif; max-width: 30rem; margin: 3rem auto; padding: 0 1rem">',
    body,
    "</body></html>",
    "",
  ].join("\n");

/**
 * The page an unsubscribe link opens: it asks before anything changes (a link checker or a
 * mail scanner that follows the GET must not turn mails off), with one button that POSTs
 * back to the same address.
 */
export function confirmUnsubscribePage(action: string, effect: string): string {
  return page(
    "Stop these e-mails?",
    [
      "<h1>Stop these e-mails?</h1>",
      `<p>${escapeHtml(effect)}</p>`,
      `<form method="post" action="${escapeHtml(action)}">`,
      '<input type="hidden" name="List-Unsubscribe" value="One-Click">',
      '<button type="submit">Stop these e-mails</button>',
      "</form>",
    ].join("\n"),
  );
}

export function invalidUnsubscribePage(): string {
  return page(
    "This link is not valid",
    [
      "<h1>This link is not valid</h1>",
      "<p>This unsubscribe link is not valid. Open the newest e-mail from Tovila and use its link,",
      "or change which e-mails you get in the app.</p>",
    ].join("\n"),
  );
}
