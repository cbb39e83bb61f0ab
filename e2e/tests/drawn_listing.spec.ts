/*
 * Starts a service of its own over a marked copy of the export and compares the listing page it
 * draws with the feed and with the app's preview. The set-up fills the directory, the service and
 * the API client that both journeys share, and the tear-down undoes them. Each journey holds the
 * app's script on a promise and so decides when the app may arrive. Expected texts come from the
 * feed, read through the API client; the first journey also carries the drawn texts over to the
 * preview, while the second is over before the script is let through.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request as apiRequest, type APIRequestContext, type Page } from "@playwright/test";
import { checkScreen, DESIGN_COLOURS, findingLines } from "../axe.ts";
import { expect, test } from "../fixtures.ts";
import { markedExportCopy } from "../marked_export.ts";
import { startService, type RunningService } from "../service.ts";
import { feed, newestFirst, previewCarTitle, waitForShell } from "../steps.ts";

/*
 * A marked export's listing pages come drawn by the service, as its home does: a tap on a
 * drawn card of home shows the listing before the app's script has arrived, and the app's
 * preview takes its place with the same texts. The journey runs on a phone: a touch screen
 * of 390 x 844, the app's script held back as a slow network would.
 */

test.use({ hasTouch: true, isMobile: true });

const APP_SCRIPTS = /\/_expo\/static\/js\//;
const homeDrawing = (page: Page) => page.locator("#first-screen");
const listingDrawing = (page: Page) => page.locator("#drawn-listing");

let workDir: string;
let service: RunningService;
let api: APIRequestContext;

test.beforeAll(async () => {
  // The random suffix gives each run its own directory, so runs side by side share neither data
  // nor log.
  workDir = mkdtempSync(join(tmpdir(), "tovila-e2e-drawn-listing-"));
  const webDir = markedExportCopy(workDir);
  service = await startService({
    dataDir: join(workDir, "data"),
    webDir,
    logPath: join(workDir, "service.log"),
  });
  // The client can only be made now, as the origin is known once the service has started.
  api = await apiRequest.newContext({ baseURL: service.origin });
});

test.afterAll(async () => {
  // The optional calls cover a set-up that failed halfway. The directory goes last, because the
  // service keeps its data and log in it until it stops.
  await api?.dispose();
  await service?.stop();
  rmSync(workDir, { recursive: true, force: true });
});

/** What the drawing shows, read as a visitor reads it. */
async function drawnTexts(page: Page) {
  // `textContent` waits for its element, but `allTextContents` and `evaluateAll` take what is
  // there at once, so the drawing must be visible before this is called. The links' `href` is read
  // as written, not resolved, so that it can be compared with the app's attribute.
  const drawing = listingDrawing(page);
  return {
    title: (await drawing.locator(".dl-title").textContent()) ?? "",
    seen: (await drawing.locator(".dl-seen").textContent()) ?? "",
    price: (await drawing.locator(".dl-price").textContent()) ?? "",
    lines: await drawing.locator(".dl-detail").allTextContents(),
    contacts: await drawing
      .locator(".dl-contact")
      .evaluateAll((links) =>
        links.map((link) => ({ text: link.textContent, href: link.getAttribute("href") })),
      ),
  };
}

test("on a phone a tap on a drawn card shows the drawn listing, the app takes over with the same texts, and Back returns home", async ({
  page,
  guard,
}) => {
  guard.allowRequests(new RegExp(`^${service.origin}/`));
  const [car] = newestFirst(await feed(api, "Cars"));
  let holding = true;
  let release = () => {};
  // The executor runs at once, so `release` is the real resolver before any route can wait on the
  // promise.
  const released = new Promise<void>((resolve) => (release = resolve));
  // The tap loads a new document, which asks for the script again. Both documents' requests wait
  // on the same promise, so the app cannot start on either page before the release.
  await page.route(APP_SCRIPTS, async (route) => {
    if (holding) await released;
    await route.continue();
  });

  // The held script keeps the page from finishing its load, so waiting for more than the commit
  // would hang.
  await page.goto(`${service.origin}/`, { waitUntil: "commit" });
  const card = homeDrawing(page).locator(`a[data-testid="product-card-${car!.id}"]`);
  await card.tap();
  await expect(page).toHaveURL(`${service.origin}/listing/${car!.id}`);

  // The listing, drawn while the app's script is still held back.
  await expect(listingDrawing(page)).toBeVisible();
  // While the drawing stands, the app's root takes neither focus nor taps.
  await expect(page.locator("#root")).toHaveAttribute("inert", "");
  const drawn = await drawnTexts(page);
  expect(drawn.title).toBe(previewCarTitle(car!));
  expect(drawn.price).toBe(`M${car!.price}`);
  expect(drawn.seen).toBe(`Seen: ${car!.viewers.length}`);
  // Only the first three lines are checked against the feed; all of them are checked against the
  // preview further down.
  expect(drawn.lines.slice(0, 3)).toEqual([
    `Transmission: ${car!.car!.transmission}`,
    `Mileage: ${car!.car!.kilos}Km`,
    `Fuel: ${car!.car!.fuel}`,
  ]);
  expect(drawn.contacts.map((link) => link.text)).toEqual(expect.arrayContaining(["E-mail"]));
  const cover = listingDrawing(page).locator(".dl-gallery img");
  // `complete` is also true for a picture that failed to load, hence the check of its natural
  // width after it.
  await expect(cover).toHaveJSProperty("complete", true);
  expect(await cover.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
  const report = await checkScreen(page, "drawn listing", DESIGN_COLOURS);
  expect(findingLines([report])).toEqual([]);

  // The app's preview replaces it, saying the same.
  holding = false;
  // This frees the requests already waiting; the flag lets later ones pass without waiting.
  release();
  const preview = page.getByTestId("product-preview");
  await expect(preview).toBeVisible({ timeout: 20_000 });
  await expect(listingDrawing(page)).toHaveCount(0);
  // The pattern matches any value, the empty one included, so its negation means that the
  // attribute is gone.
  await expect(page.locator("#root")).not.toHaveAttribute("inert", /.*/);
  await expect(page.getByTestId("preview-title")).toHaveText(drawn.title);
  await expect(page.getByTestId("preview-price")).toHaveText(drawn.price);
  await expect(preview.getByText(drawn.seen, { exact: true })).toBeVisible();
  for (const line of drawn.lines) {
    // Exactly one match: a line that is missing fails, and so does one shown twice.
    await expect(preview.getByText(line, { exact: true })).toHaveCount(1);
  }
  for (const contact of drawn.contacts) {
    await expect(preview.getByRole("link", { name: contact.text ?? "" })).toHaveAttribute(
      "href",
      contact.href ?? "",
    );
  }

  await page.getByTestId("back-button").tap();
  await expect(page).toHaveURL(`${service.origin}/`);
  await waitForShell(page);
  await expect(page.getByTestId(`product-card-${car!.id}`)).toBeVisible();
});

test("the drawn listing's back link leads home before the app has come", async ({
  page,
  guard,
}) => {
  guard.allowRequests(new RegExp(`^${service.origin}/`));
  const [, item] = newestFirst(await feed(api, "Miscellaneous"));
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(APP_SCRIPTS, async (route) => {
    await released;
    await route.continue();
  });
  try {
    await page.goto(`${service.origin}/listing/${item!.id}`, { waitUntil: "commit" });
    await expect(listingDrawing(page).locator(".dl-title")).toHaveText(item!.name ?? "");
    await expect(listingDrawing(page).locator(".dl-detail").first()).toHaveText(
      `Description: ${item!.description ?? ""}`,
    );
    await listingDrawing(page).getByRole("link", { name: "Back" }).tap();
    await expect(page).toHaveURL(`${service.origin}/`);
    await expect(
      homeDrawing(page).locator('a[data-testid^="product-card-"]').first(),
    ).toBeVisible();
  } finally {
    // The script is let go only here, so both pages above are seen without the app. In `finally`
    // it also frees the waiting routes when an expectation fails.
    release();
  }
});
