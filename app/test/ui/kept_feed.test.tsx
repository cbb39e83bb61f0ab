/*
 * Checks that the listings shown for a category are written to device storage and come back, with
 * a line saying when they were kept, once the service cannot be reached. A test loads a category
 * from the local service, then breaks the connection or has the service answer 500, and loads
 * again. The app's clock, its settings and the global `navigator` are replaced along the way;
 * hooks put the clock and `navigator` back. The clock counts in microseconds, hence the factor of
 * 1000 on each time in milliseconds.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { PAGE_SIZE } from "../../src/logic/store";
import { formatMediumDateShortTime, setClockForTests } from "../../src/platform/clock";
import { PREFERENCES_PREFIX } from "../../src/platform/preferences";
import { installAppSettings } from "../../src/settings";
import { startApp } from "./support/app";
import { feedItem } from "./support/listings";
import { debugLines, refusedOrigin, TestService, pointAppAt } from "./support/service";

let service: TestService;
beforeEach(async () => {
  service = new TestService();
  await service.start();
  // Emptied in place: the array is shared with the support module, so a line logged by an earlier
  // test would otherwise satisfy a later one.
  debugLines.length = 0;
  service.on("GET", "/banners", { body: [] });
});
afterEach(async () => {
  setClockForTests(null);
  await service.stop();
});

const HOUR_MS = 3600 * 1000;
const cardIds = () =>
  screen.queryAllByTestId(/^product-card-\d+$/).map((card) => Number(card.props.testID.slice(13)));
/**
 * The stored text of one category, or null when nothing was kept. The key holds the name in lower
 * case, so "Miscellaneous" in the store is `miscellaneous` here.
 */
const keptText = (category: string) =>
  AsyncStorage.getItem(`${PREFERENCES_PREFIX}feed:${category}`);
const offlineLine = () => screen.queryByTestId("products-offline");

/** What the device says of its network, as a browser's navigator.onLine; undefined: nothing. */
const deviceNavigator = Object.getOwnPropertyDescriptor(globalThis, "navigator");
function reportNetwork(onLine: boolean | undefined) {
  // An object without `onLine` stands for a platform that tells nothing, which must not be taken
  // for `false`.
  const navigator = onLine === undefined ? {} : { onLine };
  // The property has to stay configurable, or the next test could not redefine it and the hook
  // below could not delete it.
  Object.defineProperty(globalThis, "navigator", { value: navigator, configurable: true });
}
afterEach(() => {
  if (deviceNavigator === undefined) Reflect.deleteProperty(globalThis, "navigator");
  else Object.defineProperty(globalThis, "navigator", deviceNavigator);
});

/** The service out of reach: every request refused, as with no network. */
async function goOffline() {
  const origin = await refusedOrigin();
  // The service itself keeps running; the app is just pointed at an origin that refuses
  // connections. `pointAppAt(service)` leads it back.
  installAppSettings({
    serviceBaseUrl: origin + "/didazozareDjango-apis",
    otpKey: "JBSWY3DPEHPK3PXP",
    ipLookupUrl: origin + "/ip",
    splashMs: 12000,
  });
}

describe("the kept feed", () => {
  it("keeps the items shown of each category as received, with the time", async () => {
    // Three listings more than a page, each a day older than the one before, so the newest page is
    // exactly the first `PAGE_SIZE` of the array.
    const cars = Array.from({ length: PAGE_SIZE + 3 }, (_, index) =>
      feedItem({ id: index + 1, createdDaysAgo: index + 1 }),
    );
    const expired = {
      ...feedItem({ id: 99 }),
      expire_date: new Date(Date.now() - 1000).toISOString(),
    };
    const misc = [feedItem({ id: 200, category: "miscellaneous", price: "12.50" })];
    service.on("GET", "/product?search=Cars", { body: [...cars, expired] });
    service.on("GET", "/product?search=miscellaneous", { body: misc });
    const keptAtMs = Date.parse("2026-12-21T22:05:30Z");
    // Set before the app starts, because the time stored with the list is read while the first
    // load is handled.
    setClockForTests(() => keptAtMs * 1000);
    const { store } = startApp(service);
    // Storage is written on its own schedule after the answer arrives, so the test waits for the
    // text to appear before it parses it.
    await waitFor(async () => expect(await keptText("cars")).not.toBeNull());
    // The grid's page, newest first, each item as the service wrote it; not the expired one.
    expect(JSON.parse((await keptText("cars"))!)).toEqual({
      keptAtUs: keptAtMs * 1000,
      items: cars.slice(0, PAGE_SIZE),
    });
    await act(() => store.selectCategory("Miscellaneous"));
    expect(JSON.parse((await keptText("miscellaneous"))!)).toEqual({
      keptAtUs: keptAtMs * 1000,
      items: misc,
    });
    expect(offlineLine()).toBeNull();
  });

  const answered500 = async () => {
    // Registered after the answers for single categories and matching them too, so this relies on
    // the later registration being the one used. The Retry step does the same in the other
    // direction.
    service.on("GET", /^\/product\?search=/, { status: 500, body: { error: "down" } });
  };
  // "Offline" only when the browser says so; otherwise the service is what cannot be reached.
  it.each<[string, () => Promise<void>, boolean | undefined, string]>([
    ["refused, the browser offline", goOffline, false, "Offline: showing listings from"],
    [
      "refused, the browser online",
      goOffline,
      true,
      "Cannot reach Tovila right now. Showing listings from",
    ],
    [
      "refused, no word of the network",
      goOffline,
      undefined,
      "Cannot reach Tovila right now. Showing listings from",
    ],
    ["answered 500", answered500, true, "Cannot reach Tovila right now. Showing listings from"],
  ])(
    "shows the category's kept list with its line when the load is %s, and Retry loads again",
    async (_name, fail, onLine, lead) => {
      reportNetwork(onLine);
      const keptAtMs = Date.parse("2026-12-21T22:05:00Z");
      setClockForTests(() => keptAtMs * 1000);
      service.on("GET", "/product?search=Cars", {
        body: [feedItem({ id: 1 }), feedItem({ id: 2 })],
      });
      service.on("GET", "/product?search=miscellaneous", {
        body: [feedItem({ id: 30, category: "miscellaneous" })],
      });
      service.on("GET", "/product?search=cars", {
        body: [feedItem({ id: 1 }), feedItem({ id: 2 })],
      });
      const { store } = startApp(service);
      await waitFor(() => expect(cardIds()).toEqual([1, 2]));
      // Leaves Cars with its list already kept and shows another category, so that pressing the
      // Cars tab later has to load again.
      await act(() => store.selectCategory("Miscellaneous"));
      expect(cardIds()).toEqual([30]);
      // Five hours pass before the failure. The line must still read 2:05 PM, when the list was
      // kept; the time of the failed load would read 7:05 PM.
      setClockForTests(() => (keptAtMs + 5 * HOUR_MS) * 1000);

      await fail();
      fireEvent.press(screen.getByRole("tab", { name: "Cars" }));
      await waitFor(() => expect(offlineLine()).not.toBeNull());
      expect(cardIds()).toEqual([1, 2]);
      // 22:05 UTC is 2:05 PM in the tests' zone, America/Los_Angeles.
      expect(screen.getByText(`${lead} Dec 21, 2026, 2:05 PM`)).toBeTruthy();
      expect(screen.queryByText("Could not load the listings.")).toBeNull();

      pointAppAt(service);
      // A different id, so that seeing card 7 proves a new load and not the kept list of 1 and 2
      // once more.
      service.on("GET", "/product?search=cars", { body: [feedItem({ id: 7 })] });
      fireEvent.press(screen.getByRole("button", { name: "Retry" }));
      await waitFor(() => expect(cardIds()).toEqual([7]));
      expect(offlineLine()).toBeNull();
    },
  );

  it("drops the listings expired since they were kept", async () => {
    const soon = {
      ...feedItem({ id: 3 }),
      expire_date: new Date(Date.now() + HOUR_MS).toISOString(),
    };
    service.on("GET", "/product?search=Cars", { body: [soon, feedItem({ id: 4 })] });
    const { store } = startApp(service);
    await waitFor(() => expect(cardIds()).toEqual([3, 4]));
    // The cards can be on screen before the list is stored. Going offline sooner could leave
    // nothing to fall back on.
    await waitFor(async () => expect(await keptText("cars")).not.toBeNull());
    // Two hours ahead is past the expiry of listing 3, one hour from now. It was valid when kept,
    // so the check has to run again when the list is read.
    setClockForTests(() => (Date.now() + 2 * HOUR_MS) * 1000);
    await goOffline();
    await act(() => store.refreshSelected());
    expect(cardIds()).toEqual([4]);
    expect(offlineLine()).not.toBeNull();
  });

  it("shows the failure without a kept list, and when every kept listing has expired", async () => {
    const soon = {
      ...feedItem({ id: 3 }),
      expire_date: new Date(Date.now() + HOUR_MS).toISOString(),
    };
    service.on("GET", "/product?search=Cars", { body: [soon] });
    const { store } = startApp(service);
    await waitFor(() => expect(cardIds()).toEqual([3]));
    await goOffline();
    // This category was never loaded, so it has no kept list and the plain failure is shown.
    await act(() => store.selectCategory("Miscellaneous"));
    expect(screen.getByText("Could not load the listings.")).toBeTruthy();
    setClockForTests(() => (Date.now() + 2 * HOUR_MS) * 1000);
    // Cars does have a kept list, but its one listing has now expired. Nothing is left to show, so
    // the failure appears and the offline line does not.
    await act(() => store.selectCategory("Cars"));
    expect(screen.getByText("Could not load the listings.")).toBeTruthy();
    expect(offlineLine()).toBeNull();
  });

  it("logs a full storage and shows the listings all the same", async () => {
    const quota = Object.assign(new Error("The quota has been exceeded."), {
      name: "QuotaExceededError",
    });
    // Makes every write to storage fail, and is in place before the app starts so that the first
    // attempt to keep the list meets it. The `finally` restores storage even when an expectation
    // fails.
    const setItem = jest.spyOn(AsyncStorage, "setItem").mockRejectedValue(quota);
    try {
      service.on("GET", "/product?search=Cars", { body: [feedItem({ id: 5 })] });
      startApp(service);
      await waitFor(() =>
        expect(debugLines).toContain(
          'The 1 listings of "Cars" could not be kept for offline use: QuotaExceededError: The quota has been exceeded.',
        ),
      );
      expect(cardIds()).toEqual([5]);
      expect(screen.queryByText("Could not load the listings.")).toBeNull();
      expect(offlineLine()).toBeNull();
    } finally {
      setItem.mockRestore();
    }
  });
});

describe("the offline line's time", () => {
  // Winter time is 8 hours behind UTC and summer time 7: 22:05 becomes 2:05 PM, and 07:30:59 in
  // July becomes 12:30 AM with the seconds cut, not rounded. The last row crosses back over both
  // midnight and the year.
  it.each([
    ["2026-12-21T22:05:00Z", "Dec 21, 2026, 2:05 PM"],
    ["2026-07-04T07:30:59Z", "Jul 4, 2026, 12:30 AM"],
    ["2027-01-01T07:59:00Z", "Dec 31, 2026, 11:59 PM"],
  ])("%s reads %s in America/Los_Angeles", (instant, text) => {
    expect(formatMediumDateShortTime(Date.parse(instant) * 1000)).toBe(text);
  });
});
