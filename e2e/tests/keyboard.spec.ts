import { expect, test } from "../fixtures.ts";
import {
  category,
  drawnScale,
  expectedMaxScale,
  expectGrid,
  expectSelectedCategory,
  feed,
  nameTitle,
  pictureLoaded,
  tabTo,
  waitForShell,
  withPictures,
} from "../steps.ts";

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

test("the catalogue by keyboard alone: a category, a listing, its pictures and back", async ({
  page,
  request,
}) => {
  const miscellaneous = await feed(request, "miscellaneous");
  const listing = withPictures(miscellaneous, 2);
  const pictures = listing.display.length;

  await page.goto("/");
  await waitForShell(page);
  await expect(page).toHaveTitle("Tovila");
  await expectSelectedCategory(page, "Cars");

  await tabTo(page, category(page, "Miscellaneous"));
  await page.keyboard.press("Enter");
  await expectSelectedCategory(page, "Miscellaneous");
  await expectGrid(page, miscellaneous, nameTitle);

  // A card is named by what it shows, in order, each line once: its title (its cover is
  // decoration there), its description, its price and how often it was seen.
  const card = page.getByRole("button", {
    name: new RegExp(
      `^${escaped(nameTitle(listing))} ${escaped(listing.description ?? "")} M[\\d ]+ seen (once|\\d+ times)$`,
    ),
  });
  await tabTo(page, card);
  // The card's heart is the next stop, and Shift+Tab returns to the card.
  await page.keyboard.press("Tab");
  await expect(page.getByTestId(`heart-${listing.id}`)).toBeFocused();
  await page.keyboard.press("Shift+Tab");
  await expect(card).toBeFocused();
  await page.keyboard.press("Enter");
  const preview = page.getByTestId("product-preview");
  await expect(preview).toBeVisible();
  await expect(page).toHaveTitle(`${nameTitle(listing)} - Tovila`);
  await expect(
    preview.getByRole("heading", { name: nameTitle(listing), exact: true }),
  ).toBeVisible();

  // The arrows page through the pictures, stopping at both ends.
  const gallery = preview.getByTestId("gallery");
  await expect(gallery).toHaveRole("group");
  await tabTo(page, gallery);
  await page.keyboard.press("ArrowLeft");
  await expect(gallery).toHaveAccessibleName(`Picture 1 of ${pictures}`);
  await page.keyboard.press("ArrowRight");
  await expect(gallery).toHaveAccessibleName(`Picture 2 of ${pictures}`);
  await expect(preview.getByTestId("gallery-page-1")).toBeInViewport({ ratio: 0.95 });
  for (let press = 2; press < pictures + 1; press += 1) await page.keyboard.press("ArrowRight");
  await expect(gallery).toHaveAccessibleName(`Picture ${pictures} of ${pictures}`);
  for (let press = 1; press < pictures; press += 1) await page.keyboard.press("ArrowLeft");
  await expect(gallery).toHaveAccessibleName(`Picture 1 of ${pictures}`);
  const firstPage = preview.getByTestId("gallery-page-0");
  await expect(firstPage).toBeInViewport({ ratio: 0.95 });

  // Plus and minus zoom the picture in view, within fitted and the largest zoom.
  await expect.poll(() => pictureLoaded(firstPage)).toBe(true);
  const max = await expectedMaxScale(firstPage);
  expect(max).toBeGreaterThan(2.6);
  await page.keyboard.type("+");
  await expect.poll(() => drawnScale(firstPage)).toBeGreaterThan(1.1);
  expect(await drawnScale(firstPage)).toBeLessThan(max - 0.1);
  for (let press = 0; press < 10; press += 1) await page.keyboard.type("+");
  await expect.poll(() => drawnScale(firstPage)).toBeCloseTo(max, 3);
  for (let press = 0; press < 12; press += 1) await page.keyboard.type("-");
  await expect.poll(() => drawnScale(firstPage)).toBe(1);

  await tabTo(page, preview.getByRole("button", { name: "Back", exact: true }));
  await page.keyboard.press("Enter");
  await expect(preview).toHaveCount(0);
  await expect(page).toHaveTitle("Tovila");
  await expectSelectedCategory(page, "Miscellaneous");
  await expectGrid(page, miscellaneous, nameTitle);

  // The tabs of the bar answer the keyboard too; every card and its heart lie before them.
  await tabTo(page, page.getByRole("tab", { name: "Account" }), 100);
  await page.keyboard.press("Enter");
  const login = page.getByTestId("login-screen");
  await expect(login).toBeVisible();
  await tabTo(page, login.getByRole("button", { name: "Back", exact: true }));
  await page.keyboard.press("Enter");
  await expect(login).toHaveCount(0);
  await expectSelectedCategory(page, "Miscellaneous");
});
