import { useEffect, useRef } from "react";
import { StyleSheet, View } from "react-native";
import { isSignedIn } from "../logic/signed_in";
import { StoreController } from "../logic/store";
import { HomePage } from "../pages/home/home_page";
import { MyAds } from "../pages/myads_page";
import { colours } from "../themes/colours";
import { useRegistry } from "../ui/registry_context";
import { SkipLink } from "../ui/skip_link";
import { TabBar, type TabItem } from "../ui/tab_bar";
import { useSelectedCategory } from "../ui/use_store";
import { useSession } from "../ui/use_session";
import { useSignInGuard } from "../ui/use_sign_in_guard";
import { useUnreadCount } from "../ui/use_unread_count";
import { Account } from "./account";
import type { RootScreenProps } from "../navigation";

export const SHELL_TABS: readonly TabItem[] = [
  { label: "Home", icon: "apps", color: colours.homeTab },
  { label: "My Ads", icon: "collections-bookmark-outlined", color: colours.myAdsTab },
  { label: "Account", icon: "account-box-outline", color: colours.accountTab },
];

function TabPage({ index }: { index: number }) {
  if (index === 1) return <MyAds />;
  if (index === 2) return <Account />;
  return <HomePage />;
}

/**
 * The shell: the page of the selected tab and the bar under it. The user's tabs need a
 * signed-in user; without one, choosing them opens the login screen over the shell, and an
 * address naming one opens the login screen in its place.
 *
 * The tab and the selected category live in the route's parameters, so that the address
 * shows them; the store stays the category's owner, and the two are kept alike both ways.
 */
export function HomeScreen({ navigation, route }: RootScreenProps<"Home">) {
  const store = useRegistry().find(StoreController);
  const selectedCategory = useSelectedCategory();
  const tabIndex = clampTab(route.params?.tabIndex ?? 0);
  const signedIn = isSignedIn(useSession());
  const allowed = useSignInGuard(tabIndex === 0 ? null : { page: "Home", tabIndex }, tabIndex);
  const shownTab = allowed ? tabIndex : 0;
  const unread = useUnreadCount();
  const tabs = unread === 0 || !signedIn ? SHELL_TABS : withAccountBadge(unread);

  // A category the route names (an address, a page of the history) is selected in the store.
  const routeCategory = route.params?.category;
  useEffect(() => {
    if (routeCategory !== undefined && routeCategory !== store.selectedCategory) {
      void store.selectCategory(routeCategory);
    }
  }, [routeCategory, store]);
  // A category chosen in the store shows in the address; the store is read as it is now, so
  // that a selection the effect above just made is not undone.
  const leaving = !allowed && tabIndex !== 0;
  useEffect(() => {
    // A shell that the login screen replaces has no route left to change.
    if (leaving) return;
    if (route.params?.category !== store.selectedCategory) {
      navigation.setParams({ category: store.selectedCategory });
    }
  }, [leaving, selectedCategory, route.params?.category, navigation, store]);

  const tabBar = useRef<View>(null);
  const select = (index: number) => {
    if (signedIn) {
      navigation.setParams({ tabIndex: index });
    } else if (index === 1 || index === 2) {
      navigation.push("Login", { tabIndex: index });
    }
  };

  return (
    <View style={styles.screen} testID="home-shell">
      <SkipLink
        label="Skip to navigation"
        onPress={() => focusChosenTab(tabBar.current)}
        testID="skip-to-navigation"
      />
      <View style={styles.body}>
        <TabPage index={shownTab} />
      </View>
      <TabBar ref={tabBar} items={tabs} selectedIndex={shownTab} onSelect={select} />
    </View>
  );
}

interface WebElement {
  querySelector?(selector: string): { focus(): void } | null;
}

/**
 * On the web the bar's chosen tab takes the focus, past the whole feed; Tab goes on from there
 * to the other tabs.
 */
function focusChosenTab(bar: View | null): void {
  const element = bar as unknown as WebElement | null;
  element?.querySelector?.('[role="tab"][aria-selected="true"]')?.focus();
}

/** The tabs with the unread count on Account. */
function withAccountBadge(unread: number): TabItem[] {
  return SHELL_TABS.map((tab, index) => (index === 2 ? { ...tab, badge: unread } : tab));
}

function clampTab(index: number): number {
  return index === 1 || index === 2 ? index : 0;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.background },
  body: { flex: 1 },
});
