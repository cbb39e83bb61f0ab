/*
 * Renders the page and supplies the context through which its cards read the shown ids, open a
 * dialog, hide a listing or start another load. Each load goes through the shared store, and the
 * page then picks the failure view or the grid from the store's state rather than from the
 * promise's result. Hidden ids and the open dialog live in this page's own state, so both are gone
 * once it unmounts.
 */
import { useFocusEffect, useNavigation } from "@react-navigation/native";
import type { NativeStackNavigationProp } from "@react-navigation/native-stack";
import { Image } from "expo-image";
import { Fragment, useCallback, useMemo, useRef, useState, type ReactNode } from "react";
import { FlatList, StyleSheet, Text, View, type LayoutChangeEvent } from "react-native";
import { Button, FAB, Portal, Tooltip } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import logo from "../../assets/iconlogo.png";
import { User } from "../logic/user_logic";
import type { Product } from "../models/product";
import { debugLog } from "../platform/debug_log";
import type { RootStackParamList } from "../navigation";
import { useScreenMetrics } from "../size_config";
import { BackgroundDesign } from "../themes/background";
import { colours } from "../themes/colours";
import { useRegistry } from "../ui/registry_context";
import { useStore } from "../ui/use_store";
import { MyAdsContextProvider, type MyAdsContext } from "./myads/confirm_dialog";
import { ProductsItem } from "./myads/products_item";
import { POST_AD_TEST_ID } from "./myads/top_buttons";
import { useMounted } from "../ui/use_mounted";
import { BUTTON_CONTENT } from "../ui/touch_target";
import { actionButtonTheme } from "../themes/app_theme";

export const MYADS_FAILED_MESSAGE = "Could not load your ads.";
export const NO_ADS_MESSAGE = "You have no ads yet";
/** The least height of a cell; the sale rows under the price make it taller. */
const CELL_HEIGHT = 280;
const COLUMN_GAP = 10;
const ROW_GAP = 12;
const SIDE_INSET = 8;

/** Each listing once, in list order, without those deleted from this screen. */
function shownListings(list: readonly Product[], deleted: ReadonlySet<number>): Product[] {
  // Ids met so far. A repeated id keeps only its first place, since the grid uses ids as keys and
  // keys must be unique: with ids 4, 7, 4, 9 and 7 deleted, the cards are 4 and 9.
  const seen = new Set<number>();
  return list.filter((product) => {
    if (deleted.has(product.id) || seen.has(product.id)) return false;
    seen.add(product.id);
    return true;
  });
}

function RowGap() {
  return <View style={{ height: ROW_GAP }} />;
}

/**
 * The signed-in user's own listings as a grid of cards, with a button to publish a new one.
 * The listings load each time the tab is shown: when it opens and whenever its page comes
 * back to the top of the stack. The grid stays as it is while a later load runs.
 */
export function MyAds() {
  const services = useRegistry();
  const [user] = useState(() => services.find(User));
  const store = useStore();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const metrics = useScreenMetrics();
  const insets = useSafeAreaInsets();
  const [width, setWidth] = useState(metrics.width);
  /** Whether a load of this screen has ended: until then the area stays empty. */
  const [settled, setSettled] = useState(false);
  // A count, not a flag, because a focus can start a load while another runs. With two running,
  // the first to end leaves 1 and the area still reads as busy.
  const [loadsRunning, setLoadsRunning] = useState(0);
  // Kept apart from the store's list, so that a load already under way which still brings a
  // deleted listing does not show it again.
  const [deleted, setDeleted] = useState<ReadonlySet<number>>(() => new Set());
  const [dialog, setDialog] = useState<{ key: number; node: ReactNode } | null>(null);
  const dialogCount = useRef(0);
  const shownIds = useRef<readonly number[]>([]);
  const mounted = useMounted();

  const load = useCallback(() => {
    setLoadsRunning((count) => count + 1);
    store
      .setMyproducts(user)
      .catch((error: unknown) => debugLog("Error in async operations: " + String(error)))
      .finally(() => {
        if (!mounted.current) return;
        // Set after a failure too, or the failure view could not appear. Nothing sets it back, so
        // later loads do not blank the area.
        setSettled(true);
        setLoadsRunning((count) => count - 1);
      });
  }, [store, user, mounted]);
  // The effect runs again whenever the function changes while the screen is focused. Each load
  // sets state, so an unmemoised `load` would start loads without end.
  useFocusEffect(load);

  const context = useMemo<MyAdsContext>(
    () => ({
      showDialog: (render) =>
        new Promise<void>((resolve) => {
          dialogCount.current += 1;
          // Tells this dialog from earlier ones and, as the fragment's key, makes React mount a
          // new dialog instead of reusing the last one's state.
          const key = dialogCount.current;
          const close = () => {
            // Clears only its own dialog: if number 1 closes late while 2 is shown, the keys
            // differ and 2 stays.
            setDialog((shown) => (shown?.key === key ? null : shown));
            resolve();
          };
          setDialog({ key, node: render(close) });
        }),
      forgetListing: (productId) => {
        // A new set, because React skips an update that hands back the same object.
        setDeleted((before) => new Set(before).add(productId));
      },
      reload: load,
      // Read from the ref at call time, so the order is current though the context value may be
      // older. A delete button takes it before its dialog opens, while its own listing is still
      // included, to find the neighbour to focus.
      shownIds: () => shownIds.current,
    }),
    [load],
  );

  const W = metrics.width;
  const H = metrics.height;
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  // At a measured width of 390 a cell gets (390 - 10 - 16) / 2 = 182. The floor of 0 keeps a very
  // narrow layout from giving a negative width.
  const cellWidth = Math.max(0, (width - COLUMN_GAP - 2 * SIDE_INSET) / 2);

  const shown = shownListings(store.myproducts, deleted);
  shownIds.current = shown.map((product) => product.id);

  let area: ReactNode = null;
  if (settled && store.myproductsFailed) {
    area = (
      <View style={styles.failed} testID="myads-failed">
        <Text style={styles.failedText} role="alert">
          {MYADS_FAILED_MESSAGE}
        </Text>
        <Button
          theme={actionButtonTheme}
          contentStyle={BUTTON_CONTENT}
          mode="contained"
          loading={loadsRunning > 0}
          disabled={loadsRunning > 0}
          onPress={load}
          style={styles.retry}
        >
          Retry
        </Button>
      </View>
    );
  } else if (settled) {
    // The empty view belongs to the list, so deleting the last card brings it up without a load.
    // The fixed cell width keeps an odd last card from filling the row.
    area = (
      <FlatList
        data={shown}
        numColumns={2}
        keyExtractor={(product) => String(product.id)}
        columnWrapperStyle={{ gap: COLUMN_GAP }}
        ItemSeparatorComponent={RowGap}
        contentContainerStyle={styles.gridContent}
        ListEmptyComponent={
          <View style={styles.empty} testID="myads-empty">
            <Text style={styles.emptyText}>{NO_ADS_MESSAGE}</Text>
            <Button
              theme={actionButtonTheme}
              mode="contained"
              onPress={() => navigation.push("CreateAd")}
              style={styles.postAd}
              contentStyle={styles.postAdContent}
              testID={POST_AD_TEST_ID}
            >
              Post an ad
            </Button>
          </View>
        }
        renderItem={({ item }) => (
          <View style={{ width: cellWidth, height: CELL_HEIGHT }} testID={`myads-cell-${item.id}`}>
            <ProductsItem product={item} cellWidth={cellWidth} />
          </View>
        )}
        testID="myads-grid"
      />
    );
  }

  return (
    <MyAdsContextProvider value={context}>
      <View style={[styles.page, { paddingTop: insets.top }]} testID="myads-page">
        <BackgroundDesign />
        <Image
          source={logo}
          style={{ width: 0.2 * W, height: 0.2 * H, marginRight: 0.65 * W }}
          contentFit="contain"
          accessibilityLabel="Tovila"
          testID="myads-logo"
        />
        <View
          style={[styles.area, { height: 0.69 * H }]}
          onLayout={onLayout}
          aria-busy={!settled || loadsRunning > 0}
          testID="myads-area"
        >
          {area}
        </View>
        <View style={styles.fab}>
          <Tooltip title="Create Ad">
            <FAB
              icon="pencil"
              accessibilityLabel="Create Ad"
              onPress={() => navigation.push("CreateAd")}
              testID="myads-create"
            />
          </Tooltip>
        </View>
        {dialog === null ? null : (
          <Portal>
            <Fragment key={dialog.key}>{dialog.node}</Fragment>
          </Portal>
        )}
      </View>
    </MyAdsContextProvider>
  );
}

/**
 * The grid's bottom padding lets the last row scroll up from under the floating button, which is
 * laid over the page's bottom right corner.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background, alignItems: "center" },
  area: { width: "100%", flexShrink: 1 },
  gridContent: { paddingHorizontal: SIDE_INSET, paddingBottom: 80 },
  failed: { alignItems: "center", paddingTop: 24 },
  failedText: { fontSize: 16, color: colours.mutedText, marginBottom: 12, textAlign: "center" },
  retry: { minWidth: 120 },
  empty: { alignItems: "center", paddingTop: 24, paddingHorizontal: 16 },
  emptyText: { fontSize: 16, color: colours.mutedText, marginBottom: 12, textAlign: "center" },
  postAd: { minWidth: 140 },
  postAdContent: { minHeight: 44 },
  fab: { position: "absolute", right: 16, bottom: 16 },
});
