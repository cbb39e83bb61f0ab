/*
 * Checks that the page asks for its feed without waiting for the app's script, and that the app
 * uses that answer or, when the request fails, asks again. The requests are gathered by a listener
 * set before the navigation and counted once the network is idle, so that late ones count too. The
 * cards shown are compared with the feed read separately through the API.
 */
import type { Page, Request } from "@playwright/test";
import { expect, test } from "../fixtures.ts";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import { expectSelectedCategory, feed, productCards, shownCards, waitForShell } from "../steps.ts";

/** The app's first script (and any later one): held back until the test lets it through. */
const APP_SCRIPTS = /\/_expo\/static\/js\//;

function isFeedRequest(request: Request, search: string): boolean {
  const url = new URL(request.url());
  // The whole query is compared, so a request with a further parameter is not counted.
  return url.pathname === `${API}/product` && url.search === `?search=${search}`;
}

/** Every feed request of this category that the page sends, in order. */
function feedRequests(page: Page, search: string): Request[] {
  // The list is returned empty and fills as the page sends, so it has to be read after the waits.
  const sent: Request[] = [];
  page.on("request", (request) => {
    if (isFeedRequest(request, search)) sent.push(request);
  });
  return sent;
}

for (const { address, search } of [
  { address: "/", search: "Cars" },
  { address: "/?category=miscellaneous", search: "Miscellaneous" },
] as const) {
  test(`at ${address} the ${search} feed is asked once, before the app's script has arrived, and fills the grid`, async ({
    page,
    request,
  }) => {
    const listings = await feed(request, search);
    expect(listings.length).toBeGreaterThan(0);
    // The wait is set up before the navigation, or a request sent early could be missed.
    const sent = feedRequests(page, search);
    // Were the feed asked only by the app, the script would wait here for ever.
    const feedAsked = page.waitForRequest((sentRequest) => isFeedRequest(sentRequest, search));
    await page.route(APP_SCRIPTS, async (route) => {
      await feedAsked;
      await route.continue();
    });

    await page.goto(address);
    await waitForShell(page);
    await expectSelectedCategory(page, search);
    await expect(productCards(page).first()).toBeVisible();
    const ids = new Set(listings.map((listing) => listing.id));
    // This proves that the cards belong to the feed, not that they are complete or in order.
    for (const card of await shownCards(page)) expect(ids.has(card.id)).toBe(true);
    // Whatever the app asks later is in by now.
    await page.waitForLoadState("networkidle");

    // One request in all means that the app took the early answer and did not ask again.
    expect(sent).toHaveLength(1);
    expect(await sent[0]!.allHeaders()).toMatchObject({
      "content-type": "application/json; charset=UTF-8",
    });
    expect((await sent[0]!.response())?.status()).toBe(200);
  });
}

test("when the early feed request fails, the app sends its own and shows its answer", async ({
  page,
  request,
  guard,
}) => {
  // The browser writes the aborted request to the console as an error, which is expected here.
  guard.allowConsoleErrors(/Failed to load resource/);
  const cars = await feed(request, "Cars");
  const sent = feedRequests(page, "Cars");
  let refused = 0;
  await page.route(
    (url) => url.pathname === `${API}/product` && url.search === "?search=Cars",
    async (route) => {
      // Only the first matching request is aborted; `refused` then stays at 1 and later ones go
      // through.
      if (refused === 0) {
        refused += 1;
        await route.abort("internetdisconnected");
        return;
      }
      await route.continue();
    },
  );

  await page.goto("/");
  await waitForShell(page);
  await expect(productCards(page).first()).toBeVisible();
  const ids = new Set(cars.map((listing) => listing.id));
  for (const card of await shownCards(page)) expect(ids.has(card.id)).toBe(true);
  await expect(page.getByText("Could not load the listings.", { exact: true })).toHaveCount(0);
  await expect(page.getByTestId("products-offline")).toHaveCount(0);
  await page.waitForLoadState("networkidle");

  expect(refused).toBe(1);
  // A refused request is still counted as sent, so two are the failed early one and the app's own.
  expect(sent).toHaveLength(2);
});
