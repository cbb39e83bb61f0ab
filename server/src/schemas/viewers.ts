/*
 * JSON Schemas for looking up viewers by hash and recording a viewed product.
 */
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
