/*
 * Checks what a screen reader gets from the app's pictures: which are announced, in what words,
 * and which stay silent because the text or link around them already speaks. Tests of whole
 * screens register answers on a fresh TestService, start the app against it and wait for a testID
 * before looking; the last group renders the picture components directly. Answers are registered
 * before the app starts, so that its first requests find them. A route registered again within a
 * test has to win over the default from beforeEach, which the banner tests rely on.
 */
import {
  act,
  cleanup,
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
  within,
} from "@testing-library/react-native";
import { Text } from "react-native";
import { Carousel } from "../../src/ui/carousel";
import { FormPicture } from "../../src/ui/form_picture";
import { Icon } from "../../src/ui/icon";
import { NetworkPicture } from "../../src/ui/network_picture";
import { startApp } from "./support/app";
import { corolla, feedItem } from "./support/listings";
import { TestService } from "./support/service";
import { settleUntil } from "./support/timing";

let service: TestService;
beforeEach(async () => {
  service = new TestService();
  await service.start();
  service.on("GET", "/banners", { body: [] });
  // Matches only a search of exactly 64 lowercase hex digits that ends the URL; a viewer lookup in
  // another form needs a route of its own.
  service.on("GET", /^\/product-viewer\?search=[0-9a-f]{64}$/, { body: [] });
  service.on("POST", "/product-viewer", { status: 201, body: {} });
  service.on("GET", "/favourites", { body: [] });
});
afterEach(async () => {
  // Unmounted first: a list's batched render must not land after the test, outside act().
  cleanup();
  await service.stop();
});

/** Waits, every step inside act(), until the element is on the screen; then returns it. */
async function shown(testID: string) {
  // The wait can end with the element still absent; getByTestId then throws, so the test fails on
  // the missing testID and not later on a null.
  await settleUntil(() => screen.queryByTestId(testID) !== null);
  return screen.getByTestId(testID);
}

/**
 * Queries leave out elements hidden from accessibility by default, so finding a silent picture in
 * order to inspect it needs this option.
 */
const hidden = { includeHiddenElements: true };

/** What a screen reader reads for a network picture: its image's label, if it is one at all. */
function readAs(testID: string): string | null {
  // The image is found through its frame's testID plus "-image". Null comes back in two cases: the
  // image or an ancestor is hidden, or the image isn't an accessible element. A missing image
  // throws instead, so null can't stand for a picture that was never drawn.
  const image = screen.getByTestId(`${testID}-image`, hidden);
  if (isHiddenFromAccessibility(image) || image.props.accessible !== true) return null;
  return image.props.accessibilityLabel as string;
}

/**
 * Takes the id off a copy; the cases below spread what is left, and the shared corolla record
 * stays unchanged for other tests.
 */
const { id: _carId, ...car } = corolla;

/** Car records with one part missing or blank, with the card's and the preview's titles. */
const TITLE_CASES: [string, Record<string, unknown>, string, string][] = [
  ["every part", car, "Toyota Corolla 2015", "Toyota, Corolla, 2015"],
  ["no make", { ...car, make: null }, "Corolla 2015", "Corolla, 2015"],
  ["a blank model", { ...car, model: " " }, "Toyota 2015", "Toyota, 2015"],
  ["no year", { ...car, year: undefined }, "Toyota Corolla", "Toyota, Corolla"],
  ["no part at all", { fuel: "Petrol", kilos: "90", transmission: "Auto" }, "", ""],
];

describe("a grid card", () => {
  // Only the first three columns are taken here; the fourth, the heading with commas, belongs to
  // the preview test that runs over the same table.
  it.each(TITLE_CASES)(
    "with %s: its title, its name starting with it, its cover silent in it",
    async (_case, record, title) => {
      service.on("GET", /^\/product\?search=/, { body: [feedItem({ id: 4, car: record })] });
      startApp(service);
      const card = await shown("product-card-4");
      // Named by what it shows, with no label of its own: the title first, or without one
      // the next line, the car's subtitle.
      if (title === "") {
        // The last case has no make, model or year, so the name begins with the subtitle, whose
        // first part comes from kilos "90".
        expect(card).toHaveAccessibleName(/^90Km/);
      } else {
        // An exact match fails if a missing part leaves a word such as "null" or "undefined" in
        // the title.
        expect(within(card).getByText(title, { exact: true })).toBeOnTheScreen();
        // The title goes into the pattern unescaped, which works because the table's titles hold
        // only letters, digits and spaces.
        expect(card).toHaveAccessibleName(new RegExp(`^${title}`));
      }
      // The cover would only say the title again inside the card's name.
      expect(readAs("product-card-4-picture")).toBeNull();
    },
  );

  it("hides the eye by the view count and reads the count itself", async () => {
    service.on("GET", /^\/product\?search=/, { body: [feedItem({ id: 4, viewers: 3 })] });
    startApp(service);
    const card = await shown("product-card-4");
    // The icon's name is a prop of the Icon component, not of what it draws, so the search goes by
    // component type.
    const eye = within(card)
      .UNSAFE_getAllByType(Icon)
      .find((icon) => icon.props.name === "visibility-round");
    // Host elements have a string as their type. The first one found is the outermost element the
    // icon draws, and hiding has to be in force there.
    const drawn = eye!.findAll((node) => typeof node.type === "string")[0]!;
    expect(isHiddenFromAccessibility(drawn)).toBe(true);
    expect(within(card).getByTestId("product-card-seen")).toHaveTextContent("3");
  });
});

describe("the preview", () => {
  // The item needs an id, since the card to press is found by it: id 4 gives product-card-4.
  async function openPreview(item: Record<string, unknown>) {
    service.on("GET", /^\/product\?search=/, { body: [item] });
    startApp(service);
    fireEvent.press(await shown(`product-card-${String(item["id"])}`));
    await shown("product-preview");
    // The grid under the preview renders its cells in batches a moment apart: that lands here,
    // inside act(), not after the test.
    await act(async () => new Promise<void>((resolve) => setTimeout(resolve, 150)));
  }

  it.each(TITLE_CASES)("with %s: its heading", async (_case, record, _card, heading) => {
    await openPreview(feedItem({ id: 4, car: record }));
    // The whole text is compared, so a comma left beside a missing part fails: without a make the
    // heading is "Corolla, 2015", not ", Corolla, 2015".
    expect(screen.getByTestId("preview-title")).toHaveTextContent(heading, { exact: true });
  });

  it('reads each gallery page as "Picture N of M"', async () => {
    await openPreview(
      feedItem({ id: 4, pictures: ["http://pictures.test/a.jpg", "http://pictures.test/b.jpg"] }),
    );
    // No native layout runs in a test, so the gallery is told its size by this event. The testIDs
    // count pages from 0 and the spoken text from 1: gallery-page-0 is "Picture 1 of 2".
    fireEvent(screen.getByTestId("gallery-box"), "layout", {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 200 } },
    });
    expect([readAs("gallery-page-0-picture"), readAs("gallery-page-1-picture")]).toEqual([
      "Picture 1 of 2",
      "Picture 2 of 2",
    ]);
  });

  it("reads the seller's small cards by their title, a nameless one as a listing picture", async () => {
    // The owner's address ends in 12, the same id that the profile and listings routes below
    // answer for.
    const owner = `${service.base}/users/12`;
    service.on("GET", "/users/12", { body: { full_name: "Ann Lee" } });
    service.on("GET", "/user-product/12", {
      body: [
        feedItem({ id: 4, owner, category: "miscellaneous", name: "Lamp" }),
        feedItem({ id: 8, owner, car: { make: null, model: "A4", year: 2011 } }),
        feedItem({ id: 9, owner, category: "miscellaneous", name: null }),
      ],
    });
    await openPreview(feedItem({ id: 4, owner, category: "miscellaneous", name: "Lamp" }));
    await shown("seller-card-9");
    // These covers share one testID across the cards, so each is looked up inside its own card.
    const cover = (id: number) =>
      within(screen.getByTestId(`seller-card-${id}`)).getByTestId("network-picture-image", hidden)
        .props as { accessible: boolean; accessibilityLabel: string };
    // Unlike the covers on grid cards, these are accessible elements with a label; a null make is
    // skipped, giving "A4 2011".
    expect(cover(8)).toMatchObject({ accessible: true, accessibilityLabel: "A4 2011" });
    expect(cover(9)).toMatchObject({ accessible: true, accessibilityLabel: "Listing picture" });
    // Named by what they show, with no label of their own: title, then price.
    expect(screen.getByTestId("seller-card-8")).toHaveAccessibleName(/^A4 2011.*M1 000$/);
    // Anchored at both ends: without a title the card's name is the price alone, and the cover's
    // "Listing picture" doesn't enter it.
    expect(screen.getByTestId("seller-card-9")).toHaveAccessibleName(/^M1 000$/);
  });
});

describe("an own listing's card on My Ads", () => {
  // These titles put the year first, "2015 Toyota Corolla", while the grid card has it last, so
  // the two expectations can't be shared.
  it.each([
    ["a car", { car }, "2015 Toyota Corolla"],
    ["a named listing", { category: "miscellaneous", name: "Desk" }, "Desk"],
    ["a listing without a name", { category: "miscellaneous", name: null }, "Listing picture"],
  ])("reads the cover of %s by the card's title", async (_case, options, alternative) => {
    service.on("GET", "/user-product/12", { body: [feedItem({ id: 5, ...options })] });
    // This request carries no search, so the pattern registered in beforeEach wouldn't match it.
    service.on("GET", "/product-viewer", { body: [] });
    const app = startApp(service, { email: "ana@example.com" });
    // The id has to be in place before My Ads is opened, as it selects the /user-product/12 route
    // registered above.
    app.user.id = 12;
    app.user.token = "tok-1";
    await shown("home-page");
    fireEvent.press(screen.getByRole("tab", { name: "My Ads" }));
    await shown("myads-card-5");
    expect(readAs("myads-card-5-picture")).toBe(alternative);
  });
});

describe("banners", () => {
  beforeEach(() => {
    // Carousel turns wait on faked time, while immediates, ticks and microtasks stay real. Faking
    // those too would stall settle() and the service's answers.
    jest.useFakeTimers({
      doNotFake: ["nextTick", "setImmediate", "clearImmediate", "queueMicrotask"],
    });
  });
  // Inner hooks run before the outer afterEach, so unmounting and stopping the service happen on
  // real timers again, and Math.random is restored for later tests.
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  async function settle(rounds = 20): Promise<void> {
    for (let i = 0; i < rounds; i++) {
      // Each round gives the event loop one real turn inside act(), so answers can arrive and draw
      // without moving the faked clock or turning a carousel.
      await act(async () => new Promise<void>((resolve) => setImmediate(resolve)));
    }
  }

  // Each banner belongs to exactly one place, since splashscreen is the opposite of home. Its
  // display address gives no picture but JSON naming one: for banner 2, /pictures/2 answers with
  // the address of b2.png.
  function serveBanners(banners: { id: number; link: string | null; home: boolean }[]) {
    service.on("GET", "/banners", {
      body: banners.map(({ id, link, home }) => ({
        id,
        link,
        display: `${service.origin}/pictures/${id}`,
        splashscreen: !home,
        home,
      })),
    });
    for (const { id } of banners) {
      service.on("GET", `/pictures/${id}`, { body: { image: `http://pictures.test/b${id}.png` } });
    }
    // With this source the shuffle leaves every banner where it is.
    jest.spyOn(Math, "random").mockReturnValue(0.999);
  }

  function layOut(testID: string) {
    const frame = screen.getByTestId(testID, hidden);
    // The handler is called straight from the props, so act() is needed to finish the resulting
    // render before the next look.
    act(() => {
      frame.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 200 } } });
    });
    return frame;
  }

  // Looks the current page up afresh on each call; a result kept from before a turn would still
  // refer to the earlier page.
  const current = (carousel: string) => within(screen.getByTestId(`${carousel}-current`, hidden));

  it('on Home: "Banner N of M", in a carousel named Offers', async () => {
    service.on("GET", /^\/product\?search=/, { body: [feedItem({ id: 4 })] });
    serveBanners([1, 2, 3].map((id) => ({ id, link: null, home: true })));
    startApp(service);
    await settle();
    const carousel = layOut("discount-banner-carousel");
    expect(carousel.props).toMatchObject({ role: "group", accessibilityLabel: "Offers" });
    const alternative = () =>
      current("discount-banner-carousel").getByTestId("discount-banner-picture-image", hidden).props
        .accessibilityLabel as string;
    expect(alternative()).toBe("Banner 1 of 3");
    // Three seconds and a small margin of faked time carry the carousel from the first page to the
    // second.
    await act(async () => jest.advanceTimersByTime(3000 + 50));
    expect(alternative()).toBe("Banner 2 of 3");
  });

  it("on the splash: decoration inside its named link, else read by its place", async () => {
    service.on("GET", /^\/product\?search=/, { body: [] });
    serveBanners([
      { id: 1, link: "shop1.example", home: false },
      { id: 2, link: null, home: false },
    ]);
    // A splash of 60000 ms outlasts the 3400 ms advanced below, so the app doesn't leave it in the
    // middle of the test.
    startApp(service, { initialRouteName: "Splash", splashMs: 60000 });
    await settle();
    layOut("splash-carousel");
    const linked = current("splash-carousel");
    expect(linked.getByRole("link", { name: "Open shop1.example" })).toBeOnTheScreen();
    const frame = linked.getByTestId("splash-banner-picture", hidden);
    // The link already says "Open shop1.example"; an audible picture inside it would add a second
    // announcement.
    expect(isHiddenFromAccessibility(frame)).toBe(true);
    expect(linked.getByTestId("splash-banner-picture-image", hidden).props.accessibilityLabel).toBe(
      "",
    );
    await act(async () => jest.advanceTimersByTime(3000 + 400));
    // Asked without the hidden option, so finding the image also shows it is exposed: banner 2 has
    // no link to speak for it.
    expect(
      current("splash-carousel").getByTestId("splash-banner-picture-image").props
        .accessibilityLabel,
    ).toBe("Banner 2 of 2");
  });
});

describe("decorative pictures", () => {
  it.each([
    ["loading", "http://pictures.test/1.jpg"],
    ["failed", ""],
  ])("a decorative network picture is hidden while %s", (_state, uri) => {
    render(<NetworkPicture decorative uri={uri} contentFit="cover" testID="deco" />);
    expect(isHiddenFromAccessibility(screen.getByTestId("deco", hidden))).toBe(true);
    // Neither state may expose a role. The failure placeholder is an image with a name of its own,
    // as the next test shows, so it has to be hidden along with the rest.
    expect(screen.queryByRole("img")).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("a labelled network picture is read by its alternative, its failure by its placeholder", () => {
    const { rerender } = render(
      <NetworkPicture alt="Blue lamp" uri="http://pictures.test/1.jpg" contentFit="cover" />,
    );
    // Comparing the elements themselves shows that the label sits on the image and not on a
    // wrapper around it.
    expect(screen.getByLabelText("Blue lamp")).toBe(screen.getByTestId("network-picture-image"));
    rerender(<NetworkPicture alt="Blue lamp" uri="" contentFit="cover" />);
    // After a failure the name tells of the failure; "Blue lamp" would announce a picture that
    // isn't there.
    expect(screen.getByRole("img", { name: "Picture could not be loaded" })).toBeOnTheScreen();
  });

  it("a decorative carousel is hidden with its pages; a named one is a group", () => {
    // The props accept either the decorative flag or a name, so each branch gives exactly one of
    // them.
    const pages = (decorative: boolean) =>
      decorative ? (
        <Carousel decorative items={["a"]} height={50} renderItem={(item) => <Text>{item}</Text>} />
      ) : (
        <Carousel
          accessibilityLabel="Offers"
          items={["a"]}
          height={50}
          renderItem={(item) => <Text>{item}</Text>}
        />
      );
    const { rerender } = render(pages(true));
    expect(isHiddenFromAccessibility(screen.getByTestId("carousel", hidden))).toBe(true);
    rerender(pages(false));
    act(() => {
      screen.getByTestId("carousel").props.onLayout({
        nativeEvent: { layout: { x: 0, y: 0, width: 100, height: 50 } },
      });
    });
    // A group of pages stays no single element: the links on its pages keep their own stops.
    expect(screen.getByTestId("carousel").props).toMatchObject({
      role: "group",
      accessibilityLabel: "Offers",
    });
    expect(isHiddenFromAccessibility(screen.getByText("a"))).toBe(false);
  });

  it("a decorative form illustration is hidden; a named one is an image", () => {
    const { rerender } = render(
      <FormPicture decorative asset="assets/connect.svg" width={100} height={100} />,
    );
    expect(isHiddenFromAccessibility(screen.root)).toBe(true);
    // Searched among hidden elements too: a decorative illustration has no image role at all,
    // rather than one that is merely hidden.
    expect(screen.queryByRole("img", hidden)).toBeNull();
    rerender(<FormPicture label="Sign in" asset="assets/connect.svg" width={100} height={100} />);
    expect(screen.getByRole("img", { name: "Sign in" })).toBeOnTheScreen();
  });

  it("a picture must be given a text alternative or the decorative flag, not neither nor both", () => {
    const uri = "http://pictures.test/1.jpg";
    const refused = [
      // @ts-expect-error: neither an alternative nor the decorative flag
      () => <NetworkPicture uri={uri} contentFit="cover" />,
      // @ts-expect-error: both an alternative and the decorative flag
      () => <NetworkPicture alt="Lamp" decorative uri={uri} contentFit="cover" />,
      // @ts-expect-error: a carousel named by neither
      () => <Carousel items={[1]} height={10} renderItem={() => null} />,
      // @ts-expect-error: a form illustration named by neither
      () => <FormPicture asset="assets/connect.svg" width={1} height={1} />,
    ];
    // The refusals above are the type checker's (npm run typecheck); here they only exist.
    expect(refused).toHaveLength(4);
  });
});
