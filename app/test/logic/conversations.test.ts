/*
 * Checks the messaging calls on the wire: the exact request each one sends and how its answer is
 * read. A table pairs a call with a canned reply, the expected request and the expected value, and
 * one test body runs every row. Answers fall into three groups: a success gives ok with a value, a
 * refusal by the service gives ok false with its status and text, and an answer of the wrong shape
 * rejects. The last part turns a refused send into the line shown to the user.
 */
import {
  eventTicket,
  findConversationAbout,
  listConversations,
  loadMessages,
  markRead,
  sendMessage,
  setBlocked,
  startConversation,
  unreadCount,
} from "../../src/logic/conversations";
import { sendRefusalText, tooFastText } from "../../src/logic/message_refusals";
import { serviceClient } from "../../src/logic/service_client";
import { conversationJson, messageJson } from "./fixtures";
import { API_PATH, JSON_TYPE, RecordingServer, type Reply } from "./recording_server";

const server = new RecordingServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
// The session token lives in the shared service client, so it is set before each test and taken
// away afterwards; the expected authorization header depends on it.
beforeEach(() => {
  server.install();
  server.clear();
  serviceClient.setSessionToken("tok-9");
});
afterEach(() => serviceClient.setSessionToken(null));

const AUTH = "Bearer tok-9";

/**
 * Times are held in microseconds since 1970: Date.UTC gives milliseconds, hence the factor 1000.
 * Its months count from 0, so 11 is December.
 */
const MESSAGE_US = Date.UTC(2026, 11, 20, 11, 0, 0) * 1000;

interface WireCase {
  name: string;
  /**
   * A function, not a promise, so that the request goes out inside the test, once the server is
   * installed and the token is set.
   */
  call: () => Promise<unknown>;
  reply: Reply;
  method: string;
  /** Path and query after the base, as sent. */
  url: string;
  headers: Record<string, string>;
  /** The body's exact bytes, "" for none. */
  body: string;
  /**
   * What the outcome's value must equal; it may be a matcher such as expect.objectContaining where
   * only some keys matter.
   */
  value: unknown;
}

const CASES: WireCase[] = [
  {
    name: "the first page of conversations",
    // The cursor for the next page comes from the x-next-cursor header, not from the body, which
    // is a bare list.
    call: () => listConversations(),
    reply: {
      body: JSON.stringify([conversationJson(3)]),
      headers: { "x-next-cursor": "c2" },
    },
    method: "GET",
    url: "/conversations",
    headers: { "content-type": JSON_TYPE, authorization: AUTH },
    body: "",
    value: {
      conversations: [
        {
          id: 3,
          product: {
            id: 43,
            title: "Bike 3",
            price: 1200,
            thumbnail: "http://pictures.test/3.webp",
            status: "available",
          },
          productTitle: "Bike 3",
          other: { id: 70, fullName: "Sam Seller" },
          last: {
            text: "Still there?",
            created: Date.UTC(2026, 11, 20, 11, 58) * 1000,
            mine: true,
          },
          unread: 2,
          blocked: false,
        },
      ],
      nextCursor: "c2",
    },
  },
  {
    name: "a later page by its cursor, a removed listing and no cursor after the last",
    // The cursor is percent-encoded: "+", "/" and "=" become %2B, %2F and %3D. A raw "+" in a
    // query is commonly read as a space. The title outlives a removed listing, so productTitle is
    // filled while product is null, and a missing header means a null nextCursor.
    call: () => listConversations("a+b/c="),
    reply: { body: JSON.stringify([conversationJson(5, { product: null, blocked: true })]) },
    method: "GET",
    url: "/conversations?cursor=a%2Bb%2Fc%3D",
    headers: { "content-type": JSON_TYPE, authorization: AUTH },
    body: "",
    value: {
      conversations: [
        expect.objectContaining({ id: 5, product: null, productTitle: "Bike 5", blocked: true }),
      ],
      nextCursor: null,
    },
  },
  {
    name: "the first message about a listing",
    // The answer is the whole conversation, read in the same way as a row of the list.
    call: () => startConversation(12, "Is it still available?"),
    reply: { status: 201, body: JSON.stringify(conversationJson(8)) },
    method: "POST",
    url: "/conversations",
    headers: { "content-type": JSON_TYPE, authorization: AUTH },
    body: '{"product":12,"text":"Is it still available?"}',
    value: expect.objectContaining({ id: 8, other: { id: 70, fullName: "Sam Seller" } }),
  },
  {
    name: "the newest page of messages",
    // A limit of 50 is sent although the caller gave none. The messages keep the order in which
    // the service sent them.
    call: () => loadMessages(8),
    reply: { body: JSON.stringify([messageJson(1), messageJson(2, true)]) },
    method: "GET",
    url: "/conversations/8/messages?limit=50",
    headers: { "content-type": JSON_TYPE, authorization: AUTH },
    body: "",
    value: [
      { id: 1, text: "Message 1", created: MESSAGE_US, mine: false },
      { id: 2, text: "Message 2", created: MESSAGE_US, mine: true },
    ],
  },
  {
    name: "an older page of messages",
    // The second argument is a message id and goes out as "before", ahead of the limit. An empty
    // page is a success with [].
    call: () => loadMessages(8, 51),
    reply: { body: "[]" },
    method: "GET",
    url: "/conversations/8/messages?before=51&limit=50",
    headers: { "content-type": JSON_TYPE, authorization: AUTH },
    body: "",
    value: [],
  },
  {
    name: "a message into a conversation",
    call: () => sendMessage(8, 'Yes, "today" é 😀'),
    reply: { status: 201, body: JSON.stringify(messageJson(60, true)) },
    method: "POST",
    url: "/conversations/8/messages",
    headers: { "content-type": JSON_TYPE, authorization: AUTH },
    body: '{"text":"Yes, \\"today\\" é 😀"}',
    value: { id: 60, text: "Message 60", created: MESSAGE_US, mine: true },
  },
  {
    name: "a read mark",
    // A 204 has no body to parse, so success is reported with the value null.
    call: () => markRead(8, 60),
    reply: { status: 204 },
    method: "PUT",
    url: "/conversations/8/read",
    headers: { "content-type": JSON_TYPE, authorization: AUTH },
    body: '{"message":60}',
    value: null,
  },
  {
    name: "the unread count",
    call: () => unreadCount(),
    reply: { body: '{"unread":104}' },
    method: "GET",
    url: "/messages/unread",
    headers: { "content-type": JSON_TYPE, authorization: AUTH },
    body: "",
    value: 104,
  },
  {
    name: "a block, answered 201 the first time",
    // The block is expressed by method and path alone: no body and no content-type header. The
    // "{}" in the answer is not passed on; the value is null.
    call: () => setBlocked(70, true),
    reply: { status: 201, body: "{}" },
    method: "PUT",
    url: "/blocks/70",
    headers: { authorization: AUTH },
    body: "",
    value: null,
  },
  {
    name: "a block again, answered 200",
    // Blocking twice is harmless to the caller: 200 and 201 give the same outcome.
    call: () => setBlocked(70, true),
    reply: { status: 200, body: "{}" },
    method: "PUT",
    url: "/blocks/70",
    headers: { authorization: AUTH },
    body: "",
    value: null,
  },
  {
    name: "an unblock",
    // The same path as a block; the flag false just changes PUT to DELETE.
    call: () => setBlocked(70, false),
    reply: { status: 204 },
    method: "DELETE",
    url: "/blocks/70",
    headers: { authorization: AUTH },
    body: "",
    value: null,
  },
  {
    name: "an event ticket",
    // The caller gets the bare ticket text, unwrapped from its object.
    call: () => eventTicket(),
    reply: { status: 201, body: '{"ticket":"t-1"}' },
    method: "POST",
    url: "/events/ticket",
    headers: { authorization: AUTH },
    body: "",
    value: "t-1",
  },
];

describe("each conversation operation", () => {
  it.each(CASES.map((entry) => [entry.name, entry] as const))(
    "sends %s as its exact request and reads the answer",
    async (_name, entry) => {
      server.respond(() => entry.reply);
      const outcome = await entry.call();
      // Exactly one request: a repeated or additional call would fail here before the details are
      // compared.
      expect(server.requests).toHaveLength(1);
      const [request] = server.requests;
      expect(request!.method).toBe(entry.method);
      expect(request!.url).toBe(API_PATH + entry.url);
      // toEqual takes the headers as a whole, so one too many fails as well as one missing.
      expect(request!.headers).toEqual(entry.headers);
      expect(request!.body.toString("utf8")).toBe(entry.body);
      expect(outcome).toEqual({ ok: true, value: entry.value });
    },
  );

  // A refusal is returned and not thrown, so callers have to look at "ok". The error is the
  // service's own sentence, or null when there is no body, and retryAfter is null because none of
  // these replies has that header.
  it.each([
    [
      "a blocked send",
      () => sendMessage(8, "hi"),
      { status: 403, body: '{"error":"You cannot send messages in this conversation."}' },
      403,
      "You cannot send messages in this conversation.",
    ],
    [
      "an own listing",
      () => startConversation(12, "hi"),
      { status: 409, body: '{"error":"You cannot message your own listing."}' },
      409,
      "You cannot message your own listing.",
    ],
    [
      "a refusal without a body",
      () => markRead(8, 1),
      { status: 404, contentType: null },
      404,
      null,
    ],
  ] as const)("keeps what %s said as a refusal", async (_name, call, reply, status, error) => {
    server.respond(() => reply);
    expect(await call()).toEqual({ ok: false, status, error, retryAfter: null });
  });

  it.each([
    [
      "a count that is not a whole number",
      "/messages/unread",
      () => unreadCount(),
      '{"unread":1.5}',
      /"unread" must be an integer/,
    ],
    [
      "a message without its text",
      "/x",
      () => loadMessages(8),
      '[{"id":1,"created":"2026-12-20T11:00:00Z","mine":false}]',
      /"text" must be a text/,
    ],
    [
      "a message time that is no date",
      "/x",
      () => sendMessage(8, "a"),
      '{"id":1,"text":"a","created":"soon","mine":true}',
      /"created" must be an ISO 8601 date-time/,
    ],
    [
      "a conversation without its other party",
      "/x",
      () => listConversations(),
      '[{"id":1,"product":null,"unread":0}]',
      /"other" must be an object/,
    ],
  ] as const)("fails on %s, naming the key", async (_name, _path, call, body, message) => {
    // A POST is answered 201 and the rest 200, the statuses these calls succeed with above, so it
    // is the body that makes them fail.
    server.respond((request) => ({
      status: request.method === "POST" ? 201 : 200,
      body,
    }));
    // A malformed answer rejects, unlike a refusal, and the message names the offending key.
    await expect(call()).rejects.toThrow(message);
  });
});

describe("the conversation about a listing", () => {
  // The answer is a list even for a single listing: one row is unwrapped to the conversation, and
  // an empty list becomes null, which is still a success.
  it.each([
    ["found", [conversationJson(2)], expect.objectContaining({ id: 2 })],
    ["none yet", [], null],
  ] as const)("is asked of the service by its listing: %s", async (_name, rows, value) => {
    server.respond(() => ({ body: JSON.stringify(rows) }));
    expect(await findConversationAbout(42)).toEqual({ ok: true, value });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request!.method).toBe("GET");
    expect(request!.url).toBe(`${API_PATH}/conversations?product=42`);
    expect(request!.headers).toEqual({ "content-type": JSON_TYPE, authorization: AUTH });
    expect(request!.body.toString("utf8")).toBe("");
  });

  // Two rows contradict the rule of one conversation per listing, so the call rejects instead of
  // picking one.
  it("fails on an answer of more than one conversation", async () => {
    server.respond(() => ({ body: JSON.stringify([conversationJson(1), conversationJson(2)]) }));
    await expect(findConversationAbout(42)).rejects.toThrow(/holds 2 conversations/);
  });
});

describe("a refused send's line", () => {
  const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
  // Seconds are rounded up to whole minutes: 61 / 60 gives 2. A date is measured from NOW:
  // 12:04:30 is 270 s ahead, 4.5 minutes, so 5. A date already past and an unreadable text both
  // give the minimum of 1 minute.
  it.each([
    ["1", "1 minute"],
    ["60", "1 minute"],
    ["61", "2 minutes"],
    ["3600", "60 minutes"],
    [" 120 ", "2 minutes"],
    ["Sun, 20 Dec 2026 12:04:30 GMT", "5 minutes"],
    ["Sun, 20 Dec 2026 11:00:00 GMT", "1 minute"],
    ["soon", "1 minute"],
  ])("reads Retry-After %j as %s", (retryAfter, minutes) => {
    expect(tooFastText(retryAfter, NOW)).toBe(
      `You are sending messages too fast. Try again in ${minutes}.`,
    );
  });

  it("comes from the Retry-After header of a real 429", async () => {
    server.respond(() => ({
      status: 429,
      body: '{"error":"slow down"}',
      headers: { "retry-after": "150" },
    }));
    const refused = await sendMessage(8, "again");
    // Narrows the outcome to a refusal for the type checker, and stops the test with a clear
    // message otherwise.
    if (refused.ok) throw new Error("a 429 read as a success");
    // The header reaches the text through the refusal's retryAfter: 150 s is 2.5 minutes, rounded
    // up to 3. The service's own "slow down" is not shown.
    expect(sendRefusalText(refused)).toBe(
      "You are sending messages too fast. Try again in 3 minutes.",
    );
  });
});
