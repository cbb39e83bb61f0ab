import type { FromSchema } from "json-schema-to-ts";
import { FEED_SORTS } from "@tovila/contract/feed_paging";
import { carRecord } from "./cars.ts";
import { idSchema, nullableTextSchema, textSchema } from "./common.ts";
import { pictureRecord } from "./pictures.ts";
import { placeRecord } from "./places.ts";

const price = { ...textSchema(64, 1), type: ["string", "number"] } as const;
const pictureIds = {
  type: "array",
  items: idSchema,
  maxItems: 20,
  uniqueItems: true,
} as const;
const carLink = { type: ["integer", "null"], minimum: 1, maximum: idSchema.maximum } as const;
/** A town id of GET /places; null for none. */
const placeLink = { type: ["integer", "null"], minimum: 1, maximum: idSchema.maximum } as const;

export const createListingBody = {
  type: "object",
  required: [
    "name",
    "category",
    "description",
    "price",
    "expire_date",
    "identifier",
    "owner",
    "display",
    "car",
  ],
  additionalProperties: false,
  properties: {
    name: nullableTextSchema(200),
    category: textSchema(100, 1),
    description: nullableTextSchema(10_000),
    price,
    expire_date: textSchema(64),
    identifier: textSchema(100, 1),
    owner: idSchema,
    display: pictureIds,
    car: carLink,
    place: placeLink,
  },
} as const;

export type NewListing = FromSchema<typeof createListingBody>;

/** What an owner may set; moderation alone sets "under_review" and "removed". */
const listingStatus = { type: "string", enum: ["available", "sold"] } as const;
const listingRecordStatus = {
  type: "string",
  enum: ["available", "sold", "under_review", "removed"],
} as const;

export const changeListingBody = {
  type: "object",
  additionalProperties: false,
  properties: {
    status: listingStatus,
    price,
    description: nullableTextSchema(10_000),
    display: pictureIds,
    name: nullableTextSchema(200),
    car: carLink,
    place: placeLink,
  },
} as const;

export type ListingChanges = FromSchema<typeof changeListingBody>;

/** Pictures a listing shows when its owner sets them all at once, in their order. */
export const MAX_PICTURES_SET_AT_ONCE = 5;

/** The listing's pictures in their new order, the first its cover. */
export const listingPicturesBody = {
  type: "object",
  required: ["display"],
  additionalProperties: false,
  properties: {
    display: {
      type: "array",
      items: idSchema,
      minItems: 1,
      maxItems: MAX_PICTURES_SET_AT_ONCE,
      uniqueItems: true,
    },
  },
} as const;

// A number in a query string is whole: no point, exponent or sign other than a minus.
const priceBound = { type: "integer", minimum: 0 } as const;
const yearBound = { type: "integer", minimum: 1900, maximum: 2100 } as const;

/** Radius (km) of a search by distance; the default when `near` comes alone. */
export const MIN_WITHIN_KM = 1;
export const MAX_WITHIN_KM = 500;
export const DEFAULT_WITHIN_KM = 50;

/** The keys of GET /product; any other key is ignored. */
export const productQuerySchema = {
  type: "object",
  properties: {
    search: textSchema(200),
    q: textSchema(200),
    min_price: priceBound,
    max_price: priceBound,
    make: textSchema(100),
    fuel: textSchema(100),
    transmission: textSchema(100),
    year_min: yearBound,
    year_max: yearBound,
    sort: { type: "string", enum: [...FEED_SORTS] },
    limit: { type: "integer", minimum: 1, maximum: 100 },
    cursor: textSchema(400),
    near: { type: "integer", minimum: 1, maximum: idSchema.maximum },
    within: { type: "integer", minimum: MIN_WITHIN_KM, maximum: MAX_WITHIN_KM },
  },
} as const;

export type ProductQuery = FromSchema<typeof productQuerySchema>;

const nullableText = { type: ["string", "null"] } as const;

/**
 * One listing in the form that the feed, a single listing, the own-ads list and the ad writes
 * answer, its keys in this order. The feed writes the same form with JSON.stringify, so every
 * value here must come out of the schema's serializer exactly as JSON.stringify writes it.
 */
export const listingRecord = {
  type: "object",
  required: [
    "id",
    "identifier",
    "name",
    "created",
    "category",
    "description",
    "price",
    "expire_date",
    "owner",
    "display",
    "car",
    "viewers",
    "status",
    "place",
  ],
  additionalProperties: false,
  properties: {
    id: { type: "integer" },
    identifier: { type: "string" },
    name: nullableText,
    created: { type: "string" },
    category: { type: "string" },
    description: nullableText,
    /** The price exactly as the publisher sent it: a JSON text or number. */
    price: { type: ["string", "number"] },
    expire_date: { type: "string" },
    owner: { type: "string" },
    display: { type: "array", items: pictureRecord },
    car: { ...carRecord, type: ["object", "null"] },
    /** Ids of the viewer records of this listing, one per device that opened it. */
    viewers: { type: "array", items: { type: "integer" } },
    /**
     * A sold listing stays its owner's but leaves what buyers see; so do one under review
     * and one a moderator removed, which only the owner's own list holds.
     */
    status: listingRecordStatus,
    /** The town the listing stands in, null when it names none. */
    place: { ...placeRecord, type: ["object", "null"] },
    /** Only in a search by distance: from the search's town to the listing's, to 0.1 km. */
    distance_km: { type: "number" },
    /** Only in the owner's own list read with the owner's token: whether the feed dropped it. */
    expired: { type: "boolean" },
  },
} as const;

export type ListingJson = FromSchema<typeof listingRecord>;

/** Every listing of one owner, in the feed's order. */
export const listingRecords = { type: "array", items: listingRecord } as const;

/** The feed or a search: the records the client lists, with the headers it pages by. */
export const listingPage = {
  ...listingRecords,
  description:
    "The listings, newest first (or in the search's order); 304 when If-None-Match holds the feed's ETag",
  headers: {
    "X-Feed-Limit": {
      type: "string",
      description: "The feed's length limit: a shorter feed is the whole category",
    },
    "X-Next-Cursor": {
      type: "string",
      description: "A search's next page: send it back as ?cursor=",
    },
    ETag: { type: "string", description: "The feed's tag, for If-None-Match" },
  },
} as const;
