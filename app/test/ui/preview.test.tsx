/*
 * Renders the app against a local test service and follows a listing from the press on its card to
 * its preview: the view record, title, price, car lines, seller details, gallery zoom, place and
 * date. A new service with default answers is started before each test, and a test registers its
 * own answers on top of them before the step that sends the request. The helpers build on one
 * another: a card is shown first, then pressed, then the preview is awaited. The table of zoom
 * limits is the exception, as it calls the calculation directly.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { startApp } from "./support/app";
import { corolla, feedItem, type ItemOptions } from "./support/listings";
import { debugLines, TestService, type Answer } from "./support/service";
import { everyRequestReceived } from "./support/timing";
import { zoomLimits } from "../../src/screens/componets/zoom";

/**
 * Replaced before each test, so the request counts that the tests compare start from nothing.
 */
let service: TestService;
beforeEach(async () => {
  service = new TestService();
  await service.start();
  // The array is imported and shared between tests, so it is emptied in place; otherwise the
  // checks for logged lines could pass on lines from an earlier test.
  debugLines.length = 0;
  service.on("GET", "/banners", { body: [] });
  // An empty list means that no view of the listing is on record, so an opening goes on to POST
  // one. The key has to be 64 lowercase hex digits for this answer to apply.
  service.on("GET", /^\/product-viewer\?search=[0-9a-f]{64}$/, { body: [] });
  service.on("POST", "/product-viewer", { status: 201, body: {} });
});
afterEach(() => service.stop());

/**
 * The executor of a Promise runs at once, so release is already set when the function returns; the
 * "!" only tells the compiler so. An answer given this hold stays back until release is called.
 */
function held() {
  let release!: () => void;
  const hold = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { hold, release };
}

/**
 * The pattern matches any product search, so the same item is answered whichever category is asked
 * for. The answer must be registered before the app starts, because the first grid is loaded at
 * start.
 */
async function showCard(item: Record<string, unknown>, category = "Cars") {
  service.on("GET", /^\/product\?search=/, { body: [item] });
  const app = startApp(service);
  await screen.findByTestId(`product-card-${String(item["id"])}`);
  // The app opens on Cars, so only another category has to be selected. The card is awaited again
  // because the change of category loads the grid anew.
  if (category !== "Cars") {
    await act(() => app.store.selectCategory(category));
    await screen.findByTestId(`product-card-${String(item["id"])}`);
  }
  return app;
}

/**
 * Returns only once the preview is on the screen, so the step of recording the view is over by
 * then, whether it succeeded or not.
 */
async function openPreview(options: ItemOptions, category = "Cars") {
  const app = await showCard(feedItem(options), category);
  fireEvent.press(screen.getByTestId(`product-card-${options.id}`));
  await screen.findByTestId("product-preview");
  return app;
}

const ownerPath = (id: number) => `/users/${id}`;
/**
 * A function and not a constant, because service.base is known only once the service of the
 * current test has started. Listings carry the full URL as owner, while answers and counts go by
 * the path.
 */
const ownerUrl = (id: number) => service.base + ownerPath(id);

describe("opening a listing from its card", () => {
  it("records the view first, shows the card pressed meanwhile, then opens the preview", async () => {
    // Holding back the answer to the POST freezes the app between press and preview, so the state
    // in between can be checked without a race.
    const post = held();
    service.on("POST", "/product-viewer", { hold: post.hold, status: 201, body: {} });
    await showCard(feedItem({ id: 4 }));
    fireEvent.press(screen.getByTestId("product-card-4"));
    await waitFor(() => expect(service.requestsTo("/product-viewer")).toHaveLength(1));
    const card = screen.getByTestId("product-card-4");
    expect(card).toBeBusy();
    // A second tap while the first is under way starts nothing.
    fireEvent.press(card);
    expect(screen.queryByTestId("product-preview")).toBeNull();
    // Released inside an async act, so that the state changes set off by the answer are applied
    // before the next check.
    await act(async () => post.release());
    expect(await screen.findByTestId("product-preview")).toBeOnTheScreen();
    // The lookup carries a query and the POST does not, so the two are counted apart. One lookup
    // shows that the second tap did not even begin the sequence.
    const lookups = service.requestsTo(/^\/product-viewer\?search=/);
    expect(lookups).toHaveLength(1);
    expect(JSON.parse(service.requestsTo("/product-viewer")[0]!.body)).toMatchObject({
      product: 4,
    });
    // One preview only: back leads straight to the grid.
    fireEvent.press(screen.getByRole("button", { name: "Back" }));
    expect(await screen.findByTestId("home-page")).toBeOnTheScreen();
    expect(screen.queryByTestId("product-preview")).toBeNull();
  });

  it("opens the preview even when the view cannot be recorded", async () => {
    // The lookup answers with an object where a list is expected. The sequence fails there, so no
    // POST follows and the error is only logged.
    service.on("GET", /^\/product-viewer\?search=/, { body: { not: "a list" } });
    await showCard(feedItem({ id: 4 }));
    fireEvent.press(screen.getByTestId("product-card-4"));
    expect(await screen.findByTestId("product-preview")).toBeOnTheScreen();
    expect(service.requestsTo("/product-viewer")).toHaveLength(0);
    expect(debugLines.some((line) => line.startsWith("Error in async operations: "))).toBe(true);
  });
});

describe("the preview", () => {
  // The listing's own category stays "cars" in all three rows. The title is built from the car map
  // only when the selected category is Cars and the map is there; in the other cases the listing's
  // name is used.
  it.each([
    ["Cars", true, "Toyota, Corolla, 2015"],
    ["Cars", false, "Corolla 2015 saloon"],
    ["Miscellaneous", true, "Corolla 2015 saloon"],
  ])("under %s, with car map %s, is titled %s", async (category, withCar, title) => {
    await openPreview(
      { id: 4, name: "Corolla 2015 saloon", car: withCar ? corolla : null, category: "cars" },
      category,
    );
    expect(screen.getByTestId("preview-title")).toHaveTextContent(title, { exact: true });
  });

  it("shows views, the price as received and the car block with empty values for absent ones", async () => {
    await openPreview({
      id: 4,
      price: 25000,
      viewers: 3,
      car: { ...corolla, fuel: null },
      description: null,
    });
    expect(screen.getByText("Seen: 3")).toBeOnTheScreen();
    expect(screen.getByTestId("preview-price")).toHaveTextContent("M25000", { exact: true });
    // The match is on the whole text, so "Fuel: " fails if any word, such as null, follows the
    // label.
    for (const line of [
      "Transmission: Auto",
      "Mileage: 90Km",
      "Fuel: ",
      "Description: ",
      "Names: ",
      "Email: ",
      "Phone Numbers: ",
    ]) {
      expect(screen.getByText(line, { exact: true })).toBeOnTheScreen();
    }
    // The pattern is not anchored, so it also finds "null" in the middle of a longer text.
    expect(screen.queryByText(/null/)).toBeNull();
  });

  it("shows the description alone for a listing outside the car category", async () => {
    await openPreview(
      { id: 9, category: "miscellaneous", description: "A red bicycle" },
      "Miscellaneous",
    );
    expect(screen.getByText("Description: A red bicycle")).toBeOnTheScreen();
    expect(screen.queryByText(/^Transmission: /)).toBeNull();
    expect(screen.queryByText(/^Mileage: /)).toBeNull();
  });

  it("shows car lines with empty values for a car listing without a car map", async () => {
    await openPreview({ id: 4, car: null, description: "As new" });
    expect(screen.getByText("Transmission: ", { exact: true })).toBeOnTheScreen();
    // The unit is part of the line itself and stays when there is no number before it.
    expect(screen.getByText("Mileage: Km", { exact: true })).toBeOnTheScreen();
    expect(screen.getByText("Description: As new")).toBeOnTheScreen();
  });

  it("asks for the seller once per opening, whatever else changes", async () => {
    service.on("GET", ownerPath(12), {
      body: { full_name: "Ann Lee", email: "ann@example.com", phone1: "0712345678" },
    });
    const { store } = await openPreview({ id: 4, owner: ownerUrl(12) });
    expect(await screen.findByText("Names: Ann Lee")).toBeOnTheScreen();
    expect(screen.getByText("Email: ann@example.com")).toBeOnTheScreen();
    expect(screen.getByText("Phone Numbers: 0712345678")).toBeOnTheScreen();
    // Two store updates make the open preview render again with the same listing, which must not
    // start the seller request anew.
    await act(async () => {
      store.update();
      store.update();
    });
    // Waits before counting, so that a surplus request still on its way would be included.
    await everyRequestReceived(service);
    expect(service.requestsTo(ownerPath(12))).toHaveLength(1);
  });

  it("sends no seller request for a listing without owner, and keeps the labels", async () => {
    await openPreview({ id: 4, owner: null });
    await everyRequestReceived(service);
    expect(service.requests.filter((request) => request.url.includes("/users/"))).toHaveLength(0);
    expect(screen.getByText("Names: ", { exact: true })).toBeOnTheScreen();
  });

  // Read while the tests are being collected, before any of them replaces navigator.
  const deviceNavigator = Object.getOwnPropertyDescriptor(globalThis, "navigator");
  afterEach(() => {
    // Without an own property at the start there is no descriptor to put back, and defineProperty
    // throws on undefined, so the property is deleted instead.
    if (deviceNavigator === undefined) Reflect.deleteProperty(globalThis, "navigator");
    else Object.defineProperty(globalThis, "navigator", deviceNavigator);
  });

  // No empty "Names:" lines for a seller that did not come: a line that says so, and Retry.
  it.each<[string, Answer, boolean | undefined, string]>([
    ["malformed", { body: { full_name: 42 } }, true, "Could not load the seller's details."],
    ["answered 500", { status: 500 }, true, "Could not load the seller's details."],
    ["cut off, the browser online", { drop: true }, true, "Could not load the seller's details."],
    ["cut off, the browser offline", { drop: true }, false, "Seller details need a connection."],
  ])(
    "a seller request %s logs, says why the details are missing, and Retry brings them",
    async (_name, answer, onLine, line) => {
      // Must be configurable, or the next row could not define it again and the clean-up could not
      // remove it. The last two rows differ only in onLine: the same dropped connection is worded
      // as a missing connection only when the browser says it is offline.
      Object.defineProperty(globalThis, "navigator", { value: { onLine }, configurable: true });
      service.on("GET", ownerPath(13), answer);
      await openPreview({ id: 4, owner: ownerUrl(13) });
      const missing = await screen.findByTestId("seller-missing");
      // A partial match, because the element also holds the Retry button and its text.
      expect(missing).toHaveTextContent(line, { exact: false });
      expect(debugLines.length).toBeGreaterThan(0);
      expect(screen.queryByText(/^Names:/)).toBeNull();
      expect(screen.queryByText(/^Phone Numbers:/)).toBeNull();
      // The ways to reach the seller wait for the seller.
      expect(screen.queryByTestId("contact-row")).toBeNull();

      // Takes the place of the failing answer before Retry is pressed. The count of two below is
      // the failed request plus the retried one, so nothing is repeated without a press.
      service.on("GET", ownerPath(13), {
        body: { full_name: "Ann Lee", email: "ann@example.com", phone1: "0712345678" },
      });
      fireEvent.press(within(missing).getByRole("button", { name: "Retry" }));
      expect(await screen.findByText("Names: Ann Lee")).toBeOnTheScreen();
      expect(screen.queryByTestId("seller-missing")).toBeNull();
      expect(screen.getByTestId("contact-row")).toBeOnTheScreen();
      expect(service.requestsTo(ownerPath(13))).toHaveLength(2);
    },
  );

  it("keeps the seller's details on the listing for the next opening", async () => {
    service.on("GET", ownerPath(12), {
      body: { full_name: "Ann Lee", email: "ann@example.com", phone1: "0712345678" },
    });
    service.on("GET", /^\/product-viewer\?search=/, { body: [{ product: 4 }] });
    await openPreview({ id: 4, owner: ownerUrl(12) });
    await screen.findByText("Names: Ann Lee");
    fireEvent.press(screen.getByRole("button", { name: "Back" }));
    await screen.findByTestId("home-page");
    // The second opening gets a failure, so the name seen from here on can only be what the first
    // opening kept on the listing.
    service.on("GET", ownerPath(12), { status: 500 });
    fireEvent.press(screen.getByTestId("product-card-4"));
    await screen.findByTestId("product-preview");
    // Shown at once from the listing, before the second request has answered.
    expect(screen.getByText("Names: Ann Lee")).toBeOnTheScreen();
    await waitFor(() => expect(service.requestsTo(ownerPath(12))).toHaveLength(2));
    expect(screen.getByText("Names: Ann Lee")).toBeOnTheScreen();
  });
});

describe("the gallery's zoom", () => {
  // The maximum is 2.5 times covering scale over fitted scale. For 1200 by 400 in a 300 by 200
  // box, the sides give 0.25 and 0.5: fitted is 0.25, covering 0.5, so 2 times 2.5 is 5. For 400
  // by 1200 they give 0.75 and 1/6, a ratio of 4.5, hence 11.25. With equal shapes or an unknown
  // size the ratio is 1.
  it.each([
    ["a wide picture", { width: 1200, height: 400 }, 5],
    ["a tall picture", { width: 400, height: 1200 }, 11.25],
    ["a picture of the box's shape", { width: 600, height: 400 }, 2.5],
    ["a picture of unknown size", null, 2.5],
  ])("lets %s grow from fitted to 2.5 times its covering scale", (_name, picture, max) => {
    expect(zoomLimits({ width: 300, height: 200 }, picture)).toEqual({ min: 1, max });
  });

  it("zooms by keyboard within the limits, and changes page with the arrows", async () => {
    await openPreview({
      id: 4,
      pictures: ["http://pictures.test/wide.jpg", "http://pictures.test/tall.jpg"],
    });
    // The test renderer computes no layout, so the box size that the limits depend on is sent by
    // hand.
    fireEvent(screen.getByTestId("gallery-box"), "layout", {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 200 } },
    });
    const gallery = screen.getByTestId("gallery");
    // Drawn for the eye only: the gallery's name already says which picture is shown.
    const counter = () => screen.getByTestId("gallery-counter", { includeHiddenElements: true });
    expect(counter()).toHaveTextContent("1 / 2");
    expect(counter().props["aria-hidden"]).toBe(true);
    // Reports the size of the first picture; before that its size is unknown and the limit would
    // be 250 percent, not 500.
    fireEvent(screen.getByTestId("gallery-page-0-picture-image"), "load", {
      nativeEvent: {
        source: { width: 1200, height: 400, url: "", mediaType: null },
        cacheType: "none",
      },
    });
    const zoomOf = (index: number) =>
      screen.getByTestId(`gallery-page-${index}`).props.accessibilityValue as {
        now: number;
        max: number;
      };
    // Every press has its own act and reads the handler afresh, so it works on the state left by
    // the press before.
    const press = (key: string, times = 1) => {
      for (let i = 0; i < times; i++) act(() => gallery.props.onKeyDown({ key }));
    };
    expect(zoomOf(0)).toMatchObject({ now: 100, max: 500 });
    press("+");
    expect(zoomOf(0).now).toBe(150);
    // More presses than needed, to show that the zoom stops at the limit.
    press("+", 10);
    expect(zoomOf(0).now).toBe(500);
    press("-", 10);
    expect(zoomOf(0).now).toBe(100);
    // The first page is zoomed before it is left, so the 100 read from it afterwards shows that
    // leaving a page resets its zoom.
    press("+");
    press("ArrowRight");
    expect(gallery).toHaveAccessibleName("Picture 2 of 2");
    expect(counter()).toHaveTextContent("2 / 2");
    expect(zoomOf(1).now).toBe(100);
    expect(zoomOf(0).now).toBe(100);
    // On the last page the arrow does nothing; the gallery does not wrap round.
    press("ArrowRight");
    expect(gallery).toHaveAccessibleName("Picture 2 of 2");
    press("ArrowLeft");
    expect(gallery).toHaveAccessibleName("Picture 1 of 2");
  });
});

describe("where and when", () => {
  const BRADFORD = { id: 2654993, name: "Bradford", region: "ENG", country: "GB" };

  // A null town means that no place line is drawn at all, which also holds for a record without a
  // name. The region code ENG is shown as England.
  it.each<[string, Record<string, unknown>, string | null, string]>([
    [
      "a town and today",
      { place: BRADFORD, created: new Date().toISOString() },
      "Bradford, England",
      "Posted today",
    ],
    ["three days ago, no town", { place: null, created: daysAgo(3) }, null, "Posted 3 days ago"],
    [
      "a town record missing its name",
      { place: { id: 1, region: "ENG", country: "GB" }, created: daysAgo(1) },
      null,
      "Posted yesterday",
    ],
  ])("names %s under the title", async (_case, fields, town, posted) => {
    // The row's fields are spread last, so they replace the place and date that feedItem sets.
    await showCard({ ...feedItem({ id: 5 }), ...fields });
    fireEvent.press(screen.getByTestId("product-card-5"));
    await screen.findByTestId("product-preview");
    // A missing element gives undefined, which is turned into null to compare with the table.
    expect(screen.queryByTestId("preview-place")?.props.children ?? null).toBe(town);
    expect(screen.getByTestId("preview-posted")).toHaveTextContent(posted);
  });

  // A function declaration is hoisted, so the table above can call it while the tests are being
  // collected.
  function daysAgo(days: number): string {
    // Noon of that local day: the words count the device's calendar days.
    const day = new Date();
    // setDate carries over month ends: three days before 2 March sets day -1, which is 27 February
    // in a common year.
    day.setDate(day.getDate() - days);
    day.setHours(12, 0, 0, 0);
    return day.toISOString();
  }
});
