/*
 * Shows the opening screen and runs two independent jobs from its mount. One timer leaves for Home
 * after the configured time, whether or not the banners have come; the other job fetches the
 * banners and swaps them in for the initial artwork. The items state feeds the carousel, and
 * loadingBanners keeps pulsing dots in its place until the fetch has ended either way. Each job
 * has a cleanup, so nothing navigates or sets state after the screen is gone.
 */
import { Image } from "expo-image";
import logo from "../../assets/iconlogo.png";
import { useEffect, useRef, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { BannerLogic } from "../logic/banner_logic";
import { StoreController } from "../logic/store";
import type { Banner } from "../models/banner";
import { debugLog } from "../platform/debug_log";
import { openUrl } from "../platform/url_launcher";
import { appSettings } from "../settings";
import { useScreenMetrics } from "../size_config";
import { BackgroundDesign } from "../themes/background";
import { colours } from "../themes/colours";
import { Artwork } from "../ui/artwork";
import { Carousel } from "../ui/carousel";
import { PulsingDots } from "../ui/loaders";
import { NetworkPicture } from "../ui/network_picture";
import { bannerAlt } from "../ui/picture_alternatives";
import { useRegistry } from "../ui/registry_context";
import { useSnackBar } from "../ui/snack_bar_host";
import type { RootScreenProps } from "../navigation";

/**
 * Chosen by one test alone: the store's product list is still empty when the timer fires.
 */
export const NO_INTERNET_MESSAGE = "No internet restart app";
export const TAGLINE = "Shopping made easy, buy and sell anything, anytime";
export const SLOGAN = "Buy and Sell for free";
const INITIAL_ARTWORK = "assets/undraw_empty_cart_co35.svg";

/**
 * The kind tag lets the artwork and the banners pass through the same carousel; banner can be read
 * only once kind is known to be "banner".
 */
type SplashItem = { kind: "initial" } | { kind: "banner"; banner: Banner };

/** Opens a banner's address; only a banner whose link is a text is tappable at all. */
async function openBannerLink(link: string): Promise<void> {
  const launched = await openUrl("http://" + link);
  debugLog(launched ? "should launch" : "failed launching");
}

/**
 * One splash banner. Inside a link the picture is decoration, the link carrying the name;
 * without one it is read by its place among the banners.
 */
function SplashBanner({
  banner,
  height,
  position,
  count,
}: {
  banner: Banner;
  height: number;
  /**
   * Counted from 1, as it is read out together with count; the carousel's index 0 arrives as 1.
   */
  position: number;
  count: number;
}) {
  // Kept in a constant so that the string check below still holds inside the onPress closure,
  // where a property read would lose its narrowing.
  const link = banner.link;
  // Exactly one of decorative and alt reaches the picture, matching the two ways of returning it
  // below.
  const alternative =
    typeof link === "string" ? { decorative: true as const } : { alt: bannerAlt(position, count) };
  const picture = (
    <NetworkPicture
      {...alternative}
      uri={banner.display}
      contentFit="scale-down"
      indicator="dots"
      style={{ height, width: "100%" }}
      testID="splash-banner-picture"
    />
  );
  if (typeof link !== "string") {
    return <View testID="splash-banner">{picture}</View>;
  }
  return (
    <Pressable
      role="link"
      accessibilityLabel={`Open ${link}`}
      onPress={() => void openBannerLink(link)}
      testID="splash-banner"
    >
      {picture}
    </Pressable>
  );
}

/**
 * The first screen: logo, tagline, slogan and the splash banners for a fixed time, while the
 * store loads the first listings; then the shell on its first tab replaces it.
 */
export function SplashScreen({ navigation, route }: RootScreenProps<"Splash">) {
  const store = useRegistry().find(StoreController);
  const showSnackBar = useSnackBar();
  const metrics = useScreenMetrics();
  // Holds either the single initial entry or banners alone, never a mix, so items.length is also
  // the banner count given to SplashBanner.
  const [items, setItems] = useState<readonly SplashItem[]>([{ kind: "initial" }]);
  const [loadingBanners, setLoadingBanners] = useState(true);
  // When this is undefined, Home receives only tabIndex, without a category key.
  const category = route.params?.category;
  // Rewritten on every render so that the timer, set once at mount, reads the current values.
  // Closing over them directly would leave it with those of the first render.
  const leave = useRef({ showSnackBar, navigation, store, category });
  leave.current = { showSnackBar, navigation, store, category };

  useEffect(() => {
    const timer = setTimeout(() => {
      const {
        showSnackBar: show,
        navigation: nav,
        store: current,
        category: chosen,
      } = leave.current;
      // Read when the time is up, not at mount, so the store has had the whole splash to fill the
      // list.
      if (current.products.length === 0) {
        show({ message: NO_INTERNET_MESSAGE, durationMs: 5000, backgroundColor: colours.snackBar });
      }
      // The category its address selected, if any.
      nav.replace(
        "Home",
        chosen === undefined ? { tabIndex: 0 } : { tabIndex: 0, category: chosen },
      );
    }, appSettings().splashMs);
    // Without this, a screen left early would still replace whatever is showing with Home.
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    // The request is not cancelled on unmount; this flag makes its late result be ignored.
    let mounted = true;
    const makeBanners = async () => {
      const logic = new BannerLogic();
      try {
        const banners = await logic.getSplashscreen();
        // Read after the await, once the request has had its chance to set it.
        const response = logic.lastResponse;
        if (response === undefined || response === null) {
          debugLog("no Response");
          return;
        }
        if (response.status !== 200) {
          debugLog("not ok status");
          return;
        }
        // An empty list counts as no banners and keeps the artwork; three banners replace the
        // whole list with three items.
        if (mounted && banners !== null && banners.length > 0) {
          setItems(banners.map((banner) => ({ kind: "banner", banner })));
        }
      } catch (error) {
        // No connection or a malformed answer: the initial carousel stays.
        debugLog("Error in async operations: " + String(error));
      } finally {
        // Runs after the early returns and after a caught error as well, otherwise the dots would
        // pulse until the timer fires. The items are set before this, so the carousel first
        // appears with its final content.
        if (mounted) setLoadingBanners(false);
      }
    };
    // The work sits in an inner function because React expects an effect to return its cleanup,
    // not a promise.
    void makeBanners();
    return () => {
      mounted = false;
    };
  }, []);

  const { width: W, height: H } = metrics;
  // Smaller than the 0.5 * H area around it: at a height of 800 a banner takes 280 of 400.
  const bannerHeight = 0.35 * H;
  return (
    <View style={styles.screen} testID="splash-screen">
      <BackgroundDesign />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={{ height: 0.05 * H }} />
        <View style={styles.row}>
          <Image
            source={logo}
            contentFit="contain"
            style={{ width: 0.23 * W, height: 0.2 * H }}
            accessibilityLabel="Tovila logo"
            testID="splash-logo"
          />
          <View style={{ width: 0.62 * W }}>
            <Text style={styles.tagline} numberOfLines={3} ellipsizeMode="tail">
              {TAGLINE}
            </Text>
          </View>
        </View>
        <View style={{ height: 0.07 * H }} />
        <Text style={styles.slogan} role="heading">
          {SLOGAN}
        </Text>
        <View style={[styles.bannerArea, { width: 0.85 * W, height: 0.5 * H }]}>
          {loadingBanners ? (
            <PulsingDots size={50} color={colours.pictureLoading} testID="splash-banners-loading" />
          ) : (
            <Carousel
              items={items}
              height={0.5 * H}
              wrap="rewind"
              slideMs={300}
              keyOf={(item, index) => (item.kind === "initial" ? "initial" : `banner-${index}`)}
              testID="splash-carousel"
              accessibilityLabel="Offers"
              renderItem={(item, index) =>
                item.kind === "initial" ? (
                  <View style={styles.initialItem}>
                    <Artwork asset={INITIAL_ARTWORK} testID="splash-initial-artwork" />
                  </View>
                ) : (
                  <SplashBanner
                    banner={item.banner}
                    height={bannerHeight}
                    position={index + 1}
                    count={items.length}
                  />
                )
              }
            />
          )}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * With flexGrow the content fills a tall screen yet can still outgrow a short one and scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.background },
  content: { alignItems: "center", flexGrow: 1 },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "center" },
  tagline: { fontSize: 12, color: colours.taglineText },
  slogan: { fontSize: 22 },
  bannerArea: { alignItems: "center", justifyContent: "center" },
  initialItem: { flex: 1, alignItems: "center", justifyContent: "center" },
});
