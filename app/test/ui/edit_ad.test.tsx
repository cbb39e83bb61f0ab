/*
 * Drives the edit form of an own listing through the running app and checks both what the screen
 * shows and which requests reach the test service. `openEdit` signs in, loads one listing into the
 * store, opens the form and empties the request records, so that `writes` later holds just what
 * the form sent. The app's requests go through `transport`, which keeps their headers and counts
 * those in flight; `settleQuiet` uses that count to tell when loading is over. Routes for
 * pictures, cars and listings are registered per test, and a refusal or a held answer steers a
 * save into a failure or a pause.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import * as ImagePicker from "expo-image-picker";
import type { Product } from "../../src/models/product";
import { HomeScreen } from "../../src/screens/home";
import type { RootScreenProps } from "../../src/navigation";
import { signInThroughForm, startApp } from "./support/app";
import { corolla, feedItem } from "./support/listings";
import { nodeFetch } from "./support/node_fetch";
import { debugLines, TestService, type Answer, type RecordedRequest } from "./support/service";
import { held, settleUntil } from "./support/timing";
import { startViewService, stopViewService } from "./support/view_service";

// The picker is the platform's own dialog: it hands back files with their sizes.
jest.mock("expo-image-picker", () => ({ launchImageLibraryAsync: jest.fn() }));
/**
 * Jest lifts the mock above the imports, so the imported function is already the mock; the cast
 * only gives it its mock type, for queuing answers and reading calls.
 */
const launch = ImagePicker.launchImageLibraryAsync as jest.MockedFunction<
  typeof ImagePicker.launchImageLibraryAsync
>;

const OWNER = 12;
const TOKEN = "tok-edit";
const hiddenToo = { includeHiddenElements: true };

let service: TestService;
/** Per request the client sent, its method, path and headers, in sending order. */
let sentHeaders: { method: string; path: string; headers: Record<string, string> }[];

beforeEach(async () => {
  service = await startViewService();
  sentHeaders = [];
  // Drops queued answers as well as recorded calls. An answer left over from one test would
  // otherwise be handed to the next test's picker, and waits on the call count would end too
  // early.
  launch.mockReset();
  service.on("GET", "/product-viewer", { body: [] });
  service.on("GET", /^\/user-product\//, { body: [] });
});
afterEach(() => stopViewService(service));

/**
 * The socket transport of the app's tests, counting the requests on their way. Every
 * request's headers are kept, as the app set them.
 */
async function transport(input: string | URL, init: RequestInit = {}): Promise<Response> {
  const headers: Record<string, string> = {};
  // `Headers` turns names into lower case, which is why the save test looks up `authorization`
  // whatever spelling the app used.
  new Headers(init.headers).forEach((value, name) => {
    headers[name] = value;
  });
  const url = new URL(String(input));
  sentHeaders.push({ method: init.method ?? "GET", path: url.pathname, headers });
  // Raised before the request leaves and lowered in `finally`, so a request that throws is counted
  // out too. Without that, the count would never return to zero and `settleQuiet` would run to its
  // limit.
  inFlight += 1;
  try {
    return await nodeFetch(input, { ...init, headers });
  } finally {
    inFlight -= 1;
  }
}

/**
 * Shared by `transport`, which changes it, and `settleQuiet`, which reads it. It is not set back
 * between tests, so it relies on each raise being matched by a lowering.
 */
let inFlight = 0;

/** Until no request has been on its way for a few rounds: the loads that a save set off are in. */
async function settleQuiet(): Promise<void> {
  // Three quiet rounds in a row are needed, because one answer may set off the next request. With
  // counts 0, 0, 1, 0, 0, 0 `quiet` goes 1, 2, 0, 1, 2, 3 and the loop ends after six rounds.
  // After 400 rounds it gives up without an error, and the test's own checks decide.
  for (let quiet = 0, round = 0; quiet < 3 && round < 400; round++) {
    // A condition that is never true makes this a plain wait of the given number of rounds; the
    // tests below use the same form to let the screen catch up.
    await settleUntil(() => false, 1);
    quiet = inFlight === 0 ? quiet + 1 : 0;
  }
}

/** Until the shell opened over the form after a save, and what it loads has come in. */
async function settleSaved(): Promise<void> {
  await settleUntil(saved);
  await settleQuiet();
}

/** The listing as the own-ads retrieval answers it. */
function ownListing(fields: Parameters<typeof feedItem>[0]): Record<string, unknown> {
  // `owner: null` comes before the spread, so a caller's own `owner` would win over it.
  return feedItem({ owner: null, ...fields });
}

const sofa = () =>
  ownListing({
    id: 8,
    category: "miscellaneous",
    name: "Blue sofa",
    description: "Three seats",
    price: 1500,
  });
/**
 * The default applies only when the argument is left out: `car()` has a car map with id 31, while
 * `car(null)` really has none. Listing id 9 and car id 31 differ, so a request that mixes them up
 * shows in its path.
 */
const car = (map: Record<string, unknown> | null = { ...corolla, id: 31 }) =>
  ownListing({
    id: 9,
    category: "cars",
    name: null,
    description: "One owner",
    price: 9000,
    car: map,
  });

/**
 * Signed in with the own ads loaded into the store, then the edit screen of `listing` opened
 * from the shell, as the my-ads card's edit button does.
 */
async function openEdit(listing: Record<string, unknown>, productId = listing["id"] as number) {
  // Registered before the app starts, so the own-ads retrieval finds its answer whenever it is
  // asked for. The list holds this one listing, which is what lets `stored` take the first entry.
  service.on("GET", `/user-product/${OWNER}`, { body: [listing] });
  const app = startApp(service, { email: "ann@example.com" });
  globalThis.fetch = transport as typeof fetch;
  // The id has to equal `OWNER` before `setMyproducts` runs, since the route above answers for
  // that user only; the token is what the writes are later checked for.
  app.user.id = OWNER;
  app.user.token = TOKEN;
  await settleUntil(() => screen.queryByTestId("home-shell") !== null && !app.store.isLoading);
  await act(async () => {
    await app.store.setMyproducts(app.user);
  });
  const shell = screen.UNSAFE_getByType(HomeScreen);
  // The navigation object comes from the mounted shell's props, so the form is pushed over a real
  // shell and back has somewhere to go.
  const { navigation } = shell.props as RootScreenProps<"Home">;
  act(() => navigation.navigate("EditAdForm", { productId }));
  await settleUntil(() => screen.queryByTestId("edit-ad-screen") !== null);
  await settleUntil(() => false, 5);
  // Start-up and loading traffic is forgotten here. The request list is emptied in place, not
  // replaced, as the service goes on adding to that same array.
  sentHeaders = [];
  service.requests.length = 0;
  // `stored` is a function because the store may load its list again: each call reads the first
  // entry as it is then. A test that needs the object from before a save must keep it itself.
  return { ...app, stored: (): Product => app.store.myproducts[0]! };
}

/**
 * Looked up afresh on each call, so no helper holds on to a view from an earlier drawing. Hidden
 * elements count, because after a save the new shell covers the form.
 */
const form = () => within(screen.getByTestId("edit-ad-screen", hiddenToo));
const field = (name: string) => form().queryByTestId(`ad-field-${name}`, hiddenToo);
/**
 * Gives `undefined` when the form has no such field and an empty string when the field is there
 * but blank; the prefill table depends on that difference.
 */
const valueOf = (name: string) => (field(name)?.props as { value?: string } | undefined)?.value;
const message = () => form().getByTestId("edit-ad-message", hiddenToo).props.children as string;
const pressSave = () => fireEvent.press(form().getByTestId("edit-ad-save", hiddenToo));
/**
 * Worked out from the service's record at each call, so emptying `service.requests` also starts a
 * new count of writes.
 */
const writes = () => service.requests.filter((request) => request.method !== "GET");
/** Method and path of each write; an upload shows as its file name, JSON as its body. */
const shown = (request: RecordedRequest) => {
  const path = request.url.replace("/didazozareDjango-apis", "");
  // The file name is taken from the multipart body, so an upload whose body has `filename="a.jpg"`
  // reads `upload a.jpg`.
  if (path === "/multi-image") return `upload ${/filename="([^"]*)"/.exec(request.body)?.[1]}`;
  return `${request.method} ${path} ${request.body}`;
};

/** The picker's next answer: files of the given sizes (one size for all, or one each). */
function pickerAnswer(names: string[], sizes: number | number[] = 1000) {
  // The answer serves a single picker call, so it must be queued before the button is pressed, and
  // once for each press.
  launch.mockResolvedValueOnce({
    canceled: false,
    assets: names.map((name, index) => {
      // One number applies to all files; a list is matched by position and must be as long as
      // `names`. The size is both reported in `fileSize` and true of the file's bytes, so a check
      // on either sees the same value.
      const size = typeof sizes === "number" ? sizes : sizes[index]!;
      return {
        uri: `blob:http://127.0.0.1/${name}`,
        fileName: name,
        fileSize: size,
        width: 800,
        height: 600,
        file: new File([new Uint8Array(size).fill(7)], name, { type: "image/jpeg" }),
      };
    }) as ImagePicker.ImagePickerAsset[],
  });
}

async function choosePictures(names: string[], size?: number) {
  pickerAnswer(names, size);
  fireEvent.press(form().getByTestId("ad-choose-pictures", hiddenToo));
  await settleUntil(() => launch.mock.calls.length > 0);
  await settleUntil(() => false, 5);
}

/** The service accepting pictures (ids from 50 up), car updates and listing updates. */
function acceptWrites() {
  // Counting starts anew with each `acceptWrites`, so the first two uploads of a test get ids 50
  // and 51, the numbers expected in `display`.
  let nextPicture = 50;
  service.on("POST", "/multi-image", () => {
    const id = nextPicture++;
    return { status: 201, body: { id, image: `http://pictures.test/p${id}.jpg` } };
  });
  // The answer repeats the id at the end of the address: a PATCH to `/car/31` is answered with id
  // 31.
  service.on("PATCH", /^\/car\/\d+$/, (request) => ({
    body: { ...corolla, id: Number(/(\d+)$/.exec(request.url)?.[1]) },
  }));
  service.on("PATCH", /^\/product-create\/\d+$/, { body: {} });
}

/**
 * The failures the screen logged. Shrinking a picture has no image library under test: each
 * picture goes as picked, which that module logs on its own line.
 */
const saveErrors = () => debugLines.filter((line) => line.startsWith("Error in async operations"));

/**
 * One shell lies under the form from the start and a save opens a second over it, so two means
 * saved. To wait for another save with this, a test must first go back to one shell.
 */
const saved = () => screen.queryAllByTestId("home-shell", hiddenToo).length === 2;

describe("prefill", () => {
  // Columns: title, listing, expected field values, expected transmission text. A value of
  // `undefined` says the field must be missing, an empty string that it is there and blank.
  it.each<[string, () => Record<string, unknown>, Record<string, string | undefined>, string]>([
    [
      "a listing outside the car category: Name, Description, Price",
      sofa,
      { name: "Blue sofa", description: "Three seats", price: "1500", year: undefined },
      "",
    ],
    [
      "a car listing: Price and the car texts, no Name",
      car,
      {
        name: undefined,
        price: "9000",
        year: "2015",
        model: "Corolla",
        make: "Toyota",
        fuel: "Petrol",
        mileage: "90",
        description: "One owner",
      },
      "Transmission",
    ],
    [
      "a car map without a year",
      () => car({ id: 31, make: "Mazda", model: null, transmission: "manual" }),
      { year: "", make: "Mazda", model: "", fuel: "" },
      "Manual",
    ],
    [
      "a car listing without a car map",
      () => car(null),
      { year: "", model: "", make: "", fuel: "", mileage: "", description: "One owner" },
      "Transmission",
    ],
    [
      "absent name, price and description",
      () => ({ ...sofa(), name: null, price: null, description: null }),
      { name: "", price: "", description: "" },
      "",
    ],
  ])("%s", async (_, listing, values, transmission) => {
    await openEdit(listing());
    for (const [name, value] of Object.entries(values)) expect(valueOf(name)).toBe(value);
    const choice = form().queryByTestId("ad-transmission-text", hiddenToo);
    // A missing transmission choice reads as an empty string, which is what the listings outside
    // the car category expect. With nothing chosen the control shows `Transmission`, and a stored
    // `manual` shows as `Manual`.
    expect(choice?.props.children ?? "").toBe(transmission);
    expect(form().getByText("Edit Contents", hiddenToo)).toBeTruthy();
  });

  it("a listing no longer among the own ads says so, and back leaves", async () => {
    // The store holds listing 8 while the form is opened for id 404, so the lookup finds nothing.
    await openEdit(sofa(), 404);
    expect(form().getByText("This listing is no longer available.")).toBeOnTheScreen();
    fireEvent.press(form().getByTestId("back-button"));
    await settleUntil(() => screen.queryByTestId("edit-ad-screen", hiddenToo) === null);
    expect(screen.getByTestId("home-shell")).toBeOnTheScreen();
  });
});

describe("picture choice", () => {
  it("a refused or cancelled choice keeps the pictures chosen before; a good one replaces them", async () => {
    await openEdit(sofa());
    const carousel = (label: string) => form().queryByLabelText(label, hiddenToo);
    expect(carousel("The listing's pictures")).toBeTruthy();
    // The steps run on one open form and build on each other, so their order matters. A choice is
    // taken or refused whole: one file of 3,750,001 bytes turns down all five, while five of
    // exactly 3,750,000 pass. Cancelling leaves even the earlier message standing.
    const steps: [string, () => void, string, string][] = [
      ["two pictures", () => pickerAnswer(["a.jpg", "b.jpg"]), "", "2 new pictures"],
      [
        "six pictures",
        () => pickerAnswer(["1", "2", "3", "4", "5", "6"].map((n) => `${n}.jpg`)),
        "maximum of 5 images",
        "2 new pictures",
      ],
      [
        "one of five a byte too large",
        () =>
          pickerAnswer(
            ["1", "2", "3", "4", "5"].map((n) => `${n}.jpg`),
            [3_750_000, 3_750_001, 3_750_000, 3_750_000, 3_750_000],
          ),
        "image is too large",
        "2 new pictures",
      ],
      [
        "a cancelled picker",
        () => launch.mockResolvedValueOnce({ canceled: true, assets: null }),
        "image is too large",
        "2 new pictures",
      ],
      [
        "five of the largest size",
        () =>
          pickerAnswer(
            ["1", "2", "3", "4", "5"].map((n) => `${n}.jpg`),
            3_750_000,
          ),
        "",
        "5 new pictures",
      ],
    ];
    for (const [what, answer, expectedMessage, label] of steps) {
      answer();
      // Counted before the press, because the mock still holds the calls of earlier steps; the
      // wait is for one more than that.
      const calls = launch.mock.calls.length;
      fireEvent.press(form().getByTestId("ad-choose-pictures", hiddenToo));
      await settleUntil(() => launch.mock.calls.length > calls);
      await settleUntil(() => false, 5);
      // The step's title is compared along with the results only so that a failure names the step.
      expect([what, message(), carousel(label) !== null]).toEqual([what, expectedMessage, true]);
    }
    // Choosing pictures uploads nothing by itself; uploads wait for Save.
    expect(writes()).toEqual([]);
  });
});

describe("save", () => {
  // Columns: title, listing, pictures to choose, expected writes in order. Uploads come first
  // because their ids go into `display`, then the car, then the listing. With no new pictures
  // `display` is left out, and a car listing sends `car` in place of `name`.
  it.each<[string, () => Record<string, unknown>, string[], string[]]>([
    [
      "outside the car category, no new pictures",
      sofa,
      [],
      ['PATCH /product-create/8 {"price":"1200","description":"Three seats","name":"Red sofa"}'],
    ],
    [
      "outside the car category, new pictures",
      sofa,
      ["a.jpg", "b.jpg"],
      [
        "upload a.jpg",
        "upload b.jpg",
        'PATCH /product-create/8 {"price":"1200","description":"Three seats","display":[50,51],"name":"Red sofa"}',
      ],
    ],
    [
      "a car listing, no new pictures",
      car,
      [],
      [
        'PATCH /car/31 {"model":"Corolla","year":"2015","fuel":"Petrol","make":"Toyota","kilos":"90","transmission":"Auto"}',
        'PATCH /product-create/9 {"price":"1200","description":"One owner","car":31}',
      ],
    ],
    [
      "a car listing, new pictures",
      car,
      ["a.jpg"],
      [
        "upload a.jpg",
        'PATCH /car/31 {"model":"Corolla","year":"2015","fuel":"Petrol","make":"Toyota","kilos":"90","transmission":"Auto"}',
        'PATCH /product-create/9 {"price":"1200","description":"One owner","display":[50],"car":31}',
      ],
    ],
  ])("%s", async (_, listing, pictures, expected) => {
    acceptWrites();
    const app = await openEdit(listing());
    const before = app.stored();
    // The letter is dropped on the way in: `12a00` ends up as the price `1200` in the expected
    // bodies and on the stored listing.
    fireEvent.changeText(field("price")!, "12a00");
    if (field("name") !== null) fireEvent.changeText(field("name")!, "Red sofa");
    if (pictures.length > 0) await choosePictures(pictures);
    pressSave();
    await settleSaved();

    expect(writes().map(shown)).toEqual(expected);
    for (const request of sentHeaders.filter((sent) => sent.method !== "GET")) {
      expect(request.headers["authorization"]).toBe(`Bearer ${TOKEN}`);
    }
    // The shell opens on My Ads over the form, and the selected category is loaded again.
    const shells = screen.getAllByTestId("home-shell", hiddenToo);
    // The first shell is the one the form was opened from, the second the one that the save put on
    // top.
    expect(shells).toHaveLength(2);
    expect(within(shells[1]!).getByTestId("tab-1").props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(service.requests.some((r) => r.url.endsWith("/product?search=cars"))).toBe(true);
    // The listing the form was opened with changed in place (my ads loads its list again).
    expect(before.price).toBe("1200");
    // The listing starts with one picture of its own and each accepted upload adds one, so a car
    // saved with `a.jpg` has two.
    expect(before.images).toHaveLength(1 + pictures.length);
    expect(message()).toBe("");
    expect(saveErrors()).toEqual([]);
  });

  // Columns: title, listing, texts typed in, errors expected per field. Text made of spaces alone
  // counts as empty, as with the description of two spaces and the model of one.
  it.each<[string, () => Record<string, unknown>, Record<string, string>, Record<string, string>]>([
    [
      "outside the car category",
      sofa,
      { name: "", price: "", description: "  " },
      { price: "Price Cannot be empty", description: "Descrition Cannot be empty" },
    ],
    [
      "a car listing",
      car,
      { year: "", model: " ", make: "", fuel: "", mileage: "", description: "x" },
      {
        year: "Field Cannot be empty",
        model: "Field Cannot be empty",
        make: "Field Cannot be empty",
        fuel: "Field Cannot be empty",
        mileage: "Field Cannot be empty",
      },
    ],
  ])(
    "checks the texts on Save only, %s; an empty Name is no fault",
    async (_, listing, typed, errors) => {
      acceptWrites();
      await openEdit(listing());
      for (const [name, text] of Object.entries(typed)) fireEvent.changeText(field(name)!, text);
      // Typing alone must not bring up a message, even though the fields are already empty at this
      // point.
      expect(form().queryAllByText(/Cannot be empty/, hiddenToo)).toEqual([]);
      pressSave();
      await settleUntil(() => false, 10);
      // Goes through the names of both kinds of listing. A field the form lacks and a field
      // without an error both give `null`, so an unexpected message on any of these fails the
      // test.
      for (const name of [
        "name",
        "price",
        "description",
        "year",
        "model",
        "make",
        "fuel",
        "mileage",
      ]) {
        const shownError = form().queryByTestId(`ad-field-${name}-error`, hiddenToo);
        expect([name, shownError?.props.children ?? null]).toEqual([name, errors[name] ?? null]);
      }
      // The check stops the save before its first request, so nothing is half written and the form
      // is not left busy.
      expect(writes()).toEqual([]);
      expect(form().queryByTestId("edit-ad-busy", hiddenToo)).toBeNull();
    },
  );

  it("an emptied Name keeps the stored name", async () => {
    acceptWrites();
    const app = await openEdit(sofa());
    // A name of spaces is left out of the request altogether instead of being sent blank, so
    // neither the service nor the stored listing loses the old one.
    fireEvent.changeText(field("name")!, "   ");
    pressSave();
    await settleSaved();
    expect(writes().map(shown)).toEqual([
      'PATCH /product-create/8 {"price":"1500","description":"Three seats"}',
    ]);
    expect(app.stored().name).toBe("Blue sofa");
  });
});

describe("failures, then Save again", () => {
  // Columns: title, refused steps, message shown, writes of the first save, writes of the second.
  // The second save does not repeat accepted uploads, but it does send the car update again even
  // if that had gone through. Refusals are keyed by `car`, `listing` or `upload` with the number
  // of the upload request.
  it.each<[string, Record<string, Answer>, string, string[], string[]]>([
    [
      "picture 2 refused",
      { "upload 2": { status: 500, body: {} } },
      "Picture 2 was not accepted",
      ["upload a.jpg", "upload b.jpg"],
      ["upload b.jpg", "upload c.jpg", "PATCH /car/31", "PATCH /product-create/9"],
    ],
    [
      "the car update refused",
      { car: { status: 500, body: {} } },
      "Failed! Try again later",
      ["upload a.jpg", "upload b.jpg", "upload c.jpg", "PATCH /car/31"],
      ["PATCH /car/31", "PATCH /product-create/9"],
    ],
    [
      "the listing update refused",
      { listing: { status: 500, body: {} } },
      "Failed! Try again later",
      ["upload a.jpg", "upload b.jpg", "upload c.jpg", "PATCH /car/31", "PATCH /product-create/9"],
      ["PATCH /car/31", "PATCH /product-create/9"],
    ],
    [
      "an expired sign-in",
      { "upload 1": { status: 401, body: { error: "sign in" } } },
      "Sign-in expired: please sign in again",
      ["upload a.jpg"],
      ["upload a.jpg", "upload b.jpg", "upload c.jpg", "PATCH /car/31", "PATCH /product-create/9"],
    ],
    [
      "a listing of another account",
      { listing: { status: 403, body: { error: "not yours" } } },
      "Not allowed for this account",
      ["upload a.jpg", "upload b.jpg", "upload c.jpg", "PATCH /car/31", "PATCH /product-create/9"],
      ["PATCH /car/31", "PATCH /product-create/9"],
    ],
  ])("%s", async (_, refusals, shownMessage, first, retry) => {
    acceptWrites();
    // Counts upload requests over both saves, refused ones included, so ids can have gaps. When
    // the second upload is refused, the accepted ones are requests 1, 3 and 4, and their ids are
    // 50, 52 and 53.
    let uploads = 0;
    let refusing = true;
    const accepted: { id: number; image: string }[] = [];
    // Takes the place of the route that `acceptWrites` registered for the same path; the two PATCH
    // routes below do likewise.
    service.on("POST", "/multi-image", () => {
      uploads += 1;
      const refused = refusing ? refusals[`upload ${uploads}`] : undefined;
      if (refused !== undefined) return refused;
      const picture = { id: 49 + uploads, image: `http://p.test/${uploads}` };
      accepted.push(picture);
      return { status: 201, body: picture };
    });
    service.on(
      "PATCH",
      "/car/31",
      () => (refusing ? refusals["car"] : undefined) ?? { body: { id: 31 } },
    );
    service.on(
      "PATCH",
      "/product-create/9",
      () => (refusing ? refusals["listing"] : undefined) ?? { body: {} },
    );
    const app = await openEdit(car());
    const stored = app.stored();
    // Kept as text because a successful save changes this very object; comparing it with itself
    // would prove nothing.
    const before = JSON.stringify(stored);
    fireEvent.changeText(field("make")!, "Nissan");
    fireEvent.press(form().getByTestId("ad-transmission", hiddenToo));
    fireEvent.press(form().getByTestId("ad-transmission-option-manual", hiddenToo));
    await choosePictures(["a.jpg", "b.jpg", "c.jpg"]);
    pressSave();
    // A failed save opens no shell, so the message appearing is the sign that it has ended.
    await settleUntil(() => message() !== "");

    expect(message()).toBe(shownMessage);
    // Cutting at the first brace drops the JSON body and leaves just method and path, such as
    // `PATCH /car/31`; uploads have no such part and stay whole.
    expect(writes().map((request) => shown(request).split(" {")[0])).toEqual(first);
    // The form keeps what was typed, chosen and picked; the listing in memory is unchanged.
    expect(valueOf("make")).toBe("Nissan");
    expect(form().getByTestId("ad-transmission-text", hiddenToo).props.children).toBe("Manual");
    expect(form().getByLabelText("3 new pictures", hiddenToo)).toBeTruthy();
    expect(JSON.stringify(stored)).toBe(before);
    expect(form().queryByTestId("edit-ad-busy", hiddenToo)).toBeNull();
    // Exactly one failure is logged, and its line ends with the status the service answered.
    expect(saveErrors()).toEqual([expect.stringMatching(/status (401|403|500)$/)]);
    expect(saved()).toBe(false);

    let token = TOKEN;
    // Only the 401 case goes through here. After the 403 the session goes on, and the second save
    // carries the same token.
    if (shownMessage === "Sign-in expired: please sign in again") {
      // The service took the token no longer: the session ended. Save asks for a sign-in
      // over the form, sending nothing, and the sign-in comes back to the form as it was.
      expect(app.user.email).toBe("");
      service.requests.length = 0;
      pressSave();
      await screen.findByTestId("login-screen");
      expect(writes()).toEqual([]);
      token = "tok-again";
      signInThroughForm(service, { id: OWNER, email: "ann@example.com" }, token);
      await settleUntil(() => screen.queryByTestId("login-screen") === null);
      expect(screen.queryByTestId("login-screen")).toBeNull();
      expect(app.user.token).toBe(token);
      expect(valueOf("make")).toBe("Nissan");
      expect(form().getByTestId("ad-transmission-text", hiddenToo).props.children).toBe("Manual");
      expect(form().getByLabelText("3 new pictures", hiddenToo)).toBeTruthy();
    }
    // Clears the record of the first save, so that `writes` below holds the second attempt alone.
    service.requests.length = 0;
    refusing = false;
    pressSave();
    await settleSaved();
    expect(writes().map((request) => shown(request).split(" {")[0])).toEqual(retry);
    // Compares the token of each write, one for one; after a new sign-in none may still carry the
    // old one.
    expect(writes().map((request) => request.headers.authorization)).toEqual(
      retry.map(() => `Bearer ${token}`),
    );
    // Each accepted picture is linked once, in the chosen order, whichever attempt sent it.
    expect(accepted).toHaveLength(3);
    // `display` lists all three ids even where some were accepted in the first attempt, so the
    // form has to remember them between saves. The price was not touched and goes out as
    // prefilled.
    expect(JSON.parse(writes().at(-1)!.body)).toEqual({
      price: "9000",
      description: "One owner",
      display: accepted.map((picture) => picture.id),
      car: 31,
    });
    expect(JSON.parse(writes().find((r) => r.url.endsWith("/car/31"))!.body)).toMatchObject({
      make: "Nissan",
      transmission: "manual",
    });
    // The object captured before the first save now holds its own picture followed by the new
    // ones, with no duplicates from the failed attempt.
    expect(stored.images.map((image) => image.image)).toEqual([
      "http://pictures.test/9.jpg",
      ...accepted.map((picture) => picture.image),
    ]);
  });

  it("a new choice of pictures after a refusal uploads the new ones all", async () => {
    acceptWrites();
    let uploads = 0;
    service.on("POST", "/multi-image", () => {
      // Requests are numbered across both saves: `a.jpg` got 61 and the second was refused. The
      // new choice makes requests 3 and 4, giving ids 63 and 64. Picture 61 belongs to the choice
      // that was replaced, so it is not linked, and `a.jpg` goes up again.
      uploads += 1;
      if (uploads === 2) return { status: 500, body: {} };
      return { status: 201, body: { id: 60 + uploads, image: `http://p.test/${uploads}` } };
    });
    await openEdit(sofa());
    await choosePictures(["a.jpg", "b.jpg"]);
    pressSave();
    await settleUntil(() => message() !== "");
    expect(message()).toBe("Picture 2 was not accepted");
    await choosePictures(["a.jpg", "d.jpg"]);
    // A new choice clears the red line at once, without waiting for the next save.
    expect(message()).toBe("");
    service.requests.length = 0;
    pressSave();
    await settleSaved();
    expect(writes().map((request) => shown(request).split(" {")[0])).toEqual([
      "upload a.jpg",
      "upload d.jpg",
      "PATCH /product-create/8",
    ]);
    expect(JSON.parse(writes().at(-1)!.body)).toMatchObject({ display: [63, 64] });
  });
});

describe("while a save runs", () => {
  it("a double tap saves once; the form tells which picture goes up; presses meanwhile start nothing", async () => {
    acceptWrites();
    // Holds back the answer to the second upload until `release`, which freezes the save halfway,
    // so the progress display can be checked at a known point.
    const second = held();
    let uploads = 0;
    service.on("POST", "/multi-image", () => {
      uploads += 1;
      const id = 49 + uploads;
      const answer: Answer = { status: 201, body: { id, image: `http://p.test/${id}` } };
      return uploads === 2 ? { ...answer, hold: second.hold } : answer;
    });
    await openEdit(sofa());
    await choosePictures(["a.jpg", "b.jpg", "c.jpg"]);
    // A double tap: the second press comes before the screen drew the first one's spinner.
    pressSave();
    pressSave();
    // The count rises when the request reaches the service, so at two the first picture is done
    // and the second is waiting for its answer.
    await settleUntil(() => uploads === 2);
    await settleUntil(() => false, 5);
    expect(form().getByTestId("edit-ad-busy", hiddenToo)).toBeTruthy();
    const progress = form().getByTestId("upload-progress", hiddenToo);
    expect(within(progress).getByText("Uploading picture 2 of 3", hiddenToo)).toBeTruthy();
    expect(within(progress).getByTestId("upload-progress-bar", hiddenToo)).toBeTruthy();
    // These presses come once the spinner is drawn, unlike the double tap above; neither kind may
    // start another save.
    pressSave();
    pressSave();
    second.release();
    await settleSaved();
    // Extra rounds after the save, so that writes from a wrongly started second one would have
    // time to show up.
    await settleUntil(() => false, 10);
    expect(writes().map((request) => shown(request).split(" {")[0])).toEqual([
      "upload a.jpg",
      "upload b.jpg",
      "upload c.jpg",
      "PATCH /product-create/8",
    ]);
  });

  it("a save whose screen was left sends nothing more and changes nothing", async () => {
    acceptWrites();
    const carAnswer = held();
    // With the car's answer held, the save stands between its last two writes when the screen is
    // left.
    service.on("PATCH", "/car/31", { body: { id: 31 }, hold: carAnswer.hold });
    const app = await openEdit(car());
    const before = JSON.stringify(app.stored());
    await choosePictures(["a.jpg"]);
    pressSave();
    // The two writes are the upload and the car update; the listing update cannot follow until the
    // held answer comes.
    await settleUntil(() => writes().length === 2);
    fireEvent.press(form().getByTestId("back-button", hiddenToo));
    await settleUntil(() => screen.queryByTestId("edit-ad-screen", hiddenToo) === null);
    carAnswer.release();
    // The wait is long on purpose: the test proves that something does not happen, so a listing
    // update or a new shell must get the time to appear.
    await settleUntil(() => false, 40);
    expect(writes().map((request) => shown(request).split(" {")[0])).toEqual([
      "upload a.jpg",
      "PATCH /car/31",
    ]);
    expect(JSON.stringify(app.stored())).toBe(before);
    // Only the shell under the form remains; the abandoned save must not open another one.
    expect(screen.getAllByTestId("home-shell", hiddenToo)).toHaveLength(1);
  });

  it("back from the shell that a save opened returns to the form, no longer busy", async () => {
    acceptWrites();
    await openEdit(sofa());
    fireEvent.changeText(field("description")!, "Two seats");
    pressSave();
    await settleSaved();
    // The last shell in the tree is the one on top; going back on its own navigation removes it
    // and uncovers the form.
    const top = screen.UNSAFE_getAllByType(HomeScreen).at(-1)!;
    act(() => (top.props as RootScreenProps<"Home">).navigation.goBack());
    // Being down to one shell also makes the later `settleSaved` wait for a new one, as it looks
    // for two.
    await settleUntil(() => screen.queryAllByTestId("home-shell", hiddenToo).length === 1);
    expect(screen.getByTestId("edit-ad-screen")).toBeOnTheScreen();
    expect(form().queryByTestId("edit-ad-busy", hiddenToo)).toBeNull();
    expect(valueOf("description")).toBe("Two seats");
    // Save answers again: the change goes once more, with no pictures.
    service.requests.length = 0;
    pressSave();
    await settleSaved();
    expect(writes().map(shown)).toEqual([
      'PATCH /product-create/8 {"price":"1500","description":"Two seats","name":"Blue sofa"}',
    ]);
  });
});

describe("field messages", () => {
  it("a field's message goes once that field changes; the red line stays", async () => {
    const refused = { status: 500, body: {} };
    // Refuses the listing update each time. The first press of Save never gets that far, because
    // the empty texts stop it; the second one does and brings up the red line.
    service.on("PATCH", "/product-create/8", refused);
    await openEdit(sofa());
    fireEvent.changeText(field("price")!, "");
    fireEvent.changeText(field("description")!, " ");
    pressSave();
    await settleUntil(() => false, 10);
    // Gives `undefined` when no message is shown for the field.
    const errorOf = (name: string) =>
      form().queryByTestId(`ad-field-${name}-error`, hiddenToo)?.props.children as
        string | undefined;
    expect([errorOf("price"), errorOf("description")]).toEqual([
      "Price Cannot be empty",
      "Descrition Cannot be empty",
    ]);
    // Changing the price removes the price's message alone; the description keeps its own until it
    // is edited too.
    fireEvent.changeText(field("price")!, "9");
    expect([errorOf("price"), errorOf("description")]).toEqual([
      undefined,
      "Descrition Cannot be empty",
    ]);
    fireEvent.changeText(field("description")!, "Two seats");
    pressSave();
    await settleUntil(() => message() !== "");
    expect(message()).toBe("Failed! Try again later");
    // Editing a field does not clear the message of the failed save, unlike the field's own
    // message.
    fireEvent.changeText(field("price")!, "10");
    expect(message()).toBe("Failed! Try again later");
  });
});
