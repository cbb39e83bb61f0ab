/*
 * Drives the create-ad screen from choosing pictures to the published listing, against a service
 * that remembers what it was sent. A save sends the pictures first, then the car record if the
 * category is cars, then the listing that refers to both by id. The tests refuse a request through
 * fault or delay an answer through holdAt, and check that a second Save sends what is still
 * lacking and stores one listing. beforeEach resets this shared state, openCreateAd opens the
 * form, and reach and published wait for an outcome and fail the test without it.
 */
import * as ImagePicker from "expo-image-picker";
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { Dimensions, StyleSheet } from "react-native";
import { IconButton } from "react-native-paper";
import { Line } from "react-native-svg";
import { SpinningLines } from "../../src/ui/loaders";
import { signInThroughForm, startApp } from "./support/app";
import { debugLines, TestService, type Answer, type RecordedRequest } from "./support/service";
import { held, settleUntil } from "./support/timing";
import { startViewService, stopViewService } from "./support/view_service";

// The platform's picture dialog is the one stand-in: it hands back files with their sizes.
jest.mock("expo-image-picker", () => ({ launchImageLibraryAsync: jest.fn() }));
/**
 * Jest hoists jest.mock above the imports, so this is already the mock function; the cast merely
 * gives it the mock's type.
 */
const launch = ImagePicker.launchImageLibraryAsync as jest.MockedFunction<
  typeof ImagePicker.launchImageLibraryAsync
>;

let service: TestService;
/** The Authorization header of every request, in arrival order. */
/** Listings the service stored, one per identifier. */
let stored: Map<string, Record<string, unknown>>;
/**
 * Counts the accepted pictures and so gives the ids: the first is 101. A refused upload does not
 * raise it.
 */
let pictureSeq: number;
/**
 * The upload argument is the running number of the picture upload, from 1; other routes pass 0.
 * Returning undefined lets the service give its normal answer.
 */
type Fault = (request: RecordedRequest, upload: number) => Answer | undefined;
/** Answers in place of the service while set: the case's failure. */
let fault: Fault | null;
/**
 * Counts the uploads that arrived, refused ones included. If upload 2 is refused, the upload of
 * the next Save is number 3, and its picture gets id 102.
 */
let uploads: number;

beforeEach(async () => {
  service = await startViewService();
  stored = new Map();
  pictureSeq = 0;
  uploads = 0;
  fault = null;
  holdAt = null;
  // Also drops a queued result that was not used, and the call count that the picture tests expect
  // to be zero at the start.
  launch.mockReset();
  service.on("GET", /^\/user-product\//, { body: [] });
  service.on("GET", "/product-viewer", { body: [] });
  service.on("POST", "/multi-image", (request) => {
    uploads += 1;
    const refused = fault?.(request, uploads);
    if (refused !== undefined) return refused;
    pictureSeq += 1;
    const id = 100 + pictureSeq;
    // The picture has its id before the answer is held, so a client that gives up waiting still
    // leaves an accepted picture behind.
    return late(request, { status: 201, body: { id, image: `http://media.test/${id}.jpg` } });
  });
  // The normal answer is reached both when no fault is set and when the fault returns undefined,
  // as ?? treats the two alike.
  service.on(
    "POST",
    "/car",
    (request) => fault?.(request, 0) ?? late(request, { status: 201, body: { id: 31 } }),
  );
  service.on(
    "PATCH",
    "/car/31",
    (request) => fault?.(request, 0) ?? { status: 200, body: { id: 31 } },
  );
  // As the service does: one listing per identifier, a repeat answered with the stored one.
  service.on("POST", "/product-create", (request) => {
    // Refused before anything is stored, so a listing that failed this way leaves no copy, and the
    // content of the retry is what gets stored.
    const refused = fault?.(request, 0);
    if (refused !== undefined) return refused;
    const body = JSON.parse(request.body) as Record<string, unknown>;
    const key = String(body["identifier"]);
    // A repeat does not overwrite: the first body under an identifier stays and is sent back. The
    // first listing gets id 7, one under a second identifier gets 8.
    if (!stored.has(key)) stored.set(key, { id: 7 + stored.size, ...body });
    // Stored first, held afterwards: a client that times out has a listing here without knowing
    // it, which is why a repeat must reuse its identifier.
    return late(request, { status: 201, body: stored.get(key) });
  });
});

/** The nth request to a path (1-based) is answered only once `hold` settles. */
let holdAt: { path: string; nth: number; hold: Promise<void> } | null = null;
/**
 * Makes the answer wait when this is the request that holdAt names. The request being answered is
 * already in service.requests, so with nth 1 the first call counts 1 and is held, while a repeat
 * counts 2 and is answered at once. The method is compared too, so another kind of request to the
 * same path does not shift the count.
 */
function late(request: RecordedRequest, answer: Answer): Answer {
  if (holdAt === null || !request.url.endsWith(holdAt.path)) return answer;
  const count = service.requests.filter(
    (r) => r.method === request.method && r.url.endsWith(holdAt!.path),
  ).length;
  return count === holdAt.nth ? { ...answer, hold: holdAt.hold } : answer;
}

/** Each request as the service got it: its line and its Authorization header. */
const authorizations = () =>
  service.requests.map((request) => ({
    line: `${request.method} ${request.url}`,
    authorization: request.headers.authorization,
  }));

afterEach(() => stopViewService(service));

/** As settleUntil, failing the test when `done` never comes to hold. */
async function reach(done: () => boolean, what: string): Promise<void> {
  await settleUntil(done);
  if (!done()) throw new Error(`Never reached: ${what}`);
}

/**
 * The create screen for a signed-in user: as the stack's first page, or `fromMyAds` as the
 * user opens it, by "Create Ad" on the My Ads tab.
 */
async function openCreateAd({ fromMyAds = false } = {}) {
  const app = startApp(service, {
    initialRouteName: fromMyAds ? "Home" : "CreateAd",
    email: "ana@example.com",
  });
  // The session is set directly on the app's user, without the login form. Id 12 becomes the
  // listing's owner, and the token is the one expected in the Authorization header.
  app.user.id = 12;
  app.user.token = "tok-1";
  if (fromMyAds) {
    await screen.findByTestId("home-page");
    fireEvent.press(screen.getByRole("tab", { name: "My Ads" }));
    fireEvent.press(await screen.findByLabelText("Create Ad"));
  }
  await screen.findByTestId("create-ad-screen");
  await settleUntil(() => false, 5);
  return app;
}

/**
 * The size is given apart from the content, which is a few bytes long, so a test can claim
 * 3,750,001 bytes without building such a file. The content carries the name, which lets a picture
 * be recognised in the upload's body.
 */
function pickerFile(name: string, size: number): ImagePicker.ImagePickerAsset {
  const bytes = `picture ${name}`;
  return {
    uri: `blob:http://127.0.0.1/${name}`,
    width: 800,
    height: 600,
    fileName: name,
    fileSize: size,
    file: new File([bytes], name, { type: "image/jpeg" }),
  } as ImagePicker.ImagePickerAsset;
}

/** Chooses pictures through the picture field: names, or a count of small files. */
async function choose(files: string[] | number, sizes: number[] = []) {
  // A count becomes names: 3 gives p1.jpg, p2.jpg and p3.jpg, with sizes 1000, 1001 and 1002
  // unless the sizes argument says otherwise.
  const names =
    typeof files === "number"
      ? files === 0
        ? []
        : Array.from({ length: files }, (_, i) => `p${i + 1}.jpg`)
      : files;
  launch.mockResolvedValueOnce({
    canceled: false,
    assets: names.map((name, index) => pickerFile(name, sizes[index] ?? 1000 + index)),
  });
  fireEvent.press(screen.getByRole("button", { name: "Chosse Image" }));
  await settleUntil(() => false, 3);
}

async function cancelChoice() {
  launch.mockResolvedValueOnce({ canceled: true, assets: null });
  fireEvent.press(screen.getByRole("button", { name: "Chosse Image" }));
  await settleUntil(() => false, 3);
}

/** A drop-down by its hint, which its name starts with ("Transmission, Auto" once chosen). */
function pick(hint: string, entry: string) {
  // With the hint Transmission the pattern accepts "Transmission" and "Transmission, Auto", but
  // not a longer name such as "Transmission type". The hint goes in unescaped, so it must not
  // contain pattern characters.
  fireEvent.press(screen.getByRole("button", { name: new RegExp(`^${hint}(, .*)?$`) }));
  fireEvent.press(screen.getByRole("menuitem", { name: entry }));
}

const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
/**
 * An empty string means no message. The element has to be there in that case too, since
 * getByTestId throws otherwise.
 */
const message = () => screen.getByTestId("create-ad-message").props.children as string;
const shownFields = () =>
  screen.queryAllByTestId(/^ad-field-[a-z]+$/).map((node) => node.props.accessibilityLabel);
const fieldError = (name: string) =>
  screen.queryByTestId(`ad-field-${name}-error`)?.props.children as string | undefined;
/**
 * With pictures chosen, the count is the first word of the label. The marker for an empty choice
 * is looked for first, also among elements hidden from accessibility, which the query would
 * otherwise pass over.
 */
const chosenCount = () => {
  if (screen.queryByTestId("ad-pictures-empty", { includeHiddenElements: true }) !== null) return 0;
  const label = screen.getByTestId("ad-pictures").props.accessibilityLabel as string;
  return Number(label.split(" ")[0]);
};

/**
 * The category has to come first, because the fields from Year to Mileage are shown for cars and
 * not before. The spaces around the description are there for the trimming that the sent listing
 * is checked for.
 */
function fillCar({ transmission = true } = {}) {
  pick("Choose a Category", "cars");
  type("Price", "15000");
  type("Year", "2012");
  type("Model", "Corolla");
  type("Make", "Toyota");
  type("Fuel Type", "Petrol");
  type("Mileage", "90000");
  type("Description", " Clean car ");
  if (transmission) pick("Transmission", "Auto");
}

const pressSave = () => fireEvent.press(screen.getByLabelText("Save"));

/** The writes and uploads the service received, in order; reads are the other screens'. */
const writes = () =>
  service.requests
    .filter((request) => request.method !== "GET")
    .map((request) => `${request.method} ${request.url.replace(/^\/[^/]+/, "")}`);
const listings = () => service.requestsTo("/product-create");
const bodyOf = (request: RecordedRequest) => JSON.parse(request.body) as Record<string, unknown>;

/**
 * When a check stops the save, no overlay is left to wait for, so this serves refused and sent
 * saves alike.
 */
async function saveAndSettle() {
  pressSave();
  await reach(() => screen.queryByTestId("create-ad-busy") === null, "the overlay gone");
}

/**
 * Success is seen from the outside: the form is gone and the shell stands at My Ads, even if the
 * form was the first page of the stack.
 */
async function published() {
  await reach(() => screen.queryByTestId("create-ad-screen") === null, "the form replaced");
  expect(screen.getByRole("tab", { name: "My Ads", selected: true })).toBeOnTheScreen();
}

describe("the create-ad fields", () => {
  it.each([
    ["no category", null, ["Name", "Description", "Price"]],
    ["miscellaneous", "miscellaneous", ["Name", "Description", "Price"]],
    ["cars", "cars", ["Price", "Year", "Model", "Make", "Fuel Type", "Mileage", "Description"]],
  ])("with %s show their fields in order", async (_case, category, labels) => {
    await openCreateAd();
    if (category !== null) pick("Choose a Category", category);
    expect(shownFields()).toEqual(labels);
    expect(screen.queryByRole("button", { name: "Transmission" }) !== null).toBe(
      category === "cars",
    );
  });

  it.each([
    ["empty", ""],
    ["all spaces", "   "],
  ])("%s fields show their messages on Save only, and nothing is sent", async (_case, text) => {
    await openCreateAd();
    type("Name", "x");
    type("Name", text);
    expect(fieldError("name")).toBeUndefined();
    await saveAndSettle();
    expect([fieldError("name"), fieldError("description"), fieldError("price")]).toEqual([
      "Name Cannot be empty",
      "Descrition Cannot be empty",
      text === "" ? "Price Cannot be empty" : "Price Cannot be empty",
    ]);

    pick("Choose a Category", "cars");
    // Price is left as the form opened with it, so an untouched field is checked along with the
    // typed ones.
    for (const label of ["Year", "Model", "Make", "Fuel Type", "Mileage", "Description"]) {
      type(label, text);
    }
    await saveAndSettle();
    expect(
      ["price", "year", "model", "make", "fuel", "mileage", "description"].map(fieldError),
    ).toEqual([
      "Price Cannot be empty",
      "Field Cannot be empty",
      "Field Cannot be empty",
      "Field Cannot be empty",
      "Field Cannot be empty",
      "Field Cannot be empty",
      "Descrition Cannot be empty",
    ]);
    // No picture and no transmission were chosen either, yet this line stays empty: the field
    // errors end the save before those checks speak up.
    expect(message()).toBe("");
    expect(writes()).toEqual([]);
    expect(screen.getByLabelText("Save")).toBeEnabled();
  });

  it("keeps digits only in Price and Year, with a numeric keyboard", async () => {
    await openCreateAd();
    pick("Choose a Category", "cars");
    type("Price", "12a5");
    type("Year", " 20-12 ");
    expect([field("Price").props.value, field("Year").props.value]).toEqual(["125", "2012"]);
    for (const label of ["Price", "Year"]) {
      expect(field(label).props).toMatchObject({
        keyboardType: "number-pad",
        inputMode: "numeric",
      });
    }
    expect(field("Model").props.inputMode).toBe("text");
  });

  it("keeps texts of hidden fields across a switch of category", async () => {
    await openCreateAd();
    type("Name", "Sofa");
    type("Price", "300");
    pick("Choose a Category", "cars");
    expect(screen.queryByLabelText("Name")).toBeNull();
    type("Model", "Fit");
    pick("Choose a Category", "miscellaneous");
    // Price is one field shared by both categories, so 300 survives being shown for cars in
    // between; Name was hidden meanwhile and kept its text.
    expect([field("Name").props.value, field("Price").props.value]).toEqual(["Sofa", "300"]);
    pick("Choose a Category", "cars");
    expect(field("Model").props.value).toBe("Fit");
  });
});

describe("choosing pictures", () => {
  // The limits are 5 pictures and 3,750,000 bytes for one picture, both inclusive. A choice beyond
  // either is refused as a whole, so the two earlier pictures stay. A good choice replaces the
  // earlier one and is not added to it: three after two gives 3, not 5.
  it.each([
    ["six files", 6, [], "maximum of 5 images", 2],
    ["five with one of 3,750,001 bytes", 5, [1, 2, 3_750_001, 4, 5], "image is too large", 2],
    ["five of 3,750,000 bytes", 5, Array(5).fill(3_750_000), "", 5],
    ["three others", 3, [], "", 3],
  ])("%s after two chosen", async (_case, count, sizes, text, kept) => {
    await openCreateAd();
    expect(chosenCount()).toBe(0);
    expect(launch).not.toHaveBeenCalled();
    await choose(["a.jpg", "b.jpg"]);
    expect(chosenCount()).toBe(2);
    await choose(count, sizes as number[]);
    expect(message()).toBe(text);
    expect(chosenCount()).toBe(kept);
  });

  it("a good choice clears an earlier message; cancel changes nothing", async () => {
    await openCreateAd();
    await choose(6);
    expect(message()).toBe("maximum of 5 images");
    await choose(["a.jpg"]);
    expect([message(), chosenCount()]).toEqual(["", 1]);
    await choose(6);
    await cancelChoice();
    expect([message(), chosenCount()]).toEqual(["maximum of 5 images", 1]);
  });
});

const CAR_SENT = ["POST /multi-image", "POST /multi-image", "POST /car", "POST /product-create"];

describe("saving", () => {
  // Each row leaves one thing out and fills in the rest that its form asks for, so the message
  // comes from that check alone.
  it.each([
    ["no picture", "no picture", "Choose Image"],
    ["no category", "no category", "Please Choose Category"],
    ["no transmission", "no transmission", "Transmission not chosen"],
  ])("with %s shows its message and sends nothing", async (_case, form, text) => {
    await openCreateAd();
    if (form !== "no picture") await choose(2);
    if (form === "no category") {
      type("Name", "Sofa");
      type("Description", "Blue");
      type("Price", "300");
      expect(shownFields()).toEqual(["Name", "Description", "Price"]);
    } else {
      fillCar({ transmission: form !== "no transmission" });
    }
    await saveAndSettle();
    expect(message()).toBe(text);
    expect(writes()).toEqual([]);
    expect(screen.getByLabelText("Save")).toBeEnabled();
  });

  const status = (code: number): Answer => ({ status: code, body: { error: "no" } });
  // The last two columns are the writes of the failed save and those of the next one. What was
  // accepted is not sent again: after picture 2 fails, the retry uploads one picture, and once the
  // car record exists it is updated with PATCH /car/31 instead of being created twice. In the last
  // row nothing was accepted, so the retry sends the full list.
  it.each<[string, Fault, string, string[], string[]]>([
    [
      "picture 2 answered 500",
      (r, upload) => (r.url.endsWith("/multi-image") && upload === 2 ? status(500) : undefined),
      "Picture 2 was not accepted",
      ["POST /multi-image", "POST /multi-image"],
      ["POST /multi-image", "POST /car", "POST /product-create"],
    ],
    [
      "the car record answered 500",
      (r) => (r.url.endsWith("/car") ? status(500) : undefined),
      "failed",
      CAR_SENT.slice(0, 3),
      ["POST /car", "POST /product-create"],
    ],
    [
      "the listing answered 500",
      (r) => (r.url.endsWith("/product-create") ? status(500) : undefined),
      "failed",
      CAR_SENT,
      ["PATCH /car/31", "POST /product-create"],
    ],
    [
      "the listing answered 401",
      (r) => (r.url.endsWith("/product-create") ? status(401) : undefined),
      "Sign-in expired: please sign in again",
      CAR_SENT,
      ["PATCH /car/31", "POST /product-create"],
    ],
    [
      "picture 1 answered 403",
      (r) => (r.url.endsWith("/multi-image") ? status(403) : undefined),
      "Not allowed for this account",
      ["POST /multi-image"],
      CAR_SENT,
    ],
  ])(
    "%s: its message, everything kept; Save again finishes it",
    async (_c, failing, text, first, retry) => {
      fault = failing;
      const app = await openCreateAd();
      await choose(2);
      fillCar();
      await saveAndSettle();

      expect(message()).toBe(text);
      expect(writes()).toEqual(first);
      expect(chosenCount()).toBe(2);
      expect(field("Model").props.value).toBe("Corolla");
      expect(screen.getByTestId("ad-category-text").props.children).toBe("cars");
      expect(screen.getByTestId("ad-transmission-text").props.children).toBe("Auto");
      // A chosen drop-down still names itself, as a filled text field keeps its label.
      expect(screen.getByTestId("ad-category-label").props.children).toBe("Category");
      expect(screen.getByTestId("ad-transmission-label").props.children).toBe("Transmission");
      expect(screen.getByLabelText("Save")).toBeEnabled();
      let token = "tok-1";
      if (text === "Sign-in expired: please sign in again") {
        // The service took the token no longer: the session ended. Save asks for a sign-in
        // over the form, sending nothing, and the sign-in comes back to the form as it was.
        expect(app.user.email).toBe("");
        const sent = service.requests.length;
        pressSave();
        await screen.findByTestId("login-screen");
        expect(service.requests.slice(sent).filter((r) => r.method !== "GET")).toEqual([]);
        token = "tok-2";
        signInThroughForm(service, { id: 12, email: "ana@example.com" }, token);
        await reach(() => screen.queryByTestId("login-screen") === null, "the form again");
        expect(app.user.token).toBe(token);
        expect(chosenCount()).toBe(2);
        expect(field("Model").props.value).toBe("Corolla");
        expect(screen.getByTestId("ad-category-text").props.children).toBe("cars");
        expect(screen.getByTestId("ad-transmission-text").props.children).toBe("Auto");
      }

      fault = null;
      const before = service.requests.length;
      // Changed between the two saves: the stored 14000 shows that the retry reads the form anew,
      // not what the first save had collected.
      type("Price", "14000");
      pressSave();
      await published();
      expect(
        service.requests
          .slice(before)
          .filter((r) => r.method !== "GET")
          .map((r) => `${r.method} ${r.url.replace(/^\/[^/]+/, "")}`),
      ).toEqual(retry);
      expect(stored.size).toBe(1);
      const [listing] = [...stored.values()];
      expect(listing).toMatchObject({ price: "14000", car: 31, description: "Clean car" });
      expect(listing!["display"]).toHaveLength(2);
      // Each write carried the token of the session it was sent in.
      const writesSeen = authorizations().filter(
        (entry) => !entry.line.startsWith("GET") && !entry.line.endsWith("/auth/login/"),
      );
      // In the 401 row the retry carries the token of the new sign-in; in the other rows both
      // parts carry the first token.
      expect(writesSeen.map((entry) => entry.authorization)).toEqual([
        ...first.map(() => "Bearer tok-1"),
        ...retry.map(() => `Bearer ${token}`),
      ]);
      // Every listing request of the submission carried one identifier.
      expect(new Set(listings().map((r) => bodyOf(r)["identifier"])).size).toBe(1);
    },
  );

  it("publishes a car with the header on every write, then reloads the home category", async () => {
    await openCreateAd();
    await choose(["front.jpg", "back.jpg"]);
    fillCar();
    pressSave();
    await published();
    expect(writes()).toEqual(CAR_SENT);
    expect(authorizations().filter((entry) => !entry.line.startsWith("GET"))).toEqual(
      CAR_SENT.map((line) => ({
        line: line.replace(" /", " /didazozareDjango-apis/"),
        authorization: "Bearer tok-1",
      })),
    );
    // Compared as text, so the order of the keys and the string form of the numbers count too.
    // Mileage goes out as kilos, and the entry Auto as auto.
    expect(service.requestsTo("/car")[0]!.body).toBe(
      '{"model":"Corolla","make":"Toyota","year":"2012","fuel":"Petrol","kilos":"90000","transmission":"auto"}',
    );
    // The ids show the order of a save: 101 and 102 come from the upload answers and 31 from the
    // car answer, so both have to be in before the listing is sent. The name is empty, as the form
    // for cars has no such field.
    expect(bodyOf(listings()[0]!)).toMatchObject({
      name: "",
      category: "cars",
      description: "Clean car",
      price: "15000",
      owner: 12,
      display: [101, 102],
      car: 31,
    });
    const upload = service.requestsTo("/multi-image")[0]!.body;
    expect(upload).toContain('name="image"; filename="front.jpg"');
    expect(upload).toContain("Content-Type: images/png");
    expect(upload).toContain("picture front.jpg");
    // The home grid's category is loaded again once the listing is in.
    const after = service.requests.slice(service.requests.indexOf(listings()[0]!));
    expect(after.some((r) => /^\/[^/]+\/product\?search=/.test(r.url))).toBe(true);
  });

  it("a double tap of Save publishes once", async () => {
    await openCreateAd();
    await choose(["a.jpg"]);
    pick("Choose a Category", "miscellaneous");
    type("Name", " Sofa ");
    type("Description", "Blue");
    type("Price", "300");
    // Both taps land before the form rebuilds with Save disabled.
    const save = screen.getByLabelText("Save");
    // A disabled button cannot stop the second press here, so the save itself has to know that one
    // is already running.
    await act(async () => {
      fireEvent.press(save);
      fireEvent.press(save);
    });
    await published();
    expect(writes()).toEqual(["POST /multi-image", "POST /product-create"]);
    expect(bodyOf(listings()[0]!)).toMatchObject({
      name: "Sofa",
      category: "miscellaneous",
      display: [101],
      car: null,
    });
  });

  it("shows which picture is on its way while the service holds it", async () => {
    const second = held();
    // The first upload is answered at once and the second waits, so the text has to move on to
    // picture 2 of 3 and stay there until the release.
    holdAt = { path: "/multi-image", nth: 2, hold: second.hold };
    await openCreateAd();
    await choose(3);
    fillCar();
    pressSave();
    await reach(() => uploads === 2, "upload 2");
    await settleUntil(() => false, 10);
    expect(screen.getByText("Uploading picture 2 of 3")).toBeOnTheScreen();
    expect(screen.getByTestId("upload-progress-bar")).toBeOnTheScreen();
    second.release();
    await published();
    expect(writes()).toEqual([
      "POST /multi-image",
      "POST /multi-image",
      "POST /multi-image",
      "POST /car",
      "POST /product-create",
    ]);
  });

  it.each([
    ["picture 1 past 60 s", "/multi-image", 60_000],
    ["the car record past 25 s", "/car", 25_000],
    ["the listing past 25 s", "/product-create", 25_000],
  ])("%s: failed; its late answer counts, no second copy", async (_c, path, limitMs) => {
    const answer = held();
    holdAt = { path, nth: 1, hold: answer.hold };
    await openCreateAd();
    await choose(2);
    fillCar();
    pressSave();
    await reach(() => service.requestsTo(path).length === 1, `a request to ${path}`);
    await settleUntil(() => false, 5);
    // Stops one millisecond short, at 59,999 for a picture, where the save must still be running.
    // The one further millisecond below ends it.
    act(() => jest.advanceTimersByTime(limitMs - 1));
    await settleUntil(() => false, 5);
    expect(screen.getByTestId("create-ad-busy")).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    await reach(() => screen.queryByTestId("create-ad-busy") === null, "the overlay gone");
    expect(message()).toBe("failed");
    expect(screen.getByLabelText("Save")).toBeEnabled();

    // Released after the failure was shown and before the second Save. The late answer still has
    // to be taken in, so that the picture or car record it confirms is not sent again.
    answer.release();
    await settleUntil(() => false, 20);
    pressSave();
    await published();
    const posts = (suffix: string) =>
      service.requests.filter((r) => r.method === "POST" && r.url.endsWith(suffix)).length;
    expect([posts("/multi-image"), posts("/car")]).toEqual([2, 1]);
    // A listing whose answer was lost is sent again under its identifier: stored once.
    expect(stored.size).toBe(1);
    expect(new Set(listings().map((r) => bodyOf(r)["identifier"])).size).toBe(1);
  });

  it("an answer after the screen was left changes nothing", async () => {
    const answer = held();
    holdAt = { path: "/product-create", nth: 1, hold: answer.hold };
    // Opened from My Ads, so that Back has a page to return to while the listing is still on its
    // way.
    await openCreateAd({ fromMyAds: true });
    await choose(1);
    pick("Choose a Category", "miscellaneous");
    type("Name", "Sofa");
    type("Description", "Blue");
    type("Price", "300");
    pressSave();
    await reach(() => listings().length === 1, "the listing sent");
    fireEvent.press(screen.getByLabelText("Back"));
    await reach(() => screen.queryByTestId("create-ad-screen") === null, "the form left");
    const feedLoads = () => service.requestsTo(/^\/product\?search=/).length;
    // Counted after leaving and before the release, so a difference can be put down to the late
    // answer. A save that was still being followed would reload the home category, as the
    // publishing test shows.
    const before = feedLoads();
    answer.release();
    await settleUntil(() => false, 30);
    expect(feedLoads()).toBe(before);
    expect(screen.getByRole("tab", { name: "My Ads", selected: true })).toBeOnTheScreen();
    expect(debugLines.filter((line) => line.startsWith("Error in async"))).toEqual([]);
  });
});

/** Published, and My Ads, where the shell opened, done loading the own ads. */
async function publishedAndShown() {
  await published();
  // The tab is selected before its ads have loaded. An area that is not drawn yet gives undefined,
  // which is not false, so the wait goes on until the area exists and is idle.
  await reach(
    () => screen.queryByTestId("myads-area")?.props["aria-busy"] === false,
    "My Ads loaded",
  );
  await settleUntil(() => false, 10);
}

describe("after the press", () => {
  it("the overlay spins five lines once in 3 s at 280; the back arrow is 40, inset 0.03 W and 0.07 H", async () => {
    const { width, height } = Dimensions.get("window");
    const answer = held();
    holdAt = { path: "/multi-image", nth: 1, hold: answer.hold };
    await openCreateAd();
    const back = screen.getByTestId("ad-form-back");
    expect(back.findByType(IconButton).props.size).toBe(40);
    // Both insets follow from the window: one 400 wide and 1000 high gives left 12 and top 70.
    expect(StyleSheet.flatten(back.props.style)).toMatchObject({
      left: 0.03 * width,
      top: 0.07 * height,
    });
    await choose(["a.jpg"]);
    fillCar();
    pressSave();
    await reach(() => screen.queryByTestId("create-ad-busy") !== null, "the overlay");
    const overlay = within(screen.getByTestId("create-ad-busy"));
    expect(overlay.UNSAFE_getByType(SpinningLines).props).toMatchObject({
      size: 280,
      lines: 5,
      turnMs: 3000,
    });
    expect(overlay.UNSAFE_getAllByType(Line)).toHaveLength(5);
    answer.release();
    await publishedAndShown();
  });

  it("sends the five car texts trimmed, and says the ad is published", async () => {
    await openCreateAd();
    await choose(["front.jpg"]);
    fillCar();
    // changeText replaces the whole text, so these values take the place of what fillCar typed. A
    // tab has to be trimmed like the spaces.
    type("Make", "  Toyota ");
    type("Model", " Corolla\t");
    type("Fuel Type", "Petrol  ");
    type("Mileage", " 90000");
    pressSave();
    await publishedAndShown();
    expect(service.requestsTo("/car")[0]!.body).toBe(
      '{"model":"Corolla","make":"Toyota","year":"2012","fuel":"Petrol","kilos":"90000","transmission":"auto"}',
    );
    expect(screen.getByTestId("snack-bar")).toHaveTextContent("Ad published");
  });

  it("a field's message goes once that field changes; the others and the red line stay", async () => {
    await openCreateAd();
    // Sets the red line before Save is pressed, so that this message and the field errors are on
    // screen together.
    await choose(6);
    await saveAndSettle();
    expect([fieldError("name"), fieldError("description"), fieldError("price")]).toEqual([
      "Name Cannot be empty",
      "Descrition Cannot be empty",
      "Price Cannot be empty",
    ]);
    type("Name", "S");
    expect([fieldError("name"), fieldError("description"), fieldError("price")]).toEqual([
      undefined,
      "Descrition Cannot be empty",
      "Price Cannot be empty",
    ]);
    // Emptied again, the field shows no message until the next press.
    type("Name", "");
    expect(fieldError("name")).toBeUndefined();
    expect(message()).toBe("maximum of 5 images");
    await saveAndSettle();
    expect(fieldError("name")).toBe("Name Cannot be empty");
  });
});
