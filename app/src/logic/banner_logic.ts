import { Banner } from "../models/banner";
import { isJsonObject, type JsonObject } from "../models/json_value";
import { debugLog } from "../platform/debug_log";
import type { HttpResponse } from "../platform/http";
import { readArray, readObject, serviceClient, textField } from "./service_client";

/** A number in [0, 1), as Math.random gives. */
export type RandomSource = () => number;

/** Fisher-Yates: every order equally likely, in place. */
export function shuffleInPlace<T>(list: T[], random: RandomSource = Math.random): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const held = list[i]!;
    list[i] = list[j]!;
    list[j] = held;
  }
  return list;
}

type Place = "splashscreen" | "home";

/**
 * The picture records of banners, by their URL, kept for the life of the process: the splash
 * and the home page show the same banners, and a record names its picture for good. A lookup
 * under way is shared by whoever asks meanwhile; one that failed (an error or no "image") is
 * forgotten, so the next load asks again.
 */
export class PictureRecords {
  private readonly images = new Map<string, Promise<string>>();

  lookup(url: string, fetchImage: (url: string) => Promise<string>): Promise<string> {
    const kept = this.images.get(url);
    if (kept !== undefined) return kept;
    const image = fetchImage(url);
    this.images.set(url, image);
    const forgetFailure = () => {
      if (this.images.get(url) === image) this.images.delete(url);
    };
    image.then((found) => {
      if (found === "") forgetFailure();
    }, forgetFailure);
    return image;
  }

  /** Forgets every record, as a new process would start. */
  clear(): void {
    this.images.clear();
  }
}

export const processPictureRecords = new PictureRecords();

/** Loads the banners of one place with their pictures resolved, in random order. */
export class BannerLogic {
  readonly path = "/banners";
  lastResponse: HttpResponse | undefined = undefined;
  readonly splashList: Banner[] = [];
  readonly homeList: Banner[] = [];

  constructor(
    private readonly random: RandomSource = Math.random,
    private readonly pictureRecords: PictureRecords = processPictureRecords,
  ) {}

  /** The "image" URL of a picture record; empty when the record does not answer 200. */
  async fetchImage(url: string): Promise<string> {
    const response = await serviceClient.getAt(url);
    if (response.status !== 200) return "";
    const what = `The picture record at ${url}`;
    return textField(readObject(response.body, what), "image", what);
  }

  createbannerFromData(data: JsonObject, display: string): Banner {
    return new Banner({
      link: data["link"],
      display,
      splashscreen: truthValue(data, "splashscreen"),
      home: truthValue(data, "home"),
    });
  }

  async getHomeScreenTop(): Promise<Banner[] | null> {
    return this.load("home", this.homeList, true);
  }

  async getSplashscreen(): Promise<Banner[] | null> {
    return this.load("splashscreen", this.splashList, false);
  }

  private async load(place: Place, into: Banner[], keepGoing: boolean): Promise<Banner[] | null> {
    const response = await serviceClient.get(this.path);
    this.lastResponse = response;
    if (response.status !== 200) return null;
    const records = readArray(response.body, "The banner list").map((element, index) => {
      if (!isJsonObject(element)) throw new Error(`Banner ${index} is not an object`);
      return { element, display: textField(element, "display", `Banner ${index}`) };
    });
    // All picture records not yet known are asked for at once; results are matched by position.
    const images = await Promise.all(
      records.map(({ display }) =>
        this.pictureRecords.lookup(display, (url) => this.fetchImage(url)),
      ),
    );
    let firstError: unknown;
    records.forEach(({ element }, index) => {
      let banner: Banner;
      try {
        banner = this.createbannerFromData(element, images[index]!);
      } catch (error) {
        if (!keepGoing) throw error;
        firstError ??= error;
        return;
      }
      if (banner[place] === true) into.push(banner);
    });
    if (firstError !== undefined) {
      debugLog("Error in async operations: " + String(firstError));
    }
    return shuffleInPlace(into, this.random);
  }
}

/** A truth value kept as the service sent it: missing and null stay what they are. */
function truthValue(data: JsonObject, key: string): boolean | null | undefined {
  const value = data[key];
  if (value === undefined || value === null || typeof value === "boolean") return value;
  throw new Error(`The banner's "${key}" is not a truth value: ${JSON.stringify(value)}`);
}
