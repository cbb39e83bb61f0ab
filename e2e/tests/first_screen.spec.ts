import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request as apiRequest, type APIRequestContext, type Page } from "@playwright/test";
import { markFirstScreen } from "../../scripts/export_web.mjs";
import { checkScreen, DESIGN_COLOURS, findingLines } from "../axe.ts";
import { expect, test } from "../fixtures.ts";
import { WEB_EXPORT_DIR } from "../global_setup.ts";
import { startService, type RunningService } from "../service.ts";
import {
  carTitle,
  expectSelectedCategory,
  feed,
  nameTitle,
  newestFirst,
  productCards,
  shownCards,
  waitForShell,
} from "../steps.ts";

/*
 * An export whose app opens on home at once gets home's first cards drawn into its page by
 * the service. The suite's own export has a splash, so these journeys run on a copy of it
 * with the page marked as such an export marks it, served by a service of their own.
 */

const APP_SCRIPTS = /\/_expo\/static\/js\//;
const drawing = (page: Page) => page.locator("#first-screen");
const drawnCards = (page: Page) => drawing(page).locator('a[data-testid^="product-card-"]');

let workDir: string;
let service: RunningService;
/** Requests to that service. */
let api: APIRequestContext;

test.beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "tovila-e2e-first-screen-"));
  const webDir = join(workDir, "web");
  cpSync(WEB_EXPORT_DIR, webDir, { recursive: true });
  markFirstScreen(webDir);
  const index = join(webDir, "index.html");
  // The compressed forms hold the unmarked page.
  rmSync(`${index}.br`, { force: true });
  rmSync(`${index}.gz`, { force: true });
  service = await startService({
    dataDir: join(workDir, "data"),
    webDir,
    logPath: join(workDir, "service.log"),
  });
  api = await apiRequest.newContext({ baseURL: service.origin });
});

test.afterAll(async () => {
  await api?.dispose();
  await service?.stop();
  rmSync(workDir, { recursive: true, force: true });
});

test("before the app's script has arrived, home's first cards show, and a card opens its listing", async ({
  page,
  guard,
}) => {
  guard.allowRequests(new RegExp(`^${service.origin}/`));
  const cars = newestFirst(await feed(api, "Cars")).slice(0, 6);
  let holding = true;
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(APP_SCRIPTS, async (route) => {
    if (holding) await released;
    await route.continue();
  });

  // The page does not finish loading while its script is held.
  await page.goto(`${service.origin}/`, { waitUntil: "commit" });
  await expect(drawnCards(page)).toHaveCount(cars.length);
  const drawn = await drawnCards(page).evaluateAll((cards) =>
    cards.map((card) => ({
      id: Number((card.getAttribute("data-testid") ?? "").replace("product-card-", "")),
      title: card.querySelector(".fs-title")?.textContent ?? "",
      href: card.getAttribute("href"),
    })),
  );
  expect(drawn).toEqual(
    cars.map((car) => ({ id: car.id, title: carTitle(car), href: `/listing/${car.id}` })),
  );
  await expect(drawnCards(page).first().locator("img")).toHaveJSProperty("complete", true);
  await expect(page.locator("#root")).toHaveAttribute("inert", "");
  await expect(drawing(page).getByRole("link", { name: "Cars", exact: true })).toHaveAttribute(
    "aria-current",
    "page",
  );
  // Each card is one link named by what it shows; the checker finds nothing to fault.
  await expect(drawnCards(page).first()).toHaveAccessibleName(
    new RegExp(`^${carTitle(cars[0]!)} .*Seen \\d+$`),
  );
  const report = await checkScreen(page, "drawn home", DESIGN_COLOURS);
  expect(findingLines([report])).toEqual([]);

  // A card is a link: it works before the app does, and the app opens at its address.
  holding = false;
  release();
  await drawnCards(page).nth(1).click();
  await expect(page).toHaveURL(`${service.origin}/listing/${cars[1]!.id}`);
  await expect(page.getByTestId("product-preview")).toBeVisible({ timeout: 20_000 });
  await expect(drawing(page)).toHaveCount(0);
});

test("the page asks for the app's script before the feed and the drawn pictures, and the app asks for the banners once", async ({
  page,
  guard,
}) => {
  guard.allowRequests(new RegExp(`^${service.origin}/`));
  const asked: string[] = [];
  page.on("request", (request) =>
    asked.push(new URL(request.url()).pathname + new URL(request.url()).search),
  );
  await page.goto(`${service.origin}/`);
  await waitForShell(page);
  await expect(page.getByTestId("discount-banner")).toBeVisible();
  const first = (pattern: RegExp) => asked.findIndex((path) => pattern.test(path));
  const script = first(APP_SCRIPTS);
  expect(asked[0]).toBe("/");
  expect(script).toBe(1);
  expect(first(/\/product\?search=/)).toBeGreaterThan(script);
  expect(first(/\/pictures\//)).toBeGreaterThan(script);
  // The splash and home share one banner list.
  expect(asked.filter((path) => path.endsWith("/banners"))).toHaveLength(1);
});

test("the app takes over once its grid has drawn the same listings, and the page is its own again", async ({
  page,
  guard,
}) => {
  guard.allowRequests(new RegExp(`^${service.origin}/`));
  const items = newestFirst(await feed(api, "Miscellaneous"));
  await page.goto(`${service.origin}/?category=miscellaneous`);
  await expect(drawnCards(page).first()).toBeVisible();
  const drawnIds = await drawnCards(page).evaluateAll((cards) =>
    cards.map((card) => card.getAttribute("data-testid")),
  );
  expect(drawnIds).toEqual(items.slice(0, 6).map((item) => `product-card-${item.id}`));

  await waitForShell(page);
  await expect(drawing(page)).toHaveCount(0);
  await expect(page.locator("#root")).not.toHaveAttribute("inert", /.*/);
  await expectSelectedCategory(page, "Miscellaneous");
  const shown = await shownCards(page);
  expect(shown.slice(0, 6)).toEqual(
    items.slice(0, 6).map((item) => ({ id: item.id, title: nameTitle(item) })),
  );
  // The page answers the keyboard and the pointer again: the first card opens its preview.
  await productCards(page).first().click();
  await expect(page.getByTestId("product-preview")).toBeVisible();
});
