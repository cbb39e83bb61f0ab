/*
 * Checks that icons draw the right shape, at four levels: one icon alone, icons that
 * react-native-paper asks for, two glyphs compared with the SVG files of their package, and whole
 * screens opened in the running app. The Paper and screen checks share drawnIcons, which collects
 * the names on the screen and fails if any of them draws something other than its entry in
 * ICON_GLYPHS. Screen tests first give the service its answers, then start the app and navigate,
 * and only then read the icons.
 */
import { readFileSync } from "node:fs";
import { fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { IconButton, PaperProvider, TextInput } from "react-native-paper";
import Svg, { Path } from "react-native-svg";
import { Icon, paperIconSettings } from "../../src/ui/icon";
import { ICON_GLYPHS, type IconName } from "../../src/ui/icon_glyphs";
import { startApp } from "./support/app";
import { feedItem } from "./support/listings";
import type { TestService } from "./support/service";
import { startViewService, stopViewService } from "./support/view_service";

let service: TestService;
beforeEach(async () => {
  service = await startViewService();
});
afterEach(() => stopViewService(service));

/**
 * The names of every icon on the screen, each checked to draw its own glyph in its colour: an
 * icon whose path is missing or another one's would draw an empty or a wrong shape.
 */
function drawnIcons(): string[] {
  // The query goes by component type, so it also finds icons that Paper draws through
  // paperIconSettings, and it gives an empty list when there are none.
  return screen.UNSAFE_queryAllByType(Icon).map((icon) => {
    const name = icon.props.name as IconName;
    const paths = icon.findAllByType(Path);
    // A glyph is exactly one path, which is also what lets the next lines index paths[0].
    expect(paths).toHaveLength(1);
    expect(paths[0]!.props.d).toBe(ICON_GLYPHS[name]);
    // Guards the comparison above: for a name without a glyph both sides could be undefined and
    // still be equal, but the text "undefined" does not start with M, the move command that opens
    // SVG path data.
    expect(String(paths[0]!.props.d)).toMatch(/^M/);
    return name;
  });
}

describe("the icon", () => {
  it("draws its glyph at the size and in the colour asked", () => {
    render(<Icon name="gas-station" size={24} color="#123456" />);
    const path = screen.UNSAFE_getByType(Path);
    expect(path.props.d).toBe(ICON_GLYPHS["gas-station"]);
    expect(path.props.fill).toBe("#123456");
    expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({ width: 24, height: 24 });
  });

  it("refuses a name without a glyph, naming it", () => {
    // React reports an error thrown while rendering through console.error, so the expected throw
    // would otherwise fill the test output.
    jest.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => render(<Icon name="abacus" size={24} />)).toThrow('Unknown icon "abacus"');
  });

  it("draws Paper's icons by the same glyphs", () => {
    render(
      <PaperProvider settings={paperIconSettings}>
        <IconButton icon="pencil" onPress={() => undefined} accessibilityLabel="Edit" />
        <TextInput label="Mail" left={<TextInput.Icon icon="email-outline" />} />
      </PaperProvider>,
    );
    // Sorted because the order of drawing does not matter here. The list is compared whole, so an
    // additional icon fails as well as an absent one.
    expect(drawnIcons().sort()).toEqual(["email-outline", "pencil"]);
  });
});

describe("the glyphs taken from @material-design-icons/svg", () => {
  it.each<[IconName, string]>([
    ["visibility-round", "round/visibility.svg"],
    ["collections-bookmark-outlined", "outlined/collections_bookmark.svg"],
  ])("%s draws the path of %s", (name, file) => {
    // require.resolve finds the file inside the installed package, so the comparison is with the
    // package's own drawing and not a copy.
    const svg = readFileSync(require.resolve(`@material-design-icons/svg/${file}`), "utf8");
    // Collects the d attribute of every path in the file. Comparing the whole list with one glyph
    // also fails if the drawing has two paths, of which the icon would show only one.
    const paths = [...svg.matchAll(/<path d="([^"]+)"/g)].map((match) => match[1]);
    // Path coordinates mean something only within their view box, so a drawing made on another
    // grid would come out at the wrong scale even with an identical path.
    expect(svg).toContain('viewBox="0 0 24 24"');
    expect(paths).toEqual([ICON_GLYPHS[name]]);
    render(<Icon name={name} size={25} color="#699E07" />);
    expect(screen.UNSAFE_getByType(Path).props).toMatchObject({
      d: ICON_GLYPHS[name],
      fill: "#699E07",
    });
  });
});

describe("every screen's icons draw", () => {
  const signedIn = { email: "ana@example.com" };

  // Each row holds a title, a function that opens the screen, and the icon names expected there.
  // The function runs inside the test, after beforeEach, so it uses the service of that test.
  it.each<[string, () => Promise<void>, string[]]>([
    [
      "the shell and a card without a picture",
      async () => {
        // The pattern answers a search for any category, so the card appears whichever one the app
        // loads first. The empty pictures list is what calls for image-off-outline.
        service.on("GET", /^\/product\?search=/, {
          body: [feedItem({ id: 4, pictures: [], viewers: 2 })],
        });
        startApp(service);
        await screen.findByTestId("product-card-4");
      },
      [
        "apps",
        "collections-bookmark-outlined",
        "account-box-outline",
        "visibility-round",
        "image-off-outline",
      ],
    ],
    [
      "login",
      async () => {
        startApp(service);
        fireEvent.press(await screen.findByRole("tab", { name: "Account" }));
        await screen.findByTestId("login-screen");
      },
      ["email-outline", "lock-outline", "eye", "arrow-left"],
    ],
    [
      "registration",
      async () => {
        startApp(service);
        fireEvent.press(await screen.findByRole("tab", { name: "Account" }));
        fireEvent.press(await screen.findByRole("button", { name: "Sign up" }));
        await screen.findByTestId("registration-screen");
      },
      ["account-outline", "email-outline", "phone-outline", "lock-outline"],
    ],
    [
      "the account page",
      async () => {
        const app = startApp(service, signedIn);
        app.user.token = "tok-1";
        fireEvent.press(await screen.findByRole("tab", { name: "Account" }));
        await screen.findByTestId("account-page");
      },
      ["phone", "email"],
    ],
    [
      "My Ads with a listing",
      async () => {
        // The 12 in this path has to match the user id set below, or the listing would not be
        // found and its card would not appear.
        service.on("GET", "/user-product/12", {
          body: [feedItem({ id: 5, category: "miscellaneous" })],
        });
        service.on("GET", "/product-viewer", { body: [] });
        const app = startApp(service, signedIn);
        // The id and token are put on the user before the tab is pressed, so they are in place
        // when My Ads asks for its listings.
        app.user.id = 12;
        app.user.token = "tok-1";
        fireEvent.press(await screen.findByRole("tab", { name: "My Ads" }));
        await screen.findByTestId("myads-card-5");
      },
      ["pencil", "delete", "note-edit-outline"],
    ],
    [
      "the create form",
      async () => {
        // Starts directly on the form instead of walking there through the tabs.
        const app = startApp(service, { ...signedIn, initialRouteName: "CreateAd" });
        app.user.id = 12;
        app.user.token = "tok-1";
        await screen.findByTestId("create-ad-screen");
      },
      ["arrow-left", "image-outline", "menu-down", "check"],
    ],
  ])("%s", async (_screen, open, expected) => {
    await open();
    // waitFor also retries when a check inside drawnIcons throws, so icons may arrive late.
    // arrayContaining lets the screen show further icons, in any order, but those still have to
    // draw their own glyphs.
    await waitFor(() => expect(drawnIcons()).toEqual(expect.arrayContaining(expected)));
  });
});
