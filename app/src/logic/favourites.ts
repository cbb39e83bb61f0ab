import type { Product } from "../models/product";
import { nowUs } from "../platform/clock";
import { debugLog } from "../platform/debug_log";
import { Controller, type Registry } from "../registry";
import { readFeedItems } from "./feed";
import { jsonHeaders, serviceClient } from "./service_client";
import { sessionToken } from "./signed_in";
import { User } from "./user_logic";

export const FAVOURITES_PATH = "/favourites";

export const SAVE_FAILED = "Could not save the listing. Try again.";
export const SAVE_LIMIT_REACHED = "You can save at most 500 listings.";
export const SAVED_LISTING_GONE = "This listing is no longer available.";
export const SIGN_IN_EXPIRED = "Sign-in expired: please sign in again";

/** The line a refused save or removal shows, by the answer's status (none: no answer). */
export function saveFailureMessage(status: number | undefined): string {
  switch (status) {
    case 409:
      return SAVE_LIMIT_REACHED;
    case 404:
      return SAVED_LISTING_GONE;
    case 401:
      return SIGN_IN_EXPIRED;
    default:
      return SAVE_FAILED;
  }
}

type FailureListener = (message: string) => void;

/**
 * The session's saved listings, as the service keeps them per account. One `GET /favourites`
 * when a session signs in; hearts read the ids kept here, so no card asks anything itself.
 *
 * A press shows its new state at once; the write follows. Each listing has at most one write
 * under way: presses made meanwhile only change the wanted state, and when the write ends the
 * difference, if any, is sent. A refused write turns the heart back and tells the failure
 * listeners.
 */
export class FavouritesController extends Controller {
  /** The saved listings' records, newest saved first, as the service or a save gave them. */
  records: Product[] = [];
  /** Whether the saved list of the current session has arrived. */
  loaded = false;
  /** A listing a signed-out heart asked to save; saved at the next sign-in. */
  pendingSave: Product | null = null;

  /** What the service holds, as far as this client knows. */
  private readonly confirmed = new Set<number>();
  /** States pressed but not yet confirmed, by listing id. */
  private readonly wanted = new Map<number, boolean>();
  private readonly writing = new Set<number>();
  private readonly failureListeners = new Set<FailureListener>();
  private sessionToken: string | null = null;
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

  /** Whether the heart of `productId` shows "Saved". */
  isSaved(productId: number): boolean {
    // Read during rendering: a session changed without notice (a sign-out) shows "Save"
    // here and is followed at the next press.
    if (sessionToken(this.services.find(User)) !== this.sessionToken) return false;
    const wanted = this.wanted.get(productId);
    if (wanted !== undefined) return wanted;
    return this.loaded && this.confirmed.has(productId);
  }

  /** Hears every refused write's line (the snack bar host listens). */
  onFailure(listener: FailureListener): () => void {
    this.failureListeners.add(listener);
    return () => {
      this.failureListeners.delete(listener);
    };
  }

  /** Turns the heart of `product` over; false when nobody is signed in (nothing changes). */
  toggle(product: Product): boolean {
    this.followSession();
    if (this.sessionToken === null) return false;
    const next = !this.isSaved(product.id);
    this.wanted.set(product.id, next);
    if (next) this.remember(product);
    this.update();
    void this.write(product.id, this.generation);
    return true;
  }

  /** Loads the saved list again (a Saved page shown); resolves whether it arrived. */
  async reload(): Promise<boolean> {
    this.followSession();
    if (this.sessionToken === null) return false;
    this.loading = null;
    return this.ensureLoaded(this.generation);
  }

  private remember(product: Product): void {
    if (!this.records.some((entry) => entry.id === product.id)) {
      this.records = [product, ...this.records];
    }
  }

  /** Loads at a sign-in, forgets at a sign-out, and saves what a signed-out heart asked for. */
  private followSession(): void {
    const token = sessionToken(this.services.find(User));
    if (token === this.sessionToken) return;
    this.sessionToken = token;
    this.generation += 1;
    this.records = [];
    this.loaded = false;
    this.loading = null;
    this.confirmed.clear();
    this.wanted.clear();
    this.writing.clear();
    if (token !== null) {
      void this.ensureLoaded(this.generation);
      const pending = this.pendingSave;
      this.pendingSave = null;
      if (pending !== null) {
        this.wanted.set(pending.id, true);
        this.remember(pending);
        void this.write(pending.id, this.generation);
      }
    }
    this.update();
  }

  private ensureLoaded(generation: number): Promise<boolean> {
    if (this.loading === null) {
      this.loading = this.load(generation);
      // A failed load is asked again by the next press that waits for it.
      void this.loading.then((arrived) => {
        if (!arrived && generation === this.generation) this.loading = null;
      });
    }
    return this.loading;
  }

  private async load(generation: number): Promise<boolean> {
    const token = this.sessionToken;
    try {
      const response = await serviceClient.get(FAVOURITES_PATH, {}, jsonHeaders(), {
        auth: token !== null,
      });
      if (response.status !== 200) {
        throw new Error(`The saved listings answered status ${response.status}`);
      }
      const list = readFeedItems(response.body, nowUs());
      if (generation !== this.generation) return false;
      this.confirmed.clear();
      for (const product of list) this.confirmed.add(product.id);
      const pressedOn = this.records.filter(
        (entry) => this.wanted.get(entry.id) === true && !this.confirmed.has(entry.id),
      );
      this.records = [...pressedOn, ...list];
      this.loaded = true;
      this.update();
      return true;
    } catch (error) {
      debugLog("Error in async operations: " + String(error));
      return false;
    }
  }

  /** Sends the wanted state of `productId` until the service holds it; one write at a time. */
  private async write(productId: number, generation: number): Promise<void> {
    if (this.writing.has(productId)) return;
    this.writing.add(productId);
    try {
      if (!(await this.ensureLoaded(generation))) {
        if (generation === this.generation) this.refuse(productId, undefined);
        return;
      }
      while (generation === this.generation) {
        const wanted = this.wanted.get(productId);
        if (wanted === undefined) return;
        if (wanted === this.confirmed.has(productId)) {
          this.wanted.delete(productId);
          if (!wanted) this.update();
          return;
        }
        const status = await this.send(productId, wanted);
        if (generation !== this.generation) return;
        const accepted = wanted ? status === 200 || status === 201 : status === 204;
        if (!accepted) {
          this.refuse(productId, status);
          return;
        }
        if (wanted) this.confirmed.add(productId);
        else this.confirmed.delete(productId);
      }
    } finally {
      if (generation === this.generation) this.writing.delete(productId);
    }
  }

  private async send(productId: number, save: boolean): Promise<number | undefined> {
    try {
      const response = await serviceClient.send(
        save ? "PUT" : "DELETE",
        `${FAVOURITES_PATH}/${productId}`,
        undefined,
        {},
        { auth: true },
      );
      return response.status;
    } catch (error) {
      debugLog(`Saving listing ${productId} failed: ${String(error)}`);
      return undefined;
    }
  }

  /** Turns the heart back to what the service holds and tells the listeners why. */
  private refuse(productId: number, status: number | undefined): void {
    this.wanted.delete(productId);
    this.update();
    const message = saveFailureMessage(status);
    for (const listener of [...this.failureListeners]) listener(message);
  }
}

/**
 * The registry's favourites, registered on first use where the process did not register them
 * at start (a registry of a test that needs no hearts).
 */
export function favouritesOf(services: Registry): FavouritesController {
  try {
    return services.find(FavouritesController);
  } catch {
    return services.register(new FavouritesController(services));
  }
}
