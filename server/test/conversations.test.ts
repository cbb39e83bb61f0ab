/*
 * Drives the conversation, message and block routes through injected HTTP requests, and goes to
 * the database directly to set up or inspect states such as an expired listing or a row count. One
 * service, three accounts and one array of notices serve nearly all the suites, so rows pile up
 * from test to test: checks filter by conversation id, use fresh listings or compare with a count
 * taken beforehand. Time moves when a test advances the service's clock, which makes order, expiry
 * and limits exact. The suite on limits starts a second service, because the shared one has its
 * limits raised out of the way.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageNotice } from "../src/services/messages/message_notices.ts";
import { createAccount, insertPicture, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { adHeaders, publishListing } from "./listing_fixtures.ts";

/** The item at `index`, failing the test when the list is shorter. */
function nth<T>(list: readonly T[], index: number): T {
  const item = list[index];
  // Compared with undefined and not by truthiness, so a 0 or an empty string in the list still
  // counts as an item.
  if (item === undefined) throw new Error(`no item ${index} among ${list.length}`);
  return item;
}

/**
 * Six fractional digits are required: "2027-03-20T12:00:00.000000Z" matches, while the millisecond
 * form that toISOString gives, ending in ".000Z", does not.
 */
const MICRO_ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;

let service: TestService;
let seller: TestAccount;
let buyer: TestAccount;
let stranger: TestAccount;
/**
 * Filled by the listener added in beforeAll and not cleared between tests. A test notes the length
 * before it acts and passes that to noticesSince to see its own notices.
 */
const notices: MessageNotice[] = [];

beforeAll(async () => {
  // The suites below send dozens of messages and open 55 conversations while the clock moves by
  // milliseconds, so low limits would answer 429 in tests about something else.
  service = await startTestService({
    CONVERSATION_LIMIT_PER_HOUR: "1000",
    MESSAGE_LIMIT_PER_MINUTE: "1000",
  });
  seller = await createAccount(service, { fullName: "Sam Seller" });
  buyer = await createAccount(service, { fullName: "Bea Buyer" });
  stranger = await createAccount(service, { fullName: "Stan Stranger" });
  service.ctx.messageNotices.listeners.add((notice) => notices.push(notice));
});
afterAll(async () => service.close());

type Method = "GET" | "POST" | "PUT" | "DELETE";

/**
 * A string payload is sent exactly as written, which lets a test choose the raw JSON, escapes
 * included; any other value is serialised, and undefined sends no body. Without a token the
 * request carries no authorization header, which is how the 401 cases are made.
 */
function call(method: Method, path: string, token?: string, payload?: unknown) {
  return service.app.inject({
    method,
    url: `${API}${path}`,
    headers: token === undefined ? { "content-type": "application/json" } : adHeaders(token),
    ...(payload === undefined
      ? {}
      : { payload: typeof payload === "string" ? payload : JSON.stringify(payload) }),
  });
}

/**
 * Opens a conversation or adds to the existing one: the route is the same for both. The default
 * text is also what the deleted-listing test expects to read back, so changing it means changing
 * that test.
 */
const open = (account: TestAccount, product: number, text = "Is it still available?") =>
  call("POST", "/conversations", account.token, { product, text });

const send = (account: TestAccount, conversation: number, text: string) =>
  call("POST", `/conversations/${conversation}/messages`, account.token, { text });

/**
 * The total over all of the account's conversations, unlike the `unread` of a row from listOf. On
 * an account with other conversations, compare totals before and after.
 */
const unread = async (account: TestAccount) => {
  const response = await call("GET", "/messages/unread", account.token);
  expect(response.statusCode).toBe(200);
  return (response.json() as { unread: number }).unread;
};

/**
 * Reads the first page, which holds at most 50 rows with the latest activity first. A conversation
 * further down is not found here even though it exists.
 */
const listOf = async (account: TestAccount) => {
  const response = await call("GET", "/conversations", account.token);
  expect(response.statusCode).toBe(200);
  return response.json() as {
    id: number;
    product: { id: number; title: string; status: string; thumbnail: string | null } | null;
    product_title: string;
    other: { id: number; full_name: string | null };
    last: { text: string; mine: boolean } | null;
    unread: number;
    blocked: boolean;
  }[];
};

/** Notices announced since `from`, once the microtasks that deliver them have run. */
const noticesSince = async (from: number) => {
  // setImmediate calls back in a later phase of the event loop, when the microtask queue has
  // drained. Awaiting a resolved promise would give up just one turn among those microtasks and
  // could return too early.
  await new Promise((resolve) => setImmediate(resolve));
  return notices.slice(from);
};

describe("opening a conversation about a listing", () => {
  it("opens it once, reuses it, and shows it to both parties from each side", async () => {
    const listing = await publishListing(service, seller, { name: "Blue bicycle", price: "250" });
    const picture = await insertPicture(service, seller.id);
    // The picture is linked straight in the table, so the expected thumbnail address can be built
    // from a known file name.
    await service.ctx.db
      .insertInto("product_pictures")
      .values({ product_id: listing.id, picture_id: picture.id, position: 0 })
      .execute();
    const before = notices.length;

    // The blanks around the text are deliberate: the record expected below has the text without
    // them.
    const first = await open(buyer, listing.id, "  Is it still available?  ");
    expect(first.statusCode).toBe(201);
    const record = first.json();
    // toEqual compares the whole record, so a field added to the answer fails here until it is
    // listed. `unread` is 0 because the buyer's own message does not count as unread for the
    // buyer.
    expect(record).toEqual({
      id: expect.any(Number),
      product: {
        id: listing.id,
        title: "Blue bicycle",
        price: "250",
        thumbnail: `http://tovila.test${API}/pictures/${picture.fileName}`,
        status: "available",
      },
      product_title: "Blue bicycle",
      other: { id: seller.id, full_name: "Sam Seller" },
      last: {
        text: "Is it still available?",
        created: expect.stringMatching(MICRO_ISO_UTC),
        mine: true,
      },
      unread: 0,
      blocked: false,
    });

    // Puts the two messages a second apart, so which of them is `last` does not depend on a tie in
    // time.
    service.clock.advanceMs(1000);
    const again = await open(buyer, listing.id, "Can I see it tomorrow?");
    // The status is 201 for a reused conversation as well, since a message was created; the equal
    // id is what shows that no second conversation was opened.
    expect(again.statusCode).toBe(201);
    expect(again.json()).toMatchObject({ id: record.id, last: { text: "Can I see it tomorrow?" } });

    const [sellerView] = (await listOf(seller)).filter((row) => row.id === record.id);
    expect(sellerView).toMatchObject({
      other: { id: buyer.id, full_name: "Bea Buyer" },
      last: { text: "Can I see it tomorrow?", mine: false },
      unread: 2,
    });
    // Exact totals work because this is the first test to send anything. Placed after another test
    // that leaves the seller unread messages, it would have to compare differences.
    expect(await unread(seller)).toBe(2);
    expect(await unread(buyer)).toBe(0);

    const fresh = await noticesSince(before);
    // One notice per message: opening the conversation announces nothing of its own beside its
    // first message.
    expect(fresh.map((notice) => notice.kind)).toEqual(["message", "message"]);
    expect(fresh[0]).toMatchObject({ conversation: record.id });
  });

  it.each([
    ["the caller's own listing", 409, "You cannot message your own listing."],
    ["a listing nobody has", 404, undefined],
    ["an expired listing", 404, undefined],
    ["a sold listing without a conversation", 409, "This listing is sold."],
  ])("refuses %s with %i and stores nothing", async (which, status, error) => {
    const listing = await publishListing(service, seller);
    let caller = buyer;
    let product = listing.id;
    // Words in the case's title choose its setup. A title reworded to drop "own", "nobody",
    // "expired" or "sold" falls back to the buyer asking about an ordinary listing, which is
    // accepted and so fails the case.
    if (which.includes("own")) caller = seller;
    // An id far beyond the number of listings these tests create.
    if (which.includes("nobody")) product = 2_000_000;
    if (which.includes("expired")) {
      await service.ctx.db
        .updateTable("products")
        .set({ expires_us: service.clock.nowUs() - 1 })
        .where("id", "=", listing.id)
        .execute();
    }
    if (which.includes("sold")) {
      await service.ctx.db
        .updateTable("products")
        .set({ status: "sold" })
        .where("id", "=", listing.id)
        .execute();
    }
    // Counts the whole table, not one conversation, because a refused request has no conversation
    // id to look under.
    const messagesBefore = await countRows("messages");
    const response = await open(caller, product);
    expect(response.statusCode).toBe(status);
    if (error) expect(response.json()).toEqual({ error });
    expect(await countRows("messages")).toBe(messagesBefore);
  });

  it("opens one conversation for first messages sent at once", async () => {
    const listing = await publishListing(service, seller);
    // All three requests are under way before any answer is awaited, so each may find no
    // conversation yet. A lookup followed by an unprotected insert could open two or three.
    const answers = await Promise.all(
      ["one", "two", "three"].map((text) => open(buyer, listing.id, text)),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual([201, 201, 201]);
    expect(new Set(answers.map((answer) => answer.json().id)).size).toBe(1);
    const page = await call("GET", `/conversations/${answers[0]?.json().id}/messages`, buyer.token);
    // Which request is stored first is not fixed, so the texts are sorted before comparing;
    // alphabetically "three" comes before "two".
    expect((page.json() as { text: string }[]).map((message) => message.text).sort()).toEqual([
      "one",
      "three",
      "two",
    ]);
  });

  it("goes on in a conversation about a listing sold after it opened", async () => {
    const listing = await publishListing(service, seller);
    const opened = await open(buyer, listing.id);
    // The cast lets PATCH past a type that lists four other methods; at run time the string
    // reaches inject unchanged.
    const patched = await call("PATCH" as Method, `/product-create/${listing.id}`, seller.token, {
      status: "sold",
    });
    expect(patched.statusCode).toBe(200);
    // The same request from a buyer with no conversation gets 409 in the table of refusals above.
    // The existing conversation makes the difference, and the seller can answer in it too.
    const again = await open(buyer, listing.id, "Sold already? Pity.");
    expect(again.statusCode).toBe(201);
    expect(again.json()).toMatchObject({ id: opened.json().id, product: { status: "sold" } });
    expect((await send(seller, opened.json().id, "Yes, sorry")).statusCode).toBe(201);
  });

  it("keeps a conversation whose listing was deleted, with its title and messages", async () => {
    const listing = await publishListing(service, seller, { name: "Old lamp" });
    const opened = (await open(buyer, listing.id)).json();
    const deleted = await call("DELETE", `/product-create/${listing.id}`, seller.token);
    expect(deleted.statusCode).toBe(204);

    const row = (await listOf(buyer)).find((conversation) => conversation.id === opened.id);
    // The link to the listing is gone but the title is still there, so the title cannot be read
    // through the listing: the conversation needs its own copy.
    expect(row).toMatchObject({ product: null, product_title: "Old lamp" });
    expect((await send(seller, opened.id, "It is gone, sorry")).statusCode).toBe(201);
    const page = await call("GET", `/conversations/${opened.id}/messages`, buyer.token);
    expect(page.json()).toEqual([
      expect.objectContaining({ text: "Is it still available?", mine: true }),
      expect.objectContaining({ text: "It is gone, sorry", mine: false }),
    ]);
    // Asking about it again is asking about a listing that is not there.
    expect((await open(buyer, listing.id)).statusCode).toBe(404);
  });
});

/**
 * The count is converted because Kysely types it as a number, string or bigint. Declared below the
 * first suite that uses it, this works because test bodies run after the module is evaluated; a
 * call placed directly in a describe body above would fail.
 */
const countRows = async (table: "messages" | "conversations" | "blocks") =>
  Number(
    (
      await service.ctx.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as("n"))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe("who may read and write a conversation", () => {
  let conversation: number;
  let firstMessage: number;
  beforeAll(async () => {
    const listing = await publishListing(service, seller);
    conversation = (await open(buyer, listing.id)).json().id;
    const page = await call("GET", `/conversations/${conversation}/messages`, buyer.token);
    // A real message of this conversation, so the stranger's 404 on the read mark comes from not
    // being a party and not from an unknown message.
    firstMessage = page.json()[0].id;
  });

  it("answers 404 to a stranger and for ids nobody has, never 403", async () => {
    const cases: [Method, string, unknown][] = [
      ["GET", `/conversations/${conversation}/messages`, undefined],
      ["POST", `/conversations/${conversation}/messages`, { text: "hello" }],
      ["PUT", `/conversations/${conversation}/read`, { message: firstMessage }],
    ];
    for (const [method, path, body] of cases) {
      expect((await call(method, path, stranger.token, body)).statusCode, `${method} ${path}`).toBe(
        404,
      );
      // replace changes the first match, and nothing before the id in these paths contains a
      // digit, so the id is what gets swapped. The buyer is a valid party elsewhere, which leaves
      // the id as the reason for the 404.
      const missing = path.replace(String(conversation), "2000000");
      expect((await call(method, missing, buyer.token, body)).statusCode, missing).toBe(404);
      // Number() would read "01" as 1 and "1e3" as 1000, so an id parsed that loosely could reach
      // another conversation. Such spellings get the same 404 as an unknown id, not a 400.
      for (const bad of ["abc", "01", "1e3", "-1"]) {
        const odd = path.replace(String(conversation), bad);
        expect((await call(method, odd, buyer.token, body)).statusCode, odd).toBe(404);
      }
    }
    expect(await listOf(stranger)).toEqual([]);
  });

  it("needs a live token of a validated account", async () => {
    // This account's token is accepted but the account is not validated, hence 403 below; a
    // missing or unknown token gives 401.
    const unvalidated = await createAccount(service, { validated: false });
    // The bodies have the right shape, so a refusal comes from the account check and not from the
    // payload. A new route for conversations or blocks belongs in this table.
    const routes: [Method, string, unknown][] = [
      ["POST", "/conversations", { product: 1, text: "hi" }],
      ["GET", "/conversations", undefined],
      ["GET", `/conversations/${conversation}/messages`, undefined],
      ["POST", `/conversations/${conversation}/messages`, { text: "hi" }],
      ["PUT", `/conversations/${conversation}/read`, { message: firstMessage }],
      ["GET", "/messages/unread", undefined],
      ["GET", "/blocks", undefined],
      ["PUT", `/blocks/${seller.id}`, undefined],
      ["DELETE", `/blocks/${seller.id}`, undefined],
    ];
    for (const [method, path, body] of routes) {
      expect((await call(method, path, undefined, body)).statusCode, `${method} ${path}`).toBe(401);
      expect((await call(method, path, "not-a-token", body)).statusCode).toBe(401);
      expect((await call(method, path, unvalidated.token, body)).statusCode).toBe(403);
    }
  });
});

describe("the text of a message", () => {
  let conversation: number;
  beforeAll(async () => {
    const listing = await publishListing(service, seller);
    conversation = (await open(buyer, listing.id)).json().id;
  });

  it.each([
    ["empty", '{"text":""}', 400],
    ["blanks only", '{"text":" \\n\\t "}', 400],
    ["2001 characters", JSON.stringify({ text: "a".repeat(2001) }), 400],
    ["a NUL", '{"text":"a\\u0000b"}', 400],
    ["a lone surrogate", '{"text":"a\\ud800b"}', 400],
    ["not text", '{"text":12}', 400],
    ["2000 characters between blanks", JSON.stringify({ text: ` ${"a".repeat(2000)}\n` }), 201],
    [
      "2000 emoji (one character each, two UTF-16 units)",
      JSON.stringify({ text: "😀".repeat(2000) }),
      201,
    ],
  ])("%s: %i", async (_, body, status) => {
    const response = await call(
      "POST",
      `/conversations/${conversation}/messages`,
      buyer.token,
      body,
    );
    expect(response.statusCode).toBe(status);
    if (status === 400) expect(response.json().error).toMatch(/text/);
    else expect([...response.json().text].length).toBe(2000);
  });

  it("applies the same rules to the first message of a conversation", async () => {
    const listing = await publishListing(service, seller);
    const response = await open(buyer, listing.id, "   ");
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(/text/);
    // A refused first message must not leave an empty conversation behind. The listing is new, so
    // any row found for it would come from this request.
    const stored = await service.ctx.db
      .selectFrom("conversations")
      .select("id")
      .where("product_id", "=", listing.id)
      .execute();
    expect(stored).toEqual([]);
  });
});

describe("blocks", () => {
  it("stop messages both ways until lifted, and list what the caller blocked", async () => {
    const listing = await publishListing(service, seller);
    const conversation = (await open(buyer, listing.id)).json().id;
    // The first PUT creates the block and answers 201; the repeat below finds it in place and
    // answers 200, so a client may retry without harm.
    const first = await call("PUT", `/blocks/${buyer.id}`, seller.token);
    expect(first.statusCode).toBe(201);
    expect(first.json()).toEqual({
      user: { id: buyer.id, full_name: "Bea Buyer" },
      created: expect.stringMatching(MICRO_ISO_UTC),
    });
    expect((await call("PUT", `/blocks/${buyer.id}`, seller.token)).statusCode).toBe(200);

    const blocked = { error: "You cannot send messages in this conversation." };
    // The array is built in full before the loop starts, each request awaited in turn, so all
    // three are sent while the block stands. The last one uses a new listing, which shows that a
    // block holds between two accounts and not within one conversation.
    for (const [who, response] of [
      ["blocked buyer", await send(buyer, conversation, "hello?")],
      ["blocking seller", await send(seller, conversation, "hello?")],
      ["blocked buyer, new listing", await open(buyer, (await publishListing(service, seller)).id)],
    ] as const) {
      expect(response.statusCode, who).toBe(403);
      expect(response.json()).toEqual(blocked);
    }
    expect((await listOf(seller)).find((row) => row.id === conversation)?.blocked).toBe(true);
    // The blocked party is not told who blocked them.
    expect((await listOf(buyer)).find((row) => row.id === conversation)?.blocked).toBe(false);
    // One entry, equal to the first answer: the repeated PUT added no second one.
    expect((await call("GET", "/blocks", seller.token)).json()).toEqual([first.json()]);
    expect((await call("GET", "/blocks", buyer.token)).json()).toEqual([]);

    expect((await call("DELETE", `/blocks/${buyer.id}`, seller.token)).statusCode).toBe(204);
    // Lifting a block that is no longer there gives the same answer, so DELETE can be repeated as
    // well.
    expect((await call("DELETE", `/blocks/${buyer.id}`, seller.token)).statusCode).toBe(204);
    expect((await send(buyer, conversation, "hello again")).statusCode).toBe(201);
  });

  // The targets are functions because the table is built while tests are being collected, before
  // beforeAll has assigned `seller`; reading `seller.id` directly at that point would throw.
  it.each([
    ["the caller", () => seller.id, 400],
    ["an account nobody has", () => 2_000_000, 404],
  ])("refuses to block %s", async (_, target, status) => {
    const before = await countRows("blocks");
    expect((await call("PUT", `/blocks/${target()}`, seller.token)).statusCode).toBe(status);
    expect(await countRows("blocks")).toBe(before);
  });

  it("refuses a body on a block", async () => {
    const response = await call("PUT", `/blocks/${buyer.id}`, seller.token, { reason: "spam" });
    expect(response.statusCode).toBe(400);
  });
});

describe("pages of messages and read marks", () => {
  let conversation: number;
  let ids: number[];
  let other: TestAccount;
  beforeAll(async () => {
    other = await createAccount(service, { fullName: "Ola Other" });
    const listing = await publishListing(service, seller);
    conversation = (await open(other, listing.id, "message 0")).json().id;
    // Builds messages 0 to 59, a millisecond apart so their order is certain. Indexes divisible by
    // 3 come from the seller, except message 0, which opened the conversation; 57 is therefore the
    // seller's, 58 and 59 the other party's.
    for (let index = 1; index < 60; index += 1) {
      service.clock.advanceMs(1);
      const author = index % 3 === 0 ? seller : other;
      expect((await send(author, conversation, `message ${index}`)).statusCode).toBe(201);
    }
    // 100 is the largest limit the route takes, enough to get all 60 in one page. The page is
    // oldest first, so ids[n] is the id of "message n".
    const all = await call("GET", `/conversations/${conversation}/messages?limit=100`, other.token);
    ids = (all.json() as { id: number }[]).map((message) => message.id);
    expect(ids).toHaveLength(60);
  });

  it("pages back from the newest, oldest first within a page", async () => {
    const newest = await call("GET", `/conversations/${conversation}/messages`, other.token);
    const texts = (newest.json() as { text: string }[]).map((message) => message.text);
    // The default page is 50, so of 60 messages the newest page runs from "message 10" to "message
    // 59".
    expect(texts).toEqual(Array.from({ length: 50 }, (_, index) => `message ${index + 10}`));
    // `before` leaves out the message it names: given ids[10], the page holds 0 to 9, with neither
    // a repeat nor a gap beside the newest page.
    const older = await call(
      "GET",
      `/conversations/${conversation}/messages?before=${nth(ids, 10)}`,
      other.token,
    );
    expect((older.json() as { id: number }[]).map((message) => message.id)).toEqual(
      ids.slice(0, 10),
    );
    // A short page takes the messages nearest the cursor, 7, 8 and 9, and not the oldest three.
    // Limiting an ascending query would return 0, 1 and 2.
    const three = await call(
      "GET",
      `/conversations/${conversation}/messages?before=${nth(ids, 10)}&limit=3`,
      other.token,
    );
    expect((three.json() as { id: number }[]).map((message) => message.id)).toEqual(
      ids.slice(7, 10),
    );
    const sellerSide = await call(
      "GET",
      `/conversations/${conversation}/messages?limit=2`,
      seller.token,
    );
    // `mine` depends on who asks: both messages were written by the other party, so the seller
    // sees false where their author would see true.
    expect(sellerSide.json()).toEqual([
      expect.objectContaining({ text: "message 58", mine: false }),
      expect.objectContaining({ text: "message 59", mine: false }),
    ]);
  });

  // 0 and 101 lie just outside the accepted range of 1 to 100. Bad values are refused and not
  // clamped or ignored.
  it.each(["limit=0", "limit=101", "limit=ten", "before=0", "before=1.5", "before=-3"])(
    "refuses ?%s",
    async (query) => {
      const response = await call(
        "GET",
        `/conversations/${conversation}/messages?${query}`,
        other.token,
      );
      expect(response.statusCode).toBe(400);
    },
  );

  it("moves the read mark forward only, and counts what is left unread", async () => {
    // Writing reads what came before: the buyer's mark is at its own last message, and the
    // seller's ten answers after it wait unread.
    const answers: number[] = [];
    for (let index = 0; index < 10; index += 1) {
      answers.push((await send(seller, conversation, `answer ${index}`)).json().id);
    }
    const rowUnread = async (account: TestAccount) =>
      (await listOf(account)).find((row) => row.id === conversation)?.unread;
    expect(await rowUnread(other)).toBe(10);
    // The whole account's total, taken to be compared by difference below, so other conversations
    // do not disturb the check.
    const total = await unread(other);
    const before = notices.length;
    const mark = (message: number) =>
      call("PUT", `/conversations/${conversation}/read`, other.token, { message });

    // Marking answer 4 reads answers 0 to 4 and leaves 5 to 9, which is five unread.
    expect((await mark(nth(answers, 4))).statusCode).toBe(204);
    expect(await rowUnread(other)).toBe(5);
    // Marks at older messages are accepted with 204 but change nothing, so a late or repeated
    // request from a second device cannot turn read messages unread again.
    expect((await mark(nth(answers, 1))).statusCode).toBe(204);
    expect((await mark(nth(ids, 0))).statusCode).toBe(204);
    expect(await rowUnread(other)).toBe(5);
    expect(total - (await unread(other))).toBe(5);
    // Messages 58 and 59 were waiting for the seller until "answer 0" was sent, which moved the
    // seller's own mark past them.
    expect(await rowUnread(seller)).toBe(0);
    // Three marks were sent but one notice is expected: the two backward ones moved nothing and so
    // announced nothing. Filtering by kind keeps out message notices still arriving from the
    // answers.
    const fresh = (await noticesSince(before)).filter((notice) => notice.kind === "read");
    expect(fresh).toEqual([
      {
        kind: "read",
        conversation,
        reader: other.id,
        message: nth(answers, 4),
        parties: expect.arrayContaining([other.id, seller.id]),
      },
    ]);

    expect((await mark(nth(answers, 9))).statusCode).toBe(204);
    expect(await rowUnread(other)).toBe(0);
  });

  it("refuses a mark at a message of another conversation", async () => {
    const listing = await publishListing(service, seller);
    // The caller is a party to both conversations, so the 404 is about the message not belonging
    // to the conversation in the path, not about access.
    const elsewhere = (await open(other, listing.id)).json();
    const page = await call("GET", `/conversations/${elsewhere.id}/messages`, other.token);
    const foreign = page.json()[0].id;
    const response = await call("PUT", `/conversations/${conversation}/read`, other.token, {
      message: foreign,
    });
    expect(response.statusCode).toBe(404);
  });
});

describe("the list of conversations", () => {
  let owner: TestAccount;
  let asker: TestAccount;
  let listingIds: number[];

  beforeAll(async () => {
    owner = await createAccount(service, { fullName: "Many Listings" });
    asker = await createAccount(service, { fullName: "Curious Buyer" });
    listingIds = [];
    // 55 listings fill one page of 50 and leave five for a second. They are inserted directly, so
    // this setup makes no requests; the expiry is 90 days in microseconds, at 86,400,000,000 a
    // day.
    for (let index = 0; index < 55; index += 1) {
      const row = await service.ctx.db
        .insertInto("products")
        .values({
          identifier: randomUUID(),
          owner_id: owner.id,
          name: `Item ${index}`,
          category: "miscellaneous",
          category_key: "miscellaneous",
          description: null,
          price_json: String(index),
          expire_date: "2027-03-20 12:00:00.000",
          expires_us: service.clock.nowUs() + 90 * 86_400_000_000,
          created_us: service.clock.nowUs(),
          car_id: null,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      listingIds.push(row.id);
    }
  });

  it("reads every row in one statement, for one conversation as for fifty", async () => {
    // Takes the service's query counter before and after one request. Nothing else may run on the
    // service meanwhile, or its statements would be counted in.
    const statements = async () => {
      const before = service.queries.count;
      const response = await call("GET", "/conversations", owner.token);
      expect(response.statusCode).toBe(200);
      return { count: service.queries.count - before, rows: response.json().length };
    };
    expect((await open(asker, nth(listingIds, 0), "first")).statusCode).toBe(201);
    const one = await statements();
    for (const id of listingIds.slice(1)) {
      // Gives each conversation its own activity time; the paging test below relies on the order
      // this creates.
      service.clock.advanceMs(1);
      expect((await open(asker, id, `about ${id}`)).statusCode).toBe(201);
    }
    const fifty = await statements();
    expect(one.rows).toBe(1);
    expect(fifty.rows).toBe(50);
    // The page has fifty times the rows for the same number of statements, so a lookup added per
    // row would show up here at once.
    expect(fifty.count).toBe(one.count);
  });

  it("pages by latest activity with a signed cursor", async () => {
    // An answer in the oldest conversation brings it to the top.
    const oldest = (await listOf(asker)).at(-1);
    service.clock.advanceMs(1);
    // Builds on the 55 conversations opened by the test above. The owner's first page covers
    // listings 54 down to 5, so the one about listing 0 is not on it and its id has to come from
    // the table.
    const [top] = (await listOf(owner)).filter((row) => row.product?.id === nth(listingIds, 0));
    expect(top).toBeUndefined();
    const firstConversation = await service.ctx.db
      .selectFrom("conversations")
      .select("id")
      .where("product_id", "=", nth(listingIds, 0))
      .executeTakeFirstOrThrow();
    expect((await send(owner, firstConversation.id, "still here")).statusCode).toBe(201);

    const first = await call("GET", "/conversations", asker.token);
    const cursor = first.headers["x-next-cursor"];
    expect(typeof cursor).toBe("string");
    const firstRows = first.json() as { id: number; product: { id: number } }[];
    expect(firstRows).toHaveLength(50);
    // The answer put listing 0 on top, followed by 54, 53 and so on. The first page is then
    // listing 0 plus 54 down to 6, 50 rows in all, which leaves 5 down to 1 for the second.
    expect(nth(firstRows, 0).product.id).toBe(nth(listingIds, 0));
    expect(nth(firstRows, 1).product.id).toBe(nth(listingIds, 54));

    const second = await call("GET", `/conversations?cursor=${String(cursor)}`, asker.token);
    // The missing header is how a client learns that this was the last page.
    expect(second.headers["x-next-cursor"]).toBeUndefined();
    const secondRows = second.json() as { id: number; product: { id: number } }[];
    expect(secondRows.map((row) => row.product.id)).toEqual(listingIds.slice(1, 6).reverse());
    // 50 and 5 rows with 55 distinct ids: nothing is repeated or skipped where the pages meet.
    expect(new Set([...firstRows, ...secondRows].map((row) => row.id)).size).toBe(55);
    expect(oldest).toBeDefined();

    const text = String(cursor);
    // Replaces the last two characters with "AA", or with "AB" if they are "AA" already, so the
    // altered text differs from the signed cursor in every case.
    const altered = `${text.slice(0, -2)}${text.endsWith("AA") ? "AB" : "AA"}`;
    for (const bad of [altered, "not*base64", `${text}x`]) {
      const response = await call("GET", `/conversations?cursor=${bad}`, asker.token);
      expect(response.statusCode, bad).toBe(400);
      expect(response.json().error).toMatch(/cursor/);
    }
    // A feed cursor is no cursor of the list, though the same secret signs both.
    const feed = await service.app.inject({ url: `${API}/product?limit=1&category=miscellaneous` });
    const feedCursor = feed.headers["x-next-cursor"];
    if (typeof feedCursor === "string") {
      expect(
        (await call("GET", `/conversations?cursor=${feedCursor}`, asker.token)).statusCode,
      ).toBe(400);
    }
  });
});

describe("the conversation about one listing", () => {
  it("is the caller's own as its buyer, the same record as the list's, in a list of one", async () => {
    const listing = await publishListing(service, seller, { name: "Filtered lamp" });
    const opened = await open(buyer, listing.id, "Does it dim?");
    expect(opened.statusCode).toBe(201);
    const other = await publishListing(service, seller, { name: "Unasked lamp" });

    const filtered = await call("GET", `/conversations?product=${listing.id}`, buyer.token);
    expect(filtered.statusCode).toBe(200);
    expect(filtered.headers["x-next-cursor"]).toBeUndefined();
    const row = (await listOf(buyer)).find((entry) => entry.id === opened.json().id);
    expect(row).toBeDefined();
    // Equality with the row from the full list means both forms must build the same record; a
    // field added to just one of them fails here.
    expect(filtered.json()).toEqual([row]);

    // None: a listing nobody asked about, the seller's own (a seller has one per buyer, in the
    // whole list), a stranger's view of others' talk.
    for (const [account, product] of [
      [buyer, other.id],
      [seller, listing.id],
      [stranger, listing.id],
      [buyer, 2_000_000],
    ] as const) {
      const none = await call("GET", `/conversations?product=${product}`, account.token);
      expect(none.statusCode, `${account.id} about ${product}`).toBe(200);
      expect(none.json()).toEqual([]);
    }
  });

  it("reads it in as many statements as the whole list", async () => {
    const listing = await publishListing(service, seller, { name: "Counted lamp" });
    expect((await open(buyer, listing.id)).statusCode).toBe(201);
    const statements = async (query: string) => {
      const before = service.queries.count;
      const response = await call("GET", `/conversations${query}`, buyer.token);
      expect(response.statusCode).toBe(200);
      return service.queries.count - before;
    };
    // The two awaits run one after the other, so each count covers its own request.
    expect(await statements(`?product=${listing.id}`)).toBe(await statements(""));
  });

  // A bare "product=" is refused as well. Taken as no filter, it would answer with the whole list
  // to a client that asked about one listing.
  it.each(["product=0", "product=abc", "product=1.5", "product=-4", "product="])(
    "refuses %s naming product",
    async (query) => {
      const response = await call("GET", `/conversations?${query}`, buyer.token);
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toMatch(/product/);
    },
  );
});

describe("limits per account", () => {
  let limited: TestService;
  beforeAll(async () => {
    limited = await startTestService({
      CONVERSATION_LIMIT_PER_HOUR: "2",
      MESSAGE_LIMIT_PER_MINUTE: "4",
    });
  });
  afterAll(async () => limited.close());

  // The counterpart of `call` for the second service, since `call` is tied to the shared one.
  const post = (account: TestAccount, path: string, payload: unknown) =>
    limited.app.inject({
      method: "POST",
      url: `${API}${path}`,
      headers: adHeaders(account.token),
      payload: JSON.stringify(payload),
    });

  it("refuses the conversation past the hour's count and the message past the minute's, with Retry-After", async () => {
    const owner = await createAccount(limited);
    const asker = await createAccount(limited);
    const listings = [];
    for (let index = 0; index < 3; index += 1) listings.push(await publishListing(limited, owner));

    const first = await post(asker, "/conversations", {
      product: nth(listings, 0).id,
      text: "one",
    });
    // Ten minutes take "one" out of the message limit's minute but leave its conversation inside
    // the hour, so the two limits can be told apart below.
    limited.clock.advanceMs(10 * 60_000);
    const second = await post(asker, "/conversations", {
      product: nth(listings, 1).id,
      text: "two",
    });
    expect([first.statusCode, second.statusCode]).toEqual([201, 201]);
    const third = await post(asker, "/conversations", {
      product: nth(listings, 2).id,
      text: "three",
    });
    expect(third.statusCode).toBe(429);
    // The first conversation leaves the hour's window 50 minutes from now.
    expect(third.headers["retry-after"]).toBe(String(50 * 60));
    // The refused request left no row: the two accepted listings are all that is stored for this
    // buyer.
    const stored = await limited.ctx.db
      .selectFrom("conversations")
      .select("product_id")
      .where("buyer_id", "=", asker.id)
      .execute();
    // sort() without a comparator orders numbers as text. Both sides are sorted the same way, so
    // what is compared is the set of ids.
    expect(stored.map((row) => row.product_id).sort()).toEqual(
      [nth(listings, 0).id, nth(listings, 1).id].sort(),
    );
    // An open conversation takes more messages: only new conversations count per hour.
    const more = await post(asker, "/conversations", {
      product: nth(listings, 0).id,
      text: "again",
    });
    expect(more.statusCode).toBe(201);

    const conversation = first.json().id as number;
    const answers = [];
    for (let index = 0; index < 5; index += 1) {
      answers.push(
        await post(asker, `/conversations/${conversation}/messages`, { text: `m${index}` }),
      );
    }
    // Four in the minute: "two" and "again" were the first of them; the refused "three" gave
    // its message slot back.
    expect(answers.map((answer) => answer.statusCode)).toEqual([201, 201, 429, 429, 429]);
    // The clock has not moved since "two" was sent, so the oldest counted message still has its
    // full 60 seconds to run.
    expect(nth(answers, 2).headers["retry-after"]).toBe("60");
    // 61 seconds put all four counted messages outside the minute.
    limited.clock.advanceMs(61_000);
    expect(
      (await post(asker, `/conversations/${conversation}/messages`, { text: "later" })).statusCode,
    ).toBe(201);
  });

  it("does not count a refused message against the account", async () => {
    const owner = await createAccount(limited);
    // A new account starts with unused limits, although the test before this one used the same
    // service.
    const asker = await createAccount(limited);
    const listing = await publishListing(limited, owner);
    const opened = await post(asker, "/conversations", { product: listing.id, text: "hi" });
    const conversation = opened.json().id as number;
    // Six blank messages are more than the four allowed per minute, so if refusals counted, the
    // later ones would get 429 and not 400.
    for (let index = 0; index < 6; index += 1) {
      expect(
        (await post(asker, `/conversations/${conversation}/messages`, { text: " " })).statusCode,
      ).toBe(400);
    }
    await limited.app.inject({
      method: "PUT",
      url: `${API}/blocks/${asker.id}`,
      headers: { authorization: `Bearer ${owner.token}` },
    });
    // The block refuses a valid text, a second kind of refusal that must not use up a slot either.
    expect(
      (await post(asker, `/conversations/${conversation}/messages`, { text: "x" })).statusCode,
    ).toBe(403);
    await limited.app.inject({
      method: "DELETE",
      url: `${API}/blocks/${asker.id}`,
      headers: { authorization: `Bearer ${owner.token}` },
    });
    const sent = [];
    for (let index = 0; index < 3; index += 1) {
      sent.push(
        (await post(asker, `/conversations/${conversation}/messages`, { text: "ok" })).statusCode,
      );
    }
    // "hi" took one of the four slots and these three take the rest. Had any one of the seven
    // refusals been counted, the last of them would be 429.
    expect(sent).toEqual([201, 201, 201]);
  });
});
