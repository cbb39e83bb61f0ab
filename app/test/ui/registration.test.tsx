/*
 * Walks through the sign-up form as a signed-out user: field checks, the request for the new
 * account, the mail with the code, and the move to the code entry. Field errors and a mismatch of
 * the passwords are found before anything is sent, so those tests look at both the messages and
 * the absence of requests. The tests that do send register the answer to the sign-up before
 * pressing Register. Failed answers, a refused connection and a timeout must leave the user on the
 * form with a message and without the busy layer.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { refusedOrigin, TestService, debugLines, type Answer } from "./support/service";
import { startApp } from "./support/app";
import { installAppSettings } from "../../src/settings";
import { held, settleUntil } from "./support/timing";
import { startViewService, stopViewService } from "./support/view_service";

let service: TestService;
beforeEach(async () => {
  service = await startViewService();
  // Registered for all tests, so that a successful sign-up can go on to the mail; the tests of
  // failures check that this path was not called.
  service.on("POST", "/sendEmail/", { body: { sent: true } });
});
afterEach(() => stopViewService(service));

/** Account tab, then "Sign up" on the login screen, as a signed-out user would. */
async function openRegistration() {
  const app = startApp(service);
  // Each screen is awaited before the next press, because the button to be pressed does not exist
  // until then.
  await screen.findByTestId("home-page");
  fireEvent.press(screen.getByRole("tab", { name: "Account" }));
  await screen.findByTestId("login-screen");
  fireEvent.press(screen.getByRole("button", { name: "Sign up" }));
  await screen.findByTestId("registration-screen");
  return app;
}

/**
 * The texts as they stand in the fields, before any trimming.
 */
interface Typed {
  name: string;
  email: string;
  phone: string;
  password: string;
  confirmation: string;
}

/**
 * Passes all the checks, so a case that replaces one field knows that a message can only come from
 * that field.
 */
const GOOD: Typed = {
  name: "Ann Lee",
  email: "ann@example.com",
  phone: "0712345678",
  password: "Password@1",
  confirmation: "Password@1",
};

/**
 * changeText replaces the whole text of a field, so an empty string leaves it empty.
 */
function type(typed: Typed) {
  fireEvent.changeText(screen.getByTestId("registration-name"), typed.name);
  fireEvent.changeText(screen.getByTestId("registration-email"), typed.email);
  fireEvent.changeText(screen.getByTestId("registration-phone"), typed.phone);
  fireEvent.changeText(screen.getByTestId("registration-password"), typed.password);
  fireEvent.changeText(screen.getByTestId("registration-confirmation"), typed.confirmation);
}

const pressRegister = () => fireEvent.press(screen.getByRole("button", { name: "Register" }));
const signUps = () => service.requestsTo("/auth_user");
/**
 * Queries skip hidden elements by default, and the form may be hidden while another layer covers
 * it. Its message must still be readable then.
 */
const hiddenToo = { includeHiddenElements: true };
/** The outcome line of the sign-up screen (the login screen under it has its own). */
const message = () =>
  within(screen.getByTestId("registration-screen", hiddenToo)).getByTestId(
    "form-message",
    hiddenToo,
  ).props.children as string;
/**
 * Gives undefined when no error is drawn, which equals the missing key of a field that a row does
 * not list.
 */
const fieldError = (field: string) =>
  screen.queryByTestId(`registration-${field}-error`)?.props.children as string | undefined;

describe("the sign-up screen", () => {
  // Each row lists only the fields that should complain. Spaces alone count as empty. The long
  // phone number is 2 to the power of 63, one more than a signed 64-bit integer can hold. In the
  // last row the passwords also differ, but both are weak, so only the field messages appear: the
  // comparison comes after the field checks.
  it.each([
    [
      "nothing typed",
      { name: "", email: "", phone: "", password: "", confirmation: "" },
      {
        name: "Enter Your Full Names",
        email: "Email Address is empty",
        phone: "Phone Number Cannot be empty",
        password: "Password Cannot Be Empty",
        confirmation: "Confirm Password Cannot Be Empty",
      },
    ],
    [
      "only spaces",
      { name: "  ", email: " ", phone: "   ", password: "  ", confirmation: " " },
      {
        name: "Enter Your Full Names",
        email: "Email Address is empty",
        phone: "Phone Number Cannot be empty",
        password: "Password Cannot Be Empty",
        confirmation: "Confirm Password Cannot Be Empty",
      },
    ],
    [
      "an address without a dotted domain",
      { ...GOOD, email: "ann@example" },
      { email: "Invalid Email Format" },
    ],
    [
      "an address without @",
      { ...GOOD, email: "ann.example.com" },
      { email: "Invalid Email Format" },
    ],
    [
      "a quoted address, which the service refuses for a new account",
      { ...GOOD, email: '"ann"@example.com' },
      { email: "Invalid Email Format" },
    ],
    ["a phone with a dash", { ...GOOD, phone: "0712-345678" }, { phone: "Invalid Phone Number" }],
    [
      "a phone with a space inside",
      { ...GOOD, phone: "+254 712" },
      { phone: "Invalid Phone Number" },
    ],
    [
      "a phone past 64 bits",
      { ...GOOD, phone: "9223372036854775808" },
      { phone: "Invalid Phone Number" },
    ],
    ["a phone of a sign only", { ...GOOD, phone: "+" }, { phone: "Invalid Phone Number" }],
    [
      "weak passwords (an underscore is no symbol)",
      { ...GOOD, password: "Password_1", confirmation: "password@1" },
      {
        password: "Password not strong enough (e.g Password@1)",
        confirmation: "Confirm Password not strong enough (e.g Password@1)",
      },
    ],
  ] as [string, Typed, Record<string, string>][])(
    "%s: the field messages, nothing sent",
    async (_, typed, expected) => {
      await openRegistration();
      type(typed);
      pressRegister();
      for (const field of ["name", "email", "phone", "password", "confirmation"]) {
        // The field's name is compared along with its message, so that a failing test tells which
        // field it was.
        expect([field, fieldError(field)]).toEqual([field, expected[field]]);
      }
      expect(screen.queryByTestId("registration-screen-busy")).toBeNull();
      // The condition is never true, so this waits out its full limit and gives a wrongly sent
      // request the time to arrive before the count.
      await settleUntil(() => false, 10);
      expect(signUps()).toEqual([]);
      expect(message()).toBe("");
    },
  );

  // All three confirmations are strong enough by themselves, "password@1A" included, so the field
  // checks pass and only the comparison fails. It is exact in length and in case.
  it.each([
    ["another character", "Password@2"],
    ["a longer text", "Password@1x"],
    ["another case", "password@1A"],
  ])('a confirmation with %s: "Password does not match", nothing sent', async (_, confirmation) => {
    await openRegistration();
    type({ ...GOOD, confirmation });
    pressRegister();
    // Read straight after the press, with no wait: the mismatch is found without asking the
    // service.
    expect(message()).toBe("Password does not match");
    expect(screen.queryByTestId("registration-screen-busy")).toBeNull();
    await settleUntil(() => false, 10);
    // Only GETs may have been sent, such as those that load Home, so this rules out the sign-up
    // and the mail together.
    expect(service.requests.filter((request) => request.method !== "GET")).toEqual([]);
  });

  // Both 200 and 201 count as success. 9007199254740993 is 2 to the power of 53 plus 1, which a
  // JavaScript number would round to ...992, and a leading plus would be lost as well, so the
  // phone has to travel as text.
  it.each([
    [201, "0712345678"],
    [200, "9007199254740993"],
    [201, "-5"],
    [201, "+254712345678"],
  ])(
    "answered %i, phone %s: texts trimmed, the phone as typed, the code mailed, on to the code entry",
    async (status, phone) => {
      await openRegistration();
      service.on("POST", "/auth_user", { status, body: { id: 3, email: "ann@example.com" } });
      type({
        name: "  Ann Lee ",
        email: " ann@example.com  ",
        phone: ` ${phone} `,
        password: " Password@1 ",
        confirmation: "Password@1  ",
      });
      pressRegister();
      // The busy layer is up as soon as the press has been handled, before any answer.
      expect(screen.getByTestId("registration-screen-busy")).toBeOnTheScreen();
      await settleUntil(() => screen.queryByTestId("otp-screen") !== null);
      expect(screen.getByText("Check email for OTP code")).toBeOnTheScreen();
      // Looks among hidden elements too: the form is gone, not merely lying under the code entry.
      expect(
        screen.queryByTestId("registration-screen", { includeHiddenElements: true }),
      ).toBeNull();

      expect(signUps()).toHaveLength(1);
      const sent = JSON.parse(signUps()[0]!.body) as Record<string, unknown>;
      // The email also serves as the username, and the absent second phone is sent as the text
      // "null", not as a JSON null. Other keys are ignored by this match, so the code is checked
      // on its own below.
      expect(sent).toMatchObject({
        email: "ann@example.com",
        username: "ann@example.com",
        full_name: "Ann Lee",
        phone1: phone,
        phone2: "null",
        password: "Password@1",
        validated: false,
      });
      // The match needs a string, so a code starting with zero keeps all six digits.
      expect(sent["otp"]).toMatch(/^\d{6}$/);
      const mails = service.requestsTo("/sendEmail/");
      expect(mails).toHaveLength(1);
      expect(JSON.parse(mails[0]!.body)).toMatchObject({ email: "ann@example.com" });
    },
  );

  // The message is the same for the three statuses, and the service's own error text is not shown.
  it.each([
    ["400", { status: 400, body: { error: "email: already registered" } }],
    ["409", { status: 409, body: { error: "taken" } }],
    ["500", { status: 500, body: { error: "boom" } }],
  ] as [string, Answer][])(
    "answered %s: the refusal message, the texts kept, no mail",
    async (_, answer) => {
      await openRegistration();
      service.on("POST", "/auth_user", answer);
      type({ ...GOOD, email: " ann@example.com " });
      pressRegister();
      await settleUntil(() => message() !== "");
      expect(message()).toBe("Registration failed, this email may already be registered");
      expect(screen.queryByTestId("registration-screen-busy")).toBeNull();
      expect(screen.getByTestId("registration-screen")).toBeOnTheScreen();
      // Trimming applies to what is sent; the field keeps the spaces exactly as typed, so the user
      // can go on from there.
      expect(screen.getByTestId("registration-email").props.value).toBe(" ann@example.com ");
      expect(screen.getByTestId("registration-password").props.value).toBe("Password@1");
      expect(service.requestsTo("/sendEmail/")).toEqual([]);
    },
  );

  it('refused connection: "Can\'t connect to internet" and no busy layer', async () => {
    await openRegistration();
    // Changed only after the form is open, so that the steps before it still reach the test
    // service. The base URL now points to an origin that refuses connections, and the next press
    // uses it.
    installAppSettings({
      serviceBaseUrl: (await refusedOrigin()) + "/didazozareDjango-apis",
      otpKey: "JBSWY3DPEHPK3PXP",
      ipLookupUrl: service.origin + "/ip",
      splashMs: 1,
    });
    type(GOOD);
    pressRegister();
    await settleUntil(() => message() !== "");
    expect(message()).toBe("Can't connect to internet");
    expect(screen.queryByTestId("registration-screen-busy")).toBeNull();
  });

  it("gives up after 25 s, and its late 201 does not open the code entry", async () => {
    await openRegistration();
    // The service receives the request but keeps its answer back, so that only the time limit can
    // end the wait.
    const answer = held();
    service.on("POST", "/auth_user", { status: 201, body: { id: 3 }, hold: answer.hold });
    type(GOOD);
    pressRegister();
    // The request must have arrived before the clock is moved, so that the limit is already
    // running.
    await settleUntil(() => signUps().length > 0);
    // The clock is jest's, so no real time passes. At 24,999 ms the form is still busy, and the
    // one millisecond added below makes it 25,000 and ends the wait.
    await act(async () => jest.advanceTimersByTime(24_999));
    expect(screen.getByTestId("registration-screen-busy")).toBeOnTheScreen();
    expect(message()).toBe("");
    await act(async () => jest.advanceTimersByTime(1));
    expect(message()).toBe("Can't connect to internet");
    expect(screen.queryByTestId("registration-screen-busy")).toBeNull();

    answer.release();
    // Leaves time for the late 201 to come in; without this wait the checks below would pass
    // before it could do any harm.
    await settleUntil(() => false, 40);
    expect(screen.getByTestId("registration-screen")).toBeOnTheScreen();
    expect(screen.queryByTestId("otp-screen")).toBeNull();
    expect(message()).toBe("Can't connect to internet");
  });

  it("a double press sends one request", async () => {
    await openRegistration();
    // With the answer held, the first sign-up is still under way during the second press and the
    // submit key.
    const answer = held();
    service.on("POST", "/auth_user", { status: 201, body: { id: 3 }, hold: answer.hold });
    type(GOOD);
    pressRegister();
    // The busy layer is over the form now; the button and the keyboard's key are still tried.
    fireEvent.press(screen.getByTestId("register-button", { includeHiddenElements: true }));
    fireEvent(
      screen.getByTestId("registration-confirmation", { includeHiddenElements: true }),
      "submitEditing",
    );
    await settleUntil(() => signUps().length > 0);
    // Further turns after the first request, so that a second one would be received before the
    // answer ends the sign-up.
    await settleUntil(() => false, 20);
    answer.release();
    await settleUntil(() => screen.queryByTestId("otp-screen") !== null);
    expect(signUps()).toHaveLength(1);
  });

  it("either eye shows and hides both password fields", async () => {
    await openRegistration();
    // Reads both fields afresh at each call, password first and confirmation second.
    const hidden = () => [
      screen.getByTestId("registration-password").props.secureTextEntry as boolean,
      screen.getByTestId("registration-confirmation").props.secureTextEntry as boolean,
    ];
    expect(hidden()).toEqual([true, true]);
    fireEvent.press(screen.getByTestId("registration-password-eye"));
    expect(hidden()).toEqual([false, false]);
    // The other eye hides both again, so the two buttons switch one shared state.
    fireEvent.press(screen.getByTestId("registration-confirmation-eye"));
    expect(hidden()).toEqual([true, true]);
  });

  it('"Login" puts the login screen in its place', async () => {
    await openRegistration();
    fireEvent.press(screen.getByRole("button", { name: "Login" }));
    // The sign-up screen has to be gone first, since the login screen also lies under it and
    // finding that alone would prove little.
    await settleUntil(() => screen.queryByTestId("registration-screen") === null);
    expect(screen.getByTestId("login-screen")).toBeOnTheScreen();
  });

  it("writes no typed password to the log", async () => {
    await openRegistration();
    service.on("POST", "/auth_user", { status: 400, body: { error: "taken" } });
    // Strong enough and equal in both fields, so the form accepts it and the password really goes
    // into a request.
    type({ ...GOOD, password: "Secret@77", confirmation: "Secret@77" });
    pressRegister();
    await settleUntil(() => message() !== "");
    // The second attempt fails at the connection and not by a refusal, so both ways of failing
    // have had their chance to log.
    installAppSettings({
      serviceBaseUrl: (await refusedOrigin()) + "/didazozareDjango-apis",
      otpKey: "JBSWY3DPEHPK3PXP",
      ipLookupUrl: service.origin + "/ip",
      splashMs: 1,
    });
    pressRegister();
    // Waits for the exact new text, because the message of the first failure is not empty and a
    // mere check for some text could end too early.
    await settleUntil(() => message() === "Can't connect to internet");
    expect(debugLines.join("\n")).not.toContain("Secret@77");
  });
});
