/*
 * Drives the whole app from its Home page against a local test service and checks what the search
 * field, the filter sheet and the paged results send and show. The hooks give each test a fresh
 * service with answers for the first load, and `home()` waits for that load, so one product
 * request is already on record when a test's own steps begin. Tests register further answers
 * before the step that needs them, act on the screen, then compare the card ids in the grid with
 * the URLs the service received. Where nothing should be sent, they first let requests under way
 * arrive, then count.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { FlatList, Modal } from "react-native";
import { startApp } from "./support/app";
import { feedItem } from "./support/listings";
import { TestService } from "./support/service";
import { answersLanded, everyRequestReceived } from "./support/timing";

let service: TestService;
beforeEach(async () => {
  service = new TestService();
  await service.start();
  service.on("GET", "/banners", { body: [] });
  service.on("GET", "/product?search=Cars", { body: [feedItem({ id: 1 }), feedItem({ id: 2 })] });
  // Both spellings are needed: the load at the start asks for `Cars`, while the loads made later,
  // such as the one after the search is cleared, ask for `cars`.
  service.on("GET", "/product?search=cars", { body: [feedItem({ id: 1 }), feedItem({ id: 2 })] });
});
afterEach(async () => {
  // The debounce test switches to a fake clock and may fail before it switches back, so the real
  // clock is restored here, ahead of the service's stop and the next test.
  jest.useRealTimers();
  await service.stop();
});

/**
 * Reads the ids in grid order out of the test ids. The prefix `product-card-` is 13 characters
 * long, so `product-card-42` gives 42. An empty grid gives an empty list.
 */
const cardIds = () =>
  screen.queryAllByTestId(/^product-card-\d+$/).map((card) => Number(card.props.testID.slice(13)));
/**
 * Product requests in the order received; the banner request is left out, so the counts in the
 * tests concern listings alone.
 */
const productUrls = () =>
  service.requests.map((request) => request.url).filter((url) => url.includes("/product?"));
/**
 * Listings whose expiry passed a minute ago. The date comes after the spread so that it replaces
 * the one `feedItem` may set, and the ids from 1000 up stay clear of those the tests look for.
 */
const expiredItems = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    ...feedItem({ id: 1000 + index }),
    expire_date: new Date(Date.now() - 60_000).toISOString(),
  }));
/**
 * Moves the fake clock inside `act`, so the state changes a timer causes are rendered before the
 * test goes on. It needs fake timers to be on.
 */
const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

/** Home with its search row open over the banner, as the corner's search button opens it. */
async function home() {
  const app = startApp(service);
  await waitFor(() => expect(cardIds()).toEqual([1, 2]));
  fireEvent.press(screen.getByTestId("search-open"));
  return app;
}

function openFilters() {
  // The pattern is open at the end because the button's name gains a count once filters are
  // active, as in `Filters (3)`.
  fireEvent.press(screen.getByRole("button", { name: /^Filters/ }));
  const sheet = screen.getByTestId("filters-sheet");
  expect(sheet.props).toMatchObject({ role: "dialog", "aria-label": "Filters" });
  // The queries returned look inside the sheet alone, so a text or button of the page behind it
  // cannot satisfy them.
  return within(sheet);
}

describe("the search field", () => {
  it("searches 500 ms after typing stops, on the search key at once, and clears", async () => {
    service.on("GET", /^\/product\?search=cars&q=/, { body: [feedItem({ id: 7 })] });
    await home();
    const field = screen.getByPlaceholderText("Search listings");
    expect(screen.getByLabelText("Search listings")).toBe(field);
    // The debounce runs on a fake clock; sockets, immediates and microtasks stay real, so
    // the requests and their answers still cross the wire.
    jest.useFakeTimers({
      doNotFake: ["nextTick", "setImmediate", "clearImmediate", "queueMicrotask"],
    });
    fireEvent.changeText(field, "cor");
    await advance(200);
    fireEvent.changeText(field, "corolla 2015");
    // 500 ms have now passed since "cor" but 300 ms since the last change. The count staying at 1
    // shows that typing restarts the wait; the next 200 ms complete it.
    await advance(300);
    await everyRequestReceived(service);
    expect(productUrls()).toHaveLength(1);
    await advance(200);
    await answersLanded();
    expect(cardIds()).toEqual([7]);
    fireEvent.changeText(field, "toyota");
    fireEvent(field, "submitEditing");
    await answersLanded();
    expect(productUrls()).toHaveLength(3);
    // Goes past the 500 ms that typing "toyota" started. The search key has already sent that
    // text, so the exact list of two URLs below would fail if the pending timer sent it again.
    await advance(600);
    await answersLanded();
    jest.useRealTimers();
    expect(productUrls().slice(1)).toEqual([
      "/didazozareDjango-apis/product?search=cars&q=corolla%202015&limit=50",
      "/didazozareDjango-apis/product?search=cars&q=toyota&limit=50",
    ]);
    fireEvent.press(screen.getByRole("button", { name: "Clear search" }));
    await waitFor(() => expect(cardIds()).toEqual([1, 2]));
    expect(field.props.value).toBe("");
    expect(productUrls().at(-1)).toBe("/didazozareDjango-apis/product?search=cars");
  });
});

describe("the filter sheet", () => {
  it("holds every text, takes digits only, and shows the car filters under Cars only", async () => {
    const { store } = await home();
    let sheet = openFilters();
    for (const text of ["Filters", "Sort by", "Transmission", "Apply", "Clear filters"]) {
      expect(sheet.getAllByText(text).length).toBeGreaterThan(0);
    }
    for (const name of ["Newest first", "Price: low to high", "Price: high to low"]) {
      expect(sheet.getByRole("radio", { name })).toBeTruthy();
    }
    for (const name of ["Any", "Auto", "Manual"])
      expect(sheet.getByRole("radio", { name })).toBeTruthy();
    for (const label of ["Min price", "Max price", "Make", "Year from", "Year to", "Fuel"]) {
      expect(sheet.getByLabelText(label)).toBeTruthy();
    }
    // The space and the letter are dropped and the digits keep their order: `1 2a3` becomes `123`.
    fireEvent.changeText(sheet.getByLabelText("Min price"), "1 2a3");
    expect(sheet.getByLabelText("Min price").props.value).toBe("123");
    expect(sheet.getByLabelText("Year from").props.maxLength).toBe(4);
    // The service reads no longer number from a query string.
    expect(sheet.getByLabelText("Min price").props.maxLength).toBe(15);
    expect(sheet.getByLabelText("Max price").props.maxLength).toBe(15);
    // React Native's `Modal` raises this event for the Android back button. The sheet closes
    // without Apply, so the 123 typed above is gone when it opens again below.
    fireEvent(screen.UNSAFE_getByType(Modal), "requestClose");
    expect(screen.queryByTestId("filters-sheet")).toBeNull();

    service.on("GET", "/product?search=miscellaneous", { body: [] });
    await act(() => store.selectCategory("Miscellaneous"));
    sheet = openFilters();
    expect(sheet.getByLabelText("Min price").props.value).toBe("");
    for (const label of ["Make", "Year from", "Year to", "Fuel"]) {
      expect(sheet.queryByLabelText(label)).toBeNull();
    }
    expect(sheet.queryByText("Transmission")).toBeNull();
  });

  // Each pair is the wrong way round by a small step. The check runs on Apply and leaves the sheet
  // open, so the user can correct the values.
  it.each([
    [{ "Min price": "500", "Max price": "400" }, "Min price is above Max price"],
    [{ "Year from": "2020", "Year to": "2019" }, "Year from is after Year to"],
  ])("with %j shows %s and sends nothing", async (typed, message) => {
    await home();
    const sheet = openFilters();
    for (const [label, text] of Object.entries(typed)) {
      fireEvent.changeText(sheet.getByLabelText(label), text);
    }
    fireEvent.press(sheet.getByRole("button", { name: "Apply" }));
    expect(sheet.getByRole("alert")).toHaveTextContent(message);
    // A request sent by mistake could still be on its way, so the count is taken after it would
    // have arrived. The 1 is the load made by `home()`.
    await everyRequestReceived(service);
    expect(productUrls()).toHaveLength(1);
    expect(screen.getByTestId("filters-sheet")).toBeTruthy();
  });

  it("applies, counts the active filters, and opens again with them", async () => {
    // Matches any search that ends with the limit; the first load has none and keeps its own
    // answer. The exact parameters are checked on the URL below.
    service.on("GET", /&limit=50$/, { body: [feedItem({ id: 4 })] });
    await home();
    const sheet = openFilters();
    fireEvent.press(sheet.getByRole("radio", { name: "Price: low to high" }));
    fireEvent.changeText(sheet.getByLabelText("Max price"), "9000");
    fireEvent.press(sheet.getByRole("radio", { name: "Auto" }));
    fireEvent.press(sheet.getByRole("button", { name: "Apply" }));
    expect(screen.queryByTestId("filters-sheet")).toBeNull();
    await waitFor(() => expect(cardIds()).toEqual([4]));
    expect(productUrls().at(-1)).toBe(
      "/didazozareDjango-apis/product?search=cars&max_price=9000&transmission=auto&sort=price_asc&limit=50",
    );
    // Three choices count: the sort order, the maximum price and the transmission.
    expect(screen.getByRole("button", { name: "Filters (3)" })).toBeTruthy();
    const again = openFilters();
    expect(again.getByLabelText("Max price").props.value).toBe("9000");
    expect(again.getByRole("radio", { name: "Auto", checked: true })).toBeTruthy();
  });
});

describe("results", () => {
  it("shows No listings match, and Clear filters browses the category again", async () => {
    service.on("GET", "/product?search=cars&q=zzz&limit=50", { body: [] });
    await home();
    fireEvent(screen.getByLabelText("Search listings"), "submitEditing", {});
    fireEvent.changeText(screen.getByLabelText("Search listings"), "zzz");
    // The search key sends "zzz" at once, so this test needs no fake clock to get past the
    // debounce.
    fireEvent(screen.getByLabelText("Search listings"), "submitEditing");
    expect(await screen.findByText("No listings match")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Clear filters" }));
    await waitFor(() => expect(cardIds()).toEqual([1, 2]));
    expect(screen.queryByText("No listings match")).toBeNull();
    expect(screen.getByLabelText("Search listings").props.value).toBe("");
  });

  it("loads the next page at the end; a failed page keeps the cards and offers Retry", async () => {
    // The answer below is a function that reads this flag at each request, so the same URL can
    // fail first and succeed on Retry.
    let fail = true;
    service.on("GET", "/product?search=Cars&limit=100", () =>
      fail
        ? { status: 500, body: { error: "down" } }
        : {
            // A page with a cursor is full: listings that expired on the way fill it up.
            body: [feedItem({ id: 2 }), feedItem({ id: 3 }), ...expiredItems(98)],
            headers: { "X-Next-Cursor": "k" },
          },
    );
    // The cursor from the `X-Next-Cursor` header comes back as the `cursor` parameter, and the
    // page after it is asked for with a limit of 50.
    service.on("GET", "/product?search=Cars&limit=50&cursor=k", { body: [feedItem({ id: 9 })] });
    await home();
    const grid = screen.UNSAFE_getByType(FlatList);
    // The end of a grid nobody scrolled asks for nothing.
    await act(async () => grid.props.onEndReached());
    await everyRequestReceived(service);
    expect(productUrls()).toHaveLength(1);
    // Reports a grid moved by 120, after which its end counts. The view then reaches 520 of 2000,
    // so the end itself is still signalled by calling `onEndReached` by hand.
    fireEvent.scroll(screen.getByTestId("products-grid"), {
      nativeEvent: {
        contentOffset: { x: 0, y: 120 },
        contentSize: { width: 390, height: 2000 },
        layoutMeasurement: { width: 390, height: 400 },
      },
    });
    // The list is looked up again because a new render can hand it a new `onEndReached`; the one
    // held in `grid` could work with old state.
    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    expect(await screen.findByText("Could not load more listings.")).toBeTruthy();
    expect(cardIds()).toEqual([1, 2]);
    fail = false;
    fireEvent.press(screen.getByRole("button", { name: "Retry" }));
    // The larger page repeats id 2 and adds id 3 with 98 expired listings, 100 in all as the limit
    // asks. The repeated card is shown once and the expired ones are not shown.
    await waitFor(() => expect(cardIds()).toEqual([1, 2, 3]));
    expect(screen.queryByText("Could not load more listings.")).toBeNull();
    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    await waitFor(() => expect(cardIds()).toEqual([1, 2, 3, 9]));
    expect(screen.queryByTestId("products-more-loading")).toBeNull();
  });
});
