import { useIsFocused, useNavigation } from "@react-navigation/native";
import type { NativeStackNavigationProp } from "@react-navigation/native-stack";
import { useCallback, useEffect, useRef, useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { ActivityIndicator, Button } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { CAR_CATEGORY } from "@tovila/contract/card_text";
import { placeLine } from "@tovila/contract/place_line";
import { postedLine } from "../../logic/posted_line";
import { ProductLogic } from "../../logic/products_logic";
import { StoreController } from "../../logic/store";
import { jsonText, type JsonValue } from "../../models/json_value";
import type { Product } from "../../models/product";
import { knownOffline } from "../../platform/connectivity";
import { debugLog } from "../../platform/debug_log";
import { dismissDrawnListing } from "../../platform/first_screen";
import {
  getProportionateScreenHeight,
  getProportionateScreenWidth,
  useScreenMetrics,
} from "../../size_config";
import { colours } from "../../themes/colours";
import { BackButton } from "../../ui/back_button";
import { HeartButton } from "../../ui/heart_button";
import { useSession } from "../../ui/use_session";
import { isOwnListing } from "../../logic/own_listing";
import { favouritesOf } from "../../logic/favourites";
import { messagesOf, registeredMessages } from "../../logic/messages";
import { isSignedIn } from "../../logic/signed_in";
import { reportsOf } from "../../logic/reports";
import { ReportSheet } from "../../ui/report_sheet";
import { ownCategoryTitle, previewTitle } from "../../logic/listing_title";
import { openedListing } from "../../logic/opened_listings";
import { priceDropOf } from "../../logic/price_drop";
import { DroppedPrice } from "../../ui/dropped_price";
import { recentlyViewedOf } from "../../logic/recently_viewed";
import { useRegistry } from "../../ui/registry_context";
import { useStore } from "../../ui/use_store";
import type { ProductListName, RootScreenProps, RootStackParamList } from "../../navigation";
import { Gallery } from "./gallery";
import { ContactRow } from "./contact_row";
import { SellerStrip } from "./seller_strip";
import { listingLink, ShareButton } from "./share_button";
import { BUTTON_CONTENT } from "../../ui/touch_target";
import { actionButtonTheme } from "../../themes/app_theme";

/** The text of a value; an absent one (missing or null) shows as nothing, never as "null". */
function shown(value: JsonValue | undefined): string {
  // Only null and undefined are blanked. A mileage of 0 still reaches jsonText, which a plain
  // falsy test would have hidden.
  return value === undefined || value === null ? "" : jsonText(value);
}

/** The detail lines under the price: the car's attributes, or the description alone. */
export function detailLines(product: Product): { text: string; lines: number }[] {
  // The label stays when the description is absent. The line count is a cap: longer text is cut
  // with an ellipsis.
  const description = { text: "Description: " + shown(product.description), lines: 10 };
  // Only the listing's category is lowered, so CAR_CATEGORY itself has to be in lower case for any
  // car to match.
  if (product.category.toLowerCase() !== CAR_CATEGORY) return [description];
  // A car listing without attributes keeps its three lines with empty values; the mileage then
  // reads "Mileage: Km".
  const car = product.car ?? {};
  return [
    { text: "Transmission: " + shown(car["transmission"]), lines: 1 },
    { text: "Mileage: " + shown(car["kilos"]) + "Km", lines: 1 },
    { text: "Fuel: " + shown(car["fuel"]), lines: 1 },
    description,
  ];
}

function DetailLine({ text, lines = 1 }: { text: string; lines?: number }) {
  return (
    <Text style={styles.detail} numberOfLines={lines} ellipsizeMode="tail">
      {text}
    </Text>
  );
}

/** A page without its listing: back, the heading and one line, with Retry when it may help. */
function NoListing({
  onBack,
  text,
  onRetry,
}: {
  onBack: () => void;
  text: string;
  onRetry?: () => void;
}) {
  return (
    <View style={styles.screen} testID="product-preview">
      <BackButton onPress={onBack} />
      <Text style={styles.heading}>Details</Text>
      <Text style={styles.detail}>{text}</Text>
      {onRetry !== undefined ? (
        <Button
          theme={actionButtonTheme}
          contentStyle={BUTTON_CONTENT}
          mode="contained"
          onPress={onRetry}
          style={styles.retry}
        >
          Retry
        </Button>
      ) : null}
    </View>
  );
}

export const LISTING_GONE = "This listing is no longer available.";
export const SELLER_NEEDS_CONNECTION = "Seller details need a connection.";
export const SELLER_FAILED = "Could not load the seller's details.";

/** Whether an earlier answer left any of the seller's details on the listing. */
function sellerKnown(product: Product): boolean {
  const { fullName, email, phone1 } = product.seller;
  return [fullName, email, phone1].some((value) => value !== undefined && value !== null);
}

/** Where the seller's details stand: asked for, here, or not to be had (and why). */
type SellerLookup = "loading" | "loaded" | "offline" | "failed";
export const LISTING_FAILED = "Could not load the listing.";

/** The listing shown: taken from the store, asked of the service, or not to be had. */
type Lookup =
  { kind: "found"; product: Product } | { kind: "loading" } | { kind: "gone" } | { kind: "failed" };

/** Asks the service for a listing the store does not hold; a newer ask wins. */
function useListing(productId: number, list: ProductListName) {
  const registry = useRegistry();
  const store = registry.find(StoreController);
  // The initializer runs on the first render only, so later changes to the lists do not swap the
  // record on screen. Apart from "opened" and "saved", the list name is used directly as a
  // property of the store and must name an array of products there.
  const [lookup, setLookup] = useState<Lookup>(() => {
    const product =
      list === "opened"
        ? openedListing(productId)
        : (list === "saved" ? favouritesOf(registry).records : store[list]).find(
            (entry) => entry.id === productId,
          );
    return product === undefined ? { kind: "loading" } : { kind: "found", product };
  });
  // Raised by each retry. As a dependency of the effect below it makes a new ask start even if the
  // lookup was already loading.
  const [attempt, setAttempt] = useState(0);
  const loading = lookup.kind === "loading";
  useEffect(() => {
    // A listing found at the start never causes a request, and neither does a render after the
    // answer has come.
    if (!loading) return;
    // Each run of the effect has its own flag. The cleanup lowers it on unmount or before the next
    // run, so a slow answer to an earlier ask cannot overwrite a newer state.
    let current = true;
    new ProductLogic(registry).getProduct(productId).then(
      (answer) => {
        if (!current) return;
        // A found answer already has the shape of a Lookup and is stored as it is; any other kind
        // of answer becomes "gone", which offers no Retry.
        setLookup(answer.kind === "found" ? answer : { kind: "gone" });
      },
      (error: unknown) => {
        // Logged even for an outdated ask; only the state change depends on the flag.
        debugLog("Error in async operations: " + String(error));
        if (current) setLookup({ kind: "failed" });
      },
    );
    return () => {
      current = false;
    };
  }, [loading, attempt, productId, registry]);
  const retry = () => {
    // Going back to "loading" brings the spinner up and lets the effect past its first check.
    setLookup({ kind: "loading" });
    setAttempt((count) => count + 1);
  };
  return { lookup, retry };
}

/**
 * One listing in full: its gallery, title, views, price, details and its seller. The listing
 * is taken from the store once, when the screen opens, and kept: the seller's details that
 * arrive later land on that very record. A listing the store does not hold (a page opened by
 * its address) is asked of the service; opened as the first page, it counts the view the way
 * a card tap does.
 */
export function ProductPreviewScreen({ navigation, route }: RootScreenProps<"ProductPreview">) {
  const { productId, list, openedByAddress = false } = route.params;
  const { lookup, retry } = useListing(productId, list);
  const registry = useRegistry();
  const counted = useRef(false);
  const found = lookup.kind === "found";

  // Each opening, but from the user's own ads, puts the listing first among the recently viewed.
  const shownProduct = lookup.kind === "found" ? lookup.product : null;
  useEffect(() => {
    if (shownProduct === null || list === "myproducts") return;
    recentlyViewedOf(registry).viewed(shownProduct);
  }, [shownProduct, list, registry]);

  useEffect(() => {
    if (!found || !openedByAddress || counted.current) return;
    counted.current = true;
    new ProductLogic(registry)
      .createProductViews(productId)
      .catch((error: unknown) => debugLog("Error in async operations: " + String(error)));
  }, [found, openedByAddress, productId, registry]);

  // Once the page shows what the service answered (the listing, or why there is none), it
  // takes the place of the page's drawing of the listing.
  const settled = lookup.kind !== "loading";
  useEffect(() => {
    if (settled) dismissDrawnListing();
  }, [settled]);

  // The document's title names the listing (page_title.ts reads it from the page's options).
  const showTitle = useCallback((title: string) => navigation.setOptions({ title }), [navigation]);
  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace("Home", { tabIndex: 0 });
  };
  switch (lookup.kind) {
    case "found":
      return (
        <ListingPage
          product={lookup.product}
          onBack={goBack}
          ownAd={list === "myproducts"}
          ownCategory={list !== "pageProducts"}
          list={list}
          onTitle={showTitle}
        />
      );
    case "loading":
      return (
        <View style={[styles.screen, styles.centred]} testID="product-preview-loading">
          <ActivityIndicator size="large" color={colours.previewAccent} />
        </View>
      );
    case "gone":
      return <NoListing onBack={goBack} text={LISTING_GONE} />;
    case "failed":
      return <NoListing onBack={goBack} text={LISTING_FAILED} onRetry={retry} />;
  }
}

function ListingPage({
  product,
  onBack,
  ownAd,
  ownCategory,
  list,
  onTitle,
}: {
  product: Product;
  onBack: () => void;
  ownAd: boolean;
  list: ProductListName;
  onTitle: (title: string) => void;
  /** Opened from a list of mixed categories: the listing reads as its own category. */
  ownCategory: boolean;
}) {
  const store = useStore();
  const session = useSession();
  const buyer = !ownAd && !isOwnListing(product, session);
  const [sellerLookup, setSellerLookup] = useState<SellerLookup>("loading");
  const [sellerAttempt, setSellerAttempt] = useState(0);
  const metrics = useScreenMetrics();
  const insets = useSafeAreaInsets();
  const registry = useRegistry();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const focused = useIsFocused();
  const signedIn = isSignedIn(session);
  const [reporting, setReporting] = useState(false);

  const openConversation = () => navigation.push("Conversation", { productId: product.id, list });
  const message = () => {
    if (signedIn) {
      openConversation();
      return;
    }
    messagesOf(registry).pendingMessage = product.id;
    navigation.push("Login", { tabIndex: 0, forMessage: true });
  };
  // Back from the sign-in that "Message" asked for: the conversation opens, unless the
  // listing turned out to be the user's own.
  useEffect(() => {
    const messages = registeredMessages(registry);
    if (!focused || !signedIn || messages?.pendingMessage !== product.id) return;
    messages.pendingMessage = null;
    if (buyer) navigation.push("Conversation", { productId: product.id, list });
  }, [focused, signedIn, buyer, product.id, list, navigation, registry]);

  const report = () => {
    if (signedIn) {
      setReporting(true);
      return;
    }
    reportsOf(registry).pendingReport = product.id;
    navigation.push("Login", { tabIndex: 0, forReport: true });
  };
  // Back from the sign-in that "Report this listing" asked for: the sheet opens, unless the
  // listing turned out to be the user's own.
  useEffect(() => {
    const reports = reportsOf(registry);
    if (!focused || !signedIn || reports.pendingReport !== product.id) return;
    reports.pendingReport = null;
    if (buyer) setReporting(true);
  }, [focused, signedIn, buyer, product.id, registry]);

  useEffect(() => {
    let mounted = true;
    // One seller request per opening (and per Retry); store updates and page changes start none.
    product.seller.makeAllInformationFromUrl().then(
      (response) => {
        if (!mounted) return;
        if (response.status !== 200) {
          debugLog(`The seller of listing ${product.id} answered status ${response.status}`);
        }
        setSellerLookup(response.status === 200 || sellerKnown(product) ? "loaded" : "failed");
      },
      (error: unknown) => {
        debugLog("Error in async operations: " + String(error));
        // Details an earlier opening brought stay shown; without them, say why they are missing.
        if (!mounted) return;
        if (sellerKnown(product)) setSellerLookup("loaded");
        else setSellerLookup(knownOffline() ? "offline" : "failed");
      },
    );
    return () => {
      mounted = false;
    };
  }, [product, sellerAttempt]);
  const retrySeller = () => {
    setSellerLookup("loading");
    setSellerAttempt((count) => count + 1);
  };

  const W = metrics.width;
  const H = metrics.height;
  const seller = product.seller;
  const inset = getProportionateScreenWidth(metrics, 8);
  const title = previewTitle(product, ownCategory ? product.category : store.selectedCategory);
  useEffect(() => onTitle(title), [onTitle, title]);
  const posted = postedLine(product.postedUs);
  const drop = priceDropOf(product);
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={{ paddingTop: insets.top }}
      testID="product-preview"
    >
      <View style={styles.top}>
        <BackButton onPress={onBack} />
        <View style={styles.actions}>
          <ShareButton productId={product.id} title={title} />
          {buyer ? <HeartButton product={product} testID="preview-heart" /> : null}
        </View>
      </View>
      <Text style={[styles.heading, { marginLeft: inset }]} role="heading" aria-level={2}>
        Details
      </Text>
      <View style={{ marginLeft: 8, marginTop: 8, marginRight: 8 }}>
        <Gallery images={product.images} />
      </View>
      <View
        style={{
          paddingHorizontal: inset,
          paddingTop: getProportionateScreenHeight(metrics, 12),
        }}
      >
        <View style={styles.titleRow}>
          <Text
            style={[styles.title, { width: 0.7 * W }]}
            numberOfLines={1}
            role="heading"
            aria-level={1}
            testID="preview-title"
          >
            {title}
          </Text>
          <Text style={[styles.seen, { width: 0.23 * W }]} numberOfLines={1}>
            {"Seen: " + String(product.seen)}
          </Text>
        </View>
        {product.place === null ? null : (
          <Text style={styles.where} numberOfLines={1} testID="preview-place">
            {placeLine(product.place)}
          </Text>
        )}
        {posted === null ? null : (
          <Text style={styles.where} numberOfLines={1} testID="preview-posted">
            {posted}
          </Text>
        )}
        {drop === null ? (
          <Text style={styles.price} numberOfLines={1} testID="preview-price">
            {"M" + jsonText(product.price)}
          </Text>
        ) : (
          <View style={styles.droppedPrice}>
            <DroppedPrice
              drop={drop}
              priceStyle={[styles.price, styles.priceInRow]}
              fontSize={17}
              format={(price) => "M" + jsonText(price)}
              testID="preview-price"
            />
          </View>
        )}
        {detailLines(product).map((line) => (
          <DetailLine key={line.text.slice(0, 14)} text={line.text} lines={line.lines} />
        ))}
        {sellerLookup === "loading" || sellerLookup === "loaded" ? (
          <>
            <DetailLine text={"Names: " + shown(seller.fullName)} />
            <DetailLine text={"Email: " + shown(seller.email)} />
            <DetailLine text={"Phone Numbers: " + shown(seller.phone1)} />
          </>
        ) : (
          <View testID="seller-missing">
            <Text style={styles.detail} role="status">
              {sellerLookup === "offline" ? SELLER_NEEDS_CONNECTION : SELLER_FAILED}
            </Text>
            <Button
              theme={actionButtonTheme}
              contentStyle={BUTTON_CONTENT}
              mode="contained"
              onPress={retrySeller}
              style={styles.retry}
            >
              Retry
            </Button>
          </View>
        )}
        {/* The ways to reach the seller wait for the seller's details. */}
        {buyer && sellerLookup === "loaded" ? (
          <ContactRow
            phone={seller.phone1}
            email={seller.email}
            title={ownCategoryTitle(product)}
            link={listingLink(product.id)}
            onMessage={message}
          />
        ) : null}
        {buyer ? <SellerStrip product={product} /> : null}
        {buyer ? (
          <Button
            mode="text"
            compact
            textColor={colours.mutedText}
            contentStyle={BUTTON_CONTENT}
            style={styles.report}
            onPress={report}
            testID="preview-report"
          >
            Report this listing
          </Button>
        ) : null}
        <View style={{ height: 0.05 * H }} />
      </View>
      {reporting ? (
        <ReportSheet
          target={{ kind: "listing", id: product.id }}
          onClose={() => setReporting(false)}
        />
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.background },
  actions: { flexDirection: "row", alignItems: "center", gap: 8, marginRight: 8 },
  top: { flexDirection: "row", justifyContent: "space-between", alignItems: "center" },
  heading: { fontSize: 17, fontWeight: "800", color: colours.headingText },
  titleRow: { flexDirection: "row", justifyContent: "space-between", alignItems: "center" },
  title: { fontSize: 17, fontWeight: "600", color: colours.headingText },
  seen: { fontSize: 17, fontWeight: "500", color: colours.headingText, textAlign: "right" },
  where: { fontSize: 14, color: colours.mutedText, marginTop: 2 },
  price: { fontSize: 17, fontWeight: "600", color: colours.previewAccent, marginVertical: 4 },
  priceInRow: { marginVertical: 0 },
  droppedPrice: { marginVertical: 4 },
  detail: { fontSize: 16, color: colours.detailText, marginVertical: 2 },
  centred: { alignItems: "center", justifyContent: "center" },
  retry: { alignSelf: "flex-start", marginTop: 12, marginLeft: 8 },
  report: { alignSelf: "flex-start", marginTop: 8 },
});
