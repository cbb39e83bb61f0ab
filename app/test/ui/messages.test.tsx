/*
 * Drives the whole app against a scripted service and checks what messaging shows and sends: the
 * unread count, the conversation list, one conversation, and the Message button on a listing's
 * preview. A test sets the service's answers before the step that asks for them, walks to a page
 * by presses, then reads the screen and the recorded requests. The helpers build on each other:
 * openConversation goes through openMessages, which goes through startSignedIn. The clock stands
 * still at NOW_US, so times and day names are fixed, while fake timers move the polling.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { MessagesController, POLL_MS } from "../../src/logic/messages";
import { setClockForTests } from "../../src/platform/clock";
import type { Registry } from "../../src/registry";
import { startApp, type StartOptions } from "./support/app";
import { feedItem } from "./support/listings";
import type { RecordedRequest, TestService } from "./support/service";
import { held, settleUntil } from "./support/timing";
import { startViewService, stopViewService } from "./support/view_service";

// 2026-12-20 12:00 UTC: 04:00 on a Sunday in the tests' time zone.
const NOW_US = Date.UTC(2026, 11, 20, 12, 0, 0) * 1000;

let service: TestService;
/**
 * The count route below reads this variable at each request, so assigning it changes the next
 * answer without registering the route again.
 */
let unread: number;
beforeEach(async () => {
  service = await startViewService();
  setClockForTests(() => NOW_US);
  unread = 0;
  service.on("GET", "/messages/unread", () => ({ body: { unread } }));
  service.on("GET", "/favourites", { body: [] });
  // Accepts the read mark of any conversation, so a test that opens one need not script it and can
  // still look the request up afterwards.
  service.on("PUT", /^\/conversations\/\d+\/read$/, { status: 204 });
});
afterEach(async () => {
  setClockForTests(null);
  await stopViewService(service);
});

/**
 * The id also sets the listing: conversation(3) is about listing 43, "Bike 3". The other party is
 * user 70 unless overridden. Overrides replace whole top-level fields, as the spread is shallow,
 * so a new `last` has to give text, created and mine again.
 */
const conversation = (id: number, overrides: Record<string, unknown> = {}) => ({
  id,
  product: { id: 40 + id, title: `Bike ${id}`, price: 1200, thumbnail: null, status: "available" },
  product_title: `Bike ${id}`,
  other: { id: 70, full_name: "Sam Seller" },
  last: { text: "Still there?\nSecond line", created: "2026-12-20T11:58:00Z", mine: false },
  unread: 0,
  blocked: false,
  ...overrides,
});

const message = (id: number, mine: boolean, created = "2026-12-20T11:00:00Z") => ({
  id,
  text: `Message ${id}`,
  created,
  mine,
});

/** Polls instead of a stream: the clocks are fake, and polls cross the same socket. */
const withMessages = (registry: Registry) => {
  registry.register(
    new MessagesController(registry, {
      streams: false,
      // The app counts as in front throughout and no focus change is ever reported, so a poll is
      // neither held back nor set off by these two options. onFocusChange still has to return a
      // function, the one that ends the subscription.
      inFront: () => true,
      onFocusChange: () => () => {},
    }),
  );
};

async function startSignedIn(options: StartOptions = {}) {
  // The options are spread last, so a caller can replace the e-mail or the registration.
  const app = startApp(service, { email: "ann@example.com", register: withMessages, ...options });
  // Signs in by setting the account directly, without the login screen. The id and token are set
  // before update(), so whatever reacts to it finds both, and act lets the renders finish first.
  // "tok-1" is what later tests look for in the authorization header.
  await act(async () => {
    app.user.id = 5;
    app.user.token = "tok-1";
    app.user.update();
  });
  // Waits until the first count has been asked for, not until it is drawn. A test that needs the
  // badge waits for it itself.
  await settleUntil(() => service.requestsTo("/messages/unread").length === 1);
  return app;
}

/**
 * Moves the fake timers by one polling interval, then gives the answer time to cross the socket
 * and be drawn. The condition is never true, so the wait runs to its limit: callers look for
 * different changes, and some look for something to vanish, so there is no common sign to stop on.
 */
async function poll(): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(POLL_MS);
  });
  await settleUntil(() => false, 10);
}

/**
 * A function, not a stored element, so that each assertion reads the tab as it is after the latest
 * render.
 */
const accountTab = () => screen.getByTestId("tab-2");

describe("the unread count", () => {
  // Each row gives the count, the badge's text and the tab's accessible name. The cap starts above
  // 99: 99 is shown as it is and 150 becomes "99+", in the name too. Zero draws no badge at all,
  // rather than a "0".
  it.each([
    [0, null, "Account"],
    [3, "3", "Account, 3 unread"],
    [99, "99", "Account, 99 unread"],
    [150, "99+", "Account, 99+ unread"],
  ])("of %i shows on the Account tab as %j", async (count, badge, name) => {
    // Set before the app starts, so the very first request carries the count and no poll is
    // needed.
    unread = count;
    await startSignedIn();
    await settleUntil(() => accountTab().props.accessibilityLabel === name, 20);
    expect(accountTab()).toHaveAccessibleName(name);
    if (badge === null) expect(screen.queryByTestId("tab-2-badge")).toBeNull();
    else expect(within(screen.getByTestId("tab-2-badge")).getByText(badge)).toBeOnTheScreen();
  });

  it("follows the service's count at each poll, and Account's Messages entry carries it", async () => {
    await startSignedIn();
    unread = 4;
    await poll();
    expect(accountTab()).toHaveAccessibleName("Account, 4 unread");
    fireEvent.press(accountTab());
    await screen.findByTestId("account-page");
    // The entry shows 4 although no poll has run since the page opened: tab and entry show the
    // same held count, and both lose it after the poll that brings 0.
    expect(screen.getByTestId("account-messages")).toHaveAccessibleName("Messages, 4 unread");
    unread = 0;
    await poll();
    expect(screen.getByTestId("account-messages")).toHaveAccessibleName("Messages");
    expect(screen.queryByTestId("tab-2-badge")).toBeNull();
  });

  it("is not shown signed out, and a sign-out empties it", async () => {
    unread = 2;
    const app = await startSignedIn();
    // The badge must be seen first. Without this wait, its absence after the sign-out would prove
    // nothing, as it might never have been drawn.
    await settleUntil(() => screen.queryByTestId("tab-2-badge") !== null);
    await act(async () => {
      await app.user.removeAll();
    });
    expect(screen.queryByTestId("tab-2-badge")).toBeNull();
    expect(accountTab()).toHaveAccessibleName("Account");
  });
});

/**
 * Goes from the tab to the Account page to its Messages entry. The answer for /conversations has
 * to be set before the call, since opening the page asks for it. It returns once the heading is
 * there, which can be before any row, so callers wait for the rows or texts they need.
 */
async function openMessages() {
  const app = await startSignedIn();
  fireEvent.press(accountTab());
  await screen.findByTestId("account-page");
  fireEvent.press(screen.getByTestId("account-messages"));
  await screen.findByTestId("messages-page");
  expect(screen.getByRole("heading", { name: "Messages" })).toBeOnTheScreen();
  return app;
}

/** The texts inside an element, in the order they are drawn. */
const textsIn = (testID: string) =>
  within(screen.getByTestId(testID))
    .queryAllByText(/[\s\S]*/)
    .map((text) => [text.props.children as unknown].flat().join(""));

/**
 * Gives one string for each text element, with children that come as an array joined together. A
 * count and its word therefore stay apart only when they are drawn as separate texts, as "2" and "
 * unread" are.
 */
const rowTexts = (id: number) => textsIn(`conversation-row-${id}`);

/**
 * The pattern is anchored at the end to leave out inner elements such as
 * conversation-row-5-unread. The prefix "conversation-row-" is 17 characters long, so slice(17)
 * leaves just the digits.
 */
const rowIds = () =>
  screen
    .queryAllByTestId(/^conversation-row-\d+$/)
    .map((row) => Number(row.props.testID.slice(17)));

describe("the messages page", () => {
  it("lists each conversation by who, what, the first line of the last message, when and how many unread", async () => {
    // The three rows differ on purpose: 3 was written to today and has 2 unread, 4 has no listing,
    // no unread and a last message six days old, and 5 is weeks old with a count above 99.
    service.on("GET", "/conversations", {
      body: [
        conversation(3, { unread: 2 }),
        conversation(4, {
          product: null,
          other: { id: 71, full_name: "Kim" },
          last: { text: "Thanks", created: "2026-12-14T20:00:00Z", mine: true },
        }),
        conversation(5, {
          last: { text: "Old", created: "2026-11-02T20:00:00Z", mine: false },
          unread: 120,
        }),
      ],
    });
    await openMessages();
    await settleUntil(() => rowIds().length === 3);
    // The rows keep the order of the service's answer, which here is also newest first.
    expect(rowIds()).toEqual([3, 4, 5]);
    // A row is named by its texts, in the order they show.
    expect(rowTexts(3)).toEqual(["Sam Seller", "03:58", "Bike 3", "Still there?", "2", " unread"]);
    // A message from today shows its time, 11:58 UTC being 03:58 there. One from 14 December, six
    // days back, shows its weekday, and one from 2 November shows the date. With product null the
    // row says "Listing removed", even though product_title still holds "Bike 4".
    expect(rowTexts(4)).toEqual(["Kim", "Mon", "Listing removed", "Thanks"]);
    expect(rowTexts(5)).toEqual(["Sam Seller", "Nov 2", "Bike 5", "Old", "99+", " unread"]);
    const row3 = within(screen.getByTestId("conversation-row-3"));
    // Bold marks a conversation with unread messages: row 3 has 2 of them and row 4 has none.
    expect(row3.getByText("Sam Seller")).toHaveStyle({ fontWeight: "700" });
    expect(within(screen.getByTestId("conversation-row-4")).getByText("Kim")).not.toHaveStyle({
      fontWeight: "700",
    });
    expect(
      within(screen.getByTestId("conversation-row-5-unread")).getByText("99+"),
    ).toBeOnTheScreen();
    const [request] = service.requestsTo("/conversations");
    expect(request!.headers["authorization"]).toBe("Bearer tok-1");
  });

  it("loads the next 50 by the cursor with Load more, and shows none after the last page", async () => {
    // Ids run down from 100 to 51, a full page of 50. The cursor for the next page comes in a
    // response header, not in the body, and the second answer carries no such header, which is
    // what takes the button away.
    const first = Array.from({ length: 50 }, (_, index) => conversation(100 - index));
    service.on("GET", "/conversations", { body: first, headers: { "X-Next-Cursor": "n1" } });
    service.on("GET", "/conversations?cursor=n1", { body: [conversation(50), conversation(49)] });
    await openMessages();
    const more = await screen.findByRole("button", { name: "Load more" });
    fireEvent.press(more);
    await settleUntil(() => service.requestsTo("/conversations?cursor=n1").length === 1);
    await settleUntil(() => screen.queryByRole("button", { name: "Load more" }) === null);
    const list = screen.getByTestId("messages-list");
    // Read from the list's data instead of from drawn rows, because a virtualized list need not
    // draw those far down. 51 ends the first page, so 51, 50, 49 shows that the second page was
    // added after it.
    expect(list.props.data.map((row: { id: number }) => row.id).slice(-3)).toEqual([51, 50, 49]);
  });

  it("says when there is none, and when they could not be loaded, with Retry", async () => {
    service.on("GET", "/conversations", { status: 500, body: {} });
    await openMessages();
    expect(await screen.findByText("Could not load your messages.")).toBeOnTheScreen();
    // Registering the same route again replaces its answer. It has to happen before the press,
    // since Retry asks at once.
    service.on("GET", "/conversations", { body: [] });
    fireEvent.press(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByText("No messages yet")).toBeOnTheScreen();
  });
});

/**
 * Opens conversation 3 from its row in the list. The id is fixed in the addresses and in the row's
 * test id, so a summary passed in has to keep id 3. Messages given as a function are worked out
 * anew for each request, which lets a test change them between polls.
 */
async function openConversation(
  messages: unknown[] | (() => unknown[]),
  summary = conversation(3),
) {
  service.on("GET", "/conversations", { body: [summary] });
  // The pattern ends at limit=50 and has no `before`, so a request for older messages does not
  // match it and needs a route of its own.
  service.on("GET", /^\/conversations\/3\/messages\?limit=50$/, () => ({
    body: typeof messages === "function" ? messages() : messages,
  }));
  const app = await openMessages();
  fireEvent.press(await screen.findByTestId("conversation-row-3"));
  await screen.findByTestId("conversation-page");
  // The list being there does not mean its messages are drawn, so tests go on to wait for the
  // message they need.
  await settleUntil(() => screen.queryByTestId("conversation-messages") !== null);
  return app;
}

/**
 * Picks out posts to an existing conversation, in the order they were made. The GETs that load
 * messages and the PUT that marks them read are left out, and so is a first message, which is
 * posted to /conversations itself.
 */
const sends = () =>
  service.requests.filter(
    (request: RecordedRequest) => request.method === "POST" && request.url.endsWith("/messages"),
  );

describe("the conversation page", () => {
  it("shows the listing, the other party, the safety line, bubbles by side with their times and days", async () => {
    await openConversation([
      message(1, false, "2026-12-19T18:00:00Z"),
      message(2, true, "2026-12-20T09:15:00Z"),
      message(3, false, "2026-12-20T11:30:00Z"),
    ]);
    await screen.findByTestId("message-3");
    expect(screen.getByTestId("conversation-name")).toHaveTextContent("Sam Seller");
    // Named by its texts, title then price.
    expect(textsIn("conversation-listing")).toEqual(["Bike 3", "M1 200"]);
    expect(
      screen.getByText("Meet in a public place. Never pay before you see the item."),
    ).toBeOnTheScreen();
    // One's own messages stand at the end side and the other party's at the start side.
    expect(screen.getByTestId("message-2")).toHaveStyle({ alignSelf: "flex-end" });
    expect(screen.getByTestId("message-1")).toHaveStyle({ alignSelf: "flex-start" });
    expect(within(screen.getByTestId("message-2")).getByText("01:15")).toBeOnTheScreen();
    // Days by local time: 18:00 UTC of the 19th is the 19th there, 09:15 UTC of the 20th is the 20th.
    expect(screen.getByTestId("day-line-1")).toHaveTextContent("Yesterday");
    expect(screen.getByTestId("day-line-2")).toHaveTextContent("Today");
    // Message 3 was written on the same local day as message 2, so no second "Today" line is drawn
    // above it.
    expect(screen.queryByTestId("day-line-3")).toBeNull();
    await settleUntil(() => service.requestsTo("/conversations/3/read").length === 1);
    // One request marks the conversation read up to the newest message, 3, rather than one request
    // for each message.
    expect(service.requestsTo("/conversations/3/read")[0]!.body).toBe('{"message":3}');
  });

  it("sends with Send: at once as Sending…, then with its time; Send waits for text", async () => {
    await openConversation([message(1, false)]);
    // Holds the service's answer back until release() is called. Without it the answer could
    // arrive before the "Sending…" state is looked at.
    const sent = held();
    service.on("POST", "/conversations/3/messages", {
      status: 201,
      body: { id: 9, text: "On my way", created: "2026-12-20T11:59:00Z", mine: true },
      hold: sent.hold,
    });
    expect(screen.getByTestId("conversation-send")).toBeDisabled();
    // Blanks alone do not count as text, so the button stays disabled.
    fireEvent.changeText(screen.getByTestId("conversation-input"), "   ");
    expect(screen.getByTestId("conversation-send")).toBeDisabled();
    fireEvent.changeText(screen.getByTestId("conversation-input"), "  On my way ");
    fireEvent.press(screen.getByTestId("conversation-send"));
    expect(await screen.findByText("Sending…")).toBeOnTheScreen();
    // The input is emptied while the answer is still held, so the user can write on without
    // waiting for the service.
    expect(screen.getByTestId("conversation-input").props.value).toBe("");
    await settleUntil(() => sends().length === 1);
    // The text is trimmed before it is sent: "  On my way " goes out as "On my way".
    expect(sends()[0]!.body).toBe('{"text":"On my way"}');
    sent.release();
    // Once answered, the message goes by the service's id, 9, and shows the service's time: 11:59
    // UTC is 03:59 there.
    await screen.findByTestId("message-9");
    expect(screen.queryByText("Sending…")).toBeNull();
    expect(within(screen.getByTestId("message-9")).getByText("03:59")).toBeOnTheScreen();
  });

  it("keeps a refused message with its text; a tap sends it again", async () => {
    await openConversation([message(1, false)]);
    service.on("POST", "/conversations/3/messages", {
      status: 429,
      body: { error: "Too many messages" },
      headers: { "Retry-After": "90" },
    });
    fireEvent.changeText(screen.getByTestId("conversation-input"), "Hello?");
    fireEvent.press(screen.getByTestId("conversation-send"));
    expect(await screen.findByText("Not sent. Tap to retry.")).toBeOnTheScreen();
    // Retry-After gives 90 seconds, one and a half minutes, and the sentence speaks of 2 minutes.
    expect(
      screen.getByText("You are sending messages too fast. Try again in 2 minutes."),
    ).toBeOnTheScreen();
    expect(screen.getByText("Hello?")).toBeOnTheScreen();
    service.on("POST", "/conversations/3/messages", {
      status: 201,
      body: { id: 10, text: "Hello?", created: "2026-12-20T11:59:00Z", mine: true },
    });
    // The failed bubble is itself the button. Its name is the message's text, then a full stop and
    // the notice, hence "Hello?." with both marks.
    fireEvent.press(screen.getByRole("button", { name: "Hello?. Not sent. Tap to retry." }));
    await screen.findByTestId("message-10");
    // The same text goes out twice: the retry takes it from the kept message, as the input is not
    // filled in again.
    expect(sends().map((request) => request.body)).toEqual([
      '{"text":"Hello?"}',
      '{"text":"Hello?"}',
    ]);
    expect(screen.queryByText("Not sent. Tap to retry.")).toBeNull();
  });

  it("counts characters from 1800 and takes no more than 2000", async () => {
    await openConversation([]);
    const input = screen.getByTestId("conversation-input");
    fireEvent.changeText(input, "a".repeat(1799));
    expect(screen.queryByTestId("conversation-counter")).toBeNull();
    // The emoji is two UTF-16 units, so this string has length 1801, yet the counter says 1800: it
    // counts whole characters. At 1799, just before, there was no counter.
    fireEvent.changeText(input, "a".repeat(1799) + "😀");
    expect(screen.getByTestId("conversation-counter")).toHaveTextContent("1800 / 2000");
    fireEvent.changeText(input, "😀".repeat(2001));
    expect(screen.getByTestId("conversation-counter")).toHaveTextContent("2000 / 2000");
    // Of 2001 emoji, 2000 are kept, which is 4000 UTF-16 units. The cut falls between characters,
    // so no half of an emoji is left at the end.
    expect(screen.getByTestId("conversation-input").props.value).toBe("😀".repeat(2000));
  });

  it("shows a new message without a reload and announces it politely", async () => {
    let messages = [message(1, true)];
    // The function reads the variable at each request, so the new list assigned below is what the
    // next poll gets.
    await openConversation(() => messages);
    messages = [message(1, true), message(2, false, "2026-12-20T11:59:00Z")];
    await poll();
    await screen.findByTestId("message-2");
    const announcer = screen.getByTestId("conversation-announcer");
    expect(announcer.props["aria-live"]).toBe("polite");
    expect(announcer).toHaveTextContent("New message from Sam Seller: Message 2");
    // Message 2 is the subject of the first read mark recorded. Opening the conversation sent
    // none, since its one message then was the user's own.
    await settleUntil(() => service.requestsTo("/conversations/3/read").length === 1);
    expect(service.requestsTo("/conversations/3/read")[0]!.body).toBe('{"message":2}');
  });

  it("reports the other party's newest message from the menu, not one's own after it", async () => {
    service.on("POST", "/reports", {
      status: 201,
      body: {
        id: 1,
        product: null,
        message: 3,
        reason: "offensive",
        text: "Insults",
        created: "2026-12-20T12:00:00Z",
      },
    });
    // Message 4 is the newest but one's own, and 1 is the other party's but older, so the report
    // has to name 3.
    await openConversation([message(1, false), message(3, false), message(4, true)]);
    fireEvent.press(screen.getByRole("button", { name: "More options" }));
    fireEvent.press(screen.getByRole("menuitem", { name: "Report" }));
    const sheet = screen.getByTestId("report-sheet");
    expect(within(sheet).getByText("Why are you reporting this message?")).toBeOnTheScreen();
    fireEvent.press(within(sheet).getByRole("radio", { name: "Offensive" }));
    fireEvent.changeText(within(sheet).getByLabelText("Tell us more (optional)"), "Insults");
    fireEvent.press(within(sheet).getByRole("button", { name: "Send report" }));
    expect(await screen.findByText("Thanks. We will look at this message.")).toBeOnTheScreen();
    const [sent] = service.requestsTo("/reports");
    expect(sent!.body).toBe('{"message":3,"reason":"offensive","text":"Insults"}');
    expect(sent!.headers["authorization"]).toBe("Bearer tok-1");
  });

  it("offers no Report while the other party has written nothing", async () => {
    await openConversation([message(1, true)]);
    fireEvent.press(screen.getByRole("button", { name: "More options" }));
    // Finding Block first shows that the menu is open, so the missing Report is not just a closed
    // menu.
    expect(screen.getByRole("menuitem", { name: "Block" })).toBeOnTheScreen();
    expect(screen.queryByRole("menuitem", { name: "Report" })).toBeNull();
  });

  it("blocks after the question, and unblocks", async () => {
    service.on("PUT", "/blocks/70", { status: 201, body: {} });
    service.on("DELETE", "/blocks/70", { status: 204 });
    await openConversation([message(1, false)]);
    fireEvent.press(screen.getByRole("button", { name: "More options" }));
    fireEvent.press(screen.getByRole("menuitem", { name: "Block" }));
    expect(
      await screen.findByText("Block Sam Seller? You will not get their messages."),
    ).toBeOnTheScreen();
    // The menu item only opens the question. Nothing reaches the service until the dialog's own
    // button is pressed.
    expect(service.requestsTo("/blocks/70")).toEqual([]);
    fireEvent.press(screen.getByTestId("block-dialog-block"));
    await settleUntil(() => service.requestsTo("/blocks/70").length === 1);
    expect(service.requestsTo("/blocks/70")[0]!.method).toBe("PUT");
    fireEvent.press(screen.getByRole("button", { name: "More options" }));
    // Waits for the item, because it reads Unblock only once the app has taken in the block.
    // Unblocking asks no question: the DELETE follows from this press alone.
    fireEvent.press(await screen.findByRole("menuitem", { name: "Unblock" }));
    await settleUntil(() => service.requestsTo("/blocks/70").length === 2);
    expect(service.requestsTo("/blocks/70")[1]!.method).toBe("DELETE");
  });

  it("loads the page before the first message when scrolled to the top, and opens the listing from its header", async () => {
    const page = (from: number, count: number) =>
      Array.from({ length: count }, (_, index) => message(from + index, index % 2 === 0));
    // Gives messages 61 to 110, a full page of 50, so older ones may exist. The answer set next
    // gives 41 to 60, only 20 of the 50 asked for, which tells the app that the conversation's
    // start is reached.
    await openConversation(page(61, 50));
    service.on("GET", "/conversations/3/messages?before=61&limit=50", { body: page(41, 20) });
    await screen.findByTestId("message-110");
    expect(screen.queryByTestId("conversation-safety")).toBeNull();
    const list = screen.getByTestId("conversation-messages");
    // An offset of 0 in content of 4000, far taller than the 600 on view, is a list scrolled to
    // its top.
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: 0 },
        contentSize: { width: 390, height: 4000 },
        layoutMeasurement: { width: 390, height: 600 },
      },
    });
    await screen.findByTestId("message-41");
    expect(service.requestsTo("/conversations/3/messages?before=61&limit=50")).toHaveLength(1);
    // The whole conversation is shown: the safety line stands above its first message.
    expect(screen.getByTestId("conversation-safety")).toBeOnTheScreen();
    // A second scroll to the top asks for nothing more, because the short page ended the history.
    // The wait gives a stray request time to show up before the count is checked.
    fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
    await settleUntil(() => false, 10);
    expect(service.requestsTo(/before=/)).toHaveLength(1);

    service.on("GET", "/product/43", { body: feedItem({ id: 43, name: "Bike 3" }) });
    fireEvent.press(screen.getByTestId("conversation-listing"));
    await screen.findByTestId("product-preview");
  });

  it("opened by its address signed out, asks for a sign-in first and then shows", async () => {
    service.on("GET", "/conversations", { body: [conversation(3)] });
    service.on("GET", "/conversations/3/messages?limit=50", { body: [message(8, false)] });
    service.on("POST", "/auth/login/", {
      body: {
        token: "tok-3",
        user: { id: 5, email: "ann@example.com", full_name: "Ann", phone1: null, validated: true },
      },
    });
    startApp(service, { address: "/messages/3", register: withMessages });
    await screen.findByTestId("login-screen");
    // No conversation is asked for before there is a token to send with the request.
    expect(service.requestsTo(/^\/conversations/)).toEqual([]);
    fireEvent.changeText(screen.getByTestId("login-email"), "ann@example.com");
    fireEvent.changeText(screen.getByTestId("login-password"), "Secret@1");
    fireEvent.press(screen.getByRole("button", { name: "Login" }));
    await screen.findByTestId("message-8");
    // The name needs its own wait: it comes from the conversation's summary and the messages from
    // another request, and either may arrive first.
    await settleUntil(
      () => screen.getByTestId("conversation-name").props.children === "Sam Seller",
    );
    expect(screen.getByTestId("conversation-name")).toHaveTextContent("Sam Seller");
  });

  it("says the listing was removed, and its header opens nothing", async () => {
    await openConversation([message(1, false)], conversation(3, { product: null }));
    expect(await screen.findByText("Listing removed")).toBeOnTheScreen();
    // Without a role the header is not offered as a button, so assistive technology does not
    // announce a press that would do nothing.
    expect(screen.getByTestId("conversation-listing").props.accessibilityRole).toBeUndefined();
  });
});

describe("Message on a buyer's preview", () => {
  // A function, because service.base is known only once the service has started. The beforeEach
  // below runs after the file's own one, so it can call this.
  const ownerUrl = () => `${service.base}/users/12`;
  beforeEach(() => {
    service.on("GET", /^\/product\?search=/, {
      body: [feedItem({ id: 4, owner: ownerUrl(), category: "miscellaneous", name: "Lamp" })],
    });
    service.on("GET", /^\/product-viewer\?search=/, { body: [] });
    service.on("POST", "/product-viewer", { status: 201, body: {} });
    service.on("GET", "/users/12", {
      body: { full_name: "Sam Seller", phone1: "0712345678", email: "sam@example.com" },
    });
    // By default there is no conversation about listing 4 yet. The test of an existing one
    // replaces this answer.
    service.on("GET", "/conversations?product=4", { body: [] });
  });

  const contactNames = () =>
    within(screen.getByTestId("contact-row"))
      .getAllByRole(/button|link/)
      .map((control) => control.props.accessibilityLabel);

  it("signed out, asks for a sign-in and returns to open a new conversation, made by the first send", async () => {
    startApp(service, { register: withMessages });
    fireEvent.press(await screen.findByTestId("product-card-4"));
    await screen.findByText("Names: Sam Seller");
    expect(contactNames()).toEqual(["Message", "Call", "Text", "E-mail"]);
    fireEvent.press(screen.getByRole("button", { name: "Message" }));
    await screen.findByTestId("login-screen");
    expect(screen.getByText("Sign in to message the seller.")).toBeOnTheScreen();
    service.on("POST", "/auth/login/", {
      body: {
        token: "tok-2",
        user: { id: 5, email: "ann@example.com", full_name: "Ann", phone1: null, validated: true },
      },
    });
    fireEvent.changeText(screen.getByTestId("login-email"), "ann@example.com");
    fireEvent.changeText(screen.getByTestId("login-password"), "Secret@1");
    fireEvent.press(screen.getByRole("button", { name: "Login" }));
    // The login leads straight to the conversation. The user does not have to find the listing and
    // press Message again.
    await screen.findByTestId("conversation-page");
    const input = await screen.findByPlaceholderText("Ask the seller a question");
    expect(screen.getByTestId("conversation-name")).toHaveTextContent("Sam Seller");
    expect(textsIn("conversation-listing")).toEqual(["Lamp", "M1 000"]);
    // No conversation exists up to here: the name, title and price on the page come from the
    // listing and its owner. These routes are set just before the send, which is the first step to
    // need them.
    service.on("POST", "/conversations", {
      status: 201,
      body: conversation(21, {
        product: { id: 4, title: "Lamp", price: 1000, thumbnail: null, status: "available" },
      }),
    });
    service.on("GET", /^\/conversations\/21\/messages\?limit=50$/, {
      body: [
        { id: 30, text: "Is it still available?", created: "2026-12-20T11:59:00Z", mine: true },
      ],
    });
    fireEvent.changeText(input, "Is it still available?");
    fireEvent.press(screen.getByTestId("conversation-send"));
    await screen.findByTestId("message-30");
    const [post] = service.requests.filter(
      (request) => request.url.endsWith("/conversations") && request.method === "POST",
    );
    // The listing and the first text go in one request, so no empty conversation is left behind
    // when the user opens the page and writes nothing.
    expect(post!.body).toBe('{"product":4,"text":"Is it still available?"}');
    expect(post!.headers["authorization"]).toBe("Bearer tok-2");
  });

  it("opens the existing conversation about the listing", async () => {
    service.on("GET", "/conversations?product=4", {
      body: [
        conversation(22, {
          product: { id: 4, title: "Lamp", price: 1000, thumbnail: null, status: "available" },
        }),
      ],
    });
    service.on("GET", /^\/conversations\/22\/messages\?limit=50$/, { body: [message(5, false)] });
    await startSignedIn();
    fireEvent.press(await screen.findByTestId("product-card-4"));
    await screen.findByText("Names: Sam Seller");
    fireEvent.press(screen.getByRole("button", { name: "Message" }));
    await screen.findByTestId("message-5");
    expect(service.requestsTo("/conversations/22/messages?limit=50")).toHaveLength(1);
  });
});
