/** RFC 8058's one-click unsubscribe: the link, and that a POST to it needs nothing more. */
export const unsubscribeHeaders = (unsubscribeUrl: string): Readonly<Record<string, string>> => ({
  "List-Unsubscribe": `<${unsubscribeUrl}>`,
  "List-Unsubscribe-Post": "List-Unsubscribe=One-Click",
});
