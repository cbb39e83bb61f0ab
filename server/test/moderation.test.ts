/*
 * Drives the reporting and moderation features through injected HTTP requests and reads the
 * outcome from responses, the database, the captured mails and the message notices. One service,
 * one clock and two moderator accounts are set up once and shared by the tests, so rows left by
 * one test are still there for the next. For that reason assertions pick out their own listings,
 * messages and mails by id or address, or compare counts taken before and after. The helpers at
 * the top create aged accounts, send reports and open conversations; the suites then go from
 * filing a report to automatic hiding, moderator decisions, suspension and the paging of the
 * queue.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { createContext } from "../src/context.ts";
import type { MessageNotice } from "../src/services/messages/message_notices.ts";
import { login, registerValidated } from "./account_steps.ts";
import { createAccount, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { adHeaders, expiryText, publishListing, setListingExpiry } from "./listing_fixtures.ts";

/**
 * Mixed case on purpose: the setting below carries this address in lower case and the second one
 * in upper case, so matching an account to the list must ignore case.
 */
const MODERATOR_EMAIL = "Mod.One@example.com";
const SECOND_MODERATOR_EMAIL = "mod.two@example.com";
/**
 * Milliseconds, as the clock's advanceMs takes them. Columns ending in _us hold microseconds, so
 * code that writes them multiplies by a further 1000.
 */
const DAY_MS = 24 * 3600_000;

let service: TestService;
let webDir: string;
let moderator: TestAccount;
let secondModerator: TestAccount;
/**
 * Filled by the listener added in beforeAll, which closes over this very array. Empty it by
 * setting its length to 0; pointing the tests at a new array would leave the listener pushing into
 * the old one.
 */
const notices: MessageNotice[] = [];

// Order matters here: the web directory must exist before the service is given its path, and the
// service must run before accounts can be created on it.
beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), "tovila-moderation-"));
  writeFileSync(
    join(webDir, "index.html"),
    "<!DOCTYPE html><html><head></head><body></body></html>",
  );
  service = await startTestService({
    WEB_DIR: webDir,
    MODERATOR_EMAILS: ` ${MODERATOR_EMAIL.toLowerCase()} ,${SECOND_MODERATOR_EMAIL.toUpperCase()}`,
    REPORT_LIMIT_PER_DAY: "5",
    CONVERSATION_LIMIT_PER_HOUR: "1000",
    MESSAGE_LIMIT_PER_MINUTE: "1000",
  });
  // Both moderators are ordinary accounts; what sets them apart is that their addresses appear in
  // MODERATOR_EMAILS. Without that match the moderation routes would answer them 404.
  moderator = await established({ email: MODERATOR_EMAIL, fullName: "Mo Derator" });
  secondModerator = await established({ email: SECOND_MODERATOR_EMAIL });
  service.ctx.messageNotices.listeners.add((notice) => notices.push(notice));
});
// The service is closed first because the directory being deleted is the one it was given as
// WEB_DIR.
afterAll(async () => {
  await service.close();
  rmSync(webDir, { recursive: true, force: true });
});

type Method = "GET" | "POST" | "PUT" | "PATCH";

/**
 * Sends one request below the API prefix. An undefined payload leaves the body out entirely,
 * whereas null would be sent as the JSON text "null". Requests outside the prefix, such as the
 * sitemap and the listing pages, go to service.app.inject directly.
 */
function call(method: Method, path: string, token?: string, payload?: unknown) {
  return service.app.inject({
    method,
    url: `${API}${path}`,
    headers: token === undefined ? { "content-type": "application/json" } : adHeaders(token),
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
}

/** An account made two days before the test clock's present: old enough to count in a hide. */
async function established(
  options: { email?: string; fullName?: string; validated?: boolean } = {},
): Promise<TestAccount> {
  const account = await createAccount(service, options);
  // Two days are 2 * 86,400,000 ms * 1000 = 172,800,000,000 µs. The date is taken from the test
  // clock and not from the system, because one test moves that clock forward and an account's age
  // must be relative to it.
  await service.ctx.db
    .updateTable("users")
    .set({ created_us: service.clock.nowUs() - 2 * DAY_MS * 1000 })
    .where("id", "=", account.id)
    .execute();
  return account;
}

/**
 * Returns the raw response without checking it, so a caller that depends on the report being
 * stored has to assert the status itself.
 */
const report = (account: TestAccount, body: Record<string, unknown>) =>
  call("POST", "/reports", account.token, body);

/**
 * Reads the column straight from the database, since the public routes answer 404 for a hidden
 * listing and could not tell "under_review" from "removed". Throws when no such listing exists.
 */
const statusOf = async (id: number) =>
  (
    await service.ctx.db
      .selectFrom("products")
      .select("status")
      .where("id", "=", id)
      .executeTakeFirstOrThrow()
  ).status;

/**
 * Publishes a new listing on each call, so two calls for the same pair give two separate
 * conversations. The buyer is the author of the returned message, which decides who may report it:
 * the seller can, the buyer cannot.
 */
async function conversationWith(buyer: TestAccount, seller: TestAccount, text: string) {
  const listing = await publishListing(service, seller, { name: "Chat chair" });
  const opened = await call("POST", "/conversations", buyer.token, { product: listing.id, text });
  expect(opened.statusCode).toBe(201);
  const conversation = (opened.json() as { id: number }).id;
  // The answer to opening a conversation is used here for the conversation id alone, so the
  // message id is fetched through the seller's view. The conversation is new and holds one
  // message, which makes the first entry the opening text.
  const page = await call("GET", `/conversations/${conversation}/messages`, seller.token);
  const [first] = page.json() as { id: number }[];
  return { listing, conversation, message: first!.id };
}

describe("filing a report", () => {
  it("takes each reason and text by the text rules, and refuses what is not", async () => {
    const seller = await established();
    const listing = await publishListing(service, seller);
    // Each row is the body, the expected status and the text expected back; the last is not looked
    // at for a 400. Blank text comes back as null and surrounding spaces are cut. The limit counts
    // characters, not UTF-16 units: 1000 emoji have a JavaScript length of 2000 and are accepted,
    // while 1001 plain letters are refused.
    const cases: [Record<string, unknown>, number, string | null][] = [
      [{ reason: "scam" }, 201, null],
      [{ reason: "prohibited", text: "  stolen, I think  " }, 201, "stolen, I think"],
      [{ reason: "wrong_category", text: "" }, 201, null],
      [{ reason: "offensive", text: "é".repeat(1000) }, 201, "é".repeat(1000)],
      [{ reason: "duplicate", text: null }, 201, null],
      [{ reason: "other", text: "😀".repeat(1000) }, 201, "😀".repeat(1000)],
      [{ reason: "other", text: "x".repeat(1001) }, 400, null],
      [{ reason: "other", text: "a\u0000b" }, 400, null],
      [{ reason: "spam" }, 400, null],
      [{ text: "no reason" }, 400, null],
      [{ reason: "scam", text: 12 }, 400, null],
    ];
    // Accounts of today: they may report, and do not put the listing under review.
    for (const [body, status, stored] of cases) {
      // A new reporter for each case is required. With a single one, the second valid report on
      // this listing would answer 200 with the first report, and the daily limit of 5 would also
      // come into play.
      const reporter = await createAccount(service);
      const response = await report(reporter, { product: listing.id, ...body });
      // The body is cut to 80 characters in the failure label, because some cases carry a thousand
      // characters of text.
      expect(response.statusCode, JSON.stringify(body).slice(0, 80)).toBe(status);
      if (status === 201) {
        expect(response.json()).toMatchObject({
          product: listing.id,
          message: null,
          reason: body.reason,
          text: stored,
        });
      }
    }
  });

  it("names exactly one target", async () => {
    const reporter = await established();
    const seller = await established();
    const listing = await publishListing(service, seller);
    const { message } = await conversationWith(reporter, seller, "hello");
    // No target, two targets, and an id given as a string. The message in the second body was
    // written by the reporter, yet 400 is expected and not the 409 for one's own message: the
    // shape of the body is judged before ownership.
    for (const body of [
      { reason: "scam" },
      { reason: "scam", product: listing.id, message },
      { reason: "scam", product: "1" },
    ]) {
      expect((await report(reporter, body)).statusCode).toBe(400);
    }
  });

  it("stores one report per reporter and target: a repeat answers 200 with the first", async () => {
    const [reporter, seller] = [await established(), await established()];
    const listing = await publishListing(service, seller);
    const first = await report(reporter, { product: listing.id, reason: "scam", text: "one" });
    // Reason and text differ from the first report, so the equality below proves that a repeat
    // neither overwrites nor merges anything.
    const again = await report(reporter, { product: listing.id, reason: "other", text: "two" });
    expect([first.statusCode, again.statusCode]).toEqual([201, 200]);
    expect(again.json()).toEqual(first.json());
    const rows = await service.ctx.db
      .selectFrom("reports")
      .selectAll()
      .where("product_id", "=", listing.id)
      .execute();
    expect(rows).toHaveLength(1);
  });

  it("refuses the caller's own listing and message, and hides what the caller cannot see", async () => {
    const [seller, buyer, stranger] = [
      await established(),
      await established(),
      await established(),
    ];
    const listing = await publishListing(service, seller);
    // A 409 is possible here because the caller can see the target. Where the caller cannot, the
    // answer is 404, which does not reveal whether the target exists.
    const own = await report(seller, { product: listing.id, reason: "scam" });
    expect(own.statusCode).toBe(409);
    expect(own.json()).toEqual({ error: "You cannot report your own listing." });

    const { message } = await conversationWith(buyer, seller, "hello there");
    // The buyer wrote this message and gets 409. The stranger is no party to the conversation and
    // gets 404, the same status as for the id 2,000,000,000 that follows.
    expect((await report(buyer, { message, reason: "offensive" })).statusCode).toBe(409);
    expect((await report(stranger, { message, reason: "offensive" })).statusCode).toBe(404);
    expect(
      (await report(stranger, { message: 2_000_000_000, reason: "offensive" })).statusCode,
    ).toBe(404);
    expect((await report(stranger, { product: 2_000_000_000, reason: "scam" })).statusCode).toBe(
      404,
    );
    // An expired listing is not visible to a stranger, so it answers just like one that does not
    // exist.
    const expired = await publishListing(service, seller, { expire_date: expiryText(service, -1) });
    expect((await report(stranger, { product: expired.id, reason: "scam" })).statusCode).toBe(404);
    // The same message that the stranger could not report is accepted from its recipient, which
    // shows that the refusal above came from who was asking and not from the message.
    const fromSeller = await report(seller, { message, reason: "offensive" });
    expect(fromSeller.statusCode).toBe(201);
    expect(fromSeller.json()).toMatchObject({ message, product: null });
  });

  it("bounds the reports of one account a day; refusals and repeats take no slot", async () => {
    const [reporter, seller] = [await established(), await established()];
    const listings = [];
    // Six listings, one more than REPORT_LIMIT_PER_DAY allows, so that the last one is left over
    // to meet the limit.
    for (let i = 0; i < 6; i += 1) listings.push(await publishListing(service, seller));
    // Sent first on purpose. If this 404 used up a slot, only four would remain and the fifth
    // report in the loop below would get 429 instead of 201.
    expect((await report(reporter, { product: 2_000_000_000, reason: "scam" })).statusCode).toBe(
      404,
    );
    for (const listing of listings.slice(0, 5)) {
      expect((await report(reporter, { product: listing.id, reason: "scam" })).statusCode).toBe(
        201,
      );
    }
    // All five slots are taken by now, yet a repeat still answers 200: it must be recognised as a
    // repeat before the limit can refuse it.
    expect((await report(reporter, { product: listings[0]!.id, reason: "scam" })).statusCode).toBe(
      200,
    );
    const over = await report(reporter, { product: listings[5]!.id, reason: "scam" });
    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({ error: "You can send at most 5 reports a day." });
    // The header arrives as text. A missing header turns into NaN, which fails this comparison
    // too.
    expect(Number(over.headers["retry-after"])).toBeGreaterThan(0);
    // One day and one second, enough for the five reports to leave the window. The clock is shared
    // and is not moved back, so later tests run at this later time and must take their dates from
    // the clock.
    service.clock.advanceMs(DAY_MS + 1000);
    expect((await report(reporter, { product: listings[5]!.id, reason: "scam" })).statusCode).toBe(
      201,
    );
  });
});

describe("hide by agreement", () => {
  // Collects where a visitor without a token can find the listing: feed, search, the owner's list,
  // sitemap, API record and web page. Tests compare the whole object, so a place that still shows
  // a hidden listing fails by name. The search asks for "agreed", so the listing's name has to
  // contain that word.
  async function publicView(listingId: number, ownerId: number) {
    const feed = (await call("GET", "/product")).json() as { id: number }[];
    const search = (await call("GET", "/product?search=miscellaneous&q=agreed")).json() as {
      id: number;
    }[];
    const sellerList = (await call("GET", `/user-product/${ownerId}`)).json() as { id: number }[];
    const index = await service.app.inject({ method: "GET", url: "/sitemap.xml" });
    // The index links to further sitemap files. The capture keeps the path from /sitemaps/ onwards
    // and drops the origin, because the injected request needs just the path.
    const pages = [...index.body.matchAll(/<loc>[^<]*(\/sitemaps\/[^<]+)<\/loc>/g)].map(
      (m) => m[1],
    );
    const sitemaps = await Promise.all(
      pages.map(async (page) => (await service.app.inject({ method: "GET", url: page! })).body),
    );
    // The "<" after the id in the sitemap check closes the match: without it, listing 12 would
    // also be found inside the link of listing 123.
    return {
      feed: feed.some((l) => l.id === listingId),
      search: search.some((l) => l.id === listingId),
      seller: sellerList.some((l) => l.id === listingId),
      sitemap: sitemaps.some((body) => body.includes(`/listing/${listingId}<`)),
      record: (await call("GET", `/product/${listingId}`)).statusCode,
      page: (await service.app.inject({ method: "GET", url: `/listing/${listingId}` })).statusCode,
    };
  }

  it("puts the listing under review at the third established account, once, and mails its owner once", async () => {
    const owner = await established({ email: "owner.agreed@example.com" });
    // The markup in the name is there for the mail checks at the end, where it must appear as
    // typed in the subject and escaped in the HTML body.
    const listing = await publishListing(service, owner, { name: "Agreed <b>lamp</b>" });
    const saver = await established();
    // Saved while the listing is still public, so that its later absence from the favourites can
    // be put down to the hide.
    expect((await call("PUT", `/favourites/${listing.id}`, saver.token)).statusCode).toBe(201);
    // The baseline before any report. Without it, the all-false result further down could also
    // come from a listing that had never been shown.
    expect(await publicView(listing.id, owner.id)).toEqual({
      feed: true,
      search: true,
      seller: true,
      sitemap: true,
      record: 200,
      page: 200,
    });

    // Neither a day-old account nor an unvalidated one counts, however many there are.
    const fresh = await createAccount(service);
    // Old enough but not validated, so age alone does not make a report count. Its report is
    // written directly to the table, which puts the row there whatever the route would answer such
    // an account.
    const unvalidated = await established({ validated: false });
    await service.ctx.db
      .insertInto("reports")
      .values({
        reporter_id: unvalidated.id,
        product_id: listing.id,
        reason: "scam",
        text: null,
        created_us: service.clock.nowUs(),
      })
      .execute();
    expect((await report(fresh, { product: listing.id, reason: "scam" })).statusCode).toBe(201);
    const counted = [await established(), await established(), await established()];
    // Taken before the first counted report; the mails for this listing are later looked up from
    // this position on.
    const mailsBefore = service.mailer.sent.length;
    for (const reporter of counted.slice(0, 2)) {
      expect((await report(reporter, { product: listing.id, reason: "scam" })).statusCode).toBe(
        201,
      );
      // After the second pass the listing has four reports, from the new account, the unvalidated
      // one and two that count, and is still available. The fifth is the third that counts, and it
      // tips the status.
      expect(await statusOf(listing.id)).toBe("available");
    }
    expect((await report(counted[2]!, { product: listing.id, reason: "scam" })).statusCode).toBe(
      201,
    );
    expect(await statusOf(listing.id)).toBe("under_review");

    expect(await publicView(listing.id, owner.id)).toEqual({
      feed: false,
      search: false,
      seller: false,
      sitemap: false,
      record: 404,
      page: 404,
    });
    // The favourites list leaves the listing out although the visitor saved it earlier and never
    // removed it.
    const saved = (await call("GET", "/favourites", saver.token)).json() as { id: number }[];
    expect(saved.some((l) => l.id === listing.id)).toBe(false);

    // With the owner's own token the same route still returns the listing, along with its status.
    // Owners therefore see what happened while visitors see nothing.
    const mine = (await call("GET", `/user-product/${owner.id}`, owner.token)).json() as {
      id: number;
      status: string;
    }[];
    expect(mine.find((l) => l.id === listing.id)?.status).toBe("under_review");
    const edit = await call("PATCH", `/product-create/${listing.id}`, owner.token, { price: "1" });
    expect(edit.statusCode).toBe(409);
    expect(edit.json()).toEqual({
      error: "This listing is under review; it cannot be changed or renewed.",
    });
    await setListingExpiry(service, listing.id, expiryText(service, 3));
    expect(
      (await call("POST", `/product-create/${listing.id}/renew`, owner.token)).statusCode,
    ).toBe(409);

    // A fourth report changes nothing more and mails nobody again.
    expect(
      (await report(await established(), { product: listing.id, reason: "scam" })).statusCode,
    ).toBe(404);
    // Counted after the late report, so a second mail caused by that one would show up here as
    // well.
    const mails = service.mailer.sent.slice(mailsBefore).filter((m) => m.to === owner.email);
    expect(mails).toHaveLength(1);
    expect(mails[0]!.subject).toBe("Your listing Agreed <b>lamp</b> is under review");
    // The name must reach the HTML body escaped, or text chosen by a user would become markup in
    // the mail. The subject is plain text and keeps the characters as they are.
    expect(mails[0]!.html).toContain("Agreed &lt;b&gt;lamp&lt;/b&gt;");
    expect(mails[0]!.html).not.toContain("<b>lamp");
    expect(mails[0]!.headers?.["List-Unsubscribe"]).toBeUndefined();
  });

  it("counts three reports that arrive at once exactly once", async () => {
    // A race may go unnoticed in a single run, so it is tried three times, each with a fresh
    // owner, listing and set of reporters.
    for (let round = 0; round < 3; round += 1) {
      const owner = await established();
      const listing = await publishListing(service, owner);
      const reporters = [await established(), await established(), await established()];
      const before = service.mailer.sent.length;
      const answers = await Promise.all(
        reporters.map((reporter) => report(reporter, { product: listing.id, reason: "scam" })),
      );
      // None of the three may be turned away, although one of them changes the status while the
      // others are under way. In sequence, a report after the change gets 404, as the test above
      // shows.
      expect(answers.map((a) => a.statusCode)).toEqual([201, 201, 201]);
      expect(await statusOf(listing.id)).toBe("under_review");
      // Exactly one request may be the one that changes the status and sends the mail. Two mails
      // would mean that two requests each believed they were the third; none would mean that each
      // missed the others.
      expect(service.mailer.sent.slice(before).filter((m) => m.to === owner.email)).toHaveLength(1);
    }
  });
});

describe("the moderation routes", () => {
  it("answer 404 to everyone but a live moderator, the same as an unknown route", async () => {
    const seller = await established();
    const listing = await publishListing(service, seller);
    const suspendedModerator = await createAccount(service, {
      email: "MOD.TWO@example.com".replace("TWO", "THREE"),
    });
    const plain = await established();
    const lapsed = await established({ email: "Mod.One@example.com".replace("One", "Lapsed") });
    await service.ctx.db
      .updateTable("users")
      .set({ suspended_us: service.clock.nowUs() })
      .where("id", "=", suspendedModerator.id)
      .execute();
    // Some entries carry an unknown state or action. They must give 404 and not 400, which means
    // the caller is checked before the input; a validation error would give away that the route
    // exists.
    const routes: [Method, string, unknown?][] = [
      ["GET", "/moderation/reports?state=open"],
      ["GET", "/moderation/reports?state=bogus"],
      ["GET", "/moderation/conversations/1"],
      ["POST", `/moderation/listings/${listing.id}`, { action: "hide", note: "" }],
      ["POST", "/moderation/listings/1", { action: "bogus" }],
      ["POST", "/moderation/messages/1", { action: "remove" }],
      ["POST", `/moderation/accounts/${seller.id}`, { action: "suspend" }],
      ["GET", "/moderation/log"],
    ];
    // A dead token is answered with 404 here, unlike the 401 it gets on an ordinary route such as
    // /messages/unread. With eight routes and five callers the loop makes 40 requests.
    const callers: [string, string | undefined][] = [
      ["no token", undefined],
      ["a dead token", "not-a-live-token"],
      ["a plain account", plain.token],
      ["an address not in the list", lapsed.token],
      ["a suspended moderator", suspendedModerator.token],
    ];
    const unknown = await call("GET", "/moderation/nothing-here", plain.token);
    expect(unknown.statusCode).toBe(404);
    for (const [method, path, body] of routes) {
      for (const [who, token] of callers) {
        const response = await call(method, path, token, body);
        expect(response.statusCode, `${who}: ${method} ${path}`).toBe(404);
        // The message names the method and the path without the query string, hence the split at
        // "?". Comparing the whole body makes sure no extra field sets these answers apart from an
        // unknown route.
        expect(response.json(), `${who}: ${method} ${path}`).toEqual({
          error: `no route for ${method} ${API}${path.split("?")[0]}`,
        });
      }
    }
    // The list above includes a well-formed hide of this listing, so the status shows that the
    // refused requests had no effect either.
    expect(await statusOf(listing.id)).toBe("available");
    // The counter-check: for a moderator the route does answer, so the 404s above are not caused
    // by a wrong path.
    const reports = await call("GET", "/moderation/reports", moderator.token);
    expect(reports.statusCode).toBe(200);
  });

  it("mark the login answer of moderators only", async () => {
    const email = "mod.one.login@example.com";
    await registerValidated(service, email);
    const plainAnswer = (await login(service, email)).json() as { user: Record<string, unknown> };
    // The field has to be missing altogether, not present with the value false.
    expect(Object.keys(plainAnswer.user)).not.toContain("moderator");
    // A second service is needed because the first one was started with a list that does not hold
    // this address. The same address is registered on both, leaving the setting as the difference
    // between the two answers.
    const withModerator = await startTestService({ MODERATOR_EMAILS: email.toUpperCase() });
    try {
      await registerValidated(withModerator, email);
      const answer = (await login(withModerator, email)).json() as {
        user: Record<string, unknown>;
      };
      expect(answer.user.moderator).toBe(true);
      // Compares key order as well: "moderator" comes last and the remaining keys match the plain
      // answer, so nothing else changes for a moderator.
      expect(Object.keys(answer.user)).toEqual([...Object.keys(plainAnswer.user), "moderator"]);
    } finally {
      await withModerator.close();
    }
  });
});

describe("decisions on listings", () => {
  it("hide, restore and dismiss, each with its log row and the owner's mail", async () => {
    const owner = await established({ email: "owner.decided@example.com" });
    const listing = await publishListing(service, owner, { name: "Decided chair" });
    // Two reporters stay below the three that hide a listing automatically, so it is still
    // available when the moderator's own decision is tested.
    const reporters = [await established(), await established()];
    for (const reporter of reporters) {
      await report(reporter, {
        product: listing.id,
        reason: "prohibited",
        text: `seen by ${reporter.id}`,
      });
    }
    const queue = (await call("GET", "/moderation/reports", moderator.token)).json() as {
      targets: {
        kind: string;
        id: number;
        count: number;
        reasons: unknown;
        texts: string[];
        listing: unknown;
      }[];
    };
    // The queue also holds targets left open by other tests. Kind and id are both needed for the
    // lookup, since a message and a listing may carry the same number.
    const row = queue.targets.find((t) => t.kind === "listing" && t.id === listing.id);
    expect(row).toMatchObject({
      count: 2,
      reasons: [{ reason: "prohibited", count: 2 }],
      listing: {
        id: listing.id,
        title: "Decided chair",
        price: "1500",
        thumbnail: null,
        status: "available",
        owner: { id: owner.id },
      },
    });
    // Both sides are sorted because the order of the texts is not part of what is tested.
    expect([...(row?.texts ?? [])].sort()).toEqual(reporters.map((r) => `seen by ${r.id}`).sort());

    // Holds quotes, angle brackets and an ampersand, so each has to be escaped in the HTML part of
    // the mail while the text part carries the note unchanged.
    const note = 'Weapons are not allowed <script>alert("x")</script> & more';
    const hide = await call("POST", `/moderation/listings/${listing.id}`, moderator.token, {
      action: "hide",
      note,
    });
    expect(hide.statusCode).toBe(200);
    // "resolved" counts the open reports closed by the decision, here the two filed above.
    expect(hide.json()).toEqual({
      target: { kind: "listing", id: listing.id },
      action: "hide",
      resolved: 2,
    });
    expect(await statusOf(listing.id)).toBe("removed");
    const mail = service.mailer.sent.filter((m) => m.to === owner.email).at(-1);
    expect(mail?.subject).toBe("Your listing Decided chair was removed");
    expect(mail?.text).toContain(note);
    expect(mail?.html).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; more");
    expect(mail?.html).not.toContain("<script>");
    const edit = await call("PATCH", `/product-create/${listing.id}`, owner.token, { price: "1" });
    expect(edit.json()).toEqual({
      error: "This listing was removed by a moderator; it cannot be changed or renewed.",
    });
    // Another moderator repeating the hide is told that it is already decided. The attempt must
    // not leave a log row either, which the log check at the end of this test covers.
    expect(
      (
        await call("POST", `/moderation/listings/${listing.id}`, secondModerator.token, {
          action: "hide",
        })
      ).json(),
    ).toEqual({ error: "Already decided." });

    const restore = await call("POST", `/moderation/listings/${listing.id}`, moderator.token, {
      action: "restore",
      note: "On second look, fine",
    });
    expect(restore.statusCode).toBe(200);
    expect(await statusOf(listing.id)).toBe("available");
    expect((await call("GET", `/product/${listing.id}`)).statusCode).toBe(200);
    // Restoring the listing does not reopen its reports: the target stays under the resolved state
    // and out of the open queue.
    const resolved = (
      await call("GET", "/moderation/reports?state=resolved", moderator.token)
    ).json() as {
      targets: { id: number; kind: string }[];
    };
    expect(resolved.targets.some((t) => t.kind === "listing" && t.id === listing.id)).toBe(true);
    const stillOpen = (await call("GET", "/moderation/reports", moderator.token)).json() as {
      targets: { id: number; kind: string }[];
    };
    expect(stillOpen.targets.some((t) => t.kind === "listing" && t.id === listing.id)).toBe(false);

    // A dismissal of a listing under review puts it back; with nothing open it is decided.
    const reviewed = await publishListing(service, owner);
    // Status and report are both written directly. Through the route, it would take three counting
    // reports to get here, and a listing already under review answers 404 to a new one.
    await service.ctx.db
      .updateTable("products")
      .set({ status: "under_review" })
      .where("id", "=", reviewed.id)
      .execute();
    await report(reporters[0]!, { product: listing.id, reason: "duplicate" });
    await service.ctx.db
      .insertInto("reports")
      .values({
        reporter_id: reporters[0]!.id,
        product_id: reviewed.id,
        reason: "scam",
        text: null,
        created_us: service.clock.nowUs(),
      })
      .execute();
    const dismiss = await call("POST", `/moderation/listings/${reviewed.id}`, moderator.token, {
      action: "dismiss",
    });
    expect(dismiss.json()).toMatchObject({ action: "dismiss", resolved: 1 });
    expect(await statusOf(reviewed.id)).toBe("available");
    // The first dismissal closed the one open report, which leaves nothing to decide, so the same
    // request now gets 409.
    expect(
      (
        await call("POST", `/moderation/listings/${reviewed.id}`, moderator.token, {
          action: "dismiss",
        })
      ).statusCode,
    ).toBe(409);

    const log = (await call("GET", "/moderation/log", moderator.token)).json() as {
      entries: {
        target: { kind: string; id: number };
        action: string;
        note: string;
        moderator: { id: number };
      }[];
    };
    const ours = log.entries.filter(
      (e) => e.target.kind === "listing" && [listing.id, reviewed.id].includes(e.target.id),
    );
    // Newest first. Five decisions were sent for these two listings, but the repeated hide and the
    // repeated dismissal were refused and left no row. A decision sent without a note is logged
    // with an empty one.
    expect(ours.map((e) => [e.target.id, e.action, e.note])).toEqual([
      [reviewed.id, "dismiss", ""],
      [listing.id, "restore", "On second look, fine"],
      [listing.id, "hide", note],
    ]);
    expect(ours.every((e) => e.moderator.id === moderator.id)).toBe(true);
  });

  it("let one of two moderators acting at once win; the other gets 409", async () => {
    // Both actions are raced because they end differently: a hide changes the listing's status,
    // while a dismissal of an available listing changes nothing but its reports.
    for (const action of ["hide", "dismiss"] as const) {
      const owner = await established();
      const listing = await publishListing(service, owner);
      // Gives the dismissal something open to decide; without a report both moderators would get
      // 409.
      await report(await established(), { product: listing.id, reason: "scam" });
      const logBefore = await logCount();
      const answers = await Promise.all(
        [moderator, secondModerator].map((m) =>
          call("POST", `/moderation/listings/${listing.id}`, m.token, { action }),
        ),
      );
      // Sorted because either moderator may win. Two 200s would mean that both requests had read
      // the state before either changed it.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
      expect(answers.find((a) => a.statusCode === 409)?.json()).toEqual({
        error: "Already decided.",
      });
      // One more row, not two: the losing request must not log a decision it did not make.
      expect(await logCount()).toBe(logBefore + 1);
    }
  });
});

/**
 * Used by the suite above although it is declared below it, which works because test bodies run
 * after the whole module has been evaluated. The type argument of countAll is a claim to the
 * compiler and converts nothing, so Number() turns whatever the driver returns into a number.
 */
const logCount = async () =>
  Number(
    (
      await service.ctx.db
        .selectFrom("moderation_log")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe("decisions on messages", () => {
  it("a removed message reads as removed to both parties; the conversation read is logged", async () => {
    const [buyer, seller] = [await established(), await established()];
    const { conversation, message } = await conversationWith(buyer, seller, "You are a fool");
    // A conversation nobody reported. Even a moderator gets 404 for reading it and for removing
    // its message, so a report is what opens private messages to moderation.
    const unreported = await conversationWith(buyer, await established(), "Nice chair");
    expect(
      (await call("GET", `/moderation/conversations/${unreported.conversation}`, moderator.token))
        .statusCode,
    ).toBe(404);
    expect(
      (
        await call("POST", `/moderation/messages/${unreported.message}`, moderator.token, {
          action: "remove",
        })
      ).statusCode,
    ).toBe(404);

    expect(
      (await report(seller, { message, reason: "offensive", text: "insult" })).statusCode,
    ).toBe(201);
    const queue = (await call("GET", "/moderation/reports", moderator.token)).json() as {
      targets: { kind: string; id: number; message: unknown }[];
    };
    // The queue entry carries the text, both parties and the listing's title, enough to judge the
    // message without opening the conversation.
    expect(
      queue.targets.find((t) => t.kind === "message" && t.id === message)?.message,
    ).toMatchObject({
      text: "You are a fool",
      removed: false,
      conversation,
      listing_title: "Chat chair",
      sender: { id: buyer.id },
      recipient: { id: seller.id },
    });
    const context = await call("GET", `/moderation/conversations/${conversation}`, moderator.token);
    expect(context.statusCode).toBe(200);
    // "reports" is counted per message, and shows which one in the conversation was complained
    // about.
    expect(context.json()).toMatchObject({
      id: conversation,
      buyer: { id: buyer.id },
      seller: { id: seller.id },
      messages: [
        { id: message, sender: buyer.id, text: "You are a fool", removed: false, reports: 1 },
      ],
    });
    const logged = (await call("GET", "/moderation/log", moderator.token)).json() as {
      entries: { target: unknown; action: string }[];
    };
    // Reading is itself an action that leaves a row, and the log is newest first, so the read made
    // just above is the first entry.
    expect(logged.entries[0]).toMatchObject({
      target: { kind: "conversation", id: conversation },
      action: "read",
    });

    // Drops the notices caused by earlier steps, such as opening the conversations, so that what
    // arrives from here on belongs to the removal.
    notices.length = 0;
    const removed = await call("POST", `/moderation/messages/${message}`, moderator.token, {
      action: "remove",
      note: "insult",
    });
    expect(removed.json()).toEqual({
      target: { kind: "message", id: message },
      action: "remove",
      resolved: 1,
    });
    // The replacement text has to show in two places for each party: the conversation itself, and
    // the list of conversations, whose last-message preview would otherwise still reveal the
    // removed words.
    for (const party of [buyer, seller]) {
      const page = (
        await call("GET", `/conversations/${conversation}/messages`, party.token)
      ).json() as {
        id: number;
        text: string;
      }[];
      expect(page.find((m) => m.id === message)?.text).toBe("This message was removed.");
      const list = (await call("GET", "/conversations", party.token)).json() as {
        id: number;
        last: { text: string };
      }[];
      expect(list.find((c) => c.id === conversation)?.last.text).toBe("This message was removed.");
    }
    // A short real wait, as notices may reach the listener after the response has been returned.
    // The test clock has no influence on setTimeout here.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Allows other notices and any order; what matters is that both parties are told, because the
    // removal can change the unread count of either.
    expect(notices).toEqual(
      expect.arrayContaining([
        { kind: "unread", account: buyer.id },
        { kind: "unread", account: seller.id },
      ]),
    );
    expect(
      (
        await call("POST", `/moderation/messages/${message}`, secondModerator.token, {
          action: "remove",
        })
      ).json(),
    ).toEqual({
      error: "Already decided.",
    });
  });
});

describe("suspension", () => {
  it("kills every token on every instance at once, refuses sign-in and messages, hides listings; reinstate undoes all but the listings", async () => {
    // Registered and signed in by the full route and not through established(), because the test
    // needs a password login that it can repeat before, during and after the suspension.
    const email = "suspect@example.com";
    await registerValidated(service, email);
    const signedIn = (await login(service, email)).json() as {
      token: string;
      user: { id: number };
    };
    const suspect: TestAccount = { id: signedIn.user.id, email, token: signedIn.token };
    // A second live session of the same account, to show that suspension ends more than the latest
    // token.
    const secondToken = ((await login(service, email)).json() as { token: string }).token;
    const buyer = await established();
    const listing = await publishListing(service, suspect, { name: "Suspect bike" });
    // Sold before the suspension, to check that listings which are no longer available are removed
    // too.
    const sold = await publishListing(service, suspect);
    await call("PATCH", `/product-create/${sold.id}`, suspect.token, { status: "sold" });
    const opened = await call("POST", "/conversations", buyer.token, {
      product: listing.id,
      text: "Hi",
    });
    const conversation = (opened.json() as { id: number }).id;
    // The one open report against this account's listing. Suspending the account closes it, which
    // is where "resolved: 1" below comes from.
    await report(buyer, { product: listing.id, reason: "scam" });

    // A second instance on the same database, as behind a load balancer.
    const otherCtx = await createContext(service.settings, {
      clock: service.clock,
      mailer: service.mailer,
      logStream: false,
    });
    const other = await buildApp(otherCtx);
    await other.ready();
    try {
      const onOther = (token: string) =>
        other.inject({
          method: "GET",
          url: `${API}/messages/unread`,
          headers: { authorization: `Bearer ${token}` },
        });
      // Proves that the token works here, and makes this instance see it before the suspension. If
      // it kept the answer in memory, the 401 expected below would fail.
      expect((await onOther(suspect.token)).statusCode).toBe(200);

      const suspend = await call("POST", `/moderation/accounts/${suspect.id}`, moderator.token, {
        action: "suspend",
        note: "Scam reports",
      });
      expect(suspend.json()).toEqual({
        target: { kind: "account", id: suspect.id },
        action: "suspend",
        resolved: 1,
      });
      // Two tokens on two instances give four checks, made right after the suspension with no
      // waiting and no movement of the clock.
      for (const token of [suspect.token, secondToken]) {
        expect((await onOther(token)).statusCode).toBe(401);
        expect((await call("GET", "/messages/unread", token)).statusCode).toBe(401);
      }
    } finally {
      // Runs even when an assertion above fails; the app is closed before the context it was built
      // on.
      await other.close();
      await otherCtx.close();
    }
    const refused = await login(service, email);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ error: "This account is suspended." });
    // A wrong password still gets the usual 401, so the suspension is revealed only to somebody
    // who knows the password.
    const wrongPassword = await login(service, email, "Wrong@1234");
    expect(wrongPassword.statusCode).toBe(401);
    expect([await statusOf(listing.id), await statusOf(sold.id)]).toEqual(["removed", "removed"]);
    expect((await call("GET", `/product/${listing.id}`)).statusCode).toBe(404);
    // The sender is the buyer, who is not suspended: a conversation is closed to both sides while
    // one of them is suspended.
    const toSuspect = await call("POST", `/conversations/${conversation}/messages`, buyer.token, {
      text: "Hello?",
    });
    expect(toSuspect.statusCode).toBe(403);
    expect(toSuspect.json()).toEqual({ error: "You cannot send messages in this conversation." });
    expect(
      (
        await call("POST", `/moderation/accounts/${suspect.id}`, secondModerator.token, {
          action: "suspend",
        })
      ).json(),
    ).toEqual({ error: "Already decided." });
    expect(service.mailer.sent.filter((m) => m.to === email).at(-1)?.subject).toBe(
      "Your Tovila account is suspended",
    );

    const reinstate = await call("POST", `/moderation/accounts/${suspect.id}`, moderator.token, {
      action: "reinstate",
    });
    expect(reinstate.statusCode).toBe(200);
    // Signs in again for a new token; the ones from before the suspension are not used any
    // further.
    const back = await login(service, email);
    expect(back.statusCode).toBe(200);
    const token = (back.json() as { token: string }).token;
    // Reinstating gives back access but leaves the listings removed. The owner has to bring each
    // one back, as the renewal below does.
    expect(await statusOf(listing.id)).toBe("removed");
    expect(
      (
        await call("POST", `/conversations/${conversation}/messages`, buyer.token, {
          text: "Back?",
        })
      ).statusCode,
    ).toBe(201);
    // Unlike a listing hidden by a moderator's own decision, which refuses its owner's changes,
    // one removed through a suspension can be renewed once the account is back.
    const renewed = await call("POST", `/product-create/${listing.id}/renew`, token);
    expect(renewed.statusCode).toBe(200);
    expect(renewed.json()).toMatchObject({ id: listing.id, status: "available" });
    expect((await call("GET", `/product/${listing.id}`)).statusCode).toBe(200);
  });

  it("never takes a moderator", async () => {
    // The first round is the moderator trying to suspend their own account, the second one
    // moderator acting on another. Both get the same refusal.
    for (const target of [moderator, secondModerator]) {
      const response = await call("POST", `/moderation/accounts/${target.id}`, moderator.token, {
        action: "suspend",
      });
      expect(response.statusCode).toBe(409);
      expect(response.json()).toEqual({ error: "A moderator cannot be suspended." });
    }
    // Reinstating an account that was never suspended changes nothing, so it counts as already
    // decided.
    const plain = await established();
    expect(
      (
        await call("POST", `/moderation/accounts/${plain.id}`, moderator.token, {
          action: "reinstate",
        })
      ).json(),
    ).toEqual({
      error: "Already decided.",
    });
  });
});

describe("the queue's pages", () => {
  it("walk every target once, oldest first report first, ties by target, across pages", async () => {
    const owners = [await established(), await established(), await established()];
    const reporter = await established();
    const productIds: number[] = [];
    // 3 owners with 18 listings each give 54 targets; the two messages below bring the total to
    // 56, enough to need more than one page.
    for (const owner of owners) {
      for (let i = 0; i < 18; i += 1) productIds.push((await publishListing(service, owner)).id);
    }
    const seller = await established();
    const chats = [
      await conversationWith(reporter, seller, "first"),
      await conversationWith(reporter, seller, "second"),
    ];
    // Far in the past, so that these come before every other open report of the file, and
    // in threes on one instant, so that ties cross the page boundary.
    const baseUs = service.clock.nowUs() - 400 * DAY_MS * 1000;
    // Each row fills exactly one of the two ids. The messages come last, at indexes 54 and 55.
    const targets = [
      ...productIds.map((id) => ({ product_id: id, message_id: null })),
      ...chats.map((chat) => ({ product_id: null, message_id: chat.message })),
    ];
    // Written directly: 56 reports by one account would run into the daily limit, the reporter
    // wrote both messages and could not report them by the route, and the dates have to lie in the
    // past. Indexes 0 to 2 share the base instant, 3 to 5 come 1000 µs later, and so on up to 54
    // and 55 in slot 18.
    await service.ctx.db
      .insertInto("reports")
      .values(
        targets.map((target, index) => ({
          ...target,
          reporter_id: reporter.id,
          reason: "duplicate" as const,
          text: null,
          created_us: baseUs + Math.floor(index / 3) * 1000,
        })),
      )
      .execute();
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      // The cursor is passed back exactly as received, encoded because it may contain characters
      // with a meaning in a query string.
      const query: string = cursor === null ? "" : `&cursor=${encodeURIComponent(cursor)}`;
      const response = await call("GET", `/moderation/reports?state=open${query}`, moderator.token);
      expect(response.statusCode).toBe(200);
      const page = response.json() as {
        targets: { kind: string; id: number; first: string }[];
        next: string | null;
      };
      seen.push(...page.targets.map((t) => `${t.kind}:${t.id}:${t.first}`));
      cursor = page.next;
      // Counted to prove that paging took place, and also to end the loop after 20 pages should
      // the cursor never become null.
      pages += 1;
    } while (cursor !== null && pages < 20);
    // Leaves out open reports of other tests. The colon after the id keeps product 1 from matching
    // an entry of product 12.
    const ours = seen.filter((entry) =>
      targets.some((t) =>
        t.product_id !== null
          ? entry.startsWith(`listing:${t.product_id}:`)
          : entry.startsWith(`message:${t.message_id}:`),
      ),
    );
    // Messages sort before listings of the same instant (their key is the negated id).
    const expected = targets
      .map((target, index) => ({ target, slot: Math.floor(index / 3) }))
      .sort(
        (a, b) =>
          a.slot - b.slot ||
          (a.target.product_id ?? -(a.target.message_id as number)) -
            (b.target.product_id ?? -(b.target.message_id as number)),
      )
      .map(({ target }) =>
        target.product_id !== null
          ? `listing:${target.product_id}`
          : `message:${target.message_id}`,
      );
    // Cuts each entry back to kind and id. Taking the first two parts also works when the date in
    // the entry contains colons of its own.
    expect(ours.map((entry) => entry.split(":").slice(0, 2).join(":"))).toEqual(expected);
    // Checked over everything seen, including targets of other tests: a tie split by a page
    // boundary must not bring a target up twice.
    expect(new Set(seen).size).toBe(seen.length);
    expect(pages).toBeGreaterThan(1);
    // Sent by a moderator, so it gets past the caller check, and a cursor that cannot be read
    // gives 400 instead of silently starting from the first page.
    expect(
      (await call("GET", "/moderation/reports?cursor=not-a-cursor", moderator.token)).statusCode,
    ).toBe(400);
  });
});
