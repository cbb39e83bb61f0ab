/*
 * Exercises registration, sign-in, access tokens, password hashing and logging by sending requests
 * into a running service, then checks the answers against the database rows, the mails sent and
 * the log lines. One service, with its database, mailer and clock, is shared by the whole run,
 * while the logging tests start services of their own to capture their output. Nothing is reset
 * between tests, so isolation rests on each test taking a new e-mail address and, where limits
 * count, a client address of its own. The clock is moved forward and not put back, so a token or
 * code from before such a step may already be dead in a later test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "../src/services/accounts/passwords.ts";
import {
  call,
  freshAddress,
  freshEmail,
  login,
  lookup,
  PASSWORD,
  register,
  registerValidated,
  registerWithCode,
  registrationBody,
  sendEmail,
  tokenStatus,
} from "./account_steps.ts";
import { createAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";

const DAY_MS = 24 * 3600_000;

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => service.close());

/**
 * Finds the stored row by the lower-cased address, because email_key holds that form while the
 * email column may keep the case as typed. It does not trim, so pass the address without blanks
 * around it. It throws when there is no such account, which fails the test at once.
 */
const userRow = (email: string) =>
  service.ctx.db
    .selectFrom("users")
    .selectAll()
    .where("email_key", "=", email.toLowerCase())
    .executeTakeFirstOrThrow();

describe("registration", () => {
  it("accepts the client's whole body and ignores the privileges and the code it claims", async () => {
    const email = freshEmail();
    // Each override contradicts what the service must store by itself: a claimed validation, a
    // deactivated account, superuser rights and a code that was never mailed.
    const response = await register(service, email, {
      validated: true,
      is_active: false,
      is_superuser: true,
      otp: "000000",
    });
    expect(response.statusCode).toBe(201);
    const body = response.json();
    // The comparison is exact, so a privilege flag or a password hash that slipped into the answer
    // would fail here.
    expect(body).toEqual({
      id: expect.any(Number),
      email,
      full_name: "Amani Wanjiru",
      phone1: "0712345678",
    });

    const row = await userRow(email);
    // Flags are stored as 0 and 1. phone2 was sent as the text "null", which registrationBody
    // copies from the phone client, and must end up as a real null.
    expect({
      validated: row.validated,
      is_active: row.is_active,
      is_superuser: row.is_superuser,
      phone2: row.phone2,
      username: row.username,
    }).toEqual({ validated: 0, is_active: 1, is_superuser: 0, phone2: null, username: email });
    expect(row.password_hash).not.toContain(PASSWORD);

    // Nor does the body's code confirm the address.
    const claimed = await call(service, "PUT", "/validate-account", {
      body: { email, otp: "000000" },
    });
    expect(claimed.statusCode).toBe(403);
    expect((await login(service, email)).json().user.validated).toBe(false);
  });

  it("keeps names in any script and phone numbers with their leading zeros", async () => {
    const email = freshEmail();
    // Accents, a macron, Chinese characters and an emoji outside the basic Unicode plane, which
    // takes four bytes in UTF-8. The name is read back through a sign-in, so it has made the full
    // trip through the database.
    const name = "José Müller-Ōtake 山田 🚗";
    const response = await register(service, email, { full_name: name, phone1: "007123" });
    expect(response.statusCode).toBe(201);
    const user = (await login(service, email)).json().user;
    expect(user.full_name).toBe(name);
    expect(user.phone1).toBe("007123");
  });

  it("refuses a second account for the same address, in any case, with a clear error", async () => {
    const email = freshEmail("Twice");
    expect((await register(service, email)).statusCode).toBe(201);
    // The same text, all capitals, and lower case with blanks around it must all reduce to the one
    // stored key.
    for (const again of [email, email.toUpperCase(), ` ${email.toLowerCase()} `]) {
      const response = await register(service, again);
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toMatch(/already exists/);
    }
    const count = await service.ctx.db
      .selectFrom("users")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("email_key", "=", email.toLowerCase())
      .executeTakeFirstOrThrow();
    // Number() because some database drivers hand a count back as text.
    expect(Number(count.n)).toBe(1);
  });

  it("makes one account of two registrations racing for one address", async () => {
    const email = freshEmail("race");
    // Both requests are started before either is awaited, so a check for an existing address made
    // ahead of the insert could pass in both. Either one may win, hence the sort before comparing.
    const answers = await Promise.all([register(service, email), register(service, email)]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 400]);
  });

  // Each row is the field the error must name and the override that spoils it. An override of
  // undefined disappears in JSON.stringify, so the last row sends a body with no password key at
  // all, unlike the row before it, which sends an empty one.
  it.each([
    ["email", { email: "not-an-address" }],
    ["email", { email: "a@b" }],
    ["phone1", { phone1: "0712 345" }],
    ["phone1", { phone1: "99999999999999999999" }],
    ["phone1", { phone1: "" }],
    ["phone2", { phone2: "07x" }],
    ["full_name", { full_name: "   " }],
    ["password", { password: "" }],
    ["password", { password: undefined }],
  ])("refuses a bad %s with 400 naming it (%j)", async (field, override) => {
    const email = freshEmail();
    const response = await call(service, "POST", "/auth_user", {
      body: registrationBody(email, override),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(field);
    expect(response.json().error).not.toMatch(/^body body/);
    // An empty list for the address shows that the refused request left no account behind.
    expect((await lookup(service, email)).json()).toEqual([]);
  });
});

describe("account bodies", () => {
  // PostgreSQL text cannot hold the character U+0000, so without a check beforehand such an
  // address would surface as a database error.
  const NUL_ADDRESS = "a\u0000b@example.com";
  // These rows are built while the tests are being collected, before beforeAll has started the
  // service. freshEmail works there because it needs just its counter; anything that touches
  // `service` would not.
  it.each([
    ["POST", "/auth/login/", "username", { username: NUL_ADDRESS, password: PASSWORD }],
    ["POST", "/auth/login/", "username", { username: true, password: PASSWORD }],
    ["POST", "/auth/login/", "password", { username: "x@example.com", password: 12345678 }],
    ["POST", "/auth_user", "full_name", registrationBody(freshEmail(), { full_name: "A\u0000B" })],
    ["POST", "/auth_user", "email", registrationBody(freshEmail(), { email: NUL_ADDRESS })],
    ["POST", "/auth_user", "email", registrationBody(freshEmail(), { email: ["x@example.com"] })],
    ["POST", "/auth_user", "password", registrationBody(freshEmail(), { password: 12345678 })],
    ["POST", "/auth_user", "phone1", registrationBody(freshEmail(), { phone1: 7.5 })],
    ["POST", "/auth_user", "phone1", registrationBody(freshEmail(), { phone1: true })],
    ["PUT", "/reset-password", "email", { email: NUL_ADDRESS }],
    ["PUT", "/reset-password", "email", { email: 42 }],
    ["POST", "/sendEmail/", "email", { email: NUL_ADDRESS, subject: "OTP CODE", body: "x" }],
    ["PUT", "/validate-account", "email", { email: NUL_ADDRESS, otp: "123456" }],
    ["PUT", "/validate-account", "otp", { email: "x@example.com", otp: 123456 }],
    ["PUT", "/update-password", "email", { password: PASSWORD, email: NUL_ADDRESS, otp: "1" }],
    ["GET", `/list_users?search=${encodeURIComponent(NUL_ADDRESS)}`, "search", undefined],
  ] as const)("%s %s: a bad %s is a 400 naming it, never a database error", async (...args) => {
    const [method, path, field, body] = args;
    // The mailer keeps every mail of the shared service, so the count is taken just before the
    // request and compared after it: a refused body must not send mail either.
    const mails = service.mailer.sent.length;
    const response = await call(service, method, path, body === undefined ? {} : { body });
    expect(response.statusCode, response.body).toBe(400);
    expect(response.json().error).toContain(field);
    expect(service.mailer.sent.length).toBe(mails);
  });

  it("takes phone numbers as digit texts or as whole numbers, and phone2 as null in any form", async () => {
    // A phone number sent as a JSON number cannot carry a leading zero, so 712345678 is stored as
    // "712345678", while the text "0712345678" keeps its zero. The last row's undefined leaves
    // phone2 out of the body, which counts as null too.
    for (const [phone1, phone2, stored] of [
      ["0712345678", "null", ["0712345678", null]],
      [712345678, null, ["712345678", null]],
      ["0712345678", 733000111, ["0712345678", "733000111"]],
      ["0712345678", undefined, ["0712345678", null]],
    ] as const) {
      const email = freshEmail();
      const response = await register(service, email, { phone1, phone2 });
      expect(response.statusCode, response.body).toBe(201);
      const row = await userRow(email);
      expect([row.phone1, row.phone2]).toEqual(stored);
    }
  });
});

describe("login", () => {
  it("answers 200 with validated false for an account not yet confirmed", async () => {
    const email = freshEmail();
    await registerWithCode(service, email);
    const response = await login(service, email);
    expect(response.statusCode).toBe(200);
    const body = response.json();
    // The token pattern is 43 characters of the URL-safe base64 alphabet, the unpadded length of
    // 32 bytes (256 bits at 6 bits a character, rounded up).
    expect(body).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      user: {
        id: expect.any(Number),
        email,
        full_name: "Amani Wanjiru",
        phone1: "0712345678",
        is_active: true,
        validated: false,
      },
    });
    // Its token is live but does not let an unconfirmed account publish.
    expect(await tokenStatus(service, body.token)).toBe(403);
  });

  it("signs a confirmed account in, matching the address in any case and trimmed", async () => {
    const email = freshEmail("Mixed");
    await registerValidated(service, email);
    const response = await login(service, `  ${email.toUpperCase()} `);
    expect(response.statusCode).toBe(200);
    expect(response.json().user.validated).toBe(true);
    expect(await tokenStatus(service, response.json().token)).toBe(400);
  });

  it("answers a missing name and phone as JSON null", async () => {
    const account = await createAccount(service, { phone1: null });
    // The row is edited directly, as registration refuses a blank name. The hash is set so that
    // PASSWORD, the default of login, signs in; 1024 is 2^10, the cost this test service uses, so
    // the sign-in has no reason to rehash.
    await service.ctx.db
      .updateTable("users")
      .set({ full_name: null, password_hash: await hashPassword(PASSWORD, 1024) })
      .where("id", "=", account.id)
      .execute();
    const user = (await login(service, account.email)).json().user;
    expect(user).toMatchObject({ full_name: null, phone1: null, validated: true });
  });

  it("refuses a wrong password and an unknown address alike with 401", async () => {
    const email = freshEmail();
    await register(service, email);
    // One character away from PASSWORD.
    const wrong = await login(service, email, "Secret@124");
    const unknown = await login(service, freshEmail("nobody"));
    expect([wrong.statusCode, unknown.statusCode]).toEqual([401, 401]);
    // The bodies must be equal as well as the status codes, or the answer would tell which
    // addresses have an account.
    expect(wrong.json()).toEqual(unknown.json());
    expect(wrong.body).not.toContain("token");
  });

  it("refuses every sign-in to an account from an address after 5 misses there, until 15 minutes have passed", async () => {
    const email = freshEmail("guessed");
    await registerValidated(service, email);
    // The address is fixed for the whole test. Left out, call would take a new one for each
    // request and the misses would never add up at one address.
    const address = freshAddress();
    for (let miss = 0; miss < 5; miss += 1) {
      expect((await login(service, email, `Wrong@${miss}`, address)).statusCode).toBe(401);
    }
    // The sixth attempt has the right password and is still refused: the limit is checked
    // regardless of whether the password would match.
    const refused = await login(service, email, PASSWORD, address);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    expect(refused.body).not.toContain("token");

    // One second short of the 15 minutes (899,000 ms) the refusal still stands, and at 900,000 ms
    // it is gone. The two refused attempts in between therefore do not lengthen the wait.
    service.clock.advanceMs(15 * 60_000 - 1000);
    expect((await login(service, email, PASSWORD, address)).statusCode).toBe(429);
    service.clock.advanceMs(1000);
    expect((await login(service, email, PASSWORD, address)).statusCode).toBe(200);
  });

  it("does not count good sign-ins as misses", async () => {
    const email = freshEmail();
    await registerValidated(service, email);
    const address = freshAddress();
    // Eight is more than the five misses that close an address, so good sign-ins counted as misses
    // would bring a 429 within this loop.
    for (let i = 0; i < 8; i += 1) {
      expect((await login(service, email, PASSWORD, address)).statusCode).toBe(200);
    }
  });
});

describe("access tokens", () => {
  it("are random, stored only as hashes and live 30 days", async () => {
    const email = freshEmail();
    await registerValidated(service, email);
    const first = (await login(service, email)).json().token as string;
    const second = (await login(service, email)).json().token as string;
    expect(first).not.toBe(second);
    const stored = await service.ctx.db.selectFrom("access_tokens").select("token_hash").execute();
    expect(stored.map((row) => row.token_hash)).not.toContain(first);

    // The lifetime ends exactly at 30 days: one second before, tokenStatus gives 400, meaning the
    // token was accepted, and one second later 401, the same as for a token that never existed.
    service.clock.advanceMs(30 * DAY_MS - 1000);
    expect(await tokenStatus(service, first)).toBe(400);
    service.clock.advanceMs(1000);
    expect(await tokenStatus(service, first)).toBe(401);
    expect(await tokenStatus(service, "forged-token")).toBe(401);

    // The next sign-in clears the dead ones away.
    const fresh = (await login(service, email)).json().token as string;
    // Two dead tokens and the fresh one would be three rows without the clean-up. The address can
    // be compared with email_key as it is, because freshEmail's default is already in lower case.
    const live = await service.ctx.db
      .selectFrom("access_tokens")
      .innerJoin("users", "users.id", "access_tokens.user_id")
      .select("access_tokens.expires_us")
      .where("users.email_key", "=", email)
      .execute();
    expect(live).toHaveLength(1);
    expect(await tokenStatus(service, fresh)).toBe(400);
  });
});

describe("password hashes", () => {
  it("use scrypt with a salt of their own, so one password gives different hashes", async () => {
    const [first, second] = [freshEmail(), freshEmail()];
    await register(service, first);
    await register(service, second);
    const [a, b] = [await userRow(first), await userRow(second)];
    // ln is the base-2 logarithm of scrypt's cost N, so ln=10 means N = 1024. The 22 and 43
    // characters are the unpadded base64 lengths of a 16-byte salt and a 32-byte key.
    expect(a.password_hash).toMatch(
      /^\$scrypt\$ln=10,r=8,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/,
    );
    expect(a.password_hash).not.toBe(b.password_hash);
    expect(await verifyPassword(PASSWORD, a.password_hash)).toBe(true);
    // PASSWORD without its last character: a mere prefix must not match.
    expect(await verifyPassword("Secret@12", a.password_hash)).toBe(false);
  });

  it("hash at the production cost of N = 2^17 (memory limit raised to fit)", async () => {
    // scrypt needs about 128 * N * r bytes, here 128 * 131,072 * 8 = 128 MiB. Node's default limit
    // is 32 MiB, so hashing and verifying would both throw if either left the limit alone.
    const stored = await hashPassword("Password@1", 2 ** 17);
    expect(stored).toMatch(/^\$scrypt\$ln=17,r=8,p=1\$/);
    expect(await verifyPassword("Password@1", stored)).toBe(true);
  });

  // Stored values that no password may match. With ln=40 the formula 128 * N * r asks for 2^50
  // bytes, so the cost has to be turned down rather than tried. A throw would fail the test
  // through the await, so false is the one accepted outcome.
  it.each([
    ["an unusable marker", "!unusable"],
    ["an empty value", ""],
    ["a cost beyond any memory", "$scrypt$ln=40,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA$" + "A".repeat(43)],
    ["a cut key", "$scrypt$ln=10,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA$AAAA"],
  ])("never match, nor throw, for %s", async (_what, stored) => {
    expect(await verifyPassword("", stored)).toBe(false);
    expect(await verifyPassword("Password@1", stored)).toBe(false);
  });

  // Sign-in is the moment for this, since the plain password is at hand then and a hash cannot be
  // turned into one of another cost.
  it("are upgraded at sign-in when the configured cost has changed", async () => {
    const email = freshEmail();
    await registerValidated(service, email);
    // 512 is 2^9, so this hash carries ln=9 and differs from the service's ln=10.
    await service.ctx.db
      .updateTable("users")
      .set({ password_hash: await hashPassword(PASSWORD, 512) })
      .where("email_key", "=", email)
      .execute();
    expect((await login(service, email)).statusCode).toBe(200);
    expect((await userRow(email)).password_hash).toMatch(/^\$scrypt\$ln=10,/);
    // A second sign-in proves that the replaced hash still belongs to the same password.
    expect((await login(service, email)).statusCode).toBe(200);
  });
});

describe("logging", () => {
  it("writes no password, code, token or mail credential into any log line", async () => {
    const lines: string[] = [];
    // A service of its own at the trace level, so that even the most detailed lines are caught and
    // searched. The steps below pass each secret through a request header, a body or an error.
    const logged = await startTestService(
      { LOG_LEVEL: "trace" },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    try {
      const email = freshEmail();
      const code = await registerWithCode(logged, email);
      await lookup(logged, email, code);
      await call(logged, "PUT", "/validate-account", { body: { email, otp: code } });
      const token = (await login(logged, email)).json().token as string;
      await login(logged, email, "Wrong@Password1");
      await tokenStatus(logged, token);
      await call(logged, "PUT", "/reset-password", { body: { email, otp: "654321" } });
      await sendEmail(logged, email);
      // The mail's text ends in the six-digit code, so its last six characters are the code.
      const resetCode = logged.mailer.sent.at(-1)?.text.slice(-6) as string;
      await call(logged, "PUT", "/update-password", {
        body: { password: "Changed@456", email, otp: resetCode },
      });

      // From here on each mail fails the way a mail server refusing the sign-in does, with the
      // credential inside the error's message. It is replaced last because the steps above need
      // their mails delivered.
      logged.mailer.send = async () => {
        throw Object.assign(new Error("535 authentication failed for tovila:hunter2"), {
          code: "EAUTH",
        });
      };
      await call(logged, "PUT", "/reset-password", { body: { email } });
      expect((await sendEmail(logged, email)).statusCode).toBe(502);

      const log = lines.join("");
      // The failure must be logged with its error code. Without this check, a log that dropped the
      // error altogether would also pass the search for the credential; the line count below
      // guards against an empty log in the same way.
      expect(log).toContain("EAUTH");
      expect(lines.length).toBeGreaterThan(10);
      const secrets = [
        PASSWORD,
        "Changed@456",
        "Wrong@Password1",
        code,
        resetCode,
        token,
        "hunter2",
      ];
      // A code 123456 is found in "otp":"123456" but not inside 1712345678. The hyphen and
      // underscore count as part of a word because tokens may contain them, and $ and @ are
      // escaped so that the passwords are matched literally.
      for (const secret of secrets) {
        // A code is six digits: look for it standing alone, not inside a time stamp.
        const alone = new RegExp(
          `(?<![0-9A-Za-z_-])${secret.replace(/[$@]/g, "\\$&")}(?![0-9A-Za-z_-])`,
        );
        expect(log, `log holds ${secret}`).not.toMatch(alone);
      }
    } finally {
      await logged.close();
    }
  });

  it("writes one access line per request, with the path but not the query", async () => {
    const lines: string[] = [];
    const logged = await startTestService(
      { LOG_LEVEL: "info" },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    try {
      const email = freshEmail();
      await logged.app.inject({ method: "GET", url: `${API}/list_users?search=${email}` });
      await logged.app.inject({ method: "GET", url: `${API}/no-such-route?x=1` });
      // Each log line is one JSON object; those with the message "request" are the access lines.
      const access = lines
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((entry) => entry.msg === "request");
      // Matching against an array also fixes its length and order, so a second line for either
      // request would fail. The unknown route shows that a 404 gets its line too.
      expect(access).toMatchObject([
        { method: "GET", path: `${API}/list_users`, status: 200 },
        { method: "GET", path: `${API}/no-such-route`, status: 404 },
      ]);
      // Searches all the lines, not just the access lines, for the address that stood in the
      // query.
      expect(lines.join("")).not.toContain(email);
    } finally {
      await logged.close();
    }
  });
});
