/*
 * Covers two separate things: loading and saving the mail switches over a recording server, and
 * telling a price drop from a listing record. The switch tests check both the request sent and the
 * value returned, failures included. The price tests send a fixture through `readFeedItems` first,
 * so `priceDropOf` sees a listing as the feed delivers it.
 */
import { loadMailPreferences, saveMailPreference } from "../../src/logic/mail_preferences";
import { priceDropOf } from "../../src/logic/price_drop";
import { readFeedItems } from "../../src/logic/feed";
import { serviceClient } from "../../src/logic/service_client";
import { setDebugLogSinkForTests } from "../../src/platform/debug_log";
import { Product } from "../../src/models/product";
import { listingJson, NOW_US } from "./fixtures";
import { API_PATH, JSON_TYPE, RecordingServer } from "./recording_server";

const server = new RecordingServer();

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.install();
  server.clear();
  // Drops debug log output while a test runs; `afterEach` gives the sink back with null.
  setDebugLogSinkForTests(() => {});
  serviceClient.setSessionToken("tok-9");
});
afterEach(() => {
  serviceClient.setSessionToken(null);
  setDebugLogSinkForTests(null);
});

describe("the mail switches", () => {
  it("are read with the token; a kind the answer leaves out is on", async () => {
    server.route({
      "GET /mail-preferences": {
        status: 200,
        body: '{"messages":false,"alerts":true,"price_drops":false}',
      },
    });
    // The body above has no "reminders" key, and the result still holds it as true: a caller gets
    // all four switches whatever the answer leaves out.
    expect(await loadMailPreferences()).toEqual({
      messages: false,
      alerts: true,
      price_drops: false,
      reminders: true,
    });
    const [request] = server.requests;
    expect(`${request!.method} ${request!.url}`).toBe(`GET ${API_PATH}/mail-preferences`);
    expect(request!.headers).toEqual({ "content-type": JSON_TYPE, authorization: "Bearer tok-9" });
  });

  // A refusal and a body that cannot be parsed both come back as null instead of an exception, so
  // the caller has one failure case to handle.
  it.each([
    [401, '{"error":"no"}'],
    [200, "not json"],
  ])("fail to load on %i %s", async (status, body) => {
    server.route({ "GET /mail-preferences": { status, body } });
    expect(await loadMailPreferences()).toBe(null);
  });

  it("are saved one kind at a time, the body naming that kind alone", async () => {
    // The route is a function that reads this variable at each request, so setting it to 500 later
    // changes only the answers that follow.
    let status = 200;
    server.route({
      "PUT /mail-preferences": () => ({
        status,
        body: '{"messages":true,"alerts":false,"price_drops":true,"reminders":true}',
      }),
    });
    expect(await saveMailPreference("alerts", false)).toBe(true);
    status = 500;
    expect(await saveMailPreference("reminders", true)).toBe(false);
    // The failed save is listed as well: its request went out like the first, and only the
    // returned false tells them apart. Neither body repeats the other switches, so saving one
    // cannot overwrite another.
    expect(
      server.requests.map((request) => [
        request.method,
        request.headers["authorization"],
        request.headers["content-type"],
        request.body.toString("utf8"),
      ]),
    ).toEqual([
      ["PUT", "Bearer tok-9", JSON_TYPE, '{"alerts":false}'],
      ["PUT", "Bearer tok-9", JSON_TYPE, '{"reminders":true}'],
    ]);
  });
});

describe("a price drop", () => {
  // Goes through JSON text, as a real answer does, and takes the only item.
  const read = (overrides: Record<string, unknown>) =>
    readFeedItems(JSON.stringify([listingJson(3, overrides)]), NOW_US)[0]!;

  // A drop needs two readable prices with the previous one strictly higher, so 9000 after 9000 is
  // none. Prices sent as texts are compared as numbers, 950 being below 1200, and thousands are
  // set apart by a space when spoken.
  it.each([
    ["a fall", { price: 9000, previous_price: 13900 }, "Price dropped from M 13 900 to M 9 000"],
    [
      "prices as texts",
      { price: "950", previous_price: "1200" },
      "Price dropped from M 1 200 to M 950",
    ],
    ["no previous price", { price: 9000, previous_price: null }, null],
    ["a record without the key", { price: 9000 }, null],
    ["a previous price not above", { price: 9000, previous_price: 9000 }, null],
    ["a previous price of another form", { price: 9000, previous_price: { m: 1 } }, null],
    ["a price that is no number", { price: "ask", previous_price: 100 }, null],
  ])("reads %s", (_name, overrides, spoken) => {
    expect(priceDropOf(read(overrides))?.spoken ?? null).toBe(spoken);
  });

  it("keeps both prices as the record gives them, and is none for a listing not read", () => {
    // `before` stays the text "13900" and `after` the number 9000: the conversion serves the
    // comparison and the wording, not the stored values.
    expect(priceDropOf(read({ price: 9000, previous_price: "13900" }))).toMatchObject({
      before: "13900",
      after: 9000,
    });
    // A product built by hand never went through the feed reader, so there is no previous price to
    // compare with.
    expect(priceDropOf(new Product({ category: "cars", price: 1 }))).toBe(null);
  });
});
