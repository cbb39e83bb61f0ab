/**
 * JSON schemas of one block, as the account it names and when it was made, and of the list built
 * from that record.
 */
export const blockRecord = {
  type: "object",
  required: ["user", "created"],
  additionalProperties: false,
  properties: {
    user: {
      type: "object",
      required: ["id", "full_name"],
      additionalProperties: false,
      properties: { id: { type: "integer" }, full_name: { type: ["string", "null"] } },
    },
    created: { type: "string", description: "When the block was made, ISO 8601 UTC" },
  },
} as const;

export const blockRecords = { type: "array", items: blockRecord } as const;
