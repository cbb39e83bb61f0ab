import { isJsonObject, jsonText, type JsonObject, type JsonValue } from "../models/json_value";
import { readPlace } from "../models/place";
import { Product, Seller } from "../models/product";
import { formatLocalDateTime, nowUs, parseIsoDateTime } from "../platform/clock";
import { sha256Hex, uuidV4 } from "../platform/crypto";
import { getDeviceId } from "../platform/device_id";
import type { HttpResponse, MultipartOptions } from "../platform/http";
import type { PickedPicture } from "../platform/pictures";
import { registry as processRegistry, type Registry } from "../registry";
import { CAR_CATEGORY } from "@tovila/contract/card_text";
import { FEED_LIMIT_HEADER, NEXT_CURSOR_HEADER, type FeedSort } from "@tovila/contract/feed_paging";
import { LISTING_LIFETIME_US } from "@tovila/contract/listing_lifetime";
import {
  medianOfThreeIndex,
  orderNewestFirst,
  picturesOf,
  readFeedEntries,
  readFeedItem,
} from "./feed";
import {
  flagField,
  integerField,
  JSON_CONTENT_TYPE,
  jsonHeaders,
  readArray,
  serviceClient,
  statusField,
  textField,
  textOrNullField,
  type Query,
} from "./service_client";
import { User } from "./user_logic";

/**
 * One page of listings and the cursor of the page after it (null after the last). `answered`:
 * how many listings the answer held, expired ones included, against the limit it was asked.
 */
export interface ProductPage {
  listings: Product[];
  nextCursor: string | null;
  answered: number;
}

/** The type announced for every uploaded picture; the service sniffs the real one. */
export const PICTURE_PART_TYPE = "images/png";

/** A listing asked for by id. */
export type ListingLookup = { kind: "found"; product: Product } | { kind: "gone" };

/**
 * The client of the listing endpoints. Made fresh for every operation; the feed and own-ads
 * results only grow, so each retrieval uses a new instance.
 */
export class ProductLogic {
  readonly productPath = "/product";
  readonly productCreatePath = "/product-create";
  readonly carPath = "/car";
  readonly productViewerPath = "/product-viewer";
  readonly userProductPath = "/user-product/";
  readonly feedResults: Product[] = [];
  readonly ownAdsResults: Product[] = [];
  /** Status of the latest feed answer; a failed feed still returns an empty list. */
  feedStatus: number | undefined = undefined;
  /** The feed's own item of each listing in feedResults, by listing id, as received. */
  readonly feedItems = new Map<number, JsonObject>();
  /**
   * Whether the latest feed may have been cut at the service's limit, so that later pages may
   * follow it: false only when the answer names its limit and holds fewer listings.
   */
  feedMayContinue = true;

  /**
   * `services`: the registry of the session that ad writes act for (tests pass their own). The
   * writes carry its token through the service client, to which the session hands it.
   */
  constructor(readonly services: Registry = processRegistry) {}

  /** The ad headers; the service client adds the session's token at the moment of the write. */
  private adHeaders(): Record<string, string> {
    return { dataType: "json", "Content-Type": JSON_CONTENT_TYPE };
  }

  /**
   * The unexpired listings of a category ("All" in any case: every listing), newest first.
   * `atStart`: the app's first feed request, which the web page may have sent early.
   */
  async getProducts(category: string, { atStart = false } = {}): Promise<Product[]> {
    const query: Query = category.toLowerCase() === "all" ? {} : { search: category };
    const response = await serviceClient.get(this.productPath, query, undefined, {
      earlyAnswer: atStart,
    });
    this.feedStatus = response.status;
    if (response.status !== 200) return [];
    const items = readArray(response.body, "The feed");
    const limit = Number(response.headers[FEED_LIMIT_HEADER]);
    this.feedMayContinue = !(Number.isInteger(limit) && items.length < limit);
    const kept = readFeedEntries(items, nowUs());
    for (const { product, item } of kept) {
      this.feedResults.push(product);
      if (typeof product.id === "number") this.feedItems.set(product.id, item);
    }
    return this._quicksortByCreatedAt(this.feedResults);
  }

  /**
   * One page of a search or of the category's later pages: its unexpired listings (newest
   * first for the newest order, else in the service's order) and the next page's cursor.
   * A refused answer or a malformed listing fails this page only.
   */
  async getProductPage(query: Query, sort: FeedSort): Promise<ProductPage> {
    const response = await serviceClient.get(this.productPath, query);
    if (response.status !== 200) {
      throw new Error(
        `The listings page answered status ${response.status}: ${response.body.slice(0, 200)}`,
      );
    }
    const items = readArray(response.body, "The feed");
    const kept = readFeedEntries(items, nowUs()).map((entry) => entry.product);
    const listings = sort === "newest" ? orderNewestFirst(kept) : kept;
    const cursor = response.headers[NEXT_CURSOR_HEADER];
    return {
      listings,
      nextCursor: cursor === undefined || cursor === "" ? null : cursor,
      answered: items.length,
    };
  }

  /**
   * One listing as the feed shows it, for a page opened by its address: the listing, or
   * "gone" when the service has none on show under this id (missing or expired). Any other
   * answer fails, naming its status.
   */
  async getProduct(productId: number): Promise<ListingLookup> {
    const response = await serviceClient.get(`${this.productPath}/${productId}`);
    if (response.status === 404) return { kind: "gone" };
    if (response.status !== 200) {
      throw new Error(`The listing ${productId} answered status ${response.status}`);
    }
    const product = readFeedItem(response.body, nowUs(), `The listing ${productId}`);
    return product === null ? { kind: "gone" } : { kind: "found", product };
  }

  /** Newest first by `created`; a list of fewer than two entries comes back as itself. */
  _quicksortByCreatedAt(list: Product[]): Product[] {
    if (list.length < 2) return list;
    return orderNewestFirst(list);
  }

  /** The pivot position: the median of the first, middle and last creation times. */
  _getMedianOfThree(list: readonly Product[]): number {
    const keys = list.map((product, index) => {
      if (typeof product.created !== "number") {
        throw new Error(`Listing at ${index} has no parsed creation time`);
      }
      return product.created;
    });
    return medianOfThreeIndex(
      keys,
      keys.map((_, index) => index),
    );
  }

  /** Counts this device once as a viewer of the listing; answers the last response. */
  async createProductViews(productId: number): Promise<HttpResponse> {
    const deviceId = await getDeviceId();
    const hash = sha256Hex(deviceId ?? "null");
    const lookup = await serviceClient.get(this.productViewerPath, { search: hash }, {});
    if (lookup.status !== 200) return lookup;
    const records = readArray(lookup.body, "The viewer lookup");
    for (const record of records) {
      if (!isJsonObject(record))
        throw new Error("The viewer lookup holds an entry that is not an object");
      if (record["product"] === productId) return lookup;
    }
    return serviceClient.send(
      "POST",
      this.productViewerPath,
      { veiwer_hash: hash, product: productId },
      jsonHeaders(),
    );
  }

  /**
   * Publishes a listing with an expiry 93 days from now. `identifier` is the submission's
   * idempotency key: the service stores one listing per owner and identifier, so a retry with
   * the same one cannot publish twice. A fresh UUID when none is given.
   */
  async postProduct(
    product: Product,
    ownerId: number,
    carId: JsonValue | null,
    identifier: string = uuidV4(),
  ): Promise<HttpResponse> {
    const body = {
      name: product.name ?? null,
      category: product.category,
      description: product.description ?? null,
      price: product.price,
      expire_date: formatLocalDateTime(nowUs() + LISTING_LIFETIME_US),
      identifier,
      owner: ownerId,
      display: product.display ?? [],
      car: carId,
      // Last, and only when chosen: a listing without a town goes as it always has.
      ...(product.place === null ? {} : { place: product.place.id }),
    };
    return serviceClient.send("POST", this.productCreatePath, body, this.adHeaders(), {
      auth: true,
    });
  }

  async postCar(
    fuel: string,
    make: string,
    kilos: string,
    model: string,
    transmission: string,
    year: string,
  ): Promise<HttpResponse> {
    const car = { model, make, year, fuel, kilos, transmission };
    return serviceClient.send("POST", this.carPath, car, this.adHeaders(), { auth: true });
  }

  /**
   * Uploads one picture as the form part "image" under the given file name. The file is
   * streamed; one that cannot be read fails before anything is sent.
   */
  async postImages(
    picture: PickedPicture,
    fileName: string,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<HttpResponse> {
    const options: MultipartOptions = {};
    if (onProgress !== undefined) options.onProgress = onProgress;
    return serviceClient.upload(
      "/multi-image",
      { name: "image", fileName, contentType: PICTURE_PART_TYPE, picture },
      options,
      { auth: true },
    );
  }

  /**
   * Changes a listing: price, description, new pictures, then its name or its car record, and
   * last its town when `place` is given (a town id, or null to name none).
   */
  async updateProduct(
    product: Product,
    carId: JsonValue | null,
    place?: number | null,
  ): Promise<HttpResponse> {
    const display = product.display;
    if (display === undefined) throw new Error(`Listing ${product.id} has no picture id list`);
    const body: JsonObject = {
      price: product.price,
      description: product.description ?? null,
    };
    if (display.length > 0) body["display"] = display;
    if (jsonText(product.category).toLowerCase() === CAR_CATEGORY) {
      body["car"] = carId;
    } else {
      // An absent name is not sent as the text "null".
      if (typeof product.name === "string" && product.name !== "") body["name"] = product.name;
    }
    if (place !== undefined) body["place"] = place;
    const path = `${this.productCreatePath}/${product.id}`;
    return serviceClient.send("PATCH", path, body, this.adHeaders(), { auth: true });
  }

  /** Sets a listing's pictures to these ids, in this order (the first its cover). */
  async putPictures(productId: number, display: readonly number[]): Promise<HttpResponse> {
    const path = `${this.productCreatePath}/${productId}/pictures`;
    return serviceClient.send("PUT", path, { display: [...display] }, this.adHeaders(), {
      auth: true,
    });
  }

  async updateCar(
    carId: JsonValue,
    fuel: string,
    make: string,
    kilos: string,
    model: string,
    transmission: string,
    year: string,
  ): Promise<HttpResponse> {
    const car = { model, year, fuel, make, kilos, transmission };
    return serviceClient.send(
      "PATCH",
      `${this.carPath}/${jsonText(carId)}`,
      car,
      this.adHeaders(),
      {
        auth: true,
      },
    );
  }

  async deleteProduct(productId: number): Promise<HttpResponse> {
    const path = `${this.productCreatePath}/${productId}`;
    return serviceClient.send("DELETE", path, undefined, this.adHeaders(), { auth: true });
  }

  /**
   * The user's listings in the service's order, each with its seller taken from the user and
   * its views counted from the service's viewer records. The request carries the session's token,
   * for which the service flags each listing "expired" or not: flagged ones are all kept, so
   * that their owner can renew them; a listing without the flag is kept while unexpired.
   */
  async getMyAds(user: User): Promise<Product[]> {
    const list = await serviceClient.get(
      this.userProductPath + String(user.id),
      {},
      jsonHeaders(),
      {
        auth: true,
      },
    );
    if (list.status !== 200) {
      throw new Error(`The listings of user ${user.id} answered status ${list.status}`);
    }
    const listings = readArray(list.body, `The listings of user ${user.id}`);
    for (let index = 0; index < listings.length; index++) {
      const listing = listings[index];
      const fail = (what: string, value: JsonValue | undefined): Error =>
        new Error(
          `Own listing ${index}: ${what}, got ${value === undefined ? "nothing" : JSON.stringify(value)}`,
        );
      if (!isJsonObject(listing)) throw fail("must be an object", listing);
      const seller = new Seller({
        fullName: user.name,
        phone1: user.phone1 === "" ? "null" : user.phone1,
        email: user.email,
      });
      const images = picturesOf(listing["display"], fail);
      const seen = await this.viewCount(listing["id"]);
      const expiry = listing["expire_date"];
      if (typeof expiry !== "string") throw fail(`"expire_date" must be a date-time text`, expiry);
      let expireDate: number;
      try {
        expireDate = parseIsoDateTime(expiry);
      } catch {
        throw fail(`"expire_date" must be an ISO 8601 date-time`, expiry);
      }
      const what = `Own listing ${index}`;
      const flagged = listing["expired"] !== undefined;
      const expired = flagField(listing, "expired", what);
      if (!flagged && nowUs() >= expireDate) continue;

      const id = integerField(listing, "id", what);
      const identifier = textField(listing, "identifier", what);
      const name = textOrNullField(listing, "name", what);
      const description = textOrNullField(listing, "description", what);
      const car = listing["car"];
      if (car !== undefined && car !== null && !isJsonObject(car)) {
        throw fail(`"car" must be an object or null`, car);
      }
      this.ownAdsResults.push(
        new Product({
          id,
          identifier,
          name,
          description,
          price: listing["price"] ?? null,
          category: jsonText(listing["category"]).toLowerCase(),
          car: car ?? null,
          created: listing["created"] ?? null,
          expireDate,
          seen,
          seller,
          images,
          status: statusField(listing, what),
          expired,
          place: readPlace(listing["place"]),
        }),
      );
    }
    return this.ownAdsResults;
  }

  /** The number of the service's viewer records of a listing; 0 when the list is refused. */
  private async viewCount(productId: JsonValue | undefined): Promise<number> {
    const viewers = await serviceClient.get(this.productViewerPath);
    if (viewers.status !== 200) return 0;
    let count = 0;
    for (const record of readArray(viewers.body, "The viewer list")) {
      if (!isJsonObject(record))
        throw new Error("The viewer list holds an entry that is not an object");
      if (record["product"] === productId) count += 1;
    }
    return count;
  }
}
