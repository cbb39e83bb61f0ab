/** What a stream's ticket answers: the one value GET /events takes. */
export const ticketRecord = {
  type: "object",
  required: ["ticket"],
  additionalProperties: false,
  properties: {
    ticket: {
      type: "string",
      description: "Opens one event stream (GET /events?ticket=), once, within 60 seconds",
    },
  },
} as const;

export const eventsQuery = {
  type: "object",
  required: ["ticket"],
  properties: { ticket: { type: "string", minLength: 1, maxLength: 200 } },
} as const;

/** The stream itself: server-sent events for as long as the client keeps it open. */
export const eventStream = {
  description:
    'Server-sent events: "message" {"conversation", "message": {"id", "text", "created", "mine"}}, "read" {"conversation", "message"}, "unread" {"unread"}, "resync" {} when some may have been missed; a comment line every 25 seconds',
  content: { "text/event-stream": { schema: { type: "string" } } },
} as const;
