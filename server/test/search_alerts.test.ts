/*
 * Tests the job that mails accounts the new listings matching their saved searches, and the
 * unsubscribe links carried by those mails and by expiry reminders. A fresh service with a seller
 * and a buyer is built before each test, and requests are injected into it while its clock is
 * moved by hand. The alert tests mostly follow one path: save a search, advance the clock, publish
 * listings, run the job, then read the mailer's list of sent mails. That order matters, since a
 * search is mailed listings published after it was saved. The last part fills the database
 * directly and compares how many statements the job sends at two sizes of stock.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runExpiryReminders } from "../src/jobs/expiry_reminders.ts";
import { runSearchAlerts } from "../src/jobs/search_alerts.ts";
import type { SavedSearchJson } from "../src/schemas/saved_searches.ts";
import type { Mail } from "../src/services/mail/mailer.ts";
import { indexListings } from "../src/services/listings/search/search_index.ts";
import { UnsubscribeTokens } from "../src/services/mail/unsubscribe_tokens.ts";
import { createAccount, insertPicture, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { adHeaders, createCar, publishListing } from "./listing_fixtures.ts";

/**
 * The test clock is advanced in milliseconds but read in microseconds through nowUs, so sums on
 * nowUs multiply these constants by 1000, or divide the reading by 1000 first.
 */
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const log = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * Reassigned before each test; the helpers below read these variables when called, so they must
 * not be used while the tests are still being declared.
 */
let service: TestService;
let seller: TestAccount;
let buyer: TestAccount;

// The service comes first because both accounts are created inside it.
beforeEach(async () => {
  service = await startTestService();
  seller = await createAccount(service);
  buyer = await createAccount(service);
});
afterEach(async () => service.close());

/**
 * Sends an authenticated request without a network port. A body of undefined leaves the payload
 * out altogether, while null would still be sent as the JSON text null.
 */
function call(
  method: "GET" | "POST" | "PUT" | "DELETE",
  path: string,
  token: string,
  body?: unknown,
) {
  return service.app.inject({
    method,
    url: `${API}${path}`,
    headers: adHeaders(token),
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

/**
 * The status check makes a rejected search fail here, instead of later as a puzzling absence of
 * mail.
 */
async function save(account: TestAccount, body: unknown): Promise<SavedSearchJson> {
  const response = await call("POST", "/saved-searches", account.token, body);
  expect(response.statusCode).toBe(201);
  return response.json();
}

/**
 * Passes the current test's service to the job. The holder name is given where several runs
 * compete; the other tests leave it out.
 */
const run = (holder?: string) => runSearchAlerts(service.ctx, log, holder);
/**
 * Filtering keeps the order of sending, so index 0 is the account's first mail and index 1 its
 * second.
 */
const mailsTo = (account: TestAccount) =>
  service.mailer.sent.filter((mail) => mail.to === account.email);
/** The path and query of the mail's unsubscribe link, for app.inject. */
const unsubscribePath = (mail: Mail) =>
  mail.headers!["List-Unsubscribe"]!.slice(1, -1).replace("http://tovila.test", "");

/** A Toyota of the given year and price, published by `owner` an hour after the last one. */
async function publishCar(owner: TestAccount, year: string, price: string, model = "Corolla") {
  // The hour gives each car a distinct creation time, which newest-first checks depend on. It also
  // uses up part of the day between two mails, so callers must count it in.
  service.clock.advanceMs(HOUR_MS);
  const car = await createCar(service, owner, { make: "Toyota", model, year });
  return publishListing(service, owner, { category: "Cars", car, price, name: null });
}

describe("the alert job", () => {
  it("mails a new match once, not again within a day, and the matches since then after it", async () => {
    // Each later car tests one limit: the 2016 Yaris at 8500 passes both, the 2014 car fails
    // year_min, and the 2018 car at 9500 fails max_price.
    const search = await save(buyer, {
      search: "Cars",
      make: "Toyota",
      max_price: 9000,
      year_min: 2015,
    });
    const picture = await insertPicture(service, seller.id);
    service.clock.advanceMs(HOUR_MS);
    const car = await createCar(service, seller, { make: "Toyota", model: "Yaris", year: "2016" });
    const first = await publishListing(service, seller, {
      category: "Cars",
      car,
      price: "8500",
      display: [picture.id],
    });
    await publishCar(seller, "2014", "5000"); // too old
    await publishCar(seller, "2018", "9500"); // too dear
    expect(await run()).toEqual({ claimed: true, sent: 1, failed: 0 });
    const [mail] = mailsTo(buyer) as [Mail];
    expect(mail.subject).toBe("1 new listing for Toyota, up to M 9 000, 2015 or newer");
    expect(mail.text).toContain(
      `Toyota Yaris 2016, M8 500\nhttp://tovila.test/listing/${first.id}\n`,
    );
    expect(mail.text).toContain(
      "See all 1: http://tovila.test/?category=cars&make=Toyota&max_price=9000&year_min=2015\n",
    );
    expect(mail.html).toContain(`<img src="http://tovila.test${API}/pictures/${picture.fileName}"`);
    expect(mail.headers).toEqual({
      "List-Unsubscribe": expect.stringMatching(
        /^<http:\/\/tovila\.test\/didazozareDjango-apis\/mail-preferences\/unsubscribe\?token=[A-Za-z0-9_-]+>$/,
      ),
      "List-Unsubscribe-Post": "List-Unsubscribe=One-Click",
    });
    // Reads the token back out of the header, after taking off the angle brackets, to show that it
    // names this one search as well as the account and the kind of mail.
    expect(
      new UnsubscribeTokens(service.settings.serverSecret).read(
        new URL(mail.headers!["List-Unsubscribe"]!.slice(1, -1)).searchParams.get("token")!,
      ),
    ).toEqual({ account: buyer.id, kind: "alerts", target: search.id });

    // The clock has not moved since the mail, so this run would repeat it if the listing were not
    // remembered as already mailed.
    expect(await run()).toMatchObject({ sent: 0 });
    const second = await publishCar(seller, "2019", "7000", "Auris");
    const third = await publishCar(seller, "2020", "6000", "Aygo");
    expect(await run()).toMatchObject({ sent: 0 });
    // The two cars took two hours, and this adds 21, which makes 23 hours since the first mail:
    // still too early. The next hour makes exactly 24, and that is already enough for a mail.
    service.clock.advanceMs(DAY_MS - 3 * HOUR_MS);
    expect(await run()).toMatchObject({ sent: 0 });
    // A day after the first mail: both matches since, newest first, and nothing of before.
    service.clock.advanceMs(HOUR_MS);
    expect(await run()).toMatchObject({ sent: 1 });
    const later = mailsTo(buyer)[1]!;
    expect(later.subject).toBe("2 new listings for Toyota, up to M 9 000, 2015 or newer");
    // Compares positions in the text: the listing published last has to be linked first.
    expect(later.text.indexOf(`/listing/${third.id}`)).toBeLessThan(
      later.text.indexOf(`/listing/${second.id}`),
    );
    // The newline closes the id, so that id 1, for example, is not found inside a link to listing
    // 12.
    expect(later.text).not.toContain(`/listing/${first.id}\n`);
    // The waiting time is long over here, so the lack of new matches is what keeps the mail back.
    service.clock.advanceMs(2 * DAY_MS);
    expect(await run()).toMatchObject({ sent: 0 });
    expect(mailsTo(buyer)).toHaveLength(2);
  });

  it("shows five listings and counts them all, and leaves out own and blocked sellers' listings", async () => {
    const word = "bicycle";
    await save(buyer, { q: word });
    const blocked = await createAccount(service);
    expect((await call("PUT", `/blocks/${blocked.id}`, buyer.token)).statusCode).toBe(201);
    service.clock.advanceMs(HOUR_MS);
    const shown: number[] = [];
    for (let index = 0; index < 7; index += 1) {
      // One second between listings makes their order definite; with equal creation times, the
      // check on which five are shown could not rely on it.
      service.clock.advanceMs(1000);
      shown.push((await publishListing(service, seller, { name: `Red ${word} ${index}` })).id);
    }
    await publishListing(service, buyer, { name: `My own ${word}` });
    await publishListing(service, blocked, { name: `Blocked ${word}` });
    // Shares the ending of the word but not the word itself, so it must not raise the count of
    // seven.
    await publishListing(service, seller, { name: "A tricycle" });
    await run();
    const [mail] = mailsTo(buyer) as [Mail];
    expect(mail.subject).toBe('7 new listings for "bicycle"');
    const linked = [...mail.text.matchAll(/\/listing\/(\d+)/g)].map((m) => Number(m[1]));
    // Of indexes 0 to 6, slice(2) drops the two oldest and reverse puts the newest first, leaving
    // 6, 5, 4, 3, 2. The subject and the closing link still count all seven.
    expect(linked).toEqual(shown.slice(2).reverse());
    expect(mail.text).toContain("See all 7: http://tovila.test/?q=bicycle\n");
    expect(mail.text).not.toMatch(/own|Blocked/);
  });

  it("sends nothing without a match, nor for a search whose account turned alerts off", async () => {
    await save(buyer, { q: "harp" });
    const quiet = await createAccount(service);
    await save(quiet, { q: "piano" });
    const off = await call("PUT", "/mail-preferences", quiet.token, { alerts: false });
    expect(off.json()).toEqual({
      messages: true,
      alerts: false,
      price_drops: true,
      reminders: true,
    });
    service.clock.advanceMs(HOUR_MS);
    await publishListing(service, seller, { name: "Grand piano" });
    service.clock.advanceMs(HOUR_MS);
    // Covers both cases at once: the harp search has no match, and the piano search has one but
    // its account has alerts off.
    expect(await run()).toMatchObject({ sent: 0 });
    await call("PUT", "/mail-preferences", quiet.token, { alerts: true });
    // Turned on again: the listings published from then on are mailed.
    service.clock.advanceMs(HOUR_MS);
    await publishListing(service, seller, { name: "Upright piano" });
    expect(await run()).toMatchObject({ sent: 1 });
    // A count of one shows that the grand piano, published while alerts were off, is not made up
    // for afterwards.
    expect(mailsTo(quiet)[0]!.subject).toBe('1 new listing for "piano"');
  });

  it("matches by distance from a town, as the search does", async () => {
    // A prefix lookup can return longer names too, so the exact name is picked from its results. A
    // town that is not found throws here.
    const [leeds, bradford, manchester] = ["Leeds", "Bradford", "Manchester"].map(
      (name) => service.ctx.places.startingWith(name, "GB").find((p) => p.name === name)!.id,
    );
    await save(buyer, { near: leeds, within: 25 });
    service.clock.advanceMs(HOUR_MS);
    const near = await publishListing(service, seller, { name: "Near", place: bradford });
    await publishListing(service, seller, { name: "Far", place: manchester });
    // Has no place at all, so it cannot be within any distance and must stay out of the count.
    await publishListing(service, seller, { name: "Nowhere" });
    await run();
    const [mail] = mailsTo(buyer) as [Mail];
    expect(mail.subject).toBe("1 new listing for within 25 km of Leeds");
    expect(mail.text).toContain(`/listing/${near.id}\n`);
    expect(mail.text).toContain(`See all 1: http://tovila.test/?near=${leeds}&within=25\n`);
  });

  it("of two instances at once, mails once", async () => {
    await save(buyer, { q: "kettle" });
    service.clock.advanceMs(HOUR_MS);
    await publishListing(service, seller, { name: "Copper kettle" });
    // Which of the three wins is not fixed, so the check adds up their sent counts instead of
    // expecting a particular winner. The run after them shows that the losers left no second mail
    // behind.
    const results = await Promise.all([run("one"), run("two"), run("three")]);
    expect(results.reduce((sum, r) => sum + r.sent, 0)).toBe(1);
    expect(await run()).toMatchObject({ sent: 0 });
    expect(mailsTo(buyer)).toHaveLength(1);
  });

  it("tries a failed mail again on the next run", async () => {
    await save(buyer, { q: "lamp" });
    service.clock.advanceMs(HOUR_MS);
    await publishListing(service, seller, { name: "Desk lamp" });
    // Bound to the mailer so that the method keeps its this when it is put back after the
    // simulated failure.
    const send = service.mailer.send.bind(service.mailer);
    service.mailer.send = async () => {
      throw new Error("the mail server is down");
    };
    expect(await run()).toMatchObject({ sent: 0, failed: 1 });
    service.mailer.send = send;
    // One hour is enough for the retry: a failed mail does not start the day's wait that a sent
    // one does, and its match is not lost.
    service.clock.advanceMs(HOUR_MS);
    expect(await run()).toMatchObject({ sent: 1, failed: 0 });
    expect(mailsTo(buyer)[0]!.subject).toBe('1 new listing for "lamp"');
  });
});

describe("unsubscribe links of every kind", () => {
  const tokenOf = (mail: Mail) =>
    new URL(mail.headers!["List-Unsubscribe"]!.slice(1, -1)).searchParams.get("token")!;

  it("an alert's link stops that search alone, by one POST; its GET asks first", async () => {
    await save(buyer, { q: "guitar" });
    await save(buyer, { q: "drum" });
    service.clock.advanceMs(HOUR_MS);
    await publishListing(service, seller, { name: "Old guitar" });
    await publishListing(service, seller, { name: "Snare drum" });
    await run();
    const guitarMail = mailsTo(buyer).find((mail) => mail.subject.includes("guitar"))!;

    const page = await service.app.inject({ method: "GET", url: unsubscribePath(guitarMail) });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<h1>Stop these e-mails?</h1>");
    expect(page.body).toContain("new listings for this search");
    // The request has no login header; the token in the address alone tells whose search to stop.
    // The body is the standard one-click form that mail programs post.
    const posted = await service.app.inject({
      method: "POST",
      url: unsubscribePath(guitarMail),
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "List-Unsubscribe=One-Click",
    });
    expect(posted.statusCode).toBe(200);
    expect(posted.body).toBe("You will no longer get e-mails about new listings for this search.");

    // Moves past the one-day wait, so that the drum search may be mailed again and the silence of
    // the guitar search can come only from the link.
    service.clock.advanceMs(DAY_MS + HOUR_MS);
    await publishListing(service, seller, { name: "Bass guitar" });
    await publishListing(service, seller, { name: "Bass drum" });
    await run();
    // The first two mails belong to the run before the link was used, so they are skipped.
    expect(
      mailsTo(buyer)
        .slice(2)
        .map((mail) => mail.subject),
    ).toEqual(['1 new listing for "drum"']);
    // The account's alerts switch stays on, because the link acts on the single search and not on
    // the preference.
    expect((await call("GET", "/mail-preferences", buyer.token)).json()).toEqual({
      messages: true,
      alerts: true,
      price_drops: true,
      reminders: true,
    });
  });

  it("refuse a forged token, and another account's search, with the page that says so", async () => {
    const search = await save(buyer, { q: "violin" });
    const tokens = new UnsubscribeTokens(service.settings.serverSecret);
    // Correctly signed, but the search belongs to the buyer and not to the account in the token.
    // The next one names the right account with a search id that does not exist, and the last is
    // signed with a different secret.
    const foreign = tokens.make({ account: seller.id, kind: "alerts", target: search.id });
    const gone = tokens.make({ account: buyer.id, kind: "alerts", target: search.id + 1000 });
    const forged = new UnsubscribeTokens("another secret of thirty-two characters").make({
      account: buyer.id,
      kind: "alerts",
      target: search.id,
    });
    for (const token of [foreign, gone, forged]) {
      const response = await service.app.inject({
        method: "POST",
        url: `${API}/mail-preferences/unsubscribe?token=${token}`,
      });
      expect(response.statusCode).toBe(400);
      expect(response.body).toContain("This link is not valid");
    }
    // Looks at the stored row as well, since a refusal page alone would not prove that the search
    // was left switched on.
    const mail = await service.ctx.db
      .selectFrom("saved_searches")
      .select("mail")
      .where("id", "=", search.id)
      .executeTakeFirstOrThrow();
    expect(Number(mail.mail)).toBe(1);
  });

  // These kinds cover the whole account, so their tokens carry no target. The const assertion
  // keeps each kind a literal type, as make needs, instead of a plain string.
  it.each([
    ["price_drops", { messages: true, alerts: true, price_drops: false, reminders: true }],
    ["reminders", { messages: true, alerts: true, price_drops: true, reminders: false }],
  ] as const)("a %s link turns off that kind alone", async (kind, after) => {
    const token = new UnsubscribeTokens(service.settings.serverSecret).make({
      account: buyer.id,
      kind,
    });
    const response = await service.app.inject({
      method: "POST",
      url: `${API}/mail-preferences/unsubscribe?token=${token}`,
    });
    expect(response.statusCode).toBe(200);
    expect((await call("GET", "/mail-preferences", buyer.token)).json()).toEqual(after);
  });

  it("the expiry reminders carry their link and honour the reminders switch", async () => {
    // Microseconds become milliseconds, six days are added, and the ISO text is cut to 23
    // characters to lose its final Z; with the T replaced, the result looks like 2027-03-20
    // 12:00:00.000.
    const soon = new Date(service.clock.nowUs() / 1000 + 6 * DAY_MS)
      .toISOString()
      .slice(0, 23)
      .replace("T", " ");
    await publishListing(service, seller, { name: "Chair", expire_date: soon });
    await publishListing(service, buyer, { name: "Table", expire_date: soon });
    expect(
      (await call("PUT", "/mail-preferences", buyer.token, { reminders: false })).statusCode,
    ).toBe(200);
    // Both listings expire at the same moment, so the buyer's switch is the one thing that brings
    // the count down to one.
    expect(await runExpiryReminders(service.ctx, log)).toEqual({ sent: 1, failed: 0 });
    const [reminder] = service.mailer.sent as [Mail];
    expect(reminder.to).toBe(seller.email);
    expect(new UnsubscribeTokens(service.settings.serverSecret).read(tokenOf(reminder))).toEqual({
      account: seller.id,
      kind: "reminders",
    });
    expect(reminder.headers?.["List-Unsubscribe-Post"]).toBe("List-Unsubscribe=One-Click");
    // Posted without any form body, which the link accepts too.
    const stopped = await service.app.inject({ method: "POST", url: unsubscribePath(reminder) });
    expect(stopped.statusCode).toBe(200);
    expect((await call("GET", "/mail-preferences", seller.token)).json()).toMatchObject({
      reminders: false,
    });
  });
});

describe("the alert job's cost", () => {
  /** Listings written straight into the database and indexed, created at `createdUs`. */
  async function insertListings(
    owner: number,
    count: number,
    createdUs: number,
    name: (i: number) => string,
  ) {
    const ids: number[] = [];
    // Batches keep the number of bound values in one statement moderate: 500 rows of 11 columns
    // are 5,500 values. A count of 1,000 takes two inserts, 19,000 takes 38, and 100 takes a
    // single short one.
    for (let start = 0; start < count; start += 500) {
      const rows = await service.ctx.db
        .insertInto("products")
        .values(
          Array.from({ length: Math.min(500, count - start) }, (_, index) => ({
            identifier: randomUUID(),
            owner_id: owner,
            name: name(start + index),
            category: "miscellaneous",
            category_key: "miscellaneous",
            description: null,
            price_json: String(100 + ((start + index) % 1000)),
            expire_date: "2027-03-20 12:00:00.000",
            expires_us: createdUs + 90 * DAY_MS * 1000,
            created_us: createdUs,
            car_id: null,
          })),
        )
        .returning("id")
        .execute();
      ids.push(...rows.map((row) => row.id));
    }
    // These rows bypass publishing, so the search index has to be filled separately from the
    // collected ids.
    await indexListings(service.ctx.db, service.ctx.dialect, ids);
    return ids;
  }

  it("with 10,000 saved searches and 100 new listings, sends as many statements at 20,000 listings as at 1,000, matches kept for later too", async () => {
    // 500 accounts of 20 searches each, written straight into the database.
    const accountRows = await service.ctx.db
      .insertInto("users")
      .values(
        Array.from({ length: 500 }, (_, index) => ({
          email: `saver${index}@example.com`,
          email_key: `saver${index}@example.com`,
          username: `saver${index}`,
          full_name: null,
          phone1: null,
          phone2: null,
          password_hash: "!unusable",
          validated: 1,
          is_active: 1,
          is_superuser: 0,
          created_us: service.clock.nowUs(),
        })),
      )
      .returning("id")
      .execute();
    const searches = accountRows.flatMap((account, a) =>
      Array.from({ length: 20 }, (_, s) => {
        // Numbers the searches from 0 to 9,999 across accounts: account 3, search 4 gives 64 and
        // the word t64z. The closing z keeps one word from being the beginning of another, as t1
        // would be of t10.
        const n = a * 20 + s;
        return {
          user_id: account.id,
          search_key: `k${n}`,
          category: "miscellaneous",
          q: `t${n}z`,
          make: null,
          fuel: null,
          transmission: null,
          min_price: null,
          max_price: 5000,
          year_min: null,
          year_max: null,
          sort: null,
          near: null,
          within: null,
          created_us: service.clock.nowUs(),
          seen_us: service.clock.nowUs(),
        };
      }),
    );
    for (let start = 0; start < searches.length; start += 500) {
      await service.ctx.db
        .insertInto("saved_searches")
        .values(searches.slice(start, start + 500))
        .execute();
    }
    expect(await run()).toMatchObject({ sent: 0 });

    // Created one microsecond before the present, so they already lie in the past when the job
    // runs at the unmoved clock. The first ten carry the words of ten consecutive searches; the
    // other ninety match none.
    const newListings = (firstMatch: number) =>
      insertListings(seller.id, 100, service.clock.nowUs() - 1, (i) =>
        i < 10 ? `t${firstMatch + i}z` : `other ${i}`,
      );
    // Resets the shared counter just before the run, so the inserts that prepared the data are not
    // counted. Calls must follow one another, never overlap.
    const counted = async (sent: number) => {
      service.queries.count = 0;
      expect(await run()).toMatchObject({ sent });
      return service.queries.count;
    };
    /** The statements of three runs: ten searches mailed, ten kept for later, those ten mailed. */
    const round = async (oldListings: number, firstMatch: number) => {
      // The stock matches no saved search; it is there to make the tables larger, so any growth in
      // the counts would come from its size.
      await insertListings(
        seller.id,
        oldListings,
        service.clock.nowUs() - HOUR_MS * 1000,
        (i) => `stock ${i}`,
      );
      service.clock.advanceMs(2 * DAY_MS);
      // 100 new listings, ten of which match a search each.
      await newListings(firstMatch);
      const mailed = await counted(10);
      // Two hours after the mail, the same ten searches get new matches but must wait. Adding the
      // remaining 22 hours reaches exactly one day, and the kept matches go out.
      service.clock.advanceMs(2 * HOUR_MS);
      await newListings(firstMatch);
      const kept = await counted(0);
      service.clock.advanceMs(DAY_MS - 2 * HOUR_MS);
      const mailedLater = await counted(10);
      return [mailed, kept, mailedLater];
    };
    const atThousand = await round(1_000, 0);
    // Adds 19,000 to the 1,000 already there. Starting at 100 picks ten searches that have not
    // been mailed yet, so both rounds do the same work, and each of the three counts must agree.
    const atTwentyThousand = await round(19_000, 100);
    expect(atTwentyThousand).toEqual(atThousand);
  }, 120_000);
});
