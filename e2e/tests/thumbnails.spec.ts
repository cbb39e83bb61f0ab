/*
 * Compares the picture files that the home grid and the preview request with the addresses the
 * feed gives for them. The feed yields two sets, thumbnails and full pictures, and a listener
 * collects the picture addresses the page asks for. The listener has to be attached before the
 * page opens, and the grid's checks have to finish before the click adds further requests.
 */
import { expect, test } from "../fixtures.ts";
import {
  anyPictureShown,
  carTitle,
  expectGrid,
  feed,
  pictureLoaded,
  productCards,
  waitForShell,
  withPictures,
} from "../steps.ts";

test("the home grid downloads only thumbnails; the preview then downloads the full picture it shows", async ({
  page,
  request,
}) => {
  const cars = await feed(request, "Cars");
  const pictures = cars.flatMap((listing) => listing.display);
  const thumbnails = new Set(pictures.map((picture) => picture.thumbnail));
  const fullPictures = new Set(pictures.map((picture) => picture.image));
  // One picture without a thumbnail would put undefined in the set.
  expect(thumbnails.has(undefined)).toBe(false);

  const requested: string[] = [];
  page.on("request", (sent) => {
    if (new URL(sent.url()).pathname.includes("/pictures/")) requested.push(sent.url());
  });

  await page.goto("/");
  await waitForShell(page);
  await expectGrid(page, cars, carTitle);
  await expect.poll(() => anyPictureShown(productCards(page))).toBe(true);
  await page.waitForLoadState("networkidle");

  const cardPictures = requested.filter((url) => thumbnails.has(url));
  expect(cardPictures.length).toBeGreaterThan(0);
  expect(requested.filter((url) => fullPictures.has(url))).toEqual([]);
  const shown = await productCards(page).evaluateAll((cards) =>
    cards.map((card) => card.querySelector("img")?.getAttribute("src")).filter(Boolean),
  );
  expect(shown.every((src) => thumbnails.has(src as string))).toBe(true);

  const listing = withPictures(cars, 2);
  // The slice from this index leaves out what the grid requested before the click.
  const before = requested.length;
  await page.getByTestId(`product-card-${listing.id}`).click();
  const firstPage = page.getByTestId("product-preview").getByTestId("gallery-page-0");
  await expect.poll(() => pictureLoaded(firstPage)).toBe(true);
  await expect.poll(() => requested.slice(before).includes(listing.display[0]!.image)).toBe(true);
  await expect(firstPage.locator("img").last()).toHaveAttribute("src", listing.display[0]!.image);
});
