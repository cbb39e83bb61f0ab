/*
 * Follows reports from the people who file them to the moderator who decides, with a service of
 * its own on a temporary data directory. Accounts, listings and most of the groundwork go straight
 * through the service's API, while the steps under test are done in browser windows, one for each
 * person. The service, the API client and the moderator's account are made once before the tests
 * and shared by them, so each test creates its own seller and listing and looks only for those
 * ids. The last test collects accessibility problems over several screens and fails once at the
 * end with the full list.
 */
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { APIRequestContext, Browser, Page } from "@playwright/test";
import { request as apiRequest } from "@playwright/test";
import { confirmedAccount, freshPerson, formMessage, logIn, type Person } from "../../accounts.ts";
import { checkScreen, countsLine, DESIGN_COLOURS, findingLines } from "../../axe.ts";
import { expect, test } from "../../fixtures.ts";
import { smallTargets, tabStops } from "../../focus.ts";
import { WEB_EXPORT_DIR } from "../../global_setup.ts";
import { startService, type RunningService } from "../../service.ts";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import { waitForShell } from "../../steps.ts";
import { shown, showMyAds, tab } from "../ads/ad_steps.ts";

/**
 * Three levels up from this directory is the root that holds both e2e and server. The ageing
 * script runs from server so that its require finds better-sqlite3 there.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "server");
/**
 * A day in microseconds, the unit of the created_us column: 86,400 seconds times 1,000,000.
 */
const DAY_US = 86_400_000_000;
/**
 * Given both to the service's settings and to the account made in the setup; the two must be the
 * same address for that account to be a moderator.
 */
const MODERATOR_EMAIL = "moderator@example.test";

/**
 * Filled in by the setup below and read by nearly every helper, so none of the helpers can be
 * called while the file is still loading.
 */
let service: RunningService;
let workDir: string;
let dataDir: string;
let api: APIRequestContext;
let moderator: Account;

/**
 * One person seen from both sides: `person` signs in on a page, while `token` and `id` serve
 * direct calls to the service.
 */
interface Account {
  person: Person;
  token: string;
  id: number;
}

/** A confirmed account signed in through the service itself. */
async function account(person: Person = freshPerson()): Promise<Account> {
  await confirmedAccount(api, person, dataDir);
  const signedIn = await api.post(`${API}/auth/login/`, {
    data: { username: person.email, password: person.password },
  });
  expect(signedIn.status()).toBe(200);
  const { token, user } = (await signedIn.json()) as { token: string; user: { id: number } };
  return { person, token, id: user.id };
}

/**
 * Makes accounts two days old in the service's database, as the passing of time would: only
 * accounts older than a day count towards hiding a listing, and the journey's are minutes old.
 */
function age(accounts: Account[]): void {
  // Run with -e there is no script path among the arguments, so argv[1] is the data directory,
  // argv[2] the shift in microseconds and the rest are account ids. The service has the same
  // database open, so the script waits up to five seconds for a lock. The shift is relative:
  // ageing an account twice makes it four days older.
  const script = `
    const db = new (require("better-sqlite3"))(process.argv[1] + "/tovila.db");
    db.pragma("busy_timeout = 5000");
    const older = db.prepare("update users set created_us = created_us - ? where id = ?");
    for (const id of process.argv.slice(3)) older.run(Number(process.argv[2]), Number(id));`;
  const run = spawnSync(
    process.execPath,
    ["-e", script, dataDir, String(2 * DAY_US), ...accounts.map((entry) => String(entry.id))],
    { cwd: serverDir, encoding: "utf8", timeout: 30_000 },
  );
  // A child stopped by the 30-second timeout has a null status, not a number, so comparing with 0
  // catches that case as well.
  if (run.status !== 0)
    throw new Error(`Ageing the accounts failed (${run.status}): ${run.stderr}`);
}

const bearer = (owner: Account) => ({ authorization: `Bearer ${owner.token}` });

/**
 * Publishes without pictures or a town, which this journey does not need. The answer's text is
 * given as the assertion's message, so a refusal shows its reason; Playwright keeps the body, so
 * it can still be read as JSON afterwards.
 */
async function listing(owner: Account, name: string): Promise<number> {
  const created = await api.post(`${API}/product-create`, {
    headers: { ...bearer(owner), datatype: "json" },
    data: {
      name,
      category: "miscellaneous",
      description: `About ${name}`,
      price: "120",
      expire_date: new Date(Date.now() + 90 * 86_400_000).toISOString(),
      identifier: randomUUID(),
      owner: owner.id,
      display: [],
      car: null,
    },
  });
  expect(created.status(), await created.text()).toBe(201);
  return ((await created.json()) as { id: number }).id;
}

/**
 * The key in `target` says what kind of thing is reported, as in { product: 12 }. Anything but a
 * 201 stops the test here, so callers can count on the report having been filed.
 */
async function report(reporter: Account, target: Record<string, number>, reason = "scam") {
  const filed = await api.post(`${API}/reports`, {
    headers: bearer(reporter),
    data: { ...target, reason },
  });
  expect(filed.status(), await filed.text()).toBe(201);
}

/**
 * Asks without signing in, so it sees what a visitor sees. It requests up to 100 entries at once:
 * should the category outgrow that, a listing past the end would look as if it were hidden.
 */
async function feedIds(): Promise<number[]> {
  const answer = await api.get(`${API}/product?search=Miscellaneous&limit=100`);
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { id: number }[]).map((entry) => entry.id);
}

/**
 * A context of its own keeps each person's session apart, so seller, buyer and moderator can be
 * signed in side by side. The base address has to be this file's service, since its port and data
 * are not those of the default pages.
 */
async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: service.origin });
  return context.newPage();
}

/** A new browser window signed in as `person` from the Account tab. */
async function signedInPage(browser: Browser, person: Person): Promise<Page> {
  const page = await newPage(browser);
  await page.goto("/");
  await waitForShell(page);
  await tab(page, "Account").click();
  await expect(page.getByTestId("login-screen")).toBeVisible();
  await logIn(page, person.email, person.password);
  // Waiting for the name means the sign-in has finished before the caller moves to another tab.
  await expect(page.getByTestId("account-name")).toHaveText(person.name);
  return page;
}

/**
 * A signed-out visitor at the listing's address presses "Report this listing", signs in on
 * the login screen it opens and is back on the preview with the report sheet open.
 */
async function reportingBuyer(browser: Browser, person: Person, id: number): Promise<Page> {
  const page = await newPage(browser);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`/listing/${id}`);
  await page.getByRole("button", { name: "Report this listing" }).click();
  await expect(page.getByTestId("login-screen")).toBeVisible();
  await expect(page.getByText("Sign in to report this listing.")).toBeVisible();
  await logIn(page, person.email, person.password);
  await expect(page.getByTestId("login-screen")).toHaveCount(0);
  // The closing $ keeps listing 12 from being satisfied by the address of listing 123.
  await expect(page).toHaveURL(new RegExp(`/listing/${id}$`));
  return page;
}

/**
 * Expects the page to be where signedInPage leaves it, on the signed-in Account tab, which has the
 * Moderation button.
 */
async function openModeration(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Moderation", exact: true }).click();
  await expect(shown(page, "moderation-page")).toBeVisible();
  await expect(page).toHaveURL(/\/moderation$/);
}

/**
 * The same words label the button in the detail, the dialog it opens and the button that confirms,
 * so each press is looked up inside its own container. The snack bar's text shows that the
 * decision went through, not merely that the dialog was used.
 */
async function confirmDecision(page: Page, button: string, done: string): Promise<void> {
  await shown(page, "moderation-detail").getByRole("button", { name: button, exact: true }).click();
  const dialog = page.getByRole("dialog", { name: button });
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await expect(shown(page, "snack-bar")).toContainText(done);
}

// The order matters: the service needs the data directory, the API client needs the service's
// address, and account() needs both the client and the directory.
test.beforeAll(async () => {
  test.setTimeout(180_000);
  workDir = mkdtempSync(join(tmpdir(), "tovila-e2e-safety-"));
  dataDir = join(workDir, "data");
  service = await startService({
    dataDir,
    webDir: WEB_EXPORT_DIR,
    logPath: join(workDir, "service.log"),
    env: { MODERATOR_EMAILS: MODERATOR_EMAIL },
  });
  api = await apiRequest.newContext({ baseURL: service.origin });
  moderator = await account({ ...freshPerson(), name: "Mo Derator", email: MODERATOR_EMAIL });
});

// This runs even when the setup failed halfway, hence the checks for values never assigned. The
// directory goes last, after the service that writes into it has stopped.
test.afterAll(async () => {
  await api?.dispose();
  await service?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

test("three buyers report a listing, which leaves the feed; a moderator restores it", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const seller = await account();
  const buyers = [await account(), await account(), await account()];
  // Aged before the first report, so that all three reports come from accounts old enough to
  // count.
  age(buyers);
  const name = `Lamp ${randomUUID().slice(0, 8)}`;
  const id = await listing(seller, name);
  await report(buyers[0]!, { product: id });
  await report(buyers[1]!, { product: id }, "prohibited");
  // Two reports leave the listing in the feed, so its disappearance further down is the work of
  // the third.
  expect(await feedIds()).toContain(id);

  // The third buyer reports from the preview, signing in on the way.
  const buyerPage = await reportingBuyer(browser, buyers[2]!.person, id);
  await expect(shown(buyerPage, "preview-title")).toHaveText(name);
  const sheet = buyerPage.getByRole("dialog", { name: "Why are you reporting this listing?" });
  await expect(sheet).toBeVisible();
  await sheet.getByRole("radio", { name: "Scam or fraud" }).click();
  await sheet.getByLabel("Tell us more (optional)").fill("Same photos as another ad");
  await sheet.getByRole("button", { name: "Send report" }).click();
  await expect(sheet.getByText("Thanks. We will look at this listing.")).toBeVisible();
  await expect.poll(feedIds).not.toContain(id);

  // Its owner sees it under review in place of the sale buttons.
  const sellerPage = await signedInPage(browser, seller.person);
  await showMyAds(sellerPage);
  await expect(shown(sellerPage, `myads-card-${id}-moderated`)).toHaveText("Under review");
  await expect(shown(sellerPage, `myads-status-${id}`)).toHaveCount(0);

  const page = await signedInPage(browser, moderator.person);
  await openModeration(page);
  const row = shown(page, `moderation-row-listing-${id}`);
  await expect(row).toContainText(name);
  // The first report used the default reason, scam, the second "prohibited", and the third chose
  // scam in the sheet: 2 + 1 = 3.
  await expect(row).toContainText("3 reports: Scam or fraud 2, Prohibited item 1");
  await row.click();
  await expect(shown(page, "moderation-detail")).toContainText("Same photos as another ad");
  // Written before the decision is confirmed, since it is sent along with it; the same words must
  // turn up in the log entry at the end.
  await page
    .getByLabel("Note (the owner reads it)", { exact: true })
    .fill("Checked: a genuine lamp");
  await confirmDecision(page, "Restore", "Listing restored");
  await expect.poll(feedIds).toContain(id);
  await expect(shown(page, `moderation-row-listing-${id}`)).toHaveCount(0);
  await page.getByRole("tab", { name: "Log" }).click();
  await expect(page.getByText(`restore listing ${id} · “Checked: a genuine lamp”`)).toBeVisible();
});

test("a reported message is removed, and both parties read the removal", async ({ browser }) => {
  test.setTimeout(180_000);
  const seller = await account();
  const buyer = await account();
  const id = await listing(seller, `Desk ${randomUUID().slice(0, 8)}`);
  // Opening a conversation carries its first message, so with the seller's reply the thread holds
  // two texts, the two compared after the removal.
  const opened = await api.post(`${API}/conversations`, {
    headers: bearer(buyer),
    data: { product: id, text: "Is it still there?" },
  });
  expect(opened.status(), await opened.text()).toBe(201);
  const conversation = ((await opened.json()) as { id: number }).id;
  const rude = await api.post(`${API}/conversations/${conversation}/messages`, {
    headers: bearer(seller),
    data: { text: "Go away, you idiot" },
  });
  expect(rude.status(), await rude.text()).toBe(201);
  const rudeId = ((await rude.json()) as { id: number }).id;

  // The conversation's address asks a signed-out visitor to sign in, and returns to it.
  const buyerPage = await newPage(browser);
  await buyerPage.goto(`/messages/${conversation}`);
  await expect(buyerPage.getByTestId("login-screen")).toBeVisible();
  await logIn(buyerPage, buyer.person.email, buyer.person.password);
  await expect(shown(buyerPage, `message-${rudeId}`)).toContainText("Go away, you idiot");
  await buyerPage.getByRole("button", { name: "More options" }).click();
  await buyerPage.getByRole("menuitem", { name: "Report" }).click();
  const sheet = buyerPage.getByRole("dialog", { name: "Why are you reporting this message?" });
  await sheet.getByRole("radio", { name: "Offensive" }).click();
  await sheet.getByRole("button", { name: "Send report" }).click();
  await expect(sheet.getByText("Thanks. We will look at this message.")).toBeVisible();
  await sheet.getByRole("button", { name: "Close" }).click();
  // The sheet has to be gone before this window is used again, when the buyer goes back and
  // reopens the conversation.
  await expect(sheet).toHaveCount(0);

  const page = await signedInPage(browser, moderator.person);
  await openModeration(page);
  await shown(page, `moderation-row-message-${rudeId}`).click();
  await expect(shown(page, `moderation-context-${rudeId}`)).toContainText("Go away, you idiot");
  await confirmDecision(page, "Remove message", "Message removed");

  // Read with the seller's token, as the author of the removed message; the buyer's view is
  // checked in the window below. The removed text is replaced in its place, so the thread keeps
  // its two entries in order and the buyer's question is untouched.
  const sellerRead = await api.get(`${API}/conversations/${conversation}/messages?limit=50`, {
    headers: bearer(seller),
  });
  const texts = ((await sellerRead.json()) as { id: number; text: string }[]).map((m) => m.text);
  expect(texts).toEqual(["Is it still there?", "This message was removed."]);
  // A reload would sign out (the session lives in memory): the buyer opens it again instead.
  await buyerPage.getByRole("button", { name: "Back", exact: true }).click();
  await shown(buyerPage, `conversation-row-${conversation}`).click();
  await expect(shown(buyerPage, `message-${rudeId}`)).toContainText("This message was removed.");
});

test("a suspended seller's session ends at its next request, and Login says why", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const seller = await account();
  const id = await listing(seller, `Chair ${randomUUID().slice(0, 8)}`);
  // Signed in before the suspension, because the test needs a session that is already open when
  // the account is suspended.
  const sellerPage = await signedInPage(browser, seller.person);
  await showMyAds(sellerPage);
  await expect(shown(sellerPage, `myads-more-${id}`)).toBeVisible();

  // Done through the service with the moderator's token, so nothing happens in the seller's window
  // and it still shows the signed-in app.
  const suspended = await api.post(`${API}/moderation/accounts/${seller.id}`, {
    headers: bearer(moderator),
    data: { action: "suspend", note: "Selling stolen goods" },
  });
  expect(suspended.status(), await suspended.text()).toBe(200);

  // The card's sale actions are in its More menu.
  await shown(sellerPage, `myads-more-${id}`).click();
  // This press makes the window send a request with the ended session. The refusal appears in the
  // snack bar, and the Account tab then offers the login screen again.
  await shown(sellerPage, `myads-status-${id}`).click();
  await expect(shown(sellerPage, "snack-bar")).toContainText(
    "Sign-in expired: please sign in again",
  );
  await tab(sellerPage, "Account").click();
  await expect(sellerPage.getByTestId("login-screen")).toBeVisible();
  // The password is the right one, so the message must give the suspension as the reason. logIn
  // does not wait for success, which lets it serve for a refused sign-in too.
  await logIn(sellerPage, seller.person.email, seller.person.password);
  await expect(formMessage(sellerPage)).toHaveText("This account is suspended.");
  expect(await feedIds()).not.toContain(id);
});

/**
 * Returns its problems as lines of text and does not fail on them, so one run reports on every
 * screen. Three checks feed the list: the rule findings, tab stops whose focus ring has a problem
 * (null means none), and targets below 44 by 44. The local `report` hides the helper of that name
 * inside this function.
 */
async function audit(page: Page, screen: string): Promise<string[]> {
  const report = await checkScreen(page, screen, DESIGN_COLOURS);
  const rings = (await tabStops(page))
    .filter((stop) => stop.ringProblem !== null)
    .map((stop) => `${screen}: ring of ${stop.name}: ${stop.ringProblem}`);
  const small = (await smallTargets(page)).map(
    (target) => `${screen}: smaller than 44x44: ${target}`,
  );
  console.info(
    `${countsLine(report)}; rings failing ${rings.length}, small targets ${small.length}`,
  );
  return [...findingLines([report]), ...rings, ...small];
}

test("the report sheet and the moderators' page pass the accessibility rules", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const seller = await account();
  const buyer = await account();
  const id = await listing(seller, `Vase ${randomUUID().slice(0, 8)}`);
  // Gathers the lines from every audit; each begins with its screen's name or comes from that
  // screen's report, so the source stays clear in the joined message.
  const problems: string[] = [];

  const buyerPage = await reportingBuyer(browser, buyer.person, id);
  const sheet = buyerPage.getByRole("dialog", { name: "Why are you reporting this listing?" });
  await expect(sheet).toBeVisible();
  // A reason is chosen first, so the audit sees the sheet with a selected option, and the report
  // can be sent afterwards.
  await sheet.getByRole("radio", { name: "Duplicate" }).click();
  problems.push(...(await audit(buyerPage, "report sheet")));
  await sheet.getByRole("button", { name: "Send report" }).click();
  await expect(sheet.getByText("Thanks. We will look at this listing.")).toBeVisible();
  problems.push(...(await audit(buyerPage, "report sheet, thanks")));

  const page = await signedInPage(browser, moderator.person);
  await page.setViewportSize({ width: 390, height: 844 });
  await openModeration(page);
  // One report from an account only minutes old is enough to put the listing in the queue, though
  // it would not count towards hiding it.
  await expect(shown(page, `moderation-row-listing-${id}`)).toBeVisible();
  await expect(page.getByRole("main")).toHaveCount(1);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Moderation");
  problems.push(...(await audit(page, "moderation queue")));
  await shown(page, `moderation-row-listing-${id}`).click();
  await expect(shown(page, "moderation-detail")).toBeVisible();
  problems.push(...(await audit(page, "moderation detail")));
  // The dialog is opened only to be audited and is then cancelled, so no decision is made and the
  // listing stays as it was.
  await shown(page, "moderation-detail").getByRole("button", { name: "Hide listing" }).click();
  await expect(page.getByRole("dialog", { name: "Hide listing" })).toBeVisible();
  problems.push(...(await audit(page, "moderation dialog")));
  await page
    .getByRole("dialog", { name: "Hide listing" })
    .getByRole("button", { name: "Cancel" })
    .click();
  await page.getByRole("tab", { name: "Log" }).click();
  await expect(shown(page, "moderation-list")).toBeVisible();
  problems.push(...(await audit(page, "moderation log")));
  expect(problems, problems.join("\n")).toEqual([]);
});
