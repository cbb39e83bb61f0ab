import { Banner } from "../models/banner";
import { isJsonObject, type JsonObject } from "../models/json_value";
import { debugLog } from "../platform/debug_log";
import type { HttpResponse } from "../platform/http";
import {
  optionalThumbnail,
  readArray,
  readObject,
  serviceClient,
  textField,
} from "./service_client";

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

/** A banner picture record's URLs: "image", and "thumbnail" when it names one. */
export interface BannerPicture {
  image: string;
  thumbnail?: string;
}

/**
 * The picture records of banners, by their URL, kept for the life of the process: the splash
 * and the home page show the same banners, and a record names its picture for good. A lookup
 * under way is shared by whoever asks meanwhile; one that failed (an error or no "image") is
 * forgotten, so the next load asks again.
 */
export class PictureRecords {
  private readonly images = new Map<string, Promise<BannerPicture>>();

  lookup(url: string, fetchImage: (url: string) => Promise<BannerPicture>): Promise<BannerPicture> {
    const kept = this.images.get(url);
    if (kept !== undefined) return kept;
    const image = fetchImage(url);
    this.images.set(url, image);
    const forgetFailure = () => {
      if (this.images.get(url) === image) this.images.delete(url);
    };
    image.then((found) => {
      if (found.image === "") forgetFailure();
    }, forgetFailure);
    return image;
  }

  /** Forgets every record, as a new process would start. */
  clear(): void {
    this.images.clear();
  }
}

export const processPictureRecords = new PictureRecords();

/**
 * The banner list, asked for once in the life of the process: the splash and the home page
 * both show banners, and home is shown again on every return to its tab. A request under way
 * is shared by whoever asks meanwhile; one that failed (an error, or an answer other than 200)
 * or could not be read is forgotten, so that the next load asks again.
 */
export class BannerList {
  private kept: Promise<HttpResponse> | undefined;

  lookup(fetchList: () => Promise<HttpResponse>): Promise<HttpResponse> {
    if (this.kept !== undefined) return this.kept;
    const list = fetchList();
    this.kept = list;
    const forgetFailure = () => {
      if (this.kept === list) this.kept = undefined;
    };
    list.then((response) => {
      if (response.status !== 200) forgetFailure();
    }, forgetFailure);
    return list;
  }

  /** Forgets the list, as a new process would start. */
  clear(): void {
    this.kept = undefined;
  }
}

export const processBannerList = new BannerList();

/** Loads the banners of one place with their pictures resolved, in random order. */
export class BannerLogic {
  readonly path = "/banners";
  lastResponse: HttpResponse | undefined = undefined;
  readonly splashList: Banner[] = [];
  readonly homeList: Banner[] = [];

  constructor(
    private readonly random: RandomSource = Math.random,
    private readonly pictureRecords: PictureRecords = processPictureRecords,
    private readonly bannerList: BannerList = processBannerList,
  ) {}

  /** The URLs of a picture record; an empty "image" when the record does not answer 200. */
  async fetchImage(url: string): Promise<BannerPicture> {
    const response = await serviceClient.getAt(url);
    if (response.status !== 200) return { image: "" };
    const what = `The picture record at ${url}`;
    const record = readObject(response.body, what);
    const image = textField(record, "image", what);
    const thumbnail = optionalThumbnail(record);
    return thumbnail === undefined ? { image } : { image, thumbnail };
  }

  createbannerFromData(data: JsonObject, picture: BannerPicture): Banner {
    return new Banner({
      link: data["link"],
      display: picture.image,
      ...(picture.thumbnail === undefined ? {} : { thumbnail: picture.thumbnail }),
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
    const response = await this.bannerList.lookup(async () => {
      const answer = await serviceClient.get(this.path);
      // A list that cannot be read is not kept either: it fails here and is asked for again.
      if (answer.status === 200) readArray(answer.body, "The banner list");
      return answer;
    });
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
