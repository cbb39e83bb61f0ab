/*
 * Runs the whole app against a local test service and checks how the home page loads and rotates
 * its banners. Timers are faked, so a test moves the clock with `tick`, while `settle` lets the
 * service's real answers come in. A test registers its `/banners` answer before `startApp`,
 * settles, then calls `layOut` to give the carousel a width. After that, `currentUri` tells which
 * picture is showing.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { startApp } from "./support/app";
import { feedItem } from "./support/listings";
import { TestService } from "./support/service";

let service: TestService;
beforeEach(async () => {
  // `setImmediate` stays real because `settle` waits on it; were it faked, `settle` would hang, as
  // nothing there moves the clock.
  jest.useFakeTimers({
    doNotFake: ["nextTick", "setImmediate", "clearImmediate", "queueMicrotask"],
  });
  service = new TestService();
  await service.start();
  service.on("GET", /^\/product\?search=/, { body: [feedItem({ id: 4 })] });
  service.on("GET", /^\/product-viewer\?search=/, { body: [{ product: 4 }] });
});
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await service.stop();
});

async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    // Each round gives the real event loop one turn inside `act`, so answers that have arrived are
    // handled and drawn before the next round. The faked clock stands still here.
    await act(async () => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

function serveHomeBanners(ids: number[]) {
  service.on("GET", "/banners", {
    body: ids.map((id) => ({
      id,
      link: null,
      display: `${service.origin}/pictures/${id}`,
      splashscreen: false,
      home: true,
    })),
  });
  // A banner takes two requests: `display` leads back to the service, and that answer names the
  // image. For id 1 the final address ends in `home1.png`.
  for (const id of ids) {
    service.on("GET", `/pictures/${id}`, { body: { image: `http://pictures.test/home${id}.png` } });
  }
}

const carouselId = "discount-banner-carousel";

/** The testing library refuses events on a view with swipe handlers; the handlers are called. */
function carouselFrame() {
  return screen.getByTestId(carouselId);
}

function layOut() {
  act(() => {
    carouselFrame().props.onLayout({
      nativeEvent: { layout: { x: 0, y: 0, width: 347, height: 200 } },
    });
  });
}

function currentUri(): string {
  // Also while another page covers the home page, which hides it from screen readers.
  const hidden = { includeHiddenElements: true };
  const current = within(screen.getByTestId(`${carouselId}-current`, hidden));
  const source = current.getByTestId("discount-banner-picture-image", hidden).props.source as
    { uri: string }[] | { uri: string };
  // The source may be a list or a single object; of a list, the first entry is read.
  return Array.isArray(source) ? source[0]!.uri : source.uri;
}

async function tick(ms: number) {
  await act(async () => jest.advanceTimersByTime(ms));
}

describe("the home page banners", () => {
  it("keeps the initial view when the load fails", async () => {
    service.on("GET", "/banners", { status: 500 });
    startApp(service);
    await settle();
    layOut();
    expect(screen.getByTestId("discount-banner-initial")).toBeOnTheScreen();
  });

  it("asks for the list once per start, neither on a re-render nor on a return to the page", async () => {
    serveHomeBanners([1]);
    const { store } = startApp(service, { email: "ann@example.com" });
    await settle();
    await act(async () => {
      store.update();
      store.update();
    });
    await settle();
    expect(service.requestsTo("/banners")).toHaveLength(1);
    fireEvent.press(screen.getByRole("tab", { name: "Account" }));
    fireEvent.press(screen.getByRole("tab", { name: "Home" }));
    await settle();
    expect(service.requestsTo("/banners")).toHaveLength(1);
    layOut();
    expect(currentUri()).toBe("http://pictures.test/home1.png");
  });

  it("advances every 3 s, endlessly, and pauses while touched and while covered", async () => {
    serveHomeBanners([1, 2]);
    // Pins random draws, so the order is the same on every run; the checks below expect picture 1
    // first.
    jest.spyOn(Math, "random").mockReturnValue(0.999);
    startApp(service);
    await settle();
    layOut();
    expect(currentUri()).toBe("http://pictures.test/home1.png");
    // 2990 ms stays just short of the 3 s step, and 20 ms more crosses it, at 3010 ms. Another
    // 3000 ms passes 6 s and wraps round to picture 1.
    await tick(2990);
    expect(currentUri()).toBe("http://pictures.test/home1.png");
    await tick(20);
    expect(currentUri()).toBe("http://pictures.test/home2.png");
    await tick(3000);
    expect(currentUri()).toBe("http://pictures.test/home1.png");

    act(() => carouselFrame().props.onTouchStart());
    // 9 s is worth three steps, an odd number, so with two pictures an unpaused carousel would end
    // on picture 2.
    await tick(9000);
    expect(currentUri()).toBe("http://pictures.test/home1.png");
    act(() => carouselFrame().props.onTouchEnd());
    await tick(3000);
    expect(currentUri()).toBe("http://pictures.test/home2.png");

    fireEvent.press(screen.getByTestId("product-card-4"));
    await settle();
    expect(screen.getByTestId("product-preview")).toBeOnTheScreen();
    // Again three steps' worth of time: without the pause the carousel would have moved on to
    // picture 1.
    await tick(9000);
    expect(currentUri()).toBe("http://pictures.test/home2.png");
    fireEvent.press(screen.getByRole("button", { name: "Back" }));
    // The page counts as shown again once the closing transition is over.
    await tick(500);
    await settle(2);
    expect(currentUri()).toBe("http://pictures.test/home2.png");
    await tick(3000);
    expect(currentUri()).toBe("http://pictures.test/home1.png");
    expect(currentUri()).toBe("http://pictures.test/home1.png");
  });
});
