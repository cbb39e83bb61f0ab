/*
 * Checks the strip of recently viewed listings above the home grid: when it appears, its order,
 * how its cards are named, and when it goes away. The service answers two cars and one
 * miscellaneous listing, and the tests open previews through the app itself, so the strip is
 * filled only by real presses. The order of cards is read from the test ids on the screen. A
 * shared helper opens a preview, checks that one view was posted and returns to Home, and the
 * later checks rely on being back there.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { sha256Hex } from "../../src/platform/crypto";
import { startApp } from "./support/app";
import { corolla, feedItem } from "./support/listings";
import { debugLines, type TestService } from "./support/service";
import { settleUntil } from "./support/timing";
import { startViewService, stopViewService } from "./support/view_service";

/**
 * The service gives this address as the visitor's, and the visitor lookup is answered under its
 * SHA-256 hash, so the app has to hash the same text to get that answer.
 */
const IP = "198.51.100.7";

let service: TestService;
beforeEach(async () => {
  service = await startViewService();
  // Listing 5 has a car map and no name, listing 6 a name of its own, so the two show both ways of
  // naming a card. The pattern ends after the category, so a search with a "q" part needs an
  // answer of its own.
  service.on("GET", /^\/product\?search=cars$/i, {
    body: [
      feedItem({ id: 5, createdDaysAgo: 1, car: corolla, name: null }),
      feedItem({ id: 6, createdDaysAgo: 2, name: "Trailer" }),
    ],
  });
  service.on("GET", /^\/product\?search=miscellaneous$/i, {
    body: [feedItem({ id: 8, category: "miscellaneous", name: "Lamp" })],
  });
  // No view is ever on record, so opening the same listing again posts a view again, which
  // viewAndReturn counts on.
  service.on("GET", /^\/product-viewer\?search=[0-9a-f]{64}$/, { body: [] });
  service.on("POST", "/product-viewer", { status: 201, body: {} });
  service.on("GET", "/product-viewer", { body: [] });
  service.on("GET", "/ip", { body: { ip: IP } });
  service.on("GET", `/visitor?search=${sha256Hex(IP)}`, { body: [] });
  service.on("POST", "/visitor", { status: 201, body: { id: 1, universal: "u" } });
});
afterEach(() => stopViewService(service));

/**
 * Gives the ids in the order of the screen: "recent-card-5" becomes 5. The strip and the grid have
 * different prefixes, so a listing shown in both is not mixed up.
 */
const recentIds = () =>
  screen
    .queryAllByTestId(/^recent-card-\d+$/)
    .map((card) => Number(String(card.props.testID).slice("recent-card-".length)));
const gridIds = () =>
  screen
    .queryAllByTestId(/^product-card-\d+$/)
    .map((card) => Number(String(card.props.testID).slice("product-card-".length)));

/** Opens the preview of a card (of the grid or the strip) and goes back to Home. */
async function viewAndReturn(testID: string): Promise<void> {
  // Taken before the press, so that POSTs sent earlier, such as one for the visitor, do not enter
  // the comparison.
  const before = service.requests.filter((request) => request.method === "POST").length;
  fireEvent.press(screen.getByTestId(testID));
  await screen.findByTestId("product-preview");
  // The view was counted before the preview opened, as a grid card counts it.
  expect(service.requests.filter((request) => request.method === "POST")).toHaveLength(before + 1);
  fireEvent.press(screen.getByRole("button", { name: "Back" }));
  await settleUntil(() => screen.queryByTestId("product-preview") === null);
}

describe("the Recently viewed header of the home grid", () => {
  it("is absent until a preview opens; then heads the grid with its card, the grid unchanged", async () => {
    startApp(service);
    await screen.findByTestId("product-card-5");
    expect(screen.queryByText("Recently viewed")).toBeNull();
    expect(gridIds()).toEqual([5, 6]);

    await viewAndReturn("product-card-5");
    expect(recentIds()).toEqual([5]);
    const grid = screen.getByTestId("products-grid");
    // One pattern for both the header and the cards, so the result shows their order relative to
    // each other.
    const inOrder = within(grid)
      .queryAllByTestId(/^(recently-viewed|product-card-\d+)$/)
      .map((element) => element.props.testID as string);
    expect(inOrder).toEqual(["recently-viewed", "product-card-5", "product-card-6"]);
    expect(
      within(screen.getByTestId("recently-viewed")).getByRole("heading", {
        name: "Recently viewed",
      }),
    ).toBeOnTheScreen();
    // Listing 5 has no name, so this text comes from its car map.
    expect(screen.getByTestId("recent-card-5")).toHaveAccessibleName(
      /^Toyota Corolla 2015.*M1 000$/,
    );
    expect(gridIds()).toEqual([5, 6]);
  });

  it("lists the previews newest first, once each, and reads its cards as their own category", async () => {
    const { store } = startApp(service);
    await screen.findByTestId("product-card-5");
    await viewAndReturn("product-card-5");
    await viewAndReturn("product-card-6");
    expect(recentIds()).toEqual([6, 5]);
    // A card of the strip counts its view and opens its preview too.
    await viewAndReturn("recent-card-5");
    // Opening 5 again moves it to the front and does not add a second card.
    expect(recentIds()).toEqual([5, 6]);

    await act(() => store.selectCategory("Miscellaneous"));
    await screen.findByTestId("product-card-8");
    // The selected category is now Miscellaneous, yet the card is still named from its car map:
    // the listing's own category counts here, not the selected one.
    expect(screen.getByTestId("recent-card-5")).toHaveAccessibleName(
      /^Toyota Corolla 2015.*M1 000$/,
    );
    expect(screen.getByTestId("recent-card-6")).toHaveAccessibleName(/^Trailer.*M1 000$/);
  });

  it("gives way to a search's answer and comes back when it is cleared", async () => {
    service.on("GET", /^\/product\?search=cars&q=/i, { body: [feedItem({ id: 6 })] });
    startApp(service);
    await screen.findByTestId("product-card-5");
    await viewAndReturn("product-card-5");
    fireEvent.press(screen.getByTestId("search-open"));
    fireEvent.changeText(screen.getByTestId("search-field"), "trailer");
    fireEvent(screen.getByTestId("search-field"), "submitEditing");
    // Waits for the grid's own ids to be just 6, because the old grid stays readable until the
    // answer has come.
    await settleUntil(() => gridIds().join() === "6");
    expect(gridIds()).toEqual([6]);
    expect(screen.queryByTestId("recently-viewed")).toBeNull();

    fireEvent.press(screen.getByTestId("search-clear"));
    await settleUntil(() => gridIds().length === 2);
    expect(gridIds()).toEqual([5, 6]);
    expect(recentIds()).toEqual([5]);
  });

  it("takes no preview opened from My Ads", async () => {
    service.on("GET", "/user-product/12", {
      body: [feedItem({ id: 3, category: "miscellaneous", name: "Own lamp" })],
    });
    const app = startApp(service, { email: "ana@example.com" });
    // The id is part of the path that My Ads asks for, so it must be set before the tab is
    // pressed.
    app.user.id = 12;
    app.user.token = "tok-9";
    await screen.findByTestId("product-card-5");
    fireEvent.press(screen.getByRole("tab", { name: "My Ads" }));
    fireEvent.press(await screen.findByTestId("myads-open-3"));
    await screen.findByTestId("product-preview");
    fireEvent.press(screen.getByRole("button", { name: "Back" }));
    await settleUntil(() => screen.queryByTestId("product-preview") === null);
    fireEvent.press(screen.getByRole("tab", { name: "Home" }));
    await screen.findByTestId("product-card-5");
    expect(screen.queryByTestId("recently-viewed")).toBeNull();
    // An opening from My Ads must leave no logged line about the viewed list either.
    expect(debugLines.filter((line) => line.includes("viewed"))).toEqual([]);
  });

  it("is gone after a sign-out", async () => {
    startApp(service, { email: "ana@example.com" });
    await screen.findByTestId("product-card-5");
    await viewAndReturn("product-card-6");
    expect(recentIds()).toEqual([6]);
    fireEvent.press(screen.getByRole("tab", { name: "Account" }));
    fireEvent.press(await screen.findByRole("button", { name: "Sign Out" }));
    // Waits for the grid to be filled again as well, so that the missing strip is judged on a
    // loaded Home and not on a screen in between.
    await settleUntil(
      () => screen.queryByTestId("account-page") === null && gridIds().length === 2,
    );
    expect(screen.queryByTestId("recently-viewed")).toBeNull();
  });
});
