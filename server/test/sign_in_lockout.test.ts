/*
 * Drives the sign-in endpoint over a test service with a hand-moved clock to pin down when wrong
 * passwords pause a sign-in, when they call for a mailed code, and when they leave the owner
 * alone. Three counts come into play: misses of one account from one address, misses of one
 * address over many accounts, and misses of one account from anywhere. The service and its clock
 * are shared by the cases, so they take fresh emails and addresses, and those that fill a long
 * window move the clock 61 minutes at their end. A second service covers addresses forwarded by a
 * proxy.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
  freshAddress,
  freshEmail,
  lastCodeMailedTo,
  login,
  lookup,
  PASSWORD,
  registerValidated,
  sendEmail,
} from "./account_steps.ts";
import { API, startTestService, type TestService } from "./helpers.ts";

const MINUTE_MS = 60_000;

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => service.close());

/** The sign-in as the client sends it, with the code field the account may ask for. */
function loginWithCode(email: string, password: string, otp: string, address: string) {
  return call(service, "POST", "/auth/login/", {
    body: { username: email, password, otp },
    address,
  });
}

/** One wrong password for `email` from each address given, each refused with 401. */
async function missFrom(email: string, addresses: readonly string[]) {
  // The misses go one after another, so each is counted before the next is sent. The 401 check
  // also proves that no miss in the list met a pause: five from one address pass here, while a
  // sixth would get 429 and fail the case during its setup.
  for (const address of addresses) {
    expect((await login(service, email, "Wrong@123", address)).statusCode).toBe(401);
  }
}

/** `count` addresses taken in turn from `hosts` addresses of the /16 `prefix`. */
const spread = (prefix: string, count: number, hosts = count) =>
  Array.from({ length: count }, (_, i) => `${prefix}.0.${(i % hosts) + 1}`);

/**
 * Also read directly by the IPv6 cases as the fourth group of their addresses. The first prefix is
 * 10.101, and the second octet stays valid up to 255, which allows 155 prefixes.
 */
let prefixCounter = 0;
/** A /16 of IPv4 addresses no other case of this file uses. */
const freshPrefix = () => `10.${(prefixCounter += 1) + 100}`;

/**
 * Both members are functions because the addresses hang on a prefix that exists only once the case
 * runs. `from` is called after `misses` has finished.
 */
interface LockoutCase {
  /** The misses made before the owner tries: the victim's, from the addresses given. */
  misses: (victim: string, prefix: string) => Promise<void>;
  /** Where the owner's right password comes from. */
  from: (prefix: string) => string;
  status: number;
}

/**
 * The rows come in pairs or threes around a limit: one sits just below it or comes from elsewhere
 * and expects 200, its neighbour reaches it and expects 429.
 */
const lockouts: [string, LockoutCase][] = [
  [
    "5 misses from 5 addresses, the owner from a 6th",
    {
      misses: (victim, prefix) => missFrom(victim, spread(prefix, 5)),
      from: () => freshAddress(),
      status: 200,
    },
  ],
  [
    "5 misses from 5 addresses, the owner from one of them",
    {
      // Host 3 has one miss of its own here. Five misses on the account as a whole don't pause it;
      // they have to come from the same address.
      misses: (victim, prefix) => missFrom(victim, spread(prefix, 5)),
      from: (prefix) => `${prefix}.0.3`,
      status: 200,
    },
  ],
  [
    "4 misses from one address, the owner from there",
    {
      misses: (victim, prefix) => missFrom(victim, Array(4).fill(`${prefix}.9.9`)),
      from: (prefix) => `${prefix}.9.9`,
      status: 200,
    },
  ],
  [
    "5 misses from one address, the owner from there",
    {
      // The fifth miss is itself still answered 401; it is the next attempt, even with the right
      // password, that gets 429.
      misses: (victim, prefix) => missFrom(victim, Array(5).fill(`${prefix}.9.9`)),
      from: (prefix) => `${prefix}.9.9`,
      status: 429,
    },
  ],
  [
    "5 misses from one address, the owner from another",
    {
      misses: (victim, prefix) => missFrom(victim, Array(5).fill(`${prefix}.9.9`)),
      from: () => freshAddress(),
      status: 200,
    },
  ],
  [
    "5 misses from hosts of one IPv6 /64, the owner from another host of it",
    {
      // The counter is read when the case runs, after its prefix was taken. With the counter at 6
      // the misses come from 2001:db8:7:6::1 to ::5, which share their first four groups and so
      // count as one address.
      misses: (victim) =>
        missFrom(
          victim,
          [1, 2, 3, 4, 5].map((host) => `2001:db8:7:${prefixCounter}::${host}`),
        ),
      // Only the fifth group differs from the misses' addresses, so this host lies in the same /64
      // and shares their pause.
      from: () => `2001:db8:7:${prefixCounter}:ffff::1`,
      status: 429,
    },
  ],
  [
    "5 misses from hosts of one IPv6 /64, the owner from the next /64",
    {
      misses: (victim) =>
        missFrom(
          victim,
          [1, 2, 3, 4, 5].map((host) => `2001:db8:8:${prefixCounter}::${host}`),
        ),
      // Adding 1000 changes the fourth group, for example from 7 to 1007, which puts the owner in
      // a different /64.
      from: () => `2001:db8:8:${prefixCounter + 1000}::1`,
      status: 200,
    },
  ],
  [
    "29 misses over other accounts from one address, the owner from there",
    {
      // Each miss names a new account, so no pair gets past one miss and only the address's own
      // count can grow. At 20 seconds a step, 29 misses take 9 minutes 40 seconds.
      misses: async (_victim, prefix) => {
        for (let miss = 0; miss < 29; miss += 1) {
          await missFrom(freshEmail("sprayed"), [`${prefix}.1.1`]);
          // Under the per-route request limit, inside the window of misses.
          service.clock.advanceMs(20_000);
        }
      },
      from: (prefix) => `${prefix}.1.1`,
      status: 200,
    },
  ],
  [
    "30 misses over other accounts from one address, the owner from there",
    {
      misses: async (_victim, prefix) => {
        // The thirtieth miss tips the address over. The owner tries 10 minutes after the first
        // miss, so the 429 holds only while that first miss is still counted.
        for (let miss = 0; miss < 30; miss += 1) {
          await missFrom(freshEmail("sprayed"), [`${prefix}.1.1`]);
          service.clock.advanceMs(20_000);
        }
      },
      from: (prefix) => `${prefix}.1.1`,
      status: 429,
    },
  ],
  [
    "30 misses over other accounts from one address, the owner from another",
    {
      misses: async (_victim, prefix) => {
        for (let miss = 0; miss < 30; miss += 1) {
          await missFrom(freshEmail("sprayed"), [`${prefix}.1.1`]);
          service.clock.advanceMs(20_000);
        }
      },
      from: () => freshAddress(),
      status: 200,
    },
  ],
  [
    "50 misses from 10 addresses, the owner from an 11th",
    {
      // Ten hosts taken in turn give five misses each. Fifty on the account is still within its
      // limit, so the password alone is enough; the 51st miss is what changes that.
      misses: (victim, prefix) => missFrom(victim, spread(prefix, 50, 10)),
      from: () => freshAddress(),
      status: 200,
    },
  ],
];

describe("the owner's right password after a stranger's misses", () => {
  it.each(lockouts)("%s", async (_, { misses, from, status }) => {
    const victim = freshEmail("victim");
    await registerValidated(service, victim);
    // The prefix must be taken before `misses` and `from` run, since the IPv6 rows read the
    // counter it moves.
    const prefix = freshPrefix();
    await misses(victim, prefix);
    const answer = await login(service, victim, PASSWORD, from(prefix));
    expect(answer.statusCode, answer.body).toBe(status);
    // A refusal must carry a whole number of at least 1 in Retry-After, so a client is never told
    // to retry at once.
    if (status === 429) {
      expect(answer.headers["retry-after"]).toMatch(/^[1-9]\d*$/);
      expect(answer.json()).toEqual({ error: expect.stringContaining("too many failed sign-ins") });
    } else {
      expect(answer.json().token).toEqual(expect.any(String));
    }
    // Every case's windows end on time: the next case starts from a quiet clock.
    service.clock.advanceMs(61 * MINUTE_MS);
  });

  it("tells a pair the misses left before its pause, the same for an unknown address", async () => {
    const victim = freshEmail("counted");
    await registerValidated(service, victim);
    const nobody = freshEmail("nobody");
    const address = freshAddress();
    const left = [];
    // The known and the unknown email miss in step from one address, and their whole bodies are
    // compared, so the countdown can't reveal which one has an account. The ten misses together
    // stay below the 30 that would pause the address itself.
    for (let miss = 0; miss < 5; miss += 1) {
      const known = await login(service, victim, "Wrong@123", address);
      const unknown = await login(service, nobody, "Wrong@123", address);
      expect(known.json()).toEqual(unknown.json());
      left.push(known.json().attempts_left);
    }
    expect(left).toEqual([4, 3, 2, 1, 0]);
    const paused = await login(service, victim, PASSWORD, address);
    expect(paused.statusCode).toBe(429);
    // The pause ends by time alone: the same address and password that got 429 are let in 15
    // minutes later.
    service.clock.advanceMs(15 * MINUTE_MS);
    expect((await login(service, victim, PASSWORD, address)).statusCode).toBe(200);
  });

  it("forgets the account's misses once a reset code sets a new password", async () => {
    const victim = freshEmail("reset");
    await registerValidated(service, victim);
    const address = freshAddress();
    await missFrom(victim, Array(5).fill(address));
    expect((await login(service, victim, PASSWORD, address)).statusCode).toBe(429);

    expect(
      (await call(service, "PUT", "/reset-password", { body: { email: victim } })).statusCode,
    ).toBe(200);
    expect((await sendEmail(service, victim)).statusCode).toBe(200);
    const code = lastCodeMailedTo(service, victim);
    const update = await call(service, "PUT", "/update-password", {
      body: { password: "Changed@456", email: victim, otp: code },
    });
    expect(update.statusCode).toBe(200);
    // The clock has not moved since this address got 429, so the 200 shows that the misses were
    // cleared by the reset and did not simply run out.
    expect((await login(service, victim, "Changed@456", address)).statusCode).toBe(200);
    service.clock.advanceMs(61 * MINUTE_MS);
  });
});

describe("an account past 50 misses in an hour", () => {
  /** A validated account with 51 misses from 11 addresses (none of them paused). */
  async function underAttack(): Promise<string> {
    const victim = freshEmail("attacked");
    await registerValidated(service, victim);
    const prefix = freshPrefix();
    await missFrom(victim, spread(prefix, 50, 10));
    // This is the 51st miss. It comes from an address with no misses of its own, so the answer
    // reflects the account's count and not a pause of the pair.
    const crossing = await login(service, victim, "Wrong@123", `${prefix}.0.11`);
    expect(crossing.statusCode).toBe(401);
    expect(crossing.json()).toEqual({ error: expect.any(String), code_required: true });
    return victim;
  }

  // The mailer keeps everything sent since the service started, so callers note the length first
  // and compare against it.
  const mailsTo = (email: string) => service.mailer.sent.filter((mail) => mail.to === email);

  it("asks for the mailed code beside the right password, and signs in with it", async () => {
    const victim = await underAttack();
    const owner = freshAddress();
    const before = mailsTo(victim).length;
    const asked = await login(service, victim, PASSWORD, owner);
    expect(asked.statusCode).toBe(401);
    expect(asked.json()).toEqual({ error: expect.any(String), code_required: true });
    // A wrong password gets the same answer, so it tells nobody the password was right.
    expect((await login(service, victim, "Wrong@999", freshAddress())).json()).toEqual(
      asked.json(),
    );
    // Two requests got the same answer, yet just one mail went out for them.
    expect(mailsTo(victim)).toHaveLength(before + 1);
    const code = lastCodeMailedTo(service, victim);

    const wrongPassword = await loginWithCode(victim, "Wrong@999", code, owner);
    expect(wrongPassword.json()).toEqual(asked.json());
    // The wrong code must differ from the mailed one even when read as a number: "0" serves unless
    // the code is "000000", and then "1" does.
    const wrongCode = await loginWithCode(victim, PASSWORD, code === "000000" ? "1" : "0", owner);
    expect(wrongCode.json()).toEqual(asked.json());

    // The spaces around the code show that it is trimmed before the comparison. The earlier try
    // with this code and a wrong password did not use it up.
    const signedIn = await loginWithCode(victim, PASSWORD, ` ${code} `, owner);
    expect(signedIn.statusCode, signedIn.body).toBe(200);
    expect(signedIn.json().token).toEqual(expect.any(String));
    // The code is used up with the account's misses: a password alone does again.
    expect((await loginWithCode(victim, PASSWORD, code, owner)).statusCode).toBe(200);
    expect((await login(service, victim, PASSWORD, freshAddress())).statusCode).toBe(200);
    service.clock.advanceMs(61 * MINUTE_MS);
  });

  it("says the same of an address without an account, and mails nobody", async () => {
    const nobody = freshEmail("nobody");
    const prefix = freshPrefix();
    // Counts the mails to everyone, so a mail sent to any other address would show as well.
    const sent = service.mailer.sent.length;
    await missFrom(nobody, spread(prefix, 50, 10));
    // With no account behind the email, even this password is a miss, the 51st after the fifty
    // above.
    const answer = await login(service, nobody, PASSWORD, freshAddress());
    expect(answer.json()).toEqual({ error: expect.any(String), code_required: true });
    expect(service.mailer.sent.length).toBe(sent);
    service.clock.advanceMs(61 * MINUTE_MS);
  });

  it("mails sign-in codes within the mail caps; every code mailed stays good", async () => {
    const victim = await underAttack();
    const requester = freshAddress();
    const before = mailsTo(victim).length;
    for (let ask = 0; ask < 4; ask += 1) {
      const asked = await login(service, victim, PASSWORD, requester);
      expect(asked.json()).toEqual({ error: expect.any(String), code_required: true });
    }
    // Four requests bring three mails. The fourth is answered like the others, so the cap does not
    // show to the requester.
    expect(mailsTo(victim)).toHaveLength(before + 3);
    const codes = mailsTo(victim)
      .slice(before)
      .map((mail) => /(\d{6})$/.exec(mail.text)?.[1] as string);
    // A sign-in code confirms nothing but a sign-in.
    expect((await lookup(service, victim, codes[0])).json()[0].otp).toBeNull();
    // The oldest of the three codes still signs in, after two newer ones were mailed and after the
    // lookup was given it.
    expect((await loginWithCode(victim, PASSWORD, codes[0] as string, requester)).statusCode).toBe(
      200,
    );
    service.clock.advanceMs(61 * MINUTE_MS);
  });

  it("pauses a pair after 5 wrong codes; the owner elsewhere signs in with his", async () => {
    const victim = await underAttack();
    const [stranger, owner] = [freshAddress(), freshAddress()];
    await login(service, victim, PASSWORD, owner);
    const code = lastCodeMailedTo(service, victim);
    // Picks a six-digit code sure to differ from the mailed one.
    const wrong = code === "123456" ? "654321" : "123456";
    for (let miss = 0; miss < 5; miss += 1) {
      expect((await loginWithCode(victim, PASSWORD, wrong, stranger)).statusCode).toBe(401);
    }
    // The right code is refused here, then accepted from the owner's address, so wrong codes pause
    // the pair and leave the code itself usable.
    const paused = await loginWithCode(victim, PASSWORD, code, stranger);
    expect(paused.statusCode).toBe(429);
    expect(paused.json()).toEqual({ error: expect.stringContaining("too many wrong codes") });
    expect((await loginWithCode(victim, PASSWORD, code, owner)).statusCode).toBe(200);
    service.clock.advanceMs(61 * MINUTE_MS);
  });
});

describe("the sign-in body", () => {
  // The request is injected directly because `loginWithCode` takes the code only as a string, and
  // these rows also need null and a number. Null and an empty string count as no code given.
  it.each([
    ["the code as null", { otp: null }, 200],
    ["an empty code", { otp: "" }, 200],
    ["a code as a number", { otp: 123456 }, 400],
    ["a code of 65 characters", { otp: "1".repeat(65) }, 400],
  ])("takes %s from an account that needs none", async (_, extra, status) => {
    const email = freshEmail("plain");
    await registerValidated(service, email);
    const answer = await service.app.inject({
      method: "POST",
      url: `${API}/auth/login/`,
      remoteAddress: freshAddress(),
      headers: { "content-type": "application/json; charset=UTF-8" },
      payload: JSON.stringify({ username: email, password: PASSWORD, ...extra }),
    });
    expect(answer.statusCode, answer.body).toBe(status);
  });
});

describe("behind a load balancer named in TRUST_PROXY", () => {
  let behind: TestService;
  beforeAll(async () => {
    behind = await startTestService({ TRUST_PROXY: "192.0.2.1" });
  });
  afterAll(async () => behind.close());

  // Each request reaches the service from the balancer's address; only the forwarded header tells
  // the clients apart.
  const viaBalancer = (email: string, password: string, forwardedFor: string) =>
    behind.app.inject({
      method: "POST",
      url: `${API}/auth/login/`,
      remoteAddress: "192.0.2.1",
      headers: {
        "content-type": "application/json; charset=UTF-8",
        "x-forwarded-for": forwardedFor,
      },
      payload: JSON.stringify({ username: email, password }),
    });

  it("counts misses by the forwarded address: five strangers leave the owner's sixth address in", async () => {
    const email = freshEmail("seller");
    const registered = await call(behind, "POST", "/auth_user", {
      body: { email, phone1: "0712345678", full_name: "Demo Seller", password: PASSWORD },
    });
    expect(registered.statusCode).toBe(201);
    for (const host of [1, 2, 3, 4, 5]) {
      const miss = await viaBalancer(email, "Wrong@123", `203.0.113.${host}`);
      // Each stranger has 4 attempts left after one miss. Were the balancer's address counted
      // instead, the second would already see 3.
      expect(miss.json()).toMatchObject({ attempts_left: 4 });
    }
    // Four more on top of the first miss make five for this address, so it is paused, while the
    // account's nine misses leave the sixth address free.
    for (let miss = 0; miss < 4; miss += 1) {
      await viaBalancer(email, "Wrong@123", "203.0.113.1");
    }
    expect((await viaBalancer(email, PASSWORD, "203.0.113.1")).statusCode).toBe(429);
    expect((await viaBalancer(email, PASSWORD, "203.0.113.6")).statusCode).toBe(200);
  });
});
