/*
 * Coming back: a saved search mailed about a new match, the mail's links opening the search
 * and stopping its mails, and a saved listing's fallen price on its card and in a mail.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { APIRequestContext, Page } from "@playwright/test";
import { request as apiRequest } from "@playwright/test";
import { simpleParser, type ParsedMail } from "mailparser";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import { confirmedAccount, freshPerson, logIn, openLogin, type Person } from "../accounts.ts";
import { expect, test } from "../fixtures.ts";
import { WEB_EXPORT_DIR } from "../global_setup.ts";
import { startService, type RunningService } from "../service.ts";
import { category, expectSelectedCategory, openSearch, waitForShell } from "../steps.ts";

/**
 * Both tests share this one service and data directory, and each makes its own fresh accounts, so
 * a mail is told apart by its recipient rather than by an emptied outbox.
 */
let service: RunningService;
let workDir: string;
let dataDir: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // Only workDir is created here. The service gets the path of `data` inside it, and the same path
  // is later read for the outbox and handed to confirmedAccount.
  workDir = mkdtempSync(join(tmpdir(), "tovila-e2e-alerts-"));
  dataDir = join(workDir, "data");
  service = await startService({
    dataDir,
    webDir: WEB_EXPORT_DIR,
    logPath: join(workDir, "service.log"),
    // The alert and price-drop jobs every second instead of every hour.
    env: { ALERT_INTERVAL_SECONDS: "1" },
  });
});

test.afterAll(async () => {
  // If the set-up failed early, service or workDir is still undefined, hence both guards. The
  // service is stopped before its data and log are removed, because it may still be writing to
  // them.
  await service?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

interface Account {
  person: Person;
  token: string;
  id: number;
}

async function account(api: APIRequestContext): Promise<Account> {
  const person = freshPerson();
  // The third argument points the helper at this file's own data directory, since the account
  // lives in the service started above.
  await confirmedAccount(api, person, dataDir);
  const login = await api.post(`${API}/auth/login/`, {
    data: { username: person.email, password: person.password },
  });
  expect(login.status()).toBe(200);
  const { token, user } = (await login.json()) as { token: string; user: { id: number } };
  return { person, token, id: user.id };
}

/** Publishes a miscellaneous listing for `seller`; answers its id. */
async function publish(api: APIRequestContext, seller: Account, name: string, price: string) {
  // An ISO time has 24 characters, and cutting it to 23 drops the closing Z. With the T replaced
  // below, 2030-01-31T10:20:30.456Z is sent as 2030-01-31 10:20:30.456.
  const expiry = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 23);
  const created = await api.post(`${API}/product-create`, {
    headers: { authorization: `Bearer ${seller.token}` },
    data: {
      name,
      category: "miscellaneous",
      description: "Barely used",
      price,
      expire_date: expiry.replace("T", " "),
      identifier: crypto.randomUUID(),
      owner: seller.id,
      display: [],
      car: null,
    },
  });
  expect(created.status()).toBe(201);
  return ((await created.json()) as { id: number }).id;
}

async function lowerPrice(api: APIRequestContext, seller: Account, id: number, price: string) {
  // The patch carries the price alone. Nothing here checks that it is lower, so callers must pass
  // less than they published: 1200 to 900, 5000 to 4000.
  const changed = await api.patch(`${API}/product-create/${id}`, {
    headers: { authorization: `Bearer ${seller.token}`, datatype: "json" },
    data: { price },
  });
  expect(changed.status()).toBe(200);
}

/** The mails to `address` in the outbox whose subject matches, oldest first. */
async function mailsTo(address: string, subject: RegExp): Promise<ParsedMail[]> {
  const outbox = join(dataDir, "outbox");
  let files: string[];
  // A directory that can't be read counts as an empty outbox. This lets a caller poll before the
  // first mail has been written instead of failing at once.
  try {
    files = readdirSync(outbox)
      .filter((name) => name.endsWith(".eml"))
      .sort();
  } catch {
    return [];
  }
  const found: ParsedMail[] = [];
  for (const file of files) {
    const mail = await simpleParser(readFileSync(join(outbox, file)));
    // The parser gives no recipient field, one, or a list of them, and one field can hold several
    // addresses. All three shapes become a list here, and one equal address is enough.
    const to = Array.isArray(mail.to) ? mail.to : mail.to ? [mail.to] : [];
    if (!to.some((entry) => entry.value.some((box) => box.address === address))) continue;
    // The patterns passed in must not carry the g flag: test() would then remember its position
    // and could skip a match in the next mail.
    if (subject.test(mail.subject ?? "")) found.push(mail);
  }
  return found;
}

async function theMail(address: string, subject: RegExp): Promise<ParsedMail> {
  // Waits for exactly one match. No mail yet and two mails both keep the poll failing until its 20
  // seconds end, so a duplicate is caught as well as a missing mail.
  await expect
    .poll(async () => (await mailsTo(address, subject)).length, { timeout: 20_000 })
    .toBe(1);
  return (await mailsTo(address, subject))[0]!;
}

/** A header of the mail as it was written, unfolded. */
function headerLine(mail: ParsedMail, name: string): string {
  // The parser keys headers in lower case, but the raw line still starts with the name and a
  // colon. For List-Unsubscribe, 16 characters long, the slice starts at 17. A missing header
  // gives an empty string, which the callers' checks then reject.
  const line = mail.headerLines.find((entry) => entry.key === name.toLowerCase())?.line ?? "";
  return line
    .replace(/\r?\n[ \t]+/g, " ")
    .slice(name.length + 1)
    .trim();
}

/** The one-click address of a mail's List-Unsubscribe header. */
function unsubscribeAddress(mail: ParsedMail): string {
  const header = headerLine(mail, "List-Unsubscribe");
  // The header must hold a single http or https address in angle brackets and nothing else; a
  // second entry after a comma would leave url undefined and fail the check below.
  const url = /^<(https?:[^>\s]+)>$/.exec(header)?.[1];
  expect(url, `List-Unsubscribe: ${header}`).toBeDefined();
  expect(headerLine(mail, "List-Unsubscribe-Post")).toBe("List-Unsubscribe=One-Click");
  return url!;
}

async function signIn(page: Page, person: Person) {
  await page.goto("/");
  await waitForShell(page);
  await openLogin(page);
  await logIn(page, person.email, person.password);
  // Login is over only once its screen is gone, so callers can use the page straight away.
  await expect(page.getByTestId("login-screen")).toHaveCount(0);
}

test("a saved search is mailed about a new match, its links open the search and stop it", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // Page and request context both get this service's origin as base, so the relative paths used in
  // the helpers reach it and not another running service.
  const context = await browser.newContext({ baseURL: service.origin });
  const page = await context.newPage();
  const api = await apiRequest.newContext({ baseURL: service.origin });
  const buyer = await account(api);
  const seller = await account(api);
  // The time in base 36 makes a word that other listings are not expected to contain, so the
  // search should match just the one published below.
  const word = `lamp${Date.now().toString(36)}`;

  await signIn(page, buyer.person);
  await page.getByRole("tab", { name: "Home" }).click();
  await category(page, "Miscellaneous").click();
  await expectSelectedCategory(page, "Miscellaneous");
  const field = await openSearch(page);
  await field.fill(word);
  await field.press("Enter");
  await page.getByRole("button", { name: "Save search", exact: true }).click();
  await expect(page.getByTestId("snack-bar")).toHaveText(
    "Search saved. We will e-mail you new matches.",
  );
  await expect(page.getByRole("button", { name: "Saved search", exact: true })).toBeVisible();

  // The search has to be saved before this listing exists, since the mail is about new matches.
  // The subject then proves that both the words and the category were saved.
  const id = await publish(api, seller, `Brass ${word}`, "1200");
  const mail = await theMail(buyer.person.email, /^1 new listing for /);
  expect(mail.subject).toBe(`1 new listing for "${word}" in Miscellaneous`);
  // Ampersands are escaped inside HTML attributes and must be restored before a link is compared
  // or opened. The html field is false for a mail without an HTML part, and the empty string then
  // yields no links.
  const links = [...(mail.html || "").matchAll(/href="([^"]+)"/g)].map((match) =>
    match[1]!.replaceAll("&amp;", "&"),
  );
  expect(links).toContain(`${service.origin}/listing/${id}`);
  // The link is found by its path alone, leaving its query free. new URL() throws on a relative
  // address, so the links looked at must be absolute.
  const seeAll = links.find((link) => new URL(link).pathname === "/");
  expect(seeAll, links.join("\n")).toBeDefined();

  // The link opens Home with the search applied: the words in its chip, the match shown.
  const fresh = await page.context().newPage();
  // The new page shares the buyer's session but not the first page's memory, so the chip and
  // category have to be restored on load.
  await fresh.goto(seeAll!);
  await waitForShell(fresh);
  await expect(
    fresh.getByRole("button", { name: `Search listings: \u201c${word}\u201d` }),
  ).toBeVisible();
  await expect(fresh.getByTestId(`product-card-${id}`)).toBeVisible();
  await expectSelectedCategory(fresh, "Miscellaneous");

  // The link's page asks first; the one-click POST stops the search's mails.
  const unsubscribe = unsubscribeAddress(mail);
  const asked = await api.get(unsubscribe);
  expect(asked.status()).toBe(200);
  expect(await asked.text()).toContain("Stop these e-mails?");
  expect(
    (await api.post(unsubscribe, { form: { "List-Unsubscribe": "One-Click" } })).status(),
  ).toBe(200);
  await api.dispose();
  await context.close();
});

test("a saved listing's fallen price shows on its card; the mail's link stops the next", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ baseURL: service.origin });
  const page = await context.newPage();
  const api = await apiRequest.newContext({ baseURL: service.origin });
  const buyer = await account(api);
  const seller = await account(api);
  // The mark goes into both names, which makes the mail's subject exact for this run.
  const mark = Date.now().toString(36);
  const first = await publish(api, seller, `Chair ${mark}`, "1200");
  const second = await publish(api, seller, `Table ${mark}`, "5000");
  // Both listings are saved at their first prices, before any change, so 1200 is the price the
  // later fall is measured from. The PUT may answer 200 or 201.
  for (const id of [first, second]) {
    const saved = await api.put(`${API}/favourites/${id}`, {
      headers: { authorization: `Bearer ${buyer.token}` },
    });
    expect([200, 201]).toContain(saved.status());
  }

  await lowerPrice(api, seller, first, "900");
  await signIn(page, buyer.person);
  await page.getByRole("button", { name: "Saved listings" }).click();
  const card = page.getByTestId(`saved-card-${first}`);
  await expect(card).toBeVisible();
  // The image's accessible name writes the amounts with a space after M, while the visible text
  // does not. The strike-through is only a style, so it is read from the computed CSS.
  await expect(
    card.getByRole("img", { name: "Price dropped from M 1 200 to M 900" }),
  ).toBeVisible();
  await expect(card.getByText("M1 200", { exact: true })).toHaveCSS(
    "text-decoration-line",
    "line-through",
  );
  await expect(page.getByTestId(`saved-card-${second}`).getByText("M5 000")).toBeVisible();

  // theMail accepts one price mail only, so this also shows that the unchanged second listing
  // caused none.
  const mail = await theMail(buyer.person.email, /^Price dropped: /);
  expect(mail.subject).toBe(`Price dropped: Chair ${mark}`);
  const stop = await api.post(unsubscribeAddress(mail), {
    form: { "List-Unsubscribe": "One-Click" },
  });
  expect(stop.status()).toBe(200);

  // Another saved listing's fall would be mailed the same way; after the link, it is not.
  await lowerPrice(api, seller, second, "4000");
  // A mail that must not come can't be polled for. Four seconds leave room for several runs of the
  // one-second job, and the count must still be 1, the mail about the chair; a mail about the
  // table would make it 2.
  await page.waitForTimeout(4000);
  expect(await mailsTo(buyer.person.email, /^Price dropped: /)).toHaveLength(1);
  await api.dispose();
  await context.close();
});
