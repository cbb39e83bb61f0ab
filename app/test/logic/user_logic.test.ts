/*
 * Drives a User's login, registration, password reset and password change against a recording HTTP
 * server, then checks what was sent, which fields the User ends up with and what reached device
 * storage. The address lands in AsyncStorage under a prefix, while the token and the one-time code
 * go to a separate credential store, so both places are emptied before a test. The clock is frozen
 * at one instant, which lets the code that the User generates be compared with one computed up
 * front. The last tests cover copying an attempt into a session and wiping what a session stored.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { oneTimeCode } from "../../src/logic/one_time_code";
import { codeMailSent, isPhoneNumberText, User } from "../../src/logic/user_logic";
import { setClockForTests } from "../../src/platform/clock";
import { credentialStore } from "../../src/platform/credential_store";
import { DEVICE_ID_KEY } from "../../src/platform/device_id";
import { preferences, PREFERENCES_PREFIX } from "../../src/platform/preferences";
import { NOW_US } from "./fixtures";
import { API_PATH, JSON_TYPE, RecordingServer, TEST_OTP_KEY, type Reply } from "./recording_server";

const server = new RecordingServer();
/**
 * Computed from the same key and instant that the User sees. The clock gets NOW_US itself and
 * oneTimeCode a thousandth of it, so the two count time in different units; changing one side
 * alone would make the expected codes differ.
 */
const CODE = oneTimeCode(TEST_OTP_KEY, NOW_US / 1000);

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(async () => {
  server.install();
  server.clear();
  setClockForTests(() => NOW_US);
  await AsyncStorage.clear();
  // These entries are deleted by name, so a test that stores another credential has to clear it
  // here as well.
  await credentialStore.deleteItem("jwt");
  await credentialStore.deleteItem("otp");
});
afterEach(() => setClockForTests(null));

/**
 * Snapshot of both stores. The keys are the raw AsyncStorage names, prefix included, and are
 * sorted so that storage order can't matter. Credentials don't appear among them: after a login
 * the list holds the address's key alone, although jwt is set.
 */
async function deviceStores() {
  return {
    keys: [...(await AsyncStorage.getAllKeys())].sort(),
    email: await preferences.getItem("email"),
    jwt: await credentialStore.getItem("jwt"),
    otp: await credentialStore.getItem("otp"),
  };
}

/**
 * The overrides are spread last and so win over the defaults. A null is sent as null, but
 * JSON.stringify drops a key whose value is undefined, which is how the tables below get an answer
 * with the key absent.
 */
const loginAnswer = (user: Record<string, unknown>) =>
  JSON.stringify({
    token: "tok-9",
    user: {
      full_name: "José Núñez",
      phone1: "0712345678",
      is_active: true,
      validated: true,
      id: 41,
      ...user,
    },
  });

describe("login", () => {
  it("posts username and password and fills the record from a 200 answer", async () => {
    server.respond(() => ({ status: 200, body: loginAnswer({}) }));
    const user = new User({ email: "jn+1@example.com", password: "Pässword1!" });
    const response = await user.login();
    const [request] = server.requests;
    expect([request!.method, request!.url]).toEqual(["POST", `${API_PATH}/auth/login/`]);
    expect(request!.headers).toEqual({ "content-type": JSON_TYPE });
    // Compared as bytes, so key order and encoding both count: the ä has to go out as its two
    // UTF-8 bytes and the + as it is.
    expect(request!.body).toEqual(
      Buffer.from('{"username":"jn+1@example.com","password":"Pässword1!"}', "utf8"),
    );
    expect(response.status).toBe(200);
    expect(user).toMatchObject({
      token: "tok-9",
      name: "José Núñez",
      phone1: "0712345678",
      isActive: true,
      validated: true,
      id: 41,
      password: "",
    });
    // An exact match: a further preference key or a leftover code would fail it, not just a wrong
    // address or token.
    expect(await deviceStores()).toEqual({
      keys: [`${PREFERENCES_PREFIX}email`],
      email: "jn+1@example.com",
      jwt: "tok-9",
      otp: null,
    });
  });

  it("on 401 returns the answer, keeps the password and stores nothing", async () => {
    server.respond(() => ({ status: 401, body: '{"error":"wrong"}' }));
    const user = new User({ email: "a@example.com", password: "pw" });
    await expect(user.login()).resolves.toMatchObject({ status: 401 });
    // A refused login leaves the password in place, whereas a refused registration empties it (see
    // the 400 case under register).
    expect(user).toMatchObject({
      password: "pw",
      validated: false,
      token: undefined,
      response: { status: 401 },
    });
    // The empty key list also shows that the address isn't written before the answer is known to
    // be good.
    expect(await deviceStores()).toMatchObject({ keys: [], jwt: null });
  });

  // Each row gives the fields laid over the default answer and what the User must read from them.
  // Null or absent flags count as false and null texts become empty, so { phone1: null } ends as
  // "" and never as the text "null".
  it.each<[string, Record<string, unknown>, Partial<User>]>([
    ["an unvalidated account", { validated: false }, { validated: false, isActive: true }],
    [
      "null phone and flags",
      { phone1: null, is_active: null, validated: null },
      { phone1: "", isActive: false, validated: false },
    ],
    [
      "absent flags",
      { is_active: undefined, validated: undefined },
      { isActive: false, validated: false },
    ],
    ["a null name", { full_name: null }, { name: "" }],
    ["a moderator", { moderator: true }, { moderator: true }],
    ["everyone else, without the key", {}, { moderator: false }],
    ["a moderator key of null", { moderator: null }, { moderator: false }],
  ])("reads %s", async (_, fields, expected) => {
    server.respond(() => ({ status: 200, body: loginAnswer(fields) }));
    const user = new User({ email: "a@example.com", password: "pw" });
    await user.login();
    expect(user).toMatchObject(expected);
  });

  // Unlike null, a value of the wrong type is an error that names its key. The third phone is
  // 2^63, one more than the largest signed 64-bit integer, so it fails although it consists of
  // digits only.
  it.each<[string, Record<string, unknown>, string]>([
    ["a number as phone", { phone1: 712345678 }, '"phone1"'],
    ["a phone that is not a decimal integer", { phone1: "07 12" }, '"phone1"'],
    ["a phone beyond 64 bits", { phone1: "9223372036854775808" }, '"phone1"'],
    ["a text id", { id: "41" }, '"id"'],
    ["a moderator key as a text", { moderator: "true" }, '"moderator"'],
  ])("fails on %s, keeping the fields set before", async (_, fields, message) => {
    server.respond(() => ({ status: 200, body: loginAnswer(fields) }));
    const user = new User({ email: "a@example.com", password: "pw" });
    await expect(user.login()).rejects.toThrow(message);
    // The token is set before the user's fields are read, so it stays on the object after the
    // failure. Storing comes after the reading, hence no jwt on the device.
    expect(user.token).toBe("tok-9");
    expect(await deviceStores()).toMatchObject({ jwt: null });
  });

  it("fails without a text token", async () => {
    server.respond(() => ({ status: 200, body: '{"token":7,"user":{"id":1}}' }));
    await expect(new User({ email: "a@example.com" }).login()).rejects.toThrow('"token"');
  });
});

describe("register", () => {
  const registered = {
    email: "ana+new@example.com",
    name: "Ana José",
    password: "Secret1!",
    phone1: "0712345678",
  };
  // The whole text is compared, so the order of the keys is fixed here too. The address is sent
  // twice, as email and as username, and a phone2 that was never given goes out as the four-letter
  // text "null", not as a JSON null.
  const expectedBody =
    '{"email":"ana+new@example.com","username":"ana+new@example.com","phone1":"0712345678","phone2":"null",' +
    `"otp":"${CODE}","full_name":"Ana José","validated":false,"is_active":true,"is_superuser":false,"password":"Secret1!"}`;

  it.each([200, 201])(
    "on %i stores the address, mails the code, stores the code",
    async (status) => {
      server.route({
        "/auth_user": { status, body: "{}" },
        "/sendEmail/": { status: 200, body: "{}" },
      });
      const user = new User(registered);
      const response = await user.register();
      expect(response.status).toBe(status);
      // The account has to be created first; the mail is the second request and carries the same
      // code as the first.
      const [create, mail] = server.requests;
      expect([create!.method, create!.url]).toEqual(["POST", `${API_PATH}/auth_user`]);
      expect(create!.headers).toEqual({ "content-type": JSON_TYPE });
      expect(create!.body).toEqual(Buffer.from(expectedBody, "utf8"));
      expect([mail!.method, mail!.url]).toEqual(["POST", `${API_PATH}/sendEmail/`]);
      expect(mail!.body.toString("utf8")).toBe(
        `{"email":"ana+new@example.com","subject":"OTP CODE","body":"go to the app and add this otp code ${CODE}"}`,
      );
      expect(user).toMatchObject({ otp: CODE, password: "" });
      // The code is kept for the confirmation step, but jwt stays null: registering doesn't sign
      // the user in.
      expect(await deviceStores()).toEqual({
        keys: [`${PREFERENCES_PREFIX}email`],
        email: "ana+new@example.com",
        jwt: null,
        otp: CODE,
      });
    },
  );

  it("on 400 empties the password, stores nothing and mails nothing", async () => {
    server.route({ "/auth_user": { status: 400, body: '{"error":"taken"}' } });
    const user = new User({ email: "a@example.com", name: "A", password: "Secret1!", phone1: "1" });
    await expect(user.register()).resolves.toMatchObject({ status: 400 });
    // One request means that the refusal ended the attempt before any mail was asked for.
    expect(server.requests).toHaveLength(1);
    expect(user.password).toBe("");
    expect(await deviceStores()).toMatchObject({ keys: [], otp: null });
  });

  // The phone must be a whole number of signed 64-bit size. A bare sign has no digits, and twenty
  // nines are too large. The empty request list proves that the check comes before the account
  // request.
  it.each(["", "07 12", "+", "99999999999999999999"])(
    "refuses the phone %j before sending",
    async (phone) => {
      const user = new User({ email: "a@example.com", name: "A", password: "pw", phone1: phone });
      await expect(user.register()).rejects.toThrow("phone");
      expect(server.requests).toEqual([]);
    },
  );
});

describe("register's code e-mail", () => {
  // The address contains +, # and &, which have a meaning of their own in URLs; it must still be
  // stored exactly as given.
  const registered = {
    email: "a+b#c&d@example.test",
    name: "A",
    password: "Secret1!",
    phone1: "1",
  };

  // How the mail request ends → what the attempt keeps of it.
  it.each<[string, Reply, object]>([
    ["answered 200", { status: 200, body: "{}" }, { response: { status: 200 } }],
    [
      "answered 502",
      { status: 502, body: '{"error":"smtp down"}' },
      { response: { status: 502, body: '{"error":"smtp down"}' } },
    ],
    [
      "answered 429",
      { status: 429, headers: { "retry-after": "120" }, body: '{"error":"too many"}' },
      { response: { status: 429, headers: expect.objectContaining({ "retry-after": "120" }) } },
    ],
    ["cut off", { drop: true }, { error: expect.any(Error) }],
  ])(
    "%s: kept on the attempt, the account's answer returned, nothing thrown",
    async (_, mail, kept) => {
      server.route({ "/auth_user": { status: 201, body: '{"id":5}' }, "/sendEmail/": mail });
      const user = new User(registered);
      const response = await user.register();
      expect(response).toMatchObject({ status: 201, body: '{"id":5}' });
      // The very same object, not an equal one: the later mail request must not replace the
      // account's answer, so its outcome is kept apart in codeMail, as a response or as an error.
      expect(user.response).toBe(response);
      expect(user.codeMail).toMatchObject(kept);
      // Only the 200 row counts as sent. The cut-off row has no status at all, so the comparison
      // gives false there as well.
      expect(codeMailSent(user.codeMail)).toBe(mail.status === 200);
      expect(server.requests.map((request) => request.url)).toEqual([
        `${API_PATH}/auth_user`,
        `${API_PATH}/sendEmail/`,
      ]);
      // The account exists: the address and the code are kept whatever became of the mail.
      expect(await deviceStores()).toMatchObject({ email: registered.email, otp: CODE });
    },
  );

  it("asks for no mail, and keeps no outcome, when the account is refused", async () => {
    server.route({ "/auth_user": { status: 429, headers: { "retry-after": "60" }, body: "{}" } });
    const user = new User(registered);
    await expect(user.register()).resolves.toMatchObject({ status: 429 });
    // Undefined means that no mail was asked for, which keeps this case distinct from a mail that
    // was tried and failed.
    expect(user.codeMail).toBeUndefined();
    expect(server.requests).toHaveLength(1);
  });
});

describe("phone number texts", () => {
  // An optional sign and digits, with leading zeros allowed, within the signed 64-bit range. Both
  // ends are tried: 9223372036854775807 passes and the next number up doesn't.
  it.each([
    ["0712345678", true],
    ["+254712345678", true],
    ["-9223372036854775808", true],
    ["9223372036854775807", true],
    ["9223372036854775808", false],
    ["", false],
    ["12a", false],
    [" 12", false],
  ])("%j is a phone number: %p", (text, expected) => {
    expect(isPhoneNumberText(text)).toBe(expected);
  });
});

describe("resetPassword", () => {
  // The numbers are the status of the reset, the status of the mail and the status the caller
  // gets; the flag is otpSent. In the last row the mail would succeed, so a User that went on
  // after the 404 would be caught by the request count.
  it.each<[string, number, number, number, boolean]>([
    ["both succeed", 200, 200, 200, true],
    ["the code e-mail fails", 200, 500, 500, false],
    ["the reset is refused", 404, 200, 500, false],
  ])("when %s", async (_, resetStatus, mailStatus, expected, sent) => {
    server.route({
      "/reset-password": { status: resetStatus, body: "{}" },
      "/sendEmail/": { status: mailStatus, body: '{"sent":true}' },
    });
    const user = new User({ email: "ana@example.com" });
    const response = await user.resetPassword();
    expect(response.status).toBe(expected);
    if (expected === 500) expect(response.body).toBe("internal error");
    expect(user.otpSent).toBe(sent);
    const [reset] = server.requests;
    expect([reset!.method, reset!.url]).toEqual(["PUT", `${API_PATH}/reset-password`]);
    // The code travels with the reset request itself, so the service has received it before the
    // mail goes out.
    expect(reset!.body.toString()).toBe(`{"email":"ana@example.com","otp":"${CODE}"}`);
    expect(server.requests).toHaveLength(resetStatus === 200 ? 2 : 1);
  });
});

describe("resetPassword keeps both answers", () => {
  // The last column is what codeMail must hold; undefined marks the rows where the reset was
  // refused and the mail never requested.
  it.each<[string, Reply, Reply, object | undefined]>([
    [
      "both 200",
      { status: 200, body: "{}" },
      { status: 200, body: '{"sent":true}' },
      { response: { status: 200, body: '{"sent":true}' } },
    ],
    [
      "the mail answered 429",
      { status: 200, body: "{}" },
      { status: 429, headers: { "retry-after": "900" }, body: '{"error":"cap"}' },
      { response: { status: 429, body: '{"error":"cap"}' } },
    ],
    [
      "the mail answered 502",
      { status: 200, body: "{}" },
      { status: 502, body: '{"error":"smtp"}' },
      { response: { status: 502 } },
    ],
    ["the mail cut off", { status: 200, body: "{}" }, { drop: true }, { error: expect.any(Error) }],
    [
      "the reset answered 429",
      { status: 429, headers: { "retry-after": "60" }, body: '{"error":"slow"}' },
      { status: 200, body: "{}" },
      undefined,
    ],
    [
      "the reset answered 404",
      { status: 404, body: '{"error":"none"}' },
      { status: 200 },
      undefined,
    ],
  ])("%s", async (_, reset, mail, keptMail) => {
    server.route({ "/reset-password": reset, "/sendEmail/": mail });
    const user = new User({ email: "ana@example.com" });
    const response = await user.resetPassword();
    const sent = keptMail !== undefined && mail.status === 200;
    // The caller's answer stays the local 500 whenever either request failed.
    if (sent) expect(response).toMatchObject({ status: 200, body: '{"sent":true}' });
    else expect(response).toEqual({ status: 500, headers: {}, body: "internal error" });
    expect(user.otpSent).toBe(sent);
    // The reset's real answer stays readable here even when the caller gets the local 500: for a
    // reset answered with 429 and "slow", the response returned is 500 while user.response holds
    // the 429 and its body.
    expect(user.response).toMatchObject({ status: reset.status, body: reset.body });
    if (keptMail === undefined) expect(user.codeMail).toBeUndefined();
    else expect(user.codeMail).toMatchObject(keptMail);
  });
});

describe("updatePassword", () => {
  it("sends the new password, the address and the matched code last", async () => {
    server.respond(() => ({ status: 200, body: "{}" }));
    const user = new User({ email: "ana@example.com" });
    // The code in the request is taken from this field, not from otp. It is handled as text, so
    // the leading zero survives.
    user.confirmedOtp = "012345";
    await expect(user.updatePassword("Neu1!", "ana@example.com")).resolves.toMatchObject({
      status: 200,
    });
    const [request] = server.requests;
    expect([request!.method, request!.url]).toEqual(["PUT", `${API_PATH}/update-password`]);
    expect(request!.headers).toEqual({ "content-type": JSON_TYPE });
    expect(request!.body.toString()).toBe(
      '{"password":"Neu1!","email":"ana@example.com","otp":"012345"}',
    );
  });
});

describe("session", () => {
  it("init copies all but otpSent and the matched code", () => {
    const attempt = new User({ email: "a@example.com", name: "A", password: "p", phone1: "07" });
    // Every field gets a value unlike its default, and otp and confirmedOtp differ, so a field
    // that was skipped or mixed up would show.
    Object.assign(attempt, {
      otpSent: true,
      otp: "1",
      confirmedOtp: "2",
      id: 3,
      validated: true,
      isActive: true,
      moderator: true,
      token: "t",
      phone2: "9",
    });
    const session = new User();
    session.init(attempt);
    expect(session).toMatchObject({
      email: "a@example.com",
      name: "A",
      password: "p",
      phone1: "07",
      phone2: "9",
      otp: "1",
      id: 3,
      validated: true,
      isActive: true,
      moderator: true,
      token: "t",
    });
    expect([session.otpSent, session.confirmedOtp]).toEqual([false, ""]);
  });

  it("removeAll forgets our stored entries, the token and the moderator mark, leaving other keys and the rest", async () => {
    server.respond(() => ({ status: 200, body: loginAnswer({ moderator: true }) }));
    const session = new User({ email: "jn@example.com", password: "pw" });
    await session.login();
    await session._storeOTP("123456");
    // A preference that login doesn't write, to show that removal covers more than the address.
    // The two entries after it are written straight to AsyncStorage and have to survive, which
    // rules out clearing the whole store.
    await preferences.setItem("theme", "dark");
    await AsyncStorage.setItem("someone-else", "kept");
    await AsyncStorage.setItem(DEVICE_ID_KEY, "device-1");
    await session.removeAll();
    expect(await deviceStores()).toEqual({
      keys: [DEVICE_ID_KEY, "someone-else"].sort(),
      email: null,
      jwt: null,
      otp: null,
    });
    // Only the address, token and moderator mark are reset in memory; the name, phone and id read
    // at login stay on the object.
    expect(session).toMatchObject({
      email: "",
      token: undefined,
      moderator: false,
      name: "José Núñez",
      phone1: "0712345678",
      id: 41,
    });
  });
});
