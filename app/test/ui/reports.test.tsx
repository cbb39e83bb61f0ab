/*
 * Drives the report sheet of a listing's preview through the rendered app, against a test service
 * that answers the requests and records them. Before every test the service gets answers for one
 * listing, id 4, owned by user 12, and the clock is fixed. The tests that send a report add the
 * answer for POST /reports themselves. They start with openPreview, which leaves the app on the
 * preview, then press and type as a user would, and check both the screen and the recorded
 * requests.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { MessagesController } from "../../src/logic/messages";
import { setClockForTests } from "../../src/platform/clock";
import type { Registry } from "../../src/registry";
import { startApp } from "./support/app";
import { feedItem } from "./support/listings";
import type { Answer, TestService } from "./support/service";
import { held, settleUntil } from "./support/timing";
import { startViewService, stopViewService } from "./support/view_service";

/**
 * Date.UTC counts months from 0, so 11 is December, and its milliseconds times 1000 give
 * microseconds. The instant is noon on 20 December 2026, the same one reportRecord gives as
 * created.
 */
const NOW_US = Date.UTC(2026, 11, 20, 12, 0, 0) * 1000;
/**
 * Used both as the owner in the listing's URL and as an account id, so signing in with it makes
 * the session the listing's own seller.
 */
const SELLER = 12;

let service: TestService;
beforeEach(async () => {
  service = await startViewService();
  setClockForTests(() => NOW_US);
  // The pattern asks for "?search=" right after /product, so it takes a listing query whatever
  // parameters follow, but not /product-viewer, which has its own answer below.
  service.on("GET", /^\/product\?search=/, {
    body: [
      feedItem({
        id: 4,
        owner: `${service.base}/users/${SELLER}`,
        category: "miscellaneous",
        name: "Lamp",
      }),
    ],
  });
  service.on("GET", /^\/product-viewer\?search=/, { body: [] });
  service.on("POST", "/product-viewer", { status: 201, body: {} });
  // openPreview waits for this name on the screen, so changing it here breaks the tests that open
  // the preview.
  service.on("GET", `/users/${SELLER}`, { body: { full_name: "Sam Seller", phone1: null } });
  service.on("GET", "/favourites", { body: [] });
  service.on("GET", "/messages/unread", { body: { unread: 0 } });
  service.on("GET", "/conversations", { body: [] });
  service.on("PUT", /^\/conversations\/\d+\/read$/, { status: 204 });
});
afterEach(async () => {
  // The clock is set outside the service, so stopping the service would not undo it.
  setClockForTests(null);
  await stopViewService(service);
});

const withMessages = (registry: Registry) => {
  registry.register(
    new MessagesController(registry, {
      streams: false,
      inFront: () => true,
      onFocusChange: () => () => {},
    }),
  );
};

/**
 * The fields come last in the spread, so a test can override a default such as reason.
 */
const reportRecord = (fields: Record<string, unknown> = {}) => ({
  id: 1,
  product: 4,
  message: null,
  reason: "scam",
  text: null,
  created: "2026-12-20T12:00:00Z",
  ...fields,
});

/**
 * With null the app starts without an e-mail and stays signed out. Otherwise the session's id
 * decides whether the preview shows a buyer's view or the owner's.
 */
async function openPreview(signedIn: { id: number } | null) {
  const app = startApp(service, {
    register: withMessages,
    ...(signedIn === null ? {} : { email: "ann@example.com" }),
  });
  // The id and token are set before the first await, so they are in place by the time the card is
  // pressed.
  if (signedIn !== null) {
    app.user.id = signedIn.id;
    app.user.token = "tok-1";
  }
  fireEvent.press(await screen.findByTestId("product-card-4"));
  // The seller's name comes from a request of its own, to /users/12. Waiting for it means the
  // preview has its seller before a test looks for the report button.
  await screen.findByText("Names: Sam Seller");
  return app;
}

/**
 * A function, not a kept element, so that each use searches the current screen. It throws when the
 * sheet is not open.
 */
const sheet = () => screen.getByTestId("report-sheet");
const reports = () => service.requestsTo("/reports");
/**
 * Gives the labels in the order of the screen, so comparing with toEqual checks the order of the
 * reasons as well as their wording.
 */
const reasonNames = () =>
  within(sheet())
    .getAllByRole("radio")
    .map((choice) => choice.props.accessibilityLabel as string);

describe("reporting a listing from its preview", () => {
  it("asks why, sends the reason and the trimmed text with the token, and thanks", async () => {
    await openPreview({ id: 5 });
    fireEvent.press(screen.getByRole("button", { name: "Report this listing" }));
    expect(within(sheet()).getByText("Why are you reporting this listing?")).toBeOnTheScreen();
    expect(reasonNames()).toEqual([
      "Scam or fraud",
      "Prohibited item",
      "Wrong category",
      "Offensive",
      "Duplicate",
      "Something else",
    ]);
    // Nothing goes without a reason.
    expect(screen.getByTestId("report-send")).toBeDisabled();
    // Pressed with no reason chosen. The count of one report at the end of the test shows that
    // this press sent nothing.
    fireEvent.press(screen.getByTestId("report-send"));
    // Two reasons are pressed in turn to show that the later choice replaces the earlier one.
    fireEvent.press(within(sheet()).getByRole("radio", { name: "Prohibited item" }));
    fireEvent.press(within(sheet()).getByRole("radio", { name: "Scam or fraud" }));
    expect(within(sheet()).getByRole("radio", { name: "Scam or fraud" })).toBeChecked();
    expect(within(sheet()).getByRole("radio", { name: "Prohibited item" })).not.toBeChecked();
    fireEvent.changeText(screen.getByLabelText("Tell us more (optional)"), "  Fake photos  ");
    // The held answer keeps the first request open until release, so the second press surely falls
    // while it is still running. With a quick answer the sheet could already have moved on to its
    // thanks.
    const answer = held();
    service.on("POST", "/reports", { status: 201, hold: answer.hold, body: reportRecord() });
    fireEvent.press(screen.getByRole("button", { name: "Send report" }));
    // A second press while the first runs sends nothing more.
    fireEvent.press(screen.getByTestId("report-send"));
    await settleUntil(() => reports().length === 1);
    answer.release();
    expect(await screen.findByText("Thanks. We will look at this listing.")).toBeOnTheScreen();
    const [sent] = reports();
    expect(sent!.method).toBe("POST");
    // Compared as raw text, so an extra field or another order of keys would fail too. The typed "
    // Fake photos  " has lost the blanks at both ends.
    expect(sent!.body).toBe('{"product":4,"reason":"scam","text":"Fake photos"}');
    expect(sent!.headers["authorization"]).toBe("Bearer tok-1");
    expect(sent!.headers["content-type"]).toBe("application/json; charset=UTF-8");
    fireEvent.press(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByTestId("report-sheet")).toBeNull();
    // Counted again after the answer and the close, so a report sent late by the earlier presses
    // would show here.
    expect(reports()).toHaveLength(1);
  });

  it("a second report of the same listing (200) thanks the same; no text goes as none", async () => {
    await openPreview({ id: 5 });
    service.on("POST", "/reports", { status: 200, body: reportRecord() });
    fireEvent.press(screen.getByRole("button", { name: "Report this listing" }));
    fireEvent.press(within(sheet()).getByRole("radio", { name: "Duplicate" }));
    fireEvent.press(screen.getByRole("button", { name: "Send report" }));
    expect(await screen.findByText("Thanks. We will look at this listing.")).toBeOnTheScreen();
    // With the box left empty the text key is absent, not null or an empty string.
    expect(reports()[0]!.body).toBe('{"product":4,"reason":"duplicate"}');
  });

  // Each row holds a name, the first answer and the line expected on the sheet. For 409 and 429
  // that line is the service's own error text. For 404, 500 and a cut connection it is wording of
  // the app, so "boom" is not what the user is expected to read.
  it.each<[string, Answer, string]>([
    [
      "the own listing (409)",
      { status: 409, body: { error: "You cannot report your own listing." } },
      "You cannot report your own listing.",
    ],
    [
      "past the day's limit (429)",
      {
        status: 429,
        headers: { "retry-after": "3600" },
        body: { error: "You can send at most 20 reports a day." },
      },
      "You can send at most 20 reports a day.",
    ],
    [
      "a listing no longer shown (404)",
      { status: 404, body: { error: "no listing on show with id 4" } },
      "This listing is no longer available.",
    ],
    [
      "a fault (500)",
      { status: 500, body: { error: "boom" } },
      "Could not send the report. Try again.",
    ],
    ["a cut connection", { drop: true }, "Could not send the report. Try again."],
  ])(
    "refused for %s: the line on the sheet, the choice kept to send again",
    async (_name, refusal, line) => {
      await openPreview({ id: 5 });
      service.on("POST", "/reports", refusal);
      fireEvent.press(screen.getByRole("button", { name: "Report this listing" }));
      fireEvent.press(within(sheet()).getByRole("radio", { name: "Offensive" }));
      fireEvent.changeText(screen.getByLabelText("Tell us more (optional)"), "Rude");
      fireEvent.press(screen.getByRole("button", { name: "Send report" }));
      // Searched within the sheet, so this also shows that the refusal left it open.
      expect(await within(sheet()).findByText(line)).toBeOnTheScreen();
      expect(screen.queryByText("Thanks. We will look at this listing.")).toBeNull();
      // From here the service accepts. The reason and the text are not entered again before the
      // second press, so two equal bodies prove that the sheet kept both.
      service.on("POST", "/reports", { status: 201, body: reportRecord() });
      fireEvent.press(screen.getByRole("button", { name: "Send report" }));
      expect(await screen.findByText("Thanks. We will look at this listing.")).toBeOnTheScreen();
      expect(reports().map((request) => request.body)).toEqual([
        '{"product":4,"reason":"offensive","text":"Rude"}',
        '{"product":4,"reason":"offensive","text":"Rude"}',
      ]);
    },
  );

  it("cuts the text at 1000 characters, a pair of surrogates counting one", async () => {
    await openPreview({ id: 5 });
    fireEvent.press(screen.getByRole("button", { name: "Report this listing" }));
    const box = screen.getByLabelText("Tell us more (optional)");
    // Each emoji takes two UTF-16 units, so the 1001 typed have a length of 2002 and the 1000 kept
    // a length of 2000. A cut by plain string length at 1000 would keep just 500 of them.
    fireEvent.changeText(box, "😀".repeat(1001));
    expect(screen.getByLabelText("Tell us more (optional)").props.value).toBe("😀".repeat(1000));
  });

  it("is not offered on the session's own listing", async () => {
    // The session's id is 12, the same as at the end of the listing's owner URL.
    await openPreview({ id: SELLER });
    expect(screen.queryByRole("button", { name: "Report this listing" })).toBeNull();
  });

  it.each([
    ["a buyer", 5, true],
    ["the listing's own seller", SELLER, false],
  ])(
    "signed out, asks for a sign-in and comes back to the preview, signed in as %s: the sheet opens for a buyer only",
    async (_name, account, opens) => {
      await openPreview(null);
      fireEvent.press(screen.getByRole("button", { name: "Report this listing" }));
      await screen.findByTestId("login-screen");
      expect(screen.getByText("Sign in to report this listing.")).toBeOnTheScreen();
      // Who the user is becomes known only with this answer: id 5 is a buyer, id 12 owns the
      // listing. The choice to open the sheet therefore has to be made after the login, not at the
      // press.
      service.on("POST", "/auth/login/", {
        body: {
          token: "tok-2",
          user: { id: account, email: "ann@example.com", full_name: "Ann", validated: true },
        },
      });
      fireEvent.changeText(screen.getByTestId("login-email"), "ann@example.com");
      fireEvent.changeText(screen.getByTestId("login-password"), "Secret@1");
      fireEvent.press(screen.getByRole("button", { name: "Login" }));
      await settleUntil(() => screen.queryByTestId("login-screen") === null);
      // The condition is never true, so this is a plain wait. It gives a sheet that opens late
      // time to appear before the checks, which matters most for the seller, where none may open.
      await settleUntil(() => false, 10);
      expect(screen.getByTestId("preview-title")).toHaveTextContent("Lamp");
      expect(screen.queryByTestId("report-sheet") !== null).toBe(opens);
      // Coming back from the login may open the sheet but sends no report by itself.
      expect(reports()).toEqual([]);
    },
  );

  it("left signed out by the back arrow, opens no sheet at a later sign-in", async () => {
    const app = await openPreview(null);
    fireEvent.press(screen.getByRole("button", { name: "Report this listing" }));
    await screen.findByTestId("login-screen");
    // Several elements of the login screen may answer to the name "Back", so the first one is
    // taken.
    fireEvent.press(
      within(screen.getByTestId("login-screen")).getAllByRole("button", { name: "Back" })[0]!,
    );
    await settleUntil(() => screen.queryByTestId("login-screen") === null);
    // The preview is opened again before the sign-in, so that a wish to report left over from the
    // first visit would have a place to open its sheet.
    fireEvent.press(await screen.findByTestId("product-card-4"));
    await screen.findByText("Names: Sam Seller");
    // The session changes directly, not through the login form, so act is needed for React to work
    // off the updates before the test goes on.
    await act(async () => {
      app.user.email = "ann@example.com";
      app.user.id = 5;
      app.user.token = "tok-2";
      app.user.update();
    });
    await settleUntil(() => false, 10);
    expect(screen.queryByTestId("report-sheet")).toBeNull();
  });
});
