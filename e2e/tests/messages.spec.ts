/*
 * Runs the messages between a buyer and the demo seller against a service started for this file:
 * live delivery and blocking, the mail for an unread message with its unsubscribe link, and the
 * event stream after a restart. Pages act for the people, while direct API calls with bearer
 * tokens set up conversations and read the service's own view. Mails are read from the outbox
 * folder under the service's data directory. The tests share one service and one seller, so unread
 * messages carry over, and the first test has to start with none.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  request as apiRequest,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
} from "@playwright/test";
import { simpleParser, type ParsedMail } from "mailparser";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import { confirmedAccount, freshPerson, logIn, openLogin, type Person } from "../accounts.ts";
import { expect, test } from "../fixtures.ts";
import { WEB_EXPORT_DIR } from "../global_setup.ts";
import { startService, type RunningService } from "../service.ts";
import { feed, nameTitle, waitForShell, watchContext, type FeedListing } from "../steps.ts";

/** The seed's demo seller, who owns every seeded listing; signs in with DEMO_PASSWORD. */
const DEMO_SELLER = { email: "demo@tovila.example", name: "Jordan Mills" };
/**
 * The constant's name matters: it goes into the service's environment by shorthand, so renaming it
 * would rename the variable the service gets.
 */
const DEMO_PASSWORD = "Demo#seller42";
const BLOCKED = "You cannot send messages in this conversation.";
/** What Chromium prints for the refused send, which the journey makes on purpose. */
const REFUSED_SEND = /^console error: Failed to load resource: .* status of 403 \(Forbidden\)$/;

/** What Chromium prints for each request to the stopped service. */
const REFUSED_CONNECTION = /^console error: Failed to load resource: net::ERR_CONNECTION_REFUSED$/;

/**
 * Set in beforeAll and replaced by the restart test, so helpers read it at call time instead of
 * keeping a copy.
 */
let service: RunningService;
let workDir: string;
let dataDir: string;
let api: APIRequestContext;
/**
 * Kept so that the restart test can start the service again on the same data directory, with the
 * accounts and messages already there.
 */
let serviceOptions: Parameters<typeof startService>[0];

// A service of its own: the demo seller can sign in, the message mails go out as soon as a
// message is unread (no delay), and their job looks every second instead of every minute.
test.beforeAll(async () => {
  // Called inside the hook, this limit covers the hook alone; the longer tests set their own.
  test.setTimeout(120_000);
  workDir = mkdtempSync(join(tmpdir(), "tovila-e2e-messages-"));
  dataDir = join(workDir, "data");
  serviceOptions = {
    dataDir,
    webDir: WEB_EXPORT_DIR,
    logPath: join(workDir, "service.log"),
    env: {
      DEMO_PASSWORD,
      MESSAGE_MAIL_DELAY_MINUTES: "0",
      MESSAGE_MAIL_INTERVAL_MS: "1000",
    },
  };
  service = await startService(serviceOptions);
  api = await apiRequest.newContext({ baseURL: service.origin });
});

test.afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway and some of these were never set. The
  // service stops before its folder is removed, since its data and log lie in there.
  await api?.dispose();
  await service?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

async function tokenOf(email: string, password: string): Promise<string> {
  // The login endpoint takes the e-mail address in its username field.
  const response = await api.post(`${API}/auth/login/`, { data: { username: email, password } });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** A browser context of its own, watched as the guard watches the test's page. */
async function person(browser: Browser) {
  const context = await browser.newContext({ baseURL: service.origin });
  // The watch starts before the page is opened, so faults of its first load are caught too.
  const faults = watchContext(context, service.origin);
  return { context, page: await context.newPage(), faults };
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto("/");
  await waitForShell(page);
  await openLogin(page);
  await logIn(page, email, password);
  // The login screen going away is the sign that the sign-in went through; callers may act as this
  // user from here on.
  await expect(page.getByTestId("login-screen")).toHaveCount(0);
}

/** What the page on top shows; the pages under it stay in the document, hidden. */
const onTop = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** The ids of the messages the conversation on top shows, oldest first. */
function shownMessages(page: Page) {
  // Reads what is there now without waiting, so callers poll until the expected messages have
  // come. A bubble with the test id message-12 gives id 12, and only the first line of its text is
  // kept, so messages compared this way must be one line long.
  return onTop(page, "conversation-messages")
    .locator('[data-testid^="message-"]')
    .evaluateAll((bubbles) =>
      bubbles.map((bubble) => ({
        id: Number((bubble.getAttribute("data-testid") ?? "").replace("message-", "")),
        text: (bubble as HTMLElement).innerText.split("\n")[0] ?? "",
      })),
    );
}

async function demoListing(): Promise<FeedListing> {
  const listings = await feed(api, "Miscellaneous");
  const listing = listings.find((entry) => entry.name !== null);
  if (listing === undefined) throw new Error("no demo listing with a name");
  return listing;
}

interface MessageMail {
  mail: ParsedMail;
  to: string;
}

/** The message mails of the outbox whose link opens conversation `conversationId`. */
async function messageMails(conversationId: number): Promise<MessageMail[]> {
  const outbox = join(dataDir, "outbox");
  let files: string[];
  // The folder may not exist until a first mail is written; a failed read then counts as no mail
  // yet, and the caller's poll goes on.
  try {
    files = readdirSync(outbox).filter((name) => name.endsWith(".eml"));
  } catch {
    return [];
  }
  const link = `${service.origin}/messages/${conversationId}`;
  const found: MessageMail[] = [];
  for (const file of files.sort()) {
    const mail = await simpleParser(readFileSync(join(outbox, file)));
    if (!(mail.subject ?? "").startsWith("New message about ")) continue;
    // The line break after the link is part of the match: without it, conversation 1 would also
    // match a link ending in /messages/12.
    if (!(mail.text ?? "").includes(`Read and answer: ${link}\n`)) continue;
    // The parser gives one address object or an array of them. The first address is taken, or an
    // empty string if there is none, which then fails the comparison with the seller's address.
    const to = Array.isArray(mail.to) ? mail.to[0] : mail.to;
    found.push({ mail, to: to?.value[0]?.address ?? "" });
  }
  return found;
}

async function closeAll(...contexts: BrowserContext[]): Promise<void> {
  for (const context of contexts) await context.close();
}

test.describe("messages between a buyer and a seller", () => {
  test("a buyer asks about a listing, the seller sees it live and answers, then blocks", async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const listing = await demoListing();
    const buyer: Person = freshPerson();
    await confirmedAccount(api, buyer, dataDir);

    // Two contexts keep the two sign-ins apart, as cookies and storage are not shared between
    // them.
    const seller = await person(browser);
    const asker = await person(browser);
    try {
      await signIn(seller.page, DEMO_SELLER.email, DEMO_PASSWORD);
      const badge = seller.page.getByTestId("tab-2-badge");
      // The badge is absent at zero, not shown as 0. The later tests leave messages unread for
      // this seller, so this check holds only before them.
      await expect(badge).toHaveCount(0);

      // Signed out, "Message" goes through the sign-in and comes back to the new conversation.
      await asker.page.goto(`/listing/${listing.id}`);
      await expect(onTop(asker.page, "product-preview")).toBeVisible({ timeout: 20_000 });
      await onTop(asker.page, "contact-message").click();
      await expect(asker.page.getByText("Sign in to message the seller.")).toBeVisible();
      await logIn(asker.page, buyer.email, buyer.password);
      const input = onTop(asker.page, "conversation-input");
      await expect(input).toHaveAttribute("placeholder", "Ask the seller a question");
      await expect(onTop(asker.page, "conversation-name")).toHaveText(DEMO_SELLER.name);
      const question = `Is the ${nameTitle(listing)} still available?`;
      await input.fill(question);
      await onTop(asker.page, "conversation-send").click();
      // Waits for the message to be listed, so that the destructuring below finds it.
      await expect.poll(() => shownMessages(asker.page)).toHaveLength(1);
      const [asked] = await shownMessages(asker.page);
      expect(asked!.text).toBe(question);
      // The entry for a message on its way must be gone once the sent message is listed, or the
      // text would show twice.
      await expect(onTop(asker.page, "outgoing-1")).toHaveCount(0);

      // The service knows it as the buyer's conversation about this listing.
      const buyerToken = await tokenOf(buyer.email, buyer.password);
      const about = await api.get(`${API}/conversations?product=${listing.id}`, {
        headers: bearer(buyerToken),
      });
      expect(about.status()).toBe(200);
      const [conversation] = (await about.json()) as { id: number }[];
      expect(conversation).toBeDefined();
      await expect(asker.page).toHaveURL(`${service.origin}/messages/${conversation!.id}`);

      // The seller's badge counts it without a reload; the row leads to it, which reads it.
      await expect(badge).toHaveText("1");
      await seller.page.getByRole("tab", { name: "Account, 1 unread" }).click();
      await onTop(seller.page, "account-messages").click();
      const row = onTop(seller.page, `conversation-row-${conversation!.id}`);
      await expect(row).toContainText(buyer.name);
      await expect(row).toContainText(question);
      await row.click();
      // Compares ids as well as texts, so this is the very message the buyer sent and not another
      // with the same words.
      await expect.poll(() => shownMessages(seller.page)).toEqual([asked]);
      await expect(badge).toHaveCount(0);

      // The answer shows on the buyer's open page as it is sent, and is announced there.
      const answer = "Yes, come and see it on Saturday.";
      await onTop(seller.page, "conversation-input").fill(answer);
      await onTop(seller.page, "conversation-send").click();
      await expect.poll(() => shownMessages(seller.page)).toHaveLength(2);
      // The first message is skipped; the poll above made sure that the second is there.
      const [, answered] = await shownMessages(seller.page);
      expect(answered!.text).toBe(answer);
      await expect.poll(() => shownMessages(asker.page)).toEqual([asked, answered]);
      await expect(onTop(asker.page, "conversation-announcer")).toHaveText(
        `New message from ${DEMO_SELLER.name}: ${answer}`,
      );

      // The seller blocks the buyer; the buyer's next message is refused and keeps its text.
      await onTop(seller.page, "conversation-menu").click();
      await onTop(seller.page, "conversation-block").click();
      await expect(seller.page.getByRole("dialog", { name: "Block" })).toContainText(
        `Block ${buyer.name}? You will not get their messages.`,
      );
      await seller.page.getByTestId("block-dialog-block").click();
      await expect(seller.page.getByRole("dialog", { name: "Block" })).toHaveCount(0);
      await onTop(seller.page, "conversation-menu").click();
      // The menu saying Unblock shows that the block is in force. The buyer writes only after
      // that, since a message sent earlier could still be accepted.
      await expect(onTop(seller.page, "conversation-block")).toHaveText("Unblock");

      await input.fill("Can I come earlier?");
      await onTop(asker.page, "conversation-send").click();
      // The number goes up with the page's sends: the question was outgoing-1, so this second
      // message is outgoing-2.
      const refused = onTop(asker.page, "outgoing-2");
      await expect(refused).toContainText("Not sent. Tap to retry.");
      await expect(refused).toContainText(BLOCKED);
      await expect(refused).toContainText("Can I come earlier?");
      // The refused message must not appear among the sent ones, on this page or on the seller's.
      expect(await shownMessages(asker.page)).toEqual([asked, answered]);
      await expect.poll(() => shownMessages(seller.page)).toEqual([asked, answered]);

      // Back on the seller's list, the row reads as read, with the answer last.
      await onTop(seller.page, "conversation-page")
        .getByRole("button", { name: "Back", exact: true })
        .click();
      await expect(row).toContainText(answer);
      await expect(onTop(seller.page, `conversation-row-${conversation!.id}-unread`)).toHaveCount(
        0,
      );

      expect(seller.faults()).toEqual([]);
      // Only the buyer's page makes the refused send, so only its faults are filtered; any other
      // fault still fails the test.
      expect(asker.faults().filter((fault) => !REFUSED_SEND.test(fault))).toEqual([]);
    } finally {
      await closeAll(seller.context, asker.context);
    }
  });

  test("a message left unread is mailed to the seller, whose unsubscribe link turns the mails off", async ({
    browser,
  }) => {
    const listing = await demoListing();
    const buyer = freshPerson();
    await confirmedAccount(api, buyer, dataDir);
    const buyerToken = await tokenOf(buyer.email, buyer.password);
    const sellerToken = await tokenOf(DEMO_SELLER.email, DEMO_PASSWORD);
    const preferences = async () => {
      const response = await api.get(`${API}/mail-preferences`, { headers: bearer(sellerToken) });
      expect(response.status()).toBe(200);
      return response.json() as Promise<Record<string, boolean>>;
    };
    // The starting state this test needs. It ends with the message mails turned off and does not
    // turn them on again, so a test that expects such a mail has to come before it.
    const allOn = { messages: true, alerts: true, price_drops: true, reminders: true };
    expect(await preferences()).toEqual(allOn);

    // The tags, the ampersand and the quotes are there to show whether the mail's HTML part
    // escapes what a user typed.
    const text = 'Would you take 40 for it? <b>cash</b> & "today"';
    const opened = await api.post(`${API}/conversations`, {
      headers: bearer(buyerToken),
      data: { product: listing.id, text },
    });
    expect(opened.status()).toBe(201);
    const conversationId = ((await opened.json()) as { id: number }).id;

    // Counts only this conversation's mails, so one about a message from the test before does not
    // disturb it.
    await expect.poll(async () => (await messageMails(conversationId)).length).toBe(1);
    const [{ mail, to }] = (await messageMails(conversationId)) as [MessageMail];
    expect(to).toBe(DEMO_SELLER.email);
    expect(mail.subject).toBe(`New message about ${nameTitle(listing)}`);
    expect(mail.text).toContain(`${buyer.name.split(" ")[0]} wrote to you about`);
    expect(mail.text).toContain(text);
    // The HTML quotes the text escaped, never as markup.
    expect(mail.html).toContain("Would you take 40 for it? &lt;b&gt;cash&lt;/b&gt; &amp;");
    // Gives the values of all header lines with this name, so a header sent twice shows as two
    // entries. The cut is at the first colon only, because a link in the value has colons of its
    // own.
    const header = (name: string) =>
      mail.headerLines
        .filter((line) => line.key === name)
        .map((line) => line.line.slice(line.line.indexOf(":") + 1).trim());
    expect(header("list-unsubscribe-post")).toEqual(["List-Unsubscribe=One-Click"]);
    const [unsubscribeHeader = ""] = header("list-unsubscribe");
    // A long header may be folded over several lines; the breaks and their indent are removed
    // first so that the link is whole again. The angle brackets are then stripped, and a value of
    // another form gives undefined, which the next check reports.
    const unsubscribe = /^<([^>]+)>$/.exec(unsubscribeHeader.replace(/\r?\n\s+/g, ""))?.[1];
    expect(unsubscribe, "the List-Unsubscribe header").toBeDefined();
    expect(unsubscribe!.startsWith(`${service.origin}${API}/mail-preferences/unsubscribe?`)).toBe(
      true,
    );
    expect(mail.text).toContain(`Stop these e-mails: ${unsubscribe}`);

    // Opening the link only asks; the button turns the mails off.
    const reader = await person(browser);
    try {
      await reader.page.goto(unsubscribe!);
      await expect(reader.page.getByRole("heading", { name: "Stop these e-mails?" })).toBeVisible();
      // Merely loading the link must change nothing, since mail programs may fetch links that
      // nobody clicked.
      expect(await preferences()).toEqual(allOn);
      await reader.page.getByRole("button", { name: "Stop these e-mails" }).click();
      // Only the messages' mails stop; the other kinds stay as they were.
      await expect.poll(preferences).toEqual({ ...allOn, messages: false });
      expect(reader.faults()).toEqual([]);
    } finally {
      await reader.context.close();
    }
  });

  test("a signed-in page's stream opens again once the service is back, and hears the next message", async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const listing = await demoListing();
    const buyer = freshPerson();
    await confirmedAccount(api, buyer, dataDir);
    const buyerToken = await tokenOf(buyer.email, buyer.password);
    const sellerToken = await tokenOf(DEMO_SELLER.email, DEMO_PASSWORD);
    const unread = async () => {
      const response = await api.get(`${API}/messages/unread`, { headers: bearer(sellerToken) });
      expect(response.status()).toBe(200);
      return ((await response.json()) as { unread: number }).unread;
    };

    const seller = await person(browser);
    const streams: string[] = [];
    // The response event comes with the headers, so a stream counts as soon as it opens although
    // its body stays open. The listener is added before the sign-in so as not to miss the first
    // one.
    seller.context.on("response", (response) => {
      if (new URL(response.url()).pathname === `${API}/events`) streams.push(response.url());
    });
    const failedTickets: string[] = [];
    // This event means that no answer came at all; an answer with an error status would not be
    // counted here.
    seller.context.on("requestfailed", (request) => {
      if (request.url().endsWith(`${API}/events/ticket`)) failedTickets.push(request.url());
    });
    try {
      await signIn(seller.page, DEMO_SELLER.email, DEMO_PASSWORD);
      // Earlier tests may have left messages unread, so the new one is measured against this
      // count: from 1 it must go to 2.
      const before = await unread();
      await expect.poll(() => streams.length).toBe(1);

      // The open page, its context and the API client all keep the old origin, so the new service
      // must listen on the same port.
      const { port } = service;
      await service.stop();
      // Tickets asked while it is away fail; the page waits longer after each.
      await expect.poll(() => failedTickets.length, { timeout: 20_000 }).toBeGreaterThan(1);
      // Assigned to the shared variable so that afterAll stops this service and not the one
      // already stopped.
      service = await startService({ ...serviceOptions, port });
      // The message is sent only after the second stream is open, so its arrival tests that stream
      // and not a first load.
      await expect.poll(() => streams.length, { timeout: 40_000 }).toBe(2);

      const opened = await api.post(`${API}/conversations`, {
        headers: bearer(buyerToken),
        data: { product: listing.id, text: "Are you back?" },
      });
      expect(opened.status()).toBe(201);
      // The service's own count is checked first, so a wrong badge after this points to the page.
      expect(await unread()).toBe(before + 1);
      await expect(seller.page.getByTestId("tab-2-badge")).toHaveText(String(before + 1));
      // The refused connections are the browser's own lines; the app logs no error of its own.
      expect(seller.faults().filter((fault) => !REFUSED_CONNECTION.test(fault))).toEqual([]);
    } finally {
      await seller.context.close();
    }
  });
});
