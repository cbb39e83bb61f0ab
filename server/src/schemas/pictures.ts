import type { FromSchema } from "json-schema-to-ts";

/** A stored picture as clients read it: its id and the address of its file. */
export const pictureRecord = {
  type: "object",
  required: ["id", "image"],
  additionalProperties: false,
  properties: { id: { type: "integer" }, image: { type: "string" } },
} as const;

export type PictureJson = FromSchema<typeof pictureRecord>;
