/*
 * Takes one car listing through its whole life in the browser and compares what the screen shows
 * with what the service answers. The test is a single chain: the listing read back after
 * publishing supplies the id and texts that the cards, previews, edit and delete rely on, so a
 * stage cannot be moved without upsetting those after it. Upload requests are gathered from before
 * the form opens and later measured against the files on disk. A second browser context, opened
 * after publishing and kept to the end, adds the one view and later shows the deleted card until
 * it reloads.
 */
import { statSync } from "node:fs";
import type { Request } from "@playwright/test";
import { expect, test } from "../../fixtures.ts";
import {
  carTitle,
  category,
  expectSelectedCategory,
  previewCarTitle,
  productCards,
  waitForShell,
  viewerRecords,
  watchContext,
} from "../../steps.ts";
import {
  adField,
  bodyLength,
  choosePictures,
  fillCar,
  firstHomeCard,
  firstOfChosen,
  freshCar,
  isUpload,
  listed,
  openCreateAd,
  pictures,
  saveButton,
  showMyAds,
  shown,
  signedInSeller,
  storedPicture,
  tab,
  theListing,
} from "./ad_steps.ts";

test("a car ad with three photos is published, seen from another browser, edited and deleted", async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  // Three uploads, two browsers, an edit and a delete: near a minute on a busy machine.
  test.setTimeout(120_000);
  // The second browser context is made by hand further down and is given this URL, without which
  // its goto("/") would have nothing to resolve against.
  if (baseURL === undefined) throw new Error("no base URL");
  const files = pictures();
  // The time in the mark makes the description unique to this run. listed() matches descriptions
  // exactly, so leftovers of earlier runs cannot disturb the counts of one and zero below.
  const car = freshCar(`car ${Date.now()}`);
  await signedInSeller(page, request);

  // Kept in sending order: the size checks further down pair uploads[i] with chosen[i], so they
  // hold only while the app uploads the pictures in the order they were picked.
  const uploads: Request[] = [];
  page.on("request", (sent) => {
    if (isUpload(sent)) uploads.push(sent);
  });

  await openCreateAd(page);
  // The order matters below: index 0 is the picture that must be shrunk, index 1 the one with an
  // EXIF turn, index 2 an ordinary photo.
  const chosen = [files.large, files.rotated, files.photos[0]];
  await choosePictures(page, chosen);
  await expect(firstOfChosen(page, 3)).toBeAttached();
  await fillCar(page, car);
  await saveButton(page).click();

  // Published: the shell on My Ads, with the new card.
  await expect(shown(page, "create-ad-screen")).toHaveCount(0);
  await expect(tab(page, "My Ads")).toHaveAttribute("aria-selected", "true");
  const listing = await theListing(request, "Cars", car.description);
  const myTitle = `${car.year} ${car.make} ${car.model}`;
  // A locator is looked up afresh at each use, so this one serves until the end of the test,
  // through tab changes and the edit, because the listing keeps its id.
  const myCard = shown(page, `myads-card-${listing.id}`);
  await expect(myCard.getByTestId(`myads-card-${listing.id}-title`)).toHaveText(myTitle);
  await expect(myCard.getByTestId(`myads-card-${listing.id}-price`)).toHaveText(car.price);
  await expect(myCard.getByTestId(`myads-card-${listing.id}-seen`)).toHaveText("Seen: 0");

  // What the service stored: three pictures in the chosen order, the car as typed.
  expect(listing.price).toBe(car.price);
  // The service's names differ from the form's: mileage comes back as kilos, and the chosen "Auto"
  // as lower-case "auto". Other fields of the car record are ignored here.
  expect(listing.car).toMatchObject({
    make: car.make,
    model: car.model,
    year: car.year,
    fuel: car.fuel,
    kilos: car.mileage,
    transmission: "auto",
  });
  expect(listing.display).toHaveLength(3);
  // Promise.all keeps the order of display, so stored[0] is the large photo and stored[1] the
  // rotated one, whichever download ends first.
  const stored = await Promise.all(
    listing.display.map((entry) => storedPicture(request, entry.image)),
  );
  for (const picture of stored) {
    expect(Math.max(picture.width, picture.height)).toBeLessThanOrEqual(1600);
  }
  // 4000 x 3000 comes down to 1600 x 1200; the EXIF one stands upright with no tag left.
  const [large, rotated] = stored;
  expect(large).toMatchObject({ width: 1600, height: 1200 });
  expect(rotated).toMatchObject({ width: 800, height: 1200 });
  // sharp gives undefined when there is no orientation tag, and 1 means upright; either passes.
  // Another value would make viewers turn the picture a second time.
  expect(rotated!.orientation ?? 1).toBe(1);

  // The large photo went out shrunk; the others, under 1600 px, as picked in their multipart
  // envelope of a few hundred bytes.
  expect(uploads).toHaveLength(3);
  const sent = await Promise.all(uploads.map(bodyLength));
  expect(sent[0]).toBeLessThan(statSync(files.large).size);
  for (const [index, path] of chosen.entries()) {
    // The large photo was encoded anew, so its size on disk sets only the upper limit checked
    // above.
    if (index === 0) continue;
    // The body holds the whole file plus its envelope, so it must be larger than the file, by less
    // than 1024 bytes. A file of 200000 bytes, for example, must go out as 200001 to 201023.
    expect(sent[index]).toBeGreaterThan(statSync(path).size);
    expect(sent[index]).toBeLessThan(statSync(path).size + 1024);
  }

  // On top of home's Cars.
  await tab(page, "Home").click();
  await expectSelectedCategory(page, "Cars");
  // The grid may still be loading after the tab change, so the first card is read again until id
  // and title both match.
  await expect
    .poll(() => firstHomeCard(page))
    .toEqual({
      id: listing.id,
      title: carTitle(listing),
    });

  // Another browser opens it from home: one view.
  const other = await browser.newContext({ baseURL });
  // Watching starts before the context has a page, so the first load is covered too; the faults
  // are read at the very end.
  const faults = watchContext(other, baseURL);
  const visitor = await other.newPage();
  await visitor.goto("/");
  await waitForShell(visitor);
  await expectSelectedCategory(visitor, "Cars");
  await visitor.getByTestId(`product-card-${listing.id}`).click();
  const visitorPreview = visitor.getByTestId("product-preview");
  await expect(visitorPreview.getByTestId("preview-title")).toHaveText(previewCarTitle(listing));
  // The preview's title can be on screen before the view is recorded, hence the poll. Exactly 1
  // also shows that the seller's own visits so far added no view.
  await expect.poll(() => viewerRecords(request, listing.id)).toBe(1);
  await visitorPreview.getByRole("button", { name: "Back", exact: true }).click();
  await expect(visitorPreview).toHaveCount(0);

  // My ads counts it, on the card and in the preview.
  await showMyAds(page);
  // The card was drawn with "Seen: 0"; showing the tab again loads the listings anew, which is
  // what brings in the visitor's view.
  await expect(myCard.getByTestId(`myads-card-${listing.id}-seen`)).toHaveText("Seen: 1");
  // The card's button is found by its whole accessible name, here "2012 Toyota Corolla", anything
  // between, then "185000 Seen: 1". The anchors keep the Edit and Delete buttons, which also carry
  // the title, from matching.
  await page
    .getByRole("button", { name: new RegExp(`^${myTitle} .*${car.price} Seen: 1$`) })
    .click();
  const preview = shown(page, "product-preview");
  await expect(preview.getByTestId("preview-title")).toHaveText(previewCarTitle(listing));
  await expect(preview.getByText("Seen: 1", { exact: true })).toBeVisible();
  await preview.getByRole("button", { name: "Back", exact: true }).click();
  await expect(shown(page, "product-preview")).toHaveCount(0);

  // Edit price and description.
  const edited = { price: "172500", description: `${car.description}, new tyres` };
  await page.getByRole("button", { name: `Edit ${myTitle}`, exact: true }).click();
  await expect(shown(page, "edit-ad-screen")).toBeVisible();
  // The form must open with the stored values; otherwise saving could overwrite fields the seller
  // did not touch.
  await expect(adField(page, "Price")).toHaveValue(car.price);
  await expect(adField(page, "Description")).toHaveValue(car.description);
  await adField(page, "Price").fill(edited.price);
  await adField(page, "Description").fill(edited.description);
  await saveButton(page).click();
  await expect(shown(page, "edit-ad-screen")).toHaveCount(0);
  // Finding the same id under the new description shows that the edit changed the listing in place
  // and did not add another.
  await expect
    .poll(async () => (await listed(request, "Cars", edited.description)).map((l) => l.id))
    .toEqual([listing.id]);
  // Only the two texts changed: the pictures and the car record stay as they were.
  const changed = (await listed(request, "Cars", edited.description))[0]!;
  expect(changed.price).toBe(edited.price);
  expect(changed.display).toEqual(listing.display);
  expect(changed.car).toEqual(listing.car);

  await showMyAds(page);
  await expect(myCard.getByTestId(`myads-card-${listing.id}-price`)).toHaveText(edited.price);
  // The count is still 1 after the edit: the seller's own opening of the preview was not counted
  // as a view.
  await page
    .getByRole("button", { name: new RegExp(`^${myTitle} .*${edited.price} Seen: 1$`) })
    .click();
  await expect(preview.getByTestId("preview-price")).toHaveText(`M${edited.price}`);
  await expect(preview.getByText(`Description: ${edited.description}`)).toBeVisible();
  await preview.getByRole("button", { name: "Back", exact: true }).click();
  await expect(shown(page, "product-preview")).toHaveCount(0);

  // Delete: "No" keeps it, "Yes" removes it.
  const deleteButton = page.getByRole("button", { name: `Delete ${myTitle}`, exact: true });
  const dialog = shown(page, "confirm-dialog");
  await deleteButton.click();
  await expect(dialog.getByText("Confirm", { exact: true })).toBeVisible();
  await expect(dialog.getByText("Are you sure?", { exact: true })).toBeVisible();
  await dialog.getByRole("button", { name: "No", exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expect(myCard).toBeVisible();
  // The service is asked as well, since a card still on screen would not prove that the listing
  // was kept.
  expect((await listed(request, "Cars", edited.description)).length).toBe(1);

  await deleteButton.click();
  await dialog.getByRole("button", { name: "Yes", exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expect(myCard).toHaveCount(0);
  await expect.poll(async () => (await listed(request, "Cars", edited.description)).length).toBe(0);

  // Gone from my ads shown again, from home, and from the other browser once it reloads.
  await tab(page, "Home").click();
  await expectSelectedCategory(page, "Cars");
  await expect(shown(page, `product-card-${listing.id}`)).toHaveCount(0);
  await showMyAds(page);
  await expect(myCard).toHaveCount(0);

  // The visitor's page loaded its feed before the delete and still shows the card, so its absence
  // below is the work of the reload.
  await expect(visitor.getByTestId(`product-card-${listing.id}`)).toBeVisible();
  await visitor.reload();
  await waitForShell(visitor);
  // Waits for some card first: on a grid not yet filled, the count of 0 below would pass without
  // proving anything. This needs at least one other listing in the feed.
  await expect(productCards(visitor).first()).toBeVisible();
  await expect(visitor.getByTestId(`product-card-${listing.id}`)).toHaveCount(0);
  await category(visitor, "Cars").click();
  await expect(visitor.getByTestId(`product-card-${listing.id}`)).toHaveCount(0);
  await other.close();
  // Read after the context is closed, so the reload and the last category change are included.
  expect(faults(), "faults seen in the second browser").toEqual([]);
});
