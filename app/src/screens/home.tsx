import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { User } from "../logic/user_logic";
import { HomePage } from "../pages/home/home_page";
import { MyAds } from "../pages/myads_page";
import { TabBar, type TabItem } from "../ui/tab_bar";
import { useSession } from "../ui/use_session";
import { Account } from "./account";
import type { RootScreenProps } from "../navigation";

export const SHELL_TABS: readonly TabItem[] = [
  { label: "Home", icon: "apps", color: "#48ADB5" },
  { label: "My Ads", icon: "bookmark-box-multiple-outline", color: "#4F6612" },
  { label: "Account", icon: "account-box-outline", color: "#3A191A" },
];

/** A user counts as signed in while the session holds an e-mail address. */
export function isSignedIn(user: User): boolean {
  return typeof user.email === "string" && user.email !== "";
}

function TabPage({ index }: { index: number }) {
  if (index === 1) return <MyAds />;
  if (index === 2) return <Account />;
  return <HomePage />;
}

/**
 * The shell: the page of the selected tab and the bar under it. The user's tabs need a
 * signed-in user; without one, choosing them opens the login screen over the shell.
 */
export function HomeScreen({ navigation, route }: RootScreenProps<"Home">) {
  const user = useSession();
  const [tabIndex, setTabIndex] = useState(() => clampTab(route.params?.tabIndex ?? 0));
  // Coming back to this shell with a tab (after a login) shows that tab.
  const [shownParams, setShownParams] = useState(route.params);
  if (route.params !== shownParams) {
    setShownParams(route.params);
    setTabIndex(clampTab(route.params?.tabIndex ?? 0));
  }

  const select = (index: number) => {
    if (isSignedIn(user)) {
      setTabIndex(index);
    } else if (index === 1 || index === 2) {
      navigation.push("Login", { tabIndex: index });
    }
  };

  return (
    <View style={styles.screen} testID="home-shell">
      <View style={styles.body}>
        <TabPage index={tabIndex} />
      </View>
      <TabBar items={SHELL_TABS} selectedIndex={tabIndex} onSelect={select} />
    </View>
  );
}

function clampTab(index: number): number {
  return index === 1 || index === 2 ? index : 0;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#FFFFFF" },
  body: { flex: 1 },
});
