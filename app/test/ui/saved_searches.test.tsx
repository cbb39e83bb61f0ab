/*
 * Covers saved searches from the search row and from the saved page, the e-mail settings, and the
 * display of a fallen price, all through the rendered app against a test service. Tests either
 * start signed out or use startSignedIn, which can open the app at a given address. Most outcomes
 * are checked twice: on the screen, and through writes, which lists the requests that change
 * something. Answers given as functions or held back let a test change the service's behaviour
 * between requests or control when a request ends.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { startApp, type StartOptions } from "./support/app";
import { feedItem } from "./support/listings";
import type { TestService } from "./support/service";
import { held, settleUntil } from "./support/timing";
import { startViewService, stopViewService } from "./support/view_service";

let service: TestService;
beforeEach(async () => {
  service = await startViewService();
  // One recent listing for Home by default. The test of fallen prices sets its own answer for the
  // same pattern.
  service.on("GET", /^\/product\?search=/, { body: [feedItem({ id: 5, createdDaysAgo: 1 })] });
  service.on("GET", "/favourites", { body: [] });
});
afterEach(() => stopViewService(service));

/**
 * The answer to the login form. Its token is the one that the saving request must carry
 * afterwards.
 */
const LOGIN_ANSWER = {
  status: 200,
  body: {
    token: "tok-1",
    user: { id: 7, email: "ann@example.com", full_name: "Ann Lee", phone1: null, validated: true },
  },
};

/** A saved search as the service answers it. */
const searchRecord = (id: number, overrides: Record<string, unknown> = {}) => ({
  id,
  search: "cars",
  category: "cars",
  q: null,
  make: null,
  fuel: null,
  transmission: null,
  min_price: null,
  max_price: null,
  year_min: null,
  year_max: null,
  sort: null,
  near: null,
  within: null,
  summary: "Cars",
  created: "2027-01-03T10:00:00.000000Z",
  new: 0,
  ...overrides,
});

/**
 * Gives method, path and body as one line, with everything up to "-apis" cut from the URL. Reads
 * are left out, so extra loads do not disturb the comparison. A request without a body ends in a
 * blank, as in "DELETE /saved-searches/9 ", and the expected strings need that blank.
 */
const writes = () =>
  service.requests
    .filter((request) => request.method !== "GET")
    .map((request) => `${request.method} ${request.url.replace(/^.*-apis/, "")} ${request.body}`);

async function startSignedIn(options: StartOptions = {}) {
  // The options are spread last, so a test can add an address or replace the e-mail.
  const app = startApp(service, { email: "ann@example.com", ...options });
  await act(async () => {
    app.user.token = "tok-1";
    app.user.update();
  });
  return app;
}

describe("Save search beside Filters", () => {
  it("shows only while a search is active; signed out it signs in first, then saves", async () => {
    service.on("GET", "/saved-searches", { body: [] });
    service.on("POST", "/saved-searches", {
      status: 201,
      body: searchRecord(4, { q: "golf", summary: '"golf" in Cars' }),
    });
    const app = startApp(service);
    await screen.findByTestId("product-card-5");
    // The search row, with Filters and Save search, opens over the banner's corner.
    fireEvent.press(screen.getByTestId("search-open"));
    // The row is open but no search is active yet, so the button must be absent. The next step
    // searches through the store, without typing.
    expect(screen.queryByRole("button", { name: "Save search" })).toBeNull();
    await act(() => app.store.searchFor("golf"));
    fireEvent.press(screen.getByRole("button", { name: "Save search" }));
    await screen.findByTestId("login-screen");
    expect(screen.getByText("Sign in to save this search.")).toBeOnTheScreen();
    service.on("POST", "/auth/login/", LOGIN_ANSWER);
    fireEvent.changeText(screen.getByTestId("login-email"), "ann@example.com");
    fireEvent.changeText(screen.getByTestId("login-password"), "Secret@1");
    fireEvent.press(screen.getByRole("button", { name: "Login" }));
    await settleUntil(() => screen.queryByTestId("login-screen") === null);
    // Save search was pressed once, before the login. The message has to come without a second
    // press, so the app must carry the wish to save through the sign-in.
    await settleUntil(() => screen.queryByTestId("snack-bar") !== null);
    expect(screen.getByTestId("snack-bar")).toHaveTextContent(
      "Search saved. We will e-mail you new matches.",
    );
    // requestsTo also returns the GET for the list, hence the filter. The single POST carries the
    // new token, and its body names just the category and the words: filters that are not set are
    // left out, not sent as null.
    const posted = service.requestsTo("/saved-searches").filter((r) => r.method === "POST");
    expect(posted.map((request) => [request.headers["authorization"], request.body])).toEqual([
      ["Bearer tok-1", '{"search":"cars","q":"golf"}'],
    ]);
    expect(screen.getByRole("button", { name: "Saved search" })).toBeOnTheScreen();
  });

  it("reads Saved search for one kept, and a press offers to delete it", async () => {
    // The kept search holds its highest price as the number 9000, while the filters applied below
    // hold the text "9000". The button reads "Saved search" only if the two are matched in spite
    // of that.
    service.on("GET", "/saved-searches", {
      body: [searchRecord(9, { make: "Toyota", max_price: 9000, summary: "Toyota" })],
    });
    service.on("DELETE", "/saved-searches/9", { status: 204 });
    const app = await startSignedIn();
    await screen.findByTestId("product-card-5");
    // The search row, with Filters and Save search, opens over the banner's corner.
    fireEvent.press(screen.getByTestId("search-open"));
    // The current filters are spread first, so only the make and the highest price change.
    await act(() =>
      app.store.applyFilters(
        { ...app.store.searchCriteria.filters, make: "Toyota", maxPrice: "9000" },
        "newest",
      ),
    );
    const button = await screen.findByRole("button", { name: "Saved search" });
    fireEvent.press(button);
    const dialog = within(await screen.findByTestId("delete-search-dialog"));
    expect(dialog.getByText("Delete this saved search?")).toBeOnTheScreen();
    fireEvent.press(dialog.getByText("Delete"));
    // The filters are still applied, so the button stays and merely offers to save again.
    await screen.findByRole("button", { name: "Save search" });
    expect(writes()).toEqual(["DELETE /saved-searches/9 "]);
  });

  it("tells a refusal at the limit and stays Save search", async () => {
    service.on("GET", "/saved-searches", { body: [] });
    // The error text of this 409 is expected word for word in the snack bar.
    service.on("POST", "/saved-searches", {
      status: 409,
      body: { error: "You can save at most 20 searches." },
    });
    const app = await startSignedIn();
    await screen.findByTestId("product-card-5");
    // The search row, with Filters and Save search, opens over the banner's corner.
    fireEvent.press(screen.getByTestId("search-open"));
    await act(() => app.store.searchFor("golf"));
    fireEvent.press(screen.getByRole("button", { name: "Save search" }));
    await settleUntil(() => screen.queryByTestId("snack-bar") !== null);
    expect(screen.getByTestId("snack-bar")).toHaveTextContent("You can save at most 20 searches.");
    expect(screen.getByRole("button", { name: "Save search" })).toBeOnTheScreen();
  });
});

describe("the Searches tab of the saved page", () => {
  it("lists the searches in words with their new matches; a tap shows one on Home", async () => {
    // The two counts try both edges of the badge: 100 is shown as "99+ new", and 0 shows no badge
    // at all.
    service.on("GET", "/saved-searches", {
      body: [
        searchRecord(3, {
          q: "golf",
          max_price: 9000,
          year_min: 2015,
          summary: '"golf", up to M 9 000, 2015 or newer',
          new: 100,
        }),
        searchRecord(1, { summary: "Cars", new: 0 }),
      ],
    });
    service.on("PUT", "/saved-searches/3/seen", { status: 204 });
    const app = await startSignedIn({ address: "/saved/searches" });
    const row = await screen.findByTestId("saved-search-3");
    expect(screen.getByRole("tab", { name: "Searches", selected: true })).toBeOnTheScreen();
    expect(within(row).getByText('"golf", up to M 9 000, 2015 or newer')).toBeOnTheScreen();
    expect(within(row).getByText("99+ new")).toBeOnTheScreen();
    expect(screen.queryByTestId("saved-search-1-new")).toBeNull();
    fireEvent.press(screen.getByTestId("saved-search-3-open"));
    await screen.findByTestId("product-card-5");
    // Opening a search also tells the service that its matches were seen. That request may come
    // after Home is drawn, so it is waited for.
    await settleUntil(() => writes().length === 1);
    expect(writes()).toEqual(["PUT /saved-searches/3/seen "]);
    expect(app.store.searchCriteria.words).toBe("golf");
    // Only requests with words are kept, which leaves out loads without them. One URL must remain,
    // with the words, the price and the year together, so the search is applied as a whole and not
    // in a load per filter.
    expect(
      service.requests.map((request) => request.url).filter((url) => url.includes("q=")),
    ).toEqual([
      expect.stringMatching(/\/product\?search=cars&q=golf&max_price=9000&year_min=2015&limit=50$/),
    ]);
    // Folded over the banner, the search shows as its chip, which opens the row again.
    fireEvent.press(screen.getByRole("button", { name: /^Search listings: / }));
    // The criteria taken from the row are recognised as the saved search, so the button does not
    // offer to save them a second time.
    expect(screen.getByRole("button", { name: "Saved search" })).toBeOnTheScreen();
  });

  it("deletes a row after its question", async () => {
    service.on("GET", "/saved-searches", { body: [searchRecord(2)] });
    service.on("DELETE", "/saved-searches/2", { status: 204 });
    await startSignedIn({ address: "/saved/searches" });
    fireEvent.press(await screen.findByRole("button", { name: "Delete saved search" }));
    const dialog = within(await screen.findByTestId("delete-saved-search-dialog"));
    fireEvent.press(dialog.getByText("Cancel"));
    // Checked before the second try, so a deletion sent in spite of Cancel would be caught here.
    expect(writes()).toEqual([]);
    fireEvent.press(screen.getByRole("button", { name: "Delete saved search" }));
    fireEvent.press(
      within(await screen.findByTestId("delete-saved-search-dialog")).getByText("Delete"),
    );
    // The service still answers GET with this search, so the empty page comes from taking the row
    // out after the 204, not from loading the list again.
    await screen.findByText("No saved searches yet");
    expect(writes()).toEqual(["DELETE /saved-searches/2 "]);
  });

  it("says a failed load and retries it", async () => {
    // Counts the loads: the first answers 500 and the later ones an empty list, so the second text
    // can appear only if Retry really asks again.
    let answers = 0;
    service.on("GET", "/saved-searches", () => {
      answers += 1;
      return answers === 1 ? { status: 500, body: {} } : { body: [] };
    });
    await startSignedIn({ address: "/saved/searches" });
    await screen.findByText("Could not load your saved searches.");
    fireEvent.press(screen.getByRole("button", { name: "Retry" }));
    await screen.findByText("No saved searches yet");
  });
});

describe("the e-mail settings", () => {
  it("open from the account, save a switch at once and turn a refused one back", async () => {
    service.on("GET", "/mail-preferences", {
      body: { messages: true, alerts: true, price_drops: false, reminders: true },
    });
    // Read at each PUT, so the test can turn the service from accepting to refusing halfway
    // through.
    let status = 200;
    service.on("PUT", "/mail-preferences", () => ({
      status,
      body: { messages: true, alerts: false, price_drops: false, reminders: true },
    }));
    await startSignedIn({ address: "/account" });
    fireEvent.press(await screen.findByText("E-mail settings"));
    const alerts = await screen.findByLabelText("New matches for saved searches");
    expect(screen.getByLabelText("New messages").props.accessibilityState.checked).toBe(true);
    expect(
      screen.getByLabelText("Price drops on saved listings").props.accessibilityState.checked,
    ).toBe(false);
    expect(
      screen.getByLabelText("Reminders before an ad expires").props.accessibilityState.checked,
    ).toBe(true);
    fireEvent.press(alerts);
    await settleUntil(() => writes().length === 1);
    // Only the switch that was turned is sent, not the whole set of four.
    expect(writes()).toEqual(['PUT /mail-preferences {"alerts":false}']);
    status = 500;
    fireEvent.press(screen.getByLabelText("Reminders before an ad expires"));
    // Checked without waiting: the switch turns at the press, before the refusal has come back.
    expect(
      screen.getByLabelText("Reminders before an ad expires").props.accessibilityState.checked,
    ).toBe(false);
    await settleUntil(() => screen.queryByTestId("snack-bar") !== null);
    expect(screen.getByTestId("snack-bar")).toHaveTextContent(
      "Could not save the setting. Try again.",
    );
    // The refused change is taken back, so reminders are on again.
    expect(
      screen.getByLabelText("Reminders before an ad expires").props.accessibilityState.checked,
    ).toBe(true);
    // Only the refused switch returns. The alerts turned off earlier were accepted and must stay
    // off.
    expect(
      screen.getByLabelText("New matches for saved searches").props.accessibilityState.checked,
    ).toBe(false);
  });
});

describe("the e-mail switches turned quickly", () => {
  it("send the turns made while one is saved after it, so the last one holds", async () => {
    service.on("GET", "/mail-preferences", {
      body: { messages: true, alerts: true, price_drops: true, reminders: true },
    });
    const first = held();
    let puts = 0;
    // Only the first PUT is held. It stays open while the further presses are made, and the second
    // is answered at once.
    service.on("PUT", "/mail-preferences", () => {
      puts += 1;
      return { body: {}, ...(puts === 1 ? { hold: first.hold } : {}) };
    });
    await startSignedIn({ address: "/email-settings" });
    const messages = await screen.findByRole("switch", { name: "New messages" });
    fireEvent.press(messages);
    await settleUntil(() => puts === 1);
    // The first press turned the switch off. These three make it on, off and on again while that
    // change is still being saved.
    fireEvent.press(screen.getByRole("switch", { name: "New messages" }));
    fireEvent.press(screen.getByRole("switch", { name: "New messages" }));
    fireEvent.press(screen.getByRole("switch", { name: "New messages" }));
    // The switch already shows the last turn, although its change has not been sent yet.
    expect(screen.getByRole("switch", { name: "New messages" })).toBeChecked();
    first.release();
    await settleUntil(() => puts === 2);
    // Four presses make two requests: the first turn, and then the state at the end. Sending them
    // one after the other matters, since two at once could reach the service in the wrong order
    // and leave the older value.
    expect(writes()).toEqual([
      'PUT /mail-preferences {"messages":false}',
      'PUT /mail-preferences {"messages":true}',
    ]);
  });
});

describe("a fallen price", () => {
  it("shows struck through beside the new one on the card and the preview, heard as one", async () => {
    // previous_price is added beside what feedItem gives. Listing 5 fell from 13900 to 9000, and
    // the null of listing 6 means that there is no fall to show.
    service.on("GET", /^\/product\?search=/, {
      body: [
        { ...feedItem({ id: 5, price: 9000 }), previous_price: 13900 },
        { ...feedItem({ id: 6, price: 500 }), previous_price: null },
      ],
    });
    startApp(service);
    // A screen reader hears this one label in place of the separate pieces. Those are hidden from
    // accessibility, so the queries inside it must ask for hidden elements too.
    const price = await screen.findByLabelText("Price dropped from M 13 900 to M 9 000");
    expect(price.props.testID).toBe("product-card-price");
    expect(within(price).getByText("M9 000", { includeHiddenElements: true })).toBeOnTheScreen();
    const before = within(price).getByText("M13 900", { includeHiddenElements: true });
    // A style can be a nested array, so it is flattened into one object before the line through
    // the old price is looked for.
    expect(StyleSheet.flatten(before.props.style)).toMatchObject({
      textDecorationLine: "line-through",
    });
    expect(
      within(price).getByText("Price dropped", { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    // A listing whose price did not fall keeps its plain price line.
    expect(screen.getAllByText("M500")).toHaveLength(1);
    fireEvent.press(screen.getByTestId("product-card-5"));
    const preview = await screen.findByTestId("preview-price");
    expect(preview.props.accessibilityLabel).toBe("Price dropped from M 13 900 to M 9 000");
    // The preview writes the old price without a gap, "M13900", where the card has "M13 900". The
    // spoken label is the same on both.
    expect(within(preview).getByText("M13900", { includeHiddenElements: true })).toBeOnTheScreen();
  });
});
