/*
 * Runs the reminder job against a test service and reads the outcome from the mail that service
 * recorded. Listings are published with an expiry counted from the test clock, the clock is moved,
 * and the job is run by hand through `run`, so no test waits on real time. The hooks at the top
 * give a new service and seller before each test, in the later blocks too, so mail counts start
 * from zero. The later blocks check the setting that turns the job off and the mail file written
 * when no SMTP server is set.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppContext } from "../src/context.ts";
import { openDatabase } from "../src/db/database.ts";
import { runExpiryReminders, scheduleExpiryReminders } from "../src/jobs/expiry_reminders.ts";
import { expiryReminderMail } from "../src/services/mail/expiry_reminder_mail.ts";
import { createMailer, type Mail } from "../src/services/mail/mailer.ts";
import { loadSettings } from "../src/settings.ts";
import { createAccount, type TestAccount } from "./fixtures.ts";
import { API, RecordingMailer, startTestService, type TestService } from "./helpers.ts";
import { adHeaders, createCar, publishListing, type ListingInput } from "./listing_fixtures.ts";

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const SUBJECT = "Your Tovila listing expires soon";

const log = { info: () => {}, warn: () => {}, error: () => {} };

let service: TestService;
let seller: TestAccount;
beforeEach(async () => {
  service = await startTestService();
  seller = await createAccount(service);
});
afterEach(async () => service?.close());

/** An expiry with its zone, `ms` after the test clock's present. */
const expiringIn = (ms: number) => new Date(service.clock.nowUs() / 1000 + ms).toISOString();

const publishExpiring = (ms: number, input: ListingInput = {}) =>
  publishListing(service, seller, { expire_date: expiringIn(ms), ...input });

/**
 * The default is evaluated at the call, so it picks up the service of the running test rather than
 * the one present when the module loaded.
 */
const run = (ctx: AppContext = service.ctx) => runExpiryReminders(ctx, log);

const reminders = () => service.mailer.sent.filter((mail) => mail.subject === SUBJECT);

describe("expiry reminders", () => {
  it("mail once per listing and expiry, however often they run", async () => {
    // One hour inside the 7-day window. Two days later 4 days and 23 hours remain, still inside
    // it, so the silence of the third run comes from the reminder already sent and not from the
    // date.
    const listing = await publishExpiring(7 * DAY_MS - HOUR_MS, { name: "Garden chair" });
    expect(await run()).toEqual({ sent: 1, failed: 0 });
    expect(await run()).toEqual({ sent: 0, failed: 0 });
    service.clock.advanceMs(2 * DAY_MS);
    await run();
    expect(reminders()).toHaveLength(1);
    const [mail] = reminders() as [Mail];
    expect(mail.to).toBe(seller.email);
    // The whole text is compared, so an added line fails too. The unsubscribe link is taken from
    // the mail's own header, where angle brackets enclose it; `slice(1, -1)` strips them.
    expect(mail.text).toBe(
      `Your listing "Garden chair" on Tovila expires on ${listing.expire_date.slice(0, 10)}.\n` +
        `See it: http://tovila.test/listing/${listing.id}\n` +
        `Renew it in My Ads: http://tovila.test/my-ads\n` +
        `\n` +
        `Stop these e-mails: ${mail.headers?.["List-Unsubscribe"]?.slice(1, -1)}\n`,
    );
    expect(mail.html).toContain(
      `<a href="http://tovila.test/listing/${listing.id}">http://tovila.test/listing/${listing.id}</a>`,
    );
    expect(mail.html).toContain(`<a href="http://tovila.test/my-ads">`);
  });

  it("wait for a listing 8 days off until it is 7 days off", async () => {
    await publishExpiring(8 * DAY_MS);
    await run();
    expect(reminders()).toHaveLength(0);
    // Exactly 7 days remain after this step, so the window includes its far edge.
    service.clock.advanceMs(DAY_MS);
    await run();
    expect(reminders()).toHaveLength(1);
  });

  it("skip sold and expired listings and inactive accounts", async () => {
    // 3 days off is well inside the window, so the date cannot be what keeps this listing out. The
    // inactive seller's listing uses the same distance for the same reason.
    const sold = await publishExpiring(3 * DAY_MS);
    await service.app.inject({
      method: "PATCH",
      url: `${API}/product-create/${sold.id}`,
      headers: adHeaders(seller.token),
      payload: { status: "sold" },
    });
    await publishExpiring(-HOUR_MS);
    const inactive = await createAccount(service);
    await publishListing(service, inactive, { expire_date: expiringIn(3 * DAY_MS) });
    await service.ctx.db
      .updateTable("users")
      .set({ is_active: 0 })
      .where("id", "=", inactive.id)
      .execute();
    expect(await run()).toEqual({ sent: 0, failed: 0 });
  });

  it("mail a renewed listing again 86 days on", async () => {
    const listing = await publishExpiring(7 * DAY_MS - HOUR_MS);
    await run();
    const renewed = await service.app.inject({
      method: "POST",
      url: `${API}/product-create/${listing.id}/renew`,
      headers: { authorization: `Bearer ${seller.token}` },
    });
    expect(renewed.statusCode).toBe(200);
    await run();
    expect(reminders()).toHaveLength(1);
    // A mail due after 86 days means at most 7 days remain then, so the renewed expiry lies no
    // more than 93 days after the renewal. The earlier reminder does not block it, since a
    // reminder counts for one listing and one expiry.
    service.clock.advanceMs(86 * DAY_MS);
    await run();
    expect(reminders()).toHaveLength(2);
    expect(reminders()[1]!.text).toContain(
      `expires on ${renewed.json().expire_date.slice(0, 10)}.`,
    );
  });

  it("retry a failed mail once its claim is stale, and never send one twice", async () => {
    await publishExpiring(5 * DAY_MS);
    // Shares all but the mailer with the ordinary context, so a claim made by the failing run is
    // met by the later ordinary runs.
    const failing: AppContext = {
      ...service.ctx,
      mailer: { send: () => Promise.reject(new Error("SMTP refused")) },
    };
    expect(await run(failing)).toEqual({ sent: 0, failed: 1 });
    // A fresh claim may be an instance still mailing: left alone.
    expect(await run()).toEqual({ sent: 0, failed: 0 });
    service.clock.advanceMs(31 * 60 * 1000);
    expect(await run()).toEqual({ sent: 1, failed: 0 });
    service.clock.advanceMs(HOUR_MS);
    // The rejecting mailer turns an attempt into `failed: 1`, so two zeros prove that no send was
    // tried. An hour is longer than it took the failed claim to become stale, yet a reminder that
    // was sent stays done.
    expect(await run(failing)).toEqual({ sent: 0, failed: 0 });
    expect(reminders()).toHaveLength(1);
  });

  it("run at once when scheduled, and the stop waits for the run", async () => {
    await publishExpiring(DAY_MS);
    const scheduled = scheduleExpiryReminders(service.ctx, log);
    // Nothing waits between scheduling and stopping. The mail can be there afterwards only if the
    // first run began without a delay and `stop` resolved after it had finished.
    await scheduled.stop();
    expect(reminders()).toHaveLength(1);
  });

  it("are sent once by two instances running at once on one database", async () => {
    for (let index = 0; index < 5; index += 1) await publishExpiring((index + 1) * DAY_MS);
    // Opened from the same settings, so the two contexts reach one database through separate
    // handles, and the runs have to agree through what is stored there.
    const second = openDatabase(service.settings);
    try {
      const otherMailer = new RecordingMailer();
      const other: AppContext = { ...service.ctx, db: second.db, mailer: otherMailer };
      const results = await Promise.all([run(), run(other), run(), run(other)]);
      expect(results.reduce((sum, result) => sum + result.sent, 0)).toBe(5);
      // The reported sum alone could hide a duplicate, so the mails themselves are counted across
      // both mailers: one sent twice would make 6.
      expect(reminders().length + otherMailer.sent.length).toBe(5);
    } finally {
      await second.close();
    }
  });

  it("title listings by their own category, escaped in HTML only", async () => {
    const fullCar = await createCar(service, seller);
    const noModel = await createCar(service, seller, { model: "" });
    // Each case pairs a listing with its expected title. In the cars category, whatever its letter
    // case, the car gives the title; without a car there, or in another category, the name does,
    // and without a name the id.
    const cases: [ListingInput, (id: number) => string][] = [
      [{ category: "Cars", car: fullCar, name: "ignored" }, () => "Toyota Corolla 2012"],
      [{ category: "cars", car: noModel, name: null }, () => "Toyota 2012"],
      [{ category: "Cars", car: null, name: "Roof box" }, () => "Roof box"],
      [{ category: "miscellaneous", car: fullCar, name: "Trailer" }, () => "Trailer"],
      [{ category: "miscellaneous", name: null }, (id) => `Listing ${id}`],
      [{ category: "miscellaneous", name: `<b>&"` }, () => `<b>&"`],
    ];
    const expected = new Map<number, string>();
    for (const [input, title] of cases) {
      const listing = await publishExpiring(2 * DAY_MS, input);
      expected.set(listing.id, title(listing.id));
    }
    await run();
    expect(reminders()).toHaveLength(cases.length);
    for (const mail of reminders()) {
      // Mails are matched to listings by the id in their link, so the order of sending does not
      // matter. A mail without a link gives NaN, finds no title and fails the check below.
      const id = Number(/listing\/(\d+)/.exec(mail.text)?.[1]);
      expect(mail.text).toContain(`Your listing "${expected.get(id)}" on Tovila`);
    }
    const escaped = reminders().find((mail) => mail.text.includes(`<b>&"`));
    expect(escaped?.html).toContain(`Your listing "&lt;b&gt;&amp;&quot;" on Tovila`);
    expect(escaped?.html).not.toContain(`<b>&"`);
  });
});

describe("the EXPIRY_REMINDERS setting", () => {
  it("off sends nothing", async () => {
    const quiet = await startTestService({ EXPIRY_REMINDERS: "off" });
    try {
      const owner = await createAccount(quiet);
      await publishListing(quiet, owner, {
        expire_date: new Date(quiet.clock.nowUs() / 1000 + DAY_MS).toISOString(),
      });
      expect(await runExpiryReminders(quiet.ctx, log)).toEqual({ sent: 0, failed: 0 });
      await scheduleExpiryReminders(quiet.ctx, log).stop();
      expect(quiet.mailer.sent).toHaveLength(0);
    } finally {
      await quiet.close();
    }
  });

  it.each(["on", "off", ""])("accepts %j", (value) => {
    const dataDir = mkdtempSync(join(tmpdir(), "tovila-settings-"));
    try {
      const settings = loadSettings({ DATA_DIR: dataDir, EXPIRY_REMINDERS: value });
      expect(settings.expiryReminders).toBe(value !== "off");
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Matching is exact, letter case included: `OFF` is refused although `off` is accepted. The
  // message has to quote the value as given.
  it.each(["yes", "OFF", "0"])("refuses %j, naming it", (value) => {
    expect(() => loadSettings({ DATA_DIR: "/nonexistent", EXPIRY_REMINDERS: value })).toThrow(
      `EXPIRY_REMINDERS must be on or off (got "${value}")`,
    );
  });
});

describe("a reminder in the outbox", () => {
  it("carries the text and the HTML as multipart/alternative", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tovila-outbox-"));
    try {
      // Without an SMTP URL the mailer writes the mail as a file to `outbox` under `dataDir`,
      // where the test then reads it.
      const mailer = createMailer({
        smtpUrl: undefined,
        from: "Tovila <no-reply@tovila.invalid>",
        dataDir,
        log,
      });
      await mailer.send(
        expiryReminderMail(
          "owner@example.com",
          { id: 7, name: "Desk", category: "miscellaneous", expireDate: "2027-01-02", car: null },
          {
            listing: "http://tovila.test/listing/7",
            myAds: "http://tovila.test/my-ads",
            unsubscribe: "http://tovila.test/unsubscribe?token=t",
          },
        ),
      );
      const [file] = readdirSync(join(dataDir, "outbox"));
      const eml = readFileSync(join(dataDir, "outbox", file!), "utf8");
      expect(eml).toMatch(/^Content-Type: multipart\/alternative;\s+boundary=/m);
      expect(eml).toMatch(/^Content-Type: text\/plain; charset=utf-8$/m);
      expect(eml).toMatch(/^Content-Type: text\/html; charset=utf-8$/m);
      expect(eml).toContain(`Subject: ${SUBJECT}`);
      // The parts may travel quoted-printable: read as a mail client would.
      const decoded = eml
        .replace(/=\r?\n/g, "")
        .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      // In quoted-printable an equals sign is written `=3D`, so `href=3D"` in the file reads
      // `href="` only after the decoding above.
      expect(decoded).toContain('<p>See it: <a href="http://tovila.test/listing/7">');
      expect(decoded).toContain("Renew it in My Ads: http://tovila.test/my-ads\n");
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
