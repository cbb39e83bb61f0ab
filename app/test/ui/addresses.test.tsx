/*
 * Starts the app at a given address against a test service and checks which page comes up, what it
 * shows and which requests the service received. Before a test runs, a new service gets default
 * answers, which the test adds to or replaces. Guarded addresses go through the login form by way
 * of signIn, and held answers keep the loading states on screen long enough to be seen. Where a
 * late request or message could still arrive, a settling wait comes before the check that there is
 * none.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Share } from "react-native";
import { startApp } from "./support/app";
import { corolla, feedItem } from "./support/listings";
import { debugLines, TestService, type Answer } from "./support/service";
import { settleUntil } from "./support/timing";

let service: TestService;
beforeEach(async () => {
  service = new TestService();
  await service.start();
  // Emptied in place, because the imported name refers to the array that the support module
  // exports. Lines left by an earlier test could otherwise satisfy the log check in the Retry
  // test.
  debugLines.length = 0;
  service.on("GET", "/banners", { body: [] });
  service.on("GET", /^\/product\?search=/, { body: [] });
  // The search value has to be exactly 64 lowercase hex digits; a value of another form does not
  // get this answer.
  service.on("GET", /^\/product-viewer\?search=[0-9a-f]{64}$/, { body: [] });
  service.on("POST", "/product-viewer", { status: 201, body: {} });
});
afterEach(() => service.stop());

/**
 * The id 7 ties the sign-in to the own ads: the edit tests answer /user-product/7.
 */
const ACCOUNT = {
  id: 7,
  email: "ann@example.com",
  full_name: "Ann Lee",
  phone1: "0712345678",
  is_active: true,
  validated: true,
};

/**
 * Needs the login screen to be shown already, since the getBy queries throw at once when nothing
 * matches. It returns right after the press, so callers wait for the page they expect.
 */
function signIn() {
  service.on("POST", "/auth/login/", { status: 200, body: { token: "tok-1", user: ACCOUNT } });
  fireEvent.changeText(screen.getByTestId("login-email"), "ann@example.com");
  fireEvent.changeText(screen.getByTestId("login-password"), "Secret-123");
  fireEvent.press(screen.getByRole("button", { name: "Login" }));
}

/**
 * A function, so that a test gets its own record to spread or send. Id 12 matches /listing/12, and
 * the price 85000 is what the preview shows as M85000.
 */
const carListing = () => feedItem({ id: 12, name: "Family car", car: corolla, price: 85000 });

describe("a start at home", () => {
  // The rows sit around the edge: 99 ms is still too short for the splash to be drawn, 100 ms is
  // enough.
  it.each([
    [1, false],
    [99, false],
    [100, true],
  ])("with a splash of %i ms draws the splash page: %s", async (splashMs, drawn) => {
    service.on("GET", /^\/product\?search=/, { body: [carListing()] });
    startApp(service, { address: "/?category=miscellaneous", splashMs });
    // From the very first drawing on: a splash that is not seen is never drawn either.
    expect(screen.queryByTestId("splash-screen") !== null).toBe(drawn);
    expect(screen.queryByTestId("home-page") !== null).toBe(!drawn);
    // The pages are looked at again after the app has had time to ask for its banners, so a splash
    // that comes up or goes away late is noticed.
    await settleUntil(() => service.requestsTo("/banners").length === 1);
    expect(screen.queryByTestId("splash-screen") !== null).toBe(drawn);
  });
});

describe("a preview opened by its address", () => {
  it("asks the service for the listing, showing a spinner, then shows it and counts the view once", async () => {
    // A Promise runs its executor at once, so release is set before the next statement; the
    // exclamation mark tells this to the compiler, which cannot see it.
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    service.on("GET", "/product/12", { hold, body: carListing() });
    startApp(service, { address: "/listing/12" });
    expect(await screen.findByTestId("product-preview-loading")).toBeOnTheScreen();
    await act(async () => release());
    // The held answer, its decoding and the layout may take more than a second on a busy machine.
    expect(await screen.findByTestId("product-preview", {}, { timeout: 10_000 })).toBeOnTheScreen();
    expect(screen.getByTestId("preview-title")).toHaveTextContent("Toyota, Corolla, 2015");
    expect(screen.getByTestId("preview-price")).toHaveTextContent("M85000");
    await waitFor(() => expect(service.requestsTo("/product-viewer")).toHaveLength(1));
    expect(JSON.parse(service.requestsTo("/product-viewer")[0]!.body)).toMatchObject({
      product: 12,
    });
    // The back arrow leads to the shell under it.
    fireEvent.press(screen.getByRole("button", { name: "Back" }));
    expect(await screen.findByTestId("home-page")).toBeOnTheScreen();
    // Leaving the preview must not count the view a second time, nor look it up again.
    expect(service.requestsTo("/product-viewer")).toHaveLength(1);
    expect(service.requestsTo(/^\/product-viewer\?search=/)).toHaveLength(1);
  });

  // Both rows end in the same notice: a 404, and a record that arrives well but whose expire_date
  // lies a minute before the table was built.
  it.each<[string, Answer]>([
    ["missing", { status: 404, body: { error: "no listing with id 12" } }],
    [
      "expired since",
      { body: { ...carListing(), expire_date: new Date(Date.now() - 60_000).toISOString() } },
    ],
  ])(
    "says a listing that is %s is no longer available, and counts nothing",
    async (_what, answer) => {
      service.on("GET", "/product/12", answer);
      startApp(service, { address: "/listing/12" });
      expect(await screen.findByText("This listing is no longer available.")).toBeOnTheScreen();
      expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
      // The condition cannot come true, so this runs to its limit of 5 and gives an unwanted view
      // count time to reach the service before the check for zero.
      await settleUntil(() => false, 5);
      expect(service.requestsTo("/product-viewer")).toHaveLength(0);
    },
  );

  // The second row carries no error status: the text in viewers is what makes the record unusable,
  // and the user sees the same as after a 500.
  it.each<[string, Answer]>([
    ["a refusal", { status: 500, body: { error: "internal error" } }],
    ["a malformed record", { body: { ...carListing(), viewers: "many" } }],
  ])("offers Retry after %s, which asks again", async (_what, answer) => {
    service.on("GET", "/product/12", answer);
    startApp(service, { address: "/listing/12" });
    expect(await screen.findByText("Could not load the listing.")).toBeOnTheScreen();
    expect(debugLines.some((line) => line.startsWith("Error in async operations: "))).toBe(true);
    // Has to replace the failing answer before Retry is pressed, or the second request would fail
    // like the first.
    service.on("GET", "/product/12", { body: carListing() });
    fireEvent.press(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByTestId("preview-title")).toHaveTextContent("Toyota, Corolla, 2015");
    expect(service.requestsTo("/product/12")).toHaveLength(2);
  });
});

describe("sharing a listing on the phone", () => {
  it.each([
    ["shared", Share.sharedAction],
    ["dismissed", Share.dismissedAction],
  ])(
    "hands the listing's web link to the system's sheet (%s), with no message after",
    async (_what, action) => {
      const share = jest.spyOn(Share, "share").mockResolvedValue({ action });
      try {
        service.on("GET", "/product/12", { body: carListing() });
        startApp(service, { address: "/listing/12" });
        fireEvent.press(await screen.findByRole("button", { name: "Share" }));
        await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
        // The origin keeps scheme, host and port, so a path in the service's base address does not
        // get into the link.
        const link = `${new URL(service.base).origin}/listing/12`;
        expect(share.mock.calls[0]![0]).toMatchObject({ message: link, url: link });
        await settleUntil(() => false, 3);
        expect(screen.queryByTestId("snack-bar")).toBeNull();
        expect(screen.queryByText("Close")).toBeNull();
      } finally {
        // In finally, so that a failed expectation does not leave the replaced share function to
        // later tests.
        share.mockRestore();
      }
    },
  );

  it("shows the link in a dialog when the sheet fails, which Close ends", async () => {
    const share = jest.spyOn(Share, "share").mockRejectedValue(new Error("no activity"));
    try {
      service.on("GET", "/product/12", { body: carListing() });
      startApp(service, { address: "/listing/12" });
      fireEvent.press(await screen.findByRole("button", { name: "Share" }));
      const link = `${new URL(service.base).origin}/listing/12`;
      expect(await screen.findByTestId("share-link")).toHaveTextContent(link);
      fireEvent.press(screen.getByText("Close"));
      await waitFor(() => expect(screen.queryByTestId("share-link")).toBeNull());
    } finally {
      share.mockRestore();
    }
  });
});

describe("the first page follows the address", () => {
  it("runs the splash at /, then shows home", async () => {
    startApp(service, { address: "/", splashMs: 150 });
    expect(await screen.findByTestId("splash-screen")).toBeOnTheScreen();
    expect(await screen.findByTestId("home-page")).toBeOnTheScreen();
  });

  it("selects Miscellaneous for its address, through the splash", async () => {
    const app = startApp(service, {
      address: "/?category=miscellaneous",
      splashMs: 150,
      category: "Miscellaneous",
    });
    expect(await screen.findByTestId("home-page")).toBeOnTheScreen();
    // Waiting for the load to end makes the list of requests below complete. It must hold one
    // entry, so no other category was loaded first.
    await settleUntil(() => !app.store.isLoading);
    expect(app.store.selectedCategory).toBe("Miscellaneous");
    expect(service.requestsTo(/^\/product\?search=/).map((request) => request.url)).toEqual([
      "/didazozareDjango-apis/product?search=Miscellaneous",
    ]);
  });

  it.each([
    ["/login", "login-screen"],
    ["/signup", "registration-screen"],
    ["/forgot-password", "forgot-password-screen"],
    ["/no/such/page", "home-page"],
  ])("opens %s at once, without the splash", async (address, page) => {
    // A splash of a minute would outlast the lookup, so finding the page shows that the splash was
    // skipped.
    startApp(service, { address, splashMs: 60_000 });
    expect(await screen.findByTestId(page)).toBeOnTheScreen();
    expect(screen.queryByTestId("splash-screen")).toBeNull();
  });
});

describe("guarded addresses", () => {
  it.each([
    ["/my-ads", "myads-page", "My Ads"],
    ["/account", "account-page", "Account"],
  ])(
    "%s signed out opens the login screen, and the sign-in returns to it",
    async (address, page, tab) => {
      service.on("GET", /^\/user-product\//, { body: [] });
      startApp(service, { address });
      expect(await screen.findByTestId("login-screen")).toBeOnTheScreen();
      expect(screen.queryByTestId(page)).toBeNull();
      signIn();
      expect(await screen.findByTestId(page)).toBeOnTheScreen();
      expect(screen.getByRole("tab", { name: tab, selected: true })).toBeOnTheScreen();
    },
  );

  it("/my-ads/new signed out: login, then the create form; its back arrow leads to My Ads", async () => {
    service.on("GET", /^\/user-product\//, { body: [] });
    startApp(service, { address: "/my-ads/new" });
    expect(await screen.findByTestId("login-screen")).toBeOnTheScreen();
    signIn();
    expect(await screen.findByTestId("create-ad-screen")).toBeOnTheScreen();
    // The first of several matches is taken, because getByRole throws when more than one Back
    // button is in the tree.
    fireEvent.press(screen.getAllByRole("button", { name: "Back" })[0]!);
    expect(await screen.findByTestId("myads-page")).toBeOnTheScreen();
  });

  it("the login screen's back arrow leads home instead", async () => {
    startApp(service, { address: "/account" });
    await screen.findByTestId("login-screen");
    fireEvent.press(screen.getByRole("button", { name: "Back" }));
    expect(await screen.findByTestId("home-page")).toBeOnTheScreen();
    expect(screen.getByRole("tab", { name: "Home", selected: true })).toBeOnTheScreen();
  });

  it("/my-ads/<id>/edit loads the own ads with a spinner, then the form of that listing", async () => {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    // The listing to edit is looked up among the own ads: id 5 is in the address and in this
    // record, while the 7 in the service path is the signed-in account.
    const own = { ...feedItem({ id: 5, name: "Garden chair", category: "miscellaneous" }) };
    service.on("GET", "/user-product/7", { hold, body: [own] });
    service.on("GET", "/product-viewer", { body: [] });
    startApp(service, { address: "/my-ads/5/edit" });
    await screen.findByTestId("login-screen");
    signIn();
    expect(await screen.findByTestId("edit-ad-loading")).toBeOnTheScreen();
    await act(async () => release());
    expect(await screen.findByTestId("edit-ad-screen")).toBeOnTheScreen();
    expect(screen.queryByText("This listing is no longer available.")).toBeNull();
  });

  it("/my-ads/<id>/edit of a listing not among the own ads shows its notice", async () => {
    // An empty list is a finished load, so id 5 is not found and the notice has to appear instead
    // of a lasting spinner.
    service.on("GET", "/user-product/7", { body: [] });
    service.on("GET", "/product-viewer", { body: [] });
    startApp(service, { address: "/my-ads/5/edit" });
    await screen.findByTestId("login-screen");
    signIn();
    expect(await screen.findByText("This listing is no longer available.")).toBeOnTheScreen();
  });
});
