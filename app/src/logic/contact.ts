import { jsonText, type JsonValue } from "../models/json_value";
import type { Product } from "../models/product";
import { CAR_CATEGORY } from "./constants";

/** The addresses of the seller's contact buttons; a button without its value is absent. */
export interface ContactAddresses {
  call?: string;
  text?: string;
  email?: string;
}

function present(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  const text = jsonText(value).trim();
  return text === "" ? null : text;
}

/**
 * A listing's title as a card of its own category shows it: make, model and year of a car,
 * else the name; absent parts are left out.
 */
export function ownCategoryTitle(product: Product): string {
  const car = product.car;
  if (product.category.toLowerCase() === CAR_CATEGORY && car !== undefined && car !== null) {
    const parts = [car["make"], car["model"], car["year"]].map(present);
    return parts.filter((part): part is string => part !== null).join(" ");
  }
  return present(product.name) ?? "";
}

/** The number as dialled: digits only, a leading "+" kept; null when it holds no digit. */
function dialled(phone: string): string | null {
  const digits = phone.replace(/[^0-9]/g, "");
  if (digits === "") return null;
  return (phone.trim().startsWith("+") ? "+" : "") + digits;
}

/**
 * The seller's contact addresses: "tel:" and "sms:" when the phone holds a digit, and a
 * "mailto:" with the listing's title as subject and its link as body when an address is set.
 */
export function contactAddresses(
  phone: string | null | undefined,
  email: string | null | undefined,
  title: string,
  link: string,
): ContactAddresses {
  const addresses: ContactAddresses = {};
  const number = typeof phone === "string" ? dialled(phone) : null;
  if (number !== null) {
    addresses.call = "tel:" + number;
    addresses.text = "sms:" + number;
  }
  const address = typeof email === "string" ? email.trim() : "";
  if (address !== "") {
    addresses.email =
      "mailto:" +
      encodeURIComponent(address).replace(/%40/g, "@") +
      "?subject=" +
      encodeURIComponent("Tovila: " + title) +
      "&body=" +
      encodeURIComponent(link);
  }
  return addresses;
}
