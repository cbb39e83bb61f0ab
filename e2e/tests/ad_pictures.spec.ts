/*
 * The pictures of an ad: removed and reordered on the edit form, a phone's photo over the
 * upload limit published once shrunk, and the forms' layout under the Save button.
 */
import { statSync } from "node:fs";
import type { APIRequestContext, Locator, Page, Request } from "@playwright/test";
import type { Person } from "../accounts.ts";
import { MAX_PICTURE_BYTES as UPLOAD_LIMIT_BYTES } from "@tovila/contract/picture_limits";
import { expect, test } from "../fixtures.ts";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import {
  adField,
  bodyLength,
  choose,
  choosePictures,
  createMessage,
  fillCar,
  firstOfChosen,
  freshCar,
  isUpload,
  openCreateAd,
  pictures,
  saveButton,
  shown,
  signedInSeller,
  storedPicture,
  theListing,
} from "./ads/ad_steps.ts";

interface Item {
  name: string;
  description: string;
  price: string;
}

function freshItem(what: string): Item {
  // The time in milliseconds and a random number below a million set runs apart. The stamp is also
  // in the description, by which the tests look the listing up through the service.
  const stamp = `${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  return { name: `${what} ${stamp}`, description: `${what}, kept well (${stamp})`, price: "90" };
}

async function fillItem(page: Page, item: Item): Promise<void> {
  await choose(page, "Choose a Category", "miscellaneous");
  await adField(page, "Name").fill(item.name);
  await adField(page, "Description").fill(item.description);
  await adField(page, "Price").fill(item.price);
}

const snackBar = (page: Page) => page.getByTestId("snack-bar");

/**
 * Deletes the seller's listing through the service, so that the catalogue journeys after
 * these find each category as seeded (one page of cards).
 */
async function removeListing(request: APIRequestContext, seller: Person, id: number) {
  // The helper signs in by itself to get a token, so it needs only the seller's e-mail and
  // password and nothing from the browser.
  const login = await request.post(`${API}/auth/login/`, {
    data: { username: seller.email, password: seller.password },
  });
  expect(login.status()).toBe(200);
  const { token } = (await login.json()) as { token: string };
  const deleted = await request.delete(`${API}/product-create/${id}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(deleted.status()).toBe(204);
}

/** The source of the picture drawn on a gallery page. */
async function gallerySource(page: Page, index: number): Promise<string | null> {
  const picture = shown(page, `gallery-page-${index}`).locator("img").first();
  // Asking a missing image for its source would wait until the timeout. Null is returned at once
  // instead, and the callers' polls simply try again.
  if ((await picture.count()) === 0) return null;
  return picture.getAttribute("src");
}

test("three photos: the second removed, the third made the cover", async ({ page, request }) => {
  const files = pictures();
  const item = freshItem("Armchair");
  const seller = await signedInSeller(page, request);
  await openCreateAd(page);
  await choosePictures(page, files.photos);
  await expect(firstOfChosen(page, 3)).toBeAttached();
  await fillItem(page, item);
  await saveButton(page).click();
  await expect(shown(page, "create-ad-screen")).toHaveCount(0);
  await expect(snackBar(page)).toHaveText("Ad published");
  const listing = await theListing(request, "miscellaneous", item.description);
  // Taken before the edit, these three are what the later order is measured against: the first and
  // third must survive, the second must go.
  const [first, second, third] = listing.display;
  expect(listing.display).toHaveLength(3);

  await page.getByRole("button", { name: `Edit ${item.name}`, exact: true }).click();
  const form = shown(page, "edit-ad-screen");
  await expect(form).toBeVisible();
  const editor = form.getByTestId("picture-editor");
  await expect(editor.getByTestId(/^picture-editor-\d$/)).toHaveCount(3);
  await expect(editor.getByTestId("picture-editor-1").getByText("Cover")).toBeVisible();
  // Pictures are numbered by their present place. After [1, 2, 3] loses its second, the old third
  // is picture 2, so the next step makes that one the cover and the order becomes [3, 1].
  await editor.getByRole("button", { name: "Remove picture 2", exact: true }).click();
  await expect(editor.getByTestId(/^picture-editor-\d$/)).toHaveCount(2);
  await editor.getByRole("button", { name: "Make picture 2 the cover", exact: true }).click();
  await expect(editor.getByRole("button", { name: "Remove picture 1", exact: true })).toBeVisible();
  await saveButton(page).click();
  await expect(form).toHaveCount(0);
  await expect(snackBar(page)).toHaveText("Changes saved");

  const changed = await theListing(request, "miscellaneous", item.description);
  // Comparing the image addresses shows that the stored pictures were kept and only their order
  // changed.
  expect(changed.display.map((picture) => picture.image)).toEqual([third!.image, first!.image]);
  // The removed picture must be gone from the service as well, not merely from the listing.
  expect((await request.get(second!.image)).status()).toBe(404);

  await page.goto(`/listing/${listing.id}`);
  await expect(shown(page, "product-preview")).toBeVisible();
  // The gallery must follow the stored order, with the new cover on its first page and no third
  // page left.
  await expect.poll(() => gallerySource(page, 0)).toBe(third!.image);
  await expect.poll(() => gallerySource(page, 1)).toBe(first!.image);
  await expect(shown(page, "gallery-page-2")).toHaveCount(0);
  await removeListing(request, seller, listing.id);
});

test("a phone's photo over the limit goes shrunk; a padded one is still too large", async ({
  page,
  request,
}) => {
  const files = pictures();
  expect(statSync(files.phone).size).toBeGreaterThan(UPLOAD_LIMIT_BYTES);
  const item = freshItem("Bookcase");
  const seller = await signedInSeller(page, request);
  await openCreateAd(page);
  const message = createMessage(page);

  await choosePictures(page, [files.tooLarge]);
  await expect(message).toHaveText("image is too large");
  await expect(message).toBeInViewport();
  // The form's one red line, right under the category drop-down, as every other message.
  const category = page.getByRole("button", { name: /^Choose a Category(, .*)?$/ });
  const categoryBox = (await category.boundingBox())!;
  const lineBox = (await message.boundingBox())!;
  expect(lineBox.y).toBeGreaterThanOrEqual(categoryBox.y + categoryBox.height - 1);
  expect(lineBox.y).toBeLessThan(categoryBox.y + categoryBox.height + 40);
  expect(Math.abs(lineBox.x - categoryBox.x)).toBeLessThanOrEqual(1);

  await choosePictures(page, [files.phone]);
  // The browser decodes, turns and re-encodes a 12-megapixel photo first: seconds on a busy
  // machine.
  await expect(firstOfChosen(page, 1)).toBeAttached({ timeout: 30_000 });
  await expect(page.getByText("Preparing pictures")).toHaveCount(0);
  await expect(page.getByTestId("create-ad-message")).toBeHidden();
  await fillItem(page, item);
  const uploads: Request[] = [];
  page.on("request", (sent) => {
    if (isUpload(sent)) uploads.push(sent);
  });
  await saveButton(page).click();
  await expect(shown(page, "create-ad-screen")).toHaveCount(0);
  await expect(snackBar(page)).toHaveText("Ad published");

  const listing = await theListing(request, "miscellaneous", item.description);
  expect(listing.display).toHaveLength(1);
  expect(await storedPicture(request, listing.display[0]!.image)).toMatchObject({
    width: 1600,
    height: 1200,
  });
  expect(uploads).toHaveLength(1);
  expect(await bodyLength(uploads[0]!)).toBeLessThan(UPLOAD_LIMIT_BYTES);
  await removeListing(request, seller, listing.id);
});

/** Scrolls every scrolling box of `screen` to its end. */
async function scrollToEnd(screen: Locator): Promise<void> {
  await screen.evaluate((root) => {
    // The root is listed separately because querySelectorAll gives only what is inside it. A box
    // counts as overflowing when its content is more than one pixel higher, which leaves out
    // rounding, and only boxes that can scroll by their style are moved.
    for (const element of [root, ...Array.from(root.querySelectorAll("*"))]) {
      if (element.scrollHeight > element.clientHeight + 1) {
        const style = getComputedStyle(element);
        if (/(auto|scroll)/.test(style.overflowY)) element.scrollTop = element.scrollHeight;
      }
    }
  });
}

/**
 * The box of `target` once the page has drawn it in one place on two reads a frame or more
 * apart: a scroll moves the form's boxes over the frames after it.
 */
async function boxAtRest(page: Page, target: Locator) {
  let last: string | undefined;
  let box: Awaited<ReturnType<Locator["boundingBox"]>> = null;
  await expect
    .poll(async () => {
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      box = await target.boundingBox();
      const now = JSON.stringify(box);
      const still = box !== null && now === last;
      last = now;
      return still;
    })
    .toBe(true);
  return box!;
}

/** The boxes of the form's fields and drop-downs that meet the Save button's box. */
async function fieldsUnderSave(page: Page, screen: Locator): Promise<string[]> {
  await scrollToEnd(screen);
  // The scrolled form's last field and Save, both where the scroll left them.
  await boxAtRest(page, adField(page, "Description"));
  const save = await boxAtRest(page, saveButton(page));
  const controls = screen
    .getByRole("textbox")
    // A drop-down is named by its hint, then its choice: "Transmission, Auto".
    .or(screen.getByRole("button", { name: /^Transmission(, .*)?$/ }))
    .or(screen.getByRole("button", { name: /^Choose a Category(, .*)?$/ }));
  const shownControls = await controls.filter({ visible: true }).all();
  // Price, Year, Model, Make, Fuel Type, Mileage, Description and the Transmission at least.
  expect(shownControls.length).toBeGreaterThanOrEqual(8);
  // Scrolled to its end, the form shows its last text field.
  await expect(adField(page, "Description")).toBeInViewport();
  const met: string[] = [];
  for (const control of shownControls) {
    const box = await control.boundingBox();
    if (box === null) continue;
    const apart =
      box.x + box.width <= save.x ||
      save.x + save.width <= box.x ||
      box.y + box.height <= save.y ||
      save.y + save.height <= box.y;
    if (!apart) met.push((await control.getAttribute("aria-label")) ?? "a field");
  }
  return met;
}

/** The "Chosse Image" label texts of the picker that are cut (wider than their box). */
async function clippedPickerLabels(screen: Locator): Promise<string[]> {
  const labels = screen
    .getByTestId("ad-choose-pictures")
    .getByText("Chosse Image", { exact: true });
  await expect(labels.first()).toBeAttached();
  const cut: string[] = [];
  for (const label of await labels.all()) {
    const sizes = await label.evaluate((node) => [node.scrollWidth, node.clientWidth]);
    if (sizes[0]! > sizes[1]!) cut.push(`${sizes[0]} > ${sizes[1]}`);
  }
  return cut;
}

/** Whether the top-most element at the middle of the form's back arrow is the arrow itself. */
async function backArrowOnTop(page: Page, screen: Locator): Promise<boolean> {
  const back = screen.getByRole("button", { name: "Back", exact: true });
  const box = (await back.boundingBox())!;
  return back.evaluate(
    (node, [x, y]) => {
      const top = document.elementFromPoint(x!, y!);
      return top !== null && node.contains(top);
    },
    [box.x + box.width / 2, box.y + box.height / 2],
  );
}

for (const size of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 320, height: 640 },
]) {
  test(`at ${size.width} x ${size.height} the forms' end lies clear of Save`, async ({
    page,
    request,
  }) => {
    await page.setViewportSize(size);
    const files = pictures();
    const car = freshCar(`layout ${Date.now()}`);
    const seller = await signedInSeller(page, request);
    await openCreateAd(page);
    const create = shown(page, "create-ad-screen");
    expect(await clippedPickerLabels(create)).toEqual([]);
    // The picture area at 0.1 W from the left and 0.19 H from the top, 0.35 W by 0.2 H.
    const column = (await page.getByTestId("app-column").boundingBox())!;
    const area = (await shown(page, "ad-pictures-empty").boundingBox())!;
    expect(area.x - column.x).toBeCloseTo(0.1 * column.width, 0);
    expect(area.y - column.y).toBeCloseTo(0.19 * column.height, 0);
    expect(area.width).toBeCloseTo(0.35 * column.width, 0);
    expect(area.height).toBeCloseTo(0.2 * column.height, 0);
    await choosePictures(page, [files.photos[0]]);
    await expect(firstOfChosen(page, 1)).toBeAttached();
    await fillCar(page, car);
    // A chosen drop-down still names itself above its choice.
    await expect(create.getByTestId("ad-transmission-label")).toHaveText("Transmission");
    await expect(create.getByTestId("ad-transmission-text")).toHaveText(car.transmission);
    await expect(create.getByTestId("ad-category-label")).toHaveText("Category");
    expect(await fieldsUnderSave(page, create)).toEqual([]);
    // Scrolled, the fields pass under the arrow's strip, never under the arrow itself.
    expect(await backArrowOnTop(page, create)).toBe(true);
    const strip = (await create.getByTestId("ad-form-bar").boundingBox())!;
    const back = (await create.getByRole("button", { name: "Back", exact: true }).boundingBox())!;
    const form = (await create.getByTestId("create-ad-form").boundingBox())!;
    expect(back.y + back.height).toBeLessThanOrEqual(strip.y + strip.height);
    expect(form.y).toBeGreaterThanOrEqual(strip.y + strip.height - 0.5);

    await saveButton(page).click();
    await expect(create).toHaveCount(0);
    const listing = await theListing(request, "Cars", car.description);
    const title = `${car.year} ${car.make} ${car.model}`;
    await page.getByRole("button", { name: `Edit ${title}`, exact: true }).click();
    const edit = shown(page, "edit-ad-screen");
    await expect(edit).toBeVisible();
    await expect(edit.getByTestId("picture-editor")).toBeVisible();
    expect(await clippedPickerLabels(edit)).toEqual([]);
    expect(await fieldsUnderSave(page, edit)).toEqual([]);
    expect(listing.display).toHaveLength(1);
    await removeListing(request, seller, listing.id);
  });
}
