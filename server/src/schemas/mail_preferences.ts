export const mailPreferencesRecord = {
  type: "object",
  required: ["messages"],
  additionalProperties: false,
  properties: {
    messages: { type: "boolean", description: "Mails about messages left unread" },
  },
} as const;

export const mailPreferencesBody = {
  type: "object",
  required: ["messages"],
  additionalProperties: false,
  properties: { messages: { type: "boolean" } },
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
