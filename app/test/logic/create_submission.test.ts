import {
  CAR_LIMIT_MS,
  CreateSubmission,
  LISTING_LIMIT_MS,
  PICTURE_LIMIT_MS,
  type CreateDraft,
} from "../../src/logic/create_submission";
import type { UploadProgress as SubmissionProgress } from "../../src/logic/save_failure";
import { User } from "../../src/logic/user_logic";
import { EMPTY_AD_TEXTS, type AdTexts } from "../../src/logic/ad_fields";
import { setDebugLogSinkForTests } from "../../src/platform/debug_log";
import type { PickedPicture } from "../../src/platform/pictures";
import { Registry } from "../../src/registry";
import {
  API_PATH,
  parseMultipart,
  RecordingServer,
  type RecordedRequest,
  type Reply,
} from "./recording_server";

const server = new RecordingServer();
const logLines: string[] = [];
let services: Registry;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.install();
  server.clear();
  logLines.length = 0;
  setDebugLogSinkForTests((line) => logLines.push(line));
  services = new Registry();
  const session = services.register(new User({ email: "ana@example.com" }));
  session.id = 12;
  session.token = "tok-1";
});
afterEach(() => setDebugLogSinkForTests(null));

function picture(name: string, bytes = `bytes of ${name}`): PickedPicture {
  return {
    uri: `blob:${name}`,
    path: `/DCIM/${name}`,
    size: bytes.length,
    file: new Blob([bytes], { type: "image/jpeg" }),
  };
}

const CAR_TEXTS: AdTexts = {
  ...EMPTY_AD_TEXTS,
  price: " 15000 ",
  year: "2012",
  model: "Corolla",
  make: "  Toyota ",
  fuel: "Petrol",
  mileage: "90000",
  description: " Clean ",
};

function carDraft(pictures: readonly PickedPicture[], texts: Partial<AdTexts> = {}): CreateDraft {
  return {
    texts: { ...CAR_TEXTS, ...texts },
    category: "cars",
    transmission: "auto",
    pictures,
  };
}

/** A service that numbers what it stores; `override` answers a request in its place. */
function service(
  override: (request: RecordedRequest, seq: number) => Reply | undefined = () => undefined,
) {
  let seq = 0;
  server.route({
    "POST /multi-image": (request) => {
      seq += 1;
      return (
        override(request, seq) ?? {
          status: 201,
          body: JSON.stringify({ id: 100 + seq, image: `http://media.test/${100 + seq}.jpg` }),
        }
      );
    },
    "POST /car": (request) => override(request, 0) ?? { status: 201, body: '{"id":31}' },
    "PATCH /car/31": (request) => override(request, 0) ?? { status: 200, body: '{"id":31}' },
    "POST /product-create": (request) => override(request, 0) ?? { status: 201, body: '{"id":7}' },
  });
}

const lines = () => server.requests.map((r) => `${r.method} ${r.url.replace(API_PATH, "")}`);
const json = (request: RecordedRequest) =>
  JSON.parse(request.body.toString("utf8")) as Record<string, unknown>;
const listingRequests = () => server.requests.filter((r) => r.url.endsWith("/product-create"));
const uploadedNames = () =>
  server.requests
    .filter((r) => r.url.endsWith("/multi-image"))
    .map((r) => {
      const [part] = parseMultipart(r.headers["content-type"]!, r.body);
      return part!.content.toString("utf8");
    });

describe("CreateSubmission", () => {
  it.each([
    ["no picture", { pictures: [] }, "Choose Image"],
    ["no category", { category: null }, "Please Choose Category"],
    ["a car without transmission", { transmission: null }, "Transmission not chosen"],
  ])("with %s stops before anything is sent", async (_case, change, message) => {
    service();
    const draft = { ...carDraft([picture("a.jpg")]), ...change };
    await expect(new CreateSubmission({ services }).save(draft)).resolves.toEqual({
      kind: "stopped",
      message,
    });
    expect(server.requests).toEqual([]);
  });

  it("publishes a car: the shrunk pictures under their picked names, the car, then the listing", async () => {
    service();
    const shrunk: string[] = [];
    const submission = new CreateSubmission({
      services,
      shrink: async (picked) => {
        shrunk.push(picked.path);
        return picked.path.endsWith("big.jpg") ? picture("small.jpg", "smaller bytes") : picked;
      },
    });
    const progress: (SubmissionProgress | null)[] = [];
    const outcome = await submission.save(carDraft([picture("big.jpg"), picture("b.jpg")]), (now) =>
      progress.push(now),
    );

    expect(outcome.kind).toBe("published");
    expect(lines()).toEqual([
      "POST /multi-image",
      "POST /multi-image",
      "POST /car",
      "POST /product-create",
    ]);
    for (const request of server.requests) {
      expect(request.headers["authorization"]).toBe("Bearer tok-1");
    }
    expect(shrunk).toEqual(["/DCIM/big.jpg", "/DCIM/b.jpg"]);
    expect(uploadedNames()).toEqual(["smaller bytes", "bytes of b.jpg"]);
    const [firstPart] = parseMultipart(
      server.requests[0]!.headers["content-type"]!,
      server.requests[0]!.body,
    );
    expect(firstPart!.headers["content-disposition"]).toContain('filename="/DCIM/big.jpg"');
    // Car texts go trimmed, as the listing's texts do.
    expect(server.requests[2]!.body.toString()).toBe(
      '{"model":"Corolla","make":"Toyota","year":"2012","fuel":"Petrol","kilos":"90000","transmission":"auto"}',
    );
    expect(json(server.requests[3]!)).toMatchObject({
      name: "",
      category: "cars",
      description: "Clean",
      price: "15000",
      identifier: submission.identifier,
      owner: 12,
      display: [101, 102],
      car: 31,
    });
    expect(progress).toEqual([{ picture: 1, of: 2 }, { picture: 2, of: 2 }, null]);
    expect(submission.acceptedImages()).toEqual([
      "http://media.test/101.jpg",
      "http://media.test/102.jpg",
    ]);
  });

  const isUpload = (r: RecordedRequest) => r.url.endsWith("/multi-image");
  it.each([
    [
      "picture 2 refused",
      (r: RecordedRequest, seq: number) =>
        isUpload(r) && seq === 2 ? { status: 500, body: "{}" } : undefined,
      "Picture 2 was not accepted",
      ["POST /multi-image", "POST /multi-image"],
      ["POST /multi-image", "POST /car", "POST /product-create"],
    ],
    [
      "a picture answer that is no JSON",
      (r: RecordedRequest, seq: number) =>
        isUpload(r) && seq === 1 ? { status: 201, body: "<html>" } : undefined,
      "failed",
      ["POST /multi-image"],
      ["POST /multi-image", "POST /multi-image", "POST /car", "POST /product-create"],
    ],
    [
      "the car record refused",
      (r: RecordedRequest) => (r.url.endsWith("/car") ? { status: 500, body: "{}" } : undefined),
      "failed",
      ["POST /multi-image", "POST /multi-image", "POST /car"],
      ["POST /car", "POST /product-create"],
    ],
    [
      "another account's car",
      (r: RecordedRequest) => (r.url.endsWith("/car") ? { status: 403, body: "{}" } : undefined),
      "Not allowed for this account",
      ["POST /multi-image", "POST /multi-image", "POST /car"],
      ["POST /car", "POST /product-create"],
    ],
    [
      "the listing refused",
      (r: RecordedRequest) =>
        r.url.endsWith("/product-create") ? { status: 500, body: "{}" } : undefined,
      "failed",
      ["POST /multi-image", "POST /multi-image", "POST /car", "POST /product-create"],
      ["PATCH /car/31", "POST /product-create"],
    ],
    [
      "the day's publishing limit",
      (r: RecordedRequest) =>
        r.url.endsWith("/product-create")
          ? {
              status: 429,
              headers: { "retry-after": "3600" },
              body: JSON.stringify({ error: "You can publish at most 20 listings a day." }),
            }
          : undefined,
      "You can publish at most 20 listings a day.",
      ["POST /multi-image", "POST /multi-image", "POST /car", "POST /product-create"],
      ["PATCH /car/31", "POST /product-create"],
    ],
    [
      "a 429 without a sentence of the service",
      (r: RecordedRequest) =>
        r.url.endsWith("/product-create")
          ? { status: 429, body: JSON.stringify({ error: "x".repeat(201) }) }
          : undefined,
      "failed",
      ["POST /multi-image", "POST /multi-image", "POST /car", "POST /product-create"],
      ["PATCH /car/31", "POST /product-create"],
    ],
    [
      "an expired sign-in",
      (r: RecordedRequest) =>
        r.url.endsWith("/product-create") ? { status: 401, body: "{}" } : undefined,
      "Sign-in expired: please sign in again",
      ["POST /multi-image", "POST /multi-image", "POST /car", "POST /product-create"],
      ["PATCH /car/31", "POST /product-create"],
    ],
  ])(
    "%s: stops there; Save again sends only what was not accepted",
    async (_case, fault, message, first, retry) => {
      let failing = true;
      service((request, seq) => (failing ? fault(request, seq) : undefined));
      const submission = new CreateSubmission({ services });
      const pictures = [picture("a.jpg"), picture("b.jpg")];

      await expect(submission.save(carDraft(pictures))).resolves.toEqual({
        kind: "stopped",
        message,
      });
      expect(lines()).toEqual(first);
      expect(logLines.some((line) => line.startsWith("Error in async operations: "))).toBe(true);

      failing = false;
      server.clear();
      const again = await submission.save(carDraft(pictures, { price: "14000" }));
      expect(again.kind).toBe("published");
      expect(lines()).toEqual(retry);
      const listing = json(listingRequests()[0]!);
      expect(listing).toMatchObject({
        identifier: submission.identifier,
        price: "14000",
        car: 31,
      });
      expect(listing["display"]).toHaveLength(2);
    },
  );

  it("a car record made before is patched with the current texts on Save again", async () => {
    let refuse = true;
    service((request) =>
      request.url.endsWith("/product-create") && refuse ? { status: 500, body: "{}" } : undefined,
    );
    const submission = new CreateSubmission({ services });
    const pictures = [picture("a.jpg")];
    await submission.save(carDraft(pictures));
    refuse = false;
    server.clear();
    await submission.save({ ...carDraft(pictures, { make: "Mazda" }), transmission: "manual" });
    expect(lines()).toEqual(["PATCH /car/31", "POST /product-create"]);
    expect(json(server.requests[0]!)).toMatchObject({ make: "Mazda", transmission: "manual" });
    expect(json(server.requests[1]!)).toMatchObject({ display: [101], car: 31 });
  });

  it("a new choice of pictures drops the accepted ones; a listing without a car sends none", async () => {
    let refuse = true;
    service((request) =>
      request.url.endsWith("/product-create") && refuse ? { status: 500, body: "{}" } : undefined,
    );
    const submission = new CreateSubmission({ services });
    const draft: CreateDraft = {
      texts: { ...EMPTY_AD_TEXTS, name: " Sofa ", description: "Blue", price: "300" },
      category: "miscellaneous",
      transmission: null,
      pictures: [picture("a.jpg")],
    };
    await submission.save(draft);
    refuse = false;
    const chosenAgain = [picture("a.jpg"), picture("c.jpg")];
    submission.choosePictures(chosenAgain);
    server.clear();
    await submission.save({ ...draft, pictures: chosenAgain });
    expect(lines()).toEqual(["POST /multi-image", "POST /multi-image", "POST /product-create"]);
    expect(json(server.requests[2]!)).toMatchObject({
      name: "Sofa",
      category: "miscellaneous",
      display: [102, 103],
      car: null,
    });
  });

  it("a second save while one runs starts nothing", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.route({
      "POST /multi-image": { status: 201, body: '{"id":1,"image":"http://media.test/1.jpg"}' },
      "POST /product-create": async () => {
        await held;
        return { status: 201, body: "{}" };
      },
    });
    const submission = new CreateSubmission({ services });
    const draft: CreateDraft = {
      texts: { ...EMPTY_AD_TEXTS, name: "Sofa", description: "Blue", price: "300" },
      category: "miscellaneous",
      transmission: null,
      pictures: [picture("a.jpg")],
    };
    const first = submission.save(draft);
    await expect(submission.save(draft)).resolves.toEqual({ kind: "busy" });
    while (listingRequests().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    release();
    expect((await first).kind).toBe("published");
    expect(lines()).toEqual(["POST /multi-image", "POST /product-create"]);
  });
});

describe("CreateSubmission time limits", () => {
  beforeEach(() => {
    jest.useFakeTimers({
      doNotFake: ["nextTick", "setImmediate", "clearImmediate", "queueMicrotask"],
    });
  });
  afterEach(() => jest.useRealTimers());

  async function until(done: () => boolean): Promise<void> {
    for (let i = 0; i < 2000 && !done(); i++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    if (!done()) throw new Error("gave up waiting");
  }

  it.each([
    ["a picture", "/multi-image", PICTURE_LIMIT_MS],
    ["the car record", "/car", CAR_LIMIT_MS],
    ["the listing", "/product-create", LISTING_LIMIT_MS],
  ])(
    "%s past its limit fails; its late answer still counts for Save again",
    async (_c, path, ms) => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let holding = true;
      let stored = 0;
      const storedIdentifiers = new Set<unknown>();
      server.route({
        "POST /multi-image": async () => {
          if (path === "/multi-image" && holding) await held;
          return { status: 201, body: '{"id":5,"image":"http://media.test/5.jpg"}' };
        },
        "POST /car": async () => {
          if (path === "/car" && holding) await held;
          return { status: 201, body: '{"id":31}' };
        },
        "PATCH /car/31": { status: 200, body: '{"id":31}' },
        "POST /product-create": async (request) => {
          if (path === "/product-create" && holding) await held;
          // The service keeps one listing per identifier.
          stored = new Set([...storedIdentifiers, json(request)["identifier"]]).size;
          storedIdentifiers.add(json(request)["identifier"]);
          return { status: 201, body: '{"id":7}' };
        },
      });
      const submission = new CreateSubmission({ services });
      const pictures = [picture("a.jpg")];
      const outcome = submission.save(carDraft(pictures));
      await until(() => server.requests.some((r) => r.url.endsWith(path)));
      jest.advanceTimersByTime(ms - 1);
      await new Promise<void>((resolve) => setImmediate(resolve));
      let settled = false;
      void outcome.then(() => {
        settled = true;
      });
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      jest.advanceTimersByTime(1);
      await expect(outcome).resolves.toEqual({ kind: "stopped", message: "failed" });
      expect(logLines.join("\n")).toMatch(/no answer within/);

      holding = false;
      release();
      // The late answer arrives and is kept.
      for (let i = 0; i < 50; i++) await new Promise<void>((resolve) => setImmediate(resolve));

      await expect(submission.save(carDraft(pictures))).resolves.toMatchObject({
        kind: "published",
      });
      const count = (suffix: string) =>
        server.requests.filter((r) => r.method === "POST" && r.url.endsWith(suffix)).length;
      expect(count("/multi-image")).toBe(1);
      expect(count("/car")).toBe(1);
      expect(stored).toBe(1);
      expect(new Set(listingRequests().map((r) => json(r)["identifier"]))).toEqual(
        new Set([submission.identifier]),
      );
    },
  );
});
