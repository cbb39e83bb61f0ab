/*
 * Checks the moderators' page through the running app: who may open it, the queue of reported
 * listings and messages, the log, and the decisions sent from a report's detail. signedIn puts the
 * account in place while the app starts, and openPage walks from Home through Account to the
 * loaded page. A decision is judged by the POST that the service recorded and by the message and
 * queue shown afterwards. Answers are therefore set before the press that leads to their request,
 * and a changed queue before the confirming press.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { User } from "../../src/logic/user_logic";
import { setClockForTests } from "../../src/platform/clock";
import type { Registry } from "../../src/registry";
import { startApp } from "./support/app";
import type { Answer, RecordedRequest, TestService } from "./support/service";
import { settleUntil } from "./support/timing";
import { startViewService, stopViewService } from "./support/view_service";

/**
 * Date.UTC counts months from 0, so 11 is December. It gives milliseconds, and times 1000 makes
 * microseconds.
 */
const NOW_US = Date.UTC(2026, 11, 20, 12, 0, 0) * 1000;

let service: TestService;
beforeEach(async () => {
  service = await startViewService();
  setClockForTests(() => NOW_US);
  service.on("GET", "/favourites", { body: [] });
  service.on("GET", "/messages/unread", { body: { unread: 0 } });
});
afterEach(async () => {
  setClockForTests(null);
  await stopViewService(service);
});

/**
 * The reasons add up to the count, 2 + 1 = 3, while only two texts are given, as a report may come
 * without one. Account 12 is the listing's owner.
 */
const listingRow = {
  kind: "listing",
  id: 40,
  count: 3,
  reasons: [
    { reason: "scam", count: 2 },
    { reason: "prohibited", count: 1 },
  ],
  texts: ["Fake photos", "Stolen, I think"],
  first: "2026-12-19T10:00:00Z",
  last: "2026-12-20T09:00:00Z",
  listing: {
    id: 40,
    title: "2012 Toyota Corolla",
    price: 4500,
    thumbnail: null,
    status: "under_review",
    owner: { id: 12, full_name: "Sam Seller" },
  },
};

/**
 * The sender, 13, is the account that a suspension from this row is aimed at, and conversation 9
 * is what the detail loads for context.
 */
const messageRow = {
  kind: "message",
  id: 77,
  count: 1,
  reasons: [{ reason: "offensive", count: 1 }],
  texts: [],
  first: "2026-12-20T08:00:00Z",
  last: "2026-12-20T08:00:00Z",
  message: {
    id: 77,
    text: "You fool",
    removed: false,
    conversation: 9,
    listing_title: "Lamp",
    sender: { id: 13, full_name: "Rude Rob" },
    recipient: { id: 14, full_name: "Bo Buyer" },
  },
};

/**
 * A `next` of null means there is no further page.
 */
const queue = (targets: unknown[], next: string | null = null): Answer => ({
  body: { targets, next },
});

/**
 * Returns the callback that startApp runs while it registers the app's parts. Setting the fields
 * is enough there, with no update() call. The moderator flag is the one thing that differs between
 * the two kinds of account.
 */
function signedIn(moderator: boolean) {
  return (registry: Registry) => {
    const user = registry.find(User);
    user.id = 2;
    user.token = "tok-m";
    user.moderator = moderator;
  };
}

/**
 * Takes in every method, so it shows page loads and decisions together, in the order they were
 * made.
 */
const moderationRequests = () =>
  service.requests.filter((request) => request.url.includes("/moderation"));
/**
 * Drops everything before the first "/moderation", as the service's base address is of no interest
 * here, and puts the method in front: "GET /moderation/log?cursor=8".
 */
const urls = (requests: RecordedRequest[]) =>
  requests.map(
    (request) => `${request.method} ${request.url.replace(/^.*?\/moderation/, "/moderation")}`,
  );

/**
 * The queue's answer has to be set before this call. It returns when the loading sign is gone,
 * whether the load worked or failed, so a test can read the rows or the error at once.
 */
async function openPage() {
  startApp(service, { email: "mo@example.com", register: signedIn(true) });
  await screen.findByTestId("home-page");
  fireEvent.press(screen.getByRole("tab", { name: "Account" }));
  await screen.findByTestId("account-page");
  fireEvent.press(screen.getByRole("button", { name: "Moderation" }));
  await screen.findByTestId("moderation-page");
  await settleUntil(() => screen.queryByTestId("moderation-loading") === null);
}

/**
 * Any POST counts, not just those to /moderation, so an empty result means that nothing at all was
 * posted.
 */
const decisions = () => service.requests.filter((request) => request.method === "POST");

describe("who sees the moderators' page", () => {
  it.each([
    [true, ["Saved listings", "Messages", "Moderation"]],
    [false, ["Saved listings", "Messages"]],
  ])("the Account card's entries for a moderator: %s", async (moderator, entries) => {
    startApp(service, { email: "mo@example.com", register: signedIn(moderator) });
    await screen.findByTestId("home-page");
    fireEvent.press(screen.getByRole("tab", { name: "Account" }));
    const page = await screen.findByTestId("account-page");
    // The order comes from this array, not from the screen. The check is which entries are there
    // and what they say.
    const shown = ["account-saved", "account-messages", "account-moderation"]
      .map((id) => within(page).queryByTestId(id))
      .filter((entry) => entry !== null)
      .map((entry) => within(entry).getByText(/./).props.children as string);
    expect(shown).toEqual(entries);
  });

  it.each([
    [
      "a signed-in account that moderates nothing",
      { email: "ann@example.com", register: signedIn(false) },
    ],
    ["a signed-out visitor", {}],
  ])(
    "its address shows Home to %s, and nothing is asked of the service",
    async (_name, options) => {
      // Answers with a real row, so that a page opened by mistake would have something to show and
      // a request would be recorded.
      service.on("GET", /^\/moderation/, queue([listingRow]));
      startApp(service, { address: "/moderation", ...options });
      await screen.findByTestId("home-page");
      // Something that must not happen cannot be waited for, so the wait runs to its limit and
      // gives a late page or request time to appear.
      await settleUntil(() => false, 10);
      expect(screen.queryByTestId("moderation-page")).toBeNull();
      expect(moderationRequests()).toEqual([]);
    },
  );

  it("its address opens it for a moderator, a page with one level-one heading", async () => {
    service.on("GET", "/moderation/reports?state=open", queue([]));
    startApp(service, {
      address: "/moderation",
      email: "mo@example.com",
      register: signedIn(true),
    });
    await screen.findByTestId("moderation-page");
    // Headings of other levels may be on the page. Just the level-one headings are compared, and
    // there must be exactly one.
    const headings = screen
      .getAllByRole("heading")
      .filter((heading) => heading.props["aria-level"] === 1);
    expect(headings.map((heading) => heading.props.children)).toEqual(["Moderation"]);
    expect(await screen.findByText("Nothing reported")).toBeOnTheScreen();
    expect(service.requestsTo("/moderation/reports?state=open")[0]!.headers["authorization"]).toBe(
      "Bearer tok-m",
    );
  });

  it("a sign-out on the page shows Home", async () => {
    service.on("GET", "/moderation/reports?state=open", queue([]));
    const app = startApp(service, {
      address: "/moderation",
      email: "mo@example.com",
      register: signedIn(true),
    });
    await screen.findByTestId("moderation-page");
    // The sign-out is awaited inside act, so the page has reacted to the lost account before Home
    // is looked for.
    await act(async () => {
      await app.user.removeAll();
    });
    await screen.findByTestId("home-page");
    expect(screen.queryByTestId("moderation-page")).toBeNull();
  });
});

describe("the queue", () => {
  it("shows each target's summary, counts and reasons; tabs ask for the resolved ones and the log, pages by cursor", async () => {
    service.on("GET", "/moderation/reports?state=open", queue([listingRow, messageRow]));
    service.on("GET", "/moderation/reports?state=resolved", queue([], null));
    // The first log page ends with entry 8 and gives "8" as its cursor, which comes back in the
    // next request's query. The second page gives null, and with that "Show more" goes away.
    service.on("GET", "/moderation/log", {
      body: {
        entries: [
          {
            id: 8,
            moderator: { id: 2, full_name: "Mo Derator" },
            target: { kind: "listing", id: 40 },
            action: "hide",
            note: "Stolen car",
            created: "2026-12-20T11:00:00Z",
          },
        ],
        next: "8",
      },
    });
    service.on("GET", "/moderation/log?cursor=8", {
      body: {
        entries: [
          {
            id: 5,
            moderator: null,
            target: { kind: "account", id: 13 },
            action: "suspend",
            note: "",
            created: "2026-12-19T11:00:00Z",
          },
        ],
        next: null,
      },
    });
    await openPage();
    // Reads the texts of a row in the order they are drawn. The cast holds as long as each text
    // has a single string as its child.
    const lines = (row: string) =>
      within(screen.getByTestId(row))
        .getAllByText(/./)
        .map((line) => line.props.children as string);
    // The price 4500 is grouped by thousands, and the status and reason codes are put into words:
    // under_review becomes "Under review", scam "Scam or fraud". The next row has one report and
    // takes the singular.
    expect(lines("moderation-row-listing-40")).toEqual([
      "2012 Toyota Corolla",
      "M4 500 · Sam Seller · Under review",
      "3 reports: Scam or fraud 2, Prohibited item 1",
    ]);
    expect(lines("moderation-row-message-77")).toEqual([
      "You fool",
      "Rude Rob to Bo Buyer · Lamp",
      "1 report: Offensive 1",
    ]);
    fireEvent.press(screen.getByRole("tab", { name: "Resolved" }));
    expect(await screen.findByText("Nothing reported")).toBeOnTheScreen();
    expect(screen.getByRole("tab", { name: "Resolved" })).toBeSelected();
    fireEvent.press(screen.getByRole("tab", { name: "Log" }));
    expect(await screen.findByText("Mo Derator: hide listing 40 · “Stolen car”")).toBeOnTheScreen();
    fireEvent.press(screen.getByRole("button", { name: "Show more" }));
    // This entry has no moderator and an empty note, so the line names "A moderator" and leaves
    // out the quoted part that the first entry has.
    expect(await screen.findByText("A moderator: suspend account 13")).toBeOnTheScreen();
    expect(screen.queryByRole("button", { name: "Show more" })).toBeNull();
    // The complete list shows that a tab is asked for when it is pressed, and once: nothing is
    // loaded ahead, and "Show more" asks for just the page after the cursor.
    expect(urls(moderationRequests())).toEqual([
      "GET /moderation/reports?state=open",
      "GET /moderation/reports?state=resolved",
      "GET /moderation/log",
      "GET /moderation/log?cursor=8",
    ]);
  });

  it("a failed load offers Retry", async () => {
    service.on("GET", "/moderation/reports?state=open", { status: 500, body: { error: "boom" } });
    await openPage();
    expect(screen.getByText("Could not load the reports.")).toBeOnTheScreen();
    // Replaces the failing answer before the press, as Retry asks again at once.
    service.on("GET", "/moderation/reports?state=open", queue([listingRow]));
    fireEvent.press(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByTestId("moderation-row-listing-40")).toBeOnTheScreen();
  });
});

describe("a decision", () => {
  // Names the detail's buttons in the order drawn, by their label or, lacking one, by their text.
  // "All reports" is left out because it is no decision.
  const actionNames = () =>
    within(screen.getByTestId("moderation-detail"))
      .getAllByRole("button")
      .map(
        (button) => button.props.accessibilityLabel ?? within(button).getByText(/./).props.children,
      )
      .filter((name) => name !== "All reports");

  it("on a listing: the texts, the actions, a confirmation; the note goes with the action, the snack bar says it, the queue reloads", async () => {
    service.on("GET", "/moderation/reports?state=open", queue([listingRow]));
    await openPage();
    fireEvent.press(screen.getByTestId("moderation-row-listing-40"));
    const detail = screen.getByTestId("moderation-detail");
    expect(within(detail).getByText("Fake photos")).toBeOnTheScreen();
    expect(within(detail).getByText("Stolen, I think")).toBeOnTheScreen();
    expect(actionNames()).toEqual([
      "Hide listing",
      "Restore",
      "Dismiss reports",
      "Suspend account",
    ]);
    fireEvent.changeText(screen.getByLabelText("Note (the owner reads it)"), "  Stolen <car> ");
    fireEvent.press(screen.getByRole("button", { name: "Hide listing" }));
    expect(screen.getByTestId("moderation-dialog-question")).toHaveTextContent(
      "Hide this listing? Its owner is mailed with your note.",
    );
    // Cancelling closes the dialog and sends nothing. The note typed above is kept, as the second
    // try sends it without typing it again.
    fireEvent.press(screen.getByTestId("moderation-dialog-cancel"));
    expect(screen.queryByTestId("moderation-dialog")).toBeNull();
    expect(decisions()).toEqual([]);
    service.on("POST", "/moderation/listings/40", {
      body: { target: { kind: "listing", id: 40 }, action: "hide", resolved: 3 },
    });
    fireEvent.press(screen.getByRole("button", { name: "Hide listing" }));
    // The emptied queue is set after the dialog opens and before the confirmation, because the
    // reload follows the decision. Set any later, the reload could still get the old row.
    service.on("GET", "/moderation/reports?state=open", queue([]));
    fireEvent.press(screen.getByTestId("moderation-dialog-confirm"));
    expect(await screen.findByText("Listing hidden")).toBeOnTheScreen();
    const [sent] = decisions();
    expect(sent!.url.endsWith("/moderation/listings/40")).toBe(true);
    // The note is trimmed at both ends, and its angle brackets go out unchanged.
    expect(sent!.body).toBe('{"action":"hide","note":"Stolen <car>"}');
    expect(sent!.headers["authorization"]).toBe("Bearer tok-m");
    expect(await screen.findByText("Nothing reported")).toBeOnTheScreen();
    // Two loads: the one that opened the page and the one after the decision.
    expect(service.requestsTo("/moderation/reports?state=open")).toHaveLength(2);
  });

  it.each([
    ["Restore", "/moderation/listings/40", '{"action":"restore","note":""}', "Listing restored"],
    [
      "Dismiss reports",
      "/moderation/listings/40",
      '{"action":"dismiss","note":""}',
      "Reports dismissed",
    ],
  ])("%s on a listing sends its action", async (button, path, body, done) => {
    service.on("GET", "/moderation/reports?state=open", queue([listingRow]));
    // The answer's action is a dummy "x", yet the message shown fits the button pressed, so its
    // words do not come from the answer.
    service.on("POST", path, {
      body: { target: { kind: "listing", id: 40 }, action: "x", resolved: 1 },
    });
    await openPage();
    fireEvent.press(screen.getByTestId("moderation-row-listing-40"));
    fireEvent.press(screen.getByRole("button", { name: button }));
    fireEvent.press(screen.getByTestId("moderation-dialog-confirm"));
    expect(await screen.findByText(done)).toBeOnTheScreen();
    // With nothing typed the note is still sent, as an empty string.
    expect(decisions().map((request) => request.body)).toEqual([body]);
  });

  it("refused because another moderator was first: the service's sentence, the detail stays", async () => {
    service.on("GET", "/moderation/reports?state=open", queue([listingRow]));
    service.on("POST", "/moderation/listings/40", {
      status: 409,
      body: { error: "Already decided." },
    });
    await openPage();
    fireEvent.press(screen.getByTestId("moderation-row-listing-40"));
    fireEvent.press(screen.getByRole("button", { name: "Dismiss reports" }));
    fireEvent.press(screen.getByTestId("moderation-dialog-confirm"));
    // The service's own error text is shown word for word. One load of the queue in all means that
    // a refusal does not reload it, so the moderator keeps the report in view.
    expect(await screen.findByText("Already decided.")).toBeOnTheScreen();
    expect(screen.getByTestId("moderation-detail")).toBeOnTheScreen();
    expect(service.requestsTo("/moderation/reports?state=open")).toHaveLength(1);
  });

  it("on a message: its conversation for context, then its removal", async () => {
    service.on("GET", "/moderation/reports?state=open", queue([messageRow]));
    // A message gives its sender as an id alone, and the name is found by matching it with the
    // buyer or seller: 13 is the seller, Rude Rob. Message 77 has a report count of 1 and is
    // marked "(reported)".
    service.on("GET", "/moderation/conversations/9", {
      body: {
        id: 9,
        product: 40,
        product_title: "Lamp",
        buyer: { id: 14, full_name: "Bo Buyer" },
        seller: { id: 13, full_name: "Rude Rob" },
        messages: [
          {
            id: 76,
            sender: 14,
            text: "Is it there?",
            removed: false,
            created: "2026-12-20T07:00:00Z",
            reports: 0,
          },
          {
            id: 77,
            sender: 13,
            text: "You fool",
            removed: false,
            created: "2026-12-20T08:00:00Z",
            reports: 1,
          },
        ],
      },
    });
    service.on("POST", "/moderation/messages/77", {
      body: { target: { kind: "message", id: 77 }, action: "remove", resolved: 1 },
    });
    await openPage();
    fireEvent.press(screen.getByTestId("moderation-row-message-77"));
    const context = await screen.findByTestId("moderation-context");
    expect(within(context).getByText("Conversation about Lamp")).toBeOnTheScreen();
    expect(
      within(screen.getByTestId("moderation-context-76")).getByText("Is it there?"),
    ).toBeOnTheScreen();
    expect(
      within(screen.getByTestId("moderation-context-77")).getByText("Rude Rob (reported)"),
    ).toBeOnTheScreen();
    // A message offers removal where a listing offers Hide and Restore. Dismissing and suspending
    // are there for both.
    expect(actionNames()).toEqual(["Remove message", "Dismiss reports", "Suspend account"]);
    fireEvent.press(screen.getByRole("button", { name: "Remove message" }));
    fireEvent.press(screen.getByTestId("moderation-dialog-confirm"));
    expect(await screen.findByText("Message removed")).toBeOnTheScreen();
    // The order matters here: the context is loaded when the row is opened, and the queue is asked
    // for again only after the decision is posted.
    expect(urls(moderationRequests())).toEqual([
      "GET /moderation/reports?state=open",
      "GET /moderation/conversations/9",
      "POST /moderation/messages/77",
      "GET /moderation/reports?state=open",
    ]);
    expect(decisions()[0]!.body).toBe('{"action":"remove","note":""}');
  });

  it("suspends the sender's account, which the row then offers to reinstate", async () => {
    service.on("GET", "/moderation/reports?state=open", queue([messageRow]));
    // The context fails to load on purpose. The detail then says so, and its actions still work.
    service.on("GET", "/moderation/conversations/9", { status: 404, body: { error: "Not Found" } });
    // This one answer serves both decisions, though it says "suspend" each time. The second
    // message still reads "Account reinstated", since it goes by the button pressed.
    service.on("POST", "/moderation/accounts/13", {
      body: { target: { kind: "account", id: 13 }, action: "suspend", resolved: 1 },
    });
    await openPage();
    fireEvent.press(screen.getByTestId("moderation-row-message-77"));
    expect(await screen.findByText("Could not load the conversation.")).toBeOnTheScreen();
    fireEvent.press(screen.getByRole("button", { name: "Suspend account" }));
    fireEvent.press(screen.getByTestId("moderation-dialog-confirm"));
    expect(await screen.findByText("Account suspended")).toBeOnTheScreen();
    // The detail is still open after the suspension, and its button has changed to the opposite
    // action, so a mistake can be undone from the same place.
    expect(screen.getByRole("button", { name: "Reinstate account" })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole("button", { name: "Reinstate account" }));
    fireEvent.press(screen.getByTestId("moderation-dialog-confirm"));
    expect(await screen.findByText("Account reinstated")).toBeOnTheScreen();
    expect(decisions().map((request) => request.body)).toEqual([
      '{"action":"suspend","note":""}',
      '{"action":"reinstate","note":""}',
    ]);
  });
});
