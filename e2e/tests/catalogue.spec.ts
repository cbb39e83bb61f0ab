/*
 * Walks through the catalogue as a visitor with a touch screen: splash, home grid, category
 * change, listing preview, picture zoom and the way back. Expected texts and pictures come from
 * the API, read beside the page, so the tests follow whatever the catalogue holds. Two further
 * tests look at one listing closely: how its viewers are counted per device, and whether its
 * layout holds still while the seller's record is delayed.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "../fixtures.ts";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import {
  anyPictureShown,
  bannerPictures,
  carTitle,
  category,
  detailLine,
  doubleTap,
  drawnScale,
  expectedMaxScale,
  expectGrid,
  expectSelectedCategory,
  feed,
  nameTitle,
  pictureLoaded,
  pictureSources,
  pinch,
  previewCarTitle,
  productCards,
  seller,
  viewerRecords,
  waitForShell,
  watchContext,
  withPictures,
  type FeedListing,
} from "../steps.ts";

// A phone: the visitor taps and pinches with fingers.
test.use({ hasTouch: true });

const TAGLINE = "Shopping made easy, buy and sell anything, anytime";
const SLOGAN = "Buy and Sell for free";

/**
 * The owner is a link to the seller's record, not an id: one test compares it with request URLs. A
 * listing without an owner stops the test with a clear error.
 */
function ownerOf(listing: FeedListing): string {
  if (listing.owner === null) throw new Error(`listing ${listing.id} has no owner`);
  return listing.owner;
}

/** Every picture source in `shown` is one of `allowed`, and there is at least one. */
function expectSourcesAmong(shown: string[], allowed: string[]): void {
  // An empty list is contained in any other, so without this check a page showing no pictures
  // would pass.
  expect(shown.length).toBeGreaterThan(0);
  // The roles look swapped but are needed: arrayContaining(shown) asks that the allowed list hold
  // every shown source. Repeats and order don't matter.
  expect(allowed).toEqual(expect.arrayContaining(shown));
}

async function expectSellerLines(page: Page, listing: FeedListing): Promise<void> {
  const owner = await seller(page.request, ownerOf(listing));
  // The record itself must be filled in first; otherwise blank lines on the page could match blank
  // data.
  expect(owner.full_name).toBeTruthy();
  expect(owner.email).toMatch(/@/);
  expect(owner.phone1).toBeTruthy();
  await expect(detailLine(page, "Names:")).toHaveText(`Names: ${owner.full_name}`);
  await expect(detailLine(page, "Email:")).toHaveText(`Email: ${owner.email}`);
  await expect(detailLine(page, "Phone Numbers:")).toHaveText(`Phone Numbers: ${owner.phone1}`);
}

/** Pinches and double taps the page's picture, checking the zoom stays in its limits. */
async function zoomAround(page: Page, galleryPage: Locator): Promise<void> {
  // The session carries the raw touch input for the gestures below. Playwright offers such
  // sessions in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const max = await expectedMaxScale(galleryPage);
  // The seeded pictures are not of the box's shape: covering and fitted scales differ, so the
  // limit tells 2.5 times the covering scale from 2.5 times the fitted one.
  expect(max).toBeGreaterThan(2.6);
  expect(await drawnScale(galleryPage)).toBe(1);

  // A small spread zooms in by about as much as the fingers moved apart.
  await pinch(cdp, galleryPage, 40, 80);
  await expect.poll(() => drawnScale(galleryPage)).toBeGreaterThan(1.3);
  expect(await drawnScale(galleryPage)).toBeLessThan(max - 0.2);

  // A wide spread stops at the largest zoom.
  await pinch(cdp, galleryPage, 40, 320);
  await expect.poll(() => drawnScale(galleryPage)).toBeCloseTo(max, 3);

  // Pinching far in stops at the fitted picture.
  await pinch(cdp, galleryPage, 200, 20);
  await expect.poll(() => drawnScale(galleryPage)).toBe(1);

  // A double tap goes from fitted to the largest zoom and back.
  await doubleTap(cdp, galleryPage);
  await expect.poll(() => drawnScale(galleryPage)).toBeCloseTo(max, 3);
  await doubleTap(cdp, galleryPage);
  await expect.poll(() => drawnScale(galleryPage)).toBe(1);
  await cdp.detach();
}

test("a visitor browses both categories, zooms a listing's pictures and comes back to the same category", async ({
  page,
  request,
}) => {
  // Read before the page opens, these lists are the expected content of the grids, both on arrival
  // and after coming back from the preview.
  const cars = await feed(request, "Cars");
  const miscellaneous = await feed(request, "miscellaneous");
  const splashBanners = await bannerPictures(request, "splashscreen");
  const homeBanners = await bannerPictures(request, "home");

  await page.goto("/");
  const splash = page.getByTestId("splash-screen");
  await expect(splash).toBeVisible();
  await expect(page).toHaveTitle("Tovila");
  await expect(splash.getByRole("img", { name: "Tovila logo" })).toBeVisible();
  await expect.poll(() => pictureLoaded(splash.getByTestId("splash-logo"))).toBe(true);
  await expect(splash.getByText(TAGLINE, { exact: true })).toBeVisible();
  await expect(splash.getByRole("heading", { name: SLOGAN, exact: true })).toBeVisible();
  const splashPictures = splash.getByTestId("splash-banner-picture");
  await expect.poll(() => anyPictureShown(splashPictures)).toBe(true);
  expectSourcesAmong(await pictureSources(splashPictures), splashBanners);

  await waitForShell(page);
  await expect(page).toHaveTitle("Tovila");
  await expect(page.getByRole("tab", { name: "Home" })).toHaveAttribute("aria-selected", "true");
  await expectSelectedCategory(page, "Cars");
  await expectGrid(page, cars, carTitle);
  const homePictures = page.getByTestId("discount-banner-picture");
  await expect.poll(() => anyPictureShown(homePictures)).toBe(true);
  expectSourcesAmong(await pictureSources(homePictures), homeBanners);

  await category(page, "Miscellaneous").tap();
  await expectSelectedCategory(page, "Miscellaneous");
  await expectGrid(page, miscellaneous, nameTitle);

  const listing = withPictures(miscellaneous, 2);
  await page.getByTestId(`product-card-${listing.id}`).tap();
  const preview = page.getByTestId("product-preview");
  await expect(preview).toBeVisible();
  await expect(page).toHaveTitle(`${nameTitle(listing)} - Tovila`);
  await expect(preview.getByRole("heading", { name: "Details", exact: true })).toBeVisible();
  await expect(preview.getByTestId("preview-title")).toHaveText(nameTitle(listing));
  // The expected number comes from the feed fetched before the visit, so the view being made here
  // is not part of the number shown.
  await expect(preview.getByText(`Seen: ${listing.viewers.length}`, { exact: true })).toBeVisible();
  await expect(preview.getByTestId("preview-price")).toHaveText(`M${listing.price}`);
  await expect(detailLine(page, "Description:")).toHaveText(`Description: ${listing.description}`);
  // The transmission line belongs to cars, so an item of Miscellaneous must not show it, not even
  // empty.
  await expect(detailLine(page, "Transmission:")).toHaveCount(0);
  await expectSellerLines(page, listing);

  const gallery = preview.getByTestId("gallery");
  await expect(gallery).toHaveAttribute("aria-label", `Picture 1 of ${listing.display.length}`);
  const firstPage = gallery.getByTestId("gallery-page-0");
  await expect(firstPage.locator("img")).toHaveAttribute("src", listing.display[0]?.image ?? "");
  await expect.poll(() => pictureLoaded(firstPage)).toBe(true);
  await zoomAround(page, firstPage);

  await preview.getByRole("button", { name: "Back", exact: true }).tap();
  await expect(preview).toHaveCount(0);
  await expect(page).toHaveTitle("Tovila");
  await expectSelectedCategory(page, "Miscellaneous");
  await expectGrid(page, miscellaneous, nameTitle);
});

test("a device is counted once as a viewer of a listing, however often it opens it", async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  if (baseURL === undefined) throw new Error("no base URL");
  const cars = await feed(request, "Cars");
  // The late-details test opens the first car. Taking the last one keeps that visit out of this
  // count as long as there is more than one car.
  const listing = cars[cars.length - 1] as FeedListing;
  // Counts are compared with this starting value, since the listing may already have viewers from
  // earlier visits.
  const before = await viewerRecords(request, listing.id);

  const viewerPosts: string[] = [];
  page.on("request", (sent) => {
    if (sent.method() === "POST" && new URL(sent.url()).pathname === `${API}/product-viewer`) {
      viewerPosts.push(sent.postData() ?? "");
    }
  });

  /** Opens the listing from the grid and closes it again; the view is counted before it opens. */
  const openAndClose = async (visitor: Page) => {
    await visitor.getByTestId(`product-card-${listing.id}`).tap();
    const preview = visitor.getByTestId("product-preview");
    await expect(preview.getByTestId("preview-title")).toHaveText(previewCarTitle(listing));
    await preview.getByRole("button", { name: "Back", exact: true }).tap();
    await expect(preview).toHaveCount(0);
  };

  await page.goto("/");
  await waitForShell(page);
  await expect(productCards(page)).toHaveCount(cars.length);
  await openAndClose(page);
  expect(await viewerRecords(request, listing.id)).toBe(before + 1);
  await openAndClose(page);
  expect(await viewerRecords(request, listing.id)).toBe(before + 1);
  // The unchanged count could also come from the service ignoring a repeat; a single post shows
  // that the page itself did not send a second one.
  expect(viewerPosts, "viewer records posted by one device").toHaveLength(1);
  const posted = JSON.parse(viewerPosts[0] ?? "null") as { veiwer_hash: string; product: number };
  expect(posted.product).toBe(listing.id);
  // The viewer is identified by 64 lower-case hex digits, the length of a 256-bit digest.
  expect(posted.veiwer_hash).toMatch(/^[0-9a-f]{64}$/);

  // A fresh browser is another device.
  const other = await browser.newContext({ baseURL, hasTouch: true });
  // Watching starts before the context has a page, so faults from its very first load are
  // included.
  const faults = watchContext(other, baseURL);
  const otherPage = await other.newPage();
  await otherPage.goto("/");
  await waitForShell(otherPage);
  await openAndClose(otherPage);
  expect(await viewerRecords(request, listing.id)).toBe(before + 2);
  await other.close();
  expect(faults(), "faults seen in the second browser").toEqual([]);
});

test("the seller's details arrive late without moving the lines around them", async ({
  page,
  request,
}) => {
  const cars = await feed(request, "Cars");
  const listing = cars[0] as FeedListing;
  const car = listing.car;
  if (car === null) throw new Error(`listing ${listing.id} has no car`);
  const owner = ownerOf(listing);

  // The owner record is held back until the page has been measured without it.
  let intercepted!: () => void;
  const ownerAsked = new Promise<void>((resolve) => (intercepted = resolve));
  let measured!: () => void;
  const measuredBefore = new Promise<void>((resolve) => (measured = resolve));
  // The two promises pass control back and forth: the route reports that the owner record was
  // asked for, then waits for the test to finish measuring before letting the request go. The
  // route must exist before the page loads, or the request could get past it.
  await page.route(
    (url) => url.href === owner,
    async (route) => {
      intercepted();
      await measuredBefore;
      await route.continue();
    },
  );

  await page.goto("/");
  await waitForShell(page);
  await page.getByTestId(`product-card-${listing.id}`).tap();
  const preview = page.getByTestId("product-preview");
  await expect(preview).toBeVisible();
  await expect(page).toHaveTitle(`${previewCarTitle(listing)} - Tovila`);
  await expect(preview.getByTestId("preview-title")).toHaveText(previewCarTitle(listing));
  await expect(preview.getByTestId("preview-price")).toHaveText(`M${listing.price}`);
  await expect(detailLine(page, "Transmission:")).toHaveText(`Transmission: ${car.transmission}`);
  await expect(detailLine(page, "Mileage:")).toHaveText(`Mileage: ${car.kilos}Km`);
  await expect(detailLine(page, "Fuel:")).toHaveText(`Fuel: ${car.fuel}`);
  await expect(detailLine(page, "Description:")).toHaveText(`Description: ${listing.description}`);

  // Makes sure the request is really being held. Without this wait, the empty lines below could
  // just mean that the page had not asked yet.
  await ownerAsked;
  const phone = detailLine(page, "Phone Numbers:");
  await expect(phone).toHaveText(/^Phone Numbers:\s*$/);
  await expect(detailLine(page, "Names:")).toHaveText(/^Names:\s*$/);
  await expect(detailLine(page, "Email:")).toHaveText(/^Email:\s*$/);
  const before = await phone.boundingBox();
  // boundingBox gives null for an element that is not visible, and two nulls would pass the final
  // comparison.
  expect(before).not.toBeNull();
  measured();

  // Waits until the seller's texts have arrived, so the box is measured again with the lines
  // filled in and not while they are still empty.
  await expectSellerLines(page, listing);
  // Compares position and size together: filling in the names and email above must not push the
  // phone line, and its own text must not change its box.
  expect(await phone.boundingBox()).toEqual(before);
});
