/*
 * Turns rows already read from the database into the JSON that answers carry; it runs no query
 * itself. The caller gathers a listing's row, pictures, car, viewer ids, place and previous price,
 * and listingJson joins them, passing pictures and car through their own converters.
 */
import type { ListingStatus } from "../../db/schema.ts";
import type { Settings } from "../../settings.ts";
import { formatInstantUs } from "../../time.ts";
import { ownerUrl, pictureFileUrl } from "../../urls.ts";
import type { CarJson } from "../../schemas/cars.ts";
import type { ListingJson } from "../../schemas/listings.ts";
import type { PictureJson } from "../../schemas/pictures.ts";
import type { PlaceJson } from "../places/gazetteer.ts";

export interface PictureRow {
  id: number;
  file_name: string;
  thumbnail_name: string | null;
}

/**
 * A picture reference as every answer hands it out: "id", "image", then "thumbnail" once the
 * thumbnail exists, so that it never names a missing file.
 */
export const pictureJson = (settings: Settings, picture: PictureRow): PictureJson =>
  picture.thumbnail_name === null
    ? { id: picture.id, image: pictureFileUrl(settings, picture.file_name) }
    : {
        id: picture.id,
        image: pictureFileUrl(settings, picture.file_name),
        thumbnail: pictureFileUrl(settings, picture.thumbnail_name),
      };

export interface CarRow {
  id: number;
  make: string | null;
  model: string | null;
  year: string | null;
  fuel: string | null;
  kilos: string | null;
  transmission: string | null;
}

/**
 * Copies field by field, so an extra column selected into the row never reaches an answer.
 */
export const carJson = (car: CarRow): CarJson => ({
  id: car.id,
  make: car.make,
  model: car.model,
  year: car.year,
  fuel: car.fuel,
  kilos: car.kilos,
  transmission: car.transmission,
});

export interface ListingRow {
  id: number;
  identifier: string;
  owner_id: number;
  name: string | null;
  category: string;
  description: string | null;
  /**
   * JSON text as createListing and updateListing store it: 1200 parses back to a number, "1200"
   * with its quotes to a string.
   */
  price_json: string;
  expire_date: string;
  /**
   * Microseconds; listingJson passes it through Number first, as a driver may return a 64-bit
   * integer as text.
   */
  created_us: number;
  status: ListingStatus;
}

/**
 * Pictures and viewer ids keep the order given, so the caller must sort pictures by position for
 * the cover to come first. Malformed price_json makes JSON.parse throw.
 */
export function listingJson(
  settings: Settings,
  row: ListingRow,
  pictures: PictureRow[],
  car: CarRow | null,
  viewerIds: number[],
  place: PlaceJson | null,
  previousPrice: string | number | null,
): ListingJson {
  return {
    id: row.id,
    identifier: row.identifier,
    name: row.name,
    created: formatInstantUs(Number(row.created_us)),
    category: row.category,
    description: row.description,
    price: JSON.parse(row.price_json),
    previous_price: previousPrice,
    expire_date: row.expire_date,
    owner: ownerUrl(settings, row.owner_id),
    display: pictures.map((picture) => pictureJson(settings, picture)),
    car: car ? carJson(car) : null,
    viewers: viewerIds,
    status: row.status,
    place,
  };
}
