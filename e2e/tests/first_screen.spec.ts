import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request as apiRequest, type APIRequestContext, type Page } from "@playwright/test";
import sharp from "sharp";
import { checkScreen, DESIGN_COLOURS, findingLines } from "../axe.ts";
import { expect, test } from "../fixtures.ts";
import { markedExportCopy } from "../marked_export.ts";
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
  const webDir = markedExportCopy(workDir);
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
  // The priority the browser gives each request as it is sent: the script's must be that of a
  // deferred one, not the high one of a script that holds the first paint back.
  const priorities = new Map<string, string>();
  const cdp = await page.context().newCDPSession(page);
  cdp.on("Network.requestWillBeSent", (event) =>
    priorities.set(new URL(event.request.url).pathname, event.request.initialPriority),
  );
  await cdp.send("Network.enable");
  await page.goto(`${service.origin}/`);
  await waitForShell(page);
  await expect(page.getByTestId("discount-banner")).toBeVisible();
  const first = (pattern: RegExp) => asked.findIndex((path) => pattern.test(path));
  const script = first(APP_SCRIPTS);
  expect(asked[0]).toBe("/");
  expect(script).toBe(1);
  expect(first(/\/product\?search=/)).toBeGreaterThan(script);
  expect(first(/\/pictures\//)).toBeGreaterThan(script);
  expect(priorities.get(asked[script]!)).toBe("Low");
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

/** A frame's pixels below the banner and above the tab bar, where the two grids would show. */
async function gridPixels(png: Buffer, top: number, bottom: number): Promise<Uint8Array> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return new Uint8Array(data.subarray(top * info.width * 3, bottom * info.width * 3));
}

/** Share of the pixels where `a` and `b` differ at which `frame` looks like `a`. */
function likeness(frame: Uint8Array, a: Uint8Array, b: Uint8Array): number {
  const close = (x: Uint8Array, y: Uint8Array, at: number) =>
    Math.abs(x[at]! - y[at]!) +
      Math.abs(x[at + 1]! - y[at + 1]!) +
      Math.abs(x[at + 2]! - y[at + 2]!) <=
    30;
  let differing = 0;
  let like = 0;
  for (let at = 0; at < a.length; at += 3) {
    if (close(a, b, at)) continue;
    differing += 1;
    if (close(frame, a, at)) like += 1;
  }
  return differing === 0 ? 1 : like / differing;
}

test("frame by frame the drawing gives way to the app: no frame shows the two at once", async ({
  page,
  guard,
}) => {
  guard.allowRequests(new RegExp(`^${service.origin}/`));
  await page.setViewportSize({ width: 390, height: 844 });
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(APP_SCRIPTS, async (route) => {
    await released;
    await route.continue();
  });
  await page.addInitScript(() => {
    new MutationObserver((_records, observer) => {
      if (document.readyState === "loading" || document.getElementById("first-screen") !== null) {
        return;
      }
      (window as unknown as { drawingRemovedAt: number }).drawingRemovedAt = Date.now();
      observer.disconnect();
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto(`${service.origin}/`, { waitUntil: "commit" });
  await expect(drawnCards(page)).toHaveCount(6);
  await expect
    .poll(() =>
      drawnCards(page)
        .locator("img")
        .evaluateAll((all) => all.every((image) => (image as HTMLImageElement).complete)),
    )
    .toBe(true);

  // Every frame the compositor draws, from just before the script arrives until the app's
  // grid has settled, 16 ms apart at 60 frames a second.
  const cdp = await page.context().newCDPSession(page);
  const frames: { png: Buffer; at: number }[] = [];
  cdp.on("Page.screencastFrame", (frame) => {
    frames.push({ png: Buffer.from(frame.data, "base64"), at: frame.metadata.timestamp ?? 0 });
    void cdp.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => {});
  });
  await cdp.send("Page.startScreencast", { format: "png", everyNthFrame: 1 });
  await expect.poll(() => frames.length).toBeGreaterThan(0);
  const drawn = frames.at(-1)!.png;
  release();
  await expect(drawing(page)).toHaveCount(0, { timeout: 20_000 });
  await expect(productCards(page).first()).toBeVisible();
  await expect
    .poll(() =>
      productCards(page)
        .locator("img")
        .evaluateAll((all) =>
          all.slice(0, 4).every((image) => (image as HTMLImageElement).complete),
        ),
    )
    .toBe(true);
  await page.waitForTimeout(500);
  await cdp.send("Page.stopScreencast");
  const app = await page.screenshot();

  const removedAt = await page.evaluate(
    () => (window as unknown as { drawingRemovedAt: number }).drawingRemovedAt,
  );

  // Below the banner (whose picture arrives later in the app) and above the tab bar.
  const top = 240;
  const bottom = 844 - 70;
  const drawnPixels = await gridPixels(drawn, top, bottom);
  const appPixels = await gridPixels(app, top, bottom);
  expect(likeness(appPixels, drawnPixels, appPixels), "the two screens differ").toBeLessThan(0.5);
  // Until the drawing leaves the page every frame shows it whole: a fade would let the app's
  // grid through it, the two sets of texts one over the other. After that it is gone.
  const seenThrough: string[] = [];
  let before = 0;
  let after = 0;
  for (const frame of frames) {
    const ms = frame.at * 1000;
    if (ms > removedAt - 8) {
      after += 1;
      continue;
    }
    before += 1;
    const asDrawn = likeness(await gridPixels(frame.png, top, bottom), drawnPixels, appPixels);
    if (asDrawn < 0.95)
      seenThrough.push(`${(removedAt - ms).toFixed(0)} ms before: ${asDrawn.toFixed(2)}`);
  }
  expect([before > 0, after > 0]).toEqual([true, true]);
  expect(seenThrough).toEqual([]);
});

for (const [width, height] of [
  [390, 844],
  [1280, 800],
] as const) {
  test(`at ${width}x${height} the drawing shows its category labels whole, at the app's places`, async ({
    page,
    guard,
  }) => {
    guard.allowRequests(new RegExp(`^${service.origin}/`));
    await page.setViewportSize({ width, height });
    await page.route(APP_SCRIPTS, (route) => route.abort());
    guard.allowConsoleErrors(/Failed to load resource/);
    await page.goto(`${service.origin}/`, { waitUntil: "commit" });
    await expect(drawnCards(page).first()).toBeVisible();
    const labels = await drawing(page)
      .locator(".fs-category")
      .evaluateAll((categories) =>
        categories.map((category) => {
          const name = category.querySelector(".fs-category-name")!;
          const strip = category.parentElement!.getBoundingClientRect();
          const box = name.getBoundingClientRect();
          return {
            text: name.textContent,
            whole: box.bottom <= strip.bottom && category.scrollWidth <= category.clientWidth,
          };
        }),
      );
    expect(labels).toEqual([
      { text: "Cars", whole: true },
      { text: "Miscellaneous", whole: true },
    ]);
    // The grid starts where the app's does: under the banner, the gaps and the strip.
    const column = Math.min(width, 480);
    const gap = (8 / 812) * height;
    const grid = await drawing(page).locator(".fs-grid").boundingBox();
    expect(Math.abs(grid!.y - (228 + gap + (86 / 375) * column + gap))).toBeLessThanOrEqual(1);
  });
}
