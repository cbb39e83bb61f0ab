import { Banner } from "../models/banner";
import { isJsonObject, type JsonObject, type JsonValue } from "../models/json_value";
import { JSON_CONTENT_TYPE } from "../models/product";
import { debugLog } from "../platform/debug_log";
import { httpRequest, type HttpResponse } from "../platform/http";
import { appSettings } from "../settings";

const JSON_HEADERS = { "Content-Type": JSON_CONTENT_TYPE };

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

/** Loads the banners of one place with their pictures resolved, in random order. */
export class BannerLogic {
  readonly path = "/banners";
  lastResponse: HttpResponse | undefined = undefined;
  readonly splashList: Banner[] = [];
  readonly homeList: Banner[] = [];

  constructor(private readonly random: RandomSource = Math.random) {}

  /** The "image" URL of a picture record; empty when the record does not answer 200. */
  async fetchImage(url: string): Promise<string> {
    const response = await httpRequest("GET", url, { headers: JSON_HEADERS });
    if (response.status !== 200) return "";
    const record: unknown = JSON.parse(response.body);
    const image = isJsonObject(record) ? record["image"] : undefined;
    if (typeof image !== "string") {
      throw new Error(`The picture record at ${url} holds no text "image"`);
    }
    return image;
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
    const response = await httpRequest("GET", appSettings().serviceBaseUrl + this.path, {
      headers: JSON_HEADERS,
    });
    this.lastResponse = response;
    if (response.status !== 200) return null;
    const elements: unknown = JSON.parse(response.body);
    if (!Array.isArray(elements)) throw new Error("The banner list is not a JSON array");
    const records = (elements as JsonValue[]).map((element, index) => {
      if (!isJsonObject(element)) throw new Error(`Banner ${index} is not an object`);
      const display = element["display"];
      if (typeof display !== "string") {
        throw new Error(
          `Banner ${index} has no text "display": ${JSON.stringify(display ?? null)}`,
        );
      }
      return { element, display };
    });
    // All picture records are asked for at once; results are matched by position.
    const images = await Promise.all(records.map(({ display }) => this.fetchImage(display)));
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

function truthValue(data: JsonObject, key: string): boolean | null | undefined {
  const value = data[key];
  if (value === undefined || value === null || typeof value === "boolean") return value;
  throw new Error(`The banner's "${key}" is not a truth value: ${JSON.stringify(value)}`);
}
