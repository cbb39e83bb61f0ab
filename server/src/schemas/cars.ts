import type { FromSchema } from "json-schema-to-ts";
import { nullableTextSchema } from "./common.ts";

const attribute = nullableTextSchema(100);
// Forms send the year and the mileage as texts; a number is stored as its text.
const numericAttribute = { ...attribute, type: ["string", "number", "null"] } as const;

export const CAR_FIELDS = ["model", "make", "year", "fuel", "kilos", "transmission"] as const;
export type CarField = (typeof CAR_FIELDS)[number];

const properties = {
  model: attribute,
  make: attribute,
  year: numericAttribute,
  fuel: attribute,
  kilos: numericAttribute,
  transmission: attribute,
} as const;

export const createCarBody = {
  type: "object",
  required: [...CAR_FIELDS],
  additionalProperties: false,
  properties,
} as const;

export const changeCarBody = { type: "object", additionalProperties: false, properties } as const;

/** The attributes a car write may carry: all of them on creation, any of them on a change. */
export type CarBody = FromSchema<typeof changeCarBody>;

const storedAttribute = { type: ["string", "null"] } as const;

/** A car record as clients read it; the six attributes are texts (or null). */
export const carRecord = {
  type: "object",
  required: ["id", "make", "model", "year", "fuel", "kilos", "transmission"],
  additionalProperties: false,
  properties: {
    id: { type: "integer" },
    make: storedAttribute,
    model: storedAttribute,
    year: storedAttribute,
    fuel: storedAttribute,
    kilos: storedAttribute,
    transmission: storedAttribute,
  },
} as const;

export type CarJson = FromSchema<typeof carRecord>;
