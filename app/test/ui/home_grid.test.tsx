/*
 * Checks the home screen's product grid and its cards by running the app against a test service. A
 * test usually registers a feed, starts the app, waits for the expected card ids and then reads
 * the drawn elements. Held answers let it look at the screen before data arrives, or decide which
 * of two answers lands last. The first load asks for "Cars", while Retry, refresh and tab presses
 * ask for lower-case names, so the two can be answered differently; registering an address again
 * changes its answer.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { RefreshControl, Text } from "react-native";
import { startApp } from "./support/app";
import { corolla, feedItem } from "./support/listings";
import { refusedOrigin, TestService, pointAppAt } from "./support/service";
import { installAppSettings } from "../../src/settings";
import { answersLanded, held } from "./support/timing";

let service: TestService;
beforeEach(async () => {
  service = new TestService();
  await service.start();
  service.on("GET", "/banners", { body: [] });
});
afterEach(() => service.stop());

/**
 * Gives the ids of the cards drawn now, in screen order, which may be fewer than the feed holds.
 * "product-card-" is 13 characters long, so "product-card-12" gives 12; the anchored pattern
 * leaves out ids such as "product-card-3-picture-image".
 */
const cardIds = () =>
  screen.queryAllByTestId(/^product-card-\d+$/).map((card) => Number(card.props.testID.slice(13)));

describe("the product grid", () => {
  it("shows the spinner while the answer is held, then the cards newest first", async () => {
    // The answer stays open until release(), so the spinner can be checked without racing the
    // response.
    const answer = held();
    service.on("GET", "/product?search=Cars", {
      hold: answer.hold,
      body: [feedItem({ id: 3, createdDaysAgo: 3 }), feedItem({ id: 1, createdDaysAgo: 1 })],
    });
    startApp(service);
    expect(await screen.findByTestId("products-loading")).toBeTruthy();
    expect(cardIds()).toEqual([]);
    await act(async () => answer.release());
    // The service sends 3 before 1, so this order shows sorting by age: one day old comes before
    // three days old.
    await waitFor(() => expect(cardIds()).toEqual([1, 3]));
    expect(screen.queryByTestId("products-loading")).toBeNull();
  });

  it("asks for the pictures of the first two rows first and the others only as they come near", async () => {
    service.on("GET", "/product?search=Cars", {
      body: Array.from({ length: 12 }, (_, index) => feedItem({ id: index + 1 })),
    });
    startApp(service);
    // At least six, not exactly six, because the list may have drawn further rows by now.
    await waitFor(() => expect(cardIds().length).toBeGreaterThanOrEqual(6));
    // Six drawn at first: the two rows on show and the row after them.
    expect(cardIds().slice(0, 6)).toEqual([1, 2, 3, 4, 5, 6]);
    const urgency = (id: number) => {
      const { priority, loading } = screen.getByTestId(`product-card-${id}-picture-image`).props;
      return `${priority}/${loading}`;
    };
    // With two cards to a row, indexes 0 to 3 are the first two rows; id 5, at index 4, is the
    // first "low/lazy" one. Building the expectation from the drawn cards keeps it right however
    // many there are.
    expect(cardIds().map(urgency)).toEqual(
      cardIds().map((_, index) => (index < 4 ? "high/eager" : "low/lazy")),
    );
  });

  it("shows an empty category as an empty grid without a message", async () => {
    service.on("GET", "/product?search=Cars", { body: [] });
    const { store } = startApp(service);
    // No card will appear to wait for, and an empty grid looks the same during loading, so the
    // store's flag marks the end of the load.
    await waitFor(() => expect(store.isLoading).toBe(false));
    expect(screen.getByTestId("products-grid")).toBeTruthy();
    expect(cardIds()).toEqual([]);
    expect(screen.queryByText("Could not load the listings.")).toBeNull();
    expect(screen.queryByTestId("products-loading")).toBeNull();
  });

  // No connection at all and an error status have to end in the same message and the same way out.
  it.each([
    ["a refused connection", "refused"],
    ["a 500 answer", "500"],
  ])("reports %s with Retry, and Retry brings the cards", async (_name, failure) => {
    if (failure === "500") {
      service.on("GET", "/product?search=Cars", { status: 500, body: { error: "down" } });
      startApp(service);
    } else {
      const origin = await refusedOrigin();
      // No await stands between this call and the new settings, since a pause could let the first
      // request go out before they apply.
      startApp(service);
      // The first request goes to an address where nothing listens.
      installAppSettings({
        serviceBaseUrl: origin + "/didazozareDjango-apis",
        otpKey: "JBSWY3DPEHPK3PXP",
        ipLookupUrl: origin + "/ip",
        splashMs: 12000,
      });
    }
    expect(await screen.findByText("Could not load the listings.")).toBeTruthy();
    // Needed after the refused case, whose settings still name the dead address: without it Retry
    // would fail again.
    pointAppAt(service);
    service.on("GET", "/product?search=cars", { body: [feedItem({ id: 5 })] });
    fireEvent.press(screen.getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(cardIds()).toEqual([5]));
    expect(screen.queryByText("Could not load the listings.")).toBeNull();
  });

  it("fetches the selected category again by pull-to-refresh", async () => {
    service.on("GET", "/product?search=Cars", { status: 500 });
    startApp(service);
    await screen.findByText("Could not load the listings.");
    service.on("GET", "/product?search=cars", { body: [feedItem({ id: 8 })] });
    fireEvent.press(screen.getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(cardIds()).toEqual([8]));
    // Listing 9 exists only in this second answer and is newer than 8, so [9, 8] proves that the
    // refresh made a new request.
    service.on("GET", "/product?search=cars", {
      body: [feedItem({ id: 8, createdDaysAgo: 2 }), feedItem({ id: 9, createdDaysAgo: 1 })],
    });
    // Calls the control's handler directly in place of a pull gesture, inside act so that the
    // state changes it causes are applied.
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await waitFor(() => expect(cardIds()).toEqual([9, 8]));
  });

  it("ends on the second of two quick selections, whatever order the answers come in", async () => {
    service.on("GET", "/product?search=Cars", { body: [feedItem({ id: 1 })] });
    startApp(service);
    await waitFor(() => expect(cardIds()).toEqual([1]));
    // Holding the Miscellaneous answer until the Cars cards are drawn makes the first selection
    // answer last.
    const slow = held();
    service.on("GET", "/product?search=miscellaneous", {
      hold: slow.hold,
      body: [feedItem({ id: 20, category: "miscellaneous" })],
    });
    service.on("GET", "/product?search=cars", { body: [feedItem({ id: 2 })] });
    fireEvent.press(screen.getByRole("tab", { name: "Miscellaneous" }));
    // The tab is selected at once, while its answer is still held.
    expect(screen.getByRole("tab", { name: "Miscellaneous", selected: true })).toBeTruthy();
    fireEvent.press(screen.getByRole("tab", { name: "Cars" }));
    await waitFor(() => expect(cardIds()).toEqual([2]));
    await act(async () => slow.release());
    // Without a request for Miscellaneous there would be no late answer, and the checks below
    // would prove nothing.
    await waitFor(() =>
      expect(service.requestsTo("/product?search=miscellaneous")).toHaveLength(1),
    );
    // Gives the late answer time to arrive; if it were applied, the grid would show 20 instead of
    // 2.
    await answersLanded();
    expect(cardIds()).toEqual([2]);
    expect(screen.getByRole("tab", { name: "Cars", selected: true })).toBeTruthy();
    expect(screen.getByRole("tab", { name: "Miscellaneous", selected: false })).toBeTruthy();
  });
});

describe("a product card", () => {
  const car = { ...corolla };
  it.each([
    ["Cars", true, "Toyota Corolla 2015", "90Km  | Auto  | Petrol"],
    ["Cars", false, "Bicycle", "Red, two wheels"],
    ["Miscellaneous", true, "Bicycle", "Red, two wheels"],
    ["Miscellaneous", false, "Bicycle", "Red, two wheels"],
  ])(
    "under %s, a listing with car map %s reads %s / %s",
    async (category, withCar, title, subtitle) => {
      // The listing's own category is "cars" in all four rows, so the selected category and the
      // car map alone decide the text: the car's title needs both Cars and a map.
      const item = feedItem({
        id: 4,
        name: "Bicycle",
        description: "Red, two wheels",
        car: withCar ? car : null,
        category: "cars",
      });
      service.on("GET", /^\/product\?search=/, { body: [item] });
      const { store } = startApp(service);
      await waitFor(() => expect(cardIds()).toEqual([4]));
      // The app starts under Cars, so only the other rows need a switch.
      if (category !== "Cars") {
        await act(() => store.selectCategory(category));
        await waitFor(() => expect(cardIds()).toEqual([4]));
      }
      const card = within(screen.getByTestId("product-card-4"));
      expect(card.getByText(title)).toBeTruthy();
      expect(card.getByText(subtitle)).toBeTruthy();
    },
  );

  it("shows the grouped price, the capped view count and names itself by all it shows", async () => {
    // Ages of one to four days fix the order. Views of 99 and 100 lie on either side of the cap:
    // the first reads "99", the second "99+".
    service.on("GET", "/product?search=Cars", {
      body: [
        feedItem({ id: 1, name: "A", price: 1500000, viewers: 0, createdDaysAgo: 1 }),
        feedItem({ id: 2, name: "B", price: 25000, viewers: 99, createdDaysAgo: 2 }),
        feedItem({ id: 3, name: "C", price: 100, viewers: 100, createdDaysAgo: 3 }),
        feedItem({ id: 4, name: "D", description: null, price: 7, viewers: 1, createdDaysAgo: 4 }),
      ],
    });
    startApp(service);
    await waitFor(() => expect(cardIds()).toEqual([1, 2, 3, 4]));
    // The card is named by what it shows, in order, each line once: no label of its own, which
    // would leave texts out; its cover, decoration there, does not repeat the title.
    const expected = [
      [1, "M1 500 000", "0", ["A", "About 1", "M1 500 000", "0"]],
      [2, "M25 000", "99", ["B", "About 2", "M25 000", "99"]],
      [3, "M100", "99+", ["C", "About 3", "M100", "99+"]],
      [4, "M7", "1", ["D", "", "M7", "1"]],
    ] as const;
    for (const [id, price, seen, texts] of expected) {
      const element = screen.getByTestId(`product-card-${id}`);
      const card = within(element);
      expect(card.getByTestId("product-card-price")).toHaveTextContent(price);
      expect(card.getByTestId("product-card-seen")).toHaveTextContent(seen);
      expect(element.props.accessibilityLabel).toBeUndefined();
      // Compares all the Text elements in the card, so a repeated title would fail it. For D, the
      // null description still gives an empty text in second place.
      expect(card.UNSAFE_getAllByType(Text).map((text) => text.props.children)).toEqual(texts);
    }
  });

  it("labels a listing without pictures and a picture that cannot be loaded", async () => {
    // An empty picture list means "No picture", while a null entry counts as a picture that failed
    // to load.
    service.on("GET", "/product?search=Cars", {
      body: [
        feedItem({ id: 1, pictures: [], createdDaysAgo: 1 }),
        feedItem({ id: 2, pictures: [null], createdDaysAgo: 2 }),
        feedItem({ id: 3, createdDaysAgo: 3 }),
      ],
    });
    startApp(service);
    await waitFor(() => expect(cardIds()).toEqual([1, 2, 3]));
    expect(within(screen.getByTestId("product-card-1")).getByLabelText("No picture")).toBeTruthy();
    expect(
      within(screen.getByTestId("product-card-2")).getByLabelText("Picture could not be loaded"),
    ).toBeTruthy();
    const third = within(screen.getByTestId("product-card-3"));
    expect(third.getByTestId("product-card-3-picture-progress")).toBeTruthy();
    // The failure is fired by hand on the image; it has to replace the progress mark with the
    // label.
    fireEvent(third.getByTestId("product-card-3-picture-image"), "error", {
      nativeEvent: { error: "404" },
    });
    expect(third.getByLabelText("Picture could not be loaded")).toBeTruthy();
    expect(third.queryByTestId("product-card-3-picture-progress")).toBeNull();
  });
});
