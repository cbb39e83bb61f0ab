import type { FromSchema } from "json-schema-to-ts";

/** A town as every answer names it. */
export const placeRecord = {
  type: "object",
  required: ["id", "name", "region", "country"],
  additionalProperties: false,
  properties: {
    id: { type: "integer" },
    name: { type: "string" },
    /** The admin area as the gazetteer gives it: a GeoNames admin-1 code, "" where it has none. */
    region: { type: "string" },
    /** ISO 3166-1 alpha-2. */
    country: { type: "string" },
  },
} as const;

export const placeRecords = { type: "array", items: placeRecord } as const;

/** Shortest and longest prefix a town lookup takes. */
export const MIN_PLACE_PREFIX = 2;
export const MAX_PLACE_PREFIX = 64;

export const placesQuery = {
  type: "object",
  required: ["q"],
  properties: {
    // Counted in characters as typed: the schema counts code points.
    q: {
      type: "string",
      minLength: MIN_PLACE_PREFIX,
      maxLength: MAX_PLACE_PREFIX,
      pattern: "^[^\\u0000]*$",
    },
    country: { type: "string", pattern: "^[A-Za-z]{2}$" },
  },
} as const;

export type PlacesQuery = FromSchema<typeof placesQuery>;

/**
 * A coordinate as decimal degrees: a sign, digits and an optional fraction, nothing a number
 * parser would read besides ("1e3", "0x10", " 1", "Infinity"). The range is checked after.
 */
const degrees = { type: "string", pattern: "^-?[0-9]{1,3}(\\.[0-9]{1,15})?$" } as const;

export const nearestQuery = {
  type: "object",
  required: ["lat", "lon"],
  properties: { lat: degrees, lon: degrees },
} as const;

export type NearestQuery = FromSchema<typeof nearestQuery>;
