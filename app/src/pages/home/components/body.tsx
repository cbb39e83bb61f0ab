import { StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { getProportionateScreenHeight, useScreenMetrics } from "../../../size_config";
import { Categories } from "./categories";
import { NearChip } from "./near_chip";
import { ProductList } from "./products_grid";
import { SearchBar } from "./search_bar";
import { DiscountBanner } from "./top_banner";

export function Body() {
  const metrics = useScreenMetrics();
  const insets = useSafeAreaInsets();
  const gap = getProportionateScreenHeight(metrics, 8);
  return (
    <View style={[styles.body, { paddingTop: insets.top }]}>
      <DiscountBanner />
      <View style={{ height: gap }} />
      <SearchBar />
      <NearChip />
      <View style={{ height: gap }} />
      <Categories />
      <View style={{ height: gap }} />
      <ProductList />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
});
