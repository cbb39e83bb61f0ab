/** A listing an account saved, and when (ISO 8601 UTC). */
export const favouriteRecord = {
  type: "object",
  required: ["product", "created"],
  additionalProperties: false,
  properties: { product: { type: "integer" }, created: { type: "string" } },
} as const;
