import { isJsonObject, type JsonObject } from "../models/json_value";
import type { Product } from "../models/product";
import { debugLog } from "../platform/debug_log";
import { preferences } from "../platform/preferences";
import { readFeedEntries } from "./feed";

/** The listings of a category as last shown, kept for a load that fails. */
export interface KeptListings {
  products: Product[];
  /** When the list was received, in microseconds since the epoch. */
  keptAtUs: number;
}

interface StoredList {
  keptAtUs: number;
  items: JsonObject[];
}

const keyOf = (category: string) => `feed:${category.toLowerCase()}`;

/**
 * Per category, the feed items of the listings last shown and the time they came, in the
 * preferences: only the items shown, not the whole answer, since a browser's storage holds
 * about 5 MB for the whole origin. Storage that is full or refuses is logged, and the app
 * goes on without the kept list.
 */
export class KeptFeed {
  async keep(category: string, items: readonly JsonObject[], keptAtUs: number): Promise<void> {
    const stored: StoredList = { keptAtUs, items: [...items] };
    try {
      await preferences.setItem(keyOf(category), JSON.stringify(stored));
    } catch (error) {
      debugLog(
        `The ${items.length} listings of "${category}" could not be kept for offline use: ` +
          String(error),
      );
    }
  }

  /**
   * The kept list of `category` without the listings expired by `nowUs`; null when none was
   * kept or none of it is still shown.
   */
  async read(category: string, nowUs: number): Promise<KeptListings | null> {
    let text: string | null;
    try {
      text = await preferences.getItem(keyOf(category));
    } catch (error) {
      debugLog(`The kept listings of "${category}" could not be read: ${String(error)}`);
      return null;
    }
    if (text === null) return null;
    try {
      const stored: unknown = JSON.parse(text);
      if (!isStoredList(stored)) throw new Error("not a kept list");
      const products = readFeedEntries(stored.items, nowUs).map((entry) => entry.product);
      return products.length === 0 ? null : { products, keptAtUs: stored.keptAtUs };
    } catch (error) {
      debugLog(`The kept listings of "${category}" are unreadable and ignored: ${String(error)}`);
      return null;
    }
  }
}

function isStoredList(value: unknown): value is StoredList {
  if (!isJsonObject(value)) return false;
  const list = value as Partial<StoredList>;
  return (
    typeof list.keptAtUs === "number" &&
    Number.isSafeInteger(list.keptAtUs) &&
    Array.isArray(list.items) &&
    list.items.every((item) => isJsonObject(item))
  );
}
