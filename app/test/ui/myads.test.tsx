/*
 * Renders the whole app through `startApp` against a `TestService` with scripted routes, and
 * checks the My Ads tab: its cards, its loading and the deletion of a listing. The tab asks for
 * the list when it is shown, so a test scripts that route before pressing the tab, then compares
 * the screen with the requests the service recorded. Answers tied to a `held()` gate stay back
 * until released, which lets a test look at the screen in between or choose the order of arrival.
 * The service is new and the debug log empty before each test, so request counts start at zero.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { startApp } from "./support/app";
import { feedItem, type ItemOptions } from "./support/listings";
import { debugLines, refusedOrigin, TestService, type Answer } from "./support/service";
import { API_PREFIX as API_PATH } from "@tovila/contract/api_prefix";
import { installAppSettings } from "../../src/settings";
import { answersLanded, everyRequestReceived, held } from "./support/timing";

const USER_ID = 12;
const TOKEN = "tok-9";
const LIST_PATH = `/user-product/${USER_ID}`;

let service: TestService;

beforeEach(async () => {
  service = new TestService();
  await service.start();
  // The log is an array shared with the support module, and an imported binding cannot be
  // reassigned, so it is emptied in place. A line left by an earlier test would otherwise satisfy
  // the checks for a logged error.
  debugLines.length = 0;
  // Default answers for what the app asks besides the list. A later `on` for the same method and
  // path takes over, which is how `showMyAds` puts its own viewers in place of the empty ones
  // here.
  service.on("GET", "/banners", { body: [] });
  service.on("GET", /^\/product\?search=/, { body: [] });
  service.on("GET", /^\/product-viewer\?search=/, { body: [] });
  service.on("POST", "/product-viewer", { status: 201, body: {} });
  service.on("GET", "/product-viewer", { body: [] });
});
afterEach(() => service.stop());

/** An own listing as the service lists it: a miscellaneous one unless told otherwise. */
function own(options: ItemOptions): Record<string, unknown> {
  return feedItem({ category: "miscellaneous", ...options });
}

const tab = (name: string) => screen.getByRole("tab", { name });

/**
 * The pattern is anchored at both ends so that inner ids such as `myads-card-1-title` are not
 * counted. Ids come in drawing order, `myads-card-12` giving 12, and a page without cards gives an
 * empty array rather than an error.
 */
const cardIds = () =>
  screen
    .queryAllByTestId(/^myads-card-\d+$/)
    .map((card) => Number(String(card.props.testID).slice("myads-card-".length)));

/** Signs in a user with an id and a token, and shows the home page. */
async function signedIn() {
  const app = startApp(service, { email: "ana@example.com" });
  // The id and token have to be in place before My Ads is opened: the id is part of the list's
  // path, and the deletion test expects this token in the request's header.
  app.user.id = USER_ID;
  app.user.token = TOKEN;
  app.user.name = "Ana Lee";
  await screen.findByTestId("home-page");
  return app;
}

/** Opens My Ads over the given own listings and waits for their cards. */
async function showMyAds(listings: Record<string, unknown>[], viewers: unknown[] = []) {
  // Both routes must be set before the tab is pressed. The wait below compares ids in order, so
  // `listings` has to stand in the order the grid draws. With an empty array it would pass before
  // anything had loaded.
  service.on("GET", LIST_PATH, { body: listings });
  service.on("GET", "/product-viewer", { body: viewers });
  const app = await signedIn();
  fireEvent.press(tab("My Ads"));
  await waitFor(() => expect(cardIds()).toEqual(listings.map((listing) => listing["id"])));
  return app;
}

/**
 * Resolves to the dialog once it is drawn, so that callers can search `within` it and not hit
 * equal texts on the page behind.
 */
function openDialog(id: number) {
  fireEvent.press(screen.getByTestId(`myads-delete-${id}`));
  return screen.findByTestId("confirm-dialog");
}

describe("the cards", () => {
  it("show title, price as received and views, with no 'null' for absent values", async () => {
    // Each row holds the listing, then the title, price text and view count its card must show. A
    // car's title is built from year, make and model, whatever the case of the category, and skips
    // a null year: "Honda Fit". With `car` null the title is empty even though the listing has a
    // name. Prices keep the form they came in, so the string "1500.50" keeps its last zero while
    // the number 1500.5 has none.
    const rows: [ItemOptions, string, string, number][] = [
      [
        { id: 1, category: "cars", car: { year: 2012, make: "Toyota", model: "Corolla" } },
        "2012 Toyota Corolla",
        "1000",
        2,
      ],
      [
        { id: 2, category: "Cars", car: { year: null, make: "Honda", model: "Fit" } },
        "Honda Fit",
        "1000",
        0,
      ],
      [{ id: 3, category: "cars", car: null, name: "A car named" }, "", "1000", 0],
      [{ id: 4, name: "Red bicycle", price: 25000 }, "Red bicycle", "25000", 1],
      [{ id: 5, name: null, price: "1500.50" }, "", "1500.50", 0],
      [{ id: 6, name: "Lamp", price: 1500.5 }, "Lamp", "1500.5", 0],
    ];
    // Views are counted per product: two records for 1 give "Seen: 2", one for 4 gives "Seen: 1".
    // Product 99 belongs to no card and must change none of them.
    const viewers = [{ product: 1 }, { product: 4 }, { product: 1 }, { product: 99 }];
    await showMyAds(
      rows.map(([options]) => own(options)),
      viewers,
    );
    const shown = rows.map(([{ id }]) => [
      screen.getByTestId(`myads-card-${id}-title`).props.children,
      screen.getByTestId(`myads-card-${id}-price`).props.children,
      screen.getByTestId(`myads-card-${id}-seen`).props.children,
    ]);
    expect(shown).toEqual(rows.map(([, title, price, seen]) => [title, price, `Seen: ${seen}`]));
    // The pattern matches part of a text too, so a title such as "null Honda Fit" anywhere on the
    // screen would fail here.
    expect(screen.queryByText(/null/)).not.toBeOnTheScreen();
  });

  it("give a listing without pictures a placeholder cover, and one with pictures its first", async () => {
    await showMyAds([
      own({ id: 1, pictures: [] }),
      own({ id: 2, pictures: ["http://pictures.test/a.jpg", "http://pictures.test/b.jpg"] }),
    ]);
    expect(screen.getByTestId("myads-card-1-no-picture")).toBeOnTheScreen();
    expect(screen.queryByTestId("myads-card-1-picture")).not.toBeOnTheScreen();
    // The source holds a single entry: the second picture of the listing is not handed to the
    // cover.
    expect(screen.getByTestId("myads-card-2-picture-image").props.source).toEqual([
      { uri: "http://pictures.test/a.jpg" },
    ]);
  });

  it("open the preview of their listing without a viewer record; back loads the ads again", async () => {
    await showMyAds([
      own({ id: 1, name: "Lamp" }),
      own({ id: 2, category: "cars", car: { year: 2012, make: "Toyota", model: "Corolla" } }),
    ]);
    // Fixes the starting count, so that the two requests expected after Back stand for exactly one
    // reload.
    expect(service.requestsTo(LIST_PATH)).toHaveLength(1);
    fireEvent.press(screen.getByTestId("myads-open-2"));
    expect(await screen.findByTestId("product-preview")).toBeOnTheScreen();
    expect(screen.getByTestId("preview-title")).toHaveTextContent("Toyota, Corolla, 2012");
    // Opening one's own listing neither looks up a viewer record nor posts one. The POST check is
    // repeated after Back, which covers the way out of the preview as well.
    expect(service.requestsTo(/^\/product-viewer\?search=/)).toEqual([]);
    expect(service.requests.filter((request) => request.method === "POST")).toEqual([]);

    fireEvent.press(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(service.requestsTo(LIST_PATH)).toHaveLength(2));
    expect(screen.getByTestId("myads-page")).toBeOnTheScreen();
    expect(service.requests.filter((request) => request.method === "POST")).toEqual([]);
  });

  it.each([
    ["create", "myads-create", "create-ad-screen"],
    ["edit", "myads-edit-2", "edit-ad-screen"],
  ])("the %s button opens its screen", async (_name, button, page) => {
    await showMyAds([own({ id: 1 }), own({ id: 2 })]);
    fireEvent.press(screen.getByTestId(button));
    expect(await screen.findByTestId(page)).toBeOnTheScreen();
  });
});

describe("loading", () => {
  it("leaves the area empty until the first answer, and loads once when shown", async () => {
    const answer = held();
    service.on("GET", LIST_PATH, { hold: answer.hold, body: [own({ id: 1 })] });
    await signedIn();
    // With Home on screen the list has not been asked for yet: the load belongs to showing the
    // tab, not to starting the app.
    expect(service.requestsTo(LIST_PATH)).toEqual([]);
    fireEvent.press(tab("My Ads"));
    await waitFor(() => expect(service.requestsTo(LIST_PATH)).toHaveLength(1));
    // While the answer is held the area is marked busy and shows neither cards nor the error text,
    // so waiting cannot be mistaken for a failure.
    expect(screen.getByTestId("myads-area")).toBeBusy();
    expect(cardIds()).toEqual([]);
    expect(screen.queryByText("Could not load your ads.")).not.toBeOnTheScreen();
    // Released inside `act` so that the state changes the answer brings are applied before the
    // next check.
    await act(async () => answer.release());
    await waitFor(() => expect(cardIds()).toEqual([1]));
    expect(service.requestsTo(LIST_PATH)).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Create Ad" })).toBeOnTheScreen();
  });

  // The second row is answered without an error status, yet its body is an object. The load must
  // therefore check the shape of the body as well as the status.
  it.each<[string, Answer]>([
    ["a refused list", { status: 500, body: { error: "down" } }],
    ["a list that is no array", { body: { not: "a list" } }],
  ])("reports %s with Retry, and Retry brings the cards", async (_name, failure) => {
    service.on("GET", LIST_PATH, failure);
    await signedIn();
    fireEvent.press(tab("My Ads"));
    expect(await screen.findByText("Could not load your ads.")).toBeOnTheScreen();
    expect(cardIds()).toEqual([]);
    expect(screen.queryByTestId("myads-grid")).not.toBeOnTheScreen();
    expect(debugLines.some((line) => line.startsWith("Error in async operations: "))).toBe(true);

    // The route is replaced before Retry is pressed, so the failure belongs to the first request
    // and the cards to the second. The final count of two also shows that no load was repeated
    // unasked.
    service.on("GET", LIST_PATH, { body: [own({ id: 4 }), own({ id: 5 })] });
    fireEvent.press(screen.getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(cardIds()).toEqual([4, 5]));
    expect(screen.queryByText("Could not load your ads.")).not.toBeOnTheScreen();
    expect(service.requestsTo(LIST_PATH)).toHaveLength(2);
  });

  it.each([
    ["the earlier answer comes first", ["first", "second"]],
    ["the later answer comes first", ["second", "first"]],
  ])("of two overlapping loads, the later wins when %s", async (_name, order) => {
    // The two lists differ in listing 1, so the ids on screen tell which answer was used: [1, 2,
    // 3] for the first load, [2, 3] for the second.
    const answers = {
      first: { ...held(), body: [own({ id: 1 }), own({ id: 2 }), own({ id: 3 })] },
      second: { ...held(), body: [own({ id: 2 }), own({ id: 3 })] },
    };
    // Requests take their answers in the order they arrive, whatever the order of release. The
    // test waits for the first request before it leaves the tab, so `first` surely goes to the
    // earlier load.
    const queue = [answers.first, answers.second];
    service.on("GET", LIST_PATH, () => {
      const next = queue.shift();
      if (next === undefined) throw new Error("a third load");
      return { hold: next.hold, body: next.body };
    });
    await signedIn();
    fireEvent.press(tab("My Ads"));
    await waitFor(() => expect(service.requestsTo(LIST_PATH)).toHaveLength(1));
    // Leaving the tab and coming back starts a second load while the first is under way.
    fireEvent.press(tab("Home"));
    fireEvent.press(tab("My Ads"));
    await waitFor(() => expect(service.requestsTo(LIST_PATH)).toHaveLength(2));
    // With two names `released` is 0 and then 1, so `answersLanded` is given 1 and then 0: the
    // number of answers still held back.
    for (const [released, which] of order.entries()) {
      await act(async () => answers[which as keyof typeof answers].release());
      // This answer is drawn before the other one is let go.
      await answersLanded(order.length - released - 1);
    }
    await waitFor(() => expect(cardIds()).toEqual([2, 3]));
    // `waitFor` stops at the first match, so the ids are read again once the answers have landed.
    // An outdated first answer drawn late would show up here as [1, 2, 3].
    await answersLanded();
    expect(cardIds()).toEqual([2, 3]);
  });
});

describe("deleting", () => {
  const NOT_DELETED = "Not deleted, try again";

  // A null message marks the accepted deletion; the other rows are refusals that keep both the
  // dialog and the card. A 404 counts as a refusal too: the listing is not dropped from the page.
  it.each<[number, string, string | null]>([
    [204, "closes, the listing gone and home reloaded", null],
    [500, "stays open", NOT_DELETED],
    [404, "stays open", NOT_DELETED],
    [401, "stays open", "Sign-in expired: please sign in again"],
    [403, "stays open", "Not allowed for this account"],
  ])("answered %i, the dialog %s", async (status, _outcome, message) => {
    const { store } = await showMyAds([own({ id: 1 }), own({ id: 2 }), own({ id: 3 })]);
    service.on("DELETE", "/product-create/2", { status });
    const dialog = await openDialog(2);
    expect(within(dialog).getByText("Confirm")).toBeOnTheScreen();
    expect(within(dialog).getByText("Are you sure?")).toBeOnTheScreen();
    fireEvent.press(within(dialog).getByRole("button", { name: "Yes" }));
    await waitFor(() => expect(service.requestsTo("/product-create/2")).toHaveLength(1));
    if (message === null) {
      await waitFor(() => expect(screen.queryByTestId("confirm-dialog")).not.toBeOnTheScreen());
      expect(cardIds()).toEqual([1, 3]);
      // The store is checked beside the screen, so a card merely hidden while its listing stays in
      // `myproducts` would not pass.
      expect(store.myproducts.map((product) => product.id)).toEqual([1, 3]);
      // Home reloads its category so that it no longer offers the deleted listing.
      await waitFor(() => expect(service.requestsTo("/product?search=cars")).toHaveLength(1));
      return;
    }
    expect(await within(dialog).findByText(message)).toBeOnTheScreen();
    expect(screen.getByTestId("confirm-dialog")).toBeOnTheScreen();
    expect(cardIds()).toEqual([1, 2, 3]);
    expect(service.requestsTo("/product?search=cars")).toEqual([]);

    // "Yes" may be pressed again once the refusal is in.
    service.on("DELETE", "/product-create/2", { status: 204 });
    fireEvent.press(within(dialog).getByRole("button", { name: "Yes" }));
    // One request was refused and this is the second, which proves that the button worked again
    // and that the new press was really sent.
    await waitFor(() => expect(service.requestsTo("/product-create/2")).toHaveLength(2));
    await waitFor(() => expect(screen.queryByTestId("confirm-dialog")).not.toBeOnTheScreen());
    expect(cardIds()).toEqual([1, 3]);
  });

  it("writes the refusal when the service cannot be reached, and logs the error", async () => {
    await showMyAds([own({ id: 1 }), own({ id: 2 })]);
    // The base URL is switched only after the cards are there: the list load succeeds and the
    // DELETE is what meets the refused connection.
    const origin = await refusedOrigin();
    installAppSettings({
      serviceBaseUrl: origin + API_PATH,
      otpKey: "JBSWY3DPEHPK3PXP",
      ipLookupUrl: origin + "/ip",
      splashMs: 12000,
    });
    const dialog = await openDialog(2);
    // Emptied right before the press, so the error line found below comes from the deletion and
    // not from earlier loading.
    debugLines.length = 0;
    fireEvent.press(within(dialog).getByRole("button", { name: "Yes" }));
    expect(await within(dialog).findByText(NOT_DELETED)).toBeOnTheScreen();
    expect(cardIds()).toEqual([1, 2]);
    expect(debugLines.some((line) => line.startsWith("Error in async operations: "))).toBe(true);
  });

  it("sends one DELETE with the session's token, showing Yes at work and ignoring a second press", async () => {
    await showMyAds([own({ id: 1 }), own({ id: 8 })]);
    const answer = held();
    service.on("DELETE", "/product-create/8", { hold: answer.hold, status: 204 });
    const dialog = await openDialog(8);
    const yes = within(dialog).getByRole("button", { name: "Yes" });
    fireEvent.press(yes);
    await waitFor(() => expect(service.requestsTo("/product-create/8")).toHaveLength(1));
    expect(within(dialog).getByRole("button", { name: "Yes" })).toBeDisabled();
    fireEvent.press(within(dialog).getByRole("button", { name: "Yes" }));
    // Gives a second DELETE, had the press sent one, time to reach the service. Without this wait
    // the count further down could be taken too early.
    await everyRequestReceived(service);
    // The card stays until the service confirms; it is not taken away in advance.
    expect(cardIds()).toEqual([1, 8]);
    await act(async () => answer.release());
    await waitFor(() => expect(screen.queryByTestId("confirm-dialog")).not.toBeOnTheScreen());
    expect(cardIds()).toEqual([1]);

    const deletes = service.requests.filter((request) => request.method === "DELETE");
    expect(deletes.map((request) => [request.method, request.url])).toEqual([
      ["DELETE", `${API_PATH}/product-create/8`],
    ]);
    expect(deletes[0]!.headers["authorization"]).toBe(`Bearer ${TOKEN}`);
    expect(deletes[0]!.headers["datatype"]).toBe("json");
    expect(service.requestsTo("/product-create/8")[0]!.body).toBe("");
  });

  // The targets are functions because the table is built before anything is rendered. They are
  // called only once the dialog is open.
  it.each([
    ["No", () => within(screen.getByTestId("confirm-dialog")).getByRole("button", { name: "No" })],
    ["a tap outside", () => screen.getByLabelText("Close modal")],
  ])("%s closes the dialog and deletes nothing", async (_name, target) => {
    await showMyAds([own({ id: 1 }), own({ id: 2 })]);
    await openDialog(1);
    fireEvent.press(target());
    await waitFor(() => expect(screen.queryByTestId("confirm-dialog")).not.toBeOnTheScreen());
    expect(cardIds()).toEqual([1, 2]);
    expect(service.requests.filter((request) => request.method === "DELETE")).toEqual([]);
  });

  it("keeps a deleted listing out when a load begun before the deletion answers with it", async () => {
    const listings = [own({ id: 1 }), own({ id: 2 }), own({ id: 3 })];
    await showMyAds(listings);
    const reload = held();
    // Set after the first load has been answered, so only the reload is held. Its body is the same
    // array and still contains listing 2, as an answer prepared before the deletion would.
    service.on("GET", LIST_PATH, { hold: reload.hold, body: listings });
    // Back from a preview shows the tab again: a load starts and the grid stays meanwhile.
    fireEvent.press(screen.getByTestId("myads-open-3"));
    await screen.findByTestId("product-preview");
    fireEvent.press(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(service.requestsTo(LIST_PATH)).toHaveLength(2));
    expect(cardIds()).toEqual([1, 2, 3]);

    service.on("DELETE", "/product-create/2", { status: 204 });
    const dialog = await openDialog(2);
    fireEvent.press(within(dialog).getByRole("button", { name: "Yes" }));
    await waitFor(() => expect(cardIds()).toEqual([1, 3]));
    await act(async () => reload.release());
    await answersLanded();
    // The late answer lists 1, 2 and 3, yet 2 stays out: a deletion made while a load is under way
    // outlasts that load's result.
    expect(cardIds()).toEqual([1, 3]);
  });
});
