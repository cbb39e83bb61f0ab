/** The caller's address as the service sees it. */
export const ipAnswer = {
  type: "object",
  required: ["ip"],
  additionalProperties: false,
  properties: { ip: { type: "string" } },
} as const;
