import { randomUUID } from "node:crypto";
import type { ListingJson } from "../src/schemas/listings.ts";
import { bumpFeedVersion } from "../src/services/listings/feed/feed_version.ts";
import { latestInstantUs } from "../src/time.ts";
import type { TestAccount } from "./fixtures.ts";
import { API, type TestService } from "./helpers.ts";

/** The headers the phone client sends on every ad write. */
export const adHeaders = (token: string) => ({
  authorization: `Bearer ${token}`,
  "content-type": "application/json; charset=UTF-8",
  datatype: "json",
});

/**
 * An expiry in the client's form: local wall-clock time without a zone, with milliseconds,
 * `days` after the test clock's present (read as UTC).
 */
export function expiryText(service: TestService, days: number): string {
  const iso = new Date(service.clock.nowUs() / 1000 + days * 86_400_000).toISOString();
  return iso.slice(0, 23).replace("T", " ");
}

export interface ListingInput {
  name?: string | null;
  category?: string;
  description?: string | null;
  price?: string | number;
  expire_date?: string;
  identifier?: string;
  owner?: number;
  display?: number[];
  car?: number | null;
  /** A town id; left out of the body when not given, as the client before places sends it. */
  place?: number | null;
}

/** The body the create screen sends, with its keys in the client's order. */
export const listingBody = (
  service: TestService,
  account: TestAccount,
  input: ListingInput = {},
) => ({
  name: input.name === undefined ? "Garden chair" : input.name,
  category: input.category ?? "miscellaneous",
  description: input.description === undefined ? "Barely used" : input.description,
  price: input.price ?? "1500",
  expire_date: input.expire_date ?? expiryText(service, 93),
  identifier: input.identifier ?? randomUUID(),
  owner: input.owner ?? account.id,
  display: input.display ?? [],
  car: input.car === undefined ? null : input.car,
  ...(input.place === undefined ? {} : { place: input.place }),
});

/**
 * Moves a listing's expiry to `text` in the database, as time passing would: the service
 * sets every new listing's expiry itself, and only renewal moves it through the API.
 */
export async function setListingExpiry(
  service: TestService,
  listingId: number,
  text: string,
): Promise<void> {
  const expiresUs = latestInstantUs(text);
  if (expiresUs === null) throw new Error(`not an expiry: ${text}`);
  await service.ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable("products")
      .set({ expire_date: text, expires_us: expiresUs })
      .where("id", "=", listingId)
      .execute();
    await bumpFeedVersion(trx);
  });
}

/**
 * Publishes through the API and answers the created listing; fails the test on any other
 * status. An `expire_date` of the input is then made the listing's expiry (setListingExpiry).
 */
export async function publishListing(
  service: TestService,
  account: TestAccount,
  input: ListingInput = {},
): Promise<ListingJson> {
  const response = await service.app.inject({
    method: "POST",
    url: `${API}/product-create`,
    headers: adHeaders(account.token),
    payload: listingBody(service, account, input),
  });
  if (response.statusCode !== 201) {
    throw new Error(`publishing answered ${response.statusCode}: ${response.body}`);
  }
  const listing: ListingJson = response.json();
  if (input.expire_date === undefined) return listing;
  await setListingExpiry(service, listing.id, input.expire_date);
  return { ...listing, expire_date: input.expire_date };
}

export const CAR = {
  model: "Corolla",
  make: "Toyota",
  year: "2012",
  fuel: "petrol",
  kilos: "145000",
  transmission: "manual",
};

/** Creates a car record through the API and answers its id. */
export async function createCar(
  service: TestService,
  account: TestAccount,
  attributes: Partial<typeof CAR> = {},
): Promise<number> {
  const response = await service.app.inject({
    method: "POST",
    url: `${API}/car`,
    headers: adHeaders(account.token),
    payload: { ...CAR, ...attributes },
  });
  if (response.statusCode !== 201) {
    throw new Error(`car record answered ${response.statusCode}: ${response.body}`);
  }
  return response.json().id;
}
