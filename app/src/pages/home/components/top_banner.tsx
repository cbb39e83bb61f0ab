import { useEffect, useState, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { BannerLogic } from "../../../logic/banner_logic";
import type { Banner } from "../../../models/banner";
import { debugLog } from "../../../platform/debug_log";
import { useScreenMetrics } from "../../../size_config";
import { colours } from "../../../themes/colours";
import { Artwork } from "../../../ui/artwork";
import { Carousel } from "../../../ui/carousel";
import { NetworkPicture } from "../../../ui/network_picture";
import { bannerAlt } from "../../../ui/picture_alternatives";
import { choosePicture } from "../../../ui/picture_choice";

export const BANNER_HEIGHT = 200;
const MARGIN = 14;
/** The banner's place on the page with its margin above and below. */
export const BANNER_BOX_HEIGHT = BANNER_HEIGHT + 2 * MARGIN;
/** The slide between banners is over in a fraction of a millisecond: it looks like a jump. */
const SLIDE_MS = 0.2;

/**
 * The `kind` tag lets the key and the page tell the placeholder from a real banner; only the
 * latter carries data.
 */
type BannerItem = { kind: "initial" } | { kind: "banner"; banner: Banner };
/**
 * Holds one item, so the carousel has a page to show before the load ends and after a failed or
 * empty one.
 */
const INITIAL: readonly BannerItem[] = [{ kind: "initial" }];

function BannerPage({
  item,
  position,
  count,
}: {
  item: BannerItem;
  position: number;
  count: number;
}) {
  if (item.kind === "initial") {
    return (
      <View style={styles.initial} testID="discount-banner-initial">
        <Artwork asset="assets/connect.svg" />
      </View>
    );
  }
  const picture = choosePicture("home banner", {
    image: item.banner.display,
    thumbnail: item.banner.thumbnail,
  });
  return (
    <NetworkPicture
      uri={picture.uri}
      placeholderUri={picture.placeholder}
      alt={bannerAlt(position, count)}
      contentFit="contain"
      indicator="dots"
      style={styles.picture}
      testID="discount-banner-picture"
    />
  );
}

/**
 * The banner carousel at the top of the home page. It loads the home banners each time the page
 * is shown (not on every render), from the list asked for once per start (logic/banner_logic),
 * and keeps its first view when that load fails. `overlay` lies over the banner's box, above
 * its pictures.
 */
export function DiscountBanner({ overlay }: { overlay?: ReactNode }) {
  const metrics = useScreenMetrics();
  const [items, setItems] = useState<readonly BannerItem[]>(INITIAL);

  useEffect(() => {
    let mounted = true;
    const makeBanner = async () => {
      const logic = new BannerLogic();
      try {
        const banners = await logic.getHomeScreenTop();
        const response = logic.lastResponse;
        if (!mounted || response === undefined || response === null) return;
        if (response.status === 200 && banners !== null && banners.length > 0) {
          setItems(banners.map((banner) => ({ kind: "banner", banner })));
        }
      } catch (error) {
        debugLog("Error in async operations: " + String(error));
      }
    };
    void makeBanner();
    return () => {
      mounted = false;
    };
  }, []);

  return (
    <View style={{ margin: MARGIN, width: metrics.width - 2 * MARGIN }} testID="discount-banner">
      <Carousel
        items={items}
        height={BANNER_HEIGHT}
        wrap="endless"
        slideMs={SLIDE_MS}
        scaleCentre
        keyOf={(item, index) => (item.kind === "initial" ? "initial" : `banner-${index}`)}
        renderItem={(item, index) => (
          <BannerPage item={item} position={index + 1} count={items.length} />
        )}
        testID="discount-banner-carousel"
        accessibilityLabel="Offers"
      />
      {overlay}
    </View>
  );
}

const styles = StyleSheet.create({
  initial: {
    flex: 1,
    borderRadius: 20,
    backgroundColor: colours.bannerGround,
    overflow: "hidden",
  },
  picture: { flex: 1, borderRadius: 30 },
});
