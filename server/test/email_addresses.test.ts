/*
 * Pins down which email addresses registration takes, how an account is found whatever the letter
 * case, and which recipient a mail is written to. The first two groups send requests to one
 * service started before the tests and share its database, so accounts left by one test are still
 * there for the next. The last group leaves the service alone and drives the mailer directly,
 * reading the messages it writes as files into a temporary directory.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMailer } from "../src/services/mail/mailer.ts";
import { hashPassword } from "../src/services/accounts/passwords.ts";
import {
  call,
  lastCodeMailedTo,
  login,
  lookup,
  PASSWORD,
  register,
  sendEmail,
} from "./account_steps.ts";
import { createAccount } from "./fixtures.ts";
import { startTestService, type TestService } from "./helpers.ts";

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => service.close());

/**
 * Never reset, because the tests share one database and a repeated address would be refused as
 * already registered.
 */
let counter = 0;
/** `local@domain` made unique by a tag in the first label of the domain. */
const unique = (address: string) => {
  counter += 1;
  const at = address.lastIndexOf("@");
  return `${address.slice(0, at)}@u${counter}${address.slice(at + 1)}`;
};

/**
 * 64 characters is the longest local part SMTP provides for, so `ofLength` varies the domain and
 * leaves this part constant.
 */
const longLocal = "l".repeat(64);
/** An address of exactly `length` characters. */
const ofLength = (length: number) => {
  // For 254 the filler is 254 - 64 - 1 - 12 = 177 letters, the 1 being the @ and the 12 this
  // suffix. A length under 77 would make the repeat count negative, and `repeat` throws on that.
  const domain = ".example.com";
  return `${longLocal}@${"d".repeat(length - longLocal.length - 1 - domain.length)}${domain}`;
};

describe("the address a new account registers with", () => {
  it.each([
    "ann@example.com",
    "Ann.Lee+tag@Example.COM",
    "o'brien@example.ie",
    "a#b$c%d&e*f/g?h^i`j{k|l}m~n!o=p@example.com",
    "x=y@sub.example.co.uk",
    "1234@163.com",
    "a_b@web2.de",
    "jane@mail.uni-x.de",
    "a@b.c",
    "a-@x-1.example.com",
  ])("takes %s and keeps it as spelled", async (address) => {
    const email = unique(address);
    const response = await register(service, email);
    expect(response.statusCode, response.body).toBe(201);
    expect(response.json().email).toBe(email);
  });

  it("takes an address of 254 characters and refuses one of 255", async () => {
    const [fits, over] = [ofLength(254), ofLength(255)];
    // Checks the helper first, so that the two statuses below really speak of the boundary between
    // 254 and 255.
    expect([fits.length, over.length]).toEqual([254, 255]);
    expect((await register(service, fits)).statusCode).toBe(201);
    const refused = await register(service, over);
    expect(refused.statusCode).toBe(400);
    // The prefix differs from the `email: ` that the malformed addresses below get, so this
    // refusal is told apart from one about the address's form.
    expect(refused.json().error).toMatch(/^body\/email /);
  });

  it.each([
    ["angle brackets", "<x@example.com>"],
    ["a quoted local part", '"x"@example.com'],
    ["a quoted local part with an escaped quote", '"a\\"b"@example.com'],
    ["a display name", "Ann <ann@example.com>"],
    ["a comma, read by mailers as two addresses", "a,b@example.com"],
    ["a semicolon", "a;b@example.com"],
    ["a leading dot", ".ann@example.com"],
    ["a trailing dot before the @", "ann.@example.com"],
    ["a double dot in the local part", "an..n@example.com"],
    ["a domain without a dot", "ann@example"],
    ["a double dot in the domain", "ann@example..com"],
    ["a domain starting with a dot", "ann@.example.com"],
    ["a domain ending with a dot", "ann@example.com."],
    ["two @", "ann@@example.com"],
    ["an @ in the local part", "ann@b@example.com"],
    ["a space", "ann lee@example.com"],
    ["a tab", "ann\tlee@example.com"],
    ["an underscore in the domain", "ann@exam_ple.com"],
    ["a label starting with a hyphen", "ann@-example.com"],
    ["a label ending with a hyphen", "ann@example-.com"],
    ["a letter outside ASCII before the @", "josé@example.com"],
    ["a letter outside ASCII after the @", "ann@bücher.de"],
    ["an address literal", "ann@[127.0.0.1]"],
    ["no local part", "@example.com"],
    ["no domain", "ann@"],
    ["no @", "ann.example.com"],
    ["parentheses (a comment)", "ann(work)@example.com"],
    ["a backslash", "a\\b@example.com"],
  ])("refuses %s (%s) with 400 naming email, storing nothing", async (_, address) => {
    // Sent without `unique`, whose tag would repair some of these: `ann@-example.com` would turn
    // into `ann@u1-example.com`, and its label would no longer start with a hyphen.
    const response = await register(service, address);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(/^email: /);
    // The status does not tell whether a row was written before the refusal, so the table itself
    // is asked.
    const stored = await service.ctx.db
      .selectFrom("users")
      .select("id")
      .where("email", "=", address)
      .execute();
    expect(stored).toEqual([]);
  });

  it("is one account in any letter case, which keeps its first spelling", async () => {
    const first = unique("Jose.Nunez+Ads@Example.com");
    expect((await register(service, first)).statusCode).toBe(201);
    // The second attempt differs from the first in letter case alone, so a case-sensitive check
    // for duplicates would let it through as a second account.
    const again = await register(service, first.toLowerCase());
    expect(again.statusCode).toBe(400);
    expect(again.json().error).toMatch(/already exists/);
    const found = await lookup(service, first.toUpperCase());
    // One entry under an all-capitals lookup shows a single account, and its email is the first
    // spelling rather than the one asked for.
    expect(found.json()).toEqual([{ id: expect.any(Number), email: first, otp: null }]);
    expect((await login(service, first.toLowerCase())).json().user.email).toBe(first);
  });
});

describe("an account whose address an earlier release took", () => {
  it.each(['"a\\"b"@example.com', "<x@example.com>", '"x"@example.com', "josé@bücher.de"])(
    "%s still signs in and gets its codes, mailed to the address as stored",
    async (address) => {
      // Comes from the fixture because `register` would refuse these addresses, as the table above
      // shows for quotes, angle brackets and letters outside ASCII.
      const account = await createAccount(service, { email: address });
      // The logins here that name no password need the row to hold a hash of `PASSWORD`, so the
      // fixture's own value is replaced.
      await service.ctx.db
        .updateTable("users")
        .set({ password_hash: await hashPassword(PASSWORD, 1024) })
        .where("id", "=", account.id)
        .execute();
      const signedIn = await login(service, address.toUpperCase());
      expect(signedIn.statusCode, signedIn.body).toBe(200);
      expect(signedIn.json().user.email).toBe(address);

      // The order matters: the reset is requested, then the mail is sent, and only then is there a
      // code to read. The code is looked up under the stored spelling, so a mail to an altered
      // address would leave nothing to find.
      const reset = await call(service, "PUT", "/reset-password", { body: { email: address } });
      expect(reset.statusCode, reset.body).toBe(200);
      expect((await sendEmail(service, address)).statusCode).toBe(200);
      const code = lastCodeMailedTo(service, address);
      const changed = await call(service, "PUT", "/update-password", {
        body: { password: "Changed@456", email: address, otp: code },
      });
      expect(changed.statusCode, changed.body).toBe(200);
      // Signing in with the new password shows that the code was accepted and the change stored,
      // beyond the 200 of the update.
      expect((await login(service, address, "Changed@456")).statusCode).toBe(200);
    },
  );
});

describe("the recipient of a mail on the wire", () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), "tovila-mail-"));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // Without an SMTP URL the mailer writes each message as a file under `outbox` in `dataDir`,
  // which is what lets these tests read the exact header lines.
  const mailer = () =>
    createMailer({
      smtpUrl: undefined,
      from: "Tovila <no-reply@tovila.invalid>",
      dataDir,
      log: { info: () => {} },
    });
  const outbox = () => {
    try {
      return readdirSync(join(dataDir, "outbox"));
    } catch {
      // The directory may not exist before a first mail is written, and reading it then throws.
      // That counts as an empty outbox, so a test also works when run alone.
      return [];
    }
  };

  it.each([
    ["ann@example.com", "To: ann@example.com"],
    ["a+b#c&d@example.test", "To: a+b#c&d@example.test"],
    // The quotes are part of the mailbox's name: dropping them would name another one.
    ['"a\\"b"@example.com', 'To: <"a\\"b"@example.com>'],
  ])("%s goes out as %s", async (to, header) => {
    // The directory is shared by the rows of this table, so the new file is found by subtracting
    // the names that were there before the send.
    const before = new Set(outbox());
    await mailer().send({ to, subject: "OTP CODE", text: "x" });
    const written = outbox().filter((file) => !before.has(file));
    expect(written).toHaveLength(1);
    const eml = readFileSync(join(dataDir, "outbox", written[0] as string), "latin1");
    // Comparing the whole list fails on a second `To:` line as well as on a wrong one, and a
    // carriage return left at the line's end would fail it too.
    expect(eml.split("\n").filter((line) => line.startsWith("To:"))).toEqual([header]);
  });

  it.each(["a,b@example.com", "ann@example.com, eve@example.org", "x@example.com>"])(
    "%s is refused whole, never mailed to a part of it",
    async (to) => {
      // A rejected promise alone could still leave a file behind, so the outbox is counted before
      // and after the attempt.
      const before = outbox().length;
      await expect(mailer().send({ to, subject: "OTP CODE", text: "x" })).rejects.toThrow(
        /recipient/,
      );
      expect(outbox()).toHaveLength(before);
    },
  );
});
