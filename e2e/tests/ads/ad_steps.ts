/*
 * Steps of the ad journeys: a signed-in seller, the ad form as a person fills it, the
 * pictures made at global set-up, and the service's own view of the listings.
 */
import type { APIRequestContext, Locator, Page, Request } from "@playwright/test";
import sharp from "sharp";
import { confirmedAccount, freshPerson, logIn, openLogin, type Person } from "../../accounts.ts";
import { expect } from "../../fixtures.ts";
import type { PictureSet } from "../../fixtures/make_pictures.ts";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import { productCards, waitForShell, type FeedListing } from "../../steps.ts";

/** The pictures global set-up made, by the names make_pictures gives them. */
export function pictures(): PictureSet {
  const dir = process.env.TOVILA_E2E_PICTURES_DIR;
  if (dir === undefined) throw new Error("The pictures were not made by the global setup");
  const at = (name: string) => `${dir}/${name}`;
  return {
    photos: [at("front.jpg"), at("side.jpg"), at("inside.jpg")],
    png: at("lamp.png"),
    gif: at("bulb.gif"),
    large: at("large.jpg"),
    rotated: at("rotated.jpg"),
    tooLarge: at("too_large.jpg"),
    phone: at("phone.jpg"),
  };
}

/** A fresh account, confirmed through the service, signed in from the shell's Account tab. */
export async function signedInSeller(page: Page, request: APIRequestContext): Promise<Person> {
  const person = freshPerson();
  await confirmedAccount(request, person);
  await page.goto("/");
  await waitForShell(page);
  await openLogin(page);
  await logIn(page, person.email, person.password);
  await expect(page.getByTestId("login-screen")).toHaveCount(0);
  // Signed in from Account, the shell stays on it, now with the seller's details.
  await expect(page.getByTestId("account-name")).toHaveText(person.name);
  return person;
}

export function tab(page: Page, name: "Home" | "My Ads" | "Account"): Locator {
  return page.getByRole("tab", { name, exact: true });
}

/** The shell on "My Ads", its listings loaded (each showing of the tab loads them again). */
export async function showMyAds(page: Page): Promise<void> {
  await tab(page, "My Ads").click();
  await expect(tab(page, "My Ads")).toHaveAttribute("aria-selected", "true");
  await expect(shown(page, "myads-grid")).toBeVisible();
  await expect(shown(page, "myads-area")).toHaveAttribute("aria-busy", "false");
}

/**
 * From the shell on another tab: My Ads, then its "Create Ad" button; ends on the empty form.
 * Answers the path under which the service lists the seller's own listings.
 */
export async function openCreateAd(page: Page): Promise<string> {
  const loaded = page.waitForRequest(
    (sent) => sent.method() === "GET" && new URL(sent.url()).pathname.startsWith(OWN_LISTINGS),
  );
  await showMyAds(page);
  const own = new URL((await loaded).url()).pathname;
  await page.getByRole("button", { name: "Create Ad", exact: true }).click();
  await expect(shown(page, "create-ad-screen")).toBeVisible();
  return own;
}

const OWN_LISTINGS = `${API}/user-product/`;

/** The seller's own listings as the service lists them, under the path showMyAds answered. */
export async function ownListings(request: APIRequestContext, own: string): Promise<FeedListing[]> {
  const response = await request.get(own);
  expect(response.status()).toBe(200);
  return (await response.json()) as FeedListing[];
}

/** A text field of the form on top, by its label (Description is a text area). */
export function adField(page: Page, label: string): Locator {
  return page.getByRole("textbox", { name: label, exact: true }).filter({ visible: true });
}

/** "Chosse Image" and the browser's file chooser answered with `paths`. */
export async function choosePictures(page: Page, paths: readonly string[]): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Chosse Image", exact: true }).click();
  await (await chooser).setFiles([...paths]);
}

/** A drop-down of the form (category, transmission) opened and one entry chosen. */
export async function choose(page: Page, hint: string, entry: string): Promise<void> {
  // Named by the hint, then the chosen entry once there is one: "Transmission, Auto".
  await page
    .getByRole("button", { name: new RegExp(`^${hint}(, .*)?$`) })
    .filter({ visible: true })
    .click();
  await page.getByRole("menuitem", { name: entry, exact: true }).click();
}

export interface CarAd {
  price: string;
  year: string;
  model: string;
  make: string;
  fuel: string;
  mileage: string;
  description: string;
  transmission: "Auto" | "Manual";
}

/** A car ad with a description of its own, to find it among the others. */
export function freshCar(mark: string): CarAd {
  return {
    price: "185000",
    year: "2012",
    model: "Corolla",
    make: "Toyota",
    fuel: "Petrol",
    mileage: "142000",
    description: `One owner, full service history (${mark})`,
    transmission: "Auto",
  };
}

/** On the create form: category "cars", the car's texts and its transmission. */
export async function fillCar(page: Page, car: CarAd): Promise<void> {
  await choose(page, "Choose a Category", "cars");
  await adField(page, "Price").fill(car.price);
  await adField(page, "Year").fill(car.year);
  await adField(page, "Model").fill(car.model);
  await adField(page, "Make").fill(car.make);
  await adField(page, "Fuel Type").fill(car.fuel);
  await adField(page, "Mileage").fill(car.mileage);
  await adField(page, "Description").fill(car.description);
  await choose(page, "Transmission", car.transmission);
}

export function saveButton(page: Page): Locator {
  return page.getByRole("button", { name: "Save", exact: true }).filter({ visible: true });
}

/** The red line of the create form. */
export function createMessage(page: Page): Locator {
  return shown(page, "create-ad-message");
}

/** The listings of one category as the service lists them, newest first. */
export async function listings(
  request: APIRequestContext,
  search: "Cars" | "miscellaneous",
): Promise<FeedListing[]> {
  const response = await request.get(`${API}/product?search=${encodeURIComponent(search)}`);
  expect(response.status()).toBe(200);
  return (await response.json()) as FeedListing[];
}

/** The listings of a category whose description is `description`. */
export async function listed(
  request: APIRequestContext,
  search: "Cars" | "miscellaneous",
  description: string,
): Promise<FeedListing[]> {
  return (await listings(request, search)).filter((entry) => entry.description === description);
}

/** Waits until exactly one listing of the category has `description`, and answers it. */
export async function theListing(
  request: APIRequestContext,
  search: "Cars" | "miscellaneous",
  description: string,
): Promise<FeedListing> {
  await expect.poll(async () => (await listed(request, search, description)).length).toBe(1);
  return (await listed(request, search, description))[0]!;
}

export interface StoredPicture {
  width: number;
  height: number;
  orientation: number | undefined;
}

/** A stored picture fetched from its URL and read with sharp. */
export async function storedPicture(
  request: APIRequestContext,
  url: string,
): Promise<StoredPicture> {
  const response = await request.get(url);
  expect(response.status(), url).toBe(200);
  const meta = await sharp(await response.body()).metadata();
  return { width: meta.width, height: meta.height, orientation: meta.orientation };
}

/** Whether the request is a picture upload. */
export function isUpload(request: Request): boolean {
  return request.method() === "POST" && new URL(request.url()).pathname === `${API}/multi-image`;
}

/** Whether the request publishes a listing. */
export function isListingPost(request: Request): boolean {
  return request.method() === "POST" && new URL(request.url()).pathname === `${API}/product-create`;
}

/**
 * The bytes of a request's body as the browser announced them. Playwright holds no body of an
 * upload whose form carries a file, so its Content-Length tells what went out.
 */
export async function bodyLength(request: Request): Promise<number> {
  const header = await request.headerValue("content-length");
  expect(header, `Content-Length of ${request.method()} ${request.url()}`).toMatch(/^[1-9]\d*$/);
  return Number(header);
}

/** An element of the screen on top by its test id; screens under it stay in the document. */
export function shown(page: Page, testId: string): Locator {
  return page.getByTestId(testId).filter({ visible: true });
}

/** The first card of the home grid on top, as (id, title). */
export async function firstHomeCard(page: Page): Promise<{ id: number; title: string }> {
  const card = productCards(page).filter({ visible: true }).first();
  const testId = (await card.getAttribute("data-testid")) ?? "";
  const title = ((await card.innerText()).split("\n")[0] ?? "").trim();
  return { id: Number(testId.replace("product-card-", "")), title };
}

/** The carousel's current page showing the first of `count` chosen pictures. */
export function firstOfChosen(page: Page, count: number): Locator {
  return shown(page, "ad-pictures-current").getByRole("img", {
    name: `Picture 1 of ${count}`,
    exact: true,
  });
}
