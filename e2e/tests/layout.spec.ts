/*
 * Checks the geometry of the running app at a phone and a desktop window size, then how one car
 * card writes its subtitle. The size tests compute the rectangle the column must fill, read boxes
 * through `box` and compare the splash, the shell, the tab bar and the first two cards with it.
 * The subtitle test builds the expected text from the feed and compares it with what the browser
 * lays out.
 */
import type { Locator } from "@playwright/test";
import { expect, test } from "../fixtures.ts";
import { feed, productCards, waitForShell } from "../steps.ts";

const VIEWPORTS = [
  { width: 390, height: 844, column: 390 },
  { width: 1280, height: 800, column: 480 },
] as const;

/**
 * `boundingBox` gives null for an element that is not rendered; throwing here names the locator
 * instead of failing later on a null field.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error(`${String(locator)} is not laid out`);
  return found;
}

for (const { width, height, column } of VIEWPORTS) {
  test(`at ${width}x${height} the app is a column ${column} wide, centred, and its screens stay inside`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    // At 1280 wide the column starts at (1280 - 480) / 2 = 400 and ends at 880; at 390 it starts
    // at 0 and fills the window.
    const expected = { x: (width - column) / 2, y: 0, width: column, height };

    await page.goto("/");
    await expect(page.getByTestId("splash-screen")).toBeVisible();
    expect(await box(page.getByTestId("app-column"))).toEqual(expected);
    // The splash lays itself out by the column, not by the window.
    const logo = await box(page.getByTestId("splash-logo"));
    // Precision 0 allows a difference below half a pixel. For the 480 column the logo must be
    // about 110.4 wide; sized by the 1280 window it would be 294.4.
    expect(logo.width).toBeCloseTo(0.23 * column, 0);
    expect(logo.x).toBeGreaterThanOrEqual(expected.x);
    expect(logo.x + logo.width).toBeLessThanOrEqual(expected.x + column);

    await waitForShell(page);
    await expect(page).toHaveTitle("Tovila");
    expect(await box(page.getByTestId("app-column"))).toEqual(expected);
    expect(await box(page.getByTestId("home-shell"))).toEqual(expected);
    const bar = await box(
      page.getByRole("tablist").filter({ has: page.getByRole("tab", { name: "Home" }) }),
    );
    expect(bar.x).toBe(expected.x);
    expect(bar.width).toBe(column);
    expect(bar.y + bar.height).toBeCloseTo(height, 0);

    // Two cards a row, each inside its half of the column.
    await expect(productCards(page).first()).toBeVisible();
    const first = await box(productCards(page).nth(0));
    const second = await box(productCards(page).nth(1));
    expect(first.y).toBeCloseTo(second.y, 0);
    expect(first.x).toBeGreaterThan(expected.x);
    // In the wide window the halves meet at 400 + 240 = 640, so the first card ends by 640 and the
    // second starts no earlier.
    expect(first.x + first.width).toBeLessThanOrEqual(expected.x + column / 2);
    expect(second.x).toBeGreaterThanOrEqual(expected.x + column / 2);
    expect(second.x + second.width).toBeLessThan(expected.x + column);
  });
}

test("a car card's subtitle keeps its double spaces on one line, its text unchanged", async ({
  page,
  request,
}) => {
  const listing = (await feed(request, "Cars")).find((candidate) => candidate.car !== null);
  if (listing === undefined || listing.car === null) throw new Error("no car listing in the feed");
  const { kilos, transmission, fuel } = listing.car;
  const expected = `${kilos}Km  | ${transmission}  | ${fuel}`;

  await page.goto("/");
  await waitForShell(page);
  const subtitle = page
    .getByTestId(`product-card-${listing.id}`)
    .getByTestId("product-card-subtitle");
  await expect(subtitle).toBeVisible();
  // innerText is the text as laid out: collapsed spaces would read "90Km | Auto | Petrol".
  const shown = await subtitle.evaluate((element) => ({
    rendered: (element as HTMLElement).innerText,
    source: element.textContent,
    whiteSpace: getComputedStyle(element).whiteSpace,
    textOverflow: getComputedStyle(element).textOverflow,
    fontSize: parseFloat(getComputedStyle(element).fontSize),
    height: element.getBoundingClientRect().height,
  }));
  expect(shown.rendered).toBe(expected);
  expect(shown.source).toBe(expected);
  // Non-breaking spaces would look the same on screen but change the text, so they are ruled out
  // separately.
  expect(shown.source).not.toContain("\u00a0");
  expect(shown.whiteSpace).toBe("pre");
  expect(shown.textOverflow).toBe("ellipsis");
  // A single line stays below twice the font size; a wrapped subtitle would exceed it at ordinary
  // line heights.
  expect(shown.height).toBeLessThan(2 * shown.fontSize);
});
