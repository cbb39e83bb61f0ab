/*
 * Checks that the app and the service give a page the same document title. An address is turned
 * into navigation state, the focused route goes to the app's title function, and the bare path
 * goes to the service's pair of functions; both results must equal one expected text. Routes
 * written by hand then cover page names and parameters directly. The settings are installed once,
 * before any address is read.
 */
import { addressPageTitle, documentTitle } from "@tovila/contract/page_titles";
import { stateFromAddress } from "../../src/navigation";
import { pageDocumentTitle } from "../../src/page_title";
import { installAppSettings } from "../../src/settings";

// The default build: a splash long enough to be seen, so that "/" opens on it.
beforeAll(() =>
  installAppSettings({
    serviceBaseUrl: "https://tovila.example/didazozareDjango-apis",
    otpKey: "JBSWY3DPEHPK3PXP",
    ipLookupUrl: "https://tovila.example/ip",
    splashMs: 12000,
  }),
);

/**
 * A navigation state may come without an index; the last route then counts as the focused one.
 */
const focused = (address: string) => {
  const state = stateFromAddress(address);
  return state.routes[state.index ?? state.routes.length - 1];
};

describe("the document's title", () => {
  // The service writes a page's title before the app runs; the app must then keep it.
  it.each([
    ["/", "Tovila"],
    ["/?category=miscellaneous", "Tovila"],
    ["/login", "Sign in - Tovila"],
    ["/signup", "Create an account - Tovila"],
    ["/forgot-password", "Forgot password - Tovila"],
    ["/my-ads", "My Ads - Tovila"],
    ["/account", "Account - Tovila"],
    ["/saved", "Saved listings - Tovila"],
    ["/my-ads/new", "Create Ad - Tovila"],
    ["/my-ads/7/edit", "Edit Ad - Tovila"],
    ["/messages", "Messages - Tovila"],
    ["/messages/3", "Messages - Tovila"],
    ["/email-settings", "E-mail settings - Tovila"],
    ["/saved/searches", "Saved searches - Tovila"],
    ["/moderation", "Moderation - Tovila"],
    ["/no/such/page", "Tovila"],
  ])("of %s is %s, in the app and in the service's page alike", (address, title) => {
    // The service's side gets the path alone, so "/?category=miscellaneous" is looked up as "/".
    const path = address.split("?")[0]!;
    expect(pageDocumentTitle({ title: "Tovila" }, focused(address))).toBe(title);
    expect(documentTitle(addressPageTitle(path))).toBe(title);
  });

  // Options holding the bare site name count as no title yet, just like blank or absent options.
  it.each([
    [
      "its own title once the page has it",
      { title: "Toyota, Corolla, 2018" },
      "Toyota, Corolla, 2018 - Tovila",
    ],
    ["a plain name until then", { title: "Tovila" }, "Listing - Tovila"],
    ["a plain name for a blank title", { title: "  " }, "Listing - Tovila"],
    ["a plain name without options", undefined, "Listing - Tovila"],
  ])("of a listing's page is %s", (_what, options, title) => {
    expect(pageDocumentTitle(options, focused("/listing/12"))).toBe(title);
  });

  // Parameters can decide the title: Home with tabIndex 2 is "Account - Tovila", without one plain
  // "Tovila".
  it.each([
    [{ name: "OTP", params: { attempt: "a", forRegistration: true } }, "Enter the code - Tovila"],
    [{ name: "UpdatePassword", params: { attempt: "a" } }, "New password - Tovila"],
    [{ name: "Splash" }, "Tovila"],
    [{ name: "Home", params: { tabIndex: 2 } }, "Account - Tovila"],
    [{ name: "Home" }, "Tovila"],
  ])("of the page %j is %s", (route, title) => {
    expect(pageDocumentTitle({ title: "Tovila" }, route)).toBe(title);
  });

  it("is the site's name before any page is focused", () => {
    expect(pageDocumentTitle(undefined, undefined)).toBe("Tovila");
  });
});
