/*
 * Sends the same awkward texts through three queries and checks that each arrives percent-encoded
 * in the recorded URL. An entry of queries pairs a call with the path expected for an encoded
 * text, and describe.each crosses the entries with the texts, so an added query or text is tested
 * in all combinations.
 */
import { verifyOTP } from "../../src/logic/email";
import { NO_CRITERIA, searchQuery } from "../../src/logic/listing_search";
import { ProductLogic } from "../../src/logic/products_logic";
import { User } from "../../src/logic/user_logic";
import { Registry } from "../../src/registry";
import { API_PATH, RecordingServer } from "./recording_server";

const server = new RecordingServer();

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.install();
  server.clear();
  server.respond(() => ({ status: 200, body: "[]" }));
});

/** Each query the app builds from a typed or chosen text, and how it names that text. */
const queries: [string, (text: string) => Promise<unknown>, (encoded: string) => string][] = [
  [
    "the account lookup of the code check",
    (text) => verifyOTP({ email: text, confirmedOtp: "" }, "123456"),
    (encoded) => `/list_users?search=${encoded}`,
  ],
  [
    "the category feed",
    (text) => new ProductLogic(registryWithSession()).getProducts(text),
    (encoded) => `/product?search=${encoded}`,
  ],
  [
    "a search page",
    (text) =>
      new ProductLogic(registryWithSession()).getProductPage(
        searchQuery("Cars", { ...NO_CRITERIA, words: text }, { limit: 50 }),
        "newest",
      ),
    (encoded) => `/product?search=Cars&q=${encoded}&limit=50`,
  ],
];

function registryWithSession(): Registry {
  const registry = new Registry();
  registry.register(new User());
  return registry;
}

// The text → exactly what goes on the wire: nothing but letters, digits and "-_.!~*'()" as is.
const texts: [string, string][] = [
  ["a+b", "a%2Bb"],
  ["a#b", "a%23b"],
  ["a&b", "a%26b"],
  ["a%b", "a%25b"],
  ["a%41b", "a%2541b"],
  ["a b", "a%20b"],
  ["é", "%C3%A9"],
  ["a=b/c?d", "a%3Db%2Fc%3Fd"],
  ["a+b#c&d@example.test", "a%2Bb%23c%26d%40example.test"],
  ["plain-name_1.x", "plain-name_1.x"],
];

describe.each(queries)("%s", (_, run, path) => {
  // The text a%41b must go out as a%2541b: with the percent sign left alone, the server would
  // decode it to aAb.
  it.each(texts)("sends %j as %s", async (text, encoded) => {
    // The reply is an empty list, which a caller may reject; that failure is dropped because the
    // test is about the request, recorded by then.
    await run(text).catch(() => undefined);
    expect(server.requests.map((request) => [request.method, request.url])).toEqual([
      ["GET", API_PATH + path(encoded)],
    ]);
  });
});
