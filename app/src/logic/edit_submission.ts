import type { Place } from "../models/place";
import { checkAdTexts } from "./ad_fields";
import { ImageStrapi } from "../models/ImageStrapi";
import { isJsonObject, jsonText, type JsonValue } from "../models/json_value";
import { Product, type CarMap } from "../models/product";
import { debugLog } from "../platform/debug_log";
import type { PickedPicture } from "../platform/pictures";
import { CAR_CATEGORY } from "@tovila/contract/card_text";
import { picturesOf } from "./feed";
import {
  initialArrangement,
  makeCover,
  MAX_LISTING_PICTURES,
  movePicture,
  newPictures,
  onlyAdds,
  removePicture,
  TOO_MANY_PICTURES,
  withNewPictures,
  type Arrangement,
} from "./picture_arrangement";
import { withinLimit } from "./time_limit";
import type { ProductLogic } from "./products_logic";
import {
  noAnswer as noAnswerWithin,
  pictureRefusedMessage,
  refused,
  shownLine,
  type UploadProgress,
} from "./save_failure";
import {
  integerField,
  readAcceptedPicture,
  readObject,
  type AcceptedPicture,
} from "./service_client";

/** Each picture upload, the car record's write and the listing's update wait this long. */
export const EDIT_REQUEST_LIMIT_MS = 60_000;

function noAnswer(what: string): Error {
  return noAnswerWithin(what, EDIT_REQUEST_LIMIT_MS);
}

/** The line of a failed save that the service did not refuse for the account. */
export const SAVE_FAILED_MESSAGE = "Failed! Try again later";

/** The texts of the edit form. `transmission` is "auto", "manual", or the stored value. */
export interface EditTexts {
  name: string;
  description: string;
  price: string;
  year: string;
  model: string;
  make: string;
  fuel: string;
  mileage: string;
  transmission: string;
}

export type EditFieldName = Exclude<keyof EditTexts, "transmission">;
export type EditFieldErrors = Partial<Record<EditFieldName, string>>;

/** The car texts in the order the form shows them. */
export const CAR_FIELD_NAMES = ["year", "model", "make", "fuel", "mileage"] as const;

export function isCarListing(listing: Product): boolean {
  return listing.category.toLowerCase() === CAR_CATEGORY;
}

/** An absent value (missing or null) is the empty text, never "null". */
function textOf(value: JsonValue | undefined): string {
  return value === undefined || value === null ? "" : jsonText(value);
}

/** The form's texts filled from the listing; a car listing without a car map gets empty car texts. */
export function prefillTexts(listing: Product): EditTexts {
  const car: CarMap = isCarListing(listing) && isJsonObject(listing.car) ? listing.car : {};
  return {
    name: textOf(listing.name),
    description: textOf(listing.description),
    price: textOf(listing.price),
    year: textOf(car["year"]),
    model: textOf(car["model"]),
    make: textOf(car["make"]),
    fuel: textOf(car["fuel"]),
    mileage: textOf(car["kilos"]),
    transmission: textOf(car["transmission"]),
  };
}

/**
 * The message of each shown field that is empty once trimmed. An empty name is no fault: the
 * listing then keeps its stored name.
 */
export function checkEditTexts(texts: EditTexts, car: boolean): EditFieldErrors {
  return checkAdTexts(
    texts,
    car ? ["price", ...CAR_FIELD_NAMES, "description"] : ["description", "price"],
  );
}

export type SaveOutcome =
  /** The service holds the change and so does the listing in memory. */
  | { kind: "saved" }
  /** Fields failed their checks; nothing was sent. */
  | { kind: "invalid"; errors: EditFieldErrors }
  /** The message to show; the form keeps its texts and pictures for another try. */
  | { kind: "failed"; message: string }
  /** A save was already running: this press started nothing. */
  | { kind: "busy" }
  /** The screen went away: no further request was sent and nothing changed in memory. */
  | { kind: "abandoned" };

export interface SaveOptions {
  /** Told before each upload and as its bytes go; null once the uploads are over. */
  onProgress?: (progress: UploadProgress | null) => void;
  /** Whether the screen still wants the save; false stops it before its next request. */
  isWanted?: () => boolean;
}

/** Makes the picture that goes up from the one the user chose (a smaller copy, say). */
export type PreparePicture = (picture: PickedPicture) => Promise<PickedPicture>;

/** What the service accepted of the chosen pictures, per picked picture. */
type Accepted = Map<PickedPicture, AcceptedPicture>;

class Abandoned extends Error {}

/**
 * The save of one listing's edit form: the new pictures one after another, then the car
 * record of a car listing, then the listing, and last, when pictures were removed or put in
 * another order, the listing's pictures in their final order. It remembers what the service
 * accepted, so that a retry sends no picture twice, creates no second car record and, once the
 * texts went through, sends them again only when they changed; a new choice of pictures
 * forgets the accepted ones. The listing in memory changes only when the whole save succeeded.
 */
export class EditSubmission {
  /** The pictures the listing is to have, in order: its own kept ones and the new ones. */
  private arranged: Arrangement;
  private accepted: Accepted = new Map();
  /** A car record this form created for a car listing that had none. */
  private createdCarId: number | undefined = undefined;
  /** The texts and car id of an update the service took while the pictures' order did not go. */
  private written: { texts: string; carId: number | null } | undefined = undefined;
  private saving = false;
  /** The town chosen in the form; the listing's own until another is chosen. */
  private place: Place | null;

  constructor(
    readonly listing: Product,
    private readonly logic: ProductLogic,
    private readonly prepare: PreparePicture = async (picture) => picture,
  ) {
    this.arranged = initialArrangement(listing.images);
    this.place = listing.place;
  }

  /** The town the next save gives the listing; null for none. */
  choosePlace(place: Place | null): void {
    this.place = place;
  }

  /** The new pictures to be added, in the order they are arranged. */
  get pictures(): readonly PickedPicture[] {
    return newPictures(this.arranged);
  }

  /** The pictures the listing is to have, in order; the first is the cover. */
  get arrangement(): Arrangement {
    return this.arranged;
  }

  get running(): boolean {
    return this.saving;
  }

  /**
   * Replaces the new pictures, put after the kept ones; what the service accepted of the
   * earlier choice is dropped.
   */
  choosePictures(pictures: readonly PickedPicture[]): void {
    this.arranged = withNewPictures(this.arranged, pictures);
    this.accepted = new Map();
  }

  /** Drops the picture at `index`; the only one left stays. */
  removePicture(index: number): void {
    this.arranged = removePicture(this.arranged, index);
  }

  makeCover(index: number): void {
    this.arranged = makeCover(this.arranged, index);
  }

  movePicture(index: number, by: -1 | 1): void {
    this.arranged = movePicture(this.arranged, index, by);
  }

  /** Checks the texts and the pictures' count, then sends the save; one at a time. */
  async save(texts: EditTexts, options: SaveOptions = {}): Promise<SaveOutcome> {
    if (this.saving) return { kind: "busy" };
    const car = isCarListing(this.listing);
    const errors = checkEditTexts(texts, car);
    if (Object.keys(errors).length > 0) return { kind: "invalid", errors };
    if (this.arranged.length > MAX_LISTING_PICTURES) {
      return { kind: "failed", message: TOO_MANY_PICTURES };
    }
    this.saving = true;
    try {
      await this.send(trimmed(texts), car, options);
      return { kind: "saved" };
    } catch (error) {
      if (error instanceof Abandoned) return { kind: "abandoned" };
      debugLog("Error in async operations: " + String(error));
      return {
        kind: "failed",
        message: shownLine(error, SAVE_FAILED_MESSAGE),
      };
    } finally {
      this.saving = false;
      options.onProgress?.(null);
    }
  }

  private async send(texts: EditTexts, car: boolean, options: SaveOptions): Promise<void> {
    const wanted = options.isWanted ?? (() => true);
    const goOn = () => {
      if (!wanted()) throw new Abandoned();
    };
    // A choice made while this save runs is the next save's: this one keeps its own pictures.
    const arranged = this.arranged;
    const accepted = this.accepted;
    const appending = onlyAdds(arranged, this.listing.images);
    await this.upload(newPictures(arranged), accepted, goOn, options.onProgress);
    const added = newPictures(arranged).map((picture) => accepted.get(picture)!);

    let carId: number | null = null;
    const place = this.place;
    const key = JSON.stringify([texts, place?.id ?? null]);
    const written = !appending && this.written?.texts === key ? this.written : undefined;
    if (written !== undefined) {
      carId = written.carId;
    } else {
      if (car) {
        goOn();
        carId = await this.writeCar(texts);
      }
      goOn();
      await this.updateListing(
        texts,
        carId,
        appending ? added.map((picture) => picture.id) : [],
        place,
      );
      if (!appending) this.written = { texts: key, carId };
    }

    let images: ImageStrapi[];
    if (appending) {
      images = [
        ...this.listing.images,
        ...added.map((picture) => new ImageStrapi(picture.image, picture.thumbnail, picture.id)),
      ];
    } else {
      goOn();
      images = await this.putPictures(arranged, accepted);
    }
    goOn();
    this.written = undefined;
    this.applyToListing(texts, carId, images);
    this.listing.place = place;
    this.arranged = initialArrangement(
      this.listing.images,
      this.arranged === arranged ? [] : newPictures(this.arranged),
    );
    if (this.accepted === accepted) this.accepted = new Map();
  }

  /** The listing's update: price, description, then its name or car, and any added pictures. */
  private async updateListing(
    texts: EditTexts,
    carId: number | null,
    display: number[],
    place: Place | null,
  ): Promise<void> {
    // The town goes only when it changed: an edit that leaves it sends what it always sent.
    const placeId = place?.id ?? null;
    const placeChange = placeId === (this.listing.place?.id ?? null) ? undefined : placeId;
    const change = new Product({
      id: this.listing.id,
      category: this.listing.category,
      name: texts.name,
      description: texts.description,
      price: texts.price,
      display,
    });
    const what = `The update of listing ${this.listing.id}`;
    const answer = await withinLimit(
      this.logic.updateProduct(change, carId, placeChange),
      EDIT_REQUEST_LIMIT_MS,
      () => noAnswer(what),
    );
    if (answer.status !== 200) {
      throw refused(answer.status, what, SAVE_FAILED_MESSAGE);
    }
  }

  /** Sets the listing's pictures to the arrangement; answers them as the service now lists them. */
  private async putPictures(arranged: Arrangement, accepted: Accepted): Promise<ImageStrapi[]> {
    const listingId = this.listing.id;
    const ids = arranged.map((entry, index) => {
      const id = entry.kind === "current" ? entry.image.id : accepted.get(entry.picture)?.id;
      if (id === undefined) {
        throw new Error(`Picture ${index + 1} of listing ${listingId} has no id to arrange it by`);
      }
      return id;
    });
    const what = `The pictures of listing ${listingId}`;
    const answer = await withinLimit(
      this.logic.putPictures(listingId, ids),
      EDIT_REQUEST_LIMIT_MS,
      () => noAnswer(what),
    );
    if (answer.status !== 200) {
      throw refused(answer.status, what, SAVE_FAILED_MESSAGE);
    }
    return picturesOf(
      readObject(answer.body, what)["display"],
      (fault) => new Error(`${what}: the answer's ${fault}`),
    );
  }

  /** Uploads the given new pictures not yet accepted, in order. */
  private async upload(
    chosen: readonly PickedPicture[],
    accepted: Accepted,
    goOn: () => void,
    onProgress: SaveOptions["onProgress"],
  ): Promise<void> {
    const count = chosen.length;
    for (let index = 0; index < count; index++) {
      const picked = chosen[index]!;
      if (accepted.has(picked)) continue;
      goOn();
      const position = index + 1;
      const what = `Picture ${position} (${picked.path})`;
      onProgress?.({ picture: position, of: count });
      const answer = await withinLimit(
        this.prepare(picked).then((picture) =>
          // The service hears the name of the file the user chose, also for a smaller copy.
          this.logic.postImages(picture, picked.path, (sent, total) => {
            if (wantedProgress(total)) onProgress?.({ picture: position, of: count, sent, total });
          }),
        ),
        EDIT_REQUEST_LIMIT_MS,
        () => noAnswer(what),
      );
      if (answer.status !== 201) {
        throw refused(answer.status, what, pictureRefusedMessage(position));
      }
      accepted.set(picked, readAcceptedPicture(answer.body, what));
    }
  }

  /** Changes the listing's car record, or creates one for a car listing that has none. */
  private async writeCar(texts: EditTexts): Promise<number> {
    const { fuel, make, mileage, model, transmission, year } = texts;
    const known = this.listing.car?.["id"] ?? this.createdCarId;
    if (known === undefined || known === null) {
      const what = `The car record of listing ${this.listing.id}`;
      const answer = await withinLimit(
        this.logic.postCar(fuel, make, mileage, model, transmission, year),
        EDIT_REQUEST_LIMIT_MS,
        () => noAnswer(what),
      );
      if (answer.status !== 201) {
        throw refused(answer.status, what, SAVE_FAILED_MESSAGE);
      }
      this.createdCarId = integerField(readObject(answer.body, what), "id", what);
      return this.createdCarId;
    }
    const what = `The update of car record ${jsonText(known)}`;
    const answer = await withinLimit(
      this.logic.updateCar(known, fuel, make, mileage, model, transmission, year),
      EDIT_REQUEST_LIMIT_MS,
      () => noAnswer(what),
    );
    if (answer.status !== 200) {
      throw refused(answer.status, what, SAVE_FAILED_MESSAGE);
    }
    return integerField(readObject(answer.body, what), "id", what);
  }

  /** The listing now is what the service holds; the new pictures became its own. */
  private applyToListing(texts: EditTexts, carId: number | null, images: ImageStrapi[]): void {
    const listing = this.listing;
    listing.images = images;
    listing.price = texts.price;
    listing.description = texts.description;
    if (carId === null) {
      if (texts.name !== "") listing.name = texts.name;
    } else {
      const { make, model, year, fuel, mileage, transmission } = texts;
      listing.car = {
        ...(listing.car ?? {}),
        id: carId,
        make,
        model,
        year,
        fuel,
        kilos: mileage,
        transmission,
      };
    }
  }
}

/** A progress report that names its total; some platforms report 0 before they know it. */
function wantedProgress(total: number): boolean {
  return Number.isFinite(total) && total > 0;
}

function trimmed(texts: EditTexts): EditTexts {
  return {
    name: texts.name.trim(),
    description: texts.description.trim(),
    price: texts.price.trim(),
    year: texts.year.trim(),
    model: texts.model.trim(),
    make: texts.make.trim(),
    fuel: texts.fuel.trim(),
    mileage: texts.mileage.trim(),
    transmission: texts.transmission,
  };
}
