/*
 * Walks the whole app, rendered against a local test service, through a password reset: address,
 * code entry, new password, back to the login. The beforeEach hook registers a succeeding answer
 * for the flow's requests, and a test that wants a failure or a delay registers its own answer for
 * the same path before the press that sends it. openForgot and openUpdate do the navigation, the
 * second building on the first, so a test begins on the screen it checks. From there the tests
 * read three things: the messages on the form, the busy layer, and the requests the service
 * recorded.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { refusedOrigin, TestService, debugLines, type Answer } from "./support/service";
import { startApp } from "./support/app";
import { installAppSettings } from "../../src/settings";
import { held, settleUntil } from "./support/timing";
import { startViewService, stopViewService } from "./support/view_service";

let service: TestService;
// EMAIL and CODE are declared further down, which works because this callback runs only after the
// whole module has been evaluated.
beforeEach(async () => {
  service = await startViewService();
  service.on("PUT", "/reset-password", { body: { email: EMAIL } });
  service.on("POST", "/sendEmail/", { body: { sent: true } });
  // The path holds EMAIL in its URL-encoded form, so a change to that constant must be made here
  // too. The record carries the same CODE that openUpdate types, because a test cannot know in
  // advance the code the app makes up for the reset request.
  service.on("GET", `/list_users?search=ann%40example.com`, {
    body: [{ id: 3, email: EMAIL, otp: CODE }],
  });
  service.on("PUT", "/update-password", { body: { email: EMAIL } });
});
afterEach(() => stopViewService(service));

const EMAIL = "ann@example.com";
/**
 * Kept as a string for the sake of its leading zero: as a number it would be 42917, five digits
 * instead of six.
 */
const CODE = "042917";
/**
 * Queries skip elements hidden from accessibility unless told otherwise. These options let a test
 * reach a form while something covers it.
 */
const hiddenToo = { includeHiddenElements: true };

/**
 * Points the app at an origin that refuses connections. Call it only once the wanted screen is
 * open, since the way there needs the service to answer.
 */
async function refuseEverything() {
  installAppSettings({
    serviceBaseUrl: (await refusedOrigin()) + "/didazozareDjango-apis",
    otpKey: "JBSWY3DPEHPK3PXP",
    ipLookupUrl: service.origin + "/ip",
    splashMs: 1,
  });
}

/** Account tab, then "Forgot Password?" on the login screen. */
async function openForgot() {
  const app = startApp(service);
  // Each screen is awaited before the next press, because the element to press does not exist
  // until its screen has been rendered.
  await screen.findByTestId("home-page");
  fireEvent.press(screen.getByRole("tab", { name: "Account" }));
  await screen.findByTestId("login-screen");
  fireEvent.press(screen.getByRole("button", { name: "Forgot Password?" }));
  await screen.findByTestId("forgot-password-screen");
  return app;
}

const typeEmail = (text: string) => fireEvent.changeText(screen.getByTestId("forgot-email"), text);
/**
 * Looks the button up among visible elements only, so it suits the first press; the double press
 * tests need hiddenToo for the second one.
 */
const pressReset = () => fireEvent.press(screen.getByTestId("reset-button"));
const resets = () => service.requestsTo("/reset-password");
/**
 * Returns a function rather than the text, so that each call reads the message anew and can serve
 * as a settleUntil condition. An empty string means that no message is shown.
 */
const messageOf = (screenId: string) => () =>
  within(screen.getByTestId(screenId, hiddenToo)).getByTestId("form-message", hiddenToo).props
    .children as string;
const forgotMessage = messageOf("forgot-password-screen");
const updateMessage = messageOf("update-password-screen");

describe("the forgot password screen", () => {
  // Blanks alone count as empty, not as a malformed address. The remaining rows each break one
  // thing: no @ sign, two dots in a row, a host starting with a hyphen, a space inside the name.
  it.each([
    ["", "Email Address Cannot be empty"],
    ["   ", "Email Address Cannot be empty"],
    ["ann.example.com", "Invalid Email Format"],
    ["ann@example..com", "Invalid Email Format"],
    ["ann@-example.com", "Invalid Email Format"],
    ["ann lee@example.com", "Invalid Email Format"],
  ])("%j: %s, nothing sent", async (typed, shown) => {
    await openForgot();
    typeEmail(typed);
    pressReset();
    // Read straight after the press, with no wait: the check of the field has to finish within the
    // press itself.
    expect(screen.getByTestId("forgot-email-error").props.children).toBe(shown);
    // The condition never holds, so this simply waits out its limit. A request sent by mistake
    // gets time to arrive; without the wait the empty list below would prove little.
    await settleUntil(() => false, 10);
    expect(resets()).toEqual([]);
  });

  // Addresses that a stricter check might turn down: a host without a dot, a host starting with a
  // digit, and = or ~ in the name.
  it.each([
    [" ann@example.com ", "ann@example.com"],
    ["ann@localhost", "ann@localhost"],
    ["someone@163.com", "someone@163.com"],
    ["a=b~c@web2.de", "a=b~c@web2.de"],
  ])(
    "%j: the trimmed address and a fresh code sent, the code mailed, on to the code entry",
    async (typed, sent) => {
      await openForgot();
      service.on("PUT", "/reset-password", { body: { email: sent } });
      typeEmail(typed);
      pressReset();
      expect(screen.getByTestId("forgot-password-screen-busy")).toBeOnTheScreen();
      await settleUntil(() => screen.queryByTestId("otp-screen") !== null);
      expect(screen.getByText("Check email for OTP code")).toBeOnTheScreen();
      expect(resets()).toHaveLength(1);
      const body = JSON.parse(resets()[0]!.body) as Record<string, unknown>;
      expect(body["email"]).toBe(sent);
      // toMatch accepts only strings, so a code sent as a number fails here, and a code below
      // 100000 has to keep its leading zeros.
      expect(body["otp"]).toMatch(/^\d{6}$/);
      expect(JSON.parse(service.requestsTo("/sendEmail/")[0]!.body)).toMatchObject({ email: sent });
    },
  );

  // The last column is the number of mails expected. It is 0 in both rows: a refused reset must
  // end the flow before a code is mailed, even though the mail request would have been answered.
  it.each([
    ["the reset refused (404)", { status: 404, body: { error: "no account" } }, { body: {} }, 0],
    ["the reset refused (400)", { status: 400, body: { error: "bad" } }, { body: {} }, 0],
  ] as [string, Answer, Answer, number][])(
    '%s: "email does not exist", the text kept',
    async (_, reset, mail, mails) => {
      await openForgot();
      service.on("PUT", "/reset-password", reset);
      service.on("POST", "/sendEmail/", mail);
      typeEmail(" nobody@example.com");
      pressReset();
      await settleUntil(() => forgotMessage() !== "");
      expect(forgotMessage()).toBe("email does not exist");
      expect(screen.queryByTestId("forgot-password-screen-busy")).toBeNull();
      // The leading space is still there: trimming applies to what is sent, not to what the user
      // typed.
      expect(screen.getByTestId("forgot-email").props.value).toBe(" nobody@example.com");
      expect(service.requestsTo("/sendEmail/")).toHaveLength(mails);
    },
  );

  it("refused connection: the failure message and no busy layer", async () => {
    await openForgot();
    // A connection that fails has its own message, different from the one for a service that
    // answers with 404 or 400.
    await refuseEverything();
    typeEmail(EMAIL);
    pressReset();
    await settleUntil(() => forgotMessage() !== "");
    expect(forgotMessage()).toBe("failed!! check if your email is correct");
    expect(screen.queryByTestId("forgot-password-screen-busy")).toBeNull();
  });

  it("gives up after 20 s, and its late answer opens no code entry", async () => {
    await openForgot();
    // The answer is kept back until release() is called, so the request stays under way for as
    // long as the test needs.
    const answer = held();
    service.on("PUT", "/reset-password", { body: {}, hold: answer.hold });
    typeEmail(EMAIL);
    pressReset();
    // The request must have reached the service before the clock moves; otherwise the test would
    // not be timing a request under way.
    await settleUntil(() => resets().length > 0);
    // Stops one millisecond short of the limit: 19,999 ms still shows the busy layer and no
    // message, and the 1 ms step below completes the 20,000.
    await act(async () => jest.advanceTimersByTime(19_999));
    expect(screen.getByTestId("forgot-password-screen-busy")).toBeOnTheScreen();
    expect(forgotMessage()).toBe("");
    await act(async () => jest.advanceTimersByTime(1));
    expect(forgotMessage()).toBe("failed!! check if your email is correct");
    expect(screen.queryByTestId("forgot-password-screen-busy")).toBeNull();

    // The answer now arrives after the app has given up. The wait lets it come in, and neither the
    // screen nor the message may change because of it.
    answer.release();
    await settleUntil(() => false, 40);
    expect(screen.getByTestId("forgot-password-screen")).toBeOnTheScreen();
    expect(screen.queryByTestId("otp-screen")).toBeNull();
    expect(forgotMessage()).toBe("failed!! check if your email is correct");
  });

  it("a double press sends one request", async () => {
    await openForgot();
    const answer = held();
    service.on("PUT", "/reset-password", { body: {}, hold: answer.hold });
    typeEmail(EMAIL);
    pressReset();
    // The second press and the keyboard's submit both come while the first request is held, so
    // either could start a second one. hiddenToo is needed to reach the form in its busy state.
    fireEvent.press(screen.getByTestId("reset-button", hiddenToo));
    fireEvent(screen.getByTestId("forgot-email", hiddenToo), "submitEditing");
    await settleUntil(() => resets().length > 0);
    // Gives a second request time to arrive while the first is still held. Releasing at once would
    // move on to the code entry and shorten the time in which a duplicate could show.
    await settleUntil(() => false, 20);
    answer.release();
    await settleUntil(() => screen.queryByTestId("otp-screen") !== null);
    expect(resets()).toHaveLength(1);
  });
});

/** Forgot password, then the code entry with `typedCode`, to the update screen. */
async function openUpdate(typedCode = CODE) {
  const app = await openForgot();
  typeEmail(EMAIL);
  pressReset();
  await settleUntil(() => screen.queryByTestId("otp-screen") !== null);
  // typedCode may have spaces around it; the code entry is expected to accept it all the same, as
  // one test below relies on.
  fireEvent.changeText(screen.getByTestId("otp-code"), typedCode);
  fireEvent.press(screen.getByTestId("verify-button"));
  await settleUntil(() => screen.queryByTestId("update-password-screen") !== null);
  expect(screen.getByTestId("update-password-screen")).toBeOnTheScreen();
  return app;
}

function typePasswords(password: string, confirmation: string) {
  fireEvent.changeText(screen.getByTestId("update-password"), password);
  fireEvent.changeText(screen.getByTestId("update-confirmation"), confirmation);
}

const pressUpdate = () => fireEvent.press(screen.getByTestId("update-button"));
const updates = () => service.requestsTo("/update-password");
/**
 * Gives undefined when the field has no error element, which is what undefined stands for in the
 * table below.
 */
const updateError = (field: string) =>
  screen.queryByTestId(`update-${field}-error`)?.props.children as string | undefined;

describe("the update password screen", () => {
  // Each field is judged by itself, so one may fail while the other passes. Password_1 differs
  // from the accepted Password@1 only in its underscore, which therefore does not count as the
  // special character; password1! lacks a capital and PASSWORD@1 a small letter.
  it.each([
    ["", "", "Password Cannot Be Empty", "Confirm Password Cannot Be Empty"],
    ["  ", "Password@1", "Password Cannot Be Empty", undefined],
    [
      "Password_1",
      "password1!",
      "Password not strong enough (e.g Password@1)",
      "Password not strong enough (e.g Password@1)",
    ],
    ["Password@1", "PASSWORD@1", undefined, "Password not strong enough (e.g Password@1)"],
  ])(
    "%j and %j: the field messages, nothing sent",
    async (password, confirmation, first, second) => {
      await openUpdate();
      typePasswords(password, confirmation);
      pressUpdate();
      expect([updateError("password"), updateError("confirmation")]).toEqual([first, second]);
      await settleUntil(() => false, 10);
      expect(updates()).toEqual([]);
      // Errors of a single field appear beside that field and leave the message of the whole form
      // empty.
      expect(updateMessage()).toBe("");
    },
  );

  // Both passwords are strong enough, so only the comparison can stop them. In the second row one
  // is the beginning of the other, which a comparison by prefix would let through.
  it.each([
    ["NewPass@2", "NewPass@3"],
    ["NewPass@2", "NewPass@22"],
  ])('%j and %j: "Passwords does not match", nothing sent', async (password, confirmation) => {
    await openUpdate();
    typePasswords(password, confirmation);
    pressUpdate();
    expect(updateMessage()).toBe("Passwords does not match");
    expect(screen.queryByTestId("update-password-screen-busy")).toBeNull();
    await settleUntil(() => false, 10);
    expect(updates()).toEqual([]);
  });

  it("answered 200: the trimmed password, the address and the code matched before, then the login", async () => {
    // The code is typed with spaces around it and the password below likewise, while the
    // confirmation has none. The two passwords match only after trimming.
    await openUpdate(`  ${CODE} `);
    typePasswords(" NewPass@2 ", "NewPass@2");
    pressUpdate();
    expect(screen.getByTestId("update-password-screen-busy")).toBeOnTheScreen();
    await settleUntil(() => screen.queryByTestId("login-screen") !== null);
    // Looked for among hidden elements too: the screen must be gone from the tree, not merely
    // covered by the login.
    expect(screen.queryByTestId("update-password-screen", hiddenToo)).toBeNull();
    expect(updates()).toHaveLength(1);
    // toEqual allows no further fields, and the code is expected without the spaces it was typed
    // with.
    expect(JSON.parse(updates()[0]!.body)).toEqual({
      password: "NewPass@2",
      email: EMAIL,
      otp: CODE,
    });
  });

  it.each([
    ["403", { status: 403, body: { error: "used up" } }],
    ["500", { status: 500, body: { error: "boom" } }],
  ] as [string, Answer][])(
    'answered %s: "failed try again", and Update answers again',
    async (_, answer) => {
      await openUpdate();
      service.on("PUT", "/update-password", answer);
      typePasswords("NewPass@2", "NewPass@2");
      pressUpdate();
      await settleUntil(() => updateMessage() !== "");
      expect(updateMessage()).toBe("failed try again");
      expect(screen.queryByTestId("update-password-screen-busy")).toBeNull();

      // The second press goes out with the passwords already typed. It shows that a failure lifts
      // the block on sending again, which the double press test relies on while a request is under
      // way.
      service.on("PUT", "/update-password", { body: {} });
      pressUpdate();
      await settleUntil(() => screen.queryByTestId("login-screen") !== null);
      expect(updates()).toHaveLength(2);
    },
  );

  it('refused connection: "Internet may not be available"', async () => {
    await openUpdate();
    await refuseEverything();
    typePasswords("NewPass@2", "NewPass@2");
    pressUpdate();
    await settleUntil(() => updateMessage() !== "");
    expect(updateMessage()).toBe("Internet may not be available");
    expect(screen.queryByTestId("update-password-screen-busy")).toBeNull();
  });

  it("gives up after 10 s, and its late 200 leads nowhere", async () => {
    await openUpdate();
    const answer = held();
    service.on("PUT", "/update-password", { body: {}, hold: answer.hold });
    typePasswords("NewPass@2", "NewPass@2");
    pressUpdate();
    await settleUntil(() => updates().length > 0);
    // The limit here is 10 s, half that of the reset request, and it is checked in the same way:
    // still waiting at 9,999 ms, given up at 10,000.
    await act(async () => jest.advanceTimersByTime(9_999));
    expect(screen.getByTestId("update-password-screen-busy")).toBeOnTheScreen();
    expect(updateMessage()).toBe("");
    await act(async () => jest.advanceTimersByTime(1));
    expect(updateMessage()).toBe("Internet may not be available");
    expect(screen.queryByTestId("update-password-screen-busy")).toBeNull();

    // A success that comes too late must not open the login, since the user has already been told
    // that the update failed.
    answer.release();
    await settleUntil(() => false, 40);
    expect(screen.getByTestId("update-password-screen")).toBeOnTheScreen();
    expect(screen.queryByTestId("login-screen")).toBeNull();
  });

  it("a double press sends one request", async () => {
    await openUpdate();
    const answer = held();
    service.on("PUT", "/update-password", { body: {}, hold: answer.hold });
    typePasswords("NewPass@2", "NewPass@2");
    pressUpdate();
    // Both repeats, the button and the keyboard's submit on the last field, are made while the
    // first request is held.
    fireEvent.press(screen.getByTestId("update-button", hiddenToo));
    fireEvent(screen.getByTestId("update-confirmation", hiddenToo), "submitEditing");
    await settleUntil(() => updates().length > 0);
    await settleUntil(() => false, 20);
    answer.release();
    await settleUntil(() => screen.queryByTestId("login-screen") !== null);
    expect(updates()).toHaveLength(1);
  });

  it("the two eyes act each on its own field", async () => {
    await openUpdate();
    // A function, so that the flags are read again after each press. The last press hides the
    // first field again and leaves the second readable.
    const hidden = () => [
      screen.getByTestId("update-password").props.secureTextEntry as boolean,
      screen.getByTestId("update-confirmation").props.secureTextEntry as boolean,
    ];
    expect(hidden()).toEqual([true, true]);
    fireEvent.press(screen.getByTestId("update-password-eye"));
    expect(hidden()).toEqual([false, true]);
    fireEvent.press(screen.getByTestId("update-confirmation-eye"));
    expect(hidden()).toEqual([false, false]);
    fireEvent.press(screen.getByTestId("update-password-eye"));
    expect(hidden()).toEqual([true, false]);
  });

  it("writes neither the new password nor the code to the log", async () => {
    await openUpdate();
    // The log is checked after two kinds of failure, an error status and then a refused
    // connection, as each may write lines of its own.
    service.on("PUT", "/update-password", { status: 500, body: {} });
    typePasswords("Fresh#Pass9", "Fresh#Pass9");
    pressUpdate();
    await settleUntil(() => updateMessage() !== "");
    await refuseEverything();
    pressUpdate();
    // Waits for this exact text, because the message left by the first failure would satisfy a
    // check for any message before the second attempt has ended.
    await settleUntil(() => updateMessage() === "Internet may not be available");
    const log = debugLines.join("\n");
    expect(log).not.toContain("Fresh#Pass9");
    expect(log).not.toContain(CODE);
  });
});
