/*
 * Uses up one limit on attempts after another and checks that the refusals look alike, then checks
 * how the account lookup reads special characters in its search. The first table pairs a title
 * with a function that makes the allowed requests and returns the answer to one more; a single
 * test body asserts status, headers and error on that answer. The cases share one service and its
 * counters, so each limit case takes a fresh address, and fresh e-mails keep the accounts apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
  sendEmail,
} from "./account_steps.ts";
import { startTestService, type TestService } from "./helpers.ts";

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => service.close());

/**
 * Gives a code that is sure to differ from the real one: "000000" becomes "111111", and anything
 * else becomes "000000".
 */
const otherCode = (code: string) => (code === "000000" ? "111111" : "000000");

/**
 * Each limit a person can run into, driven to its refusal; answers the refused request's
 * answer. The service's clock stands still, so each wait is the limit's full window or less.
 */
const limits: [string, () => Promise<{ statusCode: number; headers: object; body: string }>][] = [
  [
    "wrong passwords for one account",
    async () => {
      const email = freshEmail("misses");
      await registerValidated(service, email);
      const address = freshAddress();
      for (let miss = 0; miss < 5; miss += 1) {
        await login(service, email, `Wrong@${miss}`, address);
      }
      // The sixth attempt carries the right password, so a 429 here comes from the five misses
      // counted before it and not from the password.
      return login(service, email, PASSWORD, address);
    },
  ],
  [
    "wrong passwords from one address",
    async () => {
      const address = freshAddress();
      // Every miss names a new e-mail, so only the address's count grows. Thirty steps of 20 s put
      // the clock 600 s past the first miss when the last request goes out.
      for (let miss = 0; miss < 30; miss += 1) {
        await login(service, freshEmail("sprayed"), "Wrong@1", address);
        // Under the per-route request limit, inside the window of misses.
        service.clock.advanceMs(20_000);
      }
      return login(service, freshEmail("sprayed"), PASSWORD, address);
    },
  ],
  [
    "requests from one address to one route",
    async () => {
      const address = freshAddress();
      const reset = () =>
        call(service, "PUT", "/reset-password", { body: { email: freshEmail() }, address });
      for (let i = 0; i < 20; i += 1) await reset();
      return reset();
    },
  ],
  [
    "wrong codes for one account",
    async () => {
      const email = freshEmail("codes");
      const code = await registerWithCode(service, email);
      const address = freshAddress();
      for (let miss = 0; miss < 5; miss += 1) {
        await lookup(service, email, otherCode(code), address);
      }
      // As with passwords, the code sent last is the right one, so only the count of misses can
      // refuse it.
      return lookup(service, email, code, address);
    },
  ],
  [
    "code e-mails to one account",
    async () => {
      const email = freshEmail("mails");
      await registerWithCode(service, email);
      const address = freshAddress();
      for (let mail = 0; mail < 3; mail += 1) await sendEmail(service, email, address);
      return sendEmail(service, email, address);
    },
  ],
];

describe("every refusal for too many attempts", () => {
  it.each(limits)("%s: 429, Retry-After in whole seconds, a JSON error", async (_, refuse) => {
    const refused = await refuse();
    expect(refused.statusCode).toBe(429);
    const headers = refused.headers as Record<string, unknown>;
    // The pattern turns down "0", fractions and the HTTP date form, which Retry-After may also
    // take.
    expect(headers["retry-after"]).toMatch(/^[1-9]\d*$/);
    expect(headers["content-type"]).toMatch(/^application\/json/);
    const body = JSON.parse(refused.body) as unknown;
    expect(body).toEqual({ error: expect.any(String) });
    expect((body as { error: string }).error).not.toBe("");
  });
});

describe("the account lookup's search", () => {
  const email = "a+b#c&d@example.test";
  beforeAll(async () => {
    expect((await register(service, email)).statusCode).toBe(201);
  });

  it.each([
    ["every special character percent-encoded", "a%2Bb%23c%26d%40example.test"],
    ["'@' left as is", "a%2Bb%23c%26d@example.test"],
    ["lower-case escapes", "a%2bb%23c%26d%40example.test"],
  ])("finds the account with %s", async (_, search) => {
    const found = await lookup(service, search);
    expect(found.statusCode).toBe(200);
    expect(found.json()).toEqual([{ id: expect.any(Number), email, otp: null }]);
  });

  it("still reads a raw '+' as a plus, not a space", async () => {
    const plain = "ann+shop@example.test";
    expect((await register(service, plain)).statusCode).toBe(201);
    const found = await lookup(service, "ann+shop@example.test");
    expect(found.json()).toEqual([{ id: expect.any(Number), email: plain, otp: null }]);
  });

  // The lookup gets a shortened address, "a+b" in the first case and "a+b#c" in the second. No
  // account has either, and that is an empty list with 200, not an error.
  it.each([
    ["'#' unencoded, which ends the query", "a%2Bb#c%26d%40example.test"],
    ["'&' unencoded, which splits it", "a%2Bb%23c&d%40example.test"],
  ])("finds nothing with %s", async (_, search) => {
    const found = await lookup(service, search);
    expect(found.statusCode).toBe(200);
    expect(found.json()).toEqual([]);
  });
});
