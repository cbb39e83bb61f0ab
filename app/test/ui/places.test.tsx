/*
 * Tests choosing a town, by typing or from the phone's position, and the product search that uses
 * it. The first two groups draw TownField alone in a small form whose `chosen` list records each
 * reported change; the last starts the whole app and works through the filters sheet. The service
 * prepared in beforeEach answers the lookups, while the two expo-location calls are mocks given
 * their answers in the tests that need them. A lookup waits for a pause in typing, so the order is
 * to type, advance the faked clock, let the answer land, and only then read the options.
 */
import * as Location from "expo-location";
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import { useState } from "react";
import { LAST_TOWN_KEY, LOCATION_FAILED } from "../../src/logic/places";
import type { Place } from "../../src/models/place";
import { preferences } from "../../src/platform/preferences";
import { TOWN_TYPING_PAUSE_MS, TownField } from "../../src/ui/town_field";
import { startApp } from "./support/app";
import { feedItem } from "./support/listings";
import { debugLines, pointAppAt, type TestService } from "./support/service";
import { settleUntil } from "./support/timing";
import { startViewService, stopViewService } from "./support/view_service";

// The platform's position service is the one stand-in: it answers what the phone would.
jest.mock("expo-location", () => ({
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  PermissionStatus: { GRANTED: "granted", DENIED: "denied", UNDETERMINED: "undetermined" },
  Accuracy: { Balanced: 3 },
}));
/**
 * Jest lifts the jest.mock call above the imports, so Location is already the mock here; the casts
 * only give access to the mock's own methods.
 */
const permission = Location.requestForegroundPermissionsAsync as jest.Mock;
const position = Location.getCurrentPositionAsync as jest.Mock;

/**
 * Two of these towns are both named Leeds, so only the region in the label tells them apart:
 * "Leeds, England" and "Leeds, AL".
 */
const LEEDS: Place = { id: 2644688, name: "Leeds", region: "ENG", country: "GB" };
const LEEK: Place = { id: 2644668, name: "Leek", region: "ENG", country: "GB" };
const LEEDS_AL: Place = { id: 4072130, name: "Leeds", region: "AL", country: "US" };
const BRADFORD: Place = { id: 2654993, name: "Bradford", region: "ENG", country: "GB" };

let service: TestService;
beforeEach(async () => {
  service = await startViewService();
  // Drops the answers set by an earlier test as well as the recorded calls, which keeps the counts
  // of one call below exact.
  permission.mockReset();
  position.mockReset();
  // The pattern is open at its end, so "Le", "Lee" and longer texts get the same three towns
  // unless a test registers a closer route.
  service.on("GET", /^\/places\?q=Le/, { body: [LEEDS, LEEK, LEEDS_AL] });
  service.on("GET", /^\/places\?q=Brad/, { body: [BRADFORD] });
});
afterEach(() => stopViewService(service));

/**
 * Keeps both kinds of lookup, /places?q= and /places/nearest, and leaves out the app's other
 * requests.
 */
const placeLookups = () =>
  service.requests.map((request) => request.url).filter((url) => /\/places[/?]/.test(url));
/**
 * Async act() also flushes the promises and renders set off by the timers that fire, not just the
 * timers themselves.
 */
const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
/** Lets the answers in flight cross the socket and draw. */
const landed = () => settleUntil(() => false, 12);

/** The field alone, over the state its form would keep; `chosen` records every change. */
function renderField(initial: Place | null = null) {
  // The field is drawn here without startApp, so the service's address has to be set before the
  // field can ask for anything.
  pointAppAt(service);
  const chosen: (Place | null)[] = [];
  // TownField shows the place it is given, so a parent has to hold it in state; with a fixed prop
  // a picked town would never come back to the field.
  function Form() {
    const [place, setPlace] = useState(initial);
    return (
      <TownField
        label="Location"
        place={place}
        onChange={(next) => {
          chosen.push(next);
          setPlace(next);
        }}
        testID="town"
      />
    );
  }
  render(<Form />);
  // The returned input can be kept through a test: its props are read from the current render, so
  // input.props.value follows later changes.
  return { chosen, input: screen.getByTestId("town-input") };
}

/**
 * An empty array means that no list is open. An option without an accessibility state counts as
 * not selected, so the comparisons need no undefined.
 */
const options = () =>
  screen.queryAllByRole("option").map((option) => ({
    text: option.props.accessibilityLabel as string,
    selected: option.props.accessibilityState?.selected === true,
  }));
const key = (input: ReturnType<typeof screen.getByTestId>, name: string) =>
  fireEvent(input, "keyPress", { nativeEvent: { key: name } });

describe("the town field", () => {
  it("asks for suggestions once typing has paused, only for the latest text of two characters or more", async () => {
    const { input } = renderField();
    fireEvent.changeText(input, "L");
    await advance(TOWN_TYPING_PAUSE_MS);
    // The condition inside landed() never holds, so it waits to its full limit. That gives an
    // unwanted lookup time to appear before the list is checked to be empty.
    await landed();
    expect(placeLookups()).toEqual([]);
    fireEvent.changeText(input, "Le");
    await advance(TOWN_TYPING_PAUSE_MS - 100);
    fireEvent.changeText(input, "Lee");
    // With a pause of P, "Le" is typed at 0 and "Lee" at P - 100, which restarts the wait. At 2P -
    // 101 nothing has been asked; one more millisecond sends the single lookup, for "Lee".
    await advance(TOWN_TYPING_PAUSE_MS - 1);
    await landed();
    expect(placeLookups()).toEqual([]);
    await advance(1);
    await landed();
    expect(placeLookups()).toEqual(["/didazozareDjango-apis/places?q=Lee"]);
    expect(options()).toEqual([
      { text: "Leeds, England", selected: false },
      { text: "Leek, England", selected: false },
      { text: "Leeds, AL", selected: false },
    ]);
    // The lookup goes without a header of the app's own beyond the JSON one every GET has.
    expect(service.requests.at(-1)!.headers["content-type"]).toBe(
      "application/json; charset=UTF-8",
    );
  });

  it("moves through the suggestions with the arrow keys, round at both ends, and picks with Enter", async () => {
    const { input, chosen } = renderField();
    fireEvent.changeText(input, "Lee");
    await advance(TOWN_TYPING_PAUSE_MS);
    await landed();
    // With nothing highlighted, the first ArrowDown goes to index 0 and the second to 1. Two
    // ArrowUp then go to 0 and round to 2; ArrowDown goes round to 0, and one more to 1, which is
    // Leek.
    key(input, "ArrowDown");
    key(input, "ArrowDown");
    expect(options().map((option) => option.selected)).toEqual([false, true, false]);
    key(input, "ArrowUp");
    key(input, "ArrowUp");
    expect(options().map((option) => option.selected)).toEqual([false, false, true]);
    key(input, "ArrowDown");
    expect(options().map((option) => option.selected)).toEqual([true, false, false]);
    key(input, "ArrowDown");
    fireEvent(input, "submitEditing");
    // No null comes before the pick: typing reports a change only when a town had been chosen.
    expect(chosen).toEqual([LEEK]);
    expect(input.props.value).toBe("Leek, England");
    expect(options()).toEqual([]);
  });

  it("picks the first suggestion on Enter when none is highlighted, and a pressed one", async () => {
    const { input, chosen } = renderField();
    // With no suggestions yet, Enter must do nothing rather than report an undefined town.
    fireEvent(input, "submitEditing");
    expect(chosen).toEqual([]);
    fireEvent.changeText(input, "Lee");
    await advance(TOWN_TYPING_PAUSE_MS);
    await landed();
    fireEvent(input, "submitEditing");
    fireEvent.changeText(input, "Lee");
    await advance(TOWN_TYPING_PAUSE_MS);
    await landed();
    fireEvent.press(screen.getByRole("option", { name: "Leeds, AL" }));
    // The null in the middle comes from typing over the chosen Leeds, which un-chooses it before
    // the next pick.
    expect(chosen).toEqual([LEEDS, null, LEEDS_AL]);
    expect(input.props.value).toBe("Leeds, AL");
  });

  it("un-chooses the town as soon as its text is edited, and clears to no town", async () => {
    const { input, chosen } = renderField(BRADFORD);
    expect(input.props.value).toBe("Bradford, England");
    fireEvent.changeText(input, "Bradford, Englan");
    // No time has been advanced here: the choice drops on the edit itself, not after the typing
    // pause, so the form can't keep a town the text no longer names.
    expect(chosen).toEqual([null]);
    fireEvent.press(screen.getByLabelText("Clear Location"));
    expect(input.props.value).toBe("");
    expect(screen.queryByLabelText("Clear Location")).toBeNull();
    // A lookup asked before the clear shows nothing after it.
    await advance(TOWN_TYPING_PAUSE_MS);
    // The Brad route would answer the text typed above with Bradford, so an empty list shows that
    // the clear dropped that lookup.
    await landed();
    expect(options()).toEqual([]);
    // Clearing reports null even though the edit had already done so, hence two entries.
    expect(chosen).toEqual([null, null]);
  });

  it("shows only the latest lookup's answer when an earlier one arrives after it", async () => {
    // The promise's callback runs at once, so release is assigned before its first use; the "!"
    // tells the compiler so.
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    // Only the lookup for exactly "Le" is held back; "Lee" still falls to the pattern from
    // beforeEach and is answered straight away.
    service.on("GET", "/places?q=Le", { body: [LEEK], hold });
    const { input } = renderField();
    fireEvent.changeText(input, "Le");
    await advance(TOWN_TYPING_PAUSE_MS);
    fireEvent.changeText(input, "Lee");
    await advance(TOWN_TYPING_PAUSE_MS);
    await landed();
    // The older answer arrives only now, after the list for "Lee" is drawn. Had it been accepted,
    // Leek alone would be left.
    release();
    await landed();
    expect(options().map((option) => option.text)).toEqual([
      "Leeds, England",
      "Leek, England",
      "Leeds, AL",
    ]);
  });
});

describe("Use my location", () => {
  it("asks the phone once and picks the town nearest to its position", async () => {
    permission.mockResolvedValue({ status: "granted" });
    position.mockResolvedValue({ coords: { latitude: 53.7996, longitude: -1.5491 } });
    service.on("GET", /^\/places\/nearest\?/, { body: LEEDS });
    const { input, chosen } = renderField(BRADFORD);
    fireEvent.press(screen.getByRole("button", { name: "Use my location" }));
    await landed();
    expect(permission).toHaveBeenCalledTimes(1);
    expect(position).toHaveBeenCalledTimes(1);
    expect(placeLookups()).toEqual([
      "/didazozareDjango-apis/places/nearest?lat=53.7996&lon=-1.5491",
    ]);
    // The new town replaces Bradford in a single change, with no null in between as there is when
    // the text is edited.
    expect(chosen).toEqual([LEEDS]);
    expect(input.props.value).toBe("Leeds, England");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // Each case carries a function and not a ready setup, because beforeEach resets the mocks;
  // answers given while the table is built would be gone by then.
  it.each<[string, () => void]>([
    ["a refused permission", () => permission.mockResolvedValue({ status: "denied" })],
    [
      "a position that cannot be had",
      () => {
        permission.mockResolvedValue({ status: "granted" });
        position.mockRejectedValue(new Error("Location services are off"));
      },
    ],
    [
      "a service that knows no town",
      () => {
        permission.mockResolvedValue({ status: "granted" });
        position.mockResolvedValue({ coords: { latitude: 0, longitude: 0 } });
        service.on("GET", /^\/places\/nearest\?/, { status: 404, body: { error: "no town" } });
      },
    ],
  ])("after %s says so and leaves the field as it was", async (_case, arrange) => {
    arrange();
    const { input, chosen } = renderField(BRADFORD);
    fireEvent.press(screen.getByRole("button", { name: "Use my location" }));
    await landed();
    // All three failures show the same message, whether the permission, the position or the
    // service's answer is what fell short.
    expect(screen.getByRole("alert")).toHaveTextContent(LOCATION_FAILED);
    expect(chosen).toEqual([]);
    expect(input.props.value).toBe("Bradford, England");
    expect(debugLines.some((line) => line.startsWith("Error in async operations: "))).toBe(true);
    // Typing again takes the line away.
    fireEvent.changeText(input, "Brad");
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("a search near a town from the filters", () => {
  // The whole query is matched as one string, so the parameters' order counts too. The near value
  // is the id of LEEDS, not its name.
  const NEAR_QUERY = "/product?search=cars&near=2644688&within=25&sort=distance&limit=50";

  async function homeWithFilters() {
    // The feed is answered for both spellings, "Cars" and "cars", with cards 1 and 2; the near
    // search gives 5 and 6, so a card's number tells which answer is on screen.
    service.on("GET", "/product?search=Cars", { body: [feedItem({ id: 1 }), feedItem({ id: 2 })] });
    service.on("GET", "/product?search=cars", { body: [feedItem({ id: 1 }), feedItem({ id: 2 })] });
    service.on("GET", NEAR_QUERY, {
      body: [
        { ...feedItem({ id: 5 }), place: BRADFORD, distance_km: 12.3 },
        { ...feedItem({ id: 6 }), place: LEEDS, distance_km: 0 },
      ],
    });
    const app = startApp(service, { splashMs: 0 });
    // The closed pattern counts only the cards themselves, not inner elements such as
    // product-card-distance.
    await settleUntil(() => screen.queryAllByTestId(/^product-card-\d+$/).length === 2);
    return app;
  }

  // The town has to be picked first: "Nearest first" isn't offered until there is one, and
  // pressing it earlier would find no button.
  async function chooseLeedsWithin25(sheet: ReturnType<typeof within>) {
    fireEvent.changeText(sheet.getByTestId("filter-near-input"), "Lee");
    await advance(TOWN_TYPING_PAUSE_MS);
    await landed();
    fireEvent.press(sheet.getByRole("option", { name: "Leeds, England" }));
    fireEvent.press(sheet.getByRole("radio", { name: "25 km" }));
    fireEvent.press(sheet.getByRole("radio", { name: "Nearest first" }));
  }

  const openSheet = () => {
    // The filters button sits in the search row, which folds over the banner's corner.
    if (screen.queryByRole("button", { name: /^Filters/ }) === null) {
      fireEvent.press(screen.getByTestId("search-open"));
    }
    fireEvent.press(screen.getByRole("button", { name: /^Filters/ }));
    // Later queries are limited to the sheet, so they can't pick up a control of the same name on
    // the page beneath.
    return within(screen.getByTestId("filters-sheet"));
  };
  const productUrls = () =>
    service.requests.map((request) => request.url).filter((url) => url.includes("/product?"));

  it("offers nearest first only once a town is chosen, sends near, within and the order, and shows each card's distance", async () => {
    await homeWithFilters();
    const sheet = openSheet();
    expect(sheet.queryByRole("radio", { name: "Nearest first" })).toBeNull();
    await chooseLeedsWithin25(sheet);
    fireEvent.press(sheet.getByRole("button", { name: "Apply" }));
    await settleUntil(() => screen.queryByTestId("product-card-5") !== null);
    expect(productUrls().at(-1)).toBe("/didazozareDjango-apis" + NEAR_QUERY);
    expect(screen.getByTestId("product-card-5")).toHaveTextContent(/12\.3 km/);
    // A distance of 0 is a real value and is shown as "0.0 km"; a plain truthiness check would
    // lose it.
    expect(screen.getByTestId("product-card-6")).toHaveTextContent(/0\.0 km/);
    // Town, distance and order are three choices, yet the button counts two.
    expect(screen.getByRole("button", { name: /^Filters \(2\)$/ })).toBeOnTheScreen();
    expect(JSON.parse((await preferences.getItem(LAST_TOWN_KEY))!)).toEqual(LEEDS);
  });

  it("shows the chip, which one press drops, the category's feed back and no distance on its cards", async () => {
    await homeWithFilters();
    await chooseLeedsWithin25(openSheet());
    fireEvent.press(screen.getByRole("button", { name: "Apply" }));
    await settleUntil(() => screen.queryByTestId("product-card-5") !== null);
    // The spoken name adds ": remove" to the visible text, so a listener learns what pressing the
    // chip does.
    const chip = screen.getByRole("button", { name: "Within 25 km of Leeds: remove" });
    expect(chip).toHaveTextContent("Within 25 km of Leeds");
    fireEvent.press(chip);
    await settleUntil(() => screen.queryByTestId("product-card-1") !== null);
    // Dropping the chip takes near, within, sort and limit out of the query together; a distance
    // order has no meaning without a town.
    expect(productUrls().at(-1)).toBe("/didazozareDjango-apis/product?search=cars");
    expect(screen.queryByTestId("near-chip")).toBeNull();
    expect(screen.queryAllByTestId("product-card-distance")).toEqual([]);
    // The name is matched whole, so a count left over from the search, such as "Filters (2)",
    // would fail here.
    expect(screen.getByRole("button", { name: "Filters" })).toBeOnTheScreen();
  });

  it("opens the sheet on the town last searched near, kept across starts", async () => {
    // Stored before the app starts, as an earlier run would have left it, because the sheet takes
    // its first town from there.
    await preferences.setItem(LAST_TOWN_KEY, JSON.stringify(LEEDS));
    await homeWithFilters();
    const sheet = openSheet();
    await landed();
    expect(sheet.getByTestId("filter-near-input").props.value).toBe("Leeds, England");
    // Only the town is kept, not the distance, so the sheet opens with 50 km checked although
    // nobody chose it here.
    expect(sheet.getByRole("radio", { name: "50 km" }).props.accessibilityState).toMatchObject({
      checked: true,
    });
  });

  // The first value fails in parsing; the second parses, but its id is a string and it has no
  // name. Either way the sheet must still open, with no town.
  it.each([
    ["not JSON", "{"],
    ["not a town", JSON.stringify({ id: "x" })],
  ])("opens the sheet without a town when the kept one is %s", async (_case, kept) => {
    await preferences.setItem(LAST_TOWN_KEY, kept);
    await homeWithFilters();
    const sheet = openSheet();
    await landed();
    expect(sheet.getByTestId("filter-near-input").props.value).toBe("");
  });
});
