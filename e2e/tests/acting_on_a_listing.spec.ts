/*
 * Exercises what a visitor can do with a listing: save it, contact its seller, open more from that
 * seller and return to those viewed lately. The tests take their expectations from the service's
 * own feeds and records and compare them with what the page shows, so they don't depend on fixed
 * ids. Since opening a preview can use up a limited number of viewer records, the last two tests
 * pick listings that the other journeys leave alone. The last one also creates a listing of its
 * own, deletes it halfway and makes sure it is gone at the end.
 */
import { randomUUID } from "node:crypto";
import type { Locator, Page } from "@playwright/test";
import { confirmedAccount, freshPerson, logIn, openLogin } from "../accounts.ts";
import { expect, test } from "../fixtures.ts";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import {
  category,
  expectSelectedCategory,
  feed,
  nameTitle,
  newestFirst,
  previewCarTitle,
  seller,
  shownCards,
  waitForShell,
  type FeedListing,
} from "../steps.ts";

test("a heart signed out saves through the login; the listing is found under Account and let go", async ({
  page,
  request,
}) => {
  const person = freshPerson();
  await confirmedAccount(request, person);
  const savedListRequests: string[] = [];
  page.on("request", (sent) => {
    // The prefix also catches longer paths below favourites, while the method check keeps the
    // saving and removing requests out of the count.
    if (new URL(sent.url()).pathname.startsWith(`${API}/favourites`) && sent.method() === "GET") {
      savedListRequests.push(sent.url());
    }
  });

  await page.goto("/");
  await waitForShell(page);
  await expect.poll(async () => (await shownCards(page)).length).toBeGreaterThan(1);
  const cardsBefore = await shownCards(page);
  const listing = cardsBefore[0]!;
  const heart = page.getByTestId(`heart-${listing.id}`);
  await expect(heart).toHaveAttribute("aria-label", `Save ${listing.title}`);
  await expect(heart).toHaveAttribute("aria-pressed", "false");

  await heart.click();
  const login = page.getByTestId("login-screen");
  await expect(login).toBeVisible();
  await expect(login.getByText("Sign in to save this listing.")).toBeVisible();
  // A press on the heart must not pass through to the card beneath it, which would open the
  // preview.
  await expect(page.getByTestId("product-preview")).toHaveCount(0);
  await logIn(page, person.email, person.password);
  await expect(login).toHaveCount(0);

  // Home as it was, the heart saved.
  await expect(page.getByRole("tab", { name: "Home" })).toHaveAttribute("aria-selected", "true");
  // The whole list is compared, so the same cards must be back in the same order after the login.
  await expect.poll(() => shownCards(page)).toEqual(cardsBefore);
  await expect(heart).toHaveAttribute("aria-pressed", "true");
  await expect(heart).toHaveAttribute("aria-label", `Saved ${listing.title}`);
  // The service is asked directly, with a token of its own, because a pressed heart alone would
  // not prove that the listing was stored.
  const saved = await request.get(`${API}/favourites`, {
    headers: { Authorization: `Bearer ${await tokenOf(request, person)}` },
  });
  expect(((await saved.json()) as { id: number }[]).map((entry) => entry.id)).toEqual([listing.id]);

  await page.getByRole("tab", { name: "Account" }).click();
  await page.getByRole("button", { name: "Saved listings" }).click();
  const savedPage = page.getByTestId("saved-page");
  await expect(savedPage.getByRole("heading", { name: "Saved listings" })).toBeVisible();
  const card = page.getByTestId(`saved-card-${listing.id}`);
  await expect(card).toBeVisible();
  await card.click();
  const previewHeart = page.getByTestId("preview-heart").filter({ visible: true });
  await expect(previewHeart).toHaveAttribute("aria-label", "Saved");
  // The wait is set up before the click, or a quick answer could be over before anyone listened
  // for it.
  const removal = page.waitForResponse(
    (answer) =>
      answer.request().method() === "DELETE" &&
      new URL(answer.url()).pathname === `${API}/favourites/${listing.id}`,
  );
  await previewHeart.click();
  await expect(previewHeart).toHaveAttribute("aria-pressed", "false");
  expect((await removal).status()).toBe(204);

  await page
    .getByTestId("product-preview")
    .filter({ visible: true })
    .getByRole("button", { name: "Back", exact: true })
    .click();
  // Letting go of the listing does not pull its card from the page already open: the card stays
  // with its heart turned back to "Save", and is gone when the page is opened again.
  await expect(card).toBeVisible();
  await expect(page.getByTestId(`saved-card-${listing.id}-heart`)).toHaveAttribute(
    "aria-label",
    `Save ${listing.title}`,
  );
  await savedPage.getByRole("button", { name: "Back", exact: true }).click();
  await page.getByRole("button", { name: "Saved listings" }).click();
  await expect(page.getByText("No saved listings yet")).toBeVisible();
  await expect(page.getByTestId(`saved-card-${listing.id}`)).toHaveCount(0);

  // The sign-in asked for the list once; the cards and the page's openings asked it again
  // only when the page opened.
  expect(savedListRequests).toHaveLength(3);
});

test("contact on the preview: exact addresses, and E-mail alone for a seller without a phone", async ({
  page,
  request,
  baseURL,
}) => {
  const listings = newestFirst(await feed(request, "miscellaneous"));
  const listing = listings.find((entry) => entry.owner !== null)!;
  const owner = await seller(request, listing.owner!);
  // The seller needs a phone number with at least one digit, or the checks of the call and text
  // links would prove nothing.
  expect(owner.phone1).toMatch(/[0-9]/);
  expect(owner.email).toBeTruthy();
  // Everything but digits and "+" goes: "+1 (555) 010-2000" becomes "+15550102000".
  const number = owner.phone1!.replace(/[^0-9+]/g, "");
  const link = `${baseURL}/listing/${listing.id}`;
  // encodeURIComponent would write the "@" of the address as "%40", so it is put back. Subject and
  // body stay fully encoded, so "Tovila: " becomes "Tovila%3A%20".
  const mailto =
    "mailto:" +
    encodeURIComponent(owner.email!).replace(/%40/g, "@") +
    "?subject=" +
    encodeURIComponent("Tovila: " + nameTitle(listing)) +
    "&body=" +
    encodeURIComponent(link);

  await page.goto(`/listing/${listing.id}`);
  const preview = page.getByTestId("product-preview").filter({ visible: true });
  await expect(preview.getByRole("link", { name: "Call" })).toHaveAttribute(
    "href",
    `tel:${number}`,
  );
  await expect(preview.getByRole("link", { name: "Text" })).toHaveAttribute(
    "href",
    `sms:${number}`,
  );
  await expect(preview.getByRole("link", { name: "E-mail" })).toHaveAttribute("href", mailto);

  // The owner field is itself the URL of the seller's record. The real answer is fetched and
  // passed on with just the phone number emptied, and the reload below makes the page read it.
  await page.route(listing.owner!, async (route) => {
    const answer = await route.fetch();
    const record = (await answer.json()) as Record<string, unknown>;
    await route.fulfill({ response: answer, json: { ...record, phone1: null } });
  });
  await page.reload();
  const reloaded = page.getByTestId("product-preview").filter({ visible: true });
  await expect(reloaded.getByRole("link", { name: "E-mail" })).toHaveAttribute("href", mailto);
  await expect(reloaded.getByRole("link", { name: "Call" })).toHaveCount(0);
  await expect(reloaded.getByRole("link", { name: "Text" })).toHaveCount(0);
});

/** A fresh token of the account, as the app's sign-in gets one. */
async function tokenOf(
  request: Parameters<typeof confirmedAccount>[0],
  person: ReturnType<typeof freshPerson>,
): Promise<string> {
  const answer = await request.post(`${API}/auth/login/`, {
    data: { username: person.email, password: person.password },
  });
  // A refused login stops the test here, before a missing token could cause a puzzling failure
  // later.
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}

/** The preview on top: a preview opened from another leaves that one in the page, hidden. */
function visiblePreview(page: Page): Locator {
  return page.getByTestId("product-preview").filter({ visible: true });
}

/** The ids of the cards under `within` whose test id starts with `prefix`, in page order. */
function cardIds(within: Locator, prefix: string): Promise<number[]> {
  // The prefix is handed over as an argument because the callback runs in the page and cannot see
  // this function's variables. "seller-card-42" with the prefix "seller-card-" gives 42. The cards
  // are read as they are at that moment, with an empty list for none, so callers poll while the
  // page may still be changing.
  return within
    .locator(`[role="button"][data-testid^="${prefix}"]`)
    .evaluateAll(
      (cards, start) =>
        cards.map((card) => Number((card.getAttribute("data-testid") ?? "").slice(start.length))),
      prefix,
    );
}

/** Opens the preview of a grid card and goes back to Home. */
async function viewAndReturn(page: Page, id: number): Promise<void> {
  await page.getByTestId(`product-card-${id}`).click();
  await expect(visiblePreview(page)).toHaveCount(1);
  await visiblePreview(page).getByRole("button", { name: "Back", exact: true }).click();
  // Waiting until the preview is gone lets the next call click a card on the grid without one
  // lying over it.
  await expect(page.getByTestId("product-preview")).toHaveCount(0);
}

/**
 * Every journey comes from one address, and the service takes at most five new viewer records
 * of one listing from an address a day: the listings the other journeys open (the newest ones
 * and the first with two pictures, of each category) are left alone here.
 */
function busyListings(cars: FeedListing[], miscellaneous: FeedListing[]): Set<number> {
  const busy = new Set<number>();
  // The categories are sorted apart, since each has its own newest listings. Up to three ids come
  // from each, so the set holds six at most, and fewer when the listing with two pictures is
  // already among the newest two.
  for (const listings of [newestFirst(cars), newestFirst(miscellaneous)]) {
    for (const listing of listings.slice(0, 2)) busy.add(listing.id);
    const pictured = listings.find((listing) => listing.display.length >= 2);
    if (pictured !== undefined) busy.add(pictured.id);
  }
  return busy;
}

/**
 * The part of a seller's listing that decides whether it may appear in the strip.
 */
interface OwnerListing {
  id: number;
  status?: string | null;
  expire_date: string;
}

test("more from the seller: six of the demo seller's other listings, never the one shown; a tap opens one", async ({
  page,
  request,
}) => {
  const cars = await feed(request, "Cars");
  const miscellaneous = await feed(request, "miscellaneous");
  const busy = busyListings(cars, miscellaneous);
  const listing = newestFirst(cars).find((entry) => !busy.has(entry.id))!;
  // The id is the last part of the owner's path that isn't empty: "/users/7/" splits into "",
  // "users", "7" and "", which leaves "7". A listing without an owner gives undefined and fails
  // the match below.
  const ownerId = listing.owner
    ?.split("/")
    .filter((segment) => segment !== "")
    .pop();
  expect(ownerId).toMatch(/^[1-9][0-9]*$/);
  const answer = await request.get(`${API}/user-product/${ownerId}`);
  expect(answer.status()).toBe(200);
  const owned = (await answer.json()) as OwnerListing[];
  // The service's order is kept, since the strip is compared with the first six in that order. A
  // missing or null status counts as available; expired listings and the one shown are left out.
  const others = owned
    .filter((entry) => entry.id !== listing.id)
    .filter(
      (entry) =>
        entry.status === undefined || entry.status === null || entry.status === "available",
    )
    .filter((entry) => Date.parse(entry.expire_date) > Date.now())
    .map((entry) => entry.id);
  // More than six are needed to show that the strip stops at six.
  expect(others.length).toBeGreaterThan(6);

  await page.goto("/");
  await waitForShell(page);
  await page.getByTestId(`product-card-${listing.id}`).click();
  const strip = visiblePreview(page).getByTestId("seller-strip");
  await expect(strip.getByRole("heading", { name: "More from this seller" })).toBeVisible();
  await expect.poll(() => cardIds(strip, "seller-card-")).toEqual(others.slice(0, 6));

  // A tap stacks the other listing's preview over the first one.
  const next = others.slice(0, 6).find((id) => !busy.has(id))!;
  const opened = [...cars, ...miscellaneous].find((entry) => entry.id === next)!;
  await strip.getByTestId(`seller-card-${next}`).click();
  await expect(page.getByTestId("product-preview")).toHaveCount(2);
  const top = visiblePreview(page);
  await expect(top).toHaveCount(1);
  // The two kinds of listing have different titles in the preview, and a null car marks the
  // miscellaneous kind.
  const title = opened.car === null ? nameTitle(opened) : previewCarTitle(opened);
  await expect(top.getByTestId("preview-title")).toHaveText(title);
  const topStrip = top.getByTestId("seller-strip");
  await expect.poll(() => cardIds(topStrip, "seller-card-")).toHaveLength(6);
  // The second strip is worked out anew for the listing on top: that one drops out and the first
  // listing takes its turn among the others.
  expect(await cardIds(topStrip, "seller-card-")).not.toContain(next);
  expect(await cardIds(topStrip, "seller-card-")).toContain(listing.id);
});

test("recently viewed: newest first over a reload, a deleted listing leaves when its category loads, sign-out empties it", async ({
  page,
  request,
}) => {
  const person = freshPerson();
  await confirmedAccount(request, person);
  const signedIn = await request.post(`${API}/auth/login/`, {
    data: { username: person.email, password: person.password },
  });
  expect(signedIn.status()).toBe(200);
  const { token, user } = (await signedIn.json()) as { token: string; user: { id: number } };
  const writeHeaders = { authorization: `Bearer ${token}`, datatype: "json" };
  // The expiry lies 30 days ahead, at 86,400,000 ms a day, so the listing stays current throughout
  // the test. The slice to 23 characters drops the closing "Z" and keeps the milliseconds; the "T"
  // becomes a space when it is sent.
  const expiry = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 23);
  const created = await request.post(`${API}/product-create`, {
    headers: writeHeaders,
    data: {
      name: "Recently seen lamp",
      category: "miscellaneous",
      description: "Gone soon",
      price: "120",
      expire_date: expiry.replace("T", " "),
      identifier: randomUUID(),
      owner: user.id,
      display: [],
      car: null,
    },
  });
  expect(created.status()).toBe(201);
  const own = ((await created.json()) as { id: number }).id;
  // Tells the cleanup whether the listing still has to be removed. It turns true after the 204, so
  // a failure at any earlier step still leads to a deletion.
  let deleted = false;
  try {
    const miscellaneous = await feed(request, "miscellaneous");
    // The new listing is taken out before the newest are picked. Left in, it would fill one of the
    // two places and push out a listing that another journey opens.
    const busy = busyListings(
      await feed(request, "Cars"),
      miscellaneous.filter((entry) => entry.id !== own),
    );
    const seeded = newestFirst(miscellaneous).filter(
      (entry: FeedListing) => entry.id !== own && !busy.has(entry.id),
    );
    const [first, second] = [seeded[0]!.id, seeded[1]!.id];

    await page.goto("/");
    await waitForShell(page);
    await category(page, "Miscellaneous").click();
    await expectSelectedCategory(page, "Miscellaneous");
    await expect(page.getByTestId(`product-card-${own}`)).toBeVisible();
    await expect(page.getByTestId("recently-viewed")).toHaveCount(0);

    // A locator looks its element up at each use, so this one serves before the strip exists,
    // after a reload and when the strip is gone.
    const header = page.getByTestId("recently-viewed");
    await viewAndReturn(page, own);
    await expect(header.getByRole("heading", { name: "Recently viewed" })).toBeVisible();
    const heightWithOne = (await header.boundingBox())!.height;
    await viewAndReturn(page, first);
    await viewAndReturn(page, second);
    // The views went own, first, second, so newest first reads second, first, own.
    await expect.poll(() => cardIds(header, "recent-card-")).toEqual([second, first, own]);
    // Entries come and go inside a strip of one height.
    expect((await header.boundingBox())!.height).toBe(heightWithOne);

    await page.reload();
    await waitForShell(page);
    await expect.poll(() => cardIds(header, "recent-card-")).toEqual([second, first, own]);

    const removal = await request.delete(`${API}/product-create/${own}`, { headers: writeHeaders });
    expect(removal.status()).toBe(204);
    deleted = true;
    // Another category's feed says nothing of a miscellaneous listing.
    await category(page, "Cars").click();
    await expectSelectedCategory(page, "Cars");
    // The Cars feed has to be in before the strip is checked, or the unchanged list would say
    // nothing about what that feed does.
    await expect(page.getByTestId("products-loading")).toHaveCount(0);
    await expect.poll(() => cardIds(header, "recent-card-")).toEqual([second, first, own]);
    await category(page, "Miscellaneous").click();
    await expectSelectedCategory(page, "Miscellaneous");
    // The miscellaneous feed now comes without the deleted listing, and that takes its card off
    // the strip.
    await expect.poll(() => cardIds(header, "recent-card-")).toEqual([second, first]);

    // A card of the strip opens its preview.
    await header.getByTestId(`recent-card-${first}`).click();
    await expect(visiblePreview(page).getByTestId("preview-title")).toHaveText(
      nameTitle(seeded[0]!),
    );
    await visiblePreview(page).getByRole("button", { name: "Back", exact: true }).click();
    // Viewing a listing again moves its card to the front and adds no second one: second, first
    // becomes first, second.
    await expect.poll(() => cardIds(header, "recent-card-")).toEqual([first, second]);

    await openLogin(page);
    await logIn(page, person.email, person.password);
    await expect(page.getByTestId("login-screen")).toHaveCount(0);
    await page.getByRole("button", { name: "Sign Out" }).click();
    await expect(page.getByRole("tab", { name: "Home" })).toHaveAttribute("aria-selected", "true");
    // The grid card proves that Home is drawn, so the missing strip is not just a page still
    // loading.
    await expect(page.getByTestId("product-card-" + String(first))).toBeVisible();
    await expect(header).toHaveCount(0);
    const kept = await page.evaluate(() => window.localStorage.getItem("tovila:recently_viewed"));
    // Either the key is gone or it holds an empty list; both mean that nothing viewed is kept in
    // the browser.
    expect([null, "[]"]).toContain(kept);
    await page.reload();
    await waitForShell(page);
    // A card must be up before the strip is counted, as a count of 0 would pass at once on a page
    // still empty.
    await expect(page.locator('[data-testid^="product-card-"]').first()).toBeVisible();
    await expect(header).toHaveCount(0);
  } finally {
    if (!deleted) await request.delete(`${API}/product-create/${own}`, { headers: writeHeaders });
  }
});
