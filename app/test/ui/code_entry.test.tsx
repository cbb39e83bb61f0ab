/*
 * Drives the code entry from its two ways in, a sign-up and a forgotten password, and checks what
 * a press of Verify sends and what the screen then says. A test first calls openCodeEntry, which
 * walks the app there and empties the request record, then sets the lookup's answer, types a code
 * and presses. The header of each lookup is caught on a diagnostics channel into lookupCodes, next
 * to the service's own record. Time limits are reached by advancing the timers, and slow answers
 * by holding them until the test releases them.
 */
import { subscribe, unsubscribe } from "node:diagnostics_channel";
import type { IncomingMessage } from "node:http";
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { refusedOrigin, TestService, debugLines, type Answer } from "./support/service";
import { startApp } from "./support/app";
import { installAppSettings } from "../../src/settings";
import { held, settleUntil } from "./support/timing";
import { startViewService } from "./support/view_service";

/** The "X-Otp" header of each account lookup, as the service received it (null: none). */
let lookupCodes: (string | null)[] = [];
/**
 * Node publishes each request its HTTP server starts to handle, so the header is read as it
 * arrived. The channel carries every path, hence the filter, and Node lowercases header names,
 * hence "x-otp".
 */
function seeRequest(message: unknown): void {
  const { request } = message as { request: IncomingMessage };
  if (!request.url?.includes("/list_users")) return;
  const header = request.headers["x-otp"];
  lookupCodes.push(typeof header === "string" ? header : null);
}

let service: TestService;
beforeEach(async () => {
  service = await startViewService();
  lookupCodes = [];
  subscribe("http.server.request.start", seeRequest);
  // These answers let both ways into the code entry and the validation succeed; a test that wants
  // a refusal registers the path again.
  service.on("POST", "/auth_user", { status: 201, body: { id: 3 } });
  // EMAIL is declared further down, which works because the hook body runs only after the whole
  // module has been evaluated.
  service.on("PUT", "/reset-password", { body: { email: EMAIL } });
  service.on("POST", "/sendEmail/", { body: { sent: true } });
  service.on("PUT", "/validate-account", { body: { id: 3, validated: true } });
});
afterEach(async () => {
  // Twenty rounds let work still under way finish while the listener and the service exist, so it
  // cannot spill into the next test.
  await settleUntil(() => false, 20);
  // Needs the same function reference that was subscribed; a listener left behind would record the
  // lookups of later tests twice.
  unsubscribe("http.server.request.start", seeRequest);
  jest.useRealTimers();
  await service.stop();
});

const EMAIL = "ann@example.com";
/**
 * The leading zero matters: compared as numbers, 42917 would equal this code, and the table below
 * expects that entry to be refused.
 */
const CODE = "042917";
/**
 * The address is percent-encoded, so its at sign appears as %40 in the recorded path.
 */
const LOOKUP = `/list_users?search=ann%40example.com`;

/**
 * A null otp is an account that was found but came back without a code, which the screen must
 * treat as a wrong entry.
 */
const found = (otp: string | null): Answer => ({ body: [{ id: 3, email: EMAIL, otp }] });

type Mode = "sign-up" | "reset";

/** The code entry as a user reaches it: after a sign-up, or after "Forgot Password?". */
async function openCodeEntry(mode: Mode) {
  const app = startApp(service);
  await screen.findByTestId("home-page");
  fireEvent.press(screen.getByRole("tab", { name: "Account" }));
  await screen.findByTestId("login-screen");
  if (mode === "sign-up") {
    fireEvent.press(screen.getByRole("button", { name: "Sign up" }));
    await screen.findByTestId("registration-screen");
    fireEvent.changeText(screen.getByTestId("registration-name"), "Ann Lee");
    fireEvent.changeText(screen.getByTestId("registration-email"), EMAIL);
    fireEvent.changeText(screen.getByTestId("registration-phone"), "0712345678");
    fireEvent.changeText(screen.getByTestId("registration-password"), "Password@1");
    fireEvent.changeText(screen.getByTestId("registration-confirmation"), "Password@1");
    fireEvent.press(screen.getByRole("button", { name: "Register" }));
  } else {
    fireEvent.press(screen.getByRole("button", { name: "Forgot Password?" }));
    await screen.findByTestId("forgot-password-screen");
    fireEvent.changeText(screen.getByTestId("forgot-email"), EMAIL);
    fireEvent.press(screen.getByRole("button", { name: "Reset" }));
  }
  // Both branches end on the same screen. The expect after the wait is what fails the test, since
  // settleUntil can run out without throwing.
  await settleUntil(() => screen.queryByTestId("otp-screen") !== null);
  expect(screen.getByTestId("otp-screen")).toBeOnTheScreen();
  // Drops the requests made on the way here, so that every later count starts at the code entry.
  service.requests.length = 0;
  return app;
}

const typeCode = (code: string) => fireEvent.changeText(screen.getByTestId("otp-code"), code);
const pressVerify = () => fireEvent.press(screen.getByTestId("verify-button"));
const lookups = () => service.requestsTo(/^\/list_users/);
const validations = () => service.requestsTo("/validate-account");
/**
 * Queries skip hidden elements by default. With this option a null result proves that the screen
 * is gone, not merely covered by another one.
 */
const hiddenToo = { includeHiddenElements: true };
/**
 * Searches inside the code entry only, as other mounted screens may have a form-message of their
 * own. The text is empty while there is nothing to say.
 */
const message = () =>
  within(screen.getByTestId("otp-screen", hiddenToo)).getByTestId("form-message", hiddenToo).props
    .children as string;
const verifyState = () =>
  screen.getByTestId("verify-button").props.accessibilityState as {
    disabled: boolean;
    busy: boolean;
  };

describe("the code entry", () => {
  it("an empty field: its message and no lookup", async () => {
    await openCodeEntry("sign-up");
    pressVerify();
    expect(screen.getByTestId("otp-code-error").props.children).toBe("OTP Code cannot be empty");
    // Gives a wrongly sent request time to arrive; the empty record below then covers every path,
    // not just the lookup.
    await settleUntil(() => false, 10);
    expect(service.requests).toEqual([]);
  });

  // typed → the header the lookup carried; the lookup's answer → what the screen shows.
  it.each([
    ["spaces only", "sign-up", "   ", null, found(null), "OTP is incorrect"],
    ["spaces only, a code kept", "reset", "   ", null, found(CODE), "OTP is incorrect"],
    ["a wrong code", "sign-up", "111111", "111111", found(null), "OTP is incorrect"],
    ["a wrong code", "reset", "111111", "111111", found(null), "OTP is incorrect"],
    [
      "the code without its leading zero",
      "sign-up",
      "42917",
      "42917",
      found(CODE),
      "OTP is incorrect",
    ],
    ["an account not found", "sign-up", CODE, CODE, { body: [] }, "OTP is incorrect"],
    [
      "too many wrong codes",
      "reset",
      CODE,
      CODE,
      { status: 429, body: { error: "slow down" } },
      "Too many attempts. Try again later.",
    ],
    [
      "a lookup failing",
      "sign-up",
      CODE,
      CODE,
      { status: 500, body: { error: "boom" } },
      "OTP is incorrect",
    ],
  ] as [string, Mode, string, string | null, Answer, string][])(
    "%s (%s): the code entry stays with its message",
    async (_, mode, typed, header, answer, shown) => {
      await openCodeEntry(mode);
      // Registered after the walk to the screen and before the press, so only the lookup under
      // test can meet this answer.
      service.on("GET", LOOKUP, answer);
      typeCode(typed);
      pressVerify();
      await settleUntil(() => message() !== "");
      expect(message()).toBe(shown);
      // Strips whatever precedes /list_users, the service's path prefix, and keeps the rest
      // because of the lookahead. The one-element list also proves that a single lookup was sent.
      expect(lookups().map((request) => request.url.replace(/^.*(?=\/list_users)/, ""))).toEqual([
        LOOKUP,
      ]);
      // The code travels in the header and not in the address. Three spaces trim to nothing, so no
      // header is sent and null is recorded; even an account holding a code must then be refused.
      expect(lookupCodes).toEqual([header]);
      expect(validations()).toEqual([]);
      expect(screen.getByTestId("otp-screen")).toBeOnTheScreen();
      // Verify has to be usable again after a refusal, or the user could not correct the code.
      expect(verifyState().disabled).toBe(false);
    },
  );

  it("sign-up, a right code typed with spaces: the trimmed code validates the account, then the login", async () => {
    await openCodeEntry("sign-up");
    service.on("GET", LOOKUP, found(CODE));
    typeCode(`  ${CODE} `);
    pressVerify();
    await settleUntil(() => screen.queryByTestId("login-screen") !== null);
    expect(lookupCodes).toEqual([CODE]);
    expect(validations()).toHaveLength(1);
    // The body is compared whole: the two spaces before and the one after the code are gone, and
    // no further field is sent.
    expect(JSON.parse(validations()[0]!.body)).toEqual({ email: EMAIL, otp: CODE });
    expect(screen.queryByTestId("otp-screen", hiddenToo)).toBeNull();
    expect(service.requestsTo("/update-password")).toEqual([]);
  });

  it('sign-up, a right code whose validation is refused: "failed try again", and the next press repeats both', async () => {
    await openCodeEntry("sign-up");
    service.on("GET", LOOKUP, found(CODE));
    // The lookup still succeeds here and only the second step is refused, which gives a message
    // different from that of a wrong code.
    service.on("PUT", "/validate-account", { status: 403, body: { error: "used up" } });
    typeCode(CODE);
    pressVerify();
    await settleUntil(() => message() !== "");
    expect(message()).toBe("failed try again");
    expect(screen.getByTestId("otp-screen")).toBeOnTheScreen();

    service.on("PUT", "/validate-account", { body: { validated: true } });
    pressVerify();
    await settleUntil(() => screen.queryByTestId("login-screen") !== null);
    // Two of each: the second press starts over with a new lookup and does not build on the result
    // of the first.
    expect(lookups()).toHaveLength(2);
    expect(validations()).toHaveLength(2);
  });

  it("reset, a right code: the update screen, no validation", async () => {
    await openCodeEntry("reset");
    service.on("GET", LOOKUP, found(CODE));
    typeCode(CODE);
    pressVerify();
    await settleUntil(() => screen.queryByTestId("update-password-screen") !== null);
    expect(screen.getByTestId("update-password-screen")).toBeOnTheScreen();
    expect(screen.queryByTestId("otp-screen", hiddenToo)).toBeNull();
    // Both flows share the lookup, but only a sign-up goes on to validate the account.
    expect(validations()).toEqual([]);
  });

  it('refused connection: "Can\'t connect to internet", and Verify answers again', async () => {
    await openCodeEntry("sign-up");
    // Swapped in after the screen is open, so that only Verify meets the refused connection. It
    // works because the request takes the settings in force at the press.
    installAppSettings({
      serviceBaseUrl: (await refusedOrigin()) + "/didazozareDjango-apis",
      otpKey: "JBSWY3DPEHPK3PXP",
      ipLookupUrl: service.origin + "/ip",
      splashMs: 1,
    });
    typeCode(CODE);
    pressVerify();
    await settleUntil(() => message() !== "");
    expect(message()).toBe("Can't connect to internet");
    expect(verifyState()).toEqual({ disabled: false, busy: false });
  });

  it("one press at a time: Verify disabled with its spinner while the lookup runs", async () => {
    await openCodeEntry("sign-up");
    const answer = held();
    service.on("GET", LOOKUP, { ...found(CODE), hold: answer.hold });
    typeCode(CODE);
    pressVerify();
    // Read straight after the press with no wait between, so the button must be disabled at once
    // and not only when the request leaves.
    expect(verifyState()).toEqual({ disabled: true, busy: true });
    expect(screen.getByTestId("otp-screen")).toBeOnTheScreen();
    // A second press and the keyboard's submit are the two ways to start another lookup while the
    // first is held; both must do nothing.
    pressVerify();
    fireEvent(screen.getByTestId("otp-code"), "submitEditing");
    await settleUntil(() => lookups().length > 0);
    // The first lookup has arrived by now; the extra rounds give a second one the chance to show
    // itself before the answer is released.
    await settleUntil(() => false, 20);
    answer.release();
    await settleUntil(() => screen.queryByTestId("login-screen") !== null);
    expect(lookups()).toHaveLength(1);
    expect(validations()).toHaveLength(1);
  });

  it("gives up after 20 s, and its late right answer validates nothing", async () => {
    await openCodeEntry("sign-up");
    const answer = held();
    service.on("GET", LOOKUP, { ...found(CODE), hold: answer.hold });
    typeCode(CODE);
    pressVerify();
    await settleUntil(() => lookups().length > 0);
    // Stops one millisecond short of the limit: at 19,999 ms the screen is still busy and without
    // a message, and the next millisecond, the 20,000th, ends the wait.
    await act(async () => jest.advanceTimersByTime(19_999));
    expect(verifyState()).toEqual({ disabled: true, busy: true });
    expect(message()).toBe("");
    await act(async () => jest.advanceTimersByTime(1));
    expect(message()).toBe("Can't connect to internet");
    expect(verifyState()).toEqual({ disabled: false, busy: false });

    // The late answer holds the right code, yet the attempt is over: it must neither validate the
    // account nor clear the message.
    answer.release();
    await settleUntil(() => false, 40);
    expect(validations()).toEqual([]);
    expect(screen.getByTestId("otp-screen")).toBeOnTheScreen();
    expect(message()).toBe("Can't connect to internet");
  });

  it("left for the login while the lookup runs, its right answer validates nothing", async () => {
    await openCodeEntry("sign-up");
    const answer = held();
    service.on("GET", LOOKUP, { ...found(CODE), hold: answer.hold });
    typeCode(CODE);
    pressVerify();
    await settleUntil(() => lookups().length > 0);
    fireEvent.press(screen.getByRole("button", { name: "Login" }));
    // Waits until the screen is gone before releasing, so the answer reaches a flow the user has
    // already left.
    await settleUntil(() => screen.queryByTestId("otp-screen") === null);
    answer.release();
    await settleUntil(() => false, 40);
    expect(validations()).toEqual([]);
    expect(screen.getByTestId("login-screen")).toBeOnTheScreen();
  });

  it('"Login" leaves the flow without a lookup', async () => {
    await openCodeEntry("reset");
    fireEvent.press(screen.getByRole("button", { name: "Login" }));
    await settleUntil(() => screen.queryByTestId("otp-screen") === null);
    expect(screen.getByTestId("login-screen")).toBeOnTheScreen();
    expect(lookups()).toEqual([]);
  });

  it("writes no typed code to the log", async () => {
    await openCodeEntry("sign-up");
    service.on("GET", LOOKUP, { status: 500, body: {} });
    // Differs from CODE, so a match in the log can only come from what was typed. Two failures
    // follow, a 500 and a refused connection, as each could log on its own path.
    typeCode("913775");
    pressVerify();
    await settleUntil(() => message() !== "");
    installAppSettings({
      serviceBaseUrl: (await refusedOrigin()) + "/didazozareDjango-apis",
      otpKey: "JBSWY3DPEHPK3PXP",
      ipLookupUrl: service.origin + "/ip",
      splashMs: 1,
    });
    pressVerify();
    // Waits for the exact text, because the message of the first failure may still be standing
    // when this wait begins.
    await settleUntil(() => message() === "Can't connect to internet");
    expect(debugLines.join("\n")).not.toContain("913775");
  });
});
