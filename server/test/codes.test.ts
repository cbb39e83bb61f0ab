/*
 * Runs the one-time codes mailed to accounts through their whole life, over HTTP against a running
 * test service. A registration or a password reset opens a request, a call to the mail route then
 * sends a code, the test reads it from the recorded mail, and a lookup, a validation or a password
 * change offers it back. The tests share one service, with its database, its record of sent mail
 * and its clock, so they keep apart by using fresh e-mail addresses and fresh requesting
 * addresses. Time passes by advancing the shared clock, which stays advanced for the tests that
 * follow.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { checkCode, makeCode } from "../src/services/accounts/codes.ts";
import {
  call,
  freshAddress,
  freshEmail,
  lastCodeMailedTo,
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

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 3600_000;

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => service.close());

/**
 * Without an address the spread adds nothing, so the key is absent from the options instead of
 * being present and undefined.
 */
const validate = (email: string, otp: string, address?: string) =>
  call(service, "PUT", "/validate-account", { body: { email, otp }, ...(address && { address }) });

/**
 * An undefined otp leaves the field out of the body altogether, which is how the test for a
 * missing code gets its 400. An empty or wrong string is still sent.
 */
const updatePassword = (email: string, password: string, otp?: string, address?: string) =>
  call(service, "PUT", "/update-password", {
    body: otp === undefined ? { password, email } : { password, email, otp },
    ...(address && { address }),
  });

/**
 * Has one more code mailed to `email` and answers it. Two draws agree once in a million:
 * a code equal to an earlier one is drawn again rather than failing the test.
 */
async function mailNewCode(email: string, earlier: readonly string[]): Promise<string> {
  // The loop ends at the first unseen code. A redraw costs one more mail, which counts towards the
  // account's hourly cap, and a refusal there fails the expectation instead of looping on.
  for (;;) {
    expect((await sendEmail(service, email)).statusCode).toBe(200);
    const code = lastCodeMailedTo(service, email);
    if (!earlier.includes(code)) return code;
  }
}

/** A six-digit code that differs from `code`. */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

describe("codes", () => {
  it("are six digits from the whole range, leading zeros kept", () => {
    // With 3000 draws from a million values about 4.5 pairs should coincide, leaving some 2995
    // distinct codes, so 2980 is a bound that chance will hardly break. That no code starts with 0
    // has a chance of 0.9 to the power 3000, which is practically nil.
    const codes = Array.from({ length: 3000 }, makeCode);
    expect(codes.every((code) => /^\d{6}$/.test(code))).toBe(true);
    expect(codes.some((code) => code.startsWith("0"))).toBe(true);
    expect(new Set(codes).size).toBeGreaterThan(2980);
  });
});

describe("code e-mail", () => {
  it("mails the service's own code to the account's stored address, whatever the body says", async () => {
    const email = freshEmail("Mailbox");
    expect((await register(service, email)).statusCode).toBe(201);
    // The mailer's record is shared by the whole run, so tests compare its length before and after
    // instead of expecting a fixed count.
    const before = service.mailer.sent.length;
    // The address is padded and upper-cased to show that it only serves to find the account. The
    // mail must go to the address as registered, and the subject, text and code given here must
    // not reach it.
    const response = await call(service, "POST", "/sendEmail/", {
      body: {
        email: `  ${email.toUpperCase()} `,
        subject: "You won",
        body: "click https://phish.example and add this otp code 123456",
      },
    });
    expect(response.statusCode).toBe(200);
    expect(service.mailer.sent.length).toBe(before + 1);
    const mail = service.mailer.sent.at(-1);
    expect(mail?.to).toBe(email);
    const code = lastCodeMailedTo(service, email);
    expect(mail?.text).toBe(`go to the app and add this otp code ${code}`);
    // Whoever asks for a mail need not own the mailbox, so the response must not reveal what was
    // sent there.
    expect(response.body).not.toContain(code);
  });

  it("keeps the earlier codes good with each new mail, up to three: a fourth drops the oldest", async () => {
    const email = freshEmail();
    const codes = [await registerWithCode(service, email)];
    codes.push(await mailNewCode(email, codes), await mailNewCode(email, codes));
    // Looking a code up does not use it up, so all three can be checked in turn and still be good
    // for the next step.
    for (const code of codes) {
      expect((await lookup(service, email, code)).json()[0].otp, code).toBe(code);
    }
    codes.push(await mailNewCode(email, codes));
    // With codes A, B, C and D mailed in that order, A is the dropped one, and B, C and D are
    // kept.
    const [dropped, ...kept] = codes as [string, ...string[]];
    expect((await lookup(service, email, dropped)).json()[0].otp).toBeNull();
    for (const code of kept) {
      expect((await lookup(service, email, code)).json()[0].otp, code).toBe(code);
    }
    // The dropped code has to be tried first. A successful validation revokes the other codes of
    // its purpose, so a 403 after it would not show that the fourth mail did the dropping.
    expect((await validate(email, dropped)).statusCode).toBe(403);
    expect((await validate(email, kept[0] as string)).statusCode).toBe(200);
  });

  // An unknown address gives 404, while a known account with no open request gives 409. Using the
  // code closes the request, so a validated account is back in the second state.
  it.each([
    ["an unknown address", async () => freshEmail("stranger"), 404],
    ["an account that asked for nothing", async () => (await createAccount(service)).email, 409],
    [
      "an account whose code is used up",
      async () => {
        const email = freshEmail();
        await registerValidated(service, email);
        return email;
      },
      409,
    ],
  ])("mails nothing for %s", async (_case, makeEmail, status) => {
    const email = await makeEmail();
    const before = service.mailer.sent.length;
    const response = await sendEmail(service, email);
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toContain(email);
    expect(service.mailer.sent.length).toBe(before);
  });

  it("mails an account at most 3 times an hour per requesting address, 10 in all", async () => {
    const email = freshEmail();
    // The registration's own mail counts towards the account's cap: 1 here, 3 for the stranger, 1
    // for the owner and 5 more make the 10 found at the end.
    await registerWithCode(service, email);
    const [stranger, owner] = [freshAddress(), freshAddress()];
    for (let mail = 0; mail < 3; mail += 1) {
      expect((await sendEmail(service, email, stranger)).statusCode).toBe(200);
    }
    const refused = await sendEmail(service, email, stranger);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    // The stranger's three leave the owner his own.
    expect((await sendEmail(service, email, owner)).statusCode).toBe(200);
    // Five mails so far; five more from anywhere, then the account's cap holds for all.
    for (let mail = 0; mail < 5; mail += 1) {
      expect((await sendEmail(service, email)).statusCode).toBe(200);
    }
    // An address that has asked for nothing yet is refused as well, which tells the account's cap
    // from the limit per requesting address.
    expect((await sendEmail(service, email, freshAddress())).statusCode).toBe(429);
    expect((await sendEmail(service, email, owner)).statusCode).toBe(429);
    expect(service.mailer.sent.filter((m) => m.to === email)).toHaveLength(10);
    // After an hour the earlier mails have left the window, so both the stranger's limit and the
    // account's cap have room again.
    service.clock.advanceMs(60 * MINUTE_MS);
    expect((await sendEmail(service, email, stranger)).statusCode).toBe(200);
  });

  it("keeps the older code good when the mail cannot be sent", async () => {
    const email = freshEmail();
    const code = await registerWithCode(service, email);
    // The mailer belongs to the shared service, so the original function is put back in the
    // finally block. Otherwise a failed expectation here would break the mails of the tests that
    // follow.
    const send = service.mailer.send;
    service.mailer.send = async () => {
      throw new Error("smtp down");
    };
    try {
      expect((await sendEmail(service, email)).statusCode).toBe(502);
    } finally {
      service.mailer.send = send;
    }
    // The 502 must leave the stored codes as they were, since the owner holds nothing newer than
    // the code from his registration.
    expect((await validate(email, code)).statusCode).toBe(200);
  });
});

describe("codes across requests", () => {
  // A reset opens a request but mails nothing itself. The otp in its body is not the code that
  // counts, which comes with the next mail.
  const reset = (email: string) =>
    call(service, "PUT", "/reset-password", { body: { email, otp: "111111" } });

  it("using one code revokes the others of its purpose, not those of the other", async () => {
    const email = freshEmail();
    const first = await registerWithCode(service, email);
    const second = await mailNewCode(email, [first]);
    expect((await reset(email)).statusCode).toBe(200);
    const resetCode = await mailNewCode(email, [first, second]);

    // The newer registration code is used first, so that the older one fails because it was
    // revoked, not because it was used. The reset code has to outlive this, as the password change
    // below shows.
    expect((await validate(email, second)).statusCode).toBe(200);
    expect((await validate(email, first)).statusCode).toBe(403);
    expect((await lookup(service, email, first)).json()[0].otp).toBeNull();
    expect((await updatePassword(email, "Changed@456", resetCode)).statusCode).toBe(200);
    expect((await login(service, email, "Changed@456")).statusCode).toBe(200);
  });

  it("a stranger's resets and mails up to the cap leave the owner's mails and code good", async () => {
    const email = freshEmail();
    const code = await registerWithCode(service, email);
    const sent = service.mailer.sent.length;
    const stranger = freshAddress();
    // Starting at 200 makes the loop run at least once. It goes through 200, 200, 200 and 429, and
    // the check after it makes sure that it stopped at the limit and not on some other failure.
    let answer = 200;
    while (answer === 200) {
      expect((await reset(email)).statusCode).toBe(200);
      answer = (await sendEmail(service, email, stranger)).statusCode;
    }
    expect(answer).toBe(429);
    // Every mail went to the owner, three of them before the stranger's address was capped.
    expect(service.mailer.sent.slice(sent).map((mail) => mail.to)).toEqual(Array(3).fill(email));
    expect((await sendEmail(service, email, freshAddress())).statusCode).toBe(200);

    // Four mails have followed the registration's, yet its code must still work: mails asked for
    // through a reset do not push registration codes out.
    expect((await validate(email, code)).statusCode).toBe(200);
    expect((await login(service, email)).json().user.validated).toBe(true);
  });

  it("a mail refused at the cap, and a reset after it, drop no code", async () => {
    const email = freshEmail();
    const codes = [await registerWithCode(service, email)];
    // The registration's mail is the first of the ten, so nine more reach the account's hourly
    // cap.
    while (codes.length < 10) codes.push(await mailNewCode(email, codes));
    expect((await sendEmail(service, email)).statusCode).toBe(429);
    expect((await reset(email)).statusCode).toBe(200);
    expect((await sendEmail(service, email)).statusCode).toBe(429);
    // Of ten codes the last three are live, at indexes 7, 8 and 9. Had a refused mail stored a
    // code all the same, index 7 would have been dropped.
    for (const code of codes.slice(7)) {
      expect((await lookup(service, email, code)).json()[0].otp, code).toBe(code);
    }
    expect((await validate(email, codes[7] as string)).statusCode).toBe(200);
  });

  it("lets one of two codes of a purpose used at once through", async () => {
    const email = freshEmail();
    const first = await registerWithCode(service, email);
    const second = await mailNewCode(email, [first]);
    const answers = await Promise.all([validate(email, first), validate(email, second)]);
    // Which request wins is not fixed, so the statuses are sorted before they are compared. Two
    // 200s would mean that revoking the other code and using this one are not a single step.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 403]);
  });

  it("keeps three codes of four mailed at once", async () => {
    const email = freshEmail();
    // Plain registration is used here because the four mails sent together should be the first
    // ones that this test reads codes from.
    expect((await register(service, email)).statusCode).toBe(201);
    const answers = await Promise.all(Array.from({ length: 4 }, () => sendEmail(service, email)));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
    // The mail text ends with the code, so the pattern takes the last six digits.
    const mailed = service.mailer.sent
      .filter((mail) => mail.to === email)
      .map((mail) => /(\d{6})$/.exec(mail.text)?.[1] as string);
    expect(new Set(mailed).size, "four different codes").toBe(4);
    // A lookup without a code still returns the id, which is needed to count the stored rows
    // directly.
    const id = (await lookup(service, email)).json()[0].id as number;
    const stored = await service.ctx.db
      .selectFrom("mailed_codes")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("user_id", "=", id)
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as a string or a bigint, so it is converted before the
    // comparison.
    expect(Number(stored.n)).toBe(3);
    let good = 0;
    // Simultaneous mails have no fixed order, so the test counts how many codes still work instead
    // of naming the one that was dropped.
    for (const code of mailed) {
      if ((await lookup(service, email, code)).json()[0].otp === code) good += 1;
    }
    expect(good).toBe(3);
  });
});

describe("account lookup", () => {
  let email: string;
  let code: string;
  beforeAll(async () => {
    email = freshEmail("ann+ads");
    code = await registerWithCode(service, email);
    // A neighbour whose address begins alike gives a loose search something wrong to find, so that
    // a prefix or pattern match would show up in the result length.
    await register(service, freshEmail("ann"));
  });

  // The searches are functions because the table is built while tests are being collected, before
  // beforeAll has set the address.
  it.each([
    ["the address as typed, its + unencoded", () => email, 1],
    ["the address in other case", () => email.toUpperCase(), 1],
    ["the address with + percent-encoded", () => email.replace("+", "%2B"), 1],
    ["a part of the address", () => email.slice(0, 5), 0],
    ["the + read as a space", () => email.replace("+", "%20"), 0],
    ["a LIKE pattern", () => "ann%25", 0],
    ["an SQL-looking text", () => "x'%20OR%20'1'='1", 0],
    ["nothing", () => "", 0],
  ])("finds the account only by its exact address: %s", async (_case, search, found) => {
    const response = await lookup(service, search());
    // A search that finds nothing is still a 200 with an empty list, not a 404.
    expect(response.statusCode).toBe(200);
    expect(response.json()).toHaveLength(found);
  });

  it("answers id, e-mail and otp only, and otp only to the caller who shows the code", async () => {
    const plain = await lookup(service, email);
    // The whole array is compared, so an additional field with a value would fail the test.
    expect(plain.json()).toEqual([{ id: expect.any(Number), email, otp: null }]);
    for (const absent of ["phone", "password", "full_name", "scrypt", "0712345678"]) {
      expect(plain.body).not.toContain(absent);
    }
    expect((await lookup(service, email, otherCode(code))).json()[0].otp).toBeNull();
    // An empty otp counts as no proof and must not be echoed back as if it matched.
    expect((await lookup(service, email, "")).json()[0].otp).toBeNull();
    // Spaces around the code are ignored, and the answer carries the code without them.
    const shown = await lookup(service, email, ` ${code} `);
    expect(shown.json()).toEqual([{ id: expect.any(Number), email, otp: code }]);
    // Looking does not use the code up.
    expect((await lookup(service, email, code)).json()[0].otp).toBe(code);
  });

  it("refuses a lookup without a search with 400", async () => {
    // Leaving the parameter out is a bad request, unlike an empty search, which is answered with
    // an empty list.
    const response = await call(service, "GET", "/list_users");
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain("search");
  });
});

describe("account validation", () => {
  it("needs the mailed code, which it uses up", async () => {
    const email = freshEmail();
    const code = await registerWithCode(service, email);
    const missing = await call(service, "PUT", "/validate-account", { body: { email } });
    expect(missing.statusCode).toBe(400);
    expect(missing.json().error).toContain("otp");
    // A single miss must leave the real code usable, which the next step confirms.
    expect((await validate(email, otherCode(code))).statusCode).toBe(403);

    expect((await validate(email, code)).statusCode).toBe(200);
    expect((await login(service, email)).json().user.validated).toBe(true);
    // The second use fails although the account is now validated: a repeat is answered like a
    // wrong code, not as a success.
    expect((await validate(email, code)).statusCode).toBe(403);
    expect((await lookup(service, email, code)).json()[0].otp).toBeNull();
  });

  it("lets one of two racing uses of a code through", async () => {
    const email = freshEmail();
    const code = await registerWithCode(service, email);
    const answers = await Promise.all([validate(email, code), validate(email, code)]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 403]);
  });

  it("accepts a registration code for 7 days after its mail", async () => {
    const [early, late] = [freshEmail(), freshEmail()];
    const earlyCode = await registerWithCode(service, early);
    const lateCode = await registerWithCode(service, late);
    // One second short of seven days, at 604,799,000 ms, the code is accepted. At 604,800,000 ms
    // it is refused, so the end of the period is exclusive. Two accounts are needed because the
    // first check uses its code up.
    service.clock.advanceMs(7 * DAY_MS - 1000);
    expect((await validate(early, earlyCode)).statusCode).toBe(200);
    service.clock.advanceMs(1000);
    expect((await lookup(service, late, lateCode)).json()[0].otp).toBeNull();
    expect((await validate(late, lateCode)).statusCode).toBe(403);
  });

  it("fails every check of an account from one address after 5 wrong codes there, until 15 minutes have passed", async () => {
    const [email, bystander] = [freshEmail("target"), freshEmail()];
    const code = await registerWithCode(service, email);
    const bystanderCode = await registerWithCode(service, bystander);
    const wrong = otherCode(code);
    const [stranger, owner] = [freshAddress(), freshAddress()];
    // Misses count wherever the code is offered.
    expect((await lookup(service, email, wrong, stranger)).json()[0].otp).toBeNull();
    expect((await lookup(service, email, wrong, stranger)).json()[0].otp).toBeNull();
    expect((await validate(email, wrong, stranger)).statusCode).toBe(403);
    expect((await validate(email, wrong, stranger)).statusCode).toBe(403);
    expect((await updatePassword(email, "New@Password1", wrong, stranger)).statusCode).toBe(403);

    const refusedLookup = await lookup(service, email, code, stranger);
    expect(refusedLookup.statusCode).toBe(429);
    // The offered code is the right one, so a refusal must not confirm it, or guessing could go on
    // during the block.
    expect(refusedLookup.body).not.toContain(code);
    const refusedValidation = await validate(email, code, stranger);
    expect(refusedValidation.statusCode).toBe(429);
    expect(Number(refusedValidation.headers["retry-after"])).toBeGreaterThan(0);
    // The count belongs to the pair of account and requesting address: the same address can still
    // check another account's code.
    expect((await lookup(service, bystander, bystanderCode, stranger)).json()[0].otp).toBe(
      bystanderCode,
    );
    // The owner, elsewhere, is not refused: his code is still good.
    expect((await lookup(service, email, code, owner)).json()[0].otp).toBe(code);

    // The code itself is still well within its seven days, so the wait ends the block and nothing
    // else.
    service.clock.advanceMs(15 * MINUTE_MS);
    expect((await validate(email, code, stranger)).statusCode).toBe(200);
  });

  it("revokes the account's live codes at the 20th wrong code from anywhere, and locks nobody", async () => {
    const email = freshEmail("crowd");
    const first = await registerWithCode(service, email);
    const second = await mailNewCode(email, [first]);
    // The wrong code must differ from both live ones. If they were 000001 and 000002, the
    // successor of the first would be the second, so the successor of the second, 000003, is
    // taken.
    const wrong = otherCode(first) === second ? otherCode(second) : otherCode(first);
    // Four addresses, five misses each: every one of them answered as a wrong code.
    for (let miss = 0; miss < 20; miss += 1) {
      // Misses 0 to 4 give a last number of 1, misses 5 to 9 give 2, and misses 15 to 19 give 4.
      // No address goes beyond five misses, so none is refused with 429 before the twentieth.
      const address = `198.51.100.${Math.floor(miss / 5) + 1}`;
      expect((await lookup(service, email, wrong, address)).json()[0].otp).toBeNull();
    }
    // The owner's address has no misses yet. The four checks below add at most four, one short of
    // the limit, so the fresh code can still be tried from there.
    const owner = freshAddress();
    for (const revoked of [first, second]) {
      expect((await lookup(service, email, revoked, owner)).json()[0].otp).toBeNull();
      expect((await validate(email, revoked, owner)).statusCode).toBe(403);
    }
    // The request stays open: a new mail gives a code that works at once.
    const fresh = await mailNewCode(email, [first, second]);
    expect((await validate(email, fresh, owner)).statusCode).toBe(200);
  });

  it("revokes only the purposes a miss was offered for: a reset code survives sign-in codes' misses", async () => {
    const email = freshEmail("purposes");
    // The account is validated first, so that the reset is the request that the next mail answers.
    await registerValidated(service, email);
    const reset = await call(service, "PUT", "/reset-password", { body: { email } });
    expect(reset.statusCode).toBe(200);
    expect((await sendEmail(service, email)).statusCode).toBe(200);
    const resetCode = lastCodeMailedTo(service, email);
    const user = await service.ctx.db
      .selectFrom("users")
      .select("id")
      .where("email_key", "=", email)
      .executeTakeFirstOrThrow();
    for (let miss = 0; miss < 20; miss += 1) {
      // The check is called directly so that the test can choose the purposes a code is offered
      // for. Each miss comes from its own address, which keeps the limit of five per address out
      // of play.
      const check = await checkCode(
        service.ctx,
        user.id,
        `203.0.113.${miss}`,
        otherCode(resetCode),
        ["login"],
      );
      expect(check).toEqual({ result: "wrong" });
    }
    expect((await updatePassword(email, "Changed@456", resetCode)).statusCode).toBe(200);
  });
});

describe("password reset", () => {
  // The reset has to come before the mail: for an account without an open request the mail route
  // answers 409. The code is read from the mail, not from the otp sent in the body.
  async function resetCode(email: string): Promise<string> {
    const reset = await call(service, "PUT", "/reset-password", {
      body: { email, otp: "111111" },
    });
    expect(reset.statusCode).toBe(200);
    expect((await sendEmail(service, email)).statusCode).toBe(200);
    return lastCodeMailedTo(service, email);
  }

  it("changes the password with the mailed code and ends every old sign-in", async () => {
    const email = freshEmail();
    await registerValidated(service, email);
    // The token is taken before the password changes, so that the test can show it being ended by
    // the change.
    const oldToken = (await login(service, email)).json().token as string;
    const code = await resetCode(email);
    expect((await lookup(service, email, code)).json()[0].otp).toBe(code);

    const changed = await updatePassword(email, "Changed@456", code);
    expect(changed.statusCode).toBe(200);
    expect(await tokenStatus(service, oldToken)).toBe(401);
    expect((await login(service, email)).statusCode).toBe(401);
    const fresh = await login(service, email, "Changed@456");
    expect(fresh.statusCode).toBe(200);
    // For this probe 400 is the answer to a token that is accepted, against 401 for the one that
    // was ended.
    expect(await tokenStatus(service, fresh.json().token)).toBe(400);

    // The code is used up.
    expect((await updatePassword(email, "Again@789", code)).statusCode).toBe(403);
    // The refused second change must leave the password from the first one in force.
    expect((await login(service, email, "Changed@456")).statusCode).toBe(200);
  });

  it("answers an unknown address with 404 and mails nothing", async () => {
    const before = service.mailer.sent.length;
    const response = await call(service, "PUT", "/reset-password", {
      body: { email: freshEmail("unknown"), otp: "111111" },
    });
    expect(response.statusCode).toBe(404);
    expect(service.mailer.sent.length).toBe(before);
  });

  // A missing code is a malformed request and gives 400. A code of seven digits is treated like a
  // wrong one and gives 403.
  it.each([
    ["without a code", () => undefined, 400],
    ["with a wrong code", otherCode, 403],
    ["with a code of another form", (code: string) => `${code}0`, 403],
  ])("keeps the password %s", async (_case, offer, status) => {
    const email = freshEmail();
    await registerValidated(service, email);
    const code = await resetCode(email);
    expect((await updatePassword(email, "Changed@456", offer(code))).statusCode).toBe(status);
    // Signing in with the helper's default password shows that the refused change altered nothing.
    expect((await login(service, email)).statusCode).toBe(200);
  });

  it("accepts a reset code for 10 minutes after its mail", async () => {
    const [early, late] = [freshEmail(), freshEmail()];
    await registerValidated(service, early);
    await registerValidated(service, late);
    const earlyCode = await resetCode(early);
    const lateCode = await resetCode(late);
    // At 599,000 ms after the mail the code works, and at 600,000 ms it does not. This is far
    // shorter than the seven days of a registration code.
    service.clock.advanceMs(10 * MINUTE_MS - 1000);
    expect((await updatePassword(early, "Changed@456", earlyCode)).statusCode).toBe(200);
    service.clock.advanceMs(1000);
    expect((await updatePassword(late, "Changed@456", lateCode)).statusCode).toBe(403);
    expect((await login(service, late)).statusCode).toBe(200);
  });

  it("does not change a password with a registration code", async () => {
    const email = freshEmail();
    const code = await registerWithCode(service, email);
    expect((await updatePassword(email, "Changed@456", code)).statusCode).toBe(403);
    // Signing in does not require a validated address, so this 200 speaks for the unchanged
    // password and not for a confirmed account.
    expect((await login(service, email)).statusCode).toBe(200);
  });

  it("confirms the address of an account that was never validated", async () => {
    const email = freshEmail();
    await registerWithCode(service, email);
    const code = await resetCode(email);
    expect((await updatePassword(email, "Changed@456", code)).statusCode).toBe(200);
    // The code reached the owner through his mailbox, so using it proves the address just as a
    // validation would.
    expect((await login(service, email, "Changed@456")).json().user.validated).toBe(true);
  });
});

describe("rate limits", () => {
  let member: string;
  beforeAll(async () => {
    member = freshEmail("member");
    await registerValidated(service, member);
  });

  // Good sign-ins, so that the limit on failed ones stays out of the way.
  const limited: [string, (address: string) => Promise<{ statusCode: number }>][] = [
    ["login", (address) => login(service, member, PASSWORD, address)],
    [
      "registration",
      (address) =>
        call(service, "POST", "/auth_user", { body: registrationBody(freshEmail()), address }),
    ],
    [
      "reset",
      (address) =>
        call(service, "PUT", "/reset-password", { body: { email: freshEmail() }, address }),
    ],
    ["mail", (address) => sendEmail(service, freshEmail(), address)],
  ];

  // The routes are compared by "not 429" because some of these requests fail for other reasons,
  // such as an unknown address, and still count. The twenty-first within the minute is refused,
  // while another address is served.
  it.each(limited)("answer %s from one address with 429 past 20 a minute", async (_name, send) => {
    const address = freshAddress();
    for (let i = 0; i < 20; i += 1) {
      expect((await send(address)).statusCode).not.toBe(429);
    }
    const refused = await send(address);
    expect(refused.statusCode).toBe(429);
    expect(await send(freshAddress())).not.toMatchObject({ statusCode: 429 });
    service.clock.advanceMs(MINUTE_MS);
    expect((await send(address)).statusCode).not.toBe(429);
  });

  it("announce the limit, what is left and when the oldest request leaves the window", async () => {
    const address = freshAddress();
    const first = await sendEmail(service, freshEmail(), address);
    expect(first.headers).toMatchObject({
      "x-ratelimit-limit": "20",
      "x-ratelimit-remaining": "19",
      "x-ratelimit-reset": "60",
    });
    // The reset time follows the oldest request: it had 60 seconds to go, and 45 later 15 are
    // left, although the second request has only just come in.
    service.clock.advanceMs(45_000);
    const second = await sendEmail(service, freshEmail(), address);
    expect(second.headers).toMatchObject({
      "x-ratelimit-remaining": "18",
      "x-ratelimit-reset": "15",
    });
  });

  it("count across service instances sharing the database", async () => {
    // The second instance is built on the same context and so uses the same database. A count held
    // in an instance's own memory would not be seen by the other.
    const second = await buildApp(service.ctx, { logger: false });
    try {
      const address = freshAddress();
      const reset = (app: typeof second) =>
        app.inject({
          method: "PUT",
          url: `${API}/reset-password`,
          remoteAddress: address,
          payload: { email: freshEmail() },
        });
      // Ten rounds with one request to each instance make twenty in all. The next is refused
      // although the second instance has itself served only ten, and the 404s for unknown accounts
      // count like other answers.
      for (let i = 0; i < 10; i += 1) {
        expect((await reset(service.app)).statusCode).toBe(404);
        expect((await reset(second)).statusCode).toBe(404);
      }
      const refused = await reset(second);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ error: expect.stringContaining("too many requests") });
    } finally {
      await second.close();
    }
  });
});
