/*
 * Checks the sale side of My Ads in the running app: the status line of a card, the actions in its
 * More menu, the empty page, the delete dialog and the size of the cover. The clock stands at
 * `NOW_MS` and listings get their expiry as days from it, so the day counts on the cards are
 * exact. A test opens the tab over a scripted list, scripts the answer to a write, chooses the
 * action and reads the result from the card, the snack bar and the recorded requests. A request
 * for Home's category marks an accepted write, while a second request for the list marks a reload
 * of My Ads.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { Dimensions } from "react-native";
import { setClockForTests } from "../../src/platform/clock";
import { API_PREFIX as API_PATH } from "@tovila/contract/api_prefix";
import { installAppSettings } from "../../src/settings";
import { startApp } from "./support/app";
import { feedItem } from "./support/listings";
import { refusedOrigin, TestService, type Answer } from "./support/service";
import { held, settleUntil } from "./support/timing";

const USER_ID = 12;
const TOKEN = "tok-12";
const LIST_PATH = `/user-product/${USER_ID}`;
const DAY_MS = 24 * 3600 * 1000;
/** The present of every test: the device clock stands still at it. */
const NOW_MS = Date.UTC(2026, 11, 21, 9, 30, 0);

let service: TestService;

beforeEach(async () => {
  service = new TestService();
  await service.start();
  // The replaced clock counts in microseconds, hence the factor of 1000 on milliseconds. It is set
  // before the app starts, so day counts never depend on when the test runs.
  setClockForTests(() => NOW_MS * 1000);
  service.on("GET", "/banners", { body: [] });
  service.on("GET", /^\/product\?search=/, { body: [] });
  service.on("GET", "/product-viewer", { body: [] });
});
afterEach(async () => {
  // The grid's timers end with the view, before the wait for the service's stop.
  cleanup();
  setClockForTests(null);
  await service.stop();
});

interface Sale {
  /** Days from now to the expiry; negative for one that has passed. */
  expiresInDays: number;
  /**
   * Left out, it means "available", the default that `own` fills in.
   */
  status?: "available" | "sold" | "under_review" | "removed";
}

/**
 * Fractions of a day are allowed: 1 / 24 gives an expiry one hour after `NOW_MS`, which the
 * rounding rows below rely on.
 */
const expiryText = (expiresInDays: number) =>
  new Date(NOW_MS + expiresInDays * DAY_MS).toISOString();

/** An own listing as the service lists it for its owner's token, with the expiry flag. */
function own(id: number, { expiresInDays, status = "available" }: Sale): Record<string, unknown> {
  // The sale fields come after the spread so that they win over whatever `feedItem` puts there. An
  // expiry of exactly 0 days counts as expired.
  return {
    ...feedItem({ id, category: "miscellaneous", name: `Lamp ${id}` }),
    expire_date: expiryText(expiresInDays),
    status,
    expired: expiresInDays <= 0,
  };
}

/** The record a write answers with: the listing as it now stands. */
function record(id: number, sale: Sale): Answer {
  // Unlike a list entry, the answer to a write carries no `expired` flag, so it is taken out here.
  // A renewed card must therefore lose its "Expired" line without a flag that says so.
  const { expired: _flag, ...listing } = own(id, sale);
  return { body: listing };
}

const cardIds = () =>
  screen
    .queryAllByTestId(/^myads-card-\d+$/)
    .map((card) => Number(String(card.props.testID).slice("myads-card-".length)));

/**
 * Presses a card's More button and lets its menu finish opening or closing; the menu always
 * holds the status action, so that tells whether it is open. A menu that stays shut (a write
 * is under way) ends the wait after a few turns.
 */
async function toggleMore(id: number) {
  // A function rather than a value, because the menu has to be looked up afresh on every turn of
  // the wait.
  const isOpen = () => screen.queryByTestId(`myads-status-${id}`) !== null;
  const wasOpen = isOpen();
  fireEvent.press(screen.getByTestId(`myads-more-${id}`));
  // Closing uses the default limit of `settleUntil`. Opening is capped at 50, since it is the
  // change that may not come at all.
  await settleUntil(() => isOpen() !== wasOpen, wasOpen ? undefined : 50);
  // The condition never holds, so this just runs three more turns and lets the menu's movement
  // finish.
  await settleUntil(() => false, 3);
}

/**
 * The sale rows of a card: its status line and the names of the actions in its More menu,
 * which is opened to read them and closed again.
 */
async function saleRows(id: number): Promise<[string, string[]]> {
  const status = screen.getByTestId(`myads-card-${id}-status`);
  // The pattern matches any text of at least one character. A status area without text gives null,
  // which is returned as an empty string.
  const line = within(status).queryByText(/./);
  await toggleMore(id);
  // The names are read in this fixed order, status before renew, so the expected arrays follow it
  // whatever the order inside the menu. An action that is not offered drops out of the result.
  const buttons = ["myads-status", "myads-renew"]
    .map((prefix) => screen.queryByTestId(`${prefix}-${id}`))
    .filter((button) => button !== null)
    .map((button) => within(button).getByText(/./).props.children as string);
  // Reading must be over before this second toggle, as the buttons leave the screen with the menu.
  // Closing it also lets the next card start from a shut menu.
  await toggleMore(id);
  return [line === null ? "" : String(line.props.children), buttons];
}

/** Chooses a sale action of a card through its More menu; nothing when the menu lacks it. */
async function pressSale(prefix: "myads-status" | "myads-renew", id: number) {
  await toggleMore(id);
  const action = screen.queryByTestId(`${prefix}-${id}`);
  // No error tells that the action was missing, so a caller that counts on it has to check the
  // effect. The quiet return is what lets a test try a second write while the first is running.
  if (action === null) return;
  fireEvent.press(action);
  await settleUntil(() => false, 5);
}

/** Signs in, opens My Ads over `listings` and waits for their cards. */
async function showMyAds(listings: Record<string, unknown>[]) {
  // The list has to be scripted before the tab is pressed. The wait at the end compares ids in
  // order, so `listings` must stand in the order of the cards.
  service.on("GET", LIST_PATH, { body: listings });
  const app = startApp(service, { email: "ana@example.com" });
  app.user.id = USER_ID;
  app.user.token = TOKEN;
  await screen.findByTestId("home-page");
  fireEvent.press(screen.getByRole("tab", { name: "My Ads" }));
  await waitFor(() => expect(cardIds()).toEqual(listings.map((listing) => listing["id"])));
  return app;
}

/** Waits until Home has asked for its category again and taken the answer in. */
async function homeReloaded(store: { isLoading: boolean }) {
  // The count is exact because showing Home at the start makes no request to this path; the
  // refused writes below expect none at all. One request thus means one reload, caused by the
  // write.
  await waitFor(() => expect(service.requestsTo("/product?search=cars")).toHaveLength(1));
  await waitFor(() => expect(store.isLoading).toBe(false));
}

const snackBar = () => screen.findByTestId("snack-bar");

describe("the sale rows of a card", () => {
  it("show the status and offer Renew only when not sold and the expiry is in the window", async () => {
    // Sold comes before any expiry text. For the rest, days are rounded up: one hour left reads "1
    // day", 25 hours read "2 days". Renew is offered from 14 days before the expiry to 30 days
    // after it, both ends included, which is why 14 and 15 as well as -30 and -31 stand side by
    // side.
    const rows: [Sale, string, string[]][] = [
      [{ expiresInDays: 3, status: "sold" }, "Sold", ["Mark as available"]],
      [{ expiresInDays: -2, status: "sold" }, "Sold", ["Mark as available"]],
      [{ expiresInDays: -2 }, "Expired", ["Mark as sold", "Renew"]],
      [{ expiresInDays: -30 }, "Expired", ["Mark as sold", "Renew"]],
      [{ expiresInDays: -31 }, "Expired", ["Mark as sold"]],
      [{ expiresInDays: 1 }, "Expires in 1 day", ["Mark as sold", "Renew"]],
      [{ expiresInDays: 1 / 24 }, "Expires in 1 day", ["Mark as sold", "Renew"]],
      [{ expiresInDays: 1 + 1 / 24 }, "Expires in 2 days", ["Mark as sold", "Renew"]],
      [{ expiresInDays: 14 }, "Expires in 14 days", ["Mark as sold", "Renew"]],
      [{ expiresInDays: 15 }, "Expires in 15 days", ["Mark as sold"]],
      [{ expiresInDays: 60 }, "Expires in 60 days", ["Mark as sold"]],
    ];
    await showMyAds(rows.map(([sale], index) => own(index + 1, sale)));
    const shown: [string, string[]][] = [];
    // One card after another: each reading opens and closes a menu, and readings run at once would
    // mix their presses.
    for (let index = 0; index < rows.length; index++) shown.push(await saleRows(index + 1));
    expect(shown).toEqual(rows.map(([, line, buttons]) => [line, buttons]));
  });
});

describe("a card that moderation holds", () => {
  it("shows its line in place of the sale buttons, whatever its expiry", async () => {
    // Each held status is paired with a coming and a passed expiry. The lines are the same for
    // both, so moderation takes precedence over "Expired".
    const rows: [Sale, string][] = [
      [{ expiresInDays: 3, status: "under_review" }, "Under review"],
      [{ expiresInDays: -2, status: "under_review" }, "Under review"],
      [{ expiresInDays: 3, status: "removed" }, "Removed by a moderator"],
      [{ expiresInDays: -2, status: "removed" }, "Removed by a moderator"],
    ];
    await showMyAds([
      ...rows.map(([sale], index) => own(index + 1, sale)),
      own(9, { expiresInDays: 3 }),
    ]);
    for (const [index, [, line]] of rows.entries()) {
      const status = screen.getByTestId(`myads-card-${index + 1}-status`);
      expect(within(status).getByText(/./).props.children).toBe(line);
      // No sale action is the owner's: the card has no More menu.
      expect(screen.queryByTestId(`myads-more-${index + 1}`)).toBeNull();
    }
    // Beside them a listing on show keeps its own.
    expect(await saleRows(9)).toEqual(["Expires in 3 days", ["Mark as sold", "Renew"]]);
  });
});

describe("pressing a sale button", () => {
  it("renews: one POST with the token and no body, the card changed in place, Home reloaded", async () => {
    // Card 2 is the control: it must read the same after the renewal of card 1. At 40 days it lies
    // outside the window, so it offers no Renew.
    const { store } = await showMyAds([
      own(1, { expiresInDays: -2 }),
      own(2, { expiresInDays: 40 }),
    ]);
    const answer = held();
    // The 93 days come from this answer alone, so finding them on the card proves that the
    // returned record was used. They also lie beyond the 14-day limit, which removes Renew from
    // the menu.
    service.on("POST", "/product-create/1/renew", {
      hold: answer.hold,
      ...record(1, { expiresInDays: 93 }),
    });
    await pressSale("myads-renew", 1);
    await waitFor(() => expect(service.requestsTo("/product-create/1/renew")).toHaveLength(1));
    expect(screen.getByTestId("myads-more-1")).toBeBusy();
    // While the write runs the menu does not open: no second write can start.
    await pressSale("myads-renew", 1);
    await pressSale("myads-status", 1);
    // Every menu that opens on such a card holds the status action, so its absence means that the
    // menu stayed shut.
    expect(screen.queryByTestId("myads-status-1")).not.toBeOnTheScreen();
    // The answer lands while the next wait runs.
    answer.release();

    expect(await snackBar()).toHaveTextContent("Ad renewed");
    expect(await saleRows(1)).toEqual(["Expires in 93 days", ["Mark as sold"]]);
    expect(await saleRows(2)).toEqual(["Expires in 40 days", ["Mark as sold"]]);
    await homeReloaded(store);
    // Covers the whole test, including both attempts made while the first write was running: a
    // single request other than GET may appear.
    const writes = service.requests.filter((request) => request.method !== "GET");
    expect(writes.map((request) => `${request.method} ${request.url}`)).toEqual([
      `POST ${API_PATH}/product-create/1/renew`,
    ]);
    expect(writes[0]!.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      datatype: "json",
      "content-type": "application/json; charset=UTF-8",
    });
    // The JSON content type is sent even though the body is empty.
    expect(writes[0]!.body).toBe("");
    // The card changed where it stands; My Ads was not loaded again.
    expect(service.requestsTo(LIST_PATH)).toHaveLength(1);
  });

  // Each row gives the new status, the old one, then the line and actions expected afterwards. At
  // 5 days the listing is inside the renewal window, so only its being sold keeps Renew away.
  it.each<[string, "sold" | "available", string, string[]]>([
    ["sold", "available", "Sold", ["Mark as available"]],
    ["available", "sold", "Expires in 5 days", ["Mark as sold", "Renew"]],
  ])("marks a listing %s with one PATCH of the status alone", async (to, from, line, buttons) => {
    const { store } = await showMyAds([own(4, { expiresInDays: 5, status: from })]);
    service.on("PATCH", "/product-create/4", record(4, { expiresInDays: 5, status: to as never }));
    await pressSale("myads-status", 4);
    // The menu does not open while the write runs, so `saleRows` has to wait until the button is
    // no longer busy.
    await waitFor(() => expect(screen.getByTestId("myads-more-4")).not.toBeBusy());
    expect(await saleRows(4)).toEqual([line, buttons]);
    const [patch] = service.requestsTo("/product-create/4");
    expect(patch!.method).toBe("PATCH");
    // Compared as text, so any further field of the listing in the body would fail the test.
    expect(patch!.body).toBe(`{"status":"${to}"}`);
    expect(patch!.headers["authorization"]).toBe(`Bearer ${TOKEN}`);
    await homeReloaded(store);
    // A changed status is told by the card alone; unlike a renewal, it brings no snack bar.
    expect(screen.queryByTestId("snack-bar")).not.toBeOnTheScreen();
  });

  it("answered 409 tells the renewal window and loads My Ads again", async () => {
    // At 14 days the card still offers Renew, so the press gets through and the service is the one
    // to refuse. The reloaded list says 15, one day outside the window, and the action must go.
    const listing = own(1, { expiresInDays: 14 });
    await showMyAds([listing]);
    service.on("POST", "/product-create/1/renew", {
      status: 409,
      body: { error: "listing 1 can be renewed from 14 days before its expiry" },
    });
    // Meanwhile the service's clock has gone past the window's opening.
    service.on("GET", LIST_PATH, { body: [own(1, { expiresInDays: 15 })] });
    await pressSale("myads-renew", 1);
    expect(await snackBar()).toHaveTextContent(
      "Renewal opens 14 days before expiry and closes 30 days after it.",
    );
    await waitFor(() => expect(service.requestsTo(LIST_PATH)).toHaveLength(2));
    await waitFor(() =>
      expect(screen.getByTestId("myads-card-1-expiry")).toHaveTextContent("Expires in 15 days"),
    );
    expect(await saleRows(1)).toEqual(["Expires in 15 days", ["Mark as sold"]]);
    // The refusal changed no listing, so Home has nothing to load again.
    expect(service.requestsTo("/product?search=cars")).toEqual([]);
  });

  // The word "unreachable" takes the place of an answer and makes the test switch the base URL. A
  // 500 or a lost connection is worded by the action tried, while 401 and 403 have texts common to
  // both. In the last row the status is fine but the body is no record, which must count as a
  // failure.
  it.each<[string, "myads-status" | "myads-renew", Answer | "unreachable", string]>([
    ["a status change answered 500", "myads-status", { status: 500 }, "Not changed, try again"],
    ["a renewal answered 500", "myads-renew", { status: 500 }, "Not renewed, try again"],
    [
      "a status change answered 401",
      "myads-status",
      { status: 401 },
      "Sign-in expired: please sign in again",
    ],
    [
      "a renewal answered 401",
      "myads-renew",
      { status: 401 },
      "Sign-in expired: please sign in again",
    ],
    ["a renewal answered 403", "myads-renew", { status: 403 }, "Not allowed for this account"],
    ["a status change without an answer", "myads-status", "unreachable", "Not changed, try again"],
    ["a renewal without an answer", "myads-renew", "unreachable", "Not renewed, try again"],
    [
      "a status change answered 200 with no record",
      "myads-status",
      { body: "done" },
      "Not changed, try again",
    ],
  ])("%s leaves the card as it was and tells why", async (_name, button, answer, message) => {
    const origin = await refusedOrigin();
    await showMyAds([own(1, { expiresInDays: 2 })]);
    // Done after the list has loaded, so the write is the request that fails.
    if (answer === "unreachable") {
      installAppSettings({
        serviceBaseUrl: origin + API_PATH,
        otpKey: "JBSWY3DPEHPK3PXP",
        ipLookupUrl: origin + "/ip",
        splashMs: 12000,
      });
    } else {
      // The same answer is set for both writes, and `button` decides which of the two is used.
      service.on("PATCH", "/product-create/1", answer);
      service.on("POST", "/product-create/1/renew", answer);
    }
    await pressSale(button, 1);
    expect(await snackBar()).toHaveTextContent(message);
    // A failed write must release the button too, or the menu could not be opened for another try.
    expect(screen.getByTestId("myads-more-1")).not.toBeBusy();
    expect(await saleRows(1)).toEqual(["Expires in 2 days", ["Mark as sold", "Renew"]]);
    // The card is kept without asking the service again. Only the 409 case above loads the list a
    // second time.
    expect(service.requestsTo(LIST_PATH)).toHaveLength(1);
    expect(service.requestsTo("/product?search=cars")).toEqual([]);
  });
});

describe("a token the service no longer takes", () => {
  it("ends the session: the card stays with its line, and the Account tab asks for a sign-in", async () => {
    const { user } = await showMyAds([own(1, { expiresInDays: 2 })]);
    service.on("PATCH", "/product-create/1", { status: 401, body: { error: "sign-in expired" } });
    await pressSale("myads-status", 1);
    expect(await snackBar()).toHaveTextContent("Sign-in expired: please sign in again");
    // `user` is the object the app itself works with, so the end of the session can be read from
    // it: the email becomes empty and the token is gone.
    await waitFor(() => expect(user.email).toBe(""));
    expect(user.token).toBeUndefined();
    // Ending the session does not clear the page: the card and its actions remain until the user
    // moves on.
    expect(await saleRows(1)).toEqual(["Expires in 2 days", ["Mark as sold", "Renew"]]);
    fireEvent.press(screen.getByRole("tab", { name: "Account" }));
    expect(await screen.findByTestId("login-screen")).toBeOnTheScreen();
  });
});

describe("an empty My Ads", () => {
  it("says so and offers Post an ad, which opens the create form", async () => {
    // The page is opened step by step here because `showMyAds` waits for the cards to match the
    // given ids, and for an empty list that is true before the answer has come.
    service.on("GET", LIST_PATH, { body: [] });
    const app = startApp(service, { email: "ana@example.com" });
    app.user.id = USER_ID;
    app.user.token = TOKEN;
    await screen.findByTestId("home-page");
    fireEvent.press(screen.getByRole("tab", { name: "My Ads" }));
    expect(await screen.findByText("You have no ads yet")).toBeOnTheScreen();
    expect(screen.queryAllByTestId(/^myads-card-\d+$/)).toEqual([]);
    fireEvent.press(screen.getByRole("button", { name: "Post an ad" }));
    expect(await screen.findByTestId("create-ad-screen")).toBeOnTheScreen();
  });

  it("follows the last deletion, with Ad deleted in the snack bar", async () => {
    const { store } = await showMyAds([own(1, { expiresInDays: 9 })]);
    service.on("DELETE", "/product-create/1", { status: 204 });
    // From here on the service has no listing left either, so a reload after the deletion would
    // agree with the empty page.
    service.on("GET", LIST_PATH, { body: [] });
    fireEvent.press(screen.getByTestId("myads-delete-1"));
    const dialog = await screen.findByTestId("confirm-dialog");
    fireEvent.press(within(dialog).getByRole("button", { name: "Yes" }));
    expect(await snackBar()).toHaveTextContent("Ad deleted");
    // Read without a wait: once the snack bar is up, the empty page must already have taken the
    // grid's place.
    expect(screen.getByText("You have no ads yet")).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Post an ad" })).toBeOnTheScreen();
    await homeReloaded(store);
  });
});

describe("the delete dialog", () => {
  it.each([
    ["a titled ad", { name: "Brass lamp" }, "Delete Brass lamp?"],
    ["an ad without a title", { name: null }, "Delete this ad?"],
  ])("names %s under Are you sure?, as a modal dialog named Confirm", async (_n, fields, line) => {
    // `fields` is spread last so that its name replaces "Lamp 3". A null name must lead to the
    // general question and not to "Delete null?".
    await showMyAds([{ ...own(3, { expiresInDays: 9 }), ...fields }]);
    fireEvent.press(screen.getByTestId("myads-delete-3"));
    const dialog = await screen.findByTestId("confirm-dialog");
    const box = within(dialog).getByTestId("confirm-dialog-box");
    expect(box.props).toMatchObject({
      role: "dialog",
      "aria-modal": true,
      "aria-label": "Confirm",
    });
    expect(within(box).getByText("Are you sure?")).toBeOnTheScreen();
    expect(within(box).getByTestId("confirm-dialog-question")).toHaveTextContent(line);
    fireEvent.press(within(box).getByRole("button", { name: "No" }));
    await waitFor(() => expect(screen.queryByTestId("confirm-dialog")).not.toBeOnTheScreen());
    // Closing with No deletes nothing, so nothing is announced.
    expect(screen.queryByTestId("snack-bar")).not.toBeOnTheScreen();
  });

  it("left before the deletion's answer, still tells Ad deleted once it comes", async () => {
    const { store } = await showMyAds([own(3, { expiresInDays: 9 }), own(4, { expiresInDays: 9 })]);
    const answer = held();
    service.on("DELETE", "/product-create/3", { hold: answer.hold, status: 204 });
    fireEvent.press(screen.getByTestId("myads-delete-3"));
    const dialog = await screen.findByTestId("confirm-dialog");
    fireEvent.press(within(dialog).getByRole("button", { name: "Yes" }));
    // The DELETE must have arrived before the dialog is closed; only then does the test cover a
    // deletion still under way.
    await waitFor(() => expect(service.requestsTo("/product-create/3")).toHaveLength(1));
    fireEvent.press(screen.getByLabelText("Close modal"));
    await waitFor(() => expect(screen.queryByTestId("confirm-dialog")).not.toBeOnTheScreen());
    // Leaving the dialog announces nothing by itself. The message has to wait for the service's
    // answer.
    expect(screen.queryByTestId("snack-bar")).not.toBeOnTheScreen();
    // The answer lands while the next wait runs.
    answer.release();
    expect(await snackBar()).toHaveTextContent("Ad deleted");
    // The card goes as well, so handling the answer does not depend on the dialog still being
    // open.
    expect(cardIds()).toEqual([4]);
    await homeReloaded(store);
  });

  it("a refused deletion shows no Ad deleted", async () => {
    await showMyAds([own(3, { expiresInDays: 9 })]);
    service.on("DELETE", "/product-create/3", { status: 500 });
    fireEvent.press(screen.getByTestId("myads-delete-3"));
    const dialog = await screen.findByTestId("confirm-dialog");
    fireEvent.press(within(dialog).getByRole("button", { name: "Yes" }));
    expect(await within(dialog).findByText("Not deleted, try again")).toBeOnTheScreen();
    fireEvent.press(within(dialog).getByRole("button", { name: "No" }));
    await waitFor(() => expect(screen.queryByTestId("confirm-dialog")).not.toBeOnTheScreen());
    // The refusal was told inside the dialog, and closing it must not bring up a message of
    // success.
    expect(screen.queryByTestId("snack-bar")).not.toBeOnTheScreen();
  });
});

describe("the cover", () => {
  // Read while the tests are being declared, before any of them changes the window. `Dimensions`
  // is shared by all tests here, so the size is put back after each one.
  const sizes = Dimensions.get("window");
  afterEach(() => act(() => Dimensions.set({ window: sizes, screen: sizes })));

  // For the first row, the 182 of a cell less two cover margins of 8 is 166, and the card's border
  // on both sides takes the last 2, which gives 164.
  it.each([
    // (390 - 2 * 8 side insets - 10 between the columns) / 2 = 182 per cell, less the card's
    // border and the cover's margins.
    [390, 164],
    [1280, 200],
  ])("at %i wide is %i x 170, the picture scaled to its height", async (width, coverWidth) => {
    const wide = { ...sizes, width, height: 844 };
    // Set before the app starts, so the grid is laid out at this width from its first drawing.
    Dimensions.set({ window: wide, screen: wide });
    await showMyAds([own(1, { expiresInDays: 9 })]);
    const cover = screen.getByTestId("myads-card-1-cover");
    expect(cover).toHaveStyle({ width: coverWidth, height: 170, margin: 8, borderRadius: 13 });
    // A picture of 4:3 (wider than the box) and one of 3:4 (narrower) both take its height.
    for (const [pictureWidth, pictureHeight, shownWidth] of [
      [800, 600, (170 * 4) / 3],
      [600, 800, (170 * 3) / 4],
    ] as const) {
      // No picture is really fetched in the test, so its natural size is handed over through the
      // load event. The second event replaces the size given by the first.
      fireEvent(screen.getByTestId("myads-card-1-picture-image"), "load", {
        nativeEvent: {
          source: { width: pictureWidth, height: pictureHeight, url: "", mediaType: null },
          cacheType: "none",
        },
      });
      expect(screen.getByTestId("myads-card-1-picture")).toHaveStyle({
        height: 170,
        width: shownWidth,
      });
    }
  });
});
