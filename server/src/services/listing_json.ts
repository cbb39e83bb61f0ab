import type { Settings } from "../settings.ts";
import { formatInstantUs } from "../time.ts";
import { ownerUrl, pictureFileUrl } from "../urls.ts";

/** A car record as clients read it; the six attributes are texts (or null). */
export interface CarJson {
  id: number;
  make: string | null;
  model: string | null;
  year: string | null;
  fuel: string | null;
  kilos: string | null;
  transmission: string | null;
}

export interface ListingPictureJson {
  id: number;
  image: string;
  /** Present once the picture's thumbnail exists, so it never names a missing file. */
  thumbnail?: string;
}

export interface PictureRow {
  id: number;
  file_name: string;
  thumbnail_name: string | null;
}

/** A picture reference as every answer hands it out: "id", "image", then "thumbnail" if made. */
export const pictureJson = (settings: Settings, picture: PictureRow): ListingPictureJson =>
  picture.thumbnail_name === null
    ? { id: picture.id, image: pictureFileUrl(settings, picture.file_name) }
    : {
        id: picture.id,
        image: pictureFileUrl(settings, picture.file_name),
        thumbnail: pictureFileUrl(settings, picture.thumbnail_name),
      };

/** One listing in the form that the feed, the own-ads list and the ad writes answer. */
export interface ListingJson {
  id: number;
  identifier: string;
  name: string | null;
  created: string;
  category: string;
  description: string | null;
  /** The price exactly as the publisher sent it: a JSON text or number. */
  price: unknown;
  expire_date: string;
  owner: string;
  display: ListingPictureJson[];
  car: CarJson | null;
  /** Ids of the viewer records of this listing, one per device that opened it. */
  viewers: number[];
}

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
 * Names each field, so extra columns on the row passed in stay out of the answer.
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
  price_json: string;
  expire_date: string;
  /**
   * Goes through Number() before formatting, so a driver that returns big integers as text works
   * too.
   */
  created_us: number;
}

export function listingJson(
  settings: Settings,
  row: ListingRow,
  pictures: PictureRow[],
  car: CarRow | null,
  viewerIds: number[],
): ListingJson {
  return {
    id: row.id,
    identifier: row.identifier,
    name: row.name,
    created: formatInstantUs(Number(row.created_us)),
    category: row.category,
    description: row.description,
    price: JSON.parse(row.price_json),
    expire_date: row.expire_date,
    owner: ownerUrl(settings, row.owner_id),
    display: pictures.map((picture) => pictureJson(settings, picture)),
    car: car ? carJson(car) : null,
    viewers: viewerIds,
  };
}
