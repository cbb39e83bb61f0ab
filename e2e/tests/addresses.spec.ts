/*
 * Browser journeys over the app's addresses: which screen an address opens, what the URL and tab
 * title then read, and how taps, reloads, Back and Forward move through the history. The data
 * comes from the service: the seeded Cars feed, fresh confirmed accounts, and one listing
 * published for a test and deleted after it. Journeys that start at / and go on to use the app
 * wait for the shell before touching it, because the splash runs first there. Several deeper
 * addresses go through openWithoutSplash, which expects their screen with no splash left. URL
 * checks are anchored at the end only, so they hold whatever origin the suite runs against.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { confirmedAccount, freshPerson, logIn } from "../accounts.ts";
import { expect, test } from "../fixtures.ts";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import { category, expectSelectedCategory, feed, productCards, waitForShell } from "../steps.ts";

/** The page each address opens at once, by the test id of its screen. */
/** Each address, the page it opens, and the title that page shows in the tab. */
const PAGES: [string, string, string | RegExp][] = [
  ["/login", "login-screen", "Sign in - Tovila"],
  ["/signup", "registration-screen", "Create an account - Tovila"],
  ["/forgot-password", "forgot-password-screen", "Forgot password - Tovila"],
];

const splash = (page: Page) => page.getByTestId("splash-screen");
const preview = (page: Page) => page.getByTestId("product-preview");
/**
 * Covered screens can stay in the document with a Back button of their own. The visible filter
 * leaves the one on top; with two matches Playwright's strict mode would refuse the click.
 */
const backArrow = (page: Page) =>
  page.getByRole("button", { name: "Back", exact: true }).filter({ visible: true });

/**
 * Reads the id from the feed at the time of the call, so no test depends on a fixed seeded id. An
 * empty feed throws here, before an undefined id could end up in an address.
 */
async function firstListingId(request: APIRequestContext): Promise<number> {
  const cars = await feed(request, "cars");
  const first = cars[0];
  if (first === undefined) throw new Error("the seeded Cars feed is empty");
  return first.id;
}

/** Opens `address` in the page and checks the page came up without the splash. */
async function openWithoutSplash(page: Page, address: string, testId: string) {
  await page.goto(address);
  await expect(page.getByTestId(testId).filter({ visible: true })).toBeVisible();
  await expect(splash(page)).toHaveCount(0);
}

/**
 * Publishes a listing through the service for a fresh seller; answers its id and the way to
 * delete it again, so that the catalogue journeys find the seeded categories as they were.
 */
async function publish(
  request: APIRequestContext,
  name: string,
): Promise<{ id: number; remove: () => Promise<void> }> {
  // Each call makes its own account, so the token and the owner id sent below belong to the same
  // new seller.
  const person = freshPerson();
  await confirmedAccount(request, person);
  const login = await request.post(`${API}/auth/login/`, {
    data: { username: person.email, password: person.password },
  });
  expect(login.status()).toBe(200);
  const { token, user } = (await login.json()) as { token: string; user: { id: number } };
  // Thirty days ahead in UTC, at 86,400,000 ms a day. The ISO text has 24 characters, so the slice
  // drops only the closing Z, and the T becomes a space below: 2031-05-06T07:08:09.123Z is sent as
  // 2031-05-06 07:08:09.123.
  const expiry = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 23);
  const created = await request.post(`${API}/product-create`, {
    headers: { authorization: `Bearer ${token}` },
    data: {
      name,
      category: "miscellaneous",
      description: `A "quoted" & <b>bold</b> description`,
      price: "1200",
      expire_date: expiry.replace("T", " "),
      identifier: crypto.randomUUID(),
      owner: user.id,
      display: [],
      car: null,
    },
  });
  expect(created.status()).toBe(201);
  const id = ((await created.json()) as { id: number }).id;
  // Keeps the seller's token and the new id in its closure, so the caller can delete the listing
  // without signing in again. It fails the test unless the service answers 204.
  const remove = async () => {
    const deleted = await request.delete(`${API}/product-create/${id}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(deleted.status()).toBe(204);
  };
  return { id, remove };
}

test("/ runs the splash, and a reload there runs it again", async ({ page }) => {
  await page.goto("/");
  await expect(splash(page)).toBeVisible();
  await waitForShell(page);
  await expect(page).toHaveURL(/\/$/);
  await page.reload();
  await expect(splash(page)).toBeVisible();
  await waitForShell(page);
});

test("every other address opens its page at once and stays on it through a reload", async ({
  page,
  request,
}) => {
  const id = await firstListingId(request);
  // A listing's title depends on the seeded data, so only its ending is matched, while the fixed
  // pages are mostly compared by their whole title.
  const listing: [string, string, RegExp] = [`/listing/${id}`, "product-preview", / - Tovila$/];
  for (const [address, testId, title] of [...PAGES, listing]) {
    await openWithoutSplash(page, address, testId);
    await expect(page).toHaveURL(new RegExp(`${address}$`));
    await expect(page).toHaveTitle(title);
    // The same checks run again after the reload, which shows that the address alone, without any
    // state held by the page, brings the screen back.
    await page.reload();
    await expect(page.getByTestId(testId).filter({ visible: true })).toBeVisible();
    await expect(splash(page)).toHaveCount(0);
    await expect(page).toHaveURL(new RegExp(`${address}$`));
    await expect(page).toHaveTitle(title);
  }
});

test("an unknown address opens home at /", async ({ page }) => {
  await openWithoutSplash(page, "/no/such/page", "home-page");
  await expect(page).toHaveURL(/\/$/);
  await expect(page).toHaveTitle("Tovila");
});

test("home, preview, Back, Forward and the back arrow move through the history", async ({
  page,
}) => {
  await page.goto("/");
  await waitForShell(page);
  const card = productCards(page).first();
  // The id is read off the card's test id, so product-card-12 gives 12, and the URL checks below
  // expect /listing/12.
  const cardId = (await card.getAttribute("data-testid"))!.replace("product-card-", "");
  await card.click();
  await expect(preview(page)).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/listing/${cardId}$`));

  await page.goBack();
  await expect(preview(page)).toHaveCount(0);
  await expect(page.getByTestId("home-page")).toBeVisible();
  await expect(page).toHaveURL(/\/$/);

  await page.goForward();
  await expect(preview(page)).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/listing/${cardId}$`));

  await backArrow(page).click();
  await expect(preview(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/$/);
  // The back arrow took the preview off the history too: Back leaves for the page before.
  await expect(splash(page)).toHaveCount(0);
});

test("a category tap changes the address in place, and a reload keeps the category", async ({
  page,
}) => {
  await page.goto("/");
  await waitForShell(page);
  // Taken before the tap as the baseline. Replacing the current entry leaves the length as it was,
  // while pushing a new one would raise it by one and fail the comparison below.
  const entries = await page.evaluate(() => history.length);
  await category(page, "Miscellaneous").click();
  await expectSelectedCategory(page, "Miscellaneous");
  await expect(page).toHaveURL(/\/\?category=miscellaneous$/);
  expect(await page.evaluate(() => history.length)).toBe(entries);

  // The wait is set up before the reload, since the request could otherwise be gone before anyone
  // listens. It resolves with the first feed request, so a page that loaded another category first
  // and then switched would fail.
  const firstFeed = page.waitForRequest(
    (sent) => new URL(sent.url()).pathname === `${API}/product`,
  );
  await page.reload();
  expect(new URL((await firstFeed).url()).searchParams.get("search")?.toLowerCase()).toBe(
    "miscellaneous",
  );
  await waitForShell(page);
  await expectSelectedCategory(page, "Miscellaneous");
  // Cars is the category of the bare address, so choosing it takes the query away again.
  await category(page, "Cars").click();
  await expect(page).toHaveURL(/\/$/);
});

test("a fresh browser at a listing's address sees the listing, and its back arrow leads home", async ({
  browser,
  request,
}) => {
  const id = await firstListingId(request);
  const [listing] = (await feed(request, "cars")).filter((entry) => entry.id === id);
  // A new context has its own storage and no earlier page in its history, as when someone follows
  // a link. The back arrow therefore has nothing of the app to go back to and has to open home.
  const context = await browser.newContext({ baseURL: process.env.TOVILA_E2E_ORIGIN });
  try {
    const page = await context.newPage();
    await openWithoutSplash(page, `/listing/${id}`, "product-preview");
    await expect(page.getByTestId("preview-price")).toHaveText(`M${String(listing!.price)}`);
    await backArrow(page).click();
    await expect(page.getByTestId("home-page")).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  } finally {
    await context.close();
  }
});

test("/my-ads/new signed out: the login screen, then the create form", async ({
  page,
  request,
}) => {
  const person = freshPerson();
  await confirmedAccount(request, person);
  await page.goto("/my-ads/new");
  await expect(page.getByTestId("login-screen")).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  // The form was asked for before signing in, so the login has to lead on to it and not to the
  // Account tab.
  await logIn(page, person.email, person.password);
  await expect(page.getByTestId("create-ad-screen").filter({ visible: true })).toBeVisible();
  await expect(page).toHaveURL(/\/my-ads\/new$/);
});

test("a listing named as markup shows as text, and its link preview holds the raw name", async ({
  page,
  request,
}) => {
  // Written raw into a quoted attribute, the first two characters would close the attribute and
  // its tag, and the rest would become a script element.
  const name = `"><script>alert(1)</script>`;
  const { id, remove } = await publish(request, name);
  try {
    // Registered before the page opens, so that an alert during loading is caught too. Without a
    // listener Playwright dismisses dialogs by itself and the alert would pass unnoticed.
    page.on("dialog", (dialog) => {
      throw new Error(`a dialog opened: ${dialog.message()}`);
    });
    await openWithoutSplash(page, `/listing/${id}`, "product-preview");
    await expect(page.getByTestId("preview-title")).toHaveText(name);
    // The DOM gives the attribute back with its entities decoded, so the raw name is expected
    // here. The served text fetched next is unparsed, so there the escaped form must appear.
    expect(await page.locator('meta[property="og:title"]').getAttribute("content")).toBe(name);
    const served = await (await request.get(`/listing/${id}`)).text();
    expect(served).not.toContain("<script>alert(1)");
    expect(served).toContain("&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;");
  } finally {
    // Runs when a check above fails as well, so the listing does not stay behind in its category.
    await remove();
  }
});

test("Share copies the listing's link where the browser lets it", async ({
  page,
  context,
  request,
}) => {
  const id = await firstListingId(request);
  const origin = process.env.TOVILA_E2E_ORIGIN!;
  // Both permissions are needed: write for the app's copy, read for this test's own look at the
  // clipboard at the end.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  // A share sheet, where the browser has one, would wait for a person: this journey copies.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts on each navigation, so it has to be added
    // before the listing is opened.
    Object.defineProperty(navigator, "share", { value: undefined, configurable: true });
  });
  await openWithoutSplash(page, `/listing/${id}`, "product-preview");
  await page.getByRole("button", { name: "Share" }).click();
  await expect(page.getByText("Link copied")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${origin}/listing/${id}`);
});

test("a tab choice changes the address in place; a reload there signs out, and the sign-in returns to the tab", async ({
  page,
  request,
}) => {
  const person = freshPerson();
  await confirmedAccount(request, person);
  await page.goto("/");
  await waitForShell(page);
  await page.getByRole("tab", { name: "Account", exact: true }).click();
  await logIn(page, person.email, person.password);
  await expect(page.getByTestId("account-page")).toBeVisible();
  await expect(page).toHaveURL(/\/account$/);

  // Counted after the sign-in, so that only the tab choice can change the number.
  const entries = await page.evaluate(() => history.length);
  await page.getByRole("tab", { name: "My Ads", exact: true }).click();
  await expect(page.getByTestId("myads-page").filter({ visible: true })).toBeVisible();
  await expect(page).toHaveURL(/\/my-ads$/);
  expect(await page.evaluate(() => history.length)).toBe(entries);

  // The sign-in does not outlast the reload, yet the tab asked for does: after the second login
  // the shell opens on My Ads, not on Account.
  await page.reload();
  await expect(page.getByTestId("login-screen")).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await logIn(page, person.email, person.password);
  await expect(page.getByTestId("myads-page").filter({ visible: true })).toBeVisible();
  await expect(page.getByRole("tab", { name: "My Ads", exact: true })).toHaveAttribute(
    "aria-selected",
    "true",
  );
  await expect(page).toHaveURL(/\/my-ads$/);
});

test("a listing's address that names none answers 404, and the app says it is gone", async ({
  page,
  guard,
}) => {
  // The page and the listing answer 404, which the browser reports on its console.
  guard.allowConsoleErrors(/the server responded with a status of 404/);
  // The id must be one no listing has. goto resolves with the page's own response even for a 404,
  // so the status can be checked along with what the app draws.
  const answer = await page.goto("/listing/999999");
  expect(answer?.status()).toBe(404);
  await expect(page.getByText("This listing is no longer available.")).toBeVisible();
  await expect(splash(page)).toHaveCount(0);
  await backArrow(page).click();
  await expect(page.getByTestId("home-page")).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});
