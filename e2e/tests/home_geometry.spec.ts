import type { Locator, Page } from "@playwright/test";
import { expect, test } from "../fixtures.ts";
import { API_PATHS, openSearch, productCards, waitForShell } from "../steps.ts";

/** The design frame the page's lengths are given for. */
const DESIGN = { width: 375, height: 812 };
const COLUMN_MAX = 480;
/** How far the category strip reaches beyond its place above and below, for focus rings. */
const RING_ROOM = 6;

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error(`${String(locator)} is not laid out`);
  return found;
}

/** Banner, category strip and grid box where the design puts them for this window. */
function designBoxes(width: number, height: number) {
  const column = Math.min(width, COLUMN_MAX);
  const left = (width - column) / 2;
  const gap = (8 / DESIGN.height) * height;
  const strip = (86 / DESIGN.width) * column;
  const bannerTop = 14;
  const stripTop = bannerTop + 200 + 14 + gap;
  const gridTop = stripTop + strip + gap;
  return {
    banner: { x: left + 14, y: bannerTop, width: column - 28, height: 200 },
    strip: { x: left, y: stripTop, width: column, height: strip },
    grid: { x: left, y: gridTop, width: column, height: (400 / DESIGN.height) * height },
  };
}

async function shownBoxes(page: Page) {
  const strip = await box(page.getByTestId("categories"));
  return {
    banner: await box(page.getByTestId("discount-banner")),
    strip: { ...strip, y: strip.y + RING_ROOM, height: strip.height - 2 * RING_ROOM },
    grid: await box(page.getByTestId("product-list")),
  };
}

function expectWithinPixel(
  shown: Awaited<ReturnType<typeof shownBoxes>>,
  expected: ReturnType<typeof designBoxes>,
  state: string,
) {
  for (const part of ["banner", "strip", "grid"] as const) {
    for (const side of ["x", "y", "width", "height"] as const) {
      const off = Math.abs(shown[part][side] - expected[part][side]);
      expect(
        off,
        `${state}: ${part} ${side} ${shown[part][side]} against ${expected[part][side]}`,
      ).toBeLessThanOrEqual(1);
    }
  }
}

for (const [width, height] of [
  [375, 812],
  [390, 844],
  [1024, 768],
] as const) {
  test(`at ${width}x${height} banner, categories and grid keep their design places, searching or not`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await page.goto("/");
    await waitForShell(page);
    await expect(productCards(page).first()).toBeVisible();
    const expected = designBoxes(width, height);
    expectWithinPixel(await shownBoxes(page), expected, "browsing");

    // The search button sits over the banner's top-right corner.
    const banner = expected.banner;
    const opener = await box(page.getByRole("button", { name: "Search listings", exact: true }));
    expect(opener.x + opener.width).toBeLessThanOrEqual(banner.x + banner.width);
    expect(opener.x).toBeGreaterThan(banner.x + banner.width / 2);
    expect(opener.y).toBeGreaterThanOrEqual(banner.y);
    expect(opener.y + opener.height).toBeLessThan(banner.y + banner.height / 2);

    const field = await openSearch(page);
    await expect(page.getByRole("button", { name: "Filters", exact: true })).toBeVisible();
    expectWithinPixel(await shownBoxes(page), expected, "search open");
    await field.fill("corolla");
    await field.press("Enter");
    await expect(productCards(page).first()).toBeVisible();
    expectWithinPixel(await shownBoxes(page), expected, "search answered, field open");

    // A search adds "Save search" to the row: its parts lie side by side inside the banner, and
    // the words' input ends where its clear button starts, not under the buttons further on.
    await expect(page.getByRole("button", { name: "Save search", exact: true })).toBeVisible();
    const row = [
      "search-field",
      "search-clear",
      "filters-button",
      "save-search-button",
      "search-close",
    ];
    const parts = await Promise.all(row.map((id) => box(page.getByTestId(id))));
    expect(parts[0]!.x).toBeGreaterThanOrEqual(banner.x);
    expect(parts.at(-1)!.x + parts.at(-1)!.width).toBeLessThanOrEqual(banner.x + banner.width);
    for (let n = 1; n < parts.length; n += 1) {
      const before = parts[n - 1]!;
      expect(before.x + before.width, `${row[n - 1]} ends before ${row[n]}`).toBeLessThanOrEqual(
        parts[n]!.x + 0.5,
      );
    }

    // Escape folds the row into a chip of the search in the same corner; focus stays on it.
    await page.keyboard.press("Escape");
    await expect(field).toHaveCount(0);
    const chip = page.getByRole("button", { name: "Search listings: \u201ccorolla\u201d" });
    await expect(chip).toBeFocused();
    const chipBox = await box(page.getByTestId("search-chip"));
    expect(chipBox.x + chipBox.width).toBeLessThanOrEqual(banner.x + banner.width);
    expect(chipBox.y + chipBox.height).toBeLessThan(banner.y + banner.height / 2);
    expectWithinPixel(await shownBoxes(page), expected, "search folded");

    // The chip opens the field again with its words; its cross clears the search.
    await chip.click();
    await expect(page.getByRole("searchbox", { name: "Search listings" })).toHaveValue("corolla");
    await page.getByRole("button", { name: "Close search" }).click();
    await page.getByRole("button", { name: "Clear search" }).click();
    await expect(page.getByRole("button", { name: "Search listings", exact: true })).toBeVisible();
    expectWithinPixel(await shownBoxes(page), expected, "search cleared");
  });
}

test("a carousel with one banner stands still: nothing in it changes for 7 s", async ({ page }) => {
  // The service's own banners, all but the first home one left out.
  await page.route(API_PATHS, async (route) => {
    if (!new URL(route.request().url()).pathname.endsWith("/banners")) return route.fallback();
    const answer = await route.fetch();
    const banners = (await answer.json()) as { home: boolean | null }[];
    const first = banners.find((banner) => banner.home === true);
    await route.fulfill({ response: answer, json: first === undefined ? [] : [first] });
  });
  await page.goto("/");
  await waitForShell(page);
  const carousel = page.getByTestId("discount-banner-carousel");
  await expect(carousel.locator("img")).toHaveCount(1);
  await expect
    .poll(() => carousel.locator("img").evaluate((image: HTMLImageElement) => image.complete))
    .toBe(true);

  // Every change to the carousel's subtree is recorded, even one undone within the same task
  // (a slide of a fraction of a millisecond draws no frame but still moves the page).
  await carousel.evaluate((element) => {
    const changes: string[] = [];
    (window as unknown as { carouselChanges: string[] }).carouselChanges = changes;
    new MutationObserver((records) => {
      for (const record of records) changes.push(`${record.type} ${record.attributeName ?? ""}`);
    }).observe(element, { subtree: true, childList: true, attributes: true });
  });
  const before = await box(carousel.getByTestId("discount-banner-carousel-current"));
  await page.waitForTimeout(7000);
  expect(
    await page.evaluate(() => (window as unknown as { carouselChanges: string[] }).carouselChanges),
  ).toEqual([]);
  expect(await box(carousel.getByTestId("discount-banner-carousel-current"))).toEqual(before);
});
