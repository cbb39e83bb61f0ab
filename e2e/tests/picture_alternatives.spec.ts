import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures.ts";
import { feed, shownCards, waitForShell, withPictures } from "../steps.ts";

// `tap()`, used to open a listing below, throws in a context without touch support.
test.use({ hasTouch: true });

/** Every picture on the page with its alternative (null: no alt attribute at all). */
function pictures(page: Page) {
  return page.locator("img").evaluateAll((images) =>
    images.map((image) => ({
      src: image.getAttribute("src"),
      alt: image.getAttribute("alt"),
      inLink: image.closest('[role="link"]') !== null,
      card: image
        .closest('[role="button"][data-testid^="product-card-"]')
        ?.getAttribute("data-testid"),
      banner: image.closest('[data-testid$="-carousel"]') !== null,
    })),
  );
}

/**
 * Drawings a screen reader could reach: an svg outside every aria-hidden subtree and outside
 * a progress bar (whose content is presentation, the bar being named "Loading").
 */
function readableDrawings(page: Page) {
  return page
    .locator("svg")
    .evaluateAll(
      (drawings) =>
        drawings.filter(
          (drawing) =>
            drawing.closest('[aria-hidden="true"]') === null &&
            drawing.closest('[role="progressbar"]') === null,
        ).length,
    );
}

test("every picture on the splash and the home page has its alternative; drawings are hidden", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.getByTestId("splash-screen")).toBeVisible();
  await expect(page.getByTestId("splash-carousel-current").locator("img").first()).toBeAttached({
    timeout: 15_000,
  });
  for (const picture of await pictures(page)) {
    expect(picture.alt, `alt of ${picture.src}`).not.toBeNull();
    // Inside its link a banner is decoration: the link names it.
    if (picture.banner) expect(picture.alt).toMatch(picture.inLink ? /^$/ : /^Banner \d+ of \d+$/);
  }
  expect(await readableDrawings(page)).toBe(0);

  await waitForShell(page);
  const cards = await shownCards(page);
  expect(cards.length).toBeGreaterThan(1);
  await expect(page.getByTestId("discount-banner-carousel").locator("img").first()).toBeAttached();
  const shown = await pictures(page);
  for (const picture of shown) {
    expect(picture.alt, `alt of ${picture.src}`).not.toBeNull();
    if (picture.banner) expect(picture.alt).toMatch(/^Banner \d+ of \d+$/);
    const card = cards.find((candidate) => `product-card-${candidate.id}` === picture.card);
    // Inside its card a cover is decoration: the card's title line already names it.
    if (card !== undefined) expect(picture.alt).toBe("");
  }
  expect(shown.some((picture) => picture.card !== undefined)).toBe(true);
  expect(await readableDrawings(page)).toBe(0);
});

test('the gallery reads its pages as "Picture N of M"', async ({ page, request }) => {
  const listing = withPictures(await feed(request, "Cars"), 2);
  const count = listing.display.length;
  await page.goto("/");
  await waitForShell(page);
  await page.getByTestId(`product-card-${listing.id}`).tap();
  const gallery = page.getByTestId("gallery");
  await expect(gallery).toBeVisible();
  // Pages count from 0 but are read from 1: with three pictures, `gallery-page-0` must say
  // "Picture 1 of 3". The attribute check does not need the page to be in view.
  for (let index = 0; index < count; index++) {
    await expect(
      page.getByTestId(`gallery-page-${index}-picture`).locator("img").first(),
    ).toHaveAttribute("alt", `Picture ${index + 1} of ${count}`);
  }
  expect(await readableDrawings(page)).toBe(0);
});
