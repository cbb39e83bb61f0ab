/**
 * A JSON-schema text without NUL characters: PostgreSQL cannot store them in a text column
 * and would fail the whole request, and no name, description or category needs one.
 */
export const textSchema = (maxLength: number, minLength = 0) =>
  ({ type: "string", minLength, maxLength, pattern: "^[^\\u0000]*$" }) as const;

/** textSchema or null. */
export const nullableTextSchema = (maxLength: number) =>
  ({ type: ["string", "null"], maxLength, pattern: "^[^\\u0000]*$" }) as const;
