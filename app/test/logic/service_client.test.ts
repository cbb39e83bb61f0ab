/*
 * Pins down both sides of the service client: the exact requests it puts on the wire, and how its
 * readers accept or refuse the answers. The request tests call the client against the recording
 * server and compare method, URL, headers and body with literal values. The reader tests need no
 * request, as they pass texts and a parsed record straight in, and check that errors name the
 * answer and the key. Settings are installed anew before each test because some tests point the
 * client elsewhere.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  flagField,
  integerField,
  objectField,
  readAcceptedPicture,
  readArray,
  readObject,
  serviceClient,
  textField,
  textOrNullField,
} from "../../src/logic/service_client";
import type { JsonObject } from "../../src/models/json_value";
import type { HttpResponse } from "../../src/platform/http";
import { installAppSettings } from "../../src/settings";
import {
  API_PATH,
  JSON_TYPE,
  parseMultipart,
  RecordingServer,
  TEST_OTP_KEY,
  type RecordedRequest,
} from "./recording_server";

const server = new RecordingServer();

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.install();
  server.clear();
  // clear() keeps the responder, so it is set again here; these tests look at the request and need
  // no particular answer.
  server.respond(() => ({ status: 200, body: "{}" }));
});

const jpeg = readFileSync(join(__dirname, "../fixtures/picture.jpg"));

interface Expected {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Turns the body into text so that whole requests can be compared with literals. An upload holds
 * raw picture bytes, which would not survive this, so its test reads the Buffer itself.
 */
function wire(request: RecordedRequest): Expected {
  return {
    method: request.method,
    url: request.url,
    headers: request.headers,
    body: request.body.toString("utf8"),
  };
}

describe("requests on the wire", () => {
  // The calls are wrapped in functions because the table is built before beforeAll runs, when
  // server.origin is still empty. Passing {} as headers sends none, while leaving them out sends
  // the JSON content type.
  it.each<[string, () => Promise<HttpResponse>, Expected]>([
    [
      "a bare GET with the caller's headers only",
      () => serviceClient.get("/product-viewer", { search: "ab12" }, {}),
      { method: "GET", url: `${API_PATH}/product-viewer?search=ab12`, headers: {}, body: "" },
    ],
    [
      "a JSON GET",
      () => serviceClient.get("/banners"),
      {
        method: "GET",
        url: `${API_PATH}/banners`,
        headers: { "content-type": JSON_TYPE },
        body: "",
      },
    ],
    [
      "a JSON GET whose query value holds a pair delimiter",
      () => serviceClient.get("/product", { search: "A&B" }),
      {
        method: "GET",
        url: `${API_PATH}/product?search=A%26B`,
        headers: { "content-type": JSON_TYPE },
        body: "",
      },
    ],
    [
      "query values with a space, '=', '#', '%', '+' and '@'",
      () => serviceClient.get("/product", { search: "a b=c#d%e", owner: "x+y@z" }, {}),
      {
        method: "GET",
        url: `${API_PATH}/product?search=a%20b%3Dc%23d%25e&owner=x%2By%40z`,
        headers: {},
        body: "",
      },
    ],
    [
      "a JSON body with its keys in the caller's order",
      () =>
        serviceClient.send(
          "PATCH",
          "/car/4",
          { model: "Fiesta", year: "2014", make: "Ford" },
          { dataType: "json", "Content-Type": JSON_TYPE, Authorization: "Bearer t" },
        ),
      {
        method: "PATCH",
        url: `${API_PATH}/car/4`,
        headers: { datatype: "json", "content-type": JSON_TYPE, authorization: "Bearer t" },
        body: '{"model":"Fiesta","year":"2014","make":"Ford"}',
      },
    ],
    [
      "a DELETE without a body",
      () => serviceClient.send("DELETE", "/product-create/9", undefined, { Authorization: "B" }),
      {
        method: "DELETE",
        url: `${API_PATH}/product-create/9`,
        headers: { authorization: "B" },
        body: "",
      },
    ],
    [
      "an absolute URL with the JSON header",
      () => serviceClient.getAt(`${server.origin}/list_users/7?x=1`),
      { method: "GET", url: "/list_users/7?x=1", headers: { "content-type": JSON_TYPE }, body: "" },
    ],
    [
      "an absolute URL with no header",
      () => serviceClient.getAt(`${server.origin}/ip`, {}),
      { method: "GET", url: "/ip", headers: {}, body: "" },
    ],
  ])("%s", async (_, call, expected) => {
    await call();
    // Comparing the whole list also proves that one call makes exactly one request.
    expect(server.requests.map(wire)).toEqual([expected]);
  });

  it("an upload: one multipart POST under the base URL with the caller's headers", async () => {
    // The blob's own type differs from the contentType given below, which lets the test tell which
    // of the two reaches the wire.
    const file = new Blob([jpeg], { type: "image/jpeg" });
    await serviceClient.upload(
      "/multi-image",
      {
        name: "image",
        fileName: "/DCIM/a.jpg",
        contentType: "images/png",
        picture: { uri: "blob:a", path: "/DCIM/a.jpg", size: jpeg.length, file },
      },
      { headers: { Authorization: "Bearer t" } },
    );
    const [request] = server.requests;
    expect([request!.method, request!.url]).toEqual(["POST", `${API_PATH}/multi-image`]);
    // Only the header names are compared, since the content type carries a boundary that the test
    // cannot know beforehand.
    expect(Object.keys(request!.headers).sort()).toEqual(["authorization", "content-type"]);
    const parts = parseMultipart(request!.headers["content-type"]!, request!.body);
    // The part takes its type from the upload's contentType, not from the blob, and the file name
    // keeps its slashes.
    expect(parts.map((part) => part.headers)).toEqual([
      {
        "content-disposition": 'form-data; name="image"; filename="/DCIM/a.jpg"',
        "content-type": "images/png",
      },
    ]);
    // A comparison of bytes, so a picture that was re-encoded or passed through text would fail
    // here.
    expect(parts[0]!.content).toEqual(jpeg);
  });

  it("reads the base URL at each call", async () => {
    // The client was already imported and the settings already installed once, so a base URL
    // remembered from earlier would send this request to the old path.
    installAppSettings({
      serviceBaseUrl: server.origin + "/elsewhere",
      otpKey: TEST_OTP_KEY,
      ipLookupUrl: server.origin + "/ip",
      splashMs: 12000,
    });
    await serviceClient.get("/banners");
    expect(server.requests.map((request) => request.url)).toEqual(["/elsewhere/banners"]);
    // url() reads the same setting and returns the full address with its query as text.
    expect(serviceClient.url("/product", { search: "cars" })).toBe(
      server.origin + "/elsewhere/product?search=cars",
    );
  });
});

describe("readers", () => {
  // A string passed to toThrow has to be contained in the message. The first row uses a pattern
  // for the start only, because the JSON parser's own wording follows.
  it.each<[string, () => unknown, string | RegExp]>([
    [
      "a body that is not JSON",
      () => readObject("<html>", "The login answer"),
      /^The login answer is not JSON/,
    ],
    [
      "an array for an object",
      () => readObject("[1]", "The login answer"),
      "The login answer is not a JSON object",
    ],
    [
      "an object for an array",
      () => readArray('{"a":1}', "The feed"),
      "The feed is not a JSON array",
    ],
    ["null for an array", () => readArray("null", "The feed"), "The feed is not a JSON array"],
  ])("refuse %s, naming the answer", (_, read, message) => {
    expect(read).toThrow(message);
  });

  // The error's class has to survive the added name of the answer, so that callers can tell broken
  // JSON from JSON of the wrong shape.
  it("a body that is not JSON fails as a SyntaxError", () => {
    expect(() => readArray("[{", "The feed")).toThrow(SyntaxError);
  });

  it("answer what the body holds", () => {
    expect(readArray('[1,{"a":null}]', "x")).toEqual([1, { a: null }]);
    expect(readObject('{"b":[true]}', "x")).toEqual({ b: [true] });
  });

  // Parsed from text so that the values arrive as they would from the service. "big" is 2^53 + 1,
  // which a double cannot hold: JSON.parse turns it into 9007199254740992, already beyond the safe
  // integers.
  const record: JsonObject = JSON.parse(
    '{"text":"t","none":null,"whole":41,"half":1.5,"big":9007199254740993,"yes":true,"obj":{"k":1},"word":"41"}',
  ) as JsonObject;
  const what = "The record";

  // A missing key and an explicit null count the same for the lenient readers: null for
  // textOrNullField, false for flagField.
  it.each<[string, () => unknown, unknown]>([
    ["a text", () => textField(record, "text", what), "t"],
    ["a text or null, null", () => textOrNullField(record, "none", what), null],
    ["a text or null, missing", () => textOrNullField(record, "gone", what), null],
    ["an integer", () => integerField(record, "whole", what), 41],
    ["a flag", () => flagField(record, "yes", what), true],
    ["a flag, null", () => flagField(record, "none", what), false],
    ["a flag, missing", () => flagField(record, "gone", what), false],
    ["an object", () => objectField(record, "obj", what), { k: 1 }],
  ])("field readers read %s", (_, read, expected) => {
    expect(read()).toEqual(expected);
  });

  // Nothing is converted: the text "41" is no integer and "t" is no truth value. The message shows
  // the value as JSON, or "nothing" for a missing key, and some rows give only a part of it.
  it.each<[string, () => unknown, string]>([
    [
      "a number for a text",
      () => textField(record, "whole", what),
      'The record: "whole" must be a text, got 41',
    ],
    [
      "a missing text",
      () => textField(record, "gone", what),
      'The record: "gone" must be a text, got nothing',
    ],
    [
      "a number for a text or null",
      () => textOrNullField(record, "whole", what),
      '"whole" must be a text or null',
    ],
    [
      "a text for an integer",
      () => integerField(record, "word", what),
      'The record: "word" must be an integer, got "41"',
    ],
    [
      "a fraction for an integer",
      () => integerField(record, "half", what),
      '"half" must be an integer, got 1.5',
    ],
    [
      "an integer beyond a double's exact range",
      () => integerField(record, "big", what),
      '"big" must be an integer',
    ],
    [
      "null for an integer",
      () => integerField(record, "none", what),
      '"none" must be an integer, got null',
    ],
    [
      "a text for a flag",
      () => flagField(record, "text", what),
      'The record: "text" must be a truth value, got "t"',
    ],
    ["null for an object", () => objectField(record, "none", what), '"none" must be an object'],
  ])("field readers refuse %s, naming the answer and the key", (_, read, message) => {
    expect(read).toThrow(message);
  });

  // An id sent as text is refused even if it looks like a number, and the label passed in tells
  // which picture of several failed.
  it.each<[string, string, string]>([
    [
      "a text id",
      '{"id":"5","image":"http://p/5.jpg"}',
      'The answer to picture 2: "id" must be an integer',
    ],
    ["no image", '{"id":5}', 'The answer to picture 2: "image" must be a text, got nothing'],
    ["a list", "[]", "The answer to picture 2 is not a JSON object"],
  ])("an accepted picture with %s is refused", (_, body, message) => {
    expect(() => readAcceptedPicture(body, "The answer to picture 2")).toThrow(message);
  });

  it("an accepted picture answers its id and URL", () => {
    const body = '{"image":"http://p/5.jpg","id":5,"extra":1}';
    // The result holds just the two known fields; "extra" is left behind, and the order of keys in
    // the body does not matter.
    expect(readAcceptedPicture(body, "x")).toEqual({ id: 5, image: "http://p/5.jpg" });
  });
});
