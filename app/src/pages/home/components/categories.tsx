/*
 * Draws the row of categories on the home page and lets the user pick one. Categories builds a
 * card for each entry of the category table and passes it the store and a tap handler. A tap goes
 * to the store's selectCategory; the cards keep no selection of their own but watch the store's
 * observable value, so a selection made elsewhere moves the underline too.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { categories } from "../../../logic/constants";
import { StoreController } from "../../../logic/store";
import {
  getProportionateScreenHeight,
  getProportionateScreenWidth,
  useScreenMetrics,
} from "../../../size_config";
import { colours } from "../../../themes/colours";
import { Artwork } from "../../../ui/artwork";
import { useRegistry } from "../../../ui/registry_context";
import { useObservable } from "../../../ui/use_controller";
import { FOCUS_RING_ROOM } from "../../../ui/focus_ring";

/**
 * The text does more than label the card: it is compared with the selected category and forms the
 * test ids, so it must match the table's wording exactly.
 */
interface CategoryCardProps {
  controller: StoreController;
  icon: string;
  text: string;
  /**
   * The card does not wait for the promise or handle its rejection.
   */
  onTap: () => Promise<void>;
}

/** One category: its picture and name, underlined while it is the selected one. */
export function CategoryCard({ controller, icon, text, onTap }: CategoryCardProps) {
  // Each card subscribes for itself and compares names. When the value becomes "Cars", the card
  // with that text turns selected and the previous one no longer matches.
  const selected = useObservable(controller.selectedCategoryValue) === text;
  const metrics = useScreenMetrics();
  // Cards take 0.38 of the width and the gap after each 0.05: on a screen 400 wide that is 152
  // plus 20, so a new card starts every 172.
  const W = metrics.width;
  return (
    <Pressable
      role="tab"
      aria-selected={selected}
      accessibilityState={{ selected }}
      accessibilityLabel={text}
      onPress={() => void onTap()}
      style={[{ width: 0.38 * W }, selected ? styles.selected : styles.unselected]}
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
  // The one store is passed to each card, so the value they watch and the selectCategory they call
  // belong to the same object.
  const store = useRegistry().find(StoreController);
  const metrics = useScreenMetrics();
  return (
    <ScrollView
      horizontal
      role="tablist"
      accessibilityLabel="Categories"
      showsHorizontalScrollIndicator={false}
      // The strip clips, so it reaches FOCUS_RING_ROOM beyond its place above and below (into
      // the gaps around it) and holds its cards that far in: a card's focus ring shows whole.
      style={{
        height: getProportionateScreenWidth(metrics, 86) + 2 * FOCUS_RING_ROOM,
        marginVertical: -FOCUS_RING_ROOM,
        flexGrow: 0,
      }}
      contentContainerStyle={{
        paddingLeft: getProportionateScreenWidth(metrics, 38),
        paddingVertical: FOCUS_RING_ROOM,
      }}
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
  iconBox: { borderRadius: 10, backgroundColor: colours.categoryIconGround },
  text: { fontWeight: "700", color: colours.headingText },
  selected: { borderBottomWidth: 2, borderBottomColor: colours.accent },
  unselected: { borderBottomWidth: 0 },
});
