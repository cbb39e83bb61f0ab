/*
 * Checks the calls behind reporting and moderating against a local recording server, comparing
 * both the request that leaves and the value that comes back. A table of cases drives most of it:
 * each entry holds a call, a canned reply, the expected method, path and body, and the expected
 * result. The server object and the client's session token are shared by the whole run, so hooks
 * set them before each test, and a reply must be set before the call that consumes it. Decisions,
 * refusals and unreadable answers follow with their own tables, and the last group checks the
 * wording helpers, which need no request.
 */
import {
  decide,
  moderatedConversation,
  moderationLog,
  reasonsLine,
  reportQueue,
  type Decision,
} from "../../src/logic/moderation";
import { reportRefusalLine, sendReport, type ReportTarget } from "../../src/logic/reports";
import { serviceClient } from "../../src/logic/service_client";
import { API_PATH, JSON_TYPE, RecordingServer, type Reply } from "./recording_server";

/**
 * One server serves every test here, so its recorded requests and its reply are shared state that
 * the hooks below have to reset.
 */
const server = new RecordingServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
// Runs before each test so that the request counts and the first recorded request belong to that
// test alone. The token is set here because the expected headers name "tok-5".
beforeEach(() => {
  server.install();
  server.clear();
  serviceClient.setSessionToken("tok-5");
});
// The client is a module-level object, so a token left on it would carry over into whatever uses
// it next in the same process.
afterEach(() => serviceClient.setSessionToken(null));

/**
 * Compared as a whole object with the recorded headers, for GET as well as POST, so a missing or
 * an additional recorded header fails the case.
 */
const SENT_HEADERS = { "content-type": JSON_TYPE, authorization: "Bearer tok-5" };
const AT = "2026-12-20T11:00:00.000Z";
/**
 * Wire times are ISO texts, while the parsed values are microseconds since the epoch. Date.UTC
 * counts months from 0, so 11 is December, and it gives milliseconds, hence the factor 1000:
 * 1797764400000 ms becomes 1797764400000000, still well inside the exact integer range.
 */
const AT_US = Date.UTC(2026, 11, 20, 11, 0, 0) * 1000;
const LATER = "2026-12-20T12:30:00.000Z";
/**
 * Ninety minutes after AT_US, a difference of 5400000000 microseconds, so a swap of first and last
 * shows up in the queue case.
 */
const LATER_US = Date.UTC(2026, 11, 20, 12, 30, 0) * 1000;

/**
 * Builds the service's answer to a report. The given fields are spread last and so replace the
 * defaults: { product: 40 } gives a record whose product is 40 and whose message stays null.
 */
const reportRecord = (fields: Record<string, unknown>) =>
  JSON.stringify({
    id: 3,
    product: null,
    message: null,
    reason: "scam",
    text: null,
    created: AT,
    ...fields,
  });

/**
 * One row of the table: what to call, what the server answers, and what both sides must then look
 * like.
 */
interface WireCase {
  name: string;
  /**
   * A function rather than a promise, because the table is built while the file loads, before the
   * server has started and before the token is set. The request goes out when the test calls it.
   */
  call: () => Promise<unknown>;
  reply: Reply;
  method: string;
  /** Path and query after the base, exactly as sent. */
  url: string;
  /** The body's exact bytes, "" for none. */
  body: string;
  /**
   * The parsed value alone; the test wraps it in { ok: true, value } before comparing.
   */
  value: unknown;
}

/**
 * A queue row in the service's own shape, with snake_case names and ISO times. It has no "message"
 * key, yet the parsed row is expected to hold message: null. The reason counts add up to the row's
 * count, 2 + 1 = 3.
 */
const listingRow = {
  kind: "listing",
  id: 40,
  count: 3,
  reasons: [
    { reason: "scam", count: 2 },
    { reason: "wrong_category", count: 1 },
  ],
  texts: ["Fake photos", "Seen it elsewhere"],
  first: AT,
  last: LATER,
  listing: {
    id: 40,
    title: "2012 Toyota Corolla",
    price: 4500,
    thumbnail: "http://pictures.test/40.webp",
    status: "under_review",
    owner: { id: 12, full_name: "Sam Seller" },
  },
};

/**
 * The counterpart for a message, without a "listing" key. The sender's full_name is null, which
 * the parsed row turns into an empty text, so code that shows names gets a string either way.
 */
const messageRow = {
  kind: "message",
  id: 77,
  count: 1,
  reasons: [{ reason: "offensive", count: 1 }],
  texts: [],
  first: AT,
  last: AT,
  message: {
    id: 77,
    text: "You fool",
    removed: false,
    conversation: 9,
    listing_title: "Lamp",
    sender: { id: 13, full_name: null },
    recipient: { id: 14, full_name: "Bo Buyer" },
  },
};

/**
 * Expected values are written out in full rather than derived from the replies, except for reasons
 * and texts, which pass through unchanged. The comparison is therefore also a record of each
 * renaming, such as full_name to fullName.
 */
const CASES: WireCase[] = [
  {
    name: "a first report of a listing, its text trimmed",
    // The spaces and the line break around the text are cut before sending. Status 201 is what
    // makes first true; the record in the body does not appear in the result.
    call: () => sendReport({ kind: "listing", id: 40 }, "scam", "  Fake photos \n"),
    reply: { status: 201, body: reportRecord({ product: 40, text: "Fake photos" }) },
    method: "POST",
    url: "/reports",
    body: '{"product":40,"reason":"scam","text":"Fake photos"}',
    value: { first: true },
  },
  {
    name: "the same report again, a blank text sent as none",
    // A text of spaces and tabs trims to nothing, and then the "text" key is left out instead of
    // being sent empty. Status 200 in place of 201 yields first: false.
    call: () => sendReport({ kind: "listing", id: 40 }, "wrong_category", " \t "),
    reply: { status: 200, body: reportRecord({ product: 40 }) },
    method: "POST",
    url: "/reports",
    body: '{"product":40,"reason":"wrong_category"}',
    value: { first: false },
  },
  {
    name: "a report of a message, its text as typed inside",
    // A message report carries "message" where a listing report carries "product". Inside the
    // text, the quotes are escaped as JSON requires, while the ampersand, the accent and the emoji
    // travel as plain UTF-8.
    call: () => sendReport({ kind: "message", id: 77 }, "other", 'a "quote" & é 😀'),
    reply: { status: 201, body: reportRecord({ message: 77, reason: "other" }) },
    method: "POST",
    url: "/reports",
    body: '{"message":77,"reason":"other","text":"a \\"quote\\" & é 😀"}',
    value: { first: true },
  },
  {
    name: "the open queue",
    // Both kinds of row in one page: each parsed row has both a listing and a message field, with
    // null in the one that does not apply. The next cursor is handed on as the text received.
    call: () => reportQueue("open"),
    reply: {
      body: JSON.stringify({ targets: [listingRow, messageRow], next: "1766228400000000.40" }),
    },
    method: "GET",
    url: "/moderation/reports?state=open",
    body: "",
    value: {
      rows: [
        {
          kind: "listing",
          id: 40,
          count: 3,
          reasons: listingRow.reasons,
          texts: listingRow.texts,
          first: AT_US,
          last: LATER_US,
          listing: {
            id: 40,
            title: "2012 Toyota Corolla",
            price: 4500,
            thumbnail: "http://pictures.test/40.webp",
            status: "under_review",
            owner: { id: 12, fullName: "Sam Seller" },
          },
          message: null,
        },
        {
          kind: "message",
          id: 77,
          count: 1,
          reasons: [{ reason: "offensive", count: 1 }],
          texts: [],
          first: AT_US,
          last: AT_US,
          listing: null,
          message: {
            id: 77,
            text: "You fool",
            removed: false,
            conversation: 9,
            listingTitle: "Lamp",
            sender: { id: 13, fullName: "" },
            recipient: { id: 14, fullName: "Bo Buyer" },
          },
        },
      ],
      next: "1766228400000000.40",
    },
  },
  {
    name: "a later page of the resolved queue, its cursor encoded",
    // The ampersand in the cursor must become %26, or it would end the parameter and start another
    // one named x. Dots and hyphens need no encoding and stay as they are.
    call: () => reportQueue("resolved", "17.-5&x"),
    reply: { body: JSON.stringify({ targets: [], next: null }) },
    method: "GET",
    url: "/moderation/reports?state=resolved&cursor=17.-5%26x",
    body: "",
    value: { rows: [], next: null },
  },
  {
    name: "a reported conversation",
    // Each message's sender is a bare id that matches the buyer (14) or the seller (13). A removed
    // message keeps its place in the list, with the text the service sent and its removed flag.
    call: () => moderatedConversation(9),
    reply: {
      body: JSON.stringify({
        id: 9,
        product: 40,
        product_title: "Lamp",
        buyer: { id: 14, full_name: "Bo Buyer" },
        seller: { id: 13, full_name: "Sam Seller" },
        messages: [
          { id: 76, sender: 14, text: "Hi", removed: false, created: AT, reports: 0 },
          {
            id: 77,
            sender: 13,
            text: "This message was removed.",
            removed: true,
            created: LATER,
            reports: 1,
          },
        ],
      }),
    },
    method: "GET",
    url: "/moderation/conversations/9",
    body: "",
    value: {
      id: 9,
      product: 40,
      productTitle: "Lamp",
      buyer: { id: 14, fullName: "Bo Buyer" },
      seller: { id: 13, fullName: "Sam Seller" },
      messages: [
        { id: 76, sender: 14, text: "Hi", removed: false, created: AT_US, reports: 0 },
        {
          id: 77,
          sender: 13,
          text: "This message was removed.",
          removed: true,
          created: LATER_US,
          reports: 1,
        },
      ],
    },
  },
  {
    name: "the log's first page",
    // Without a cursor the path has no query at all. The second entry shows that a null moderator
    // stays null, unlike a null full_name, and that an empty note stays an empty text.
    call: () => moderationLog(),
    reply: {
      body: JSON.stringify({
        entries: [
          {
            id: 8,
            moderator: { id: 2, full_name: "Mo Derator" },
            target: { kind: "listing", id: 40 },
            action: "hide",
            note: "Stolen car",
            created: LATER,
          },
          {
            id: 7,
            moderator: null,
            target: { kind: "account", id: 13 },
            action: "suspend",
            note: "",
            created: AT,
          },
        ],
        next: "7",
      }),
    },
    method: "GET",
    url: "/moderation/log",
    body: "",
    value: {
      entries: [
        {
          id: 8,
          moderator: { id: 2, fullName: "Mo Derator" },
          target: { kind: "listing", id: 40 },
          action: "hide",
          note: "Stolen car",
          created: LATER_US,
        },
        {
          id: 7,
          moderator: null,
          target: { kind: "account", id: 13 },
          action: "suspend",
          note: "",
          created: AT_US,
        },
      ],
      next: "7",
    },
  },
  {
    name: "the log's next page",
    // The "next" value of one page is the cursor of the following one; a null next marks the end.
    call: () => moderationLog("7"),
    reply: { body: JSON.stringify({ entries: [], next: null }) },
    method: "GET",
    url: "/moderation/log?cursor=7",
    body: "",
    value: { entries: [], next: null },
  },
];

describe("each report and moderation operation", () => {
  // The name is repeated in front of its entry so that %s in the title prints it; the callback
  // itself ignores that argument.
  it.each(CASES.map((entry) => [entry.name, entry] as const))(
    "sends %s as its exact request and reads the answer",
    async (_name, entry) => {
      // Must come before the call, since the request is answered as soon as it arrives.
      server.respond(() => entry.reply);
      const outcome = await entry.call();
      // Exactly one request, so a retry or an additional lookup would fail here before the first
      // request is examined.
      expect(server.requests).toHaveLength(1);
      const [request] = server.requests;
      expect(request!.method).toBe(entry.method);
      expect(request!.url).toBe(API_PATH + entry.url);
      expect(request!.headers).toEqual(SENT_HEADERS);
      expect(request!.body.toString("utf8")).toBe(entry.body);
      expect(outcome).toEqual({ ok: true, value: entry.value });
    },
  );
});

describe("a decision", () => {
  // The service's answer to a decision. Its contents are not passed on: a decision that succeeds
  // gives value null.
  const decided = (kind: string, id: number, action: string) =>
    JSON.stringify({ target: { kind, id }, action, resolved: 2 });

  // The kind selects the path segment and the id ends it, so { kind: "message", id: 77 } goes to
  // /moderation/messages/77. The action travels in the body, which is why several rows share a
  // path.
  it.each<[Decision, string, string]>([
    [{ kind: "listing", id: 40, action: "hide" }, "/moderation/listings/40", "hide"],
    [{ kind: "listing", id: 40, action: "restore" }, "/moderation/listings/40", "restore"],
    [{ kind: "listing", id: 40, action: "dismiss" }, "/moderation/listings/40", "dismiss"],
    [{ kind: "message", id: 77, action: "remove" }, "/moderation/messages/77", "remove"],
    [{ kind: "message", id: 77, action: "dismiss" }, "/moderation/messages/77", "dismiss"],
    [{ kind: "account", id: 13, action: "suspend" }, "/moderation/accounts/13", "suspend"],
    [{ kind: "account", id: 13, action: "reinstate" }, "/moderation/accounts/13", "reinstate"],
  ])(
    "%j goes to its target's path with the action and the trimmed note",
    async (decision, path, action) => {
      server.respond(() => ({ body: decided(decision.kind, decision.id, action) }));
      // Blanks around the note are trimmed, but markup and quotes inside it are sent as typed.
      expect(await decide(decision, '  <b>Stolen</b> "car"  ')).toEqual({ ok: true, value: null });
      const [request] = server.requests;
      expect([request!.method, request!.url]).toEqual(["POST", API_PATH + path]);
      expect(request!.headers).toEqual(SENT_HEADERS);
      expect(request!.body.toString("utf8")).toBe(
        `{"action":"${action}","note":"<b>Stolen</b> \\"car\\""}`,
      );
    },
  );

  // A refusal resolves to a value with ok: false instead of rejecting, so callers have to look at
  // ok. The status tells a 409 from a 404, and the error text is taken from the body's "error"
  // key.
  it.each([
    ["another moderator first", 409, '{"error":"Already decided."}', "Already decided."],
    [
      "a moderator suspended",
      409,
      '{"error":"A moderator cannot be suspended."}',
      "A moderator cannot be suspended.",
    ],
    ["no longer a moderator", 404, '{"error":"Not Found"}', "Not Found"],
  ])(
    "refused (%s) keeps the status and the service's sentence",
    async (_name, status, body, error) => {
      server.respond(() => ({ status, body }));
      expect(await decide({ kind: "account", id: 13, action: "suspend" }, "")).toEqual({
        ok: false,
        status,
        error,
        retryAfter: null,
      });
    },
  );
});

// Unlike a refusal, an answer of the wrong shape rejects the promise, with a message that names
// the offending field.
describe("answers the page cannot read", () => {
  it.each([
    [
      "a queue without its targets",
      () => reportQueue("open"),
      '{"next":null}',
      /"targets" must be an array/,
    ],
    [
      "a row of another kind",
      () => reportQueue("open"),
      JSON.stringify({ targets: [{ ...listingRow, kind: "account" }], next: null }),
      /"kind" must be "listing" or "message"/,
    ],
    [
      "a row whose time is no date",
      () => reportQueue("open"),
      JSON.stringify({ targets: [{ ...listingRow, first: "yesterday" }], next: null }),
      /"first" must be an ISO 8601 date-time/,
    ],
    ["a log that is an array", () => moderationLog(), "[]", /not a JSON object/],
  ] as const)("%s fails naming what is wrong", async (_name, call, body, message) => {
    server.respond(() => ({ body }));
    await expect(call()).rejects.toThrow(message);
  });

  // A null summary is a valid row, whereas an absent "targets" or a bad "kind" is an error.
  it("a queue row whose target was deleted since keeps its counts without a summary", async () => {
    // Takes the listing out of the row; the rest is sent with listing: null in its place.
    const { listing: _gone, ...row } = listingRow;
    server.respond(() => ({
      body: JSON.stringify({ targets: [{ ...row, listing: null }], next: null }),
    }));
    const outcome = await reportQueue("open");
    expect(outcome).toMatchObject({
      ok: true,
      value: { rows: [{ id: 40, count: 3, listing: null }] },
    });
  });
});

describe("the lines the report sheet and the queue show", () => {
  const listing: ReportTarget = { kind: "listing", id: 40 };
  const message: ReportTarget = { kind: "message", id: 77 };
  // For 409 and 429 the service's sentence is shown when there is one, with a built-in line for a
  // 409 without it. For 404, 401 and 500 the service's text is replaced, so "no listing on show
  // with id 40" does not reach the sheet.
  it.each<[string, ReportTarget, number, string | null, string]>([
    [
      "own listing",
      listing,
      409,
      "You cannot report your own listing.",
      "You cannot report your own listing.",
    ],
    ["own listing, no sentence", listing, 409, null, "You cannot report your own listing."],
    [
      "the day's limit",
      listing,
      429,
      "You can send at most 20 reports a day.",
      "You can send at most 20 reports a day.",
    ],
    [
      "a listing gone",
      listing,
      404,
      "no listing on show with id 40",
      "This listing is no longer available.",
    ],
    ["a message not the caller's", message, 404, null, "This message is no longer available."],
    ["an ended sign-in", message, 401, "unauthorized", "Sign-in expired: please sign in again"],
    ["a fault", listing, 500, "boom", "Could not send the report. Try again."],
  ])("a refusal of %s", (_name, target, status, error, line) => {
    expect(reportRefusalLine(target, { status, error })).toBe(line);
  });

  // The order and the counts are kept. A reason without a label of its own falls back to the code
  // received, as "spam" does here.
  it("names the reasons in the sheet's words, an unknown one as sent", () => {
    expect(
      reasonsLine([
        { reason: "scam", count: 2 },
        { reason: "wrong_category", count: 1 },
        { reason: "spam", count: 1 },
      ]),
    ).toBe("Scam or fraud 2, Wrong category 1, spam 1");
  });
});
