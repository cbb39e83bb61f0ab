/*
 * Checks how the Home, My Ads and Account tabs behave with and without a signed-in user. Each test
 * renders the whole app against its own local service, whose banners and feeds are empty, so only
 * the shell and its pages matter. Signed out, a press on My Ads or Account leads to the login
 * screen and Back returns to Home; signed in, the same press switches the page.
 */
import { fireEvent, screen } from "@testing-library/react-native";
import { startApp } from "./support/app";
import { TestService } from "./support/service";

let service: TestService;
beforeEach(async () => {
  service = new TestService();
  // The service has to be listening before startApp, which hands its address to the app's
  // settings; the address is known only after start.
  await service.start();
  service.on("GET", "/banners", { body: [] });
  service.on("GET", /^\/product\?search=/, { body: [] });
});
afterEach(() => service.stop());

const tab = (name: string) => screen.getByRole("tab", { name });

describe("the shell", () => {
  it("starts on Home with the tab marked selected for screen readers", async () => {
    startApp(service);
    expect(await screen.findByTestId("home-page")).toBeOnTheScreen();
    // The `selected` filter is part of the query, so getByRole throws if the tab exists in the
    // other state.
    expect(screen.getByRole("tab", { name: "Home", selected: true })).toBeOnTheScreen();
    expect(screen.getByRole("tab", { name: "My Ads", selected: false })).toBeOnTheScreen();
    expect(screen.getByRole("tab", { name: "Account", selected: false })).toBeOnTheScreen();
  });

  it.each(["My Ads", "Account"])(
    "signed out, %s opens the login screen over the shell",
    async (name) => {
      startApp(service);
      await screen.findByTestId("home-page");
      fireEvent.press(tab(name));
      expect(await screen.findByTestId("login-screen")).toBeOnTheScreen();
      expect(screen.getByRole("button", { name: "Login" })).toBeOnTheScreen();
      fireEvent.press(screen.getByRole("button", { name: "Back" }));
      expect(await screen.findByTestId("home-page")).toBeOnTheScreen();
      expect(screen.queryByTestId("login-screen")).toBeNull();
      expect(screen.getByRole("tab", { name: "Home", selected: true })).toBeOnTheScreen();
    },
  );

  it("signed out, Home does nothing", async () => {
    startApp(service);
    await screen.findByTestId("home-page");
    fireEvent.press(tab("Home"));
    expect(screen.getByTestId("home-page")).toBeOnTheScreen();
    expect(screen.queryByTestId("login-screen")).toBeNull();
  });

  it("signed in, each tab shows its page at once", async () => {
    startApp(service, { email: "ann@example.com" });
    await screen.findByTestId("home-page");
    // Account comes twice, so it is reached both from My Ads and from Home.
    for (const [name, page] of [
      ["My Ads", "myads-page"],
      ["Account", "account-page"],
      ["Home", "home-page"],
      ["Account", "account-page"],
    ] as const) {
      fireEvent.press(tab(name));
      // getByTestId does not wait, unlike findByTestId: the page must be there as soon as the
      // press returns.
      expect(screen.getByTestId(page)).toBeOnTheScreen();
      expect(screen.getByRole("tab", { name, selected: true })).toBeOnTheScreen();
      expect(screen.queryByTestId("login-screen")).toBeNull();
    }
  });
});
