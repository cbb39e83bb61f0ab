/*
 * Schemas for looking visitors up by a hash and for recording one under a UUID together with an
 * address hash.
 */
import { hexHashSchema } from "./common.ts";

const uuid = {
  type: "string",
  pattern: "^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$",
} as const;

export const visitorLookupQuery = {
  type: "object",
  required: ["search"],
  properties: { search: hexHashSchema },
} as const;

export const visitorRecordBody = {
  type: "object",
  required: ["universal", "ip_address_hash"],
  additionalProperties: false,
  properties: { universal: uuid, ip_address_hash: hexHashSchema },
} as const;

/**
 * The address hash taken in by visitorRecordBody is not a key here, so the answer has no place for
 * it.
 */
export const visitorRecord = {
  type: "object",
  required: ["id", "universal"],
  additionalProperties: false,
  properties: { id: { type: "integer" }, universal: { type: "string" } },
} as const;

export const visitorRecords = { type: "array", items: visitorRecord } as const;
