/*
 * Plays the account flows of the app (login, sign-up, code entry, forgotten and new password)
 * against a test service and checks what the user sees when a request is refused or a screen is
 * returned to. `beforeEach` gives the service an answer for a smooth run, and a test replaces
 * single answers with `service.on` just before the step that should meet them. The `open...`
 * helpers start the app and walk to a screen, so a test calls one of them and moves on with
 * presses from there. Checks read the rendered screens for texts and the service's recorded
 * requests for what was sent. The clock is set by hand, which makes the countdown and the
 * date-based waits exact.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { startApp } from "./support/app";
import type { Answer, TestService } from "./support/service";
import { held, settleUntil } from "./support/timing";
import { startViewService, stopViewService } from "./support/view_service";

/**
 * Replaced before each test; the helpers below read it when called, so they work only inside a
 * running test.
 */
let service: TestService;
beforeEach(async () => {
  service = await startViewService();
  // `jest.setSystemTime` needs fake timers, so they must be in place by here. `NOW` is declared
  // further down, which works because the hook runs after the whole module has been evaluated.
  jest.setSystemTime(NOW);
  service.on("POST", "/auth_user", { status: 201, body: { id: 3 } });
  service.on("POST", "/sendEmail/", { body: { sent: true } });
  service.on("PUT", "/reset-password", { body: { email: EMAIL } });
  // The account found by the lookup carries the same code the tests type, so Verify succeeds
  // unless a test changes this answer.
  service.on("GET", LOOKUP, { body: [{ id: 3, email: EMAIL, otp: CODE }] });
  service.on("PUT", "/validate-account", { body: { id: 3, validated: true } });
  service.on("PUT", "/update-password", { body: { email: EMAIL } });
});
afterEach(() => stopViewService(service));

/**
 * The HTTP date in `waits` is counted from this moment: 07:34:30 less 07:30:00 is 4 min 30 s.
 */
const NOW = new Date("2026-12-21T07:30:00Z");
const EMAIL = "ann@example.com";
/**
 * Kept as a string, since a number would lose the leading zero.
 */
const CODE = "042917";
/**
 * The search term is `EMAIL` with its @ percent-encoded; change the two together, or the lookup
 * finds no answer.
 */
const LOOKUP = "/list_users?search=ann%40example.com";
const SENT_TO = `We sent a code to ${EMAIL}`;
const SENT_AGAIN = `We sent a new code to ${EMAIL}`;
const MAIL_FAILED = "We could not send the code e-mail.";
const MAIL_RECENT = "We sent you a code recently: use the newest e-mail.";
/**
 * Queries leave out elements hidden from accessibility by default, which would miss a screen
 * covered by another.
 */
const hiddenToo = { includeHiddenElements: true };

/** The red line of the screen whose testID is `screenId`, screens below it left out. */
const lineOf = (screenId: string) =>
  within(screen.getByTestId(screenId, hiddenToo)).getByTestId("form-message", hiddenToo).props
    .children as string;

/**
 * The query skips hidden elements and throws when nothing matches, so typing into a covered screen
 * fails the test at once.
 */
const type = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
/**
 * Counts from the last time `service.requests` was emptied, so a test that counts mails empties it
 * first.
 */
const mails = () => service.requestsTo("/sendEmail/");

/**
 * Starts a fresh app. `openRegistration`, `openForgot` and `openUpdate` all come through here, so
 * calling two of them in one test would start the app twice.
 */
async function openLogin() {
  startApp(service);
  await shows("home-page");
  fireEvent.press(screen.getByRole("tab", { name: "Account" }));
  await shows("login-screen");
}

/**
 * The values pass the form's own checks, so the press that follows sends the request; the last two
 * must be equal or the form stops at "Password does not match".
 */
function fillRegistration(email = EMAIL) {
  type("registration-name", "Ann Lee");
  type("registration-email", email);
  type("registration-phone", "0712345678");
  type("registration-password", "Password@1");
  type("registration-confirmation", "Password@1");
}

async function openRegistration() {
  await openLogin();
  fireEvent.press(screen.getByRole("button", { name: "Sign up" }));
  await shows("registration-screen");
}

/** A sign-up pressed on the registration screen, up to the code entry it opens. */
async function registerToCodeEntry() {
  // Expects the registration screen to be open already, which lets a test change the mail's answer
  // between opening the form and pressing the button.
  fillRegistration();
  press("register-button");
  await settleUntil(() => screen.queryByTestId("otp-screen") !== null);
  expect(screen.getByTestId("otp-screen")).toBeOnTheScreen();
}

async function openForgot() {
  await openLogin();
  fireEvent.press(screen.getByRole("button", { name: "Forgot Password?" }));
  await shows("forgot-password-screen");
}

/**
 * The reset request is followed by the code e-mail, and the code entry opens whether or not that
 * mail goes out.
 */
async function resetToCodeEntry() {
  type("forgot-email", EMAIL);
  press("reset-button");
  await settleUntil(() => screen.queryByTestId("otp-screen") !== null);
  expect(screen.getByTestId("otp-screen")).toBeOnTheScreen();
}

/**
 * The code entry is the same one that sign-up uses, but reached from a reset a right code leads to
 * the new password instead of the login screen.
 */
async function openUpdate() {
  await openForgot();
  await resetToCodeEntry();
  type("otp-code", CODE);
  press("verify-button");
  await settleUntil(() => screen.queryByTestId("update-password-screen") !== null);
  expect(screen.getByTestId("update-password-screen")).toBeOnTheScreen();
}

/** Waits, letting answers in inside act(), until the screen of `testID` is there. */
async function shows(testID: string) {
  await settleUntil(() => screen.queryByTestId(testID) !== null);
  // `settleUntil` also returns when its rounds run out, as the `() => false` waits below rely on,
  // so this check is what fails the test if the screen never came.
  expect(screen.getByTestId(testID)).toBeOnTheScreen();
}

/**
 * The button and the countdown take turns: while the countdown runs the button is not rendered.
 */
const resendShown = () => screen.queryByRole("button", { name: "Send the code again" }) !== null;
/**
 * Null means that no countdown is on the screen, not that it stands at zero.
 */
const countdown = () =>
  (screen.queryByTestId("resend-countdown")?.props.children as string | undefined) ?? null;
/**
 * The async `act` lets the state updates set off by the timers be rendered before the next check;
 * `void` drops the return value so that the callback resolves to nothing.
 */
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

/**
 * One request that can be answered 429, with the way to it and the screen that has to show the
 * refusal.
 */
interface Refusable {
  /**
   * Runs while the usual answers still hold, so the steps before the refused request succeed.
   */
  reach: () => Promise<void>;
  method: string;
  path: string;
  /** Fills what the press needs and presses. */
  press: () => void;
  /**
   * The screen that must carry the line and still be the one in front after the refusal.
   */
  screenId: string;
}

const refusable: [string, Refusable][] = [
  [
    "login",
    {
      reach: openLogin,
      method: "POST",
      path: "/auth/login/",
      press: () => {
        type("login-email", EMAIL);
        type("login-password", "Password@1");
        press("login-button");
      },
      screenId: "login-screen",
    },
  ],
  [
    "sign-up",
    {
      reach: openRegistration,
      method: "POST",
      path: "/auth_user",
      press: () => {
        fillRegistration();
        press("register-button");
      },
      screenId: "registration-screen",
    },
  ],
  [
    "code entry, Verify",
    {
      reach: async () => {
        await openRegistration();
        await registerToCodeEntry();
      },
      method: "GET",
      path: LOOKUP,
      press: () => {
        type("otp-code", CODE);
        press("verify-button");
      },
      screenId: "otp-screen",
    },
  ],
  [
    "code entry, the validation after a right code",
    {
      reach: async () => {
        await openRegistration();
        await registerToCodeEntry();
      },
      method: "PUT",
      path: "/validate-account",
      // The same press as in the row above, but here the lookup succeeds with the right code and
      // only the second request, the validation, is refused.
      press: () => {
        type("otp-code", CODE);
        press("verify-button");
      },
      screenId: "otp-screen",
    },
  ],
  [
    "code entry, Send the code again",
    {
      reach: async () => {
        await openRegistration();
        // Failing the sign-up's own mail brings the resend button at once; after a mail that went
        // out it would come only 60 s later. The answer has to be set before the sign-up is
        // pressed.
        service.on("POST", "/sendEmail/", { status: 502, body: { error: "smtp" } });
        await registerToCodeEntry();
      },
      method: "POST",
      path: "/sendEmail/",
      press: () => fireEvent.press(screen.getByRole("button", { name: "Send the code again" })),
      screenId: "otp-screen",
    },
  ],
  [
    "forgot password",
    {
      reach: openForgot,
      method: "PUT",
      path: "/reset-password",
      press: () => {
        type("forgot-email", EMAIL);
        press("reset-button");
      },
      screenId: "forgot-password-screen",
    },
  ],
  [
    "update password",
    {
      reach: openUpdate,
      method: "PUT",
      path: "/update-password",
      press: () => {
        type("update-password", "NewPass@2");
        type("update-confirmation", "NewPass@2");
        press("update-button");
      },
      screenId: "update-password-screen",
    },
  ],
];

// Retry-After → the line; the device clock stands at 07:30:00 UTC.
const waits: [string, Record<string, string>, string][] = [
  ["1", { "Retry-After": "1" }, "Too many attempts. Try again in 1 minute."],
  ["60", { "Retry-After": "60" }, "Too many attempts. Try again in 1 minute."],
  ["61", { "Retry-After": "61" }, "Too many attempts. Try again in 2 minutes."],
  ["900", { "Retry-After": "900" }, "Too many attempts. Try again in 15 minutes."],
  [
    "an HTTP date 4 min 30 s ahead",
    { "Retry-After": "Mon, 21 Dec 2026 07:34:30 GMT" },
    "Too many attempts. Try again in 5 minutes.",
  ],
  ["absent", {}, "Too many attempts. Try again later."],
  ['"soon"', { "Retry-After": "soon" }, "Too many attempts. Try again later."],
];

// Each flow runs with each wait. Seconds are rounded up to whole minutes: 61 s gives 2 minutes,
// and the date 270 s ahead gives 5. A missing or unreadable header gives the line without a time.
describe.each(refusable)("a 429 on %s", (_, flow) => {
  it.each(waits)("with Retry-After %s: %j", async (_wait, headers, line) => {
    await flow.reach();
    // Set after `reach`, because reaching the screen may itself need this path to answer
    // differently, as the resend row does with its 502.
    service.on(flow.method, flow.path, { status: 429, headers, body: { error: "too many" } });
    flow.press();
    // The resend row starts with the failed-mail line already up, so there this wait relies on the
    // press clearing the old line first.
    await settleUntil(() => lineOf(flow.screenId) !== "");
    expect(lineOf(flow.screenId)).toBe(line);
    expect(screen.getByTestId(flow.screenId)).toBeOnTheScreen();
  });
});

describe("the code e-mail", () => {
  // The account itself is created in these cases and only the mail goes wrong. A 429 on this
  // automatic mail gives the "sent you a code recently" line, not the minutes of its Retry-After,
  // which are told only when the user pressed the button.
  it.each<[string, Answer, string]>([
    ["answered 502", { status: 502, body: { error: "smtp down" } }, MAIL_FAILED],
    [
      "answered 429",
      { status: 429, headers: { "Retry-After": "900" }, body: { error: "cap" } },
      MAIL_RECENT,
    ],
    ["cut off", { drop: true }, MAIL_FAILED],
  ])(
    "of a sign-up %s: the line and the button at once, then a resend that works",
    async (_, mail, line) => {
      await openRegistration();
      service.on("POST", "/sendEmail/", mail);
      await registerToCodeEntry();
      expect(lineOf("otp-screen")).toBe(line);
      expect(screen.getByText(SENT_TO)).toBeOnTheScreen();
      expect(resendShown()).toBe(true);

      service.on("POST", "/sendEmail/", { body: { sent: true } });
      // Drops the sign-up's failed mail from the record, so the count below is of the resend
      // alone.
      service.requests.length = 0;
      fireEvent.press(screen.getByRole("button", { name: "Send the code again" }));
      await settleUntil(() => screen.queryByText(SENT_AGAIN) !== null);
      // A mail that went out clears the red line and takes the button away again, as the new
      // countdown starts.
      expect(lineOf("otp-screen")).toBe("");
      expect(resendShown()).toBe(false);
      expect(mails()).toHaveLength(1);
      expect(JSON.parse(mails()[0]!.body)).toMatchObject({ email: EMAIL, subject: "OTP CODE" });
    },
  );

  // The reset has succeeded by the time its mail is refused, so the user must not be held on the
  // forgot-password screen. The 3000 s are not turned into minutes here either.
  it.each<[string, Answer, string]>([
    ["failed", { status: 502, body: { error: "smtp down" } }, MAIL_FAILED],
    [
      "refused for too many",
      { status: 429, headers: { "Retry-After": "3000" }, body: { error: "cap" } },
      MAIL_RECENT,
    ],
  ])(
    "of a reset that %s leads on to the code entry all the same, with the line",
    async (_, mail, line) => {
      await openForgot();
      service.on("POST", "/sendEmail/", mail);
      await resetToCodeEntry();
      expect(lineOf("otp-screen")).toBe(line);
      expect(resendShown()).toBe(true);
      // The code mailed before the refusal is still good: the flow goes on with it.
      type("otp-code", ` ${CODE} `);
      // The code was typed with a blank on either side, as a paste may leave it, and must still be
      // accepted.
      press("verify-button");
      await settleUntil(() => screen.queryByTestId("update-password-screen") !== null);
      expect(screen.getByTestId("update-password-screen")).toBeOnTheScreen();
    },
  );

  it("sent: the button comes 60 s later; then 200, 429 and 502 each answered", async () => {
    await openRegistration();
    await registerToCodeEntry();
    expect(screen.getByText(SENT_TO)).toBeOnTheScreen();
    expect(lineOf("otp-screen")).toBe("");
    // Counted down by whole seconds, rounded up: no "0 s", and the button right at 60 s.
    for (const [step, shown] of [
      [0, "Send the code again in 60 s"],
      [999, "Send the code again in 60 s"],
      [1, "Send the code again in 59 s"],
      [17_000, "Send the code again in 42 s"],
      [41_000, "Send the code again in 1 s"],
      [999, "Send the code again in 1 s"],
    ] as const) {
      // The steps add up: 0, 999, 1000, 18,000, 59,000 and 59,999 ms since the mail. At 18,000 ms
      // 42 s are left; at 59,999 ms the last millisecond still shows as 1 s.
      await advance(step);
      expect(countdown()).toBe(shown);
      expect(resendShown()).toBe(false);
    }
    // Reaches exactly 60,000 ms, where the countdown goes and the button takes its place.
    await advance(1);
    expect(countdown()).toBeNull();
    expect(resendShown()).toBe(true);

    // Looks the button up anew for each press, as it leaves the screen during a countdown;
    // pressing while it is away throws.
    const resend = () =>
      fireEvent.press(screen.getByRole("button", { name: "Send the code again" }));
    resend();
    await settleUntil(() => screen.queryByText(SENT_AGAIN) !== null);
    expect(resendShown()).toBe(false);
    // A new mail starts the full minute again.
    expect(countdown()).toBe("Send the code again in 60 s");
    await advance(30_000);
    expect(countdown()).toBe("Send the code again in 30 s");
    await advance(30_000);
    expect(resendShown()).toBe(true);

    // A refused resend tells the wait, 900 s being 15 minutes, and starts no countdown: the button
    // stays so the user can try again.
    service.on("POST", "/sendEmail/", {
      status: 429,
      headers: { "Retry-After": "900" },
      body: { error: "too many code e-mails" },
    });
    resend();
    await settleUntil(() => lineOf("otp-screen") !== "");
    expect(lineOf("otp-screen")).toBe("Too many attempts. Try again in 15 minutes.");
    expect(resendShown()).toBe(true);

    service.on("POST", "/sendEmail/", { status: 502, body: { error: "smtp down" } });
    resend();
    // Waits for the exact text, since the 429 line may still be up and a wait for any non-empty
    // line could end on it.
    await settleUntil(() => lineOf("otp-screen") === MAIL_FAILED);
    expect(lineOf("otp-screen")).toBe(MAIL_FAILED);
    expect(resendShown()).toBe(true);
    // The lead line keeps telling of the last code that did go out.
    expect(screen.getByText(SENT_AGAIN)).toBeOnTheScreen();
  });

  it("asked again twice at once goes out once", async () => {
    await openRegistration();
    // The failed first mail puts the button on the screen without a 60 s wait.
    service.on("POST", "/sendEmail/", { status: 502, body: { error: "smtp down" } });
    await registerToCodeEntry();
    // The answer is kept back until `release`, so the second press falls while the first request
    // is still open.
    const answer = held();
    service.on("POST", "/sendEmail/", { body: { sent: true }, hold: answer.hold });
    service.requests.length = 0;
    const button = screen.getByRole("button", { name: "Send the code again" });
    fireEvent.press(button);
    fireEvent.press(button);
    await settleUntil(() => mails().length > 0);
    // Twenty more rounds give a second request time to arrive, if one was sent, before the first
    // is answered.
    await settleUntil(() => false, 20);
    answer.release();
    await settleUntil(() => screen.queryByText(SENT_AGAIN) !== null);
    expect(mails()).toHaveLength(1);
  });

  // With `validated: false` the login leads to the code entry rather than into the app, and it
  // sends no mail on the way.
  it("of an unconfirmed account's login: says none was sent, the button at once", async () => {
    await openLogin();
    service.on("POST", "/auth/login/", {
      body: { token: "t", user: { id: 3, full_name: "Ann", validated: false } },
    });
    type("login-email", EMAIL);
    type("login-password", "Password@1");
    press("login-button");
    await settleUntil(() => screen.queryByTestId("otp-screen") !== null);
    // Nothing was mailed by the login: the screen says so instead of naming a sent code.
    expect(screen.getByTestId("otp-sent-to")).toHaveTextContent(
      "Confirm your account: send a code.",
    );
    expect(screen.queryByText(SENT_TO)).toBeNull();
    expect(lineOf("otp-screen")).toBe("");
    // No mail went out, so there is nothing to wait for and the button is there from the start.
    expect(countdown()).toBeNull();
    service.requests.length = 0;
    // The label lacks "again" before the first mail; once that has gone out the usual countdown
    // applies.
    fireEvent.press(screen.getByRole("button", { name: "Send a code" }));
    await settleUntil(() => screen.queryByText(SENT_AGAIN) !== null);
    expect(mails()).toHaveLength(1);
    expect(countdown()).toBe("Send the code again in 60 s");
  });
});

describe("back on the login screen", () => {
  // Undefined stands for no note on the screen.
  const noteText = () => screen.queryByTestId("login-note")?.props.children as string | undefined;

  // The login screen keeps its state while the sign-up runs above it, so the test first leaves an
  // old address, a failed login and a field message there, then checks that the return clears
  // them.
  it("after a confirmed code: the note, the address filled, the old line and field message gone", async () => {
    await openLogin();
    service.on("POST", "/auth/login/", { status: 401, body: { error: "wrong" } });
    type("login-email", "old@example.com");
    type("login-password", "Wrong@1");
    press("login-button");
    await settleUntil(() => lineOf("login-screen") !== "");
    expect(lineOf("login-screen")).toBe("Invalid credentials");
    type("login-email", "old@");
    press("login-button");
    // Checked without a wait: the form itself finds the address malformed within the press.
    expect(screen.getByTestId("login-email-error")).toHaveTextContent("Invalid Email Format");

    fireEvent.press(screen.getByRole("button", { name: "Sign up" }));
    await shows("registration-screen");
    await registerToCodeEntry();
    type("otp-code", CODE);
    press("verify-button");
    // Waits for the note as well as for the registration screen to go, so the checks below read
    // the login screen as it finally stands.
    await settleUntil(
      () => screen.queryByTestId("registration-screen") === null && noteText() !== undefined,
    );

    expect(noteText()).toBe("Account confirmed. Please sign in.");
    expect(screen.getByTestId("login-email").props.value).toBe(EMAIL);
    expect(screen.getByTestId("login-password").props.value).toBe("");
    expect(lineOf("login-screen")).toBe("");
    expect(screen.queryByTestId("login-email-error")).toBeNull();
    expect(screen.queryByTestId("otp-screen")).toBeNull();

    // The note goes with the next press.
    service.on("POST", "/auth/login/", { status: 401, body: { error: "wrong" } });
    // Only the password is typed, because the address is already filled in by the return.
    type("login-password", "Wrong@2");
    press("login-button");
    await settleUntil(() => lineOf("login-screen") !== "");
    expect(noteText()).toBeUndefined();
  });

  // The address comes from the reset begun on the forgot-password screen; it is not typed anywhere
  // after that.
  it("after a new password: the note and the address filled", async () => {
    await openUpdate();
    type("update-password", "NewPass@2");
    type("update-confirmation", "NewPass@2");
    press("update-button");
    await settleUntil(() => noteText() !== undefined);
    expect(noteText()).toBe("Password changed. Please sign in.");
    expect(screen.getByTestId("login-email").props.value).toBe(EMAIL);
    expect(lineOf("login-screen")).toBe("");
  });

  // Leaving this way confirms nothing, so the login screen must not claim that the account is
  // confirmed.
  it("left by Login on the code entry: no note", async () => {
    await openRegistration();
    await registerToCodeEntry();
    fireEvent.press(screen.getByRole("button", { name: "Login" }));
    await settleUntil(() => screen.queryByTestId("otp-screen") === null);
    expect(screen.getByTestId("login-screen")).toBeOnTheScreen();
    expect(noteText()).toBeUndefined();
  });
});

describe("a field's message", () => {
  // Name, way to the form, its button and the fields that complain when left empty, in any screen
  // order. A field's message has the field's testID with "-error" added.
  const forms: [string, () => Promise<void>, string, string[]][] = [
    ["login", openLogin, "login-button", ["login-email", "login-password"]],
    [
      "sign-up",
      openRegistration,
      "register-button",
      [
        "registration-name",
        "registration-email",
        "registration-phone",
        "registration-password",
        "registration-confirmation",
      ],
    ],
    [
      "code entry",
      async () => {
        await openRegistration();
        await registerToCodeEntry();
      },
      "verify-button",
      ["otp-code"],
    ],
    ["forgot password", openForgot, "reset-button", ["forgot-email"]],
    ["update password", openUpdate, "update-button", ["update-password", "update-confirmation"]],
  ];

  it.each(forms)(
    "on %s goes when its field changes, the others stay",
    async (_, open, button, fields) => {
      await open();
      // Pressed with nothing filled in, so that every listed field gets its message.
      press(button);
      for (const field of fields) expect(screen.getByTestId(`${field}-error`)).toBeOnTheScreen();
      const [first, ...rest] = fields as [string, ...string[]];
      // The message goes on the change itself, not because the value became right: "x" is no valid
      // e-mail address either. On a form with one field `rest` is empty and only this half is
      // checked.
      type(first, "x");
      expect(screen.queryByTestId(`${first}-error`)).toBeNull();
      for (const field of rest) expect(screen.getByTestId(`${field}-error`)).toBeOnTheScreen();
    },
  );

  // The mismatch concerns two fields, so it stands on the form's red line, and correcting one of
  // them does not take it away.
  it("changing a field leaves the red line until the next press", async () => {
    await openRegistration();
    fillRegistration();
    type("registration-confirmation", "Password@2");
    press("register-button");
    expect(lineOf("registration-screen")).toBe("Password does not match");
    type("registration-confirmation", "Password@1");
    expect(lineOf("registration-screen")).toBe("Password does not match");
  });
});
