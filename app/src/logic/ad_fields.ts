import { CAR_CATEGORY } from "@tovila/contract/card_text";
import { categories } from "./constants";

/** The eight texts of an ad form. */
export type AdFieldName =
  "name" | "model" | "make" | "mileage" | "fuel" | "year" | "price" | "description";

export type AdTexts = Record<AdFieldName, string>;
export type AdErrors = Partial<Record<AdFieldName, string>>;

export const EMPTY_AD_TEXTS: AdTexts = Object.freeze({
  name: "",
  model: "",
  make: "",
  mileage: "",
  fuel: "",
  year: "",
  price: "",
  description: "",
});

export interface AdFieldSpec {
  label: string;
  /** Material Community icon in front of the text. */
  icon: string;
  /** The message under the field when it is empty or only white space. */
  emptyMessage: string;
  /** Whole numbers: digits only on every change, numeric keyboard. */
  digits?: boolean;
  hint?: string;
}

export const AD_FIELDS: Readonly<Record<AdFieldName, AdFieldSpec>> = {
  name: { label: "Name", icon: "format-title", emptyMessage: "Name Cannot be empty" },
  model: { label: "Model", icon: "school-outline", emptyMessage: "Field Cannot be empty" },
  make: { label: "Make", icon: "factory", emptyMessage: "Field Cannot be empty" },
  mileage: { label: "Mileage", icon: "map-search-outline", emptyMessage: "Field Cannot be empty" },
  fuel: { label: "Fuel Type", icon: "gas-station", emptyMessage: "Field Cannot be empty" },
  year: {
    label: "Year",
    icon: "calendar-month",
    emptyMessage: "Field Cannot be empty",
    digits: true,
  },
  price: {
    label: "Price",
    icon: "cash",
    emptyMessage: "Price Cannot be empty",
    digits: true,
    hint: "M",
  },
  description: {
    label: "Description",
    icon: "text-box-outline",
    emptyMessage: "Descrition Cannot be empty",
  },
};

/** The transmission entries: what the form shows, and the value it stores and sends. */
export const TRANSMISSIONS: readonly { label: string; value: string }[] = [
  { label: "Auto", value: "auto" },
  { label: "Manual", value: "manual" },
];

/** The category choices: the category table's texts in lower case, in table order. */
export const CATEGORY_CHOICES: readonly string[] = categories.map((entry) =>
  entry.text.toLowerCase(),
);

export function isCarCategory(category: string | null | undefined): boolean {
  return typeof category === "string" && category.toLowerCase() === CAR_CATEGORY;
}

/**
 * The text fields shown for a category, in form order. Any category but cars (and none yet)
 * shows Name, Description and Price; cars show Price and the car texts, with Description
 * after them (the transmission choice follows the last of them).
 */
export function shownAdFields(category: string | null | undefined): readonly AdFieldName[] {
  return isCarCategory(category)
    ? ["price", "year", "model", "make", "fuel", "mileage", "description"]
    : ["name", "description", "price"];
}

/** Keeps the digits 0 to 9 of a typed or pasted text. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, "");
}

/** The message of every shown field that is empty once trimmed of white space. */
export function checkAdTexts(texts: AdTexts, fields: readonly AdFieldName[]): AdErrors {
  const errors: AdErrors = {};
  for (const name of fields) {
    if (texts[name].trim() === "") errors[name] = AD_FIELDS[name].emptyMessage;
  }
  return errors;
}
