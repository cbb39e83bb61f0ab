import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { categories } from "../../../logic/constants";
import { StoreController } from "../../../logic/store";
import {
  getProportionateScreenHeight,
  getProportionateScreenWidth,
  useScreenMetrics,
} from "../../../size_config";
import { Artwork } from "../../../ui/artwork";
import { useRegistry } from "../../../ui/registry_context";
import { useObservable } from "../../../ui/use_controller";
import { INSET_FOCUS_RING } from "../../../ui/focus_ring";

interface CategoryCardProps {
  controller: StoreController;
  icon: string;
  text: string;
  onTap: () => Promise<void>;
}

/** One category: its picture and name, underlined while it is the selected one. */
export function CategoryCard({ controller, icon, text, onTap }: CategoryCardProps) {
  const selected = useObservable(controller.selectedCategoryValue) === text;
  const metrics = useScreenMetrics();
  const W = metrics.width;
  return (
    <Pressable
      role="tab"
      aria-selected={selected}
      accessibilityState={{ selected }}
      accessibilityLabel={text}
      onPress={() => void onTap()}
      style={[
        { width: 0.38 * W },
        selected ? styles.selected : styles.unselected,
        INSET_FOCUS_RING,
      ]}
      testID={`category-${text}`}
    >
      <View
        style={[
          styles.iconBox,
          { height: getProportionateScreenWidth(metrics, 60), padding: 0.025 * W },
        ]}
      >
        <Artwork asset={icon} testID={`category-icon-${text}`} />
      </View>
      <View style={{ height: getProportionateScreenHeight(metrics, 1) }} />
      <ScrollView horizontal showsHorizontalScrollIndicator={false} accessible={false}>
        <Text
          style={[styles.text, { fontSize: getProportionateScreenWidth(metrics, 15.2) }]}
          numberOfLines={1}
        >
          {text}
        </Text>
      </ScrollView>
    </Pressable>
  );
}

/** The horizontal strip of category cards, in the order of the category table. */
export function Categories() {
  const store = useRegistry().find(StoreController);
  const metrics = useScreenMetrics();
  return (
    <ScrollView
      horizontal
      role="tablist"
      accessibilityLabel="Categories"
      showsHorizontalScrollIndicator={false}
      style={{ height: getProportionateScreenWidth(metrics, 86), flexGrow: 0 }}
      contentContainerStyle={{ paddingLeft: getProportionateScreenWidth(metrics, 38) }}
      testID="categories"
    >
      {categories.map((entry) => (
        <View key={entry.text} style={{ flexDirection: "row" }}>
          <CategoryCard
            controller={store}
            icon={entry.icon}
            text={entry.text}
            onTap={() => store.selectCategory(entry.text)}
          />
          <View style={{ width: 0.05 * metrics.width }} />
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  iconBox: { borderRadius: 10, backgroundColor: "rgba(169, 208, 235, 0.7)" },
  text: { fontWeight: "700", color: "#000000" },
  selected: { borderBottomWidth: 2, borderBottomColor: "#6685C9" },
  unselected: { borderBottomWidth: 0 },
});
