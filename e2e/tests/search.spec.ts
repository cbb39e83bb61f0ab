/*
 * Checks in a browser that the listing grid shows what the service's API answers, in the same
 * order. A data directory is seeded first, then one service is started on it with a small page
 * size, and the tests read from it without changing listings. Each test asks the API for the
 * expected ids and compares them with the ids read from the drawn cards. The paging test gathers
 * cards while scrolling, because not all are drawn at once; the others poll until the grid equals
 * the answer.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { APIRequestContext, Page } from "@playwright/test";
import { request as apiRequest } from "@playwright/test";
import { expect, test } from "../fixtures.ts";
import { WEB_EXPORT_DIR } from "../global_setup.ts";
import { startService, type RunningService } from "../service.ts";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import { NEXT_CURSOR_HEADER } from "@tovila/contract/feed_paging";
import { openSearch, waitForShell } from "../steps.ts";

/**
 * Two levels up from this directory and into server. The seeding command runs there so that its
 * relative script path and the tsx loader resolve.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "server");
const SEEDED_LISTINGS = 130;
/**
 * Passed to the service as its page size and used again in the checks, so the two can't drift
 * apart.
 */
const FEED_LIMIT = 40;

/** Fills a fresh data directory with the demo seller's listings, before the service starts. */
function seed(dataDir: string): void {
  // Blocks until seeding ends, so the service never starts on half-filled data. A run that is
  // killed, times out or can't start has status null, which also differs from 0 and throws.
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", "src/seed/command.ts", `--listings=${SEEDED_LISTINGS}`],
    {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: "utf8",
      timeout: 120_000,
    },
  );
  if (run.status !== 0) throw new Error(`Seeding failed (${run.status}): ${run.stderr}`);
}

/** Every listing id of a query, walked through the service's pages. */
async function allIds(api: APIRequestContext, query: string): Promise<number[]> {
  const ids: number[] = [];
  let cursor: string | undefined;
  do {
    // The first request has no cursor and each later one sends the cursor of the answer before.
    // The larger limit of 100 means fewer requests than the grid needs. The query is inserted as
    // it stands, so callers must pass it already encoded.
    const url = `${API}/product?${query}&limit=100${cursor ? `&cursor=${cursor}` : ""}`;
    const response = await api.get(url);
    expect(response.status(), url).toBe(200);
    for (const listing of (await response.json()) as { id: number }[]) ids.push(listing.id);
    // Playwright gives header names in lower case, so the constant must be lower case too. An
    // answer without this header is the last page and ends the loop.
    cursor = response.headers()[NEXT_CURSOR_HEADER];
  } while (cursor !== undefined);
  return ids;
}

async function answerIds(api: APIRequestContext, query: string): Promise<number[]> {
  // Reads one answer only and follows no cursor. Without a limit in the query, the service's own
  // page size applies.
  const response = await api.get(`${API}/product?${query}`);
  expect(response.status()).toBe(200);
  return ((await response.json()) as { id: number }[]).map((listing) => listing.id);
}

/** The ids of the cards drawn, in the grid's order. */
function shownIds(page: Page): Promise<number[]> {
  // The role narrows the match to the cards themselves, as the prefix alone would also match other
  // elements whose test id starts the same way. evaluateAll doesn't wait: an empty grid gives an
  // empty list, so callers poll or wait first.
  return page
    .locator('[data-testid^="product-card-"][role="button"]')
    .evaluateAll((cards) =>
      cards.map((card) =>
        Number((card.getAttribute("data-testid") ?? "").replace("product-card-", "")),
      ),
    );
}

let service: RunningService;
let workDir: string;

test.beforeAll(async () => {
  // Seeding alone may take up to 120 seconds, and the service has to start within the rest.
  test.setTimeout(180_000);
  workDir = mkdtempSync(join(tmpdir(), "tovila-e2e-search-"));
  const dataDir = join(workDir, "data");
  seed(dataDir);
  service = await startService({
    dataDir,
    webDir: WEB_EXPORT_DIR,
    logPath: join(workDir, "service.log"),
    env: { FEED_LIMIT: String(FEED_LIMIT) },
  });
});

test.afterAll(async () => {
  await service?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

test.describe("finding listings", () => {
  test('"Load more" until it goes shows every listing of the category once', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const context = await browser.newContext({ baseURL: service.origin });
    const api = await apiRequest.newContext({ baseURL: service.origin });
    try {
      const expected = await allIds(api, "search=Cars");
      // With no more than one page of cars there would be nothing to load, and the test would
      // prove nothing about paging.
      expect(expected.length).toBeGreaterThan(FEED_LIMIT);
      const page = await context.newPage();
      await page.goto("/");
      await waitForShell(page);
      await expect(page.locator('[data-testid^="product-card-"]').first()).toBeVisible();

      // The list draws only the first cards and those near what is shown: the cards drawn must
      // follow the service's pages, newest first, so that no listing comes twice or out of order.
      const seen = new Set<number>();
      const grid = page.getByTestId("products-grid");
      const loadMore = page.getByRole("button", { name: "Load more" });
      const collect = async () => {
        const ids = await shownIds(page);
        // Each drawn id becomes its place in the service's order. Places 3, 4, 7 pass, since gaps
        // are allowed; 3, 3 is a repeat, 4, 3 is out of order, and -1 is an id the service didn't
        // list.
        const places = ids.map((id) => expected.indexOf(id));
        const inOrder = places.every(
          (place, i) => place >= 0 && (i === 0 || place > places[i - 1]!),
        );
        expect(inOrder, `cards drawn in the order ${ids.join(" ")}`).toBe(true);
        for (const id of ids) seen.add(id);
      };
      // Down the grid a screen at a time: the list draws only the cards near what is shown.
      const walkDown = async () => {
        // Half a screen per step makes neighbouring views overlap, so no row is passed over. The
        // end test allows one pixel because scrollTop can be fractional. Cards are collected
        // before returning, so the last position counts too; 200 steps bound the walk.
        for (let step = 0; step < 200; step++) {
          const atEnd = await grid.evaluate((element) => {
            element.scrollBy(0, element.clientHeight / 2);
            return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
          });
          await collect();
          if (atEnd) return;
        }
      };
      for (let round = 0; round < 20; round++) {
        await walkDown();
        // count() reads the page once without waiting, so loading must be over before a missing
        // button can be taken as the end of the list.
        await expect(page.getByTestId("products-more-loading")).toHaveCount(0);
        if ((await loadMore.count()) === 0) break;
        await expect(loadMore).toBeEnabled();
        await loadMore.press("Enter");
      }
      // If all 20 rounds were used up with the button still there, this fails. The 130 seeded
      // listings fill at most four pages of 40, so three presses are enough for them.
      await expect(loadMore).toHaveCount(0);
      // The list draws a page's rows in batches after its answer came, the last page's too: the
      // walk goes on until every listing was drawn.
      await expect
        .poll(async () => {
          await walkDown();
          return seen.size;
        })
        .toBe(expected.length);
      // Numbers need the comparator, as the default sort compares text and puts 10 before 9.
      // Copies are sorted, which leaves `expected` in the service's order that collect relies on.
      expect([...seen].sort((a, b) => a - b)).toEqual([...expected].sort((a, b) => a - b));
    } finally {
      await api.dispose();
      await context.close();
    }
  });

  test("words, then a price range with Auto and price order, show the service's answer in order", async ({
    browser,
  }) => {
    const context = await browser.newContext({ baseURL: service.origin });
    const api = await apiRequest.newContext({ baseURL: service.origin });
    try {
      const page = await context.newPage();
      await page.goto("/");
      await waitForShell(page);
      const field = await openSearch(page);
      await field.fill("corolla");
      await field.press("Enter");
      const words = await answerIds(api, "search=cars&q=corolla&limit=50");
      expect(words.length).toBeGreaterThan(0);
      // Typing leads to a request, so the grid is polled until it changes. The comparison covers
      // order as well as membership.
      await expect.poll(() => shownIds(page)).toEqual(words);

      const filters = page.getByRole("button", { name: "Filters", exact: true });
      await filters.click();
      const sheet = page.getByRole("dialog", { name: "Filters" });
      await expect(sheet).toBeVisible();
      // Escape closes it unchanged, focus back on the button.
      await sheet.getByLabel("Min price").fill("5");
      await page.keyboard.press("Escape");
      await expect(sheet).toHaveCount(0);
      await expect(filters).toBeFocused();
      await filters.click();
      // The 5 typed before Escape must be gone: closing the sheet that way discards the draft.
      await expect(sheet.getByLabel("Min price")).toHaveValue("");
      // A tap outside the sheet closes it too.
      await page.mouse.click(240, 20);
      await expect(sheet).toHaveCount(0);

      await filters.click();
      await sheet.getByLabel("Min price").fill("10000");
      await sheet.getByLabel("Max price").fill("9000");
      await sheet.getByRole("button", { name: "Apply" }).click();
      // A minimum of 10000 over a maximum of 9000 is refused and the sheet stays open with its
      // values, so raising the maximum alone to 20000 is enough to make the range valid.
      await expect(sheet.getByRole("alert")).toHaveText("Min price is above Max price");
      await sheet.getByLabel("Max price").fill("20000");
      await sheet.getByRole("radio", { name: "Auto" }).click();
      await sheet.getByRole("radio", { name: "Price: low to high" }).click();
      await sheet.getByRole("button", { name: "Apply" }).click();
      await expect(sheet).toHaveCount(0);
      // Four controls were set: minimum, maximum, Auto and the price order.
      await expect(page.getByRole("button", { name: "Filters (4)" })).toBeVisible();
      const ranged = await answerIds(
        api,
        "search=cars&q=corolla&min_price=10000&max_price=20000&transmission=auto&sort=price_asc&limit=50",
      );
      expect(ranged.length).toBeGreaterThan(0);
      await expect.poll(() => shownIds(page)).toEqual(ranged);
    } finally {
      await api.dispose();
      await context.close();
    }
  });

  test('a search without results shows "No listings match"; "Clear filters" browses again', async ({
    browser,
  }) => {
    const context = await browser.newContext({ baseURL: service.origin });
    const api = await apiRequest.newContext({ baseURL: service.origin });
    try {
      const page = await context.newPage();
      await page.goto("/");
      await waitForShell(page);
      const browse = await shownIds(page);
      const field = await openSearch(page);
      await field.fill("zzqxw");
      await field.press("Enter");
      await expect(page.getByText("No listings match")).toBeVisible();
      await page.getByRole("button", { name: "Clear filters" }).click();
      await expect(page.getByText("No listings match")).toHaveCount(0);
      await expect(field).toHaveValue("");
      const cars = await answerIds(api, "search=cars");
      // No limit was given and exactly 40 came back, which confirms that the service took its page
      // size from the environment.
      expect(cars.length).toBe(FEED_LIMIT);
      await expect.poll(() => shownIds(page)).toEqual(browse);
    } finally {
      await api.dispose();
      await context.close();
    }
  });
});
