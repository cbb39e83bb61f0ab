/*
 * Follows the splash screen from the first render to its replacement by the shell, with its
 * banners, their links and the message about missing internet. Two kinds of time are kept apart:
 * the clocks are fake and move only when a test advances them, while requests cross real sockets
 * and need settle to get through. A test therefore sets its routes, starts the app, settles, lays
 * out the carousel if it looks at the banners, and only then moves the clock.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { Linking } from "react-native";
import { startApp } from "./support/app";
import { feedItem } from "./support/listings";
import { debugLines, TestService } from "./support/service";

let service: TestService;
beforeEach(async () => {
  // Real sockets need the runtime's own ticks; only the clocks are fake.
  jest.useFakeTimers({
    doNotFake: ["nextTick", "setImmediate", "clearImmediate", "queueMicrotask"],
  });
  service = new TestService();
  await service.start();
  // The log's sink pushes into this one shared array, so it is emptied in place to drop the lines
  // of earlier tests.
  debugLines.length = 0;
});
afterEach(async () => {
  // The real clocks come back first, so stopping the service does not depend on fake ones.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await service.stop();
});

/** Lets answers cross the socket while the fake clock stands still. */
async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    // Each round gives the event loop one turn, in which socket data can arrive, and act flushes
    // the renders that follow. This works only because setImmediate is left out of the fake
    // timers.
    await act(async () => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/**
 * Call it only after the service has started, since `display` is built from its origin. `link` is
 * unknown so that a test can pass something other than text.
 */
function splashBanner(id: number, link: unknown = `shop${id}.example`) {
  return {
    id,
    link,
    display: `${service.origin}/pictures/${id}`,
    splashscreen: true,
    home: false,
  };
}

function serveBanners(banners: Record<string, unknown>[]) {
  service.on("GET", "/banners", { body: banners });
  for (const banner of banners) {
    const id = banner["id"] as number;
    service.on("GET", `/pictures/${id}`, {
      body: { image: `http://pictures.test/banner${id}.png` },
    });
  }
}

/**
 * The carousel measures itself before it lays out its pages; the test renderer never does.
 * Its swipe handlers make the testing library refuse every event on it, so the layout handler
 * is called directly.
 */
function layOut(testID: string) {
  const frame = screen.getByTestId(testID);
  act(() => {
    frame.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 400 } } });
  });
}

/**
 * Looks only inside the carousel's current page, as neighbouring pages may hold banner pictures
 * too.
 */
function currentBannerUri(): string {
  const current = within(screen.getByTestId("splash-carousel-current"));
  // A banner inside its link is decoration, hidden from screen readers: the link names it.
  const image = current.getByTestId("splash-banner-picture-image", { includeHiddenElements: true });
  const source = image.props.source as { uri: string }[] | { uri: string };
  // An image source may be a single object or a list of them; for a list the first one counts.
  return Array.isArray(source) ? source[0]!.uri : source.uri;
}

describe("the splash screen", () => {
  it("stays for its whole time, then is replaced by the shell on Home", async () => {
    service.on("GET", "/product?search=Cars", { body: [feedItem({ id: 1 })] });
    service.on("GET", "/banners", { body: [] });
    startApp(service, { initialRouteName: "Splash", splashMs: 12000 });
    // The answers arrive while the fake clock stands still, so the whole 12000 ms are still to
    // run.
    await settle();
    expect(screen.getByTestId("splash-screen")).toBeOnTheScreen();
    // One millisecond short of the splash time nothing may have changed; the single millisecond
    // after it brings the shell.
    await act(async () => jest.advanceTimersByTime(11999));
    expect(screen.getByTestId("splash-screen")).toBeOnTheScreen();
    expect(screen.queryByTestId("home-shell")).toBeNull();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByTestId("home-shell")).toBeOnTheScreen();
    // Replaced, not pushed: the splash screen is gone from the stack.
    expect(screen.queryByTestId("splash-screen")).toBeNull();
    expect(screen.getByRole("tab", { name: "Home", selected: true })).toBeOnTheScreen();
    expect(screen.queryByText("No internet restart app")).toBeNull();
  });

  it("says there is no internet over the shell, for 5 s, when no listings arrived", async () => {
    // An empty feed is enough for the message; the first test has one listing and must not show
    // it.
    service.on("GET", "/product?search=Cars", { body: [] });
    service.on("GET", "/banners", { status: 500 });
    startApp(service, { initialRouteName: "Splash", splashMs: 3000 });
    await settle();
    await act(async () => jest.advanceTimersByTime(3000));
    expect(screen.getByTestId("home-shell")).toBeOnTheScreen();
    expect(screen.getByText("No internet restart app")).toBeOnTheScreen();
    // At 4900 ms the message must still be there, and at 5900 ms it must be gone, which leaves
    // room around the 5 s for its timer and its removal.
    await act(async () => jest.advanceTimersByTime(4900));
    expect(screen.getByText("No internet restart app")).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.queryByText("No internet restart app")).toBeNull();
  });

  it("shows the splash banners in the order the load returned them", async () => {
    service.on("GET", "/product?search=Cars", { body: [feedItem({ id: 1 })] });
    // Banner 2 is not meant for the splash screen, so the carousel holds 1 and 3 only, and one
    // step from the first shows banner 3.
    serveBanners([splashBanner(1), { ...splashBanner(2), splashscreen: false }, splashBanner(3)]);
    // With this source the shuffle leaves every banner where it is.
    jest.spyOn(Math, "random").mockReturnValue(0.999);
    startApp(service, { initialRouteName: "Splash", splashMs: 60000 });
    expect(screen.getByTestId("splash-banners-loading")).toBeOnTheScreen();
    await settle();
    layOut("splash-carousel");
    expect(currentBannerUri()).toBe("http://pictures.test/banner1.png");
    await act(async () => jest.advanceTimersByTime(3000 + 400));
    expect(currentBannerUri()).toBe("http://pictures.test/banner3.png");
    // From the last banner it goes back to the first.
    await act(async () => jest.advanceTimersByTime(3000 + 400));
    expect(currentBannerUri()).toBe("http://pictures.test/banner1.png");
  });

  // The 500 case answers without a body; the 200 case lists one banner whose `splashscreen` is
  // false.
  it.each([
    ["a failed banner list", 500],
    ["no splash banners", 200],
  ])("keeps the initial picture for %s", async (_name, status) => {
    service.on("GET", "/product?search=Cars", { body: [] });
    service.on("GET", "/banners", {
      status,
      body: status === 200 ? [{ ...splashBanner(1), splashscreen: false }] : undefined,
    });
    // The picture can be loaded, so its absence comes from the banner being left out and not from
    // a failed picture request.
    service.on("GET", "/pictures/1", { body: { image: "http://pictures.test/banner1.png" } });
    startApp(service, { initialRouteName: "Splash", splashMs: 60000 });
    await settle();
    layOut("splash-carousel");
    expect(screen.getByTestId("splash-initial-artwork")).toBeOnTheScreen();
    expect(screen.queryByTestId("splash-banner")).toBeNull();
  });

  it('opens "http://" and the link of a tapped banner; a banner without a text link is not a link', async () => {
    // Replaces the platform's opener, so nothing leaves the test and the address can be checked.
    const opened = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
    service.on("GET", "/product?search=Cars", { body: [] });
    // The second link is the number 42, which is not text, so its banner must show without
    // becoming a link.
    serveBanners([splashBanner(1, "shop.example/sale"), splashBanner(2, 42)]);
    jest.spyOn(Math, "random").mockReturnValue(0.999);
    startApp(service, { initialRouteName: "Splash", splashMs: 60000 });
    await settle();
    layOut("splash-carousel");
    fireEvent.press(screen.getByRole("link", { name: "Open shop.example/sale" }));
    await settle(2);
    expect(opened).toHaveBeenCalledWith("http://shop.example/sale");
    expect(debugLines).toContain("should launch");
    await act(async () => jest.advanceTimersByTime(3000 + 400));
    // Confirms that banner 2 is the current one first; otherwise the missing link would prove
    // nothing about it.
    expect(currentBannerUri()).toBe("http://pictures.test/banner2.png");
    expect(screen.queryByRole("link")).toBeNull();
  });
});
