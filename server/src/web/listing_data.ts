import { regionWords } from "@tovila/contract/place_line";
import type { ListingJson } from "../schemas/listings.ts";

/**
 * The listing described for search engines in schema.org's terms, as JSON-LD: a `Car` with its
 * make, model, year, mileage, fuel and transmission for a car listing with its car record, a
 * `Product` otherwise, each with an `Offer` of its price. Values the listing does not have are
 * left out rather than written empty, and so is a price that is no number ("negotiable"):
 * schema.org reads a price as a number. A listing with a town offers itself there
 * (`availableAtOrFrom`): the town, never more, is all the service knows of where it stands.
 */
export interface ListingDataInput {
  listing: ListingJson;
  /** The listing's page on PUBLIC_BASE_URL. */
  url: string;
  title: string;
  description: string;
  /** ISO 4217 code of the price (CURRENCY). */
  currency: string;
  sold: boolean;
}

type JsonLd = { [key: string]: string | number | JsonLd | string[] };

const DECIMAL = /^\d{1,15}(?:\.\d{1,6})?$/;

/** The price as a schema.org number, or undefined when the publisher wrote no number. */
function offerPrice(price: unknown): number | undefined {
  if (typeof price === "number") return Number.isFinite(price) && price >= 0 ? price : undefined;
  if (typeof price === "string" && DECIMAL.test(price.trim())) return Number(price.trim());
  return undefined;
}

const filled = (value: string | null | undefined): value is string =>
  typeof value === "string" && value.trim() !== "";

export function listingData(input: ListingDataInput): JsonLd {
  const { listing } = input;
  const offer: JsonLd = { "@type": "Offer" };
  const price = offerPrice(listing.price);
  if (price !== undefined) {
    offer.price = price;
    offer.priceCurrency = input.currency;
  }
  offer.availability = input.sold ? "https://schema.org/SoldOut" : "https://schema.org/InStock";
  offer.url = input.url;
  if (listing.place !== null) {
    const { name, country } = listing.place;
    offer.availableAtOrFrom = {
      "@type": "Place",
      name,
      address: {
        "@type": "PostalAddress",
        addressLocality: name,
        addressRegion: regionWords(listing.place),
        addressCountry: country,
      },
    };
  }

  const car = listing.category.toLowerCase() === "cars" ? listing.car : null;
  const data: JsonLd = {
    "@context": "https://schema.org",
    "@type": car === null ? "Product" : "Car",
  };
  if (filled(input.title)) data.name = input.title;
  if (filled(input.description)) data.description = input.description;
  data.url = input.url;
  const images = listing.display.map((picture) => picture.image);
  if (images.length > 0) data.image = images;
  if (car !== null) {
    if (filled(car.make)) data.brand = { "@type": "Brand", name: car.make.trim() };
    if (filled(car.model)) data.model = car.model.trim();
    if (filled(car.year)) data.vehicleModelDate = car.year.trim();
    const kilometres = filled(car.kilos) ? car.kilos.trim().replace(/[\s,.]/g, "") : "";
    if (/^\d{1,9}$/.test(kilometres)) {
      data.mileageFromOdometer = {
        "@type": "QuantitativeValue",
        value: Number(kilometres),
        unitCode: "KMT",
      };
    }
    if (filled(car.fuel)) data.fuelType = car.fuel.trim();
    if (filled(car.transmission)) data.vehicleTransmission = car.transmission.trim();
  }
  data.offers = offer;
  return data;
}

/**
 * JSON made safe inside a script element: the HTML parser ends the element at the first
 * "</script" and reads "<!--" specially whatever the JSON means, so no "<" may stand in it;
 * ">" and "&" go too, and the two line separators that older JavaScript readers refuse.
 * The escapes are JSON's own, so the data reads back unchanged.
 */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

export function listingDataScript(input: ListingDataInput): string {
  return `<script type="application/ld+json">${scriptJson(listingData(input))}</script>`;
}
