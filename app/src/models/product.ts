import { groupedPrice } from "@tovila/contract/price_text";
import { parseIsoDateTime } from "../platform/clock";
import type { Place } from "./place";
import { readObject, serviceClient, textOrNullField } from "../logic/service_client";
import type { HttpResponse } from "../platform/http";
import { ImageStrapi } from "./ImageStrapi";
import type { ListingStatus } from "./listing_status";
import { jsonText, type JsonObject, type JsonValue } from "./json_value";

export type { JsonValue } from "./json_value";

/** The car attributes of a listing: "id", "make", "model", "year", "fuel", "kilos", "transmission". */
export type CarMap = JsonObject;

/** The owner of a listing. */
export class Seller {
  phone1: string | null | undefined;
  fullName: string | null | undefined;
  email: string | null | undefined;
  /** URL of the owner's account record, used exactly as the service gave it. */
  owner: string | null | undefined;

  constructor(
    fields: {
      phone1?: string | null;
      fullName?: string | null;
      email?: string | null;
      owner?: string | null;
    } = {},
  ) {
    this.phone1 = fields.phone1;
    this.fullName = fields.fullName;
    this.email = fields.email;
    this.owner = fields.owner;
  }

  /** Fills name, e-mail and phone from the owner's record; a listing without owner sends nothing. */
  async makeAllInformationFromUrl(): Promise<HttpResponse> {
    if (this.owner === undefined || this.owner === null || this.owner === "") {
      return { status: 200, headers: {}, body: "{data:'no URL'}" };
    }
    const response = await serviceClient.getAt(this.owner);
    if (response.status !== 200) return response;
    const where = `Seller record at ${this.owner}`;
    const record = readObject(response.body, where);
    const fullName = textOrNullField(record, "full_name", where);
    const email = textOrNullField(record, "email", where);
    const phone1 = textOrNullField(record, "phone1", where);
    this.fullName = fullName;
    this.email = email;
    this.phone1 = phone1;
    return response;
  }
}

export interface ProductFields {
  category: string;
  name?: string | null;
  price: JsonValue;
  description?: string | null;
  images?: ImageStrapi[];
  seller?: Seller;
  id?: number;
  identifier?: string;
  /** Microseconds since the epoch (feed), or the service's text (own ads). */
  created?: number | JsonValue;
  /** Microseconds since the epoch. */
  expireDate?: number;
  display?: number[];
  car?: CarMap | null;
  seen?: number;
  status?: ListingStatus;
  expired?: boolean;
  place?: Place | null;
  distanceKm?: number | null;
  postedUs?: number | null;
}

/** A creation time as microseconds: the feed's number, or the own-ads list's text. */
function postedTime(created: number | JsonValue | undefined): number | null {
  if (typeof created === "number") return Number.isFinite(created) ? created : null;
  if (typeof created !== "string") return null;
  try {
    return parseIsoDateTime(created);
  } catch {
    return null;
  }
}

/** One listing. */
export class Product {
  category: string;
  name: string | null | undefined;
  price: JsonValue;
  description: string | null | undefined;
  images: ImageStrapi[];
  seller: Seller;
  /** 0 for a listing not yet published. */
  id: number;
  identifier: string;
  created: number | JsonValue | undefined;
  expireDate: number | undefined;
  /** Ids of uploaded pictures, sent when the listing is published or changed. */
  display: number[] | undefined;
  car: CarMap | null | undefined;
  seen: number;
  /** Sold listings stay their owner's but leave every buyer's list. */
  status: ListingStatus;
  /** Whether the service judged the listing past its expiry; only the owner's list says so. */
  expired: boolean;
  /** The town the listing stands in; null for none. */
  place: Place | null;
  /** Only in an answer to a search near a town: how far the listing stands from it, in km. */
  distanceKm: number | null;
  /**
   * When the listing was posted (microseconds), read from "created" and kept by the store's
   * copies, which leave `created` out; null when unknown.
   */
  postedUs: number | null;

  constructor(fields: ProductFields) {
    this.category = fields.category;
    this.name = fields.name;
    this.price = fields.price;
    this.description = fields.description;
    this.images = fields.images ?? [];
    this.seller = fields.seller ?? new Seller();
    this.id = fields.id ?? 0;
    this.identifier = fields.identifier ?? "";
    this.created = fields.created;
    this.expireDate = fields.expireDate;
    this.display = fields.display;
    this.car = fields.car;
    this.seen = fields.seen ?? 0;
    this.status = fields.status ?? "available";
    this.expired = fields.expired ?? false;
    this.place = fields.place ?? null;
    this.distanceKm = fields.distanceKm ?? null;
    this.postedUs = fields.postedUs ?? postedTime(fields.created);
  }

  /** The price's text form cut into groups of three characters from the right. */
  get priceStr(): string {
    return groupedPrice(jsonText(this.price));
  }

  /** The name, or the car's model for a listing without a name. */
  toString(): string {
    if (this.name !== undefined && this.name !== null) return this.name;
    const model = this.car?.["model"];
    return model === undefined || model === null ? "" : jsonText(model);
  }
}
