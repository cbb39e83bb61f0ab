/*
 * Checks the writes that mark a listing sold or available and that renew it, at three levels. The
 * first group compares the recorded request of `sendListingStatus` and `sendRenewal`, the second
 * feeds answer bodies straight to `readListingState`, and the third runs `markListing` and
 * `renewListing`, which join sending and reading. All of them share one recording server and the
 * session token of `serviceClient`, set before and cleared after each test.
 */
import { markListing, renewListing } from "../../src/logic/listing_sale";
import {
  readListingState,
  sendListingStatus,
  sendRenewal,
  serviceClient,
} from "../../src/logic/service_client";
import type { JsonValue } from "../../src/models/json_value";
import type { HttpResponse } from "../../src/platform/http";
import { listingJson } from "./fixtures";
import { API_PATH, JSON_TYPE, RecordingServer } from "./recording_server";

const server = new RecordingServer();

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.install();
  server.clear();
  // The standing answer is a complete listing 7, so a test replaces it only when the answer itself
  // matters to it.
  server.respond(() => ({ status: 200, body: JSON.stringify(listingJson(7)) }));
  serviceClient.setSessionToken("tok-1");
});
afterEach(() => serviceClient.setSessionToken(null));

describe("the sale writes on the wire", () => {
  const WRITE_HEADERS = { datatype: "json", "content-type": JSON_TYPE };

  // Each row holds a name, the call, then the method, path, headers and body expected on the wire.
  // The call is wrapped in a function because the table is built before `beforeEach` has set the
  // token and started recording.
  it.each<[string, () => Promise<HttpResponse>, string, string, Record<string, string>, string]>([
    [
      "sold",
      () => sendListingStatus(7, "sold"),
      "PATCH",
      "/product-create/7",
      { ...WRITE_HEADERS, authorization: "Bearer tok-1" },
      '{"status":"sold"}',
    ],
    [
      "available again",
      () => sendListingStatus(7, "available"),
      "PATCH",
      "/product-create/7",
      { ...WRITE_HEADERS, authorization: "Bearer tok-1" },
      '{"status":"available"}',
    ],
    [
      "a renewal, with no body",
      () => sendRenewal(7),
      "POST",
      "/product-create/7/renew",
      { ...WRITE_HEADERS, authorization: "Bearer tok-1" },
      "",
    ],
    [
      "a renewal signed out, which the service refuses",
      () => {
        // Undoes the token that `beforeEach` set. The request is still sent, only without an
        // authorization header; the test server answers 200 here as for the other rows, since the
        // row is about the request alone.
        serviceClient.setSessionToken(null);
        return sendRenewal(7);
      },
      "POST",
      "/product-create/7/renew",
      WRITE_HEADERS,
      "",
    ],
  ])("%s", async (_name, call, method, path, headers, body) => {
    const answer = await call();
    expect(answer.status).toBe(200);
    // Comparing the whole list also proves that one call makes exactly one request.
    expect(
      server.requests.map((request) => [
        request.method,
        request.url,
        request.headers,
        request.body.toString("utf8"),
      ]),
    ).toEqual([[method, API_PATH + path, headers, body]]);
  });
});

describe("the listing a sale write answers with", () => {
  // Expiry times are microseconds since the epoch: `Date.UTC` gives milliseconds, with months
  // counted from 0, so 2 is March. The added 6 checks that digits finer than a millisecond
  // survive. In the last row `undefined` removes the status key, which reads as "available", and
  // the expiry is the fixture's own.
  it.each<[string, Record<string, JsonValue | undefined>, { status: string; expireDate: number }]>([
    [
      "renewed, in UTC",
      { status: "available", expire_date: "2027-03-24T09:30:00Z" },
      { status: "available", expireDate: Date.UTC(2027, 2, 24, 9, 30) * 1000 },
    ],
    [
      "sold, in microseconds",
      { status: "sold", expire_date: "2027-01-02T03:04:05.000006Z" },
      { status: "sold", expireDate: Date.UTC(2027, 0, 2, 3, 4, 5) * 1000 + 6 },
    ],
    [
      "from before sales were kept",
      { status: undefined },
      { status: "available", expireDate: Date.UTC(2027, 2, 1, 10) * 1000 },
    ],
  ])("%s", (_name, overrides, state) => {
    const body = JSON.stringify(listingJson(7, overrides));
    expect(readListingState(body, "The listing")).toEqual(state);
  });

  // `undefined` removes a key and is reported as "got nothing", while null travels as JSON null
  // and is reported as "got null". A missing status is accepted, a null one is not. `toThrow`
  // looks for a part of the message, so most rows leave out the label in front.
  it.each<[string, Record<string, JsonValue | undefined>, string]>([
    [
      "an unknown status",
      { status: "gone" },
      'The listing: "status" must be one of available, sold, under_review, removed, got "gone"',
    ],
    [
      "a status that is no text",
      { status: null },
      '"status" must be one of available, sold, under_review, removed, got null',
    ],
    ["no expiry", { expire_date: undefined }, '"expire_date" must be a text, got nothing'],
    [
      "an expiry that is no date",
      { expire_date: "soon" },
      '"expire_date" must be an ISO 8601 date-time, got "soon"',
    ],
  ])("fails on %s, naming it", (_name, overrides, message) => {
    const body = JSON.stringify(listingJson(7, overrides));
    expect(() => readListingState(body, "The listing")).toThrow(message);
  });

  // An array is valid JSON, so parsing succeeds and it is the check of the shape that fails. The
  // label passed in opens the message.
  it("fails on an answer that is no object, naming it", () => {
    expect(() => readListingState("[]", "The listing 7")).toThrow(
      "The listing 7 is not a JSON object",
    );
  });
});

describe("the sale operations", () => {
  it("answer the listing's new state on 200 and the status of a refusal", async () => {
    server.respond(() => ({
      status: 200,
      body: JSON.stringify(listingJson(7, { status: "sold", expire_date: "2027-03-24T09:30:00Z" })),
    }));
    await expect(markListing(7, "sold")).resolves.toEqual({
      kind: "changed",
      state: { status: "sold", expireDate: Date.UTC(2027, 2, 24, 9, 30) * 1000 },
    });
    server.respond(() => ({ status: 409, body: '{"error":"outside the window"}' }));
    // A refusal resolves with its status rather than rejecting, so callers must look at `kind`; a
    // promise that rejects is kept for an answer that cannot be read.
    await expect(renewListing(7)).resolves.toEqual({ kind: "refused", status: 409 });
  });

  it("fail on a 200 answer that holds no listing", async () => {
    server.respond(() => ({ status: 200, body: "{}" }));
    // The empty object lacks the status too, but that alone reads as "available", so the expiry is
    // what the error names. The operation puts the listing's id into the label.
    await expect(renewListing(7)).rejects.toThrow(
      'The listing 7: "expire_date" must be a text, got nothing',
    );
  });
});
