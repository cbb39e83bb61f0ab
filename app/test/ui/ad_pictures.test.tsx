/*
 * Checks how the edit and create forms for an ad handle pictures: choosing, shrinking, ordering,
 * removing, uploading and the messages for too many or too large files. The picker and the
 * shrinking are mocked, while requests travel through `countingFetch` to a test service that
 * records them. A test opens a form, changes the pictures, saves, and compares the recorded
 * writes, in order, with the expected ones. Many requests follow from others, so `settleQuiet`
 * waits until the traffic has died down before records are emptied or read. `copies` and
 * `shrinkHold` tell the mocked shrink what to return and when; they are set before pictures are
 * chosen.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import * as ImagePicker from "expo-image-picker";
import { StyleSheet, type StyleProp, type ViewStyle } from "react-native";
import { IconButton } from "react-native-paper";
import { Line } from "react-native-svg";
import type { PickedPicture } from "../../src/platform/pictures";
import { shrinkPicture } from "../../src/platform/shrink_picture";
import { HomeScreen } from "../../src/screens/home";
import { Carousel } from "../../src/ui/carousel";
import { SpinningLines } from "../../src/ui/loaders";
import type { RootScreenProps } from "../../src/navigation";
import { startApp } from "./support/app";
import { corolla, feedItem } from "./support/listings";
import { nodeFetch } from "./support/node_fetch";
import { TestService, type Answer, type RecordedRequest } from "./support/service";
import { held, settleUntil } from "./support/timing";
import { startViewService, stopViewService } from "./support/view_service";

// The picker is the platform's own dialog; shrinking needs the phone's image library, so the
// copy it makes is told per file by the test.
jest.mock("expo-image-picker", () => ({ launchImageLibraryAsync: jest.fn() }));
// Jest moves these mocks above the imports, so the forms and this test get the same mocked
// functions. The shrink has no behaviour until `beforeEach` gives it one.
jest.mock("../../src/platform/shrink_picture", () => ({ shrinkPicture: jest.fn() }));
/**
 * The cast changes only the type, giving access to the mock's methods.
 */
const launch = ImagePicker.launchImageLibraryAsync as jest.MockedFunction<
  typeof ImagePicker.launchImageLibraryAsync
>;
const shrink = shrinkPicture as jest.MockedFunction<typeof shrinkPicture>;

/**
 * Used both as the signed-in user's id and in the path of the own-ads list; the two must agree for
 * the listing to load.
 */
const OWNER = 12;
const hiddenToo = { includeHiddenElements: true };
/**
 * Decimal, so `5 * MB` is 5,000,000 bytes, well over the 3,750,000 the forms accept.
 */
const MB = 1_000_000;

let service: TestService;
/** Per picked file name, the copy's size the shrink makes; a name not listed goes as picked. */
let copies: Record<string, number>;
/** While set, every shrink waits for it. */
let shrinkHold: Promise<void> | null;

beforeEach(async () => {
  service = await startViewService();
  // A reset also drops answers queued with `mockResolvedValueOnce`, so an unused one cannot reach
  // the next test.
  launch.mockReset();
  copies = {};
  shrinkHold = null;
  shrink.mockReset();
  // Given again for each test, because the reset above removes the implementation too. The
  // variables are read at call time, so a test may set them after this hook.
  shrink.mockImplementation(async (picture: PickedPicture) => {
    if (shrinkHold !== null) await shrinkHold;
    const size = copies[picture.path];
    if (size === undefined) return picture;
    // The copy's path is a new blob address and its file is called copy.jpg, so an upload that
    // still carries the picked name shows that the form kept that name.
    const uri = `blob:http://127.0.0.1/copy-of-${picture.path}`;
    // A real file of the told size, so the length of the upload's body shows which file was sent.
    const file = new File([new Uint8Array(size).fill(3)], "copy.jpg", { type: "image/jpeg" });
    return { uri, path: uri, size, file, mimeType: "image/jpeg" };
  });
  service.on("GET", "/product-viewer", { body: [] });
  service.on("GET", /^\/user-product\//, { body: [] });
});
afterEach(() => stopViewService(service));

/** The picker's next answer: files of the given sizes, all of one size unless a list. */
function pickerAnswer(names: string[], sizes: number | number[] = 1000) {
  // Answers a single call of the picker; each further choice needs its own call of this helper.
  launch.mockResolvedValueOnce({
    canceled: false,
    assets: names.map((name, index) => {
      // A list of sizes must be as long as `names`, position by position.
      const size = typeof sizes === "number" ? sizes : sizes[index]!;
      return {
        uri: `blob:http://127.0.0.1/${name}`,
        fileName: name,
        fileSize: size,
        width: 1200,
        height: 900,
        file: new File([new Uint8Array(size).fill(7)], name, { type: "image/jpeg" }),
      };
    }) as ImagePicker.ImagePickerAsset[],
  });
}

async function choosePictures(names: string[], sizes?: number | number[]) {
  pickerAnswer(names, sizes);
  // The count before the press makes the wait below end on this choice, not on an earlier one.
  const calls = launch.mock.calls.length;
  fireEvent.press(screen.getByRole("button", { name: "Chosse Image" }));
  await settleUntil(() => launch.mock.calls.length > calls);
  // Five more rounds let the form take in the files and finish shrinking them, unless `shrinkHold`
  // keeps the shrink waiting.
  await settleUntil(() => false, 5);
}

/**
 * Lives across tests and is not reset, so each request has to be counted down again.
 */
let inFlight = 0;
/** The socket transport of the app's tests, counting the requests on their way. */
async function countingFetch(input: string | URL, init?: RequestInit): Promise<Response> {
  inFlight += 1;
  try {
    // The `await` matters: without it `finally` would run before the answer is in, and the count
    // would drop too early.
    return await nodeFetch(input, init);
  } finally {
    inFlight -= 1;
  }
}

/** Until no request has been on its way for a few rounds: the loads a save set off are in. */
async function settleQuiet(): Promise<void> {
  // Three quiet rounds in a row are needed, because the end of one load can start the next; a new
  // request sets the count back to 0. After 400 rounds the loop gives up without failing.
  for (let quiet = 0, round = 0; quiet < 3 && round < 400; round++) {
    await settleUntil(() => false, 1);
    quiet = inFlight === 0 ? quiet + 1 : 0;
  }
}

/**
 * Reads are left out, since the lists loaded around a save are not what these tests are about.
 */
const writes = () => service.requests.filter((request) => request.method !== "GET");
/** A write as method, path and body; an upload as its file name and body length. */
const shown = (request: RecordedRequest) => {
  const path = request.url.replace("/didazozareDjango-apis", "");
  // An upload is told by its file name alone, as its multipart body holds the raw bytes. Other
  // requests keep their whole body, so the order of the JSON keys counts in the comparisons.
  if (path === "/multi-image") return `upload ${/filename="([^"]*)"/.exec(request.body)?.[1]}`;
  return `${request.method} ${path} ${request.body}`;
};

/** Where the red line stands: right under the picture field, or at the form's end. */
/**
 * Where the form's one red line stands among the picker, the fields and the category choice:
 * right after the category (the create form), after the last field (the edit form, which has
 * no category choice), or elsewhere.
 */
function linePlace(
  formTestId: string,
  messageTestId: string,
): "after the category" | "at the end" | "elsewhere" {
  const form = screen.getByTestId(formTestId, hiddenToo);
  const order: string[] = [];
  // Goes through the rendered tree depth first, so `order` ends up in the order in which the
  // marked parts appear.
  const walk = (node: (typeof form)["children"][number]) => {
    if (typeof node === "string") return;
    const id = node.props.testID as string | undefined;
    if (
      id === "ad-choose-pictures" ||
      id === messageTestId ||
      id === "ad-category" ||
      id === "ad-transmission" ||
      id?.startsWith("ad-field-")
    ) {
      // A component and the native element it renders can both carry the testID, so only the first
      // meeting counts.
      if (!order.includes(id)) order.push(id);
    }
    node.children.forEach(walk);
  };
  walk(form);
  // One line, never two.
  expect(screen.getAllByTestId(messageTestId, hiddenToo)).toHaveLength(1);
  const at = order.indexOf(messageTestId);
  // The line has to come after all the marked parts. With the order picker, price field, line, the
  // entry before it is a field and the answer is "at the end".
  if (at !== order.length - 1) return "elsewhere";
  // If the line were the only part found, `at - 1` would be -1 and the entry undefined, which ends
  // up as "elsewhere".
  if (order[at - 1] === "ad-category") return "after the category";
  return order[at - 1]?.startsWith("ad-field-") || order[at - 1] === "ad-transmission"
    ? "at the end"
    : "elsewhere";
}

describe("the edit form's pictures", () => {
  const PICTURES = [11, 12, 13];
  /** The listing with three pictures, by id, as the own-ads retrieval answers it. */
  function sofa(ids: number[] = PICTURES, category = "miscellaneous") {
    // For a car the later spread overrides the name with null and adds the car record, whose id 31
    // is the one the form's first request must address.
    return {
      ...feedItem({ id: 8, category, name: "Blue sofa", description: "Three seats", price: 1500 }),
      ...(category === "cars" ? { name: null, car: { ...corolla, id: 31 } } : {}),
      display: ids.map((id) => ({ id, image: `http://pictures.test/${id}.jpg` })),
    };
  }

  /** The service as it takes uploads (ids from 50), updates and a new order of pictures. */
  function acceptWrites(
    refuse: (request: RecordedRequest) => Answer | undefined = () => undefined,
  ) {
    // Starting at 50 keeps new ids apart from the listing's 11 to 13. A refused upload takes no
    // number, so a retry gets the next free one.
    let nextPicture = 50;
    service.on("POST", "/multi-image", (request) => {
      // `refuse` sees each write first and may answer in its place; undefined lets the request
      // through.
      const refused = refuse(request);
      if (refused !== undefined) return refused;
      const id = nextPicture++;
      return { status: 201, body: { id, image: `http://pictures.test/${id}.jpg` } };
    });
    service.on("PATCH", /^\/car\/\d+$/, (request) => refuse(request) ?? { body: { id: 31 } });
    service.on("PATCH", "/product-create/8", (request) => refuse(request) ?? { body: {} });
    service.on("PUT", "/product-create/8/pictures", (request) => {
      const refused = refuse(request);
      if (refused !== undefined) return refused;
      const { display } = JSON.parse(request.body) as { display: number[] };
      // Answers with the pictures in the order asked for, so a test can tell that the listing took
      // over the new order.
      const pictures = display.map((id) => ({
        id,
        image: `http://pictures.test/${id}.jpg`,
        thumbnail: `http://pictures.test/${id}-small.jpg`,
      }));
      return { body: { ...sofa(), display: pictures } };
    });
  }

  // Opens the edit form on a given listing as a signed-in owner. The user's id and token are
  // written straight into the app, without a login.
  async function openEdit(listing: Record<string, unknown> = sofa()) {
    service.on("GET", `/user-product/${OWNER}`, { body: [listing] });
    const app = startApp(service, { email: "ann@example.com" });
    // Set after `startApp`, so that the requests from here on go through the counter.
    globalThis.fetch = countingFetch as typeof fetch;
    app.user.id = OWNER;
    app.user.token = "tok-edit";
    await settleUntil(() => screen.queryByTestId("home-shell") !== null && !app.store.isLoading);
    // Loads the own ads into the store before the form opens, as the form is given only a product
    // id.
    await act(async () => {
      await app.store.setMyproducts(app.user);
    });
    // Borrows the navigation of the home screen to go straight to the form; 8 is the id that
    // `sofa` gives its listing.
    const shell = screen.UNSAFE_getByType(HomeScreen);
    const { navigation } = shell.props as RootScreenProps<"Home">;
    act(() => navigation.navigate("EditAdForm", { productId: 8 }));
    await settleUntil(() => screen.queryByTestId("edit-ad-screen") !== null);
    // The opening loads must be over before the record is emptied, or they could turn up among the
    // requests of the test.
    await settleQuiet();
    service.requests.length = 0;
    // `stored` reads the store when called. A reload replaces the list, so a test takes the
    // listing before it saves and keeps that object.
    return { ...app, stored: () => app.store.myproducts[0]! };
  }

  const editor = () => within(screen.getByTestId("picture-editor", hiddenToo));
  // The labels carry the present position, not the picture's id, so after a removal or a move the
  // same label may mean another picture.
  const press = (label: string) => fireEvent.press(editor().getByLabelText(label, hiddenToo));
  const message = () => screen.getByTestId("edit-ad-message", hiddenToo).props.children as string;
  // A finished save shows the home screen once more while the first one is still mounted below,
  // hence two shells, of which at least one is hidden.
  const saved = () => screen.queryAllByTestId("home-shell", hiddenToo).length === 2;
  async function save() {
    fireEvent.press(screen.getByTestId("edit-ad-save", hiddenToo));
    // Ends on success and on a message alike; the caller checks which of them it was.
    await settleUntil(() => saved() || message() !== "");
    await settleQuiet();
  }
  const covers = () => editor().queryAllByText("Cover", hiddenToo).length;

  it("shows the listing's pictures in order, the first the cover, with 44 x 44 buttons", async () => {
    await openEdit();
    expect(covers()).toBe(1);
    expect(within(editor().getByTestId("picture-editor-1")).getByText("Cover")).toBeTruthy();
    const labels = screen
      .getByTestId("picture-editor", hiddenToo)
      .findAll((node) => node.props.role === "button" && node.props.testID !== undefined)
      .map((node) => node.props.accessibilityLabel as string);
    // The first picture is the cover, so it has no button to become it or to move earlier, and the
    // last has none to move later. The Set removes repeats from the component and its native
    // element while keeping the order.
    expect([...new Set(labels)]).toEqual([
      "Remove picture 1",
      "Move picture 1 later",
      "Remove picture 2",
      "Make picture 2 the cover",
      "Move picture 2 earlier",
      "Move picture 2 later",
      "Remove picture 3",
      "Make picture 3 the cover",
      "Move picture 3 earlier",
    ]);
    const button = editor().getByLabelText("Move picture 2 later", hiddenToo);
    // The style can be a nested list, so it is flattened before its size is read.
    const style = StyleSheet.flatten(button.props.style as StyleProp<ViewStyle>);
    expect([style.width, style.height]).toEqual([44, 44]);
  });

  it("the last picture left has no Remove", async () => {
    await openEdit();
    // Removed from the end, so the numbers of the pictures still to go do not shift.
    press("Remove picture 3");
    press("Remove picture 2");
    expect(editor().queryByLabelText("Remove picture 1", hiddenToo)).toBeNull();
    expect(covers()).toBe(1);
  });

  // Columns: name, presses, expected writes, picture ids afterwards. Pictures only added go along
  // as `display` in the update; any removal or move needs the extra PUT with the whole order. For
  // "moves both ways" 11,12,13 becomes 12,11,13 and then 12,13,11. In the last row 50 joins at
  // position 4 and moves to the front, 50,11,12,13, so "Remove picture 3" takes out 12.
  it.each<[string, (() => Promise<void> | void)[], string[], number[]]>([
    [
      "a removal",
      [() => press("Remove picture 2")],
      [
        'PATCH /product-create/8 {"price":"1500","description":"Three seats","name":"Blue sofa"}',
        'PUT /product-create/8/pictures {"display":[11,13]}',
      ],
      [11, 13],
    ],
    [
      "a new cover",
      [() => press("Make picture 3 the cover")],
      [
        'PATCH /product-create/8 {"price":"1500","description":"Three seats","name":"Blue sofa"}',
        'PUT /product-create/8/pictures {"display":[13,11,12]}',
      ],
      [13, 11, 12],
    ],
    [
      "moves both ways",
      [() => press("Move picture 1 later"), () => press("Move picture 3 earlier")],
      [
        'PATCH /product-create/8 {"price":"1500","description":"Three seats","name":"Blue sofa"}',
        'PUT /product-create/8/pictures {"display":[12,13,11]}',
      ],
      [12, 13, 11],
    ],
    [
      "pictures only added",
      [() => choosePictures(["a.jpg", "b.jpg"])],
      [
        "upload a.jpg",
        "upload b.jpg",
        'PATCH /product-create/8 {"price":"1500","description":"Three seats","display":[50,51],"name":"Blue sofa"}',
      ],
      [11, 12, 13, 50, 51],
    ],
    [
      "a new picture made the cover, one removed",
      [
        () => choosePictures(["a.jpg"]),
        () => press("Make picture 4 the cover"),
        () => press("Remove picture 3"),
      ],
      [
        "upload a.jpg",
        'PATCH /product-create/8 {"price":"1500","description":"Three seats","name":"Blue sofa"}',
        'PUT /product-create/8/pictures {"display":[50,11,13]}',
      ],
      [50, 11, 13],
    ],
  ])("%s: the requests, then the listing's pictures", async (_, steps, expected, after) => {
    acceptWrites();
    // The listing the form changes in place (My Ads loads its list again after a save).
    const listing = (await openEdit()).stored();
    // One after the other, since each step's labels depend on the order the step before left.
    for (const step of steps) await step();
    await save();
    expect(writes().map(shown)).toEqual(expected);
    for (const request of writes()) {
      expect(request.headers["authorization"]).toBe("Bearer tok-edit");
    }
    expect(listing.images.map((image) => image.id)).toEqual(after);
    expect(listing.images[0]!.image).toBe(`http://pictures.test/${after[0]}.jpg`);
  });

  it("a car listing reordered: the car record, the update, then the order", async () => {
    acceptWrites();
    await openEdit(sofa(PICTURES, "cars"));
    press("Move picture 2 earlier");
    await save();
    // Cuts off the JSON body, leaving method and path.
    expect(writes().map((request) => shown(request).split(" {")[0])).toEqual([
      "PATCH /car/31",
      "PATCH /product-create/8",
      "PUT /product-create/8/pictures",
    ]);
    // The update of a car names the car record and sends no `name`, as the listing itself has
    // none.
    expect(JSON.parse(writes()[1]!.body)).toEqual({
      price: "1500",
      description: "Three seats",
      car: 31,
    });
  });

  // Three stored and three chosen pictures make six. The editor lets them all stand, and the limit
  // is applied on Save, before the first upload.
  it("six in all: the message on the form's red line and nothing sent, until one goes", async () => {
    acceptWrites();
    await openEdit();
    await choosePictures(["a.jpg", "b.jpg", "c.jpg"]);
    expect(editor().getAllByTestId(/^picture-editor-\d$/, hiddenToo)).toHaveLength(6);
    await save();
    expect(message()).toBe("maximum of 5 images");
    expect(linePlace("edit-ad-screen", "edit-ad-message")).toBe("at the end");
    expect(writes()).toEqual([]);
    press("Remove picture 1");
    await save();
    expect(writes().map((request) => shown(request).split(" {")[0])).toEqual([
      "upload a.jpg",
      "upload b.jpg",
      "upload c.jpg",
      "PATCH /product-create/8",
      "PUT /product-create/8/pictures",
    ]);
    // Dropping 11 leaves five: the two stored ones, then the uploads numbered 50 to 52.
    expect(JSON.parse(writes().at(-1)!.body)).toEqual({ display: [12, 13, 50, 51, 52] });
  });

  // Columns: name, which request to refuse (`count` being the uploads tried so far), the writes of
  // the first save, and those of the retry. An upload that succeeded is not repeated; its id is
  // kept for the later requests.
  it.each<[string, (request: RecordedRequest, count: number) => boolean, string[], string[]]>([
    [
      "the new order refused",
      (request) => request.method === "PUT",
      ["upload a.jpg", "PATCH /product-create/8", "PUT /product-create/8/pictures"],
      ["PUT /product-create/8/pictures"],
    ],
    [
      "the second upload refused",
      (request, count) => request.url.endsWith("/multi-image") && count === 2,
      ["upload a.jpg", "upload b.jpg"],
      ["upload b.jpg", "PATCH /product-create/8", "PUT /product-create/8/pictures"],
    ],
    [
      "the update refused",
      (request) => request.method === "PATCH",
      ["upload a.jpg", "upload b.jpg", "PATCH /product-create/8"],
      ["PATCH /product-create/8", "PUT /product-create/8/pictures"],
    ],
  ])("%s: a retry sends only what failed and after", async (_, failing, first, retry) => {
    let refusing = true;
    let uploads = 0;
    acceptWrites((request) => {
      // Counted before the check below, so the second upload is seen with a count of 2.
      if (request.url.endsWith("/multi-image")) uploads += 1;
      return refusing && failing(request, uploads) ? { status: 500, body: {} } : undefined;
    });
    const listing = (await openEdit()).stored();
    await choosePictures(first.includes("upload b.jpg") ? ["a.jpg", "b.jpg"] : ["a.jpg"]);
    press("Remove picture 1");
    await save();
    expect(message()).not.toBe("");
    expect(writes().map((request) => shown(request).split(" {")[0])).toEqual(first);
    // The stored listing stays untouched until the whole save is through, even where the uploads
    // and the update had already succeeded.
    expect(listing.images.map((image) => image.id)).toEqual(PICTURES);
    expect(saved()).toBe(false);

    refusing = false;
    service.requests.length = 0;
    await save();
    expect(saved()).toBe(true);
    expect(writes().map((request) => shown(request).split(" {")[0])).toEqual(retry);
    // Picture 1, id 11, was removed. Where b.jpg was chosen it gets 51, also when its first upload
    // had been refused.
    const ids = first.includes("upload b.jpg") ? [12, 13, 50, 51] : [12, 13, 50];
    expect(JSON.parse(writes().at(-1)!.body)).toEqual({ display: ids });
    expect(listing.images.map((image) => image.id)).toEqual(ids);
  });

  it("the carousel shows the kept pictures without the removed, or the new ones", async () => {
    await openEdit();
    // Read afresh on each call, because the carousel gets a new list after every change.
    const items = () =>
      (
        screen.getByTestId("edit-ad-screen", hiddenToo).findByType(Carousel).props as {
          items: { kind: string; uri?: string }[];
        }
      ).items;
    press("Remove picture 1");
    expect(items()).toEqual([
      { kind: "current", uri: "http://pictures.test/12.jpg" },
      { kind: "current", uri: "http://pictures.test/13.jpg" },
    ]);
    await choosePictures(["a.jpg"]);
    // Once something new is chosen the carousel shows only that, although the editor still lists
    // the kept pictures too.
    expect(items().map((item) => item.kind)).toEqual(["chosen"]);
    expect(screen.getByTestId("edit-ad-pictures", hiddenToo).props.accessibilityLabel).toBe(
      "1 new pictures",
    );
  });

  it("while saving, five lines turn once in 3 s at 280 by a 40 back arrow; then Changes saved", async () => {
    acceptWrites();
    const answer = held();
    // Replaces the update's answer from `acceptWrites` with one kept back, which holds the form in
    // its busy state while it is examined.
    service.on("PATCH", "/product-create/8", { body: {}, hold: answer.hold });
    await openEdit();
    const form = screen.getByTestId("edit-ad-screen", hiddenToo);
    const back = form.findAll((node) => node.props.testID === "back-button")[0]!;
    expect(back.findByType(IconButton).props.size).toBe(40);
    fireEvent.press(screen.getByTestId("edit-ad-save", hiddenToo));
    // The update has reached the service but has no answer yet, so the busy display must be up.
    await settleUntil(() => writes().length === 1);
    const busy = screen.getByTestId("edit-ad-busy", hiddenToo);
    expect(busy.findByType(SpinningLines).props).toMatchObject({
      size: 280,
      lines: 5,
      turnMs: 3000,
    });
    expect(busy.findAllByType(Line)).toHaveLength(5);
    answer.release();
    await settleUntil(saved);
    await settleQuiet();
    expect(screen.getByTestId("snack-bar")).toHaveTextContent("Changes saved");
  });
});

describe("phone photos as the picker closes", () => {
  // Starts the app directly on the create form, so there is no home screen to go through.
  async function openCreate() {
    const app = startApp(service, { initialRouteName: "CreateAd", email: "ana@example.com" });
    globalThis.fetch = countingFetch as typeof fetch;
    app.user.id = OWNER;
    app.user.token = "tok-1";
    await screen.findByTestId("create-ad-screen");
    await settleQuiet();
    return app;
  }
  const message = () => screen.getByTestId("create-ad-message").props.children as string;
  const chosenCount = () => {
    // The placeholder means no pictures. Otherwise the label begins with their number, which is
    // read from its first word.
    if (screen.queryByTestId("ad-pictures-empty", { includeHiddenElements: true }) !== null)
      return 0;
    const label = screen.getByTestId("ad-pictures").props.accessibilityLabel as string;
    return Number(label.split(" ")[0]);
  };

  // Each case: the picked files and sizes, the copies the shrink makes, then the line and
  // the count of chosen pictures. Shrinking stops at the first copy over the limit.
  it.each<[string, Record<string, number>, Record<string, number>, string, number]>([
    ["a 5 MB photo shrunk to 400 KB", { "big.jpg": 5 * MB }, { "big.jpg": 400_000 }, "", 1],
    ["a 5 MB photo that cannot be shrunk", { "big.jpg": 5 * MB }, {}, "image is too large", 0],
    [
      "3,750,001 bytes at 1200 px after a small one",
      { "a.jpg": 1000, "padded.jpg": 3_750_001, "c.jpg": 1000 },
      {},
      "image is too large",
      0,
    ],
    [
      "a copy a byte over the limit",
      { "big.jpg": 5 * MB },
      { "big.jpg": 3_750_001 },
      "image is too large",
      0,
    ],
    ["copies at the limit", { "a.jpg": 5 * MB, "b.jpg": 3_750_000 }, { "a.jpg": 3_750_000 }, "", 2],
  ])("%s", async (_, picked, made, text, count) => {
    // The limit is 3,750,000 bytes inclusive, measured on what the shrink returns: a 5 MB photo
    // passes with a 400,000-byte copy and fails without one. One file that is too large drops the
    // whole choice, so a small one before it is not kept.
    copies = made;
    await openCreate();
    // Names and sizes come from the same object in the same order, so they match by position.
    await choosePictures(Object.keys(picked), Object.values(picked));
    expect([message(), chosenCount()]).toEqual([text, count]);
    const shrunk = shrink.mock.calls.map(([picture]) => picture.path);
    // Every picked file goes to the shrink, small ones too, until one comes back too large; c.jpg
    // stands behind such a file and is never reached.
    expect(shrunk).toEqual(Object.keys(picked).filter((name) => name !== "c.jpg"));
    // Refused or not, the one red line stays where the form ends, under the category.
    expect(linePlace("create-ad-screen", "create-ad-message")).toBe("after the category");
  });

  it("six files are refused at once, nothing shrunk; an earlier choice stays", async () => {
    await openCreate();
    await choosePictures(["a.jpg"]);
    // Forgets the call made for a.jpg but keeps the implementation, so the check below concerns
    // the six files alone.
    shrink.mockClear();
    await choosePictures(["1", "2", "3", "4", "5", "6"].map((n) => `${n}.jpg`));
    expect([message(), chosenCount()]).toEqual(["maximum of 5 images", 1]);
    expect(shrink).not.toHaveBeenCalled();
    expect(linePlace("create-ad-screen", "create-ad-message")).toBe("after the category");
  });

  // The pictures are left out, so the form stops at its own check and the message uses the same
  // line as the picker's refusals.
  it("other messages stand at the form's end", async () => {
    await openCreate();
    fireEvent.changeText(screen.getByLabelText("Name"), "Lamp");
    fireEvent.changeText(screen.getByLabelText("Description"), "Brass");
    fireEvent.changeText(screen.getByLabelText("Price"), "40");
    fireEvent.press(screen.getByLabelText("Save"));
    await settleUntil(() => message() !== "");
    expect(message()).toBe("Choose Image");
    expect(linePlace("create-ad-screen", "create-ad-message")).toBe("after the category");
  });

  it("Preparing pictures while they shrink; Save waits, then sends the copy under the picked name", async () => {
    // Catches the body of the publishing request for the checks at the end.
    let published: Record<string, unknown> | null = null;
    service.on("POST", "/multi-image", { status: 201, body: { id: 101, image: "http://m/1.jpg" } });
    service.on("POST", "/product-create", (request) => {
      published = JSON.parse(request.body) as Record<string, unknown>;
      return { status: 201, body: { id: 5, ...published } };
    });
    copies = { "big.jpg": 400_000 };
    const release = held();
    // Must be set before the pictures are chosen, as each shrink looks at it when it starts.
    shrinkHold = release.hold;
    await openCreate();
    await choosePictures(["big.jpg"], 5 * MB);
    expect(screen.getByText("Preparing pictures")).toBeTruthy();
    expect(screen.getByTestId("pictures-preparing-spinner")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Choose a Category" }));
    fireEvent.press(screen.getByRole("menuitem", { name: "miscellaneous" }));
    fireEvent.changeText(screen.getByLabelText("Name"), "Lamp");
    fireEvent.changeText(screen.getByLabelText("Description"), "Brass");
    fireEvent.changeText(screen.getByLabelText("Price"), "40");
    fireEvent.press(screen.getByLabelText("Save"));
    // Ten rounds in which a Save that did not wait would have sent something. The empty message
    // shows that the press was not refused either.
    await settleUntil(() => false, 10);
    expect(writes()).toEqual([]);
    expect(message()).toBe("");

    release.release();
    // Save is not pressed again: the earlier press goes on by itself once the copy is ready.
    await settleUntil(() => screen.queryByTestId("create-ad-screen") === null);
    await settleQuiet();
    expect(screen.queryByText("Preparing pictures")).toBeNull();
    const [upload] = writes();
    expect(shown(upload!)).toBe("upload big.jpg");
    // The copy's bytes went, not the picked file's.
    expect(upload!.body.length).toBeGreaterThan(400_000);
    // The multipart frame around the file adds a little to its 400,000 bytes, so the check leaves
    // room for up to 1,000; the picked file would have made over 5,000,000.
    expect(upload!.body.length).toBeLessThan(401_000);
    // 101 is the id the service gave for the upload, so the ad refers to the picture just sent.
    expect(published).toMatchObject({ display: [101], name: "Lamp" });
    // The copy made when the picture was chosen is used for the upload; Save does not shrink
    // again.
    expect(shrink).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Ad published")).toBeTruthy();
  });
});
