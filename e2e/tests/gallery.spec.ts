/*
 * A listing's gallery with a mouse and a keyboard: its drawn counter, the Previous and Next
 * buttons that come with the pointer or the focus, a drag of the strip, the arrow keys, and
 * no accessibility finding in it.
 */
import type { Locator, Page } from "@playwright/test";
import { checkScreen, DESIGN_COLOURS } from "../axe.ts";
import { expect, test } from "../fixtures.ts";
import { feed, pictureLoaded, tabTo, withPictures } from "../steps.ts";

test.use({ viewport: { width: 390, height: 844 } });

/** The page of the strip that fills the gallery's box now, found from the drawn boxes. */
async function pageInView(page: Page): Promise<number> {
  const box = (await page.getByTestId("gallery-box").boundingBox())!;
  const pages = await page.getByTestId(/^gallery-page-\d+$/).all();
  for (const [index, pictureBox] of pages.entries()) {
    const drawn = await pictureBox.boundingBox();
    if (drawn !== null && Math.abs(drawn.x - box.x) < 2) return index;
  }
  return -1;
}

/** Whether the element shows a focus ring the eye can see: an outline of some width. */
function ringShown(target: Locator): Promise<boolean> {
  return target.evaluate((node) => {
    const style = getComputedStyle(node);
    return style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0;
  });
}

test("the gallery by its buttons, a mouse drag and the keyboard, its counter drawn", async ({
  page,
  request,
}) => {
  const listing = withPictures(await feed(request, "miscellaneous"), 3);
  const count = listing.display.length;
  await page.goto(`/listing/${listing.id}`);
  const gallery = page.getByTestId("gallery");
  await expect(gallery).toHaveAccessibleName(`Picture 1 of ${count}`);
  await expect.poll(() => pictureLoaded(page.getByTestId("gallery-page-0"))).toBe(true);

  // Drawn for the eye, hidden from screen readers, which hear the gallery's name.
  const counter = page.getByTestId("gallery-counter");
  await expect(counter).toHaveText(`1 / ${count}`);
  await expect(counter).toHaveAttribute("aria-hidden", "true");

  // The buttons come with the pointer and go with it; the first page has no Previous.
  const next = page.getByRole("button", { name: "Next picture", exact: true });
  const previous = page.getByRole("button", { name: "Previous picture", exact: true });
  await page.mouse.move(5, 835);
  await expect(next).toHaveCount(0);
  await page.getByTestId("gallery-box").hover();
  await expect(next).toBeVisible();
  await expect(previous).toHaveCount(0);
  await next.click();
  await expect(gallery).toHaveAccessibleName(`Picture 2 of ${count}`);
  await expect(counter).toHaveText(`2 / ${count}`);
  await expect.poll(() => pageInView(page)).toBe(1);
  await previous.click();
  await expect(gallery).toHaveAccessibleName(`Picture 1 of ${count}`);
  await expect.poll(() => pageInView(page)).toBe(0);

  // A drag to the left by most of a page settles on the next page; a short one goes back.
  const box = (await page.getByTestId("gallery-box").boundingBox())!;
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const dragBy = async (dx: number) => {
    await page.mouse.move(middle.x, middle.y);
    await page.mouse.down();
    for (let step = 1; step <= 8; step += 1) {
      await page.mouse.move(middle.x + (dx * step) / 8, middle.y);
    }
    await page.mouse.up();
  };
  await dragBy(-0.7 * box.width);
  await expect(gallery).toHaveAccessibleName(`Picture 2 of ${count}`);
  await expect.poll(() => pageInView(page)).toBe(1);
  await dragBy(0.2 * box.width);
  await expect.poll(() => pageInView(page)).toBe(1);
  await expect(gallery).toHaveAccessibleName(`Picture 2 of ${count}`);
  await dragBy(0.7 * box.width);
  await expect.poll(() => pageInView(page)).toBe(0);
  await expect(gallery).toHaveAccessibleName(`Picture 1 of ${count}`);
  // Past the last page a drag stops there.
  for (let drag = 0; drag < count + 1; drag += 1) await dragBy(-0.7 * box.width);
  await expect(gallery).toHaveAccessibleName(`Picture ${count} of ${count}`);
  await expect(counter).toHaveText(`${count} / ${count}`);
  await expect(next).toHaveCount(0);

  // By keyboard: the strip is a Tab stop with a ring; the buttons show while it has focus.
  await page.mouse.move(5, 835);
  await page.getByRole("button", { name: "Back", exact: true }).first().focus();
  await tabTo(page, gallery);
  expect(await ringShown(gallery)).toBe(true);
  await expect(previous).toBeVisible();
  for (let press = 1; press < count; press += 1) await page.keyboard.press("ArrowLeft");
  await expect(gallery).toHaveAccessibleName(`Picture 1 of ${count}`);
  await expect.poll(() => pageInView(page)).toBe(0);
  await page.keyboard.press("ArrowRight");
  await expect(counter).toHaveText(`2 / ${count}`);
  // Tab goes on to the buttons, which stay while the focus is on them.
  await page.keyboard.press("Tab");
  await expect(previous).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(gallery).toHaveAccessibleName(`Picture 1 of ${count}`);
  // That button is gone on the first page: the focus is back on the strip, not lost.
  await expect(previous).toHaveCount(0);
  await expect(gallery).toBeFocused();

  const report = await checkScreen(page, "listing", DESIGN_COLOURS);
  const inGallery = report.findings.filter(
    (finding) =>
      finding.rule === "scrollable-region-focusable" || finding.target.includes("gallery"),
  );
  expect(inGallery).toEqual([]);
});
