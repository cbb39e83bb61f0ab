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

/**
 * An upload as the document describes it: the route reads the multipart form itself, part by
 * part, so this is never the route's validator.
 */
export const pictureForm = {
  type: "object",
  required: ["image"],
  properties: {
    image: {
      type: "string",
      format: "binary",
      description: "A JPEG, PNG or WebP of at most 3,750,000 bytes; the bytes decide the format",
    },
  },
} as const;

/** A picture's file, as stored: the picture or its thumbnail. */
export const pictureFile = {
  description: "The picture's bytes, cached for a year",
  content: {
    "image/jpeg": { schema: { type: "string", format: "binary" } },
    "image/webp": { schema: { type: "string", format: "binary" } },
  },
} as const;

export const pictureFileParams = {
  type: "object",
  required: ["file"],
  properties: { file: { type: "string" } },
} as const;
