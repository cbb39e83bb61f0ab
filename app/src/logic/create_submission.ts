import type { Place } from "../models/place";
import type { JsonValue } from "../models/json_value";
import { Product } from "../models/product";
import type { AdTexts } from "./ad_fields";
import { isCarCategory } from "./ad_fields";
import { uuidV4 } from "../platform/crypto";
import { debugLog } from "../platform/debug_log";
import type { HttpResponse } from "../platform/http";
import type { PickedPicture } from "../platform/pictures";
import { registry as processRegistry, type Registry } from "../registry";
import { ProductLogic } from "./products_logic";
import {
  limitRefused,
  noAnswer,
  pictureRefusedMessage,
  refused,
  shownLine,
  type UploadProgress,
} from "./save_failure";
import { readAcceptedPicture, readObject, type AcceptedPicture } from "./service_client";
import { TOO_MANY_ATTEMPTS } from "./too_many_attempts";
import { withinLimit } from "./time_limit";
import { User } from "./user_logic";

export const PICTURE_LIMIT_MS = 60_000;
export const CAR_LIMIT_MS = 25_000;
export const LISTING_LIMIT_MS = 25_000;
/** At most this many of the chosen pictures are uploaded. */
export const UPLOADED_PICTURES = 5;

/** The line of a failed save that the service did not refuse for the account. */
export const SAVE_FAILED = "failed";

/** What the form holds when Save is pressed (its field checks have passed). */
export interface CreateDraft {
  texts: AdTexts;
  category: string | null;
  transmission: string | null;
  pictures: readonly PickedPicture[];
  /** The town the listing stands in; none when absent or null. */
  place?: Place | null;
}

export type SaveOutcome =
  | { kind: "published"; response: HttpResponse }
  /** Nothing or part was sent; `message` goes to the form's red line. */
  | { kind: "stopped"; message: string }
  /** A save of this submission is under way; this one started nothing. */
  | { kind: "busy" };

/**
 * What the form lacks that its field checks do not cover: pictures, a category, and for a car
 * the transmission. Found before anything is sent.
 */
export function missingChoice(draft: CreateDraft): string | null {
  if (draft.pictures.length === 0) return "Choose Image";
  if (draft.category === null || draft.category === "") return "Please Choose Category";
  const noTransmission = draft.transmission === null || draft.transmission === "";
  if (isCarCategory(draft.category) && noTransmission) return "Transmission not chosen";
  return null;
}

export interface CreateSubmissionOptions {
  /** Holds the session whose id owns the listing and whose token the writes carry. */
  services?: Registry;
  /** Makes the file that goes up from a chosen picture; the chosen one itself unless told. */
  shrink?: (picture: PickedPicture) => Promise<PickedPicture>;
}

/**
 * One listing's way to the service, over as many presses of Save as it takes. What the
 * service accepted is kept and reused by the next attempt: each picked file's picture id and
 * URL, the car record's id (a retry brings that record up to date instead of making another),
 * and the listing's identifier, drawn once, with which the service stores at most one listing.
 * Nothing is undone on failure: pictures and a car record not linked to a listing stay unseen.
 */
export class CreateSubmission {
  readonly identifier = uuidV4();
  private readonly services: Registry;
  private readonly shrink: (picture: PickedPicture) => Promise<PickedPicture>;
  private chosen: readonly PickedPicture[] = [];
  private readonly accepted = new Map<PickedPicture, AcceptedPicture>();
  private carId: JsonValue | undefined = undefined;
  private running = false;

  constructor(options: CreateSubmissionOptions = {}) {
    this.services = options.services ?? processRegistry;
    this.shrink = options.shrink ?? (async (picture) => picture);
  }

  /** A new choice of pictures: what was kept for the earlier ones no longer counts. */
  choosePictures(pictures: readonly PickedPicture[]): void {
    this.chosen = pictures;
    for (const picture of [...this.accepted.keys()]) {
      if (!pictures.includes(picture)) this.accepted.delete(picture);
    }
  }

  /** The URLs the service gave the pictures accepted so far, by position; empty where none. */
  acceptedImages(): string[] {
    return this.chosen.map((picture) => this.accepted.get(picture)?.image ?? "");
  }

  /**
   * Checks what the form cannot (pictures, category, transmission) before anything is sent,
   * then uploads the pictures not yet accepted, one after another, makes or updates the car
   * record of a car listing and publishes the listing. One save at a time.
   */
  async save(
    draft: CreateDraft,
    onProgress: (progress: UploadProgress | null) => void = () => {},
  ): Promise<SaveOutcome> {
    if (this.running) return { kind: "busy" };
    const missing = missingChoice(draft);
    if (missing !== null) return { kind: "stopped", message: missing };
    const car = isCarCategory(draft.category);
    this.running = true;
    this.choosePictures(draft.pictures);
    try {
      const logic = new ProductLogic(this.services);
      const display = await this.uploadPictures(logic, draft.pictures, onProgress);
      onProgress(null);
      const carId = car ? await this.carRecord(logic, draft) : null;
      const response = await this.publish(logic, draft, display, carId);
      return { kind: "published", response };
    } catch (error) {
      debugLog("Error in async operations: " + String(error));
      onProgress(null);
      return { kind: "stopped", message: shownLine(error, SAVE_FAILED) };
    } finally {
      this.running = false;
    }
  }

  private async uploadPictures(
    logic: ProductLogic,
    pictures: readonly PickedPicture[],
    onProgress: (progress: UploadProgress) => void,
  ): Promise<number[]> {
    const sent = pictures.slice(0, UPLOADED_PICTURES);
    const ids: number[] = [];
    for (let index = 0; index < sent.length; index++) {
      const picture = sent[index]!;
      const position = index + 1;
      const kept = this.accepted.get(picture);
      if (kept !== undefined) {
        ids.push(kept.id);
        continue;
      }
      onProgress({ picture: position, of: sent.length });
      const upload = await this.shrink(picture);
      const answer = logic
        .postImages(upload, picture.path, (bytes, total) =>
          onProgress({ picture: position, of: sent.length, sent: bytes, total }),
        )
        .then((response) => {
          if (response.status !== 201) {
            throw refused(
              response.status,
              `Picture ${position} (${picture.path})`,
              pictureRefusedMessage(position),
            );
          }
          const accepted = readAcceptedPicture(response.body, `The answer to picture ${position}`);
          // An answer that comes after its time limit still counts for the next attempt.
          if (this.chosen.includes(picture) && !this.accepted.has(picture)) {
            this.accepted.set(picture, accepted);
          }
          return accepted;
        });
      const accepted = await withinLimit(answer, PICTURE_LIMIT_MS, () =>
        noAnswer("Can't upload image", PICTURE_LIMIT_MS),
      );
      ids.push(this.accepted.get(picture)?.id ?? accepted.id);
    }
    return ids;
  }

  /** The car record's id: a new record, or the kept one brought up to the current texts. */
  private async carRecord(logic: ProductLogic, draft: CreateDraft): Promise<JsonValue> {
    // Trimmed as the listing's own texts are: " Toyota" and "Toyota" are one make.
    const fuel = draft.texts.fuel.trim();
    const make = draft.texts.make.trim();
    const mileage = draft.texts.mileage.trim();
    const model = draft.texts.model.trim();
    const year = draft.texts.year.trim();
    const transmission = draft.transmission ?? "";
    if (this.carId === undefined) {
      const answer = logic
        .postCar(fuel, make, mileage, model, transmission, year)
        .then((response) => {
          if (response.status !== 201) {
            throw refused(response.status, "failed to create car: the car record", SAVE_FAILED);
          }
          const id = readObject(response.body, "The answer to the car record")["id"];
          if (id === undefined || id === null) {
            throw new Error("failed to create car: the answer holds no id");
          }
          if (this.carId === undefined) this.carId = id;
          return id;
        });
      const id = await withinLimit(answer, CAR_LIMIT_MS, () =>
        noAnswer("failed to create car", CAR_LIMIT_MS),
      );
      // Made just now with these texts, unless an earlier, late answer was kept first.
      if (this.carId === id) return id;
    }
    const kept = this.carId as JsonValue;
    const response = await withinLimit(
      logic.updateCar(kept, fuel, make, mileage, model, transmission, year),
      CAR_LIMIT_MS,
      () => noAnswer("failed to update car", CAR_LIMIT_MS),
    );
    if (response.status !== 200) {
      throw refused(response.status, `The update of car record ${String(kept)}`, SAVE_FAILED);
    }
    return kept;
  }

  private async publish(
    logic: ProductLogic,
    draft: CreateDraft,
    display: number[],
    carId: JsonValue | null,
  ): Promise<HttpResponse> {
    const listing = new Product({
      name: draft.texts.name.trim(),
      description: draft.texts.description.trim(),
      price: draft.texts.price.trim(),
      category: draft.category ?? "",
      display,
      id: 0,
      seen: 0,
      identifier: "",
      place: draft.place ?? null,
    });
    const ownerId = this.services.find(User).id;
    const response = await withinLimit(
      logic.postProduct(listing, ownerId, carId, this.identifier),
      LISTING_LIMIT_MS,
      () => noAnswer("Can't create product", LISTING_LIMIT_MS),
    );
    if (response.status === TOO_MANY_ATTEMPTS) {
      throw limitRefused(response.body, "product not created: the listing", SAVE_FAILED);
    }
    if (response.status !== 201) {
      throw refused(response.status, "product not created: the listing", SAVE_FAILED);
    }
    return response;
  }
}
