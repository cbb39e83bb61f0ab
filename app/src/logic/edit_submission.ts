import { checkAdTexts } from "./ad_fields";
import { ImageStrapi } from "../models/ImageStrapi";
import { isJsonObject, jsonText, type JsonValue } from "../models/json_value";
import { Product, type CarMap } from "../models/product";
import { debugLog } from "../platform/debug_log";
import type { PickedPicture } from "../platform/pictures";
import { CAR_CATEGORY } from "./constants";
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

/** The chosen pictures and, per picture, what the service answered for it. */
interface Choice {
  chosen: readonly PickedPicture[];
  accepted: (AcceptedPicture | undefined)[];
}

class Abandoned extends Error {}

/**
 * The save of one listing's edit form: the new pictures one after another, then the car
 * record of a car listing, then the listing. It remembers what the service accepted, so that
 * a retry sends no picture twice and creates no second car record; a new choice of pictures
 * forgets the accepted ones. The listing in memory changes only when the whole save succeeded.
 */
export class EditSubmission {
  private chosen: readonly PickedPicture[] = [];
  /** Per chosen picture, what the service answered for it; undefined while not accepted. */
  private accepted: (AcceptedPicture | undefined)[] = [];
  /** A car record this form created for a car listing that had none. */
  private createdCarId: number | undefined = undefined;
  private saving = false;

  constructor(
    readonly listing: Product,
    private readonly logic: ProductLogic,
    private readonly prepare: PreparePicture = async (picture) => picture,
  ) {}

  /** The pictures chosen to be added, in the picker's order. */
  get pictures(): readonly PickedPicture[] {
    return this.chosen;
  }

  get running(): boolean {
    return this.saving;
  }

  /** Replaces the chosen pictures; what the service accepted of the earlier choice is dropped. */
  choosePictures(pictures: readonly PickedPicture[]): void {
    this.chosen = [...pictures];
    this.accepted = pictures.map(() => undefined);
  }

  /** Checks the texts, then sends the save; one at a time. */
  async save(texts: EditTexts, options: SaveOptions = {}): Promise<SaveOutcome> {
    if (this.saving) return { kind: "busy" };
    const car = isCarListing(this.listing);
    const errors = checkEditTexts(texts, car);
    if (Object.keys(errors).length > 0) return { kind: "invalid", errors };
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
    const choice = { chosen: this.chosen, accepted: this.accepted };
    const accepted = await this.upload(choice, goOn, options.onProgress);

    let carId: number | null = null;
    if (car) {
      goOn();
      carId = await this.writeCar(texts);
    }

    goOn();
    const change = new Product({
      id: this.listing.id,
      category: this.listing.category,
      name: texts.name,
      description: texts.description,
      price: texts.price,
      display: accepted.map((picture) => picture.id),
    });
    const what = `The update of listing ${this.listing.id}`;
    const answer = await withinLimit(
      this.logic.updateProduct(change, carId),
      EDIT_REQUEST_LIMIT_MS,
      () => noAnswer(what),
    );
    if (answer.status !== 200) {
      throw refused(answer.status, what, SAVE_FAILED_MESSAGE);
    }
    goOn();
    this.applyToListing(texts, carId, accepted);
    if (this.chosen === choice.chosen) this.choosePictures([]);
  }

  /** Uploads the chosen pictures not yet accepted, in order; answers them all. */
  private async upload(
    { chosen, accepted }: Choice,
    goOn: () => void,
    onProgress: SaveOptions["onProgress"],
  ): Promise<AcceptedPicture[]> {
    const count = chosen.length;
    for (let index = 0; index < count; index++) {
      if (accepted[index] !== undefined) continue;
      goOn();
      const picked = chosen[index]!;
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
      accepted[index] = readAcceptedPicture(answer.body, what);
    }
    return accepted.map((picture) => picture!);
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
  private applyToListing(
    texts: EditTexts,
    carId: number | null,
    accepted: readonly AcceptedPicture[],
  ): void {
    const listing = this.listing;
    const added = accepted.map((picture) => new ImageStrapi(picture.image, picture.thumbnail));
    listing.images = [...listing.images, ...added];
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
