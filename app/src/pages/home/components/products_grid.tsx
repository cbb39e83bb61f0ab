import { useEffect, useRef, useState } from "react";
import {
  FlatList,
  Platform,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from "react-native";
import { StoreController } from "../../../logic/store";
import { formatMediumDateShortTime } from "../../../platform/clock";
import { knownOffline } from "../../../platform/connectivity";
import { dismissFirstScreen } from "../../../platform/first_screen";
import { getProportionateScreenHeight, useScreenMetrics } from "../../../size_config";
import { colours } from "../../../themes/colours";
import { SpinningLines } from "../../../ui/loaders";
import { useStore } from "../../../ui/use_store";
import { ProductCard } from "./product_card";
import { AppButton } from "../../../ui/app_button";
import { RecentlyViewedHeader } from "./recently_viewed_header";

export const FEED_FAILED_MESSAGE = "Could not load the listings.";
export const MORE_FAILED_MESSAGE = "Could not load more listings.";
export const NO_MATCHES_MESSAGE = "No listings match";

/** Said over kept listings when the device has a network but the service does not answer. */
export const UNREACHABLE_MESSAGE = "Cannot reach Tovila right now.";

/**
 * The line over listings kept from an earlier visit, shown while the service is out of reach:
 * "Offline" only when the device says it has no network, since otherwise the fault is ours.
 */
export function offlineLine(keptAtUs: number, offline: boolean): string {
  const since = formatMediumDateShortTime(keptAtUs);
  return offline
    ? `Offline: showing listings from ${since}`
    : `${UNREACHABLE_MESSAGE} Showing listings from ${since}`;
}

/** Width to height of a grid cell. */
const CELL_ASPECT = 0.64;

/**
 * The cards a phone shows at least in part before any scroll (two rows of the grid's box):
 * their pictures are asked for first, the others' only as they come near (on the web).
 */
export const CARDS_ON_FIRST_SCREEN = 4;
/** Cards drawn at first: the rows on show and one more, ready for the first scroll. */
const FIRST_DRAWN_CARDS = 6;

/** Fetches the selected category again, as choosing it in the strip does. */
function reload(store: StoreController): Promise<void> {
  return store.selectCategory(store.selectedCategory);
}

/** A line in the grid's place with the one button that moves on from it. */
function GridNotice({
  testID,
  role,
  message,
  action,
  onPress,
}: {
  testID: string;
  role: "alert" | "status";
  message: string;
  action: string;
  onPress: () => void;
}) {
  const metrics = useScreenMetrics();
  return (
    <View style={[styles.centre, { paddingTop: 0.06 * metrics.height }]} testID={testID}>
      <Text style={styles.failed} role={role}>
        {message}
      </Text>
      <AppButton mode="contained" onPress={onPress} style={styles.retry}>
        {action}
      </AppButton>
    </View>
  );
}

/**
 * The grid of the selected category: a spinner while it loads, a message with "Retry" when
 * the latest retrieval failed with nothing kept, otherwise two columns of cards (none for an
 * empty category), under the offline line and "Retry" when they are kept from an earlier load.
 */
export function ProductList() {
  const store = useStore();
  const metrics = useScreenMetrics();
  const [width, setWidth] = useState(metrics.width);
  const boxHeight = getProportionateScreenHeight(metrics, 400);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const scrolled = useRef(false);
  // Once the grid shows what the feed brought (cards, or why there are none), it takes the
  // place of the page's drawing of home.
  const loading = store.isLoading;
  useEffect(() => {
    if (!loading) dismissFirstScreen();
  }, [loading]);

  let content;
  if (store.isLoading) {
    content = (
      <View style={[styles.centre, { paddingTop: 0.06 * metrics.height }]}>
        <SpinningLines size={160} color={colours.loading} testID="products-loading" />
      </View>
    );
  } else if (store.feedFailed && store.offlineSinceUs === null) {
    content = (
      <GridNotice
        testID="products-failed"
        role="alert"
        message={FEED_FAILED_MESSAGE}
        action="Retry"
        onPress={() => void reload(store)}
      />
    );
  } else if (store.noMatches) {
    content = (
      <GridNotice
        testID="products-none"
        role="status"
        message={NO_MATCHES_MESSAGE}
        action="Clear filters"
        onPress={() => void store.clearFilters()}
      />
    );
  } else {
    const cellWidth = width / 2;
    const offlineSinceUs = store.feedFailed ? store.offlineSinceUs : null;
    content = (
      <>
        {offlineSinceUs !== null ? (
          <View style={styles.offline} testID="products-offline">
            <Text style={styles.offlineText} role="status">
              {offlineLine(offlineSinceUs, knownOffline())}
            </Text>
            <AppButton mode="text" compact onPress={() => void reload(store)}>
              Retry
            </AppButton>
          </View>
        ) : null}
        <FlatList
          data={store.pageProducts}
          numColumns={2}
          keyExtractor={(product, index) => `${product.id}-${index}`}
          initialNumToRender={FIRST_DRAWN_CARDS}
          renderItem={({ item, index }) => (
            <View style={{ width: cellWidth, height: cellWidth / CELL_ASPECT }}>
              <ProductCard
                product={item}
                pictureUrgency={index < CARDS_ON_FIRST_SCREEN ? "first" : "later"}
              />
            </View>
          )}
          onScroll={(event) => {
            if (event.nativeEvent.contentOffset.y > 0) scrolled.current = true;
          }}
          onEndReached={() => {
            // A grid shorter than its box reports its end at once: only a scroll asks for more.
            if (scrolled.current) void store.loadMore();
          }}
          onEndReachedThreshold={0.5}
          ListHeaderComponent={<RecentlyViewedHeader />}
          ListFooterComponent={<PageFooter store={store} />}
          contentContainerStyle={styles.gridContent}
          refreshControl={
            Platform.OS === "web" ? undefined : (
              <RefreshControl refreshing={false} onRefresh={() => void reload(store)} />
            )
          }
          testID="products-grid"
        />
      </>
    );
  }

  return (
    <View style={[styles.box, { height: boxHeight }]} onLayout={onLayout} testID="product-list">
      {content}
    </View>
  );
}

/**
 * The end of the grid: the next page's spinner while it loads, its failure with Retry, and on
 * the web a "Load more" button while pages remain. Nothing after the last page.
 */
function PageFooter({ store }: { store: StoreController }) {
  if (store.loadMoreFailed) {
    return (
      <View style={styles.footer} testID="products-more-failed">
        <Text style={styles.failed} role="alert">
          {MORE_FAILED_MESSAGE}
        </Text>
        <AppButton mode="outlined" onPress={() => void store.loadMore()} style={styles.retry}>
          Retry
        </AppButton>
      </View>
    );
  }
  if (store.nextPage === null && !store.isLoadingMore) return null;
  return (
    <View style={styles.footer}>
      {store.isLoadingMore ? (
        <SpinningLines size={40} color={colours.loading} testID="products-more-loading" />
      ) : null}
      {Platform.OS === "web" ? (
        <AppButton
          mode="outlined"
          disabled={store.isLoadingMore}
          onPress={() => void store.loadMore()}
          style={styles.retry}
        >
          Load more
        </AppButton>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Room under the last row for a card's focus ring, which the grid's box would cut off.
  gridContent: { paddingBottom: 8 },
  footer: { alignItems: "center", paddingVertical: 12, gap: 8 },
  box: { flexShrink: 1, width: "100%" },
  centre: { alignItems: "center" },
  failed: { fontSize: 16, color: colours.mutedText, marginBottom: 12, textAlign: "center" },
  retry: { minWidth: 120 },
  offline: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingLeft: 12,
    backgroundColor: colours.tile,
  },
  offlineText: { flexShrink: 1, fontSize: 13, color: colours.mutedText },
});
