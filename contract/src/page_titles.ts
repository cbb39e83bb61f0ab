/*
 * The titles of the app's pages, as the browser's tab and history show them. The app sets
 * them as it moves between pages; the service writes the same ones into the pages it serves
 * at those addresses, so that a reload or a shared link names the page before the app runs.
 */

export const SITE_NAME = "Tovila";

/** The pages' own titles; home and the splash have none and show the site's name alone. */
export const PAGE_TITLES = {
  signIn: "Sign in",
  signUp: "Create an account",
  code: "Enter the code",
  forgotPassword: "Forgot password",
  newPassword: "New password",
  myAds: "My Ads",
  account: "Account",
  saved: "Saved listings",
  createAd: "Create Ad",
  editAd: "Edit Ad",
  listing: "Listing",
  messages: "Messages",
  mailSettings: "E-mail settings",
  savedSearches: "Saved searches",
  moderation: "Moderation",
} as const;

/** "<title> - Tovila", or "Tovila" for a page without a title of its own. */
export function documentTitle(pageTitle: string | undefined): string {
  const trimmed = pageTitle?.trim() ?? "";
  return trimmed === "" ? SITE_NAME : `${trimmed} - ${SITE_NAME}`;
}

/**
 * The title of the page an address path opens, as the app's addresses name them; undefined
 * for home and for any path that names no page (the app opens home there too).
 * A listing's address is left to the caller, who knows the listing.
 */
export function addressPageTitle(path: string): string | undefined {
  const segments = path.split("/").filter((segment) => segment !== "");
  const joined = segments.join("/");
  switch (joined) {
    case "login":
      return PAGE_TITLES.signIn;
    case "signup":
      return PAGE_TITLES.signUp;
    case "forgot-password":
      return PAGE_TITLES.forgotPassword;
    case "my-ads":
      return PAGE_TITLES.myAds;
    case "my-ads/new":
      return PAGE_TITLES.createAd;
    case "account":
      return PAGE_TITLES.account;
    case "saved":
      return PAGE_TITLES.saved;
    case "messages":
      return PAGE_TITLES.messages;
    case "saved/searches":
      return PAGE_TITLES.savedSearches;
    case "email-settings":
      return PAGE_TITLES.mailSettings;
    case "moderation":
      return PAGE_TITLES.moderation;
  }
  if (segments.length === 2 && segments[0] === "messages") {
    return /^[1-9][0-9]{0,15}$/.test(segments[1] ?? "") ? PAGE_TITLES.messages : undefined;
  }
  if (segments.length === 3 && segments[0] === "my-ads" && segments[2] === "edit") {
    return /^[1-9][0-9]{0,15}$/.test(segments[1] ?? "") ? PAGE_TITLES.editAd : undefined;
  }
  return undefined;
}
