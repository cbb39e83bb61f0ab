import { documentTitle, PAGE_TITLES, SITE_NAME } from "@tovila/contract/page_titles";
import type { RootStackParamList } from "./navigation";

/** The focused page as the navigator reports it to the document-title formatter. */
interface TitledRoute {
  name: string;
  params?: object;
}

/** Titles a page sets for itself once it knows them (a listing's, once it has loaded). */
interface PageOptions {
  title?: string;
}

/** The titles of the stack's pages; a listing's own title is set by its page when it has one. */
const ROUTE_TITLES: Readonly<Record<keyof RootStackParamList, string | undefined>> = {
  Splash: undefined,
  Home: undefined,
  ProductPreview: PAGE_TITLES.listing,
  Login: PAGE_TITLES.signIn,
  Registration: PAGE_TITLES.signUp,
  OTP: PAGE_TITLES.code,
  ForgotPassword: PAGE_TITLES.forgotPassword,
  UpdatePassword: PAGE_TITLES.newPassword,
  CreateAd: PAGE_TITLES.createAd,
  EditAdForm: PAGE_TITLES.editAd,
  Saved: PAGE_TITLES.saved,
  Messages: PAGE_TITLES.messages,
  Conversation: PAGE_TITLES.messages,
  MailSettings: PAGE_TITLES.mailSettings,
  Moderation: PAGE_TITLES.moderation,
};

const TAB_TITLES: Readonly<Record<number, string | undefined>> = {
  1: PAGE_TITLES.myAds,
  2: PAGE_TITLES.account,
};

/**
 * The document's title for the focused page: "Sign in - Tovila", a listing's "Toyota, Corolla,
 * 2018 - Tovila", "Tovila" for home. The service writes the same titles into the pages it
 * serves at the same addresses.
 */
export function pageDocumentTitle(
  options: PageOptions | undefined,
  route: TitledRoute | undefined,
): string {
  if (route === undefined) return documentTitle(undefined);
  const name = route.name as keyof RootStackParamList;
  if (name === "Home") {
    const tabIndex = Number((route.params as { tabIndex?: unknown } | undefined)?.tabIndex ?? 0);
    return documentTitle(TAB_TITLES[tabIndex]);
  }
  if (name === "Saved" && (route.params as { tab?: unknown } | undefined)?.tab === "searches") {
    return documentTitle(PAGE_TITLES.savedSearches);
  }
  // Every page starts with the site's name as its title; only a listing's own replaces it.
  const ownTitle = options?.title?.trim() ?? "";
  if (name === "ProductPreview" && ownTitle !== "" && ownTitle !== SITE_NAME) {
    return documentTitle(ownTitle);
  }
  return documentTitle(ROUTE_TITLES[name]);
}
