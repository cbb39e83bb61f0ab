/*
 * Drives `MessagesController` over real sockets with fake clocks, from sign-in to sign-out. A test
 * calls `start`, then `signIn`, whose session update makes the controller ask the unread count and
 * either fetch a ticket and open an event stream or, without streams, begin polling. Incoming
 * messages reach the open conversations, whose sending, paging and read marks the last group
 * checks. Waits are stepped through with `advanceTimersByTime`, while `until` and `turns` let
 * network traffic through without moving the fake time.
 */
import { MessagesController, POLL_MS } from "../../src/logic/messages";
import { User } from "../../src/logic/user_logic";
import { setDebugLogSinkForTests } from "../../src/platform/debug_log";
import { Registry } from "../../src/registry";
import { conversationJson, messageJson } from "./fixtures";
import { StreamServer } from "./stream_server";

const server = new StreamServer();
let services: Registry;
let session: User;
let messages: MessagesController;
let unreadAnswer: number;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  // The listed functions stay real because sockets, `until` and `turns` depend on them.
  // `setTimeout`, `setInterval` and `Date` are faked, so waits of seconds or minutes pass at once
  // and only when a test says so.
  jest.useFakeTimers({
    doNotFake: ["nextTick", "setImmediate", "clearImmediate", "queueMicrotask", "hrtime"],
  });
  server.reset();
  server.install();
  setDebugLogSinkForTests(() => {});
  unreadAnswer = 0;
  // Counted anew in each test, so the first ticket is always t-1 and a stream's address shows
  // which ticket opened it.
  let tickets = 0;
  server.on("POST", /\/events\/ticket$/, () => ({
    status: 201,
    body: JSON.stringify({ ticket: `t-${++tickets}` }),
  }));
  server.on("GET", /\/events\?ticket=/, "stream");
  // Answers through a function, so a test can change `unreadAnswer` halfway and the next request
  // sees it.
  server.on("GET", /\/messages\/unread$/, () => ({
    body: JSON.stringify({ unread: unreadAnswer }),
  }));
  services = new Registry();
  session = services.register(new User());
});
afterEach(async () => {
  // Signs out before the real clocks return, so that the controller's stream and its waits end
  // with the test instead of reaching into the next one.
  await signOut();
  jest.useRealTimers();
  setDebugLogSinkForTests(null);
});

/** Turns the event loop (sockets move, fake clocks stand still) until `done` holds. */
async function until(done: () => boolean, what: string): Promise<void> {
  // Real time: the fake clocks fake Date too.
  const deadline = process.hrtime.bigint() + 5_000_000_000n;
  // Each round gives the event loop one turn, in which sockets can deliver. A `setTimeout` here
  // would never fire, since the clock it runs on is fake.
  while (!done()) {
    if (process.hrtime.bigint() > deadline) throw new Error(`waited 5 s for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A few turns, for something that must not happen. */
async function turns(count = 30): Promise<void> {
  // Absence cannot be awaited, so this gives a wrong request or event a fair number of turns to
  // show up before the test looks.
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Must run in each test before `messages` is used, as the variable would otherwise still hold the
 * controller of the test before. The options are those of the controller's constructor.
 */
function start(options: ConstructorParameters<typeof MessagesController>[1] = { streams: true }) {
  messages = services.register(new MessagesController(services, options));
}

function signIn(token = "tok-1"): void {
  session.email = "ann@example.com";
  session.token = token;
  // Both fields are set first, so whoever hears of the update finds the address and the token
  // together.
  session.update();
}

async function signOut(): Promise<void> {
  // A test may have signed out already; the clean-up that follows then does nothing.
  if (session.email === "") return;
  session.email = "";
  session.token = undefined;
  session.update();
  await turns(5);
}

const streamRequests = () =>
  server.requests.filter((request) => request.url.startsWith("/events?"));

describe("the live stream", () => {
  it("opens with a fresh ticket at sign-in and reads events cut anywhere on the socket", async () => {
    start();
    unreadAnswer = 4;
    signIn();
    await until(() => server.streams.length === 1, "the stream");
    // The order is left open, because the count and the ticket are asked for independently of each
    // other.
    expect(server.urls()).toEqual(
      expect.arrayContaining([
        "GET /messages/unread",
        "POST /events/ticket",
        "GET /events?ticket=t-1",
      ]),
    );
    const ticket = server.requests.find((request) => request.url === "/events/ticket")!;
    expect(ticket.headers["authorization"]).toBe("Bearer tok-1");
    expect(ticket.body).toBe("");
    const stream = server.streams[0]!;
    expect(stream.request.headers["accept"]).toBe("text/event-stream");
    // The session token goes only to the ticket request. The stream itself is let in by the ticket
    // in its address.
    expect(stream.request.headers["authorization"]).toBeUndefined();
    await until(() => messages.live === "open" && messages.unread === 4, "the open stream");

    const open = messages.openConversation({ conversationId: 8 });
    // These three writes cut the event inside its type and inside its data, so nothing may be
    // handed on before the blank line that closes it. The message event further down is cut inside
    // its JSON and uses CRLF.
    stream.write(": hello\n\nevent: unr");
    stream.write('ead\ndata: {"unread":');
    stream.write("7}\n\n");
    await until(() => messages.unread === 7, "the unread event");
    const message = JSON.stringify({ conversation: 8, message: messageJson(31) });
    stream.write(`event: message\r\ndata: ${message.slice(0, 20)}`);
    stream.write(`${message.slice(20)}\r\n\r\n`);
    stream.write(
      `event: message\ndata: ${JSON.stringify({ conversation: 9, message: messageJson(32) })}\n\n`,
    );
    await until(() => open.messages.length === 1, "the message event");
    // Leaves time for the message of conversation 9 to be handled, so that finding only 31 shows
    // it was kept out of this conversation.
    await turns();
    expect(open.messages.map((entry) => entry.id)).toEqual([31]);
    expect(open.arrival?.text).toBe("Message 31");
    // The other conversation's message asks the count again; the open one's does not.
    expect(server.urls().filter((url) => url === "GET /messages/unread")).toHaveLength(2);
  });

  it("opens again after a wait that doubles, with a new ticket each time, and reloads what is open", async () => {
    start();
    server.on("GET", /\/conversations\/8\/messages/, { body: JSON.stringify([messageJson(40)]) });
    signIn();
    await until(() => server.streams.length === 1, "the first stream");
    const open = messages.openConversation({ conversationId: 8 });
    // The stream ends; two tickets then fail before a stream opens again.
    let failTickets = 2;
    let tickets = 1;
    server.on("POST", /\/events\/ticket$/, () =>
      failTickets-- > 0
        ? { status: 503, body: "{}" }
        : { status: 201, body: JSON.stringify({ ticket: `t-${++tickets}` }) },
    );
    const ticketsAsked = () =>
      server.requests.filter((request) => request.url === "/events/ticket").length;
    server.streams[0]!.end();
    await until(() => messages.live === "waiting", "the wait");
    // `asked` includes the ticket fetched at sign-in, so the first wait leads to the second ask.
    for (const [wait, asked] of [
      [1000, 2],
      [2000, 3],
      [4000, 4],
    ] as const) {
      // Stopping one millisecond short and finding no new ask, then adding it and finding one,
      // pins the wait down exactly: a shorter or a longer one would both fail.
      jest.advanceTimersByTime(wait - 1);
      await turns();
      expect(ticketsAsked()).toBe(asked - 1);
      jest.advanceTimersByTime(1);
      await until(() => ticketsAsked() === asked, `ticket ${asked}`);
      // The refusal is read, and the next wait set, a moment after the service saw the ask.
      if (asked < 4) await until(() => messages.live === "waiting", `the wait after ${asked}`);
    }
    await until(() => server.streams.length === 2, "the second stream");
    expect(streamRequests().map((request) => request.url)).toEqual([
      "/events?ticket=t-1",
      "/events?ticket=t-2",
    ]);
    await until(() => open.messages.length === 1, "the resync of the open conversation");
    // One count from sign-in and one from the reopened stream, as events may have been missed in
    // between. The failed tickets ask for none.
    expect(server.urls().filter((url) => url === "GET /messages/unread")).toHaveLength(2);

    // Once open, a cut connection waits the first wait again.
    server.streams[1]!.cut();
    await until(() => messages.live === "waiting", "the wait after the cut");
    // The doubling would have gone on to 8,000 ms; asking after 1,000 shows that a stream that
    // opened resets it.
    jest.advanceTimersByTime(1000);
    await until(() => server.streams.length === 3, "the third stream");
    expect(server.streams[2]!.request.url).toBe("/events?ticket=t-3");
  });

  it("keeps a conversation live under another page's, and after that page has gone", async () => {
    start();
    signIn();
    await until(() => messages.live === "open", "the open stream");
    // Two pages on the same conversation get an object each, and both must receive its events.
    // Closing the upper one makes the lower one `open` again.
    const below = messages.openConversation({ conversationId: 8 });
    const above = messages.openConversation({ conversationId: 8 });
    const event = (id: number) =>
      `event: message\ndata: ${JSON.stringify({ conversation: 8, message: messageJson(id) })}\n\n`;
    server.streams[0]!.write(event(1));
    await until(() => below.messages.length === 1 && above.messages.length === 1, "both pages");
    messages.closeConversation(above);
    expect(messages.open).toBe(below);
    server.streams[0]!.write(event(2));
    await until(() => below.messages.length === 2, "the page below");
    // Still one message: a closed page is no longer fed, even though its conversation goes on
    // elsewhere.
    expect(above.messages).toHaveLength(1);
    server.on("POST", /\/conversations\/8\/messages$/, {
      status: 201,
      body: JSON.stringify(messageJson(3, true)),
    });
    await below.send("Still here");
    // The sent text has left `outgoing` and stands among the messages under the id the service
    // gave it, 3.
    expect(below.outgoing).toEqual([]);
    expect(below.messages.map((entry) => entry.id)).toEqual([1, 2, 3]);
  });

  it("takes the service's retry wait as its first wait", async () => {
    start();
    signIn();
    await until(() => server.streams.length === 1, "the stream");
    server.streams[0]!.write("retry: 5000\n\n");
    // Lets the retry line be read before the stream ends, otherwise the usual first wait would
    // apply.
    await turns();
    server.streams[0]!.end();
    await until(() => messages.live === "waiting", "the wait");
    jest.advanceTimersByTime(4999);
    await turns();
    expect(server.streams).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await until(() => server.streams.length === 2, "the second stream");
  });

  it("asks no stream again for a session the service refuses", async () => {
    start();
    // Unlike the 503 above, which is tried again, a 401 means the session itself is refused, so
    // the state goes to "off" and stays there.
    server.on("POST", /\/events\/ticket$/, { status: 401, body: '{"error":"unknown token"}' });
    const states: string[] = [];
    messages.subscribe(() => states.push(messages.live));
    signIn();
    await until(() => states.join() === "connecting,off", "the refusal");
    // Two minutes is far more than the first waits, so a retry still planned would show up as a
    // second POST.
    jest.advanceTimersByTime(120_000);
    await turns();
    expect(server.urls().filter((url) => url.startsWith("POST"))).toEqual(["POST /events/ticket"]);
  });

  it("closes at sign-out: the socket goes, the count empties and nothing is asked again", async () => {
    start();
    unreadAnswer = 3;
    signIn();
    await until(() => server.streams.length === 1 && messages.unread === 3, "the stream");
    await signOut();
    await until(() => server.streams[0]!.closedByClient, "the stream's close");
    expect(messages.unread).toBe(0);
    expect(messages.live).toBe("off");
    // Taken once the socket is closed, so that any request in the following two minutes, be it a
    // poll, a count or a new ticket, changes the number.
    const asked = server.requests.length;
    jest.advanceTimersByTime(120_000);
    await turns();
    expect(server.requests).toHaveLength(asked);
  });
});

describe("without streams", () => {
  it("polls the count and the open conversation every 15 s while the app is in front", async () => {
    // Holds the listener the controller registers, so the test can play the app moving to the back
    // and to the front. Unsubscribing swaps in a function that does nothing.
    let focusListener: (inFront: boolean) => void = () => {};
    let inFront = true;
    start({
      streams: false,
      inFront: () => inFront,
      onFocusChange: (listener) => {
        focusListener = listener;
        return () => (focusListener = () => {});
      },
    });
    let newest = [messageJson(1)];
    server.on("GET", /\/conversations\/8\/messages/, () => ({ body: JSON.stringify(newest) }));
    signIn();
    const open = messages.openConversation({ conversationId: 8 });
    // That single request is the count: opening a conversation does not fetch its messages by
    // itself, which is why `polls` is still 0 just before the first interval ends.
    await until(() => server.requests.length === 1, "the first count");
    expect(messages.live).toBe("polling");
    const polls = () =>
      server.urls().filter((url) => url.startsWith("GET /conversations/8")).length;
    jest.advanceTimersByTime(POLL_MS - 1);
    await turns();
    expect(polls()).toBe(0);
    unreadAnswer = 2;
    newest = [messageJson(1), messageJson(2)];
    jest.advanceTimersByTime(1);
    await until(() => open.messages.length === 2 && messages.unread === 2, "the first poll");

    inFront = false;
    focusListener(false);
    // Four intervals pass in the background without a poll, so the number stays at 1.
    jest.advanceTimersByTime(POLL_MS * 4);
    await turns();
    expect(polls()).toBe(1);
    inFront = true;
    focusListener(true);
    // No time is advanced here: coming to the front polls at once instead of waiting for the next
    // interval.
    await until(() => polls() === 2, "the poll on coming to the front");
    expect(server.urls().some((url) => url.includes("/events"))).toBe(false);
  });
});

describe("the open conversation", () => {
  beforeEach(() => {
    // Without streams and never in front, the controller neither streams nor polls, so the
    // requests counted in these tests come from what each test does, besides the count at sign-in.
    start({ streams: false, inFront: () => false, onFocusChange: () => () => {} });
    signIn();
  });

  it("shows a sent message at once, then as the service took it, once even when the stream brought it first", async () => {
    // Keeps the service's answer back until `release` is called, which leaves room to look at the
    // message while it is being sent.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on("POST", /\/conversations\/8\/messages$/, async () => {
      await held;
      return { status: 201, body: JSON.stringify({ ...messageJson(50, true), text: "Hello" }) };
    });
    const open = messages.openConversation({ conversationId: 8 });
    // Not awaited, so the next line sees the entry that `send` adds before any answer has come.
    const sending = open.send("Hello");
    expect(open.outgoing).toEqual([{ key: 1, text: "Hello", state: "sending", reason: null }]);
    await until(() => server.requests.some((request) => request.method === "POST"), "the send");
    // Plays the stream delivering message 50 before the answer to the POST does. The two are
    // matched by id, so one entry remains, and as it is the user's own it does not count as an
    // arrival.
    open.received(8, { id: 50, text: "Hello", created: 0, mine: true });
    release();
    await sending;
    expect(open.outgoing).toEqual([]);
    expect(open.messages.map((entry) => [entry.id, entry.text])).toEqual([[50, "Hello"]]);
    expect(open.arrival).toBeNull();
  });

  // Only the 403 shows the service's own wording and marks the conversation blocked. The 429 turns
  // its 30 seconds into whole minutes, rounded up to 1, and the other two share a general text.
  it.each([
    ["a server failure", { status: 500, body: "{}" }, "Could not send the message.", false],
    ["a cut connection", { drop: true }, "Could not send the message.", false],
    [
      "the limit",
      { status: 429, body: "{}", headers: { "retry-after": "30" } },
      "You are sending messages too fast. Try again in 1 minute.",
      false,
    ],
    [
      "a block",
      { status: 403, body: '{"error":"You cannot send messages in this conversation."}' },
      "You cannot send messages in this conversation.",
      true,
    ],
  ])(
    "keeps a message refused by %s, with its text, and a tap sends it again",
    async (_name, refusal, reason, blocked) => {
      let refuse = true;
      server.on("POST", /\/conversations\/8\/messages$/, () =>
        refuse ? refusal : { status: 201, body: JSON.stringify(messageJson(51, true)) },
      );
      const open = messages.openConversation({ conversationId: 8 });
      await open.send("Can I see it today?");
      expect(open.outgoing).toEqual([
        { key: 1, text: "Can I see it today?", state: "failed", reason },
      ]);
      expect(open.blocked).toBe(blocked);
      refuse = false;
      // The argument is the `key` of the outgoing entry, not a message id, which a refused message
      // does not have. The text is sent again unchanged, and the entry goes away once the service
      // accepts it.
      await open.retry(1);
      const posts = server.requests.filter((request) => request.method === "POST");
      expect(posts.map((request) => request.body)).toEqual([
        '{"text":"Can I see it today?"}',
        '{"text":"Can I see it today?"}',
      ]);
      expect(open.outgoing).toEqual([]);
      expect(open.messages.map((entry) => entry.id)).toEqual([51]);
    },
  );

  it("about a listing without one yet: the first send makes it, then its messages load", async () => {
    // The service has none about this listing from this buyer yet.
    server.on("GET", /\/conversations\?product=12$/, { body: "[]" });
    server.on("POST", /\/conversations$/, {
      status: 201,
      body: JSON.stringify(
        conversationJson(9, {
          product: { id: 12, title: "Lamp", price: 5, thumbnail: null, status: "available" },
        }),
      ),
    });
    server.on("GET", /\/conversations\/9\/messages/, {
      body: JSON.stringify([messageJson(77, true)]),
    });
    const open = messages.openConversation({ productId: 12, sellerId: 70, sellerName: "Sam" });
    await open.load();
    expect(open.loading).toBe("ready");
    // An empty lookup is a normal result and no failure: the page is ready, with no id until
    // something is sent.
    expect(open.conversationId).toBeNull();
    expect(open.messages).toEqual([]);
    await open.send("Is it still available?");
    expect(open.conversationId).toBe(9);
    expect(open.outgoing).toEqual([]);
    // Message 77 can only come from loading conversation 9, as the answer to the POST describes
    // the conversation and not the message sent.
    expect(open.messages.map((entry) => entry.id)).toEqual([77]);
    const post = server.requests.find((request) => request.method === "POST")!;
    expect(post.url).toBe("/conversations");
    expect(post.body).toBe('{"product":12,"text":"Is it still available?"}');
  });

  it("loads older pages before the first message until a short page", async () => {
    const page = (from: number, count: number) =>
      JSON.stringify(Array.from({ length: count }, (_, index) => messageJson(from + index)));
    // The pages hold 101 to 150, then 51 to 100, then 40 to 50. Each request names the oldest id
    // held so far, and 11 messages where 50 were asked for mean that nothing older is left.
    server.on("GET", /\/conversations\/8\/messages\?limit=50$/, { body: page(101, 50) });
    server.on("GET", /\/conversations\/8\/messages\?before=101&limit=50$/, { body: page(51, 50) });
    server.on("GET", /\/conversations\/8\/messages\?before=51&limit=50$/, { body: page(40, 11) });
    const open = messages.openConversation({ conversationId: 8 });
    await open.load();
    expect(open.hasOlder).toBe(true);
    await open.loadOlder();
    await open.loadOlder();
    expect(open.hasOlder).toBe(false);
    // Must send nothing: two requests with `before=` remain the total, and 50 + 50 + 11 gives the
    // 111 messages.
    await open.loadOlder();
    expect(open.messages).toHaveLength(111);
    expect(open.messages[0]!.id).toBe(40);
    expect(server.urls().filter((url) => url.includes("before="))).toHaveLength(2);
  });

  it("marks read up to the newest message once the other party wrote, then asks the count", async () => {
    server.on("GET", /\/conversations\/8\/messages/, {
      body: JSON.stringify([messageJson(5), messageJson(6, true)]),
    });
    server.on("PUT", /\/conversations\/8\/read$/, { status: 204 });
    const open = messages.openConversation({ conversationId: 8 });
    await open.load();
    // Message 5 is from the other party, so reading is marked up to the newest, 6, though that one
    // is the user's own. The second call has nothing new to mark.
    await open.markShown();
    await open.markShown();
    // A message of the user's own gives no reason to mark anything; the next one, 9, comes from
    // the other party and does.
    open.received(8, { ...messageJson(7, true), created: 0 });
    await open.markShown();
    open.received(8, { ...messageJson(9), created: 0 });
    await open.markShown();
    // One count from sign-in and one after each of the two marks.
    await until(
      () => server.urls().filter((url) => url === "GET /messages/unread").length === 3,
      "the counts",
    );
    const marks = server.requests.filter((request) => request.method === "PUT");
    expect(marks.map((request) => request.body)).toEqual(['{"message":6}', '{"message":9}']);
  });
});
