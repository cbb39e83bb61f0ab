export const mailPreferencesRecord = {
  type: "object",
  required: ["messages", "alerts", "price_drops", "reminders"],
  additionalProperties: false,
  properties: {
    messages: { type: "boolean", description: "Mails about messages left unread" },
    alerts: { type: "boolean", description: "Mails about new matches of saved searches" },
    price_drops: { type: "boolean", description: "Mails when a saved listing gets cheaper" },
    reminders: { type: "boolean", description: "Reminders before the account's listings expire" },
  },
} as const;

/** Only the kinds given change, so a client that sends "messages" alone keeps working. */
export const mailPreferencesBody = {
  type: "object",
  minProperties: 1,
  additionalProperties: false,
  properties: {
    messages: { type: "boolean" },
    alerts: { type: "boolean" },
    price_drops: { type: "boolean" },
    reminders: { type: "boolean" },
  },
} as const;

export const unsubscribeQuery = {
  type: "object",
  // Unbounded: any text is answered by the page that says the link is not valid.
  properties: { token: { type: "string" } },
} as const;

/** An HTML page of the service's own, for a person who followed a mail's link. */
export const htmlPage = (description: string) =>
  ({ description, content: { "text/html": { schema: { type: "string" } } } }) as const;

/** A short plain text, for a mail program's one-click POST. */
export const plainText = (description: string) =>
  ({ description, content: { "text/plain": { schema: { type: "string" } } } }) as const;
