import type { FeedSort } from "@tovila/contract/feed_paging";
import { searchSummary } from "@tovila/contract/search_summary";
import { isJsonObject, type JsonObject, type JsonValue } from "../models/json_value";
import { debugLog } from "../platform/debug_log";
import { Controller, type Registry } from "../registry";
import {
  isCarCategory,
  isSearch,
  NO_FILTERS,
  SEARCH_SORTS,
  searchQuery,
  type SearchCriteria,
  type TransmissionFilter,
} from "./listing_search";
import { jsonHeaders, readArray, readObject, serviceClient } from "./service_client";
import { sessionToken } from "./signed_in";
import { User } from "./user_logic";

export const SAVED_SEARCHES_PATH = "/saved-searches";

export const SEARCH_SAVED = "Search saved. We will e-mail you new matches.";
export const SEARCH_SAVE_FAILED = "Could not save the search. Try again.";
export const SEARCH_LIMIT_REACHED = "You can save at most 20 searches.";
export const SEARCH_DELETE_FAILED = "Could not delete the saved search. Try again.";

/** The keys of a saved search's parameters, in the order the body sends them. */
const PARAMETER_KEYS = [
  "search",
  "q",
  "make",
  "fuel",
  "transmission",
  "min_price",
  "max_price",
  "year_min",
  "year_max",
  "sort",
  // A search by distance, when the listings' query names one: kept so that none is lost.
  "near",
  "within",
] as const;
const NUMBER_KEYS: ReadonlySet<string> = new Set([
  "min_price",
  "max_price",
  "year_min",
  "year_max",
  "near",
  "within",
]);

type ParameterKey = (typeof PARAMETER_KEYS)[number];
/** A search's parameters as the service takes them; keys not set are absent. */
export type SearchParameters = Partial<Record<ParameterKey, string | number>>;

/** A search the account keeps: its parameters, the words that name it and its new matches. */
export interface SavedSearch {
  id: number;
  parameters: SearchParameters;
  summary: string;
  /** Live matches since the search was last seen; 100 stands for more. */
  newCount: number;
}

/**
 * The parameters of `criteria` in `category`, as the listings' query sends them (the same
 * trimming, the car filters only under Cars), numbers as numbers.
 */
export function searchParameters(category: string, criteria: SearchCriteria): SearchParameters {
  const query = searchQuery(category, criteria, { limit: 1 });
  const parameters: SearchParameters = {};
  for (const key of PARAMETER_KEYS) {
    const value = query[key];
    if (value === undefined) continue;
    parameters[key] = NUMBER_KEYS.has(key) ? Number(value) : value;
  }
  return parameters;
}

/** The text "N new" of a search's row, or null when nothing is new. */
export function newMatchesText(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? "99+ new" : `${count} new`;
}

/**
 * The category and criteria that show a saved search's listings on Home. A search near a town
 * keeps only the town's id: `near` names it and its distance, for the caller to look the town
 * up (criteria.near stays null until then).
 */
export function criteriaOfSearch(parameters: SearchParameters): {
  category: string;
  criteria: SearchCriteria;
  near: { id: number; withinKm: number } | null;
} {
  const text = (key: ParameterKey) => {
    const value = parameters[key];
    return value === undefined ? "" : String(value);
  };
  const category = isCarCategory(text("search") || "cars") ? "Cars" : "Miscellaneous";
  const transmission = text("transmission").toLowerCase();
  const sort = SEARCH_SORTS.find((entry) => entry.sort === parameters.sort)?.sort ?? "newest";
  return {
    category,
    criteria: {
      words: text("q"),
      sort: sort satisfies FeedSort,
      filters: {
        ...NO_FILTERS,
        minPrice: text("min_price"),
        maxPrice: text("max_price"),
        make: text("make"),
        fuel: text("fuel"),
        transmission: (transmission === "auto" || transmission === "manual"
          ? transmission
          : "") satisfies TransmissionFilter,
        yearFrom: text("year_min"),
        yearTo: text("year_max"),
      },
      near: null,
    },
    near: nearOfParameters(parameters),
  };
}

/** The town id and distance a search keeps to, or null; 50 km when no distance was given. */
function nearOfParameters(parameters: SearchParameters): { id: number; withinKm: number } | null {
  const id = Number(parameters.near);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  const within = Number(parameters.within);
  return { id, withinKm: Number.isSafeInteger(within) && within > 0 ? within : 50 };
}

/**
 * The search that a home address names ("/?category=cars&q=golf&max_price=9000", as the
 * alert mails link), or null when it names no more than a category. Values out of their form
 * are left out, as the filters would refuse them.
 */
export function criteriaOfAddress(search: string): SearchCriteria | null {
  const query = new URLSearchParams(search.startsWith("?") ? search.slice(1) : search);
  const parameters: SearchParameters = {};
  for (const key of PARAMETER_KEYS) {
    if (key === "search") continue;
    const value = query.get(key)?.trim();
    if (value === undefined || value === "") continue;
    if (NUMBER_KEYS.has(key) && !/^\d{1,10}$/.test(value)) continue;
    parameters[key] = value;
  }
  const category = query.get("category") === "miscellaneous" ? "miscellaneous" : "cars";
  parameters.search = category;
  const { criteria } = criteriaOfSearch(parameters);
  return isSearch(category, criteria) ? criteria : null;
}

/** One key's value for comparing two searches: texts without case or outer spaces. */
function comparable(value: string | number | undefined): string {
  if (value === undefined) return "";
  return typeof value === "number"
    ? String(value)
    : value.trim().replace(/\s+/g, " ").toLowerCase();
}

/** Whether two searches ask the same of the listings. */
export function sameSearch(a: SearchParameters, b: SearchParameters): boolean {
  return PARAMETER_KEYS.every((key) => {
    // The newest first is the order of a search that names none.
    if (key === "sort") return (a.sort ?? "newest") === (b.sort ?? "newest");
    return comparable(a[key]) === comparable(b[key]);
  });
}

/** The search in words, as the service words it. */
export function summaryOf(parameters: SearchParameters): string {
  const text = (key: ParameterKey) => {
    const value = parameters[key];
    return value === undefined ? undefined : String(value);
  };
  const number = (key: ParameterKey) => {
    const value = parameters[key];
    return value === undefined ? undefined : Number(value);
  };
  return searchSummary({
    search: text("search"),
    q: text("q"),
    make: text("make"),
    fuel: text("fuel"),
    transmission: text("transmission"),
    min_price: number("min_price"),
    max_price: number("max_price"),
    year_min: number("year_min"),
    year_max: number("year_max"),
  });
}

function readSavedSearch(value: JsonValue, where: string): SavedSearch {
  if (!isJsonObject(value)) throw new Error(`${where} is not a JSON object`);
  const record: JsonObject = value;
  const id = record["id"];
  if (typeof id !== "number" || !Number.isSafeInteger(id)) {
    throw new Error(`${where}: "id" must be a whole number, got ${JSON.stringify(id)}`);
  }
  const parameters: SearchParameters = {};
  for (const key of PARAMETER_KEYS) {
    const field = record[key] ?? (key === "search" ? record["category"] : undefined);
    if (typeof field === "string" || typeof field === "number") parameters[key] = field;
  }
  const summary = record["summary"];
  const count = record["new"];
  return {
    id,
    parameters,
    summary: typeof summary === "string" && summary !== "" ? summary : summaryOf(parameters),
    newCount: typeof count === "number" && count > 0 ? Math.floor(count) : 0,
  };
}

/** What a press of "Save search" came to. */
export type SaveOutcome =
  { kind: "saved"; search: SavedSearch } | { kind: "refused"; message: string };

/**
 * The account's saved searches, as the service keeps them. Loaded when first needed (the
 * Save search button shown signed in, the Searches tab opened), forgotten at a sign-out.
 */
export class SavedSearchesController extends Controller {
  records: SavedSearch[] = [];
  loaded = false;
  /** A search a signed-out press asked to save; saved at the next sign-in. */
  pendingSave: { category: string; criteria: SearchCriteria } | null = null;
  /** Hears the outcome of a pending save made after the sign-in. */
  onPendingSaved: ((outcome: SaveOutcome) => void) | null = null;

  private sessionToken: string | null = null;
  /** Searches saved while the list was on its way, which its answer may not hold yet. */
  private readonly savedWhileLoading = new Set<number>();
  private loading: Promise<boolean> | null = null;
  private generation = 0;

  constructor(private readonly services: Registry) {
    super();
  }

  override async onInit(): Promise<void> {
    const session = this.services.find(User);
    session.subscribe(() => this.followSession());
    this.followSession();
    await Promise.resolve();
  }

  /** Changes with every sign-in and sign-out, so that a shown list can ask anew. */
  get sessionCount(): number {
    return this.generation;
  }

  /** Whether someone is signed in (as this controller last heard). */
  get signedIn(): boolean {
    this.followSession();
    return this.sessionToken !== null;
  }

  /** The kept search that asks what `category` and `criteria` ask, if any. */
  savedMatching(category: string, criteria: SearchCriteria): SavedSearch | undefined {
    const wanted = searchParameters(category, criteria);
    return this.records.find((record) => sameSearch(record.parameters, wanted));
  }

  /** Loads the list unless it is in (or on its way); resolves whether it is in. */
  ensureLoaded(): Promise<boolean> {
    this.followSession();
    if (this.sessionToken === null) return Promise.resolve(false);
    if (this.loaded) return Promise.resolve(true);
    if (this.loading === null) {
      const generation = this.generation;
      this.loading = this.load(generation);
      void this.loading.then((arrived) => {
        if (!arrived && generation === this.generation) this.loading = null;
      });
    }
    return this.loading;
  }

  /** Loads the list again (the Searches tab shown); resolves whether it arrived. */
  reload(): Promise<boolean> {
    this.followSession();
    this.loaded = false;
    this.loading = null;
    return this.ensureLoaded();
  }

  /** Saves the search; the service answers the kept one when the same was saved before. */
  async save(category: string, criteria: SearchCriteria): Promise<SaveOutcome> {
    this.followSession();
    const generation = this.generation;
    let status: number | undefined;
    try {
      const response = await serviceClient.send(
        "POST",
        SAVED_SEARCHES_PATH,
        searchParameters(category, criteria),
        jsonHeaders(),
        { auth: true },
      );
      status = response.status;
      if (status === 200 || status === 201) {
        const search = readSavedSearch(
          readObject(response.body, "The saved search"),
          "The saved search",
        );
        if (generation === this.generation) {
          if (this.loading !== null && !this.loaded) this.savedWhileLoading.add(search.id);
          this.records = [search, ...this.records.filter((record) => record.id !== search.id)];
          this.update();
        }
        return { kind: "saved", search };
      }
    } catch (error) {
      debugLog("Error in async operations: " + String(error));
    }
    return {
      kind: "refused",
      message: status === 409 ? SEARCH_LIMIT_REACHED : SEARCH_SAVE_FAILED,
    };
  }

  /** Deletes a kept search; resolves whether the service no longer holds it. */
  async remove(id: number): Promise<boolean> {
    try {
      const response = await serviceClient.send(
        "DELETE",
        `${SAVED_SEARCHES_PATH}/${id}`,
        undefined,
        {},
        { auth: true },
      );
      // Gone already is gone: another device deleted it.
      if (response.status !== 204 && response.status !== 404) return false;
    } catch (error) {
      debugLog("Error in async operations: " + String(error));
      return false;
    }
    this.records = this.records.filter((record) => record.id !== id);
    this.update();
    return true;
  }

  /** Its new matches count from now: shown at once, told to the service after. */
  async markSeen(id: number): Promise<void> {
    this.records = this.records.map((record) =>
      record.id === id ? { ...record, newCount: 0 } : record,
    );
    this.update();
    try {
      const response = await serviceClient.send(
        "PUT",
        `${SAVED_SEARCHES_PATH}/${id}/seen`,
        undefined,
        {},
        { auth: true },
      );
      if (response.status !== 204) {
        debugLog(`Marking saved search ${id} seen answered status ${response.status}`);
      }
    } catch (error) {
      debugLog(`Marking saved search ${id} seen failed: ${String(error)}`);
    }
  }

  private async load(generation: number): Promise<boolean> {
    try {
      const response = await serviceClient.get(SAVED_SEARCHES_PATH, {}, jsonHeaders(), {
        auth: true,
      });
      if (response.status !== 200) {
        throw new Error(`The saved searches answered status ${response.status}`);
      }
      const list = readArray(response.body, "The saved searches").map((entry, index) =>
        readSavedSearch(entry, `Saved search ${index}`),
      );
      if (generation !== this.generation) return false;
      const listed = new Set(list.map((search) => search.id));
      const savedMeanwhile = this.records.filter(
        (record) => this.savedWhileLoading.has(record.id) && !listed.has(record.id),
      );
      this.savedWhileLoading.clear();
      this.records = [...savedMeanwhile, ...list];
      this.loaded = true;
      this.update();
      return true;
    } catch (error) {
      debugLog("Error in async operations: " + String(error));
      return false;
    }
  }

  /** Forgets the list at a sign-out; saves what a signed-out press asked for at a sign-in. */
  private followSession(): void {
    const token = sessionToken(this.services.find(User));
    if (token === this.sessionToken) return;
    this.sessionToken = token;
    this.generation += 1;
    this.records = [];
    this.loaded = false;
    this.loading = null;
    const pending = this.pendingSave;
    if (token !== null && pending !== null) {
      this.pendingSave = null;
      void this.save(pending.category, pending.criteria).then((outcome) =>
        this.onPendingSaved?.(outcome),
      );
    }
    this.update();
  }
}

/** The registry's saved searches, registered on first use. */
export function savedSearchesOf(services: Registry): SavedSearchesController {
  try {
    return services.find(SavedSearchesController);
  } catch {
    const controller = services.register(new SavedSearchesController(services));
    return controller;
  }
}
