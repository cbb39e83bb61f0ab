/*
 * The web app without a network after its first load: the service worker answers the reload
 * from the files it kept, and the app draws the listings it kept from its last feed. An
 * export's worker keeps its files under its build id and drops an earlier export's.
 */
import { expect, test } from "../fixtures.ts";
import { productCards, shownCards, waitForShell } from "../steps.ts";

test.use({ serviceWorkers: "allow" });

/** The build id the export wrote into its worker, which names the worker's cache. */
async function buildIdOf(script: string): Promise<string> {
  const id = /const BUILD_ID = "([0-9a-f]{16})";/.exec(script)?.[1];
  if (id === undefined) throw new Error("sw.js names no build id");
  return id;
}

test("offline after the first load, a reload opens the app with the kept listings", async ({
  page,
  context,
  guard,
}) => {
  // The browser reports each request that the missing network refuses.
  guard.allowConsoleErrors(/Failed to load resource|ERR_INTERNET_DISCONNECTED/);
  const worker = await page.request.get("/sw.js");
  expect(worker.status()).toBe(200);
  expect(worker.headers()["content-type"]).toMatch(/javascript/);
  expect(worker.headers()["cache-control"]).toBe("no-cache");
  const buildId = await buildIdOf(await worker.text());

  // The cache an earlier export's worker left: this export's worker drops it once it starts.
  await page.goto("/manifest.webmanifest");
  await page.evaluate(() => caches.open("tovila-shell-0123456789abcdef"));

  await page.goto("/");
  await waitForShell(page);
  await expect(productCards(page).first()).toBeVisible();
  const online = await shownCards(page);
  expect(online.length).toBeGreaterThan(0);
  // The feed is kept by the app, the files by the worker once it controls the page.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("tovila:feed:cars") !== null))
    .toBe(true);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  const shellCaches = async () =>
    (await page.evaluate(() => caches.keys())).filter((name) => name.startsWith("tovila-shell-"));
  await expect.poll(shellCaches).toEqual([`tovila-shell-${buildId}`]);

  await context.setOffline(true);
  await page.reload();
  await waitForShell(page);
  await expect(page.getByTestId("products-offline")).toContainText(
    /^Offline: showing listings from [A-Z][a-z]{2} \d{1,2}, \d{4}/,
  );
  await expect.poll(() => shownCards(page)).toEqual(online);
  // Any address opens the app from the kept page, which then tells what it cannot load.
  await page.goto(`/listing/${online[0]!.id}`);
  await expect(page.getByText("Could not load the listing.", { exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByRole("button", { name: "Retry", exact: true })).toBeVisible();
});
