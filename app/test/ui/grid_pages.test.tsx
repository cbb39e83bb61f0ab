import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { startApp } from "./support/app";
import { feedItem } from "./support/listings";
import { TestService } from "./support/service";

let service: TestService;
beforeEach(async () => {
  service = new TestService();
  await service.start();
  service.on("GET", "/banners", { body: [] });
});
afterEach(() => service.stop());

/** The grid's box and a row of two cards, in the list's own units. */
const BOX = { width: 390, height: 400 };
const ROW = 300;

const cardIds = () =>
  screen.queryAllByTestId(/^product-card-\d+$/).map((card) => Number(card.props.testID.slice(13)));
const productUrls = () =>
  service.requests.map((request) => request.url).filter((url) => url.includes("/product?"));
const pause = (ms: number) => act(async () => new Promise((resolve) => setTimeout(resolve, ms)));

/**
 * Scrolls the grid down half a box at a time, laying out each row drawn as a phone would (rows
 * of ROW under each other), until its end stays put with nothing loading; answers every card
 * drawn on the way, in the order first drawn.
 */
async function walkDown(listings: () => number): Promise<number[]> {
  const seen: number[] = [];
  const grid = screen.getByTestId("products-grid");
  fireEvent(grid, "layout", { nativeEvent: { layout: { x: 0, y: 0, ...BOX } } });
  let offset = 0;
  let still = 0;
  for (let step = 0; step < 400 && still < 3; step++) {
    for (const id of cardIds()) if (!seen.includes(id)) seen.push(id);
    // A card's cell is the nearest view that hears its layout: its row.
    screen.queryAllByTestId(/^product-card-\d+$/).forEach((card) => {
      const index = seen.indexOf(Number(card.props.testID.slice(13)));
      const row = Math.floor(index / 2);
      fireEvent(card, "layout", {
        nativeEvent: { layout: { x: 0, y: row * ROW, width: BOX.width, height: ROW } },
      });
    });
    const content = Math.ceil(listings() / 2) * ROW;
    fireEvent(grid, "contentSizeChange", BOX.width, content);
    const end = Math.max(0, content - BOX.height);
    const next = Math.min(end, offset + BOX.height / 2);
    still = next === offset && seen.length === listings() ? still + 1 : 0;
    offset = next;
    fireEvent.scroll(grid, {
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        contentSize: { width: BOX.width, height: content },
        layoutMeasurement: BOX,
      },
    });
    // The list draws rows beyond its first ones in batches, 50 ms apart.
    await pause(60);
  }
  return seen;
}

describe("the grid's pages", () => {
  // 61 listings: the last row holds one card.
  const all = Array.from({ length: 61 }, (_, index) => index + 1);
  it.each([20, 50])(
    "draws every one of 61 listings, newest first, after a feed of the first %i",
    async (feedSize) => {
      service.on("GET", "/product?search=Cars", {
        body: all.slice(0, feedSize).map((id) => feedItem({ id })),
      });
      // The browse window over the feed holds every listing, fewer than it asked for: it is the
      // last page, whatever cursor it names.
      service.on("GET", "/product?search=Cars&limit=100", {
        body: all.map((id) => feedItem({ id })),
        headers: { "X-Next-Cursor": "after-61" },
      });
      const { store } = startApp(service);
      await waitFor(() => expect(cardIds()).toContain(1));
      const seen = await walkDown(() => store.pageProducts.length);
      expect(seen).toEqual(all);
      expect(screen.getByTestId("product-card-61")).toBeTruthy();
      expect(screen.queryByTestId("products-more-loading")).toBeNull();
      expect([store.nextPage, productUrls()]).toEqual([
        null,
        [
          "/didazozareDjango-apis/product?search=Cars",
          "/didazozareDjango-apis/product?search=Cars&limit=100",
        ],
      ]);
    },
  );
});
