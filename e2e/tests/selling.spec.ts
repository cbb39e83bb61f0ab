/*
 * Drives a seller's own listings through My Ads: expiry, renewal, sold and available, and deletion
 * by keyboard. It starts no service of its own but works on the running one, so each test makes a
 * new seller with uniquely marked listings and deletes them in a finally block. Listings are
 * created through the API, then their expiry is written straight into the database, which needs
 * the server's directory and the data directory. Small locator helpers open a card's sale menu
 * when needed, so the tests can ask for its items directly.
 */
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { APIRequestContext, Page } from "@playwright/test";
import {
  confirmedAccount,
  dataDir,
  freshPerson,
  logIn,
  openLogin,
  type Person,
} from "../accounts.ts";
import { expect, test } from "../fixtures.ts";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import { category, expectSelectedCategory, waitForShell } from "../steps.ts";
import { shown, showMyAds, tab } from "./ads/ad_steps.ts";

const DAY_MS = 86_400_000;

interface Seller {
  person: Person;
  token: string;
  id: number;
}

/** A confirmed account and its token, from the service itself. */
async function seller(request: APIRequestContext): Promise<Seller> {
  const person = freshPerson();
  await confirmedAccount(request, person);
  // The login takes the e-mail address as the username. The id is kept beside the token because
  // creating a listing names its owner by id.
  const signedIn = await request.post(`${API}/auth/login/`, {
    data: { username: person.email, password: person.password },
  });
  expect(signedIn.status()).toBe(200);
  const { token, user } = (await signedIn.json()) as { token: string; user: { id: number } };
  return { person, token, id: user.id };
}

const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "server");

/**
 * Moves a listing's expiry in the running service's database, as the passing of time would:
 * the service gives every new listing 93 days, and only renewal moves that through the API.
 */
function setExpiry(id: number, expiry: Date): void {
  // With -e there is no script path, so the arguments start at argv[1]: data directory, ISO time,
  // microseconds, listing id. The busy timeout waits up to five seconds for a lock held by the
  // running service. One transaction changes the expiry and raises the feed version, so no reader
  // sees one without the other.
  const script = `
    const db = new (require("better-sqlite3"))(process.argv[1] + "/tovila.db");
    db.pragma("busy_timeout = 5000");
    db.transaction(() => {
      db.prepare("update products set expire_date = ?, expires_us = ? where id = ?")
        .run(process.argv[2], Number(process.argv[3]), Number(process.argv[4]));
      db.prepare("update feed_version set version = version + 1 where id = 1").run();
    })();`;
  // The time is stored twice, as text and in microseconds, and both must come from the same Date.
  // Milliseconds times 1000 stays well below the largest exact integer for present dates. The
  // working directory lets require find the database driver among the server's packages.
  const run = spawnSync(
    process.execPath,
    ["-e", script, dataDir(), expiry.toISOString(), String(expiry.getTime() * 1000), String(id)],
    { cwd: serverDir, encoding: "utf8", timeout: 30_000 },
  );
  // A killed or timed-out child has status null and is reported here as well.
  if (run.status !== 0) throw new Error(`Setting the expiry failed (${run.status}): ${run.stderr}`);
}

/** A miscellaneous listing without pictures, expiring `days` from now (in UTC, with "Z"). */
async function listing(
  request: APIRequestContext,
  owner: Seller,
  name: string,
  days: number,
): Promise<number> {
  const created = await request.post(`${API}/product-create`, {
    headers: { authorization: `Bearer ${owner.token}`, datatype: "json" },
    data: {
      name,
      category: "miscellaneous",
      description: `About ${name}`,
      price: "120",
      expire_date: new Date(Date.now() + days * DAY_MS).toISOString(),
      identifier: randomUUID(),
      owner: owner.id,
      display: [],
      car: null,
    },
  });
  // The answer's text is given as the message, so a refused listing shows the service's reason in
  // the failure.
  expect(created.status(), await created.text()).toBe(201);
  const id = ((await created.json()) as { id: number }).id;
  // The expiry sent above is not relied on; this call sets the one the tests count on. A negative
  // number of days puts it in the past: -2 makes a listing that ran out two days ago.
  setExpiry(id, new Date(Date.now() + days * DAY_MS));
  return id;
}

/** Deletes the journey's own listings, leaving the catalogue as it was. */
async function deleteListings(request: APIRequestContext, owner: Seller, ids: number[]) {
  for (const id of ids) {
    const deleted = await request.delete(`${API}/product-create/${id}`, {
      headers: { authorization: `Bearer ${owner.token}`, datatype: "json" },
    });
    // A listing the test has already deleted answers 404, which is as good as 204 here, so the
    // clean-up works from whatever point a test stopped at.
    expect([204, 404]).toContain(deleted.status());
  }
}

async function signIn(page: Page, person: Person): Promise<void> {
  await page.goto("/");
  await waitForShell(page);
  await openLogin(page);
  await logIn(page, person.email, person.password);
  await expect(page.getByTestId("login-screen")).toHaveCount(0);
}

/**
 * These helpers return locators, which look at the page only when used, so they can be called
 * before a card exists and still work after it is redrawn.
 */
const card = (page: Page, id: number) => shown(page, `myads-card-${id}`);
const statusLine = (page: Page, id: number) => shown(page, `myads-card-${id}-status`);
const moreButton = (page: Page, id: number) => shown(page, `myads-more-${id}`);
/** The card's sale menu, opened first when it is shut. */
async function saleMenu(page: Page, id: number) {
  const menu = card(page, id).getByRole("menu");
  // While a write runs the menu stays shut: ask again until it opens.
  await expect(async () => {
    // The button is pressed only while the menu is shut, so a retry doesn't disturb one that has
    // opened. The short wait of 500 ms makes a press that had no effect be repeated soon.
    if (!(await menu.isVisible())) await moreButton(page, id).click();
    await expect(menu).toBeVisible({ timeout: 500 });
  }).toPass();
  return menu;
}
/**
 * The menu is open before the item is looked for, so a count of 0 means that Renew is not offered,
 * not merely that the menu was shut.
 */
const renewButton = async (page: Page, id: number) =>
  (await saleMenu(page, id)).getByRole("menuitem", { name: "Renew" });
const statusButton = async (page: Page, id: number) =>
  (await saleMenu(page, id)).getByTestId(`myads-status-${id}`);
const snackBar = (page: Page) => shown(page, "snack-bar");

test("My Ads shows each listing's expiry, renews an expired one and marks one sold and available", async ({
  page,
  request,
  browser,
}) => {
  const owner = await seller(request);
  const mark = randomUUID().slice(0, 8);
  // The three cases are near expiry, past expiry and far from it. Renew is expected for the first
  // two and not for the third.
  const soon = await listing(request, owner, `Soon ${mark}`, 3);
  const expired = await listing(request, owner, `Past ${mark}`, -2);
  const later = await listing(request, owner, `Later ${mark}`, 60);
  try {
    await signIn(page, owner.person);
    await showMyAds(page);
    // Slightly less than three days are left by now, so the line has to round a part of a day up
    // to give 3.
    await expect(statusLine(page, soon)).toHaveText("Expires in 3 days");
    await expect(await renewButton(page, soon)).toBeVisible();
    await expect(statusLine(page, expired)).toHaveText("Expired");
    await expect(await renewButton(page, expired)).toBeVisible();
    await expect(statusLine(page, later)).toHaveText("Expires in 60 days");
    await expect(await renewButton(page, later)).toHaveCount(0);
    await expect(await statusButton(page, later)).toHaveText("Mark as sold");
    // Status and sale menu lie over the card: every cell keeps the grid's 280.
    for (const id of [soon, expired, later]) {
      // boundingBox gives null for an element that isn't visible; the height is then undefined and
      // the check fails rather than passing unseen. The scroll height below shows whether content
      // overflows the card.
      const cell = await shown(page, `myads-cell-${id}`).boundingBox();
      expect(cell?.height).toBe(280);
      const inside = await card(page, id).evaluate(
        (node) => node.scrollHeight <= node.clientHeight,
      );
      expect(inside).toBe(true);
    }

    // A visitor sees the unexpired listings, not the expired one.
    const visitorContext = await browser.newContext();
    // A context of its own shares no session with the seller's page, so this visitor is signed
    // out.
    const visitor = await visitorContext.newPage();
    await visitor.goto("/");
    await waitForShell(visitor);
    await category(visitor, "Miscellaneous").click();
    await expectSelectedCategory(visitor, "Miscellaneous");
    // The listing that must be there is awaited first. Only then does the absence of the other one
    // mean anything, since a list still loading would show neither.
    await expect(shown(visitor, `product-card-${soon}`)).toBeVisible();
    await expect(shown(visitor, `product-card-${expired}`)).toHaveCount(0);

    await (await renewButton(page, expired)).click();
    await expect(snackBar(page)).toHaveText("Ad renewed");
    // Renewal counts from now and not from the old expiry: two days past plus 93 would have given
    // 91. With that much time left, Renew is gone again.
    await expect(statusLine(page, expired)).toHaveText("Expires in 93 days");
    await expect(await renewButton(page, expired)).toHaveCount(0);
    await tab(page, "Home").click();
    await category(page, "Miscellaneous").click();
    await expectSelectedCategory(page, "Miscellaneous");
    await expect(shown(page, `product-card-${expired}`)).toBeVisible();

    await showMyAds(page);
    await (await statusButton(page, soon)).click();
    // Selling takes Renew away even though this listing is still close to its expiry, and turns
    // the status item into its opposite.
    await expect(shown(page, `myads-card-${soon}-sold`)).toHaveText("Sold");
    await expect(await statusButton(page, soon)).toHaveText("Mark as available");
    await expect(await renewButton(page, soon)).toHaveCount(0);
    await tab(page, "Home").click();
    // The seller's Home still has Miscellaneous chosen from before, so it isn't picked again. The
    // visitor reloads and therefore has to choose it anew.
    await expect(shown(page, `product-card-${expired}`)).toBeVisible();
    await expect(shown(page, `product-card-${soon}`)).toHaveCount(0);
    await visitor.reload();
    await waitForShell(visitor);
    await category(visitor, "Miscellaneous").click();
    await expect(shown(visitor, `product-card-${expired}`)).toBeVisible();
    await expect(shown(visitor, `product-card-${soon}`)).toHaveCount(0);

    await showMyAds(page);
    await (await statusButton(page, soon)).click();
    // The same three days as at the start: being sold and made available again leaves the expiry
    // alone.
    await expect(statusLine(page, soon)).toHaveText("Expires in 3 days");
    await expect(await statusButton(page, soon)).toHaveText("Mark as sold");
    await tab(page, "Home").click();
    await expect(shown(page, `product-card-${soon}`)).toBeVisible();
    await visitor.reload();
    await waitForShell(visitor);
    await category(visitor, "Miscellaneous").click();
    await expect(shown(visitor, `product-card-${soon}`)).toBeVisible();
    await visitorContext.close();
  } finally {
    await deleteListings(request, owner, [soon, expired, later]);
  }
});

test("the delete dialog by keyboard: focus on No, Escape keeps the ad, Yes deletes it and moves on", async ({
  page,
  request,
}) => {
  const owner = await seller(request);
  const mark = randomUUID().slice(0, 8);
  const first = await listing(request, owner, `First ${mark}`, 30);
  const second = await listing(request, owner, `Second ${mark}`, 30);
  try {
    await signIn(page, owner.person);
    await showMyAds(page);
    const order = await page
      .getByTestId(/^myads-card-\d+$/)
      .filter({ visible: true })
      .evaluateAll((cards) => cards.map((node) => node.getAttribute("data-testid")));
    // Ids are compared as a set, so both sides are sorted as text. sort() works in place, so
    // `order` keeps that text order when the next line chooses which listing to delete first.
    expect(order.sort()).toEqual([`myads-card-${first}`, `myads-card-${second}`].sort());
    const [doomed, next] = order[0] === `myads-card-${first}` ? [first, second] : [second, first];
    const name = doomed === first ? `First ${mark}` : `Second ${mark}`;
    // The cover is 200 x 170 where the cell leaves room, narrower only in a narrower cell.
    for (const [width, coverWidth] of [
      [1280, 200],
      [390, (390 - 2 * 8 - 10) / 2 - 2 * (1 + 8)],
    ] as const) {
      // At 390 the expected width is (390 - 16 - 10) / 2 = 182, less 18, so 164; at 1280 the full
      // 200 fits. The narrow size stays in force for the rest of the test.
      await page.setViewportSize({ width, height: 844 });
      const cover = shown(page, `myads-card-${doomed}-cover`);
      // The layout follows the resize with a delay, so the size is polled. A missing box gives
      // null and is tried again, and rounding removes fractions of a pixel.
      await expect
        .poll(async () => {
          const box = await cover.boundingBox();
          return box === null ? null : [Math.round(box.width), Math.round(box.height)];
        })
        .toEqual([coverWidth, 170]);
    }
    const deleteButton = shown(page, `myads-delete-${doomed}`);
    const dialog = page.getByRole("dialog", { name: "Confirm" });

    await deleteButton.focus();
    await page.keyboard.press("Enter");
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAttribute("aria-modal", "true");
    await expect(dialog.getByText(`Delete ${name}?`, { exact: true })).toBeVisible();
    const no = dialog.getByRole("button", { name: "No", exact: true });
    const yes = dialog.getByRole("button", { name: "Yes", exact: true });
    // Focus starts on the harmless answer, so a second Enter pressed by habit would not delete
    // anything.
    await expect(no).toBeFocused();
    // The keyboard goes round the dialog's two buttons and never leaves it.
    for (const expected of [yes, no, yes]) {
      // From No, three Tabs give Yes, No, Yes, which shows the wrap at the end; Shift+Tab then
      // goes back to No.
      await page.keyboard.press("Tab");
      await expect(expected).toBeFocused();
    }
    await page.keyboard.press("Shift+Tab");
    await expect(no).toBeFocused();

    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    await expect(card(page, doomed)).toBeVisible();
    // Focus must be back on the button that opened the dialog, because the next Enter is sent
    // without focusing anything and has to open it again.
    await expect(deleteButton).toBeFocused();

    await page.keyboard.press("Enter");
    await expect(no).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(yes).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(dialog).toHaveCount(0);
    await expect(snackBar(page)).toHaveText("Ad deleted");
    await expect(card(page, doomed)).toHaveCount(0);
    // The deleted card took its button with it, so focus moves to the remaining card's delete
    // button. The following Enter depends on that to open the second dialog.
    await expect(shown(page, `myads-delete-${next}`)).toBeFocused();

    // The last one: the focus goes to the empty screen's "Post an ad".
    await page.keyboard.press("Enter");
    await expect(no).toBeFocused();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect(shown(page, "myads-empty")).toContainText("You have no ads yet");
    await expect(page.getByRole("button", { name: "Post an ad", exact: true })).toBeFocused();
  } finally {
    // After a full run both listings are already gone and answer 404, which deleteListings
    // accepts; after an early failure this removes what is left.
    await deleteListings(request, owner, [first, second]);
  }
});
