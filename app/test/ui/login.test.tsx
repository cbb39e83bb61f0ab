/*
 * Exercises the login screen inside the running app: field checks, the request sent, the message
 * for each kind of answer, and where the user lands. A test usually opens the screen from a tab,
 * registers the service's answer, types, presses Login and waits for a message or a change of
 * screen. The `user` object returned by `openLogin` shows whether anyone was signed in; an empty
 * `email` means nobody. Answers can be held back to see what happens while a request is under way,
 * and the later groups cover the extra fields of refused logins, such as attempts left and a
 * mailed code.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { Dimensions } from "react-native";
import { refusedOrigin, TestService, debugLines, type Answer } from "./support/service";
import { startApp } from "./support/app";
import { installAppSettings } from "../../src/settings";
import { held, settleUntil } from "./support/timing";
import { startViewService, stopViewService } from "./support/view_service";
import { ACCOUNT_REFUSED } from "../../src/screens/login";

let service: TestService;
beforeEach(async () => {
  service = await startViewService();
});
afterEach(() => stopViewService(service));

const ACCOUNT = {
  id: 7,
  email: "ann@example.com",
  full_name: "Ann Lee",
  phone1: "0712345678",
  is_active: true,
};

/**
 * The service sends a token whether or not the account is confirmed; `validated` is what decides
 * between signing in and the code entry.
 */
function loginAnswer(validated: boolean): Answer {
  return { status: 200, body: { token: "tok-1", user: { ...ACCOUNT, validated } } };
}

/** Opens the login screen from the shell's tab `tab`, as a signed-out user would. */
async function openLogin(tab: "My Ads" | "Account" = "Account") {
  const app = startApp(service);
  // The tabs can be pressed once Home is drawn, so the test waits for it first.
  await screen.findByTestId("home-page");
  fireEvent.press(screen.getByRole("tab", { name: tab }));
  await screen.findByTestId("login-screen");
  return app;
}

function type(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId("login-email"), email);
  fireEvent.changeText(screen.getByTestId("login-password"), password);
}

const pressLogin = () => fireEvent.press(screen.getByRole("button", { name: "Login" }));
const loginRequests = () => service.requestsTo("/auth/login/");
/**
 * Hidden elements are included because the form can lie under the busy layer while a request runs.
 * The text is empty when there is no message, which is what the waits below test for.
 */
const message = () =>
  screen.getByTestId("form-message", { includeHiddenElements: true }).props.children as string;

describe("the login screen", () => {
  it("checks both fields on a press and sends nothing while one fails", async () => {
    await openLogin();
    expect(screen.queryByText("Email Address is empty")).toBeNull();
    pressLogin();
    expect(screen.getByText("Email Address is empty")).toBeOnTheScreen();
    expect(screen.getByText("Password Cannot be empty")).toBeOnTheScreen();

    // The address has no dot after the `@` and fails the format check, while a password of spaces
    // alone counts as empty.
    type("  ann@example  ", "   ");
    pressLogin();
    expect(screen.getByText("Invalid Email Format")).toBeOnTheScreen();
    expect(screen.getByText("Password Cannot be empty")).toBeOnTheScreen();
    // The condition never holds, so the wait runs to its bound. That gives a request sent by
    // mistake the time to reach the service before the list is checked.
    await settleUntil(() => false, 10);
    expect(loginRequests()).toEqual([]);
  });

  // An error status gives the credentials message, even for a 500. A 200 that cannot be used,
  // without a token or without JSON, is treated like a failed connection.
  it.each([
    ["401", { status: 401, body: { error: "wrong" } }, "Invalid credentials"],
    ["500", { status: 500, body: { error: "boom" } }, "Invalid credentials"],
    [
      "a 200 without a token",
      { status: 200, body: { user: ACCOUNT } },
      "Opps looks like there is no internet",
    ],
    [
      "a 200 that is no JSON",
      { status: 200, body: undefined },
      "Opps looks like there is no internet",
    ],
  ] as [string, Answer, string][])(
    "answered %s: the message, the texts kept, nobody signed in",
    async (_, answer, expected) => {
      const { user } = await openLogin();
      service.on("POST", "/auth/login/", answer);
      type("  ann@example.com ", " Secret@1  ");
      pressLogin();
      expect(screen.getByTestId("login-screen-busy")).toBeOnTheScreen();
      await settleUntil(() => message() !== "");
      expect(message()).toBe(expected);
      expect(screen.queryByTestId("login-screen-busy")).toBeNull();
      // The spaces around both values are cut for the request only; the e-mail field checked below
      // still holds what was typed.
      expect(JSON.parse(loginRequests()[0]!.body)).toEqual({
        username: "ann@example.com",
        password: "Secret@1",
      });
      expect(screen.getByTestId("login-email").props.value).toBe("  ann@example.com ");
      expect(user.email).toBe("");
    },
  );

  it("refused connection: the no-internet message and no busy layer", async () => {
    await openLogin();
    // Switched after the login screen is open, so that Home loads from the working service and the
    // login request is the one refused.
    installAppSettings({
      serviceBaseUrl: (await refusedOrigin()) + "/didazozareDjango-apis",
      otpKey: "JBSWY3DPEHPK3PXP",
      ipLookupUrl: service.origin + "/ip",
      splashMs: 1,
    });
    type("ann@example.com", "Secret@1");
    pressLogin();
    await settleUntil(() => message() !== "");
    expect(message()).toBe("Opps looks like there is no internet");
    expect(screen.queryByTestId("login-screen-busy")).toBeNull();
  });

  // The tab that led to the login screen is the one shown afterwards, so both entry points are
  // tried.
  it.each([
    ["My Ads", "My Ads"],
    ["Account", "Account"],
  ] as const)("a validated login from %s shows the shell on that tab", async (tab, shown) => {
    const { user } = await openLogin(tab);
    service.on("POST", "/auth/login/", loginAnswer(true));
    type("ann@example.com", "Secret@1");
    pressLogin();
    await settleUntil(() => screen.queryByTestId("login-screen") === null);
    expect(screen.getByRole("tab", { name: shown, selected: true })).toBeOnTheScreen();
    expect(user.email).toBe("ann@example.com");
    expect(user.token).toBe("tok-1");
    expect(user.phone1).toBe("0712345678");
  });

  it("the back arrow shows the shell on Home", async () => {
    await openLogin("Account");
    fireEvent.press(screen.getByRole("button", { name: "Back" }));
    // The arrow leads to Home even though the screen was opened from Account.
    await settleUntil(() => screen.queryByTestId("login-screen") === null);
    expect(screen.getByRole("tab", { name: "Home", selected: true })).toBeOnTheScreen();
  });

  it("an account not yet confirmed goes to the code entry, signed out, and no new code is mailed", async () => {
    const { user } = await openLogin();
    service.on("POST", "/auth/login/", loginAnswer(false));
    type("ann@example.com", "Secret@1");
    pressLogin();
    await settleUntil(() => screen.queryByTestId("otp-screen") !== null);
    expect(screen.getByText("Check email for OTP code")).toBeOnTheScreen();
    // The answer did carry a token, but an unconfirmed account must not be signed in with it.
    expect(user.email).toBe("");
    expect(service.requestsTo("/sendEmail/")).toEqual([]);
  });

  it("a double press sends one request", async () => {
    await openLogin();
    const answer = held();
    // `hold` keeps the answer back until `release()` is called, so the extra presses fall while
    // the first request is still open.
    service.on("POST", "/auth/login/", { ...loginAnswer(true), hold: answer.hold });
    type("ann@example.com", "Secret@1");
    pressLogin();
    // The busy layer is over the form now; the button and the keyboard's key are still tried.
    fireEvent.press(screen.getByTestId("login-button", { includeHiddenElements: true }));
    fireEvent(
      screen.getByTestId("login-password", { includeHiddenElements: true }),
      "submitEditing",
    );
    await settleUntil(() => loginRequests().length > 0);
    // Leaves time for a second or third request to arrive before the first is answered and the
    // screen goes away.
    await settleUntil(() => false, 20);
    answer.release();
    await settleUntil(() => screen.queryByTestId("login-screen") === null);
    expect(loginRequests()).toHaveLength(1);
  });

  it("gives up after 25 s, and its late answer signs nobody in", async () => {
    const { user } = await openLogin();
    const answer = held();
    service.on("POST", "/auth/login/", { ...loginAnswer(true), hold: answer.hold });
    type("ann@example.com", "Secret@1");
    pressLogin();
    await settleUntil(() => loginRequests().length > 0);
    // One millisecond short of the limit the screen is still busy; the next step makes 25,000 ms
    // and ends the wait. Testing both sides fixes the exact limit.
    await act(async () => jest.advanceTimersByTime(24_999));
    expect(screen.getByTestId("login-screen-busy")).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1));
    expect(message()).toBe("Opps looks like there is no internet");
    expect(screen.queryByTestId("login-screen-busy")).toBeNull();

    // The answer is a valid login, so if the app still listened to it the user would now be signed
    // in and the login screen gone.
    answer.release();
    await settleUntil(() => false, 40);
    expect(screen.getByTestId("login-screen")).toBeOnTheScreen();
    expect(user.email).toBe("");
  });

  it("left while the press runs, its answer neither signs in nor navigates", async () => {
    const { user } = await openLogin();
    const answer = held();
    service.on("POST", "/auth/login/", { ...loginAnswer(true), hold: answer.hold });
    type("ann@example.com", "Secret@1");
    pressLogin();
    await settleUntil(() => loginRequests().length > 0);
    // Leaving while the request is open must detach its result. The late answer would otherwise
    // sign the user in and move them off Home.
    fireEvent.press(screen.getByRole("button", { name: "Back" }));
    await settleUntil(() => screen.queryByTestId("login-screen") === null);
    answer.release();
    await settleUntil(() => false, 40);
    expect(user.email).toBe("");
    expect(screen.getByRole("tab", { name: "Home", selected: true })).toBeOnTheScreen();
    expect(screen.queryByTestId("login-screen")).toBeNull();
  });

  // The two widths are either side of the limit: 599 has the narrow layout and 600 already the
  // wide one.
  it.each([
    [599, "replaces the login screen"],
    [600, "opens over the login screen"],
  ])("at %i wide, Forgot Password? %s", async (width) => {
    const window = Dimensions.get("window");
    const wide = { ...window, width };
    Dimensions.set({ window: wide, screen: wide });
    try {
      await openLogin();
      const row = within(screen.getByTestId("sign-up-row"));
      // On the wide layout the button sits in the sign-up row; on the narrow one it is elsewhere
      // on the screen, so the press below searches the whole screen.
      expect(row.queryByRole("button", { name: "Forgot Password?" }) !== null).toBe(width >= 600);
      fireEvent.press(screen.getByRole("button", { name: "Forgot Password?" }));
      await screen.findByTestId("forgot-password-screen");
      // Opened on top, the login screen is still under it.
      expect(screen.queryByTestId("login-screen", { includeHiddenElements: true }) !== null).toBe(
        width >= 600,
      );
    } finally {
      // The screens still drawn take the width back.
      await act(async () => {
        // The size is global to the process, so it is restored even after a failure. `act` covers
        // the new render this causes in mounted screens.
        Dimensions.set({ window, screen: window });
      });
    }
  });

  it("writes no typed password to the log", async () => {
    await openLogin();
    service.on("POST", "/auth/login/", { status: 401, body: {} });
    type("ann@example.com", "Secret@1");
    pressLogin();
    await settleUntil(() => message() !== "");
    // The lines are joined so that one search covers the whole log, including what was written for
    // the request and its refusal.
    expect(debugLines.join("\n")).not.toContain("Secret@1");
  });
});

describe("a refused login's further lines", () => {
  // Gives undefined when the line is not on the screen, which lets the table below use undefined
  // for "no line".
  const attemptsLine = () =>
    screen.queryByTestId("login-attempts-left", { includeHiddenElements: true })?.props.children as
      string | undefined;

  // attempts_left of the 401 → the line under "Invalid credentials".
  it.each([
    [4, undefined],
    [3, undefined],
    [2, "2 attempts left before a 15-minute pause."],
    [1, "1 attempt left before a 15-minute pause."],
    [0, undefined],
    ["2", undefined],
    [-1, undefined],
    [1.5, undefined],
  ])("attempts_left %j: %j", async (left, line) => {
    await openLogin();
    service.on("POST", "/auth/login/", {
      status: 401,
      body: { error: "wrong e-mail address or password", attempts_left: left },
    });
    type("ann@example.com", "Secret@1");
    pressLogin();
    await settleUntil(() => message() !== "");
    expect(message()).toBe("Invalid credentials");
    expect(attemptsLine()).toBe(line);
  });

  it("the line goes with the next press", async () => {
    await openLogin();
    service.on("POST", "/auth/login/", { status: 401, body: { error: "x", attempts_left: 1 } });
    type("ann@example.com", "Secret@1");
    pressLogin();
    await settleUntil(() => attemptsLine() !== undefined);
    // `Retry-After` is in seconds: 900 / 60 gives the 15 minutes of the message. The answer has no
    // attempts count, so the old line must not stay beside the new message.
    service.on("POST", "/auth/login/", { status: 429, headers: { "Retry-After": "900" } });
    pressLogin();
    await settleUntil(() => message().startsWith("Too many"));
    expect(message()).toBe("Too many attempts. Try again in 15 minutes.");
    expect(attemptsLine()).toBeUndefined();
  });
});

describe("an account that asks for its mailed code", () => {
  // The same status as a wrong password; the boolean `code_required` is what tells the two apart.
  const codeAsked = { status: 401, body: { error: "code needed", code_required: true } };
  const ASKED = "Too many failed sign-ins for this account. We sent a code to your e-mail.";
  const codeError = () => screen.queryByTestId("login-code-error")?.props.children;

  it("shows the code field with the line, then sends the code trimmed beside the password", async () => {
    const { user } = await openLogin();
    expect(screen.queryByTestId("login-code")).toBeNull();
    service.on("POST", "/auth/login/", codeAsked);
    type("ann@example.com", "Secret@1");
    pressLogin();
    await settleUntil(() => message() !== "");
    expect(message()).toBe(ASKED);
    expect(screen.getByTestId("login-code")).toBeOnTheScreen();
    // The first request has no `otp` key at all. Parsed JSON holds no undefined values, so this
    // comparison would notice an extra one.
    expect(JSON.parse(loginRequests()[0]!.body)).toEqual({
      username: "ann@example.com",
      password: "Secret@1",
    });

    // The code entry's check: an empty field is refused before anything is sent.
    pressLogin();
    expect(codeError()).toBe("OTP Code cannot be empty");
    await settleUntil(() => false, 10);
    expect(loginRequests()).toHaveLength(1);

    // A wrong code: asked again, the line says the credentials failed.
    fireEvent.changeText(screen.getByTestId("login-code"), "111111");
    pressLogin();
    // The service still gives the same `codeAsked` answer. Because a code was sent this time, the
    // message is about the credentials instead of announcing a mailed code again.
    await settleUntil(() => loginRequests().length === 2 && message() !== "");
    expect(message()).toBe("Invalid credentials");
    expect(screen.getByTestId("login-code")).toBeOnTheScreen();

    service.on("POST", "/auth/login/", loginAnswer(true));
    fireEvent.changeText(screen.getByTestId("login-code"), "  042917 ");
    pressLogin();
    await settleUntil(() => screen.queryByTestId("login-screen") === null);
    // The raw bodies are compared, which also fixes the order of the keys. The third shows the
    // code cut from `  042917 ` to `042917`, its leading zero kept because it travels as text.
    const sent = loginRequests().map((request) => request.body);
    expect(sent[1]).toBe('{"username":"ann@example.com","password":"Secret@1","otp":"111111"}');
    expect(sent[2]).toBe('{"username":"ann@example.com","password":"Secret@1","otp":"042917"}');
    expect(user.email).toBe("ann@example.com");
  });

  it("keeps the code field for the address it was asked for only", async () => {
    await openLogin();
    service.on("POST", "/auth/login/", codeAsked);
    type("ann@example.com", "Secret@1");
    pressLogin();
    await settleUntil(() => message() === ASKED);

    // Another account signs in with its password alone: no code check, no "otp" sent.
    service.on("POST", "/auth/login/", { status: 401, body: { error: "wrong" } });
    fireEvent.changeText(screen.getByTestId("login-email"), "bob@example.com");
    // The field goes as soon as the address changes, before any press, so a code meant for one
    // account cannot be sent with another.
    expect(screen.queryByTestId("login-code")).toBeNull();
    pressLogin();
    await settleUntil(() => loginRequests().length === 2 && message() === "Invalid credentials");
    expect(JSON.parse(loginRequests()[1]!.body)).toEqual({
      username: "bob@example.com",
      password: "Secret@1",
    });

    // The asked address again, in other letter case: the field is back.
    fireEvent.changeText(screen.getByTestId("login-email"), " Ann@Example.com");
    expect(screen.getByTestId("login-code")).toBeOnTheScreen();
  });

  // The code field needs a readable body with `code_required` as the boolean true; the text "true"
  // does not count.
  it.each([
    ["no JSON", { status: 401, body: undefined }],
    ["code_required as a text", { status: 401, body: { error: "x", code_required: "true" } }],
  ] as [string, Answer][])("%s: the usual line, no code field", async (_, answer) => {
    await openLogin();
    service.on("POST", "/auth/login/", answer);
    type("ann@example.com", "Secret@1");
    pressLogin();
    await settleUntil(() => message() !== "");
    expect(message()).toBe("Invalid credentials");
    expect(screen.queryByTestId("login-code")).toBeNull();
  });
});

describe("an account the service refuses with the right password (403)", () => {
  // The service's own sentence is shown when `error` is a text of acceptable length. A missing
  // one, or one of 201 characters, is replaced by `ACCOUNT_REFUSED`. With a 403, `code_required`
  // has no effect.
  it.each([
    ["suspended", { error: "This account is suspended." }, "This account is suspended."],
    ["saying code_required", { error: "x", code_required: true }, "x"],
    ["without a sentence", { detail: "no" }, ACCOUNT_REFUSED],
    ["with a sentence too long for a line", { error: "a".repeat(201) }, ACCOUNT_REFUSED],
  ] as [string, unknown, string][])(
    "%s: the service's sentence, no code field, nobody signed in",
    async (_, body, expected) => {
      const { user } = await openLogin();
      service.on("POST", "/auth/login/", { status: 403, body });
      type("ann@example.com", "Secret@1");
      pressLogin();
      await settleUntil(() => message() !== "");
      expect(message()).toBe(expected);
      expect(screen.queryByTestId("login-code")).toBeNull();
      expect(user.email).toBe("");
      expect(user.token).toBeUndefined();
    },
  );
});
