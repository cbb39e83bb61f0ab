/** Largest id the integer key columns hold on PostgreSQL; larger ids cannot exist. */
export const MAX_ID = 2_147_483_647;

/** An id in a JSON body, where the value arrives already typed. */
export const idSchema = { type: "integer", minimum: 1, maximum: MAX_ID } as const;

/**
 * Path parameters of routes addressed by "/:id". Such a route also runs pathIdGuard first,
 * so that only an id text the service could have handed out ever reaches this conversion.
 */
export const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: idSchema },
} as const;

/**
 * A JSON-schema text without NUL characters: PostgreSQL cannot store them in a text column
 * and would fail the whole request, and no name, description or category needs one.
 */
export const textSchema = (maxLength: number, minLength = 0) =>
  ({ type: "string", minLength, maxLength, pattern: "^[^\\u0000]*$" }) as const;

/** textSchema or null. */
export const nullableTextSchema = (maxLength: number) =>
  ({ type: ["string", "null"], maxLength, pattern: "^[^\\u0000]*$" }) as const;

/** A SHA-256 digest in lower-case hex, as devices send their hashed identifiers. */
export const hexHashSchema = { type: "string", pattern: "^[0-9a-f]{64}$" } as const;

/** An e-mail address as account and code requests carry it; its form is checked after. */
export const emailText = textSchema(254);

/** A mailed code as typed; trimmed and checked against the stored ones after. */
export const codeText = textSchema(64);
