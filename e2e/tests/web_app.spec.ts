/*
 * Drives the served web app in Chromium to check that it can be installed, what one load of /
 * draws and requests, and what the home grid shows while the service is out of reach. Expected
 * values are mostly fetched from the same service through `request`, then compared with what the
 * page shows. The install check launches a browser of its own on a temporary profile. The offline
 * test depends on its order: both categories are viewed while the service answers, and only then
 * are its calls aborted.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import sharp from "sharp";
import { chromiumPath } from "../chromium.ts";
import { expect, test } from "../fixtures.ts";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import {
  API_PATHS,
  category,
  expectSelectedCategory,
  feed,
  productCards,
  shownCards,
  waitForShell,
} from "../steps.ts";

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
}

/**
 * What Chromium reports as keeping `url` from being installed. A profile on disk: Playwright's
 * usual contexts are incognito ones, which are never installable.
 */
async function installabilityErrors(url: string): Promise<unknown[]> {
  // A new directory for each call, so no worker, cache or install state of an earlier run affects
  // the answer.
  const profile = await mkdtemp(join(tmpdir(), "tovila-e2e-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
  });
  try {
    // A persistent context normally starts with a page open, which is reused; a new one is only
    // the fallback.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await waitForShell(page);
    const cdp = await context.newCDPSession(page);
    // The manifest is read a moment after the load.
    await expect
      .poll(async () => {
        // Both conditions are needed: an error-free answer alone could come before the page's
        // manifest is known, so its URL is checked too.
        const manifest = await cdp.send("Page.getAppManifest", {});
        return manifest.url.endsWith("/manifest.webmanifest") && manifest.errors.length === 0;
      })
      .toBe(true);
    // Awaited inside the try, so the answer has arrived before the finally block closes the
    // browser.
    return (await cdp.send("Page.getInstallabilityErrors")).installabilityErrors;
  } finally {
    // Closed before the removal, since a running Chromium still writes to its profile.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

test("the web app is installable: its manifest, theme colour and icons", async ({
  page,
  request,
  baseURL,
}) => {
  // Comparing the whole list with [], not its length, makes a failure print the reasons Chromium
  // gave.
  expect(await installabilityErrors(`${baseURL}/`)).toEqual([]);

  await page.goto("/");
  await waitForShell(page);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#607D8B");
  const response = await request.get("/manifest.webmanifest");
  expect(response.status()).toBe(200);
  expect(response.headers()["content-type"]).toMatch(/^application\/manifest\+json/);
  const manifest = (await response.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
  expect(manifest).toMatchObject({
    name: "Tovila",
    short_name: "Tovila",
    start_url: "/",
    display: "standalone",
    theme_color: "#607D8B",
    background_color: "#FFFFFF",
  });

  const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
  const icons: [string | null, number][] = [
    ...manifest.icons.map((icon): [string, number] => {
      expect(icon.type).toBe("image/png");
      // Icons are taken as square: "192x192" splits at the x and gives 192, which is later
      // expected of both width and height.
      return [icon.src, Number(icon.sizes.split("x")[0])];
    }),
    [appleIcon, 180],
  ];
  // Pins the order too: the manifest lists 192 before 512, and the Apple icon is appended last.
  expect(icons.map(([, size]) => size)).toEqual([192, 512, 180]);
  for (const [src, size] of icons) {
    const icon = await request.get(String(src));
    expect(icon.status(), String(src)).toBe(200);
    // Sizes are read from the image bytes, so a picture that differs from its declared size fails
    // even with a correct manifest.
    const drawn = await sharp(await icon.body()).metadata();
    expect([drawn.format, drawn.width, drawn.height], String(src)).toEqual(["png", size, size]);
  }
});

test("a load at / draws its icons without a font, asks each picture record once and replaces the loading view", async ({
  page,
  request,
}) => {
  const banners = (await (await request.get(`${API}/banners`)).json()) as { display: string }[];
  // A set, as two banners may name the same record; an empty one would leave the checks below
  // nothing to test.
  const records = new Set(banners.map((banner) => banner.display));
  expect(records.size).toBeGreaterThan(0);
  const asked: string[] = [];
  // Attached before the navigation so the first requests count. Calls made through `request` are
  // not the page's and do not appear here.
  page.on("request", (sent) => asked.push(sent.url()));

  // The raw HTML is read separately because the running app removes the loading view, so its
  // absence later proves a replacement only if it was served.
  const html = await (await request.get("/")).text();
  expect(html).toContain('id="loading-view"');
  await page.goto("/");
  await waitForShell(page);
  await expect(page.locator("#loading-view")).toHaveCount(0);
  await expect(page.getByTestId("discount-banner-carousel-current")).toBeVisible();
  // The tab bar's icons are drawn paths, not glyphs of a font.
  await expect(page.getByRole("tab", { name: "Home" }).locator("svg path").first()).toBeVisible();
  // Whatever the splash and the home page start late is in by now.
  await page.waitForLoadState("networkidle");

  // The extension must end the URL or precede a query: "/a.woff2?v=1" counts as a font,
  // "/a.ttf.js" does not.
  expect(asked.filter((url) => /\.(?:ttf|otf|woff2?)(?:\?|$)/.test(url))).toEqual([]);
  const recordAsks = asked.filter((url) => records.has(url));
  expect(recordAsks.length).toBeGreaterThan(0);
  // Duplicates show up as a longer list: asks [a, a, b] against the distinct [a, b] fail. Records
  // never asked for are allowed.
  expect(recordAsks.sort()).toEqual([...new Set(recordAsks)].sort());
});

test("offline, the other category shows the listings kept from before with their time, and Retry loads them again", async ({
  page,
  request,
  guard,
}) => {
  guard.allowConsoleErrors(/Failed to load resource/);
  const cars = await feed(request, "Cars");
  const misc = await feed(request, "Miscellaneous");
  expect(misc.length).toBeGreaterThan(0);
  await page.goto("/");
  await waitForShell(page);
  await expect(productCards(page).first()).toBeVisible();
  const carCards = await shownCards(page);
  expect(carCards.length).toBeGreaterThan(0);
  // Containment rather than equality, because the grid may have drawn only its first batch of the
  // feed.
  expect(cars.map((listing) => listing.id)).toEqual(
    expect.arrayContaining(carCards.map((card) => card.id)),
  );
  await category(page, "Miscellaneous").click();
  await expectSelectedCategory(page, "Miscellaneous");
  // The grid draws its rows in batches: the kept view to compare with is the whole category.
  await expect
    .poll(async () => (await shownCards(page)).map((card) => card.id))
    .toEqual(misc.map((listing) => listing.id));
  const miscCards = await shownCards(page);
  await category(page, "Cars").click();
  await expectSelectedCategory(page, "Cars");
  // Waits for the Cars cards to return, so the next click is a real change of category.
  await expect.poll(() => shownCards(page)).toEqual(carCards);

  // Only requests matching API_PATHS fail; the loaded page keeps running with what it already
  // holds.
  await page.route(API_PATHS, (route) => route.abort("internetdisconnected"));
  await category(page, "Miscellaneous").click();
  await expectSelectedCategory(page, "Miscellaneous");
  const line = page.getByTestId("products-offline");
  // The browser still has its network: it is the service that cannot be reached.
  await expect(line).toContainText(
    /^Cannot reach Tovila right now\. Showing listings from [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M/,
  );
  // Compares whole cards, not just ids, with those captured while the service answered.
  await expect.poll(() => shownCards(page)).toEqual(miscCards);
  await expect(page.getByText("Could not load the listings.", { exact: true })).toHaveCount(0);

  // Lifted before the click, or Retry's own request would be aborted as well.
  await page.unroute(API_PATHS);
  await line.getByRole("button", { name: "Retry", exact: true }).click();
  await expect(line).toHaveCount(0);
  await expect.poll(() => shownCards(page)).toEqual(miscCards);
});
