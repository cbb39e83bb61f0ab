import type { FromSchema } from "json-schema-to-ts";

/**
 * A stored picture as clients read it: its id, the address of its file and, once it has been
 * made, of its thumbnail.
 */
export const pictureRecord = {
  type: "object",
  required: ["id", "image"],
  additionalProperties: false,
  properties: { id: { type: "integer" }, image: { type: "string" }, thumbnail: { type: "string" } },
} as const;

export type PictureJson = FromSchema<typeof pictureRecord>;
