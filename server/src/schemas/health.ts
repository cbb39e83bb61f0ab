/** What /health answers: "ok", or "unavailable" with the parts that failed. */
export const healthAnswers = {
  200: {
    type: "object",
    required: ["status"],
    additionalProperties: false,
    properties: { status: { type: "string", enum: ["ok"] } },
  },
  503: {
    type: "object",
    required: ["status", "failed"],
    additionalProperties: false,
    properties: {
      status: { type: "string", enum: ["unavailable"] },
      failed: { type: "array", items: { type: "string", enum: ["database", "pictures"] } },
    },
  },
} as const;
