/*
 * Saves edited listings through `EditSubmission` against a recording HTTP server, then checks both
 * the requests that arrived and the listing left in memory. A typical case builds a listing with
 * `sofa` or `car`, sets the replies with `serve` or a held responder, calls `save`, and reads
 * `sent()` and `logged`. The order it pins is pictures one by one, then the car record, then the
 * listing itself, with a failure ending the sequence where it happens. Server, log lines and
 * registry are shared and reset before each case, so a case with two saves clears the recorded
 * requests itself to see the second one alone.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  checkEditTexts,
  EDIT_REQUEST_LIMIT_MS,
  EditSubmission,
  prefillTexts,
  type EditTexts,
  type SaveOptions,
} from "../../src/logic/edit_submission";
import type { UploadProgress } from "../../src/logic/save_failure";
import { ProductLogic } from "../../src/logic/products_logic";
import { User } from "../../src/logic/user_logic";
import { ImageStrapi } from "../../src/models/ImageStrapi";
import type { Place } from "../../src/models/place";
import { Product, type CarMap } from "../../src/models/product";
import { setDebugLogSinkForTests } from "../../src/platform/debug_log";
import type { PickedPicture } from "../../src/platform/pictures";
import { Registry } from "../../src/registry";
import { AD_HEADERS, API_PATH, RecordingServer, type Reply } from "./recording_server";

const server = new RecordingServer();
/**
 * Emptied in place before each case, so the sink and the assertions keep working on one array.
 */
const logged: string[] = [];
let services: Registry;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.install();
  server.clear();
  logged.length = 0;
  setDebugLogSinkForTests((line) => logged.push(line));
  // A fresh registry per case keeps sign-in state from leaking over; this token is the one
  // expected later as "Bearer tok-9".
  services = new Registry();
  services.register(new User()).token = "tok-9";
});
afterEach(() => setDebugLogSinkForTests(null));

/**
 * The same bytes back every picture, so cases tell pictures apart by file name and not by content.
 */
const jpeg = readFileSync(join(__dirname, "../fixtures/picture.jpg"));

/**
 * `path` is what ends up as the file name of the upload, and so what `sent()` prints for it.
 */
function picture(name: string): PickedPicture {
  const path = `/storage/DCIM/${name}`;
  return { uri: `blob:${name}`, path, size: jpeg.length, file: new Blob([jpeg]) };
}

/**
 * The id 31 is where the expected "PATCH /car/31" and `"car":31` come from; `kilos` is the stored
 * side of the text called `mileage`.
 */
const corolla: CarMap = {
  id: 31,
  make: "Toyota",
  model: "Corolla",
  year: 2012,
  fuel: "petrol",
  kilos: "120000",
  transmission: "auto",
};

/**
 * Overrides are assigned after construction, so an explicit null or undefined lands on the product
 * as given. A new product per call matters because a successful save writes into the listing.
 */
function sofa(fields: Partial<Product> = {}): Product {
  return Object.assign(
    new Product({
      id: 8,
      category: "miscellaneous",
      name: "Blue sofa",
      description: "Three seats",
      price: 1500,
      images: [new ImageStrapi("http://pictures.test/8.jpg")],
      car: null,
    }),
    fields,
  );
}

/**
 * The car map is copied so that a save changing it can't alter `corolla` for later cases. `fields`
 * is spread last, which lets a caller pass `car: null`.
 */
function car(fields: Partial<Product> = {}): Product {
  return sofa({ category: "cars", name: null, car: { ...corolla }, ...fields });
}

const sofaTexts: EditTexts = {
  name: "Red sofa",
  description: "Two seats",
  price: "1200",
  year: "",
  model: "",
  make: "",
  fuel: "",
  mileage: "",
  transmission: "",
};

/**
 * Apart from the make, each car text differs from `corolla`, so a value that was not sent or not
 * stored shows up.
 */
const carTexts: EditTexts = {
  name: "",
  description: "One owner",
  price: "9000",
  year: "2013",
  model: "Axio",
  make: "Toyota",
  fuel: "diesel",
  mileage: "98000",
  transmission: "manual",
};

/** Pictures get ids from 50 up, counted over the whole test. */
let nextPicture = 50;
// Reset here and not in `serve`, because retry cases call `serve` twice and the ids must run on: a
// picture stored as 50 before a failure is followed by 51 in the retry.
beforeEach(() => {
  nextPicture = 50;
});

/** The service; `refuse` answers a request by its key ("picture 2" counts from this call). */
function serve(refuse: Record<string, Reply> = {}): void {
  // Counts upload attempts, refused ones included, while `nextPicture` moves only when a picture
  // is accepted. With picture 2 refused, picture 1 has taken 50 and the next accepted upload gets
  // 51.
  let pictures = 0;
  server.respond((request) => {
    const path = request.url.replace(API_PATH, "");
    if (request.method === "POST" && path === "/multi-image") {
      pictures += 1;
      const refused = refuse[`picture ${pictures}`];
      if (refused !== undefined) return refused;
      const id = nextPicture++;
      return {
        status: 201,
        body: JSON.stringify({ id, image: `http://pictures.test/p${id}.jpg` }),
      };
    }
    // Refusals are looked up before the default answers, under method and path, such as "PATCH
    // /car/31".
    const refused = refuse[`${request.method} ${path}`];
    if (refused !== undefined) return refused;
    if (request.method === "POST" && path === "/car") return { status: 201, body: '{"id":77}' };
    // The id is echoed from the path, so a car record created as 77 is also confirmed as 77 when
    // it is updated later.
    const carPatch = /^\/car\/(\d+)$/.exec(path);
    if (request.method === "PATCH" && carPatch !== null) {
      return { status: 200, body: JSON.stringify({ id: Number(carPatch[1]) }) };
    }
    if (request.method === "PATCH") return { status: 200, body: '{"id":8}' };
    // Anything but the two known POSTs and a PATCH gets a 404, so a stray request isn't answered
    // as a success.
    return { status: 404, body: "{}" };
  });
}

/** Each request as method, path and (for JSON) body; an upload shows as its file name. */
function sent(): string[] {
  return server.requests.map((request) => {
    const path = request.url.replace(API_PATH, "");
    if (path === "/multi-image") {
      // latin1 turns each byte into exactly one character, so the binary picture data can't upset
      // the search for the file name in the multipart header.
      const name = /filename="([^"]*)"/.exec(request.body.toString("latin1"))?.[1];
      return `POST /multi-image ${name}`;
    }
    return `${request.method} ${path} ${request.body.toString("utf8")}`;
  });
}

function submission(listing: Product): EditSubmission {
  return new EditSubmission(listing, new ProductLogic(services));
}

describe("prefill", () => {
  it.each<[string, Product, Partial<EditTexts>]>([
    [
      "a listing outside the car category",
      sofa(),
      { name: "Blue sofa", description: "Three seats", price: "1500", year: "", model: "" },
    ],
    [
      "a car listing",
      car(),
      {
        name: "",
        price: "1500",
        year: "2012",
        model: "Corolla",
        make: "Toyota",
        fuel: "petrol",
        mileage: "120000",
        transmission: "auto",
      },
    ],
    [
      "a car map without year or transmission",
      car({ car: { id: 31, make: "Mazda", year: null } }),
      { year: "", make: "Mazda", model: "", transmission: "" },
    ],
    [
      "a car listing without a car map",
      car({ car: null }),
      { year: "", model: "", make: "", fuel: "", mileage: "", transmission: "" },
    ],
    [
      "absent name, price and description",
      sofa({ name: null, price: null, description: undefined }),
      { name: "", price: "", description: "" },
    ],
  ])("%s", (_, listing, expected) => {
    // Only the texts named in a row are compared, which lets rows leave out those they are not
    // about.
    expect(prefillTexts(listing)).toMatchObject(expected);
  });
});

describe("checks", () => {
  // Model, make, fuel and transmission keep their values from `carTexts`, so the car row expects
  // errors for just year and mileage besides price and description. The name is empty as well and
  // yields no error.
  const blank = { ...carTexts, price: "  ", description: "", year: " ", mileage: "" };
  it.each<[string, EditTexts, boolean, Record<string, string>]>([
    ["complete texts", carTexts, true, {}],
    ["an empty name alone", { ...sofaTexts, name: " " }, false, {}],
    [
      "blank texts outside the car category: the car texts are not shown",
      blank,
      false,
      { price: "Price Cannot be empty", description: "Descrition Cannot be empty" },
    ],
    [
      "blank texts of a car listing",
      blank,
      true,
      {
        price: "Price Cannot be empty",
        description: "Descrition Cannot be empty",
        year: "Field Cannot be empty",
        mileage: "Field Cannot be empty",
      },
    ],
    [
      "every car text empty",
      { ...carTexts, model: "", make: "", fuel: "\t" },
      true,
      {
        model: "Field Cannot be empty",
        make: "Field Cannot be empty",
        fuel: "Field Cannot be empty",
      },
    ],
  ])("%s", (_, texts, isCar, errors) => {
    // `toEqual` compares the whole record, so an extra error fails the row too. That is how the
    // rows show that an empty name passes.
    expect(checkEditTexts(texts, isCar)).toEqual(errors);
  });

  it("sends nothing when a check fails", async () => {
    serve();
    // The model is a single space: a text of blanks counts as empty, and one such text is enough
    // to hold back the whole save.
    const outcome = await submission(car()).save({ ...carTexts, model: " " });
    expect(outcome).toEqual({ kind: "invalid", errors: { model: "Field Cannot be empty" } });
    expect(server.requests).toEqual([]);
  });
});

describe("the requests by case", () => {
  // Rows carry a function that makes the listing, since the table is built when the tests are
  // collected and the save later changes the listing it gets.
  it.each<[string, () => Product, EditTexts, number, string[]]>([
    [
      "outside the car category, no new pictures",
      () => sofa(),
      sofaTexts,
      0,
      ['PATCH /product-create/8 {"price":"1200","description":"Two seats","name":"Red sofa"}'],
    ],
    [
      "outside the car category, an empty name keeps the stored one",
      () => sofa(),
      { ...sofaTexts, name: "   " },
      0,
      ['PATCH /product-create/8 {"price":"1200","description":"Two seats"}'],
    ],
    [
      "outside the car category, new pictures",
      () => sofa(),
      sofaTexts,
      2,
      [
        "POST /multi-image /storage/DCIM/a.jpg",
        "POST /multi-image /storage/DCIM/b.jpg",
        'PATCH /product-create/8 {"price":"1200","description":"Two seats","display":[50,51],"name":"Red sofa"}',
      ],
    ],
    [
      "a car listing, no new pictures",
      () => car(),
      carTexts,
      0,
      [
        'PATCH /car/31 {"model":"Axio","year":"2013","fuel":"diesel","make":"Toyota","kilos":"98000","transmission":"manual"}',
        'PATCH /product-create/8 {"price":"9000","description":"One owner","car":31}',
      ],
    ],
    [
      "a car listing, new pictures",
      () => car(),
      carTexts,
      3,
      [
        "POST /multi-image /storage/DCIM/a.jpg",
        "POST /multi-image /storage/DCIM/b.jpg",
        "POST /multi-image /storage/DCIM/c.jpg",
        'PATCH /car/31 {"model":"Axio","year":"2013","fuel":"diesel","make":"Toyota","kilos":"98000","transmission":"manual"}',
        'PATCH /product-create/8 {"price":"9000","description":"One owner","display":[50,51,52],"car":31}',
      ],
    ],
    [
      "a car listing without a car map: a car record is made and linked",
      () => car({ car: null }),
      carTexts,
      0,
      [
        'POST /car {"model":"Axio","make":"Toyota","year":"2013","fuel":"diesel","kilos":"98000","transmission":"manual"}',
        'PATCH /product-create/8 {"price":"9000","description":"One owner","car":77}',
      ],
    ],
  ])("%s", async (_, makeListing, texts, pictureCount, expected) => {
    serve();
    const listing = makeListing();
    const edit = submission(listing);
    // A count of 0 passes an empty choice, which must lead to no upload and no `display` in the
    // listing update.
    edit.choosePictures(["a.jpg", "b.jpg", "c.jpg"].slice(0, pictureCount).map(picture));

    expect(await edit.save(texts)).toEqual({ kind: "saved" });

    // Bodies are compared as raw text, so the order of the JSON keys is pinned as well: `display`
    // comes after the description and before the name or car.
    expect(sent()).toEqual(expected);
    for (const request of server.requests) {
      expect(request.headers["authorization"]).toBe("Bearer tok-9");
      // Uploads are held to the sign-in token only; `AD_HEADERS` is expected on the JSON requests.
      if (request.url.endsWith("/multi-image")) continue;
      expect(request.headers).toMatchObject(AD_HEADERS);
    }
    // The listing in memory is what the service now holds; the new pictures became its own.
    const newImages = Array.from(
      { length: pictureCount },
      (_, i) => `http://pictures.test/p${50 + i}.jpg`,
    );
    // New pictures go after the stored one. With two chosen, the list is 8.jpg, p50.jpg, p51.jpg.
    expect(listing.images.map((image) => image.image)).toEqual([
      "http://pictures.test/8.jpg",
      ...newImages,
    ]);
    // In memory the price becomes the text that was sent, "1200" for the sofa, where the listing
    // began with the number 1500.
    expect([listing.price, listing.description]).toEqual([texts.price, texts.description]);
    // The choice is emptied by success; if it stayed, the next save would have pictures to upload
    // again.
    expect(edit.pictures).toEqual([]);
    if (listing.category === "cars") {
      expect(listing.car).toMatchObject({ model: "Axio", year: "2013", transmission: "manual" });
      expect(listing.name).toBeNull();
    } else {
      // A name of blanks is left out of the request, so the stored name has to survive in memory
      // too.
      expect(listing.name).toBe(texts.name.trim() === "" ? "Blue sofa" : texts.name);
    }
  });

  const BRADFORD: Place = { id: 2654993, name: "Bradford", region: "ENG", country: "GB" };
  const LEEDS: Place = { id: 2644688, name: "Leeds", region: "ENG", country: "GB" };
  // The closing brace is left off on purpose: each row supplies the ending, either "}" alone or
  // the place followed by "}".
  const SOFA_PATCH =
    'PATCH /product-create/8 {"price":"1200","description":"Two seats","name":"Red sofa"';
  // The choices are made in order before one save. Clearing the town and choosing Bradford again
  // sends nothing, so what counts is the difference from the listing's town and not whether a
  // choice was made.
  it.each<[string, Place | null, (Place | null)[], string]>([
    ["a town chosen for a listing without one", null, [LEEDS], ',"place":2644688}'],
    ["another town", BRADFORD, [LEEDS], ',"place":2644688}'],
    ["the town cleared", BRADFORD, [null], ',"place":null}'],
    ["the same town chosen again", BRADFORD, [null, BRADFORD], "}"],
    ["no town, none chosen", null, [], "}"],
    ["a town kept untouched", BRADFORD, [], "}"],
  ])("sends the town last, and only when it changed: %s", async (_, had, choices, end) => {
    serve();
    const listing = sofa({ place: had });
    const edit = submission(listing);
    for (const choice of choices) edit.choosePlace(choice);
    expect(await edit.save(sofaTexts)).toEqual({ kind: "saved" });
    expect(sent()).toEqual([SOFA_PATCH + end]);
    // No choice and a choice of null must stay apart: the first keeps the old town, the second
    // clears it. The `!` only drops undefined for the type checker; a null passes through
    // unchanged.
    const now = choices.length === 0 ? had : choices.at(-1)!;
    expect(listing.place).toEqual(now);
    // Saved, the town is the listing's own: the next save sends none.
    server.clear();
    expect(await edit.save(sofaTexts)).toEqual({ kind: "saved" });
    expect(sent()).toEqual([SOFA_PATCH + "}"]);
  });

  it("keeps a town chosen after a refused update for the save that follows", async () => {
    serve({ "PATCH /product-create/8": { status: 500, body: "{}" } });
    const listing = sofa({ place: BRADFORD });
    const edit = submission(listing);
    edit.choosePlace(LEEDS);
    expect((await edit.save(sofaTexts)).kind).toBe("failed");
    // A refused update must leave the old town on the listing. Had the new one been written
    // already, the next save would see no difference and leave it out.
    expect(listing.place).toEqual(BRADFORD);
    serve();
    server.clear();
    expect(await edit.save(sofaTexts)).toEqual({ kind: "saved" });
    expect(sent()).toEqual([SOFA_PATCH + ',"place":2644688}']);
  });

  it("sends the texts trimmed and a transmission nobody chose as it was stored", async () => {
    serve();
    // The null transmission is sent as an empty string, and the update still goes through although
    // that text is empty; the checks ask for no transmission.
    await submission(car({ car: { ...corolla, transmission: null } })).save({
      ...carTexts,
      make: "  Toyota ",
      description: " One owner\n",
      transmission: "",
    });
    expect(sent()).toEqual([
      'PATCH /car/31 {"model":"Axio","year":"2013","fuel":"diesel","make":"Toyota","kilos":"98000","transmission":""}',
      'PATCH /product-create/8 {"price":"9000","description":"One owner","car":31}',
    ]);
  });
});

describe("failures and retries", () => {
  const pictures = () => ["a.jpg", "b.jpg", "c.jpg"].map(picture);

  // After the title, a row gives the refusals, the message shown, the requests of the first save
  // without their bodies, and the requests of the retry in short form.
  it.each<[string, Record<string, Reply>, string, string[], string[]]>([
    [
      "picture 2 refused: nothing after it goes",
      { "picture 2": { status: 500, body: "{}" } },
      "Picture 2 was not accepted",
      ["POST /multi-image /storage/DCIM/a.jpg", "POST /multi-image /storage/DCIM/b.jpg"],
      // The retry sends picture 1 no more.
      ["b.jpg", "c.jpg", "car", "listing [50,51,52]"],
    ],
    [
      "picture 1 refused for an expired sign-in",
      { "picture 1": { status: 401, body: "{}" } },
      "Sign-in expired: please sign in again",
      ["POST /multi-image /storage/DCIM/a.jpg"],
      ["a.jpg", "b.jpg", "c.jpg", "car", "listing [50,51,52]"],
    ],
    [
      "a picture answer without its id",
      { "picture 3": { status: 201, body: '{"image":"http://pictures.test/x.jpg"}' } },
      "Failed! Try again later",
      [
        "POST /multi-image /storage/DCIM/a.jpg",
        "POST /multi-image /storage/DCIM/b.jpg",
        "POST /multi-image /storage/DCIM/c.jpg",
      ],
      ["c.jpg", "car", "listing [50,51,52]"],
    ],
    [
      "the car update refused: no listing update",
      { "PATCH /car/31": { status: 500, body: "{}" } },
      "Failed! Try again later",
      [
        "POST /multi-image /storage/DCIM/a.jpg",
        "POST /multi-image /storage/DCIM/b.jpg",
        "POST /multi-image /storage/DCIM/c.jpg",
        "PATCH /car/31",
      ],
      ["car", "listing [50,51,52]"],
    ],
    [
      "the car update refused to this account",
      { "PATCH /car/31": { status: 403, body: "{}" } },
      "Not allowed for this account",
      [
        "POST /multi-image /storage/DCIM/a.jpg",
        "POST /multi-image /storage/DCIM/b.jpg",
        "POST /multi-image /storage/DCIM/c.jpg",
        "PATCH /car/31",
      ],
      ["car", "listing [50,51,52]"],
    ],
    [
      "the listing update refused",
      { "PATCH /product-create/8": { status: 500, body: "{}" } },
      "Failed! Try again later",
      [
        "POST /multi-image /storage/DCIM/a.jpg",
        "POST /multi-image /storage/DCIM/b.jpg",
        "POST /multi-image /storage/DCIM/c.jpg",
        "PATCH /car/31",
        "PATCH /product-create/8",
      ],
      ["car", "listing [50,51,52]"],
    ],
  ])("%s", async (_, refusals, message, firstRequests, retry) => {
    serve(refusals);
    const listing = car();
    // A save changes the listing object itself, so a text snapshot is needed to compare its state
    // before and after.
    const before = JSON.stringify(listing);
    const edit = submission(listing);
    edit.choosePictures(pictures());

    expect(await edit.save(carTexts)).toEqual({ kind: "failed", message });
    // Cuts the JSON body off each line; upload lines contain no " {" and stay whole.
    expect(sent().map((line) => line.split(" {")[0])).toEqual(firstRequests);
    // Nothing changed in memory, the failure reached the debug log, the choice is kept.
    expect(JSON.stringify(listing)).toBe(before);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^Error in async operations: .*(status|"id")/);
    // All three stay chosen, even those already accepted. The submission remembers the accepted
    // ones apart from the choice, which is why the retry uploads only the rest.
    expect(edit.pictures).toHaveLength(3);

    server.clear();
    // Lifts the refusals while the picture ids run on. If picture 2 was refused, a.jpg holds 50,
    // and the retry gives b.jpg 51 and c.jpg 52, so `display` still lists all three in order.
    serve();
    expect(await edit.save(carTexts)).toEqual({ kind: "saved" });
    const again = sent().map((line) => {
      // Keeps what follows the last slash, so "/storage/DCIM/b.jpg" becomes "b.jpg".
      if (line.startsWith("POST /multi-image")) return line.slice(line.lastIndexOf("/") + 1);
      if (line.startsWith("PATCH /car/31")) return "car";
      return `listing ${/"display":(\[[^\]]*\])/.exec(line)?.[1]}`;
    });
    expect(again).toEqual(retry);
    // One stored picture plus three new ones: a picture accepted in the first attempt is added
    // once, not once per attempt.
    expect(listing.images).toHaveLength(4);
  });

  it("a new choice of pictures drops those the service accepted of the earlier one", async () => {
    serve({ "picture 2": { status: 500, body: "{}" } });
    const edit = submission(sofa());
    edit.choosePictures([picture("a.jpg"), picture("b.jpg")]);
    await edit.save(sofaTexts);
    server.clear();
    serve();
    // a.jpg has the same path as before, yet is uploaded again: accepted pictures belong to one
    // choice and are not matched by name across choices.
    edit.choosePictures([picture("a.jpg"), picture("d.jpg")]);
    await edit.save(sofaTexts);
    expect(sent()).toEqual([
      "POST /multi-image /storage/DCIM/a.jpg",
      "POST /multi-image /storage/DCIM/d.jpg",
      // Picture 1 of the first choice was stored as 50; it goes again as a picture of this one.
      'PATCH /product-create/8 {"price":"1200","description":"Two seats","display":[51,52],"name":"Red sofa"}',
    ]);
  });

  it("a car record made for a listing without one is changed, not made again, on a retry", async () => {
    serve({ "PATCH /product-create/8": { status: 500, body: "{}" } });
    const edit = submission(car({ car: null }));
    await edit.save(carTexts);
    server.clear();
    serve();
    // The first save had already created record 77 before the listing update failed. The retry
    // must reuse that id, or a second car record would be left at the service, and it still sends
    // the car update, since the texts may have changed in between.
    await edit.save({ ...carTexts, mileage: "99000" });
    expect(sent().map((line) => line.split(" {")[0])).toEqual([
      "PATCH /car/77",
      "PATCH /product-create/8",
    ]);
  });

  it("a network failure is a failure with the error logged", async () => {
    serve();
    server.install();
    const edit = submission(sofa());
    // Stopping the server makes the request fail without any status, a different path from the
    // refusals above.
    await server.stop();
    try {
      expect(await edit.save(sofaTexts)).toEqual({
        kind: "failed",
        message: "Failed! Try again later",
      });
      expect(logged).toEqual([expect.stringMatching(/^Error in async operations: .*Network/)]);
    } finally {
      // The server is shared by the cases, so it has to come back even when an assertion above
      // throws.
      await server.start();
    }
  });
});

describe("one save at a time, and the screen's going", () => {
  // Every request waits on one promise until `release` is called; from then on requests are
  // answered at once, as a resolved promise stays resolved. The `!` on `release` holds because a
  // Promise runs its executor synchronously.
  function heldReplies(): { release: () => void } {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.respond(async (request) => {
      await hold;
      if (request.url.endsWith("/multi-image")) {
        return { status: 201, body: '{"id":50,"image":"http://pictures.test/p50.jpg"}' };
      }
      return { status: 200, body: '{"id":31}' };
    });
    return { release };
  }

  it("a second save while one runs starts nothing", async () => {
    const { release } = heldReplies();
    const edit = submission(sofa());
    edit.choosePictures([picture("a.jpg")]);
    // Deliberately not awaited: the reply is held, so awaiting here would never return. `running`
    // must already be true when `save` hands back its promise, or a quick second call could slip
    // through.
    const first = edit.save(sofaTexts);
    expect(edit.running).toBe(true);
    // This await comes before `release`, so it can only finish if the busy answer does not wait
    // for the first save.
    expect(await edit.save(sofaTexts)).toEqual({ kind: "busy" });
    release();
    expect(await first).toEqual({ kind: "saved" });
    expect(edit.running).toBe(false);
    expect(sent().map((line) => line.split(" {")[0])).toEqual([
      "POST /multi-image /storage/DCIM/a.jpg",
      "PATCH /product-create/8",
    ]);
  });

  it("a choice made while a save runs is left for the next save", async () => {
    const { release } = heldReplies();
    const listing = sofa();
    const edit = submission(listing);
    edit.choosePictures([picture("a.jpg")]);
    const first = edit.save(sofaTexts);
    // The running save must go on with the pictures it started with. It adds a.jpg, making two
    // images, and must not clear the newer choice of d.jpg when it ends.
    edit.choosePictures([picture("d.jpg")]);
    release();
    expect(await first).toEqual({ kind: "saved" });
    expect(listing.images).toHaveLength(2);
    expect(edit.pictures.map((chosen) => chosen.path)).toEqual(["/storage/DCIM/d.jpg"]);
    server.clear();
    await edit.save(sofaTexts);
    expect(sent().map((line) => line.split(" {")[0])).toEqual([
      "POST /multi-image /storage/DCIM/d.jpg",
      "PATCH /product-create/8",
    ]);
  });

  it("uploads the prepared copy of a picture under the chosen file's name", async () => {
    serve();
    const copy = Buffer.from("smaller copy");
    // The third argument stands between choice and upload: its result supplies the bytes, while
    // the name still comes from the chosen picture and not from "blob:copy".
    const edit = new EditSubmission(sofa(), new ProductLogic(services), async () => ({
      uri: "blob:copy",
      path: "blob:copy",
      size: copy.length,
      file: new Blob([copy]),
    }));
    edit.choosePictures([picture("a.jpg")]);
    await edit.save(sofaTexts);
    const upload = server.requests[0]!;
    expect(sent()[0]).toBe("POST /multi-image /storage/DCIM/a.jpg");
    expect(upload.body.includes(copy)).toBe(true);
    // The opening 64 bytes of the original must be absent, which shows that the copy replaced it
    // and was not sent alongside.
    expect(upload.body.includes(jpeg.subarray(0, 64))).toBe(false);
  });

  it("a save whose screen went sends nothing more and changes nothing", async () => {
    serve();
    let shown = true;
    const listing = car();
    const before = JSON.stringify(listing);
    const edit = submission(listing);
    edit.choosePictures([picture("a.jpg"), picture("b.jpg")]);
    // `isWanted` reads the variable anew at each call, so flipping `shown` during the first upload
    // is seen by the next check. That upload still reaches the server; b.jpg and both updates do
    // not.
    const options: SaveOptions = {
      isWanted: () => shown,
      // The user leaves while the first picture goes up.
      onProgress: () => {
        shown = false;
      },
    };
    expect(await edit.save(carTexts, options)).toEqual({ kind: "abandoned" });
    expect(sent()).toEqual(["POST /multi-image /storage/DCIM/a.jpg"]);
    expect(JSON.stringify(listing)).toBe(before);
    // Leaving the screen is an outcome of its own and not an error, so nothing may be logged.
    expect(logged).toEqual([]);
  });

  it("tells which picture of how many goes up, then that the uploads are over", async () => {
    serve();
    const edit = submission(sofa());
    edit.choosePictures([picture("a.jpg"), picture("b.jpg")]);
    const progress: (UploadProgress | null)[] = [];
    await edit.save(sofaTexts, { onProgress: (report) => progress.push(report) });
    // Reports carrying `sent` are dropped, leaving the one that announces each picture. The
    // closing null is checked separately as the very last report.
    expect(progress.filter((report) => report !== null && report.sent === undefined)).toEqual([
      { picture: 1, of: 2 },
      { picture: 2, of: 2 },
    ]);
    expect(progress.at(-1)).toBeNull();
  });

  it.each<[string, (request: string) => boolean, string[]]>([
    ["a picture", (url) => url.endsWith("/multi-image"), ["POST /multi-image"]],
    [
      "the listing update",
      (url) => url.includes("/product-create/"),
      ["POST /multi-image", "PATCH /product-create/8"],
    ],
  ])("%s without an answer for 60 s fails", async (_, isHeld, expected) => {
    // The listed functions stay real because the waits below use `setImmediate` to let actual
    // network traffic proceed. Faking must begin before `save`, so that the time limit is set on
    // the fake clock and 60 seconds pass at once.
    jest.useFakeTimers({
      doNotFake: ["nextTick", "setImmediate", "clearImmediate", "queueMicrotask"],
    });
    try {
      let release!: () => void;
      const hold = new Promise<void>((resolve) => {
        release = resolve;
      });
      server.respond(async (request) => {
        if (isHeld(request.url)) await hold;
        if (request.url.endsWith("/multi-image")) {
          return { status: 201, body: '{"id":50,"image":"http://pictures.test/p50.jpg"}' };
        }
        return { status: 200, body: "{}" };
      });
      const listing = sofa();
      const edit = submission(listing);
      edit.choosePictures([picture("a.jpg")]);
      const outcome = edit.save(sofaTexts);
      // Waits until the request under test has arrived: one for the picture row, two for the
      // listing row. Moving the clock sooner could use up time before that request's limit has
      // begun.
      while (server.requests.length < expected.length) {
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      // Goes to 59999 ms, where the save must still be running; the single millisecond added below
      // reaches the limit.
      jest.advanceTimersByTime(EDIT_REQUEST_LIMIT_MS - 1);
      // Gives pending promise callbacks a turn, so a limit that fired too early would already show
      // in `running`.
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(edit.running).toBe(true);
      jest.advanceTimersByTime(1);
      expect(await outcome).toEqual({ kind: "failed", message: "Failed! Try again later" });
      expect(logged).toEqual([expect.stringMatching(/no answer within 60000 ms/)]);
      // Lets the late answer through after the save has failed. The following rounds leave time
      // for any further request to turn up, and neither the request list nor the listing's images
      // may change.
      release();
      for (let round = 0; round < 20; round++) {
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      expect(server.requests.map((r) => `${r.method} ${r.url.replace(API_PATH, "")}`)).toEqual(
        expected,
      );
      expect(listing.images).toHaveLength(1);
    } finally {
      // Real timers are restored even after a failed assertion, since later cases would otherwise
      // run on a stopped clock.
      jest.useRealTimers();
    }
  });
});
