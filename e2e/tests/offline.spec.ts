/*
 * Cuts the page off from the service before its first load, follows it from the splash to a home
 * page without listings, then restores the service and presses Retry. The expected cars are
 * fetched beforehand through the separate `request` client, and the refused addresses are kept to
 * prove that the product request was really made.
 */
import { expect, test } from "../fixtures.ts";
import {
  API_PATHS,
  carTitle,
  expectGrid,
  expectSelectedCategory,
  feed,
  productCards,
  waitForShell,
} from "../steps.ts";

test("with the service unreachable at start the app says so, and Retry brings the listings", async ({
  page,
  request,
  guard,
}) => {
  // Each refused request is reported by the browser itself.
  guard.allowConsoleErrors(/Failed to load resource/);
  const cars = await feed(request, "Cars");
  const refused: string[] = [];
  // The route must be in place before `goto`, or the first requests would get through. It covers
  // the page's requests only, not those of `request`.
  await page.route(API_PATHS, async (route) => {
    refused.push(route.request().url());
    await route.abort("internetdisconnected");
  });

  await page.goto("/");
  const splash = page.getByTestId("splash-screen");
  await expect(splash).toBeVisible();
  await expect(splash.getByTestId("splash-initial-artwork")).toBeVisible();
  await expect(splash.getByTestId("splash-banner-picture")).toHaveCount(0);
  await expect(page).toHaveTitle("Tovila");

  await waitForShell(page);
  await expect(page.getByTestId("snack-bar")).toContainText("No internet restart app");
  await expect(page.getByText("Could not load the listings.", { exact: true })).toBeVisible();
  await expect(productCards(page)).toHaveCount(0);
  await expect(
    page.getByTestId("discount-banner-carousel-current").getByTestId("discount-banner-initial"),
  ).toBeVisible();
  await expect(page).toHaveTitle("Tovila");
  // Without this check the test could pass on an app that never asked for its listings.
  expect(refused.some((url) => new URL(url).pathname.endsWith("/product"))).toBe(true);

  // The route has to go before the click, or Retry would be refused as well.
  await page.unroute(API_PATHS);
  await page.getByRole("button", { name: "Retry", exact: true }).click();
  await expectSelectedCategory(page, "Cars");
  await expectGrid(page, cars, carTitle);
  await expect(page.getByText("Could not load the listings.", { exact: true })).toHaveCount(0);
});
