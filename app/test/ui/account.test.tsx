import { act, fireEvent, isHiddenFromAccessibility, screen } from "@testing-library/react-native";
import type { ReactTestInstance } from "react-test-renderer";
import { sha256Hex } from "../../src/platform/crypto";
import { installAppSettings } from "../../src/settings";
import { startApp } from "./support/app";
import { debugLines, refusedOrigin, TestService, type Answer } from "./support/service";
import { startViewService } from "./support/view_service";

const IP = "198.51.100.23";
/**
 * Uses the app's own hash function, so this route is met only if the app searches for the hash of
 * exactly the address that /ip gave.
 */
const LOOKUP = `/visitor?search=${sha256Hex(IP)}`;

let service: TestService;
beforeEach(async () => {
  service = await startViewService();
  // The ordinary course: the address is given, the lookup finds nobody, the record is accepted.
  // Tests set a route again to change a single step.
  service.on("GET", "/ip", { body: { ip: IP } });
  service.on("GET", LOOKUP, { body: [] });
  service.on("POST", "/visitor", { status: 201, body: { id: 1, universal: "u" } });
});
afterEach(async () => {
  // Requests still under way would fail against the stopped service and log into the next test.
  await pause();
  jest.useRealTimers();
  await service.stop();
});

function held() {
  // The promise runs its callback at once, so release is set before it is returned; the mark only
  // tells the compiler so.
  let release!: () => void;
  const hold = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { hold, release };
}

async function tick(): Promise<void> {
  // One turn of the event loop, in which socket answers can arrive. setImmediate has to stay real
  // under the fake clock, or this would never resolve. act() applies the updates the answers
  // cause, which would otherwise print the warning that fails a test.
  await act(async () => new Promise<void>((resolve) => setImmediate(resolve)));
}

/**
 * Lets answers cross the socket while the fake clock stands still, until `done` holds or ten
 * seconds of real time have passed (the fake clock does not move the real one).
 */
async function settleUntil(done: () => boolean): Promise<void> {
  const deadline = process.hrtime.bigint() + 10_000_000_000n;
  // Running out of time raises no error here, so callers assert the screen afterwards.
  while (!done() && process.hrtime.bigint() < deadline) await tick();
}

/** Lets the runtime turn `rounds` times, for whatever is under way to go on. */
async function pause(rounds = 20): Promise<void> {
  // For places where there is no condition to wait for, such as showing that a late answer changes
  // nothing.
  for (let i = 0; i < rounds; i++) await tick();
}

/** Whether a field shows `hint`: the field sets it always but colours it in only when shown. */
function showsHint(field: ReactTestInstance, hint: string): boolean {
  const props = field.props as { placeholder?: string; placeholderTextColor?: string };
  return props.placeholder === hint && props.placeholderTextColor !== "transparent";
}

/**
 * Both queries give null instead of throwing, so this can be polled while the shell is being
 * replaced.
 */
const onHomeTab = () =>
  screen.queryByTestId("home-page") !== null &&
  screen.queryByRole("tab", { name: "Home", selected: true }) !== null;

interface Session {
  email?: string;
  name?: string;
  phone1?: string;
}

/** The app on the shell, signed in as `session`, showing the Account tab. */
async function openAccount(session: Session = {}) {
  // The session is written straight onto the user object the app works with. Tests keep that
  // object to see it emptied by the sign-out.
  const app = startApp(service, { email: session.email ?? "ann@example.com" });
  app.user.name = session.name ?? "";
  app.user.phone1 = session.phone1 ?? "";
  app.user.token = "token-of-ann";
  await settleUntil(() => screen.queryByTestId("home-page") !== null);
  fireEvent.press(screen.getByRole("tab", { name: "Account" }));
  expect(screen.getByTestId("account-page")).toBeOnTheScreen();
  return app;
}

function expectSignedOutOnHome(user: { email: string; token: unknown }) {
  expect(user.email).toBe("");
  // A missing token and an empty one both count as signed out.
  expect(user.token ?? "").toBe("");
  expect(screen.queryByTestId("account-page")).toBeNull();
  expect(screen.getByTestId("home-page")).toBeOnTheScreen();
  expect(screen.getByRole("tab", { name: "Home", selected: true })).toBeOnTheScreen();
}

describe("the account page", () => {
  it("shows the session's name, phone number and address in disabled fields", async () => {
    await openAccount({ name: "Ann Lee", phone1: "0266123456", email: "ann@example.com" });
    await act(async () => jest.advanceTimersByTime(100));
    expect(screen.getByTestId("account-name")).toHaveTextContent("Ann Lee");
    // The profile drawing is decoration: drawn, but not read out as "Profile Image".
    const profile = screen.getByTestId("account-profile-image", { includeHiddenElements: true });
    expect(isHiddenFromAccessibility(profile)).toBe(true);
    expect(screen.queryByRole("img", { name: "Profile Image" })).toBeNull();
    const phone = screen.getByLabelText("0266123456");
    const email = screen.getByLabelText("ann@example.com");
    expect(phone).toBe(screen.getByTestId("account-phone"));
    expect(email).toBe(screen.getByTestId("account-email"));
    for (const field of [phone, email]) {
      expect(field).toBeDisabled();
      expect(field.props.editable).toBe(false);
      // The value is the label; the text stays empty and the hint stays out of the way.
      expect(field.props.value).toBe("");
    }
    expect(showsHint(phone, "Phone Numbers")).toBe(false);
    expect(showsHint(email, "Email Address")).toBe(false);
    expect(screen.getAllByText("0266123456").length).toBeGreaterThan(0);
    expect(screen.getAllByText("ann@example.com").length).toBeGreaterThan(0);
    // The town data's licence asks for its credit.
    expect(screen.getByTestId("account-about")).toHaveTextContent(
      /^About: towns from GeoNames \(geonames\.org\), licensed under CC BY 4\.0/,
    );
  });

  it("shows the hint for a missing phone number and an empty name line", async () => {
    await openAccount({ name: "", phone1: "" });
    await act(async () => jest.advanceTimersByTime(100));
    // Exact matters for an empty text, which as a mere part would be found in any name.
    expect(screen.getByTestId("account-name")).toHaveTextContent("", { exact: true });
    const phone = screen.getByLabelText("Phone Numbers");
    expect(phone).toBe(screen.getByTestId("account-phone"));
    expect(showsHint(phone, "Phone Numbers")).toBe(true);
    expect(phone).toBeDisabled();
    expect(screen.getByTestId("account-email")).toBeDisabled();
  });
});

describe("signing out", () => {
  // Each row changes one step of the registration, and the end has to be the same for all of them:
  // a failed registration must not hold up the sign-out.
  it.each<[string, () => Promise<void> | void]>([
    ["the visitor is recorded", () => undefined],
    ["the address is known already", () => void service.on("GET", LOOKUP, { body: [{ id: 3 }] })],
    ["the lookup fails", () => void service.on("GET", LOOKUP, { status: 500 })],
    ["the record is refused", () => void service.on("POST", "/visitor", { status: 500 })],
    [
      "the IP lookup's port is closed",
      async () => {
        const closed = await refusedOrigin();
        // The settings are handed over as a whole; the refused address is the one this row is
        // about.
        installAppSettings({
          serviceBaseUrl: service.base,
          otpKey: "JBSWY3DPEHPK3PXP",
          ipLookupUrl: closed + "/ip",
          splashMs: 12000,
        });
      },
    ],
  ])("when %s, ends signed out on a new shell at Home without waiting", async (_name, arrange) => {
    const { user } = await openAccount({ name: "Ann Lee", phone1: "266123456" });
    // Comes after the app is up, so that the start still meets the ordinary answers.
    await arrange();
    fireEvent.press(screen.getByRole("button", { name: "Sign Out" }));
    await settleUntil(onHomeTab);
    // The clock never moved: the registration's own answer ended the wait.
    expectSignedOutOnHome(user);
    // The fresh shell treats the user as signed out.
    fireEvent.press(screen.getByRole("tab", { name: "Account" }));
    await settleUntil(() => screen.queryByTestId("login-screen") !== null);
    expect(screen.getByTestId("login-screen")).toBeOnTheScreen();
    // Holds for the failing rows too: a registration that fails must not end up in the log under
    // this prefix.
    expect(debugLines.filter((line) => line.startsWith("Error in async operations"))).toEqual([]);
  });

  it("records the visitor with the hash of the address", async () => {
    await openAccount();
    fireEvent.press(screen.getByRole("button", { name: "Sign Out" }));
    await settleUntil(onHomeTab);
    // The lookup goes to the same path with GET, so the records are picked out by method.
    const posts = service.requestsTo("/visitor").filter((request) => request.method === "POST");
    expect(posts).toHaveLength(1);
    expect(JSON.parse(posts[0]!.body)).toMatchObject({ ip_address_hash: sha256Hex(IP) });
  });

  // The answer is built from the hold, because the gate only exists once the test runs.
  it.each<[string, (hold: Promise<void>) => Answer, string]>([
    ["the lookup", (hold) => ({ hold, body: [] }), "GET"],
    ["the record", (hold) => ({ hold, status: 201, body: {} }), "POST"],
  ])("leaves after 5 s when %s is held open", async (_name, answer, method) => {
    const gate = held();
    service.on(method, method === "GET" ? LOOKUP : "/visitor", answer(gate.hold));
    const { user } = await openAccount({ name: "Ann Lee" });
    fireEvent.press(screen.getByRole("button", { name: "Sign Out" }));
    // The clock may move only once the held request has reached the service, or the limit would be
    // tested before the registration hangs.
    await settleUntil(() =>
      service.requests.some(
        (request) => request.method === method && request.url.includes("/visitor"),
      ),
    );
    await pause();
    // Signed out already, still waiting for the registration.
    expect(user.email).toBe("");
    expect(screen.getByTestId("account-page")).toBeOnTheScreen();
    // 4999 ms keep the page and 1 ms more ends it, so the limit is exactly 5000 ms, counted from
    // the press, as the clock stood still until here.
    await act(async () => jest.advanceTimersByTime(4999));
    expect(screen.getByTestId("account-page")).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1));
    await settleUntil(onHomeTab);
    expectSignedOutOnHome(user);
    // The late answer changes nothing.
    gate.release();
    await pause();
    expectSignedOutOnHome(user);
  });

  it("runs once however often it is pressed, busy and disabled meanwhile", async () => {
    const gate = held();
    // Holding the lookup keeps the first sign-out under way while the other presses come.
    service.on("GET", LOOKUP, { hold: gate.hold, body: [] });
    await openAccount();
    const button = screen.getByRole("button", { name: "Sign Out" });
    // Two presses before the page has drawn again: the second finds the flag set.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(screen.getByTestId("sign-out")).toBeDisabled();
    expect(screen.getByRole("progressbar")).toBeOnTheScreen();
    // A third press, now on the button drawn as disabled, has to be ignored as well.
    fireEvent.press(screen.getByTestId("sign-out"));
    await settleUntil(() => service.requestsTo(LOOKUP).length > 0);
    await pause();
    gate.release();
    await settleUntil(onHomeTab);
    // A run starts with the address lookup, so a second request here would mean a second sign-out.
    expect(service.requests.filter((request) => request.url === "/ip")).toHaveLength(1);
    expect(service.requestsTo(LOOKUP)).toHaveLength(1);
    expect(screen.getByTestId("home-page")).toBeOnTheScreen();
  });
});
