import type { LinkingOptions, PartialState, NavigationState } from "@react-navigation/native";
import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { appSettings, opensOnHome } from "./settings";

/*
 * The app's navigation: the stack's route names and their parameters, and the addresses that
 * name them (web addresses, and deep links on phones). Screens and pages both import it and
 * it imports neither, so that pages never reach into screens/ for it.
 */

/** Which store list a previewed listing is taken from. */
export type ProductListName = "pageProducts" | "myproducts" | "saved" | "opened";

/**
 * Where a sign-in asked for by a page leads back to. Only pages name it, never an address,
 * so that no link can send a signed-in user anywhere else.
 */
export type ReturnTarget =
  | { page: "Home"; tabIndex: number }
  | { page: "CreateAd" }
  | { page: "Saved"; tab?: SavedTab }
  | { page: "EditAdForm"; productId: number }
  | { page: "Messages" }
  | { page: "MailSettings" }
  | { page: "Conversation"; params: ConversationParams };

/** The tabs of the saved page: the listings (its first), or the searches. */
export type SavedTab = "listings" | "searches";

/**
 * A conversation the service holds, by its id; or the one about a listing that the first
 * message makes (`productId`, with the store list the listing is read from).
 */
export type ConversationParams =
  { conversationId: number } | { productId: number; list: ProductListName };

/** The pages of the stack and their parameters; every parameter stays serialisable. */
export type RootStackParamList = {
  /** `category` is the store's category text the address selected. */
  Splash: { category?: string } | undefined;
  /** `category`: the store's selected category, kept here so that the address shows it. */
  Home: { tabIndex: number; category?: string };
  /** `openedByAddress`: the first page of a start, which counts the view itself. */
  ProductPreview: { productId: number; list: ProductListName; openedByAddress?: boolean };
  /** `forSave`: opened by a signed-out heart; notes why and goes back to its opener. */
  Login: {
    tabIndex: number;
    returnTo?: ReturnTarget;
    forSave?: boolean;
    /** Opened by a signed-out "Message": notes why and goes back to its opener. */
    forMessage?: boolean;
    /** Opened by a signed-out "Save search": notes why and goes back to Home. */
    forSearch?: boolean;
    /** Opened by a signed-out "Report this listing": notes why and goes back to its opener. */
    forReport?: boolean;
    /** Opened by Save of an ad form whose session ended: goes back to the form, kept. */
    forForm?: boolean;
  };
  Registration: undefined;
  /** `attempt` finds the attempt record in memory (logic/attempts); it is no data itself. */
  OTP: { attempt: string; forRegistration: boolean };
  ForgotPassword: undefined;
  UpdatePassword: { attempt: string };
  /** Publishes for the session's user. */
  CreateAd: undefined;
  /** The listing of the store's `myproducts` with this id; loaded first when opened by address. */
  EditAdForm: { productId: number; openedByAddress?: boolean };
  /** The session's saved listings, or its saved searches. */
  Saved: { tab?: SavedTab } | undefined;
  /** Which mails the session's account gets. */
  MailSettings: undefined;
  /** The session's conversations. */
  Messages: undefined;
  Conversation: ConversationParams;
  /** The moderators' queue, decisions and log; anyone else is shown Home. */
  Moderation: undefined;
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

export const CARS = "Cars";
export const MISCELLANEOUS = "Miscellaneous";
const MISCELLANEOUS_QUERY = "category=miscellaneous";

/** The tab index of the shell's guarded tabs in their addresses. */
const TAB_ADDRESSES: Readonly<Record<number, string>> = { 1: "/my-ads", 2: "/account" };

/** Ids as the service writes them: decimal digits without a leading zero, a safe integer. */
function idOf(segment: string | undefined): number | undefined {
  if (segment === undefined || !/^[1-9][0-9]{0,15}$/.test(segment)) return undefined;
  const id = Number(segment);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** The category an address's query selects: Miscellaneous when it says so, else Cars. */
export function categoryOfQuery(search: string): string {
  const query = new URLSearchParams(search.startsWith("?") ? search.slice(1) : search);
  return query.get("category") === "miscellaneous" ? MISCELLANEOUS : CARS;
}

/** The category of a full URL, "/" or deep link; Cars when it names none. */
export function categoryOfAddress(url: string | undefined): string {
  if (url === undefined) return CARS;
  const query = url.indexOf("?");
  if (query === -1) return CARS;
  return categoryOfQuery(url.slice(query).split("#")[0] ?? "");
}

/**
 * The query of a full URL or deep link whose path is home ("/"), as the alert mails link a
 * saved search; undefined for any other page or an address without a query.
 */
export function homeQueryOfAddress(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  const query = url.indexOf("?");
  if (query === -1) return undefined;
  const before = url.slice(0, query);
  const path = before.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, "");
  if (path !== "" && path !== "/") return undefined;
  return url.slice(query + 1).split("#")[0] ?? "";
}

type Route = PartialState<NavigationState<RootStackParamList>>["routes"][number];
export type AddressState = PartialState<NavigationState<RootStackParamList>>;

const stack = (...routes: Route[]): AddressState => ({ routes, index: routes.length - 1 });
const shell = (tabIndex: number): Route => ({ name: "Home", params: { tabIndex } });

/**
 * The pages an address opens. "/" is a new start, with its splash (home at once where the
 * splash would not be seen, `withSplash` false); every other address opens its page at once
 * over the shell, so that the app's back arrow leads home. An address that names no page opens
 * home.
 */
export function stateFromAddress(address: string, withSplash?: boolean): AddressState {
  const withSlash = address.startsWith("/") ? address : "/" + address;
  const [pathPart = "", ...rest] = withSlash.split("?");
  const search = rest.join("?").split("#")[0] ?? "";
  const segments = pathPart
    .split("#")[0]!
    .split("/")
    .filter((segment) => segment !== "");
  const [first, second, third] = segments;
  const home = shell(0);
  if (segments.length === 0) {
    const category = categoryOfQuery(search);
    if (withSplash ?? !opensOnHome(appSettings())) {
      return stack({ name: "Splash", params: { category } });
    }
    return stack({ name: "Home", params: { tabIndex: 0, category } });
  }
  if (segments.length === 1) {
    switch (first) {
      case "login":
        return stack(home, { name: "Login", params: { tabIndex: 0 } });
      case "signup":
        return stack(home, { name: "Registration" });
      case "forgot-password":
        return stack(home, { name: "ForgotPassword" });
      case "my-ads":
        return stack(shell(1));
      case "account":
        return stack(shell(2));
      case "saved":
        return stack(shell(2), { name: "Saved" });
      case "messages":
        return stack(shell(2), { name: "Messages" });
      case "email-settings":
        return stack(shell(2), { name: "MailSettings" });
      case "moderation":
        return stack(shell(2), { name: "Moderation" });
    }
  }
  if (segments.length === 2 && first === "saved" && second === "searches") {
    return stack(shell(2), { name: "Saved", params: { tab: "searches" } });
  }
  if (segments.length === 2 && first === "messages") {
    const conversationId = idOf(second);
    if (conversationId !== undefined) {
      return stack(
        shell(2),
        { name: "Messages" },
        { name: "Conversation", params: { conversationId } },
      );
    }
  }
  if (segments.length === 3 && first === "listing" && third === "message") {
    const productId = idOf(second);
    if (productId !== undefined) {
      return stack(
        home,
        {
          name: "ProductPreview",
          params: { productId, list: "pageProducts", openedByAddress: true },
        },
        { name: "Conversation", params: { productId, list: "pageProducts" } },
      );
    }
  }
  if (segments.length === 2 && first === "listing") {
    const productId = idOf(second);
    if (productId !== undefined) {
      return stack(home, {
        name: "ProductPreview",
        params: { productId, list: "pageProducts", openedByAddress: true },
      });
    }
  }
  if (segments.length === 2 && first === "my-ads" && second === "new") {
    return stack(shell(1), { name: "CreateAd" });
  }
  if (segments.length === 3 && first === "my-ads" && third === "edit") {
    const productId = idOf(second);
    if (productId !== undefined) {
      return stack(shell(1), { name: "EditAdForm", params: { productId, openedByAddress: true } });
    }
  }
  return stack(home);
}

function categorySuffix(category: string | undefined): string {
  return category !== undefined && category.toLowerCase() === "miscellaneous"
    ? "?" + MISCELLANEOUS_QUERY
    : "";
}

type AnyState = { index?: number; routes: readonly { name: string; params?: object }[] };

/**
 * The address of the page shown. The code entry and the password update have none of their
 * own: their attempt key never enters an address, so they show "/login", where a reload leads.
 */
export function addressFromState(state: AnyState): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  if (route === undefined) return "/";
  const params = (route.params ?? {}) as Record<string, unknown>;
  const category = typeof params["category"] === "string" ? params["category"] : undefined;
  switch (route.name as keyof RootStackParamList) {
    case "Splash":
      return "/" + categorySuffix(category);
    case "Home": {
      const tab = TAB_ADDRESSES[Number(params["tabIndex"])];
      return tab ?? "/" + categorySuffix(category);
    }
    case "ProductPreview":
      return `/listing/${String(params["productId"])}`;
    case "Login":
    case "OTP":
    case "UpdatePassword":
      return "/login";
    case "Registration":
      return "/signup";
    case "ForgotPassword":
      return "/forgot-password";
    case "CreateAd":
      return "/my-ads/new";
    case "Saved":
      return params["tab"] === "searches" ? "/saved/searches" : "/saved";
    case "EditAdForm":
      return `/my-ads/${String(params["productId"])}/edit`;
    case "Messages":
      return "/messages";
    case "MailSettings":
      return "/email-settings";
    case "Moderation":
      return "/moderation";
    case "Conversation":
      // A conversation the first message has not made yet is reached from its listing.
      return params["conversationId"] !== undefined
        ? `/messages/${String(params["conversationId"])}`
        : `/listing/${String(params["productId"])}/message`;
  }
  return "/";
}

/** The app's scheme, as app.config.ts declares it. */
export const APP_SCHEME_PREFIX = "tovila://";

/**
 * The linking of the navigator: web addresses, and on phones the links that open the app,
 * "tovila://listing/12" or a web link of the service's own origin.
 */
export function appLinking(serviceBaseUrl: string): LinkingOptions<RootStackParamList> {
  const prefixes = [APP_SCHEME_PREFIX];
  try {
    prefixes.push(new URL(serviceBaseUrl).origin);
  } catch {
    // A build without a service address has no web links to claim; the scheme still works.
  }
  return {
    prefixes,
    getStateFromPath: (path) => stateFromAddress(path),
    getPathFromState: (state) => addressFromState(state as AnyState),
  };
}
