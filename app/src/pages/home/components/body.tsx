import { useState } from "react";
import { Platform, ScrollView, StyleSheet, View, type LayoutChangeEvent } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import {
  getProportionateScreenHeight,
  getProportionateScreenWidth,
  useScreenMetrics,
} from "../../../size_config";
import { Categories } from "./categories";
import { NearChip } from "./near_chip";
import { ProductList } from "./products_grid";
import { BannerSearch } from "./search_bar";
import { BANNER_BOX_HEIGHT, DiscountBanner } from "./top_banner";

/**
 * Banner, categories and grid at their design places and sizes; search lives over the banner's
 * corner so that it moves none of them. Where the page is too short for all three at their
 * sizes (a wide window that is not tall), the web lets the page scroll rather than squeeze the
 * grid; a phone squeezes the grid, since a list inside a scrolling page scrolls badly there.
 */
export function Body() {
  const metrics = useScreenMetrics();
  const insets = useSafeAreaInsets();
  const [available, setAvailable] = useState<number | null>(null);
  const gap = getProportionateScreenHeight(metrics, 8);
  const needed =
    insets.top +
    BANNER_BOX_HEIGHT +
    gap +
    getProportionateScreenWidth(metrics, 86) +
    gap +
    getProportionateScreenHeight(metrics, 400);
  const onLayout = (event: LayoutChangeEvent) => setAvailable(event.nativeEvent.layout.height);
  const scrolls = Platform.OS === "web" && available !== null && available < needed;

  const content = (
    <>
      <DiscountBanner
        overlay={
          <>
            <BannerSearch />
            <NearChip />
          </>
        }
      />
      <View style={{ height: gap }} />
      <Categories />
      <View style={{ height: gap }} />
      <ProductList />
    </>
  );
  return (
    <View style={styles.body} onLayout={onLayout} testID="home-body">
      {scrolls ? (
        <ScrollView
          style={styles.body}
          contentContainerStyle={{ paddingTop: insets.top, height: needed }}
          testID="home-body-scroll"
        >
          {content}
        </ScrollView>
      ) : (
        <View style={[styles.body, { paddingTop: insets.top }]}>{content}</View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
});
