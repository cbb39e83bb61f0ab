import type {
  APIRequestContext,
  BrowserContext,
  CDPSession,
  ConsoleMessage,
  Locator,
  Page,
} from "@playwright/test";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import { expect } from "./fixtures.ts";

/** The pictures and the account records are under the same prefix as the feed. */
export const API_PATHS = new RegExp(`^https?://[^/]+${API}/`);

export interface FeedListing {
  id: number;
  name: string | null;
  created: string;
  category: string;
  description: string | null;
  price: string;
  owner: string | null;
  display: { id: number; image: string; thumbnail?: string }[];
  car: {
    make: string;
    model: string;
    year: string;
    fuel: string;
    kilos: string;
    transmission: string;
  } | null;
  viewers: number[];
}

export interface SellerRecord {
  full_name: string | null;
  email: string | null;
  phone1: string | null;
}

/** The feed of one category as the service lists it, checked to be newest first. */
export async function feed(request: APIRequestContext, search: string): Promise<FeedListing[]> {
  const response = await request.get(`${API}/product?search=${encodeURIComponent(search)}`);
  expect(response.status()).toBe(200);
  const listings = (await response.json()) as FeedListing[];
  expect(listings.length, `listings of "${search}"`).toBeGreaterThan(1);
  expect(listings.map((listing) => listing.id)).toEqual(newestFirst(listings).map((l) => l.id));
  return listings;
}

/**
 * The listings newest first. Checks that the creation times are distinct, so that this
 * order is the only right one.
 */
export function newestFirst(listings: readonly FeedListing[]): FeedListing[] {
  const times = listings.map((listing) => Date.parse(listing.created));
  expect(times.every((time) => Number.isFinite(time))).toBe(true);
  expect(new Set(times).size, "distinct creation times").toBe(times.length);
  return [...listings].sort((a, b) => Date.parse(b.created) - Date.parse(a.created));
}

/** A card's title while "Cars" is selected: make, model and year. */
export function carTitle(listing: FeedListing): string {
  const car = listing.car;
  if (car === null) throw new Error(`listing ${listing.id} has no car`);
  return `${car.make} ${car.model} ${car.year}`;
}

/** The preview's heading of a car listing while "Cars" is selected. */
export function previewCarTitle(listing: FeedListing): string {
  const car = listing.car;
  if (car === null) throw new Error(`listing ${listing.id} has no car`);
  return `${car.make}, ${car.model}, ${car.year}`;
}

export function nameTitle(listing: FeedListing): string {
  if (listing.name === null) throw new Error(`listing ${listing.id} has no name`);
  return listing.name;
}

/** The first listing of a feed with at least `count` pictures. */
export function withPictures(listings: readonly FeedListing[], count: number): FeedListing {
  const found = listings.find((listing) => listing.display.length >= count);
  if (found === undefined) throw new Error(`no listing has ${count} pictures`);
  return found;
}

export async function seller(request: APIRequestContext, owner: string): Promise<SellerRecord> {
  const response = await request.get(owner);
  expect(response.status()).toBe(200);
  return (await response.json()) as SellerRecord;
}

/** How many viewer records the service holds for one listing. */
export async function viewerRecords(
  request: APIRequestContext,
  productId: number,
): Promise<number> {
  const response = await request.get(`${API}/product-viewer`);
  expect(response.status()).toBe(200);
  const records = (await response.json()) as { product: number }[];
  return records.filter((record) => record.product === productId).length;
}

/** The picture URLs of the banners meant for one place, resolved through their records. */
export async function bannerPictures(
  request: APIRequestContext,
  place: "splashscreen" | "home",
): Promise<string[]> {
  const response = await request.get(`${API}/banners`);
  expect(response.status()).toBe(200);
  const banners = (await response.json()) as {
    display: string;
    splashscreen: boolean | null;
    home: boolean | null;
  }[];
  const urls: string[] = [];
  for (const banner of banners.filter((entry) => entry[place] === true)) {
    const record = await request.get(banner.display);
    expect(record.status()).toBe(200);
    const picture = (await record.json()) as { image: string; thumbnail?: string };
    // Both carousels span the column: they show the full picture, never the thumbnail.
    urls.push(picture.image);
  }
  expect(urls.length, `banners for ${place}`).toBeGreaterThan(0);
  return urls.sort();
}

/** The distinct sources of the pictures inside the elements of `locator`, sorted. */
export function pictureSources(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((elements) => [
    ...new Set(
      elements.map((element) => element.querySelector("img")?.getAttribute("src") ?? "").sort(),
    ),
  ]);
}

/** Whether one of these elements shows a loaded picture inside the viewport. */
export function anyPictureShown(locator: Locator): Promise<boolean> {
  return locator.evaluateAll((elements) =>
    elements.some((element) => {
      const image = element.querySelector("img");
      if (image === null || !image.complete || image.naturalWidth === 0) return false;
      const box = image.getBoundingClientRect();
      return (
        box.width > 0 &&
        box.height > 0 &&
        box.left >= 0 &&
        box.right <= window.innerWidth + 0.5 &&
        box.top >= 0 &&
        box.bottom <= window.innerHeight + 0.5
      );
    }),
  );
}

/** The product cards of the grid, in document order (row by row). */
export function productCards(page: Page): Locator {
  return page.locator('[role="button"][data-testid^="product-card-"]');
}

/** The cards as (id, title) pairs; the title is the first line a person reads on the card. */
export async function shownCards(page: Page): Promise<{ id: number; title: string }[]> {
  return productCards(page).evaluateAll((cards) =>
    cards.map((card) => ({
      id: Number((card.getAttribute("data-testid") ?? "").replace("product-card-", "")),
      title: ((card as HTMLElement).innerText.split("\n")[0] ?? "").trim(),
    })),
  );
}

/** Waits until the grid shows exactly these listings, in this order, with these titles. */
export async function expectGrid(
  page: Page,
  listings: readonly FeedListing[],
  title: (listing: FeedListing) => string,
): Promise<void> {
  const expected = listings.map((listing) => ({ id: listing.id, title: title(listing) }));
  await expect(productCards(page)).toHaveCount(expected.length);
  await expect.poll(() => shownCards(page)).toEqual(expected);
}

/** The category strip's entry of that name. */
export function category(page: Page, name: "Cars" | "Miscellaneous"): Locator {
  return page.getByRole("tablist", { name: "Categories" }).getByRole("tab", { name, exact: true });
}

/** Waits until exactly this category is the selected one. */
export async function expectSelectedCategory(
  page: Page,
  name: "Cars" | "Miscellaneous",
): Promise<void> {
  const other = name === "Cars" ? "Miscellaneous" : "Cars";
  await expect(category(page, name)).toHaveAttribute("aria-selected", "true");
  await expect(category(page, other)).toHaveAttribute("aria-selected", "false");
}

/** Opens home's search row over the banner; answers its field. */
export async function openSearch(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Search listings", exact: true }).click();
  const field = page.getByRole("searchbox", { name: "Search listings" });
  await expect(field).toBeFocused();
  return field;
}

/** The splash lasts its fixed time; then the shell replaces it. */
export async function waitForShell(page: Page): Promise<void> {
  await expect(page.getByTestId("home-shell")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId("splash-screen")).toHaveCount(0);
}

/** Whether the element's picture (an <img> inside it, or itself) has loaded. */
export function pictureLoaded(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const image = element instanceof HTMLImageElement ? element : element.querySelector("img");
    return image !== null && image.complete && image.naturalWidth > 0;
  });
}

/** The text of a detail line of the preview that starts with `label`. */
export function detailLine(page: Page, label: string): Locator {
  return page
    .getByTestId("product-preview")
    .getByText(new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`));
}

/**
 * The scale a gallery page's picture is drawn at, relative to its fitted size, read from the
 * computed transform of the layer that holds the picture.
 */
export function drawnScale(galleryPage: Locator): Promise<number> {
  return galleryPage.evaluate((element) => {
    const layer = element.firstElementChild;
    if (layer === null) throw new Error("the gallery page holds no picture layer");
    const transform = getComputedStyle(layer).transform;
    if (transform === "none") return 1;
    const match = /^matrix\(([^)]*)\)$/.exec(transform);
    if (match === null) throw new Error(`unexpected transform ${transform}`);
    const [a, b] = (match[1] ?? "").split(",").map((part) => Number.parseFloat(part));
    return Math.hypot(a ?? Number.NaN, b ?? Number.NaN);
  });
}

/**
 * The largest zoom the picture may take, from sizes alone: 2.5 times the scale at which it
 * would cover the box, relative to the scale at which it fits.
 */
export async function expectedMaxScale(galleryPage: Locator): Promise<number> {
  return galleryPage.evaluate((element) => {
    const image = element.querySelector("img");
    if (image === null || image.naturalWidth === 0) throw new Error("the picture is not loaded");
    const box = element.getBoundingClientRect();
    const across = box.width / image.naturalWidth;
    const down = box.height / image.naturalHeight;
    return (2.5 * Math.max(across, down)) / Math.min(across, down);
  });
}

type Point = { x: number; y: number };

async function touch(
  cdp: CDPSession,
  type: "touchStart" | "touchMove" | "touchEnd",
  points: Point[],
): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: points.map((point, id) => ({ x: point.x, y: point.y, id })),
  });
}

async function centreOf(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error("the element is not laid out");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Two fingers on the element's centre, one above the other, moved from `fromGap` to `toGap`
 * apart in steps and lifted: a pinch as the touch screen reports it.
 */
export async function pinch(
  cdp: CDPSession,
  target: Locator,
  fromGap: number,
  toGap: number,
): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error("the element is not laid out");
  // Fingers put down outside the element would start the gesture on another one.
  if (fromGap >= box.height) throw new Error(`fingers ${fromGap} apart do not fit ${box.height}`);
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const fingers = (gap: number): Point[] => [
    { x: centre.x, y: centre.y - gap / 2 },
    { x: centre.x, y: centre.y + gap / 2 },
  ];
  await touch(cdp, "touchStart", fingers(fromGap));
  const steps = 8;
  for (let step = 1; step <= steps; step += 1) {
    await touch(cdp, "touchMove", fingers(fromGap + ((toGap - fromGap) * step) / steps));
  }
  await touch(cdp, "touchEnd", []);
}

/** Two quick taps of one finger on the element's centre. */
export async function doubleTap(cdp: CDPSession, target: Locator): Promise<void> {
  const centre = await centreOf(target);
  for (let tap = 0; tap < 2; tap += 1) {
    await touch(cdp, "touchStart", [centre]);
    await touch(cdp, "touchEnd", []);
  }
}

/** Presses Tab until `target` has the focus; fails when it is not reached within `limit`. */
export async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
  for (let press = 0; press < limit; press += 1) {
    await page.keyboard.press("Tab");
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error(`Tab did not reach ${String(target)} in ${limit} presses`);
}

/**
 * The guard's checks for a browser context a test makes itself: page errors, console errors
 * and requests to other origins. Returns what it saw so far.
 */
export function watchContext(context: BrowserContext, origin: string): () => string[] {
  const faults: string[] = [];
  const watch = (page: Page) => {
    page.on("pageerror", (error) => faults.push(`page error: ${error.message}`));
    page.on("console", (message: ConsoleMessage) => {
      if (message.type() === "error") faults.push(`console error: ${message.text()}`);
    });
  };
  context.pages().forEach(watch);
  context.on("page", watch);
  context.on("request", (request) => {
    const url = request.url();
    if (url.startsWith("data:") || url.startsWith("about:")) return;
    if (new URL(url).origin !== origin) faults.push(`request to another origin: ${url}`);
  });
  return () => [...faults];
}
