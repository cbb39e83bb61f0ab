import type { JsonObject } from "../../src/models/json_value";

/** A listing as the service sends it; `overrides` replace or (as undefined) remove keys. */
export function listingJson(id: number, overrides: Record<string, unknown> = {}): JsonObject {
  // The expiry lies after `NOW_US`, so a listing counts as unexpired unless a test overrides it.
  const listing: Record<string, unknown> = {
    id,
    identifier: `00000000-0000-4000-8000-${String(id).padStart(12, "0")}`,
    name: `Listing ${id}`,
    created: "2026-12-01T10:00:00.000000Z",
    category: "miscellaneous",
    description: "As new",
    price: 25000,
    expire_date: "2027-03-01T10:00:00.000000Z",
    owner: `http://service.example/didazozareDjango-apis/list_users/${id}`,
    display: [{ image: `http://service.example/media/${id}.jpg` }],
    viewers: [],
    car: null,
  };
  // A null override stays in the listing as null, so tests can tell an absent value from a null
  // one.
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete listing[key];
    else listing[key] = value;
  }
  return listing as JsonObject;
}

/** 2026-12-20 12:00:00 UTC in microseconds. */
export const NOW_US = Date.UTC(2026, 11, 20, 12, 0, 0) * 1000;

/** A conversation of the list as the service sends it; `overrides` replace keys. */
export const conversationJson = (id: number, overrides: Record<string, unknown> = {}) => ({
  id,
  product: {
    id: 40 + id,
    title: `Bike ${id}`,
    price: 1200,
    thumbnail: `http://pictures.test/${id}.webp`,
    status: "available",
  },
  product_title: `Bike ${id}`,
  other: { id: 70, full_name: "Sam Seller" },
  last: { text: "Still there?", created: "2026-12-20T11:58:00.000000Z", mine: true },
  unread: 2,
  blocked: false,
  ...overrides,
});

/** A message as the service sends it, at 2026-12-20 11:00 UTC. */
export const messageJson = (id: number, mine = false) => ({
  id,
  text: `Message ${id}`,
  created: "2026-12-20T11:00:00.000000Z",
  mine,
});
