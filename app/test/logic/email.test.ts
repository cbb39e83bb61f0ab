/*
 * Checks the three requests that confirm an account by a code sent to its address. sendOTP posts
 * the code, verifyOTP compares the typed code with the one in the service's answer, and
 * validateAcc sends the code that matched. A match is kept in two places: confirmedOtp on the
 * user, which validateAcc reads, and otpVerified, a value of the module itself that lives on from
 * test to test and that each verifyOTP call sets anew.
 */
import * as email from "../../src/logic/email";
import { sendOTP, validateAcc, verifyOTP } from "../../src/logic/email";
import { User } from "../../src/logic/user_logic";
import { API_PATH, JSON_TYPE, RecordingServer } from "./recording_server";

const server = new RecordingServer();

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.install();
  server.clear();
});

describe("sendOTP", () => {
  it("posts the address, the subject and the 36-character text followed by the code", async () => {
    server.respond(() => ({ status: 502, body: "" }));
    // A refusal does not throw: the answer is passed on and the caller has to look at its status.
    await expect(sendOTP("ana+1@example.com", "004711")).resolves.toMatchObject({ status: 502 });
    const [request] = server.requests;
    expect([request!.method, request!.url]).toEqual(["POST", `${API_PATH}/sendEmail/`]);
    expect(request!.headers).toEqual({ "content-type": JSON_TYPE });
    expect(request!.body.toString()).toBe(
      '{"email":"ana+1@example.com","subject":"OTP CODE","body":"go to the app and add this otp code 004711"}',
    );
    // The 36 characters include the space at the end, so the code begins at the 37th.
    expect("go to the app and add this otp code ").toHaveLength(36);
  });
});

describe("verifyOTP", () => {
  // The capitals, the plus and the at sign test the encoding: the plus must go as %2B, since a
  // bare one in a query can be read as a space, and the capitals stay.
  const attempt = () => new User({ email: "Ana+1@Example.com" });

  it("looks the account up by the percent-encoded address with only the typed code as X-Otp", async () => {
    server.respond(() => ({ status: 200, body: '[{"otp":"004711"}]' }));
    const user = attempt();
    await verifyOTP(user, "004711");
    const [request] = server.requests;
    expect([request!.method, request!.url]).toEqual([
      "GET",
      `${API_PATH}/list_users?search=Ana%2B1%40Example.com`,
    ]);
    expect(request!.headers).toEqual({ "x-otp": "004711" });
    expect(email.otpVerified).toBe(true);
    expect(user.confirmedOtp).toBe("004711");
  });

  // Each row gives the status, the answer's body, the typed code and whether it matches. The codes
  // are compared as text, so the number 4711 equals "4711" while "004711" does not. In the null
  // row the typed word "null" must not match a missing code turned into text.
  it.each<[string, number, string, string, boolean]>([
    ["the first record's code", 200, '[{"otp":"004711"},{"otp":"1"}]', "004711", true],
    ["a code as a number is compared as text", 200, '[{"otp":4711}]', "4711", true],
    ["leading zeros matter", 200, '[{"otp":"004711"}]', "4711", false],
    ["only the first record counts", 200, '[{"otp":"1"},{"otp":"004711"}]', "004711", false],
    ["an empty array", 200, "[]", "004711", false],
    ["a first record without code", 200, '[{"email":"a"}]', "004711", false],
    ["a null code never matches", 200, '[{"otp":null}]', "null", false],
    ["a refused lookup", 403, '[{"otp":"004711"}]', "004711", false],
  ])("%s", async (_, status, body, typed, matched) => {
    server.respond(() => ({ status, body }));
    const user = attempt();
    await expect(verifyOTP(user, typed)).resolves.toMatchObject({ status });
    // Holds for the failing rows even though an earlier one left the flag true, so every call must
    // reset it.
    expect(email.otpVerified).toBe(matched);
    expect(user.confirmedOtp).toBe(matched ? typed : "");
  });

  it("sends a code unfit for a header without it, and resets the flag when the lookup fails", async () => {
    server.respond(() => ({ status: 200, body: '[{"otp":"004711"}]' }));
    await verifyOTP(attempt(), "004711");
    expect(email.otpVerified).toBe(true);
    // A line break is not allowed in a header value, so the lookup goes out without X-Otp; the
    // code still fails the comparison.
    await verifyOTP(attempt(), "00 47\n11");
    expect(server.requests[1]!.headers).toEqual({});
    expect(email.otpVerified).toBe(false);
    // Sets the flag to true again, so that the false at the end comes from the failed lookup and
    // not from the call before.
    await verifyOTP(attempt(), "004711");
    // The status is fine but the body is broken JSON, so reading it throws. The flag must have
    // been reset by then.
    server.respond(() => ({ status: 200, body: "{" }));
    await expect(verifyOTP(attempt(), "004711")).rejects.toThrow();
    expect(email.otpVerified).toBe(false);
  });
});

describe("validateAcc", () => {
  it("puts the address with the matched code last", async () => {
    server.respond(() => ({ status: 200, body: "{}" }));
    const user = new User({ email: "ana@example.com" });
    // Set by hand here; in a full run a matching verifyOTP on the same user has to come first.
    user.confirmedOtp = "004711";
    await expect(validateAcc(user)).resolves.toMatchObject({ status: 200 });
    const [request] = server.requests;
    expect([request!.method, request!.url]).toEqual(["PUT", `${API_PATH}/validate-account`]);
    expect(request!.headers).toEqual({ "content-type": JSON_TYPE });
    expect(request!.body.toString()).toBe('{"email":"ana@example.com","otp":"004711"}');
  });
});
