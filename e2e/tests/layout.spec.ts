import type { Locator } from "@playwright/test";
import { expect, test } from "../fixtures.ts";
import { productCards, waitForShell } from "../steps.ts";

const VIEWPORTS = [
  { width: 390, height: 844, column: 390 },
  { width: 1280, height: 800, column: 480 },
] as const;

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
    const expected = { x: (width - column) / 2, y: 0, width: column, height };

    await page.goto("/");
    await expect(page.getByTestId("splash-screen")).toBeVisible();
    expect(await box(page.getByTestId("app-column"))).toEqual(expected);
    // The splash lays itself out by the column, not by the window.
    const logo = await box(page.getByTestId("splash-logo"));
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
    expect(first.x + first.width).toBeLessThanOrEqual(expected.x + column / 2);
    expect(second.x).toBeGreaterThanOrEqual(expected.x + column / 2);
    expect(second.x + second.width).toBeLessThan(expected.x + column);
  });
}
