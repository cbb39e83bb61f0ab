/** The public record of an account that publishes listings or banners. */
export const sellerRecord = {
  type: "object",
  required: ["id", "full_name", "email", "phone1"],
  additionalProperties: false,
  properties: {
    id: { type: "integer" },
    full_name: { type: ["string", "null"] },
    email: { type: "string" },
    phone1: { type: ["string", "null"] },
  },
} as const;
