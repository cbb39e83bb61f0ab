/*
 * Shows either the saved listings or the saved searches under one heading, with the choice of tab
 * held in the route's parameters rather than in state. The sign-in guard comes first: until it
 * allows the page, no listings are loaded and the loading view is shown. Listings are fetched
 * through the session's favourites and copied into this page's state, from which the grid is
 * drawn; the searches tab leaves loading and errors to its own component.
 */
import { useEffect, useState } from "react";
import { FlatList, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from "react-native";
import { favouritesOf } from "../logic/favourites";
import type { Product } from "../models/product";
import type { RootScreenProps, SavedTab } from "../navigation";
import { useScreenMetrics } from "../size_config";
import { colours } from "../themes/colours";
import { BackButton } from "../ui/back_button";
import { useRegistry } from "../ui/registry_context";
import { useMounted } from "../ui/use_mounted";
import { useSignInGuard } from "../ui/use_sign_in_guard";
import { ProductCard } from "./home/components/product_card";
import { MIN_TARGET } from "../ui/touch_target";
import { SavedSearchesList } from "./saved_searches_list";
import { PageFailed, PageLoading } from "../ui/page_states";

export const SAVED_HEADING = "Saved listings";
export const NO_SAVED_LISTINGS = "No saved listings yet";
export const SAVED_FAILED = "Could not load your saved listings.";
const SAVED_TABS: readonly { tab: SavedTab; label: string }[] = [
  { tab: "listings", label: "Listings" },
  { tab: "searches", label: "Searches" },
];
/** Width to height of a card's cell, as in the home grid. */
const CELL_ASPECT = 0.64;

/**
 * Cards exist only in the loaded case, so the type checker keeps the other two from reading them.
 */
type Shown = { kind: "loading" } | { kind: "failed" } | { kind: "loaded"; cards: Product[] };

/**
 * The session's saved listings, newest saved first, loaded each time the page is opened. The
 * cards stay as loaded while the page is open, a preview opened from it included: a heart
 * turned off keeps its card, so a slip can be undone, and it leaves at the next opening.
 */
export function SavedPage({ navigation, route }: RootScreenProps<"Saved">) {
  // Missing parameters or an unknown value fall back to listings.
  const tab: SavedTab = route.params?.tab === "searches" ? "searches" : "listings";
  const allowed = useSignInGuard({ page: "Saved", tab }, 2);
  const registry = useRegistry();
  const metrics = useScreenMetrics();
  const mounted = useMounted();
  const [shown, setShown] = useState<Shown>({ kind: "loading" });
  const [width, setWidth] = useState(metrics.width);
  const [attempt, setAttempt] = useState(0);

  // Loaded when the page opens (and by Retry), not when a preview above it is left.
  useEffect(() => {
    // A change of `allowed` or `tab` runs the effect again, so the load starts once the guard lets
    // the page through, and coming back from the searches tab loads anew.
    if (!allowed || tab !== "listings") return;
    const favourites = favouritesOf(registry);
    setShown({ kind: "loading" });
    void favourites.reload().then((arrived) => {
      if (!mounted.current) return;
      // The copy cuts the page loose from the favourites' own array, so later changes to that
      // array do not move or drop cards.
      setShown(arrived ? { kind: "loaded", cards: [...favourites.records] } : { kind: "failed" });
    });
  }, [allowed, registry, mounted, attempt, tab]);

  const goBack = () => {
    // With nothing beneath it in the stack, the page is replaced instead of covered, so going back
    // from Home does not return here.
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace("Home", { tabIndex: 2 });
  };
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  // Two cells fill the row with no gap. At a width of 400 each is 200 wide and 200 / 0.64 = 312.5
  // high.
  const cellWidth = width / 2;

  let content;
  // Tested before `shown`, which describes only the listings and may still say loading or failed
  // while the searches tab is open.
  if (allowed && tab === "searches") {
    content = <SavedSearchesList />;
  } else if (!allowed || shown.kind === "loading") {
    content = <PageLoading testID="saved-loading" />;
  } else if (shown.kind === "failed") {
    content = (
      <PageFailed
        message={SAVED_FAILED}
        onRetry={() => setAttempt((count) => count + 1)}
        testID="saved-failed"
      />
    );
  } else if (shown.cards.length === 0) {
    content = (
      <View style={styles.centre}>
        <Text style={styles.message} testID="saved-empty">
          {NO_SAVED_LISTINGS}
        </Text>
      </View>
    );
  } else {
    content = (
      <FlatList
        data={shown.cards}
        numColumns={2}
        keyExtractor={(product) => String(product.id)}
        renderItem={({ item }) => (
          <View style={{ width: cellWidth, height: cellWidth / CELL_ASPECT }}>
            <ProductCard product={item} list="saved" testIDPrefix="saved-card-" />
          </View>
        )}
        testID="saved-grid"
      />
    );
  }

  // The tabs change the route's parameters in place, so switching adds no page to the stack and
  // one step back leaves the page.
  return (
    <View style={styles.page} onLayout={onLayout} testID="saved-page">
      <BackButton onPress={goBack} />
      <Text style={styles.heading} role="heading">
        {SAVED_HEADING}
      </Text>
      <View style={styles.tabs} role="tablist">
        {SAVED_TABS.map((entry) => (
          <Pressable
            key={entry.tab}
            role="tab"
            aria-selected={entry.tab === tab}
            accessibilityState={{ selected: entry.tab === tab }}
            onPress={() => navigation.setParams({ tab: entry.tab })}
            style={[styles.tab, entry.tab === tab && styles.chosenTab]}
            testID={`saved-tab-${entry.tab}`}
          >
            <Text style={[styles.tabText, entry.tab === tab && styles.chosenTabText]}>
              {entry.label}
            </Text>
          </Pressable>
        ))}
      </View>
      {content}
    </View>
  );
}

/**
 * Each tab has a transparent bottom border of the same width as the chosen one's, so choosing a
 * tab changes the colour without shifting the layout.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  heading: { fontSize: 17, fontWeight: "800", color: colours.headingText, marginLeft: 12 },
  centre: { alignItems: "center", paddingTop: 48 },
  tabs: { flexDirection: "row", marginTop: 8, borderBottomWidth: 1, borderColor: colours.divider },
  tab: {
    flex: 1,
    minHeight: MIN_TARGET,
    alignItems: "center",
    justifyContent: "center",
    borderBottomWidth: 2,
    borderColor: "transparent",
  },
  chosenTab: { borderColor: colours.accent },
  tabText: { fontSize: 15, color: colours.mutedText, fontWeight: "600" },
  chosenTabText: { color: colours.strongAccent },
  message: { fontSize: 16, color: colours.mutedText, marginBottom: 12, textAlign: "center" },
});
