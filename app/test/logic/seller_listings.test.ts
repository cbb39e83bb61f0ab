/*
 * Checks which listings of a seller are offered beside an opened product, and when the service is
 * asked at all. The opened product carries its seller as an owner URL, whose last segment is the
 * id that appears in the request path. The server and the fixed clock are set before each test,
 * because expiry is judged against the clock.
 */
import { moreFromSeller, otherListingsOf } from "../../src/logic/seller_listings";
import { Product, Seller } from "../../src/models/product";
import { setClockForTests } from "../../src/platform/clock";
import { listingJson, NOW_US } from "./fixtures";
import { API_PATH, JSON_TYPE, RecordingServer } from "./recording_server";

const server = new RecordingServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.install();
  server.clear();
  setClockForTests(() => NOW_US);
});
afterEach(() => setClockForTests(null));

const EXPIRED = { expire_date: "2026-12-20T11:59:59Z" };
const opened = (owner: string | null, id = 1) =>
  new Product({
    id,
    name: "Opened",
    category: "miscellaneous",
    price: 1,
    seller: new Seller({ owner }),
  });

describe("more from the seller", () => {
  // Of 9, 1, 4, 5, 6 and 3, the opened listing 1, the expired 4 and the sold 5 drop out. The rest
  // stay unsorted as 9, 6, 3.
  it("asks once for the owner's listings and keeps the others on show, in the answer's order", async () => {
    server.route({
      "GET /user-product/12": {
        status: 200,
        body: JSON.stringify([
          listingJson(9),
          listingJson(1),
          listingJson(4, EXPIRED),
          listingJson(5, { status: "sold" }),
          listingJson(6, { status: "available" }),
          listingJson(3),
        ]),
      },
    });
    const list = await moreFromSeller(
      opened("http://service.example/didazozareDjango-apis/list_users/12/"),
    );
    expect(list.map((listing) => listing.id)).toEqual([9, 6, 3]);
    expect(server.requests.map((request) => [request.method, request.url])).toEqual([
      ["GET", API_PATH + "/user-product/12"],
    ]);
    expect(server.requests[0]!.headers).toEqual({ "content-type": JSON_TYPE });
  });

  // Leaving out the opened listing 2 gives eight, and the cut to six then drops 8 and 9.
  it("keeps at most six", () => {
    const body = JSON.stringify([1, 2, 3, 4, 5, 6, 7, 8, 9].map((id) => listingJson(id)));
    expect(otherListingsOf(opened(null, 2), body, NOW_US).map((listing) => listing.id)).toEqual([
      1, 3, 4, 5, 6, 7,
    ]);
  });

  it.each([
    ["no owner", null],
    ["an empty owner", ""],
    ["an owner URL without an id", "http://service.example/didazozareDjango-apis/list_users/"],
    ["an owner URL ending in a name", "http://service.example/users/ann"],
  ])("asks nothing for %s", async (_name, owner) => {
    await expect(moreFromSeller(opened(owner))).resolves.toEqual([]);
    // The empty result alone could also come from an empty answer; the empty record shows that no
    // request was made.
    expect(server.requests).toEqual([]);
  });

  it("fails on a refused answer, naming the seller and the status", async () => {
    server.route({ "GET /user-product/12": { status: 404, body: "{}" } });
    await expect(moreFromSeller(opened("http://service.example/list_users/12"))).rejects.toThrow(
      "The listings of seller 12 answered status 404",
    );
  });
});
