import { hexHashSchema, idSchema } from "./common.ts";

/**
 * Leaving search out passes too.
 */
export const viewerLookupQuery = { type: "object", properties: { search: hexHashSchema } } as const;

export const viewerRecordBody = {
  type: "object",
  required: ["veiwer_hash", "product"],
  additionalProperties: false,
  properties: { veiwer_hash: hexHashSchema, product: idSchema },
} as const;

const viewerProperties = {
  id: { type: "integer" },
  veiwer_hash: { type: "string" },
  product: { type: "integer" },
} as const;

/** One device's record of a listing it opened. */
export const viewerRecord = {
  type: "object",
  required: ["id", "veiwer_hash", "product"],
  additionalProperties: false,
  properties: viewerProperties,
} as const;

/**
 * The records of one device, or of all devices without their hashes. Nothing is required:
 * the serializer writes required keys before the others, which would move the hash.
 */
export const viewerRecords = {
  type: "array",
  items: { type: "object", additionalProperties: false, properties: viewerProperties },
} as const;
