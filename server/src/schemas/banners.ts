const nullableText = { type: ["string", "null"] } as const;
const nullableTruth = { type: ["boolean", "null"] } as const;

/** The banners shown now; "display" and "owner" are the addresses of their records. */
export const bannerRecords = {
  type: "array",
  items: {
    type: "object",
    required: ["id", "link", "display", "splashscreen", "home", "owner", "expire_date"],
    additionalProperties: false,
    properties: {
      id: { type: "integer" },
      link: nullableText,
      display: { type: "string" },
      splashscreen: nullableTruth,
      home: nullableTruth,
      owner: nullableText,
      expire_date: nullableText,
    },
  },
} as const;
