/*
 * Checks the viewer endpoints over HTTP: posting a record, looking records up by hash, listing
 * them all, and the viewers each listing reports. One service and two listings are set up once and
 * shared, so records pile up from test to test. The later tests count what the earlier ones
 * stored, so they depend on running in file order and cannot pass alone. Requests the service must
 * refuse come last, each with the field its error has to name.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { publishListing } from "./listing_fixtures.ts";

/**
 * Gives 64 lower-case hex digits. Case matters: the same digest in upper case is among the bodies
 * refused with 400 below.
 */
const deviceHash = (deviceId: string) =>
  createHash("sha256").update(deviceId, "utf8").digest("hex");

let service: TestService;
let first: number;
let second: number;

beforeAll(async () => {
  service = await startTestService();
  const seller = await createAccount(service);
  first = (await publishListing(service, seller)).id;
  second = (await publishListing(service, seller)).id;
});
afterAll(async () => service.close());

/** The viewer lookup exactly as the client sends it: no header of its own. */
const lookup = (hash: string) =>
  service.app.inject({ method: "GET", url: `${API}/product-viewer?search=${hash}` });

/**
 * Takes any payload and returns the response whatever its status, so the refusal cases can send
 * malformed bodies through it too.
 */
const record = (payload: unknown) =>
  service.app.inject({
    method: "POST",
    url: `${API}/product-viewer`,
    headers: { "content-type": "application/json; charset=UTF-8" },
    payload: JSON.stringify(payload),
  });

describe("viewer records", () => {
  it("stores one record per device and listing: a repeat answers the same record and adds none", async () => {
    const hash = deviceHash("device-A");
    const answers = [
      await record({ veiwer_hash: hash, product: first }),
      await record({ veiwer_hash: hash, product: first }),
    ];
    // The repeat also answers 201, so the status does not tell a new record from a known one; the
    // equal `id` compared next does.
    expect(answers.map((a) => a.statusCode)).toEqual([201, 201]);
    expect(answers[1]?.json()).toEqual(answers[0]?.json());
    expect(answers[0]?.json()).toEqual({
      id: expect.any(Number),
      veiwer_hash: hash,
      product: first,
    });

    const seen = await lookup(hash);
    expect(seen.statusCode).toBe(200);
    expect(seen.json()).toEqual([answers[0]?.json()]);
  });

  it("looks up only the records of the hash asked for", async () => {
    const mine = deviceHash("device-B");
    const theirs = deviceHash("device-C");
    await record({ veiwer_hash: mine, product: first });
    await record({ veiwer_hash: mine, product: second });
    await record({ veiwer_hash: theirs, product: second });
    const seen = (await lookup(mine)).json();
    // The comparison is order-sensitive: records must come back in the order they were posted.
    expect(seen.map((r: { product: number }) => r.product)).toEqual([first, second]);
    expect(seen.every((r: { veiwer_hash: string }) => r.veiwer_hash === mine)).toBe(true);
    // A well-formed hash with no records answers an empty list, not an error.
    expect((await lookup(deviceHash("never-seen"))).json()).toEqual([]);
  });

  it("lists every record without a query, each with its listing and without any hash", async () => {
    const response = await service.app.inject({
      method: "GET",
      url: `${API}/product-viewer`,
      headers: { "content-type": "application/json; charset=UTF-8" },
    });
    expect(response.statusCode).toBe(200);
    const records = response.json();
    // Four are stored by now: device A on the first listing (its repeat added none), B on both,
    // and C on the second.
    expect(records.length).toBeGreaterThanOrEqual(4);
    // Sorting the keys makes this an exact check of the fields, whatever their order in the JSON.
    for (const entry of records) expect(Object.keys(entry).sort()).toEqual(["id", "product"]);
    expect(response.body).not.toContain(deviceHash("device-B"));
  });

  it("counts each device once in the listing's viewers", async () => {
    const feed = await service.app.inject({ method: "GET", url: `${API}/product` });
    const byId = new Map(feed.json().map((l: { id: number; viewers: number[] }) => [l.id, l]));
    // Devices A and B; A was posted twice but counts once. The second listing has B and C.
    expect((byId.get(first) as { viewers: number[] }).viewers).toHaveLength(2);
    expect((byId.get(second) as { viewers: number[] }).viewers).toHaveLength(2);
  });

  it.each([
    ["veiwer_hash", { product: 1 }],
    ["veiwer_hash", { veiwer_hash: "not-a-hash", product: 1 }],
    ["veiwer_hash", { veiwer_hash: deviceHash("x").toUpperCase(), product: 1 }],
    ["product", { veiwer_hash: deviceHash("x") }],
    ["product", { veiwer_hash: deviceHash("x"), product: "1" }],
    ["product", { veiwer_hash: deviceHash("x"), product: 999_999 }],
  ])("answers 400 naming %s for %j", async (field, body) => {
    const response = await record(body);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(field);
  });

  // Encoding lets the raw text reach the service as the search value: "%" travels as "%25".
  it.each(["' OR 1=1 --", "%", ""])("answers 400 for the lookup text %j", async (text) => {
    const response = await lookup(encodeURIComponent(text));
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain("search");
  });
});
