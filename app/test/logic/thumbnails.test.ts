/*
 * Checks how small versions of pictures travel from the service's answers to the screen. The first
 * group feeds well-formed and malformed thumbnails through listings, upload answers and banners,
 * and expects a bad one to be dropped while the full picture survives. The second checks which of
 * the two addresses a place on the screen draws and which, if either, serves as its placeholder.
 */
import { BannerLogic } from "../../src/logic/banner_logic";
import { ProductLogic } from "../../src/logic/products_logic";
import { readAcceptedPicture } from "../../src/logic/service_client";
import { setClockForTests } from "../../src/platform/clock";
import { Registry } from "../../src/registry";
import { choosePicture, type PicturePlace } from "../../src/ui/picture_choice";
import { listingJson, NOW_US } from "./fixtures";
import { API_PATH, RecordingServer } from "./recording_server";

const server = new RecordingServer();

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.install();
  server.clear();
  setClockForTests(() => NOW_US);
});
afterEach(() => setClockForTests(null));

const FULL = "http://service.example/pictures/full.jpg";
const SMALL = "http://service.example/pictures/small.webp";

describe("thumbnails on the wire", () => {
  it("reads a feed's thumbnails, and a listing without or with a malformed one keeps its pictures", async () => {
    // An undefined thumbnail leaves the field out altogether, which keeps that case distinct from
    // an explicit null.
    const display = (thumbnail: unknown) => [
      thumbnail === undefined ? { id: 7, image: FULL } : { id: 7, image: FULL, thumbnail },
    ];
    const cases: Array<[string, unknown, string | undefined]> = [
      ["a thumbnail", SMALL, SMALL],
      ["none", undefined, undefined],
      ["null", null, undefined],
      ["a number", 480, undefined],
      ["an object", { url: SMALL }, undefined],
      ["an empty text", "", undefined],
    ];
    // Case n becomes listing n, so the ids run from 1 to 6 and lead back to the case. The creation
    // dates differ by a day each.
    const body = cases.map(([, thumbnail], index) =>
      listingJson(index + 1, {
        created: `2026-12-0${index + 1}T10:00:00Z`,
        display: display(thumbnail),
      }),
    );
    server.respond(() => ({ status: 200, body: JSON.stringify(body) }));
    const list = await new ProductLogic(new Registry()).getProducts("All");
    expect(server.requests.map((request) => request.url)).toEqual([`${API_PATH}/product`]);
    // Looked up by id, so the test does not depend on the order in which the listings come back.
    const byId = new Map(list.map((product) => [product.id, product.images]));
    for (const [index, [what, , expected]] of cases.entries()) {
      const images = byId.get(index + 1);
      // The case's name is compared along with the pictures only so that a failure says which case
      // broke.
      expect([what, images?.map((image) => [image.image, image.thumbnail])]).toEqual([
        what,
        [[FULL, expected]],
      ]);
    }
  });

  it("reads an upload answer's thumbnail when it is a text", () => {
    expect(
      readAcceptedPicture(JSON.stringify({ id: 3, image: FULL, thumbnail: SMALL }), "it"),
    ).toEqual({ id: 3, image: FULL, thumbnail: SMALL });
    // The number 5 is dropped and the upload still counts as accepted, with its id and full
    // picture.
    expect(readAcceptedPicture(JSON.stringify({ id: 3, image: FULL, thumbnail: 5 }), "it")).toEqual(
      {
        id: 3,
        image: FULL,
      },
    );
  });

  it("takes a banner's thumbnail from its picture record, and does without one", async () => {
    // A banner takes two steps: the list gives the address of a picture record, and a second
    // request to the same server fetches that record. The second record has an array for its
    // thumbnail, which must not cost the banner its picture.
    server.respond((request) => {
      if (request.url === `${API_PATH}/banners`) {
        const banners = [1, 2].map((id) => ({
          id,
          link: `shop${id}.example`,
          display: `${server.origin}/records/${id}`,
          home: true,
        }));
        return { status: 200, body: JSON.stringify(banners) };
      }
      const id = /\/records\/(\d)/.exec(request.url)![1];
      const record =
        id === "1"
          ? { id: 1, image: FULL, thumbnail: SMALL }
          : { id: 2, image: FULL, thumbnail: [] };
      return { status: 200, body: JSON.stringify(record) };
    });
    // The function passed in always returns the same number, so whatever is derived from it does
    // not vary between runs and the banners can be compared in a fixed order.
    const list = await new BannerLogic(() => 0.999999).getHomeScreenTop();
    // The display field now holds the picture from the record, no longer the record's own address.
    expect(list!.map((banner) => [banner.link, banner.display, banner.thumbnail])).toEqual([
      ["shop1.example", FULL, SMALL],
      ["shop2.example", FULL, undefined],
    ]);
  });
});

describe("choosePicture", () => {
  const both = { image: FULL, thumbnail: SMALL };
  const fullOnly = { image: FULL };
  // Cards and the cover take the thumbnail, fall back to the full picture and have no placeholder.
  // The banner and the gallery draw the full picture and use the thumbnail only as a placeholder
  // until then. An empty text counts as missing. Without a full picture the gallery shows nothing,
  // even when a thumbnail exists.
  it.each<
    [PicturePlace, { image?: string; thumbnail?: string }, string | undefined, string | undefined]
  >([
    ["home card", both, SMALL, undefined],
    ["home card", fullOnly, FULL, undefined],
    ["my-ads cover", both, SMALL, undefined],
    ["my-ads cover", { image: FULL, thumbnail: "" }, FULL, undefined],
    ["saved card", both, SMALL, undefined],
    ["recently-viewed card", both, SMALL, undefined],
    ["more-from-seller card", both, SMALL, undefined],
    // A banner fills the column's width: its thumbnail would be drawn enlarged and soft.
    ["home banner", both, FULL, SMALL],
    ["home banner", { image: "" }, undefined, undefined],
    ["gallery", both, FULL, SMALL],
    ["gallery", fullOnly, FULL, undefined],
    ["gallery", { thumbnail: SMALL }, undefined, undefined],
  ])("%s with %j shows %s, placeholder %s", (place, picture, uri, placeholder) => {
    expect(choosePicture(place, picture)).toEqual({ uri, placeholder });
  });
});
