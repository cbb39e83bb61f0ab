import type { FromSchema } from "json-schema-to-ts";
import { productQuerySchema } from "./listings.ts";

const keys = productQuerySchema.properties;
/** A key of the listings' query, or null for a key not given. */
const orNull = <T extends { type: string }>(schema: T) =>
  ({ ...schema, type: [schema.type, "null"] }) as const;

/**
 * The parameters of GET /product that a search keeps, as JSON: the same bounds, each also
 * null for "not given". "category" is another name for "search", the category.
 */
export const savedSearchBody = {
  type: "object",
  additionalProperties: false,
  properties: {
    search: orNull(keys.search),
    category: orNull(keys.search),
    q: orNull(keys.q),
    make: orNull(keys.make),
    fuel: orNull(keys.fuel),
    transmission: orNull(keys.transmission),
    min_price: orNull(keys.min_price),
    max_price: orNull(keys.max_price),
    year_min: orNull(keys.year_min),
    year_max: orNull(keys.year_max),
    sort: { type: ["string", "null"], enum: [...keys.sort.enum, null] },
    near: orNull(keys.near),
    within: orNull(keys.within),
  },
} as const;

export type SavedSearchBody = FromSchema<typeof savedSearchBody>;

const nullableText = { type: ["string", "null"] } as const;
const nullableInteger = { type: ["integer", "null"] } as const;

/** A saved search: its parameters as saved (null where not given), its words and new matches. */
export const savedSearchRecord = {
  type: "object",
  required: [
    "id",
    "search",
    "category",
    "q",
    "make",
    "fuel",
    "transmission",
    "min_price",
    "max_price",
    "year_min",
    "year_max",
    "sort",
    "near",
    "within",
    "summary",
    "created",
    "new",
  ],
  additionalProperties: false,
  properties: {
    id: { type: "integer" },
    search: nullableText,
    category: nullableText,
    q: nullableText,
    make: nullableText,
    fuel: nullableText,
    transmission: nullableText,
    min_price: nullableInteger,
    max_price: nullableInteger,
    year_min: nullableInteger,
    year_max: nullableInteger,
    sort: nullableText,
    near: nullableInteger,
    within: nullableInteger,
    summary: { type: "string", description: "The search in words" },
    created: { type: "string" },
    new: {
      type: "integer",
      description: "Live matches created since the search was last seen; 100 stands for more",
    },
  },
} as const;

export type SavedSearchJson = FromSchema<typeof savedSearchRecord>;

export const savedSearchRecords = { type: "array", items: savedSearchRecord } as const;
