/*
 * Checks the translation between addresses and navigation states in both directions: an address is
 * parsed into a stack of routes, and a state is written back as the address to show. Tables drive
 * most cases, with expected states built by two helpers so that they have the shape the parser
 * answers. Parsing goes through the module's own functions first and then through the linking
 * object that deep links use. The app settings are installed before any test runs, with a splash
 * of 12000 ms, and the cases that pass no splash argument expect an address of "/" to open on the
 * splash.
 */
import {
  addressFromState,
  appLinking,
  categoryOfAddress,
  stateFromAddress,
  type AddressState,
} from "../../src/navigation";
import { installAppSettings } from "../../src/settings";

// The default build: a splash long enough to be seen.
beforeAll(() =>
  installAppSettings({
    serviceBaseUrl: "https://tovila.example/didazozareDjango-apis",
    otpKey: "JBSWY3DPEHPK3PXP",
    ipLookupUrl: "https://tovila.example/ip",
    splashMs: 12000,
  }),
);

/**
 * The bottom route of nearly every expected stack. In the tables a bare shell on tab 0 is shown as
 * "/", on tab 1 as "/my-ads" and on tab 2 as "/account".
 */
const shell = (tabIndex: number) => ({ name: "Home", params: { tabIndex } });
/**
 * The index points at the last route, so the last argument is the page shown: the shell,
 * "Messages" and "Conversation" give index 2, with the other two pages lying under the
 * conversation.
 */
const stack = (...routes: object[]) => ({ routes, index: routes.length - 1 });

/** Each address, the pages it opens, and the address those pages show again. */
const ADDRESSES: [string, object, string][] = [
  ["/", stack({ name: "Splash", params: { category: "Cars" } }), "/"],
  [
    "/?category=miscellaneous",
    stack({ name: "Splash", params: { category: "Miscellaneous" } }),
    "/?category=miscellaneous",
  ],
  ["/?category=cars", stack({ name: "Splash", params: { category: "Cars" } }), "/"],
  ["/?category=Miscellaneous", stack({ name: "Splash", params: { category: "Cars" } }), "/"],
  [
    "/listing/12",
    stack(shell(0), {
      name: "ProductPreview",
      params: { productId: 12, list: "pageProducts", openedByAddress: true },
    }),
    "/listing/12",
  ],
  ["/login", stack(shell(0), { name: "Login", params: { tabIndex: 0 } }), "/login"],
  ["/signup", stack(shell(0), { name: "Registration" }), "/signup"],
  ["/forgot-password", stack(shell(0), { name: "ForgotPassword" }), "/forgot-password"],
  ["/my-ads", stack(shell(1)), "/my-ads"],
  ["/account", stack(shell(2)), "/account"],
  ["/my-ads/new", stack(shell(1), { name: "CreateAd" }), "/my-ads/new"],
  [
    "/my-ads/7/edit",
    stack(shell(1), { name: "EditAdForm", params: { productId: 7, openedByAddress: true } }),
    "/my-ads/7/edit",
  ],
  ["/messages", stack(shell(2), { name: "Messages" }), "/messages"],
  ["/moderation", stack(shell(2), { name: "Moderation" }), "/moderation"],
  [
    "/messages/31",
    stack(shell(2), { name: "Messages" }, { name: "Conversation", params: { conversationId: 31 } }),
    "/messages/31",
  ],
  [
    "/listing/12/message",
    stack(
      shell(0),
      {
        name: "ProductPreview",
        params: { productId: 12, list: "pageProducts", openedByAddress: true },
      },
      { name: "Conversation", params: { productId: 12, list: "pageProducts" } },
    ),
    "/listing/12/message",
  ],
  // A trailing slash or a query changes nothing.
  ["/account/", stack(shell(2)), "/account"],
  [
    "/login?next=https://evil.example",
    stack(shell(0), { name: "Login", params: { tabIndex: 0 } }),
    "/login",
  ],
];

/** Addresses that name no page: home at "/". */
const UNKNOWN = [
  "/no/such/page",
  "/listing",
  "/listing/abc",
  "/listing/0",
  "/listing/012",
  "/listing/1e3",
  "/listing/99999999999999999",
  "/listing/12/extra",
  "/my-ads/new/more",
  "/my-ads/x/edit",
  "/index.html",
  "/messages/0",
  "/messages/abc",
  "/messages/31/more",
  "/listing/abc/message",
];

describe("addresses", () => {
  // The address shown may differ from the one opened, which is why a row holds both.
  // "/?category=cars" parses to a splash on Cars, and since Cars is the default it is written back
  // as plain "/". "/?category=Miscellaneous" ends the same way, because the value is matched with
  // its case and an unknown one falls back to Cars.
  it.each(ADDRESSES)("%s opens its pages and shows the same address", (address, pages, shown) => {
    const state = stateFromAddress(address);
    expect(state).toEqual(pages);
    // The cast to `never` fits any parameter type, so plain object literals can stand for
    // navigation states without matching their declared type.
    expect(addressFromState(state as never)).toBe(shown);
  });

  it.each([
    ["/", "Cars", "/"],
    ["/?category=miscellaneous", "Miscellaneous", "/?category=miscellaneous"],
    ["/?category=Miscellaneous", "Cars", "/"],
  ])(
    "%s opens home on %s at once where the splash would not be seen",
    (address, category, shown) => {
      // With `false` there is no splash route to carry the category, so the shell itself must hold
      // it in its params; otherwise "/?category=miscellaneous" would lose its selection.
      const state = stateFromAddress(address, false);
      expect(state).toEqual(stack({ name: "Home", params: { tabIndex: 0, category } }));
      expect(addressFromState(state as never)).toBe(shown);
      // Other addresses open the same pages with or without a splash.
      expect(stateFromAddress("/listing/12", false)).toEqual(stateFromAddress("/listing/12", true));
    },
  );

  // An id must be a plain positive integer: 0, a leading zero as in "012", an exponent as in "1e3"
  // and a number too large for JavaScript to hold exactly are all refused. The fallback is the
  // bare shell, with neither splash nor category, even though the splash is on.
  it.each(UNKNOWN)("%s opens home, shown as /", (address) => {
    const state = stateFromAddress(address);
    expect(state).toEqual(stack(shell(0)));
    expect(addressFromState(state as never)).toBe("/");
  });

  // Only the writing direction is checked here, for states that moving about in the app can
  // produce. The route at `index` decides the address, not the last one in the list: in the last
  // row a preview follows the shell, but index 0 still gives "/". The category counts on tab 0
  // alone.
  it.each([
    ["the shell on Cars", stack({ name: "Home", params: { tabIndex: 0, category: "Cars" } }), "/"],
    [
      "the shell on Miscellaneous",
      stack({ name: "Home", params: { tabIndex: 0, category: "Miscellaneous" } }),
      "/?category=miscellaneous",
    ],
    [
      "My Ads, whatever the category",
      stack({ name: "Home", params: { tabIndex: 1, category: "Miscellaneous" } }),
      "/my-ads",
    ],
    [
      "the code entry, with no attempt key in the address",
      stack(shell(0), { name: "OTP", params: { attempt: "attempt-3", forRegistration: true } }),
      "/login",
    ],
    [
      "the password update",
      stack(shell(0), { name: "UpdatePassword", params: { attempt: "attempt-4" } }),
      "/login",
    ],
    [
      "the login screen with a page to return to, which stays out of the address",
      stack(shell(0), {
        name: "Login",
        params: { tabIndex: 1, returnTo: { page: "EditAdForm", productId: 5 } },
      }),
      "/login",
    ],
    [
      "a first message's conversation, once the service has made it",
      stack(shell(0), {
        name: "Conversation",
        params: { productId: 12, list: "opened", conversationId: 40 },
      }),
      "/messages/40",
    ],
    [
      "a preview under another page's index",
      { routes: [shell(0), { name: "ProductPreview", params: { productId: 3 } }], index: 0 },
      "/",
    ],
  ])("%s shows its address", (_what, state, address) => {
    expect(addressFromState(state as never)).toBe(address);
  });

  it("reads the code entry's address as the login screen again", () => {
    // The attempt key is dropped when the address is written, so a reload cannot restore the code
    // entry: the state becomes "/login", which parses to the login screen on tab 0.
    const reloaded = stateFromAddress(
      addressFromState(stack(shell(0), { name: "OTP", params: { attempt: "a" } }) as never),
    );
    expect(reloaded.routes.at(-1)).toEqual({ name: "Login", params: { tabIndex: 0 } });
  });
});

describe("deep links", () => {
  const linking = appLinking("https://tovila.example/didazozareDjango-apis");

  it("claims the app's scheme and the service's origin", () => {
    expect(linking.prefixes).toEqual(["tovila://", "https://tovila.example"]);
  });

  it.each([
    ["listing/12", 12],
    ["/listing/12", 12],
  ])("reads the path %s of a link as the preview of %i", (path, productId) => {
    const state = linking.getStateFromPath!(path, linking.config) as AddressState;
    expect(state.routes.at(-1)).toEqual({
      name: "ProductPreview",
      params: { productId, list: "pageProducts", openedByAddress: true },
    });
    // The shell must lie under the preview, so that going back from a page opened by a link has
    // somewhere to land.
    expect(state.routes[0]).toEqual(shell(0));
  });

  it("reads an empty path (the scheme alone) as a new start", () => {
    const state = linking.getStateFromPath!("", linking.config) as AddressState;
    expect(state.routes).toEqual([{ name: "Splash", params: { category: "Cars" } }]);
  });

  it("keeps the scheme when the service address cannot be read", () => {
    expect(appLinking("").prefixes).toEqual(["tovila://"]);
  });
});

describe("the start address's category", () => {
  // These are whole URLs, not paths, and `undefined` stands for having no start address. The
  // category is found behind another parameter, a fragment such as "#top" is not part of its
  // value, and an unknown one such as "garden" gives Cars.
  it.each([
    [undefined, "Cars"],
    ["http://localhost:8080/", "Cars"],
    ["http://localhost:8080/?category=miscellaneous", "Miscellaneous"],
    ["http://localhost:8080/?category=miscellaneous#top", "Miscellaneous"],
    ["http://localhost:8080/?x=1&category=miscellaneous", "Miscellaneous"],
    ["http://localhost:8080/?category=garden", "Cars"],
  ])("%s selects %s", (url, category) => {
    expect(categoryOfAddress(url)).toBe(category);
  });
});
