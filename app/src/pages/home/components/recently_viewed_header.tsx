import { ScrollView, StyleSheet, Text, View } from "react-native";
import { recentlyViewedOf } from "../../../logic/recently_viewed";
import { colours } from "../../../themes/colours";
import { useRegistry } from "../../../ui/registry_context";
import { SmallCard } from "../../../ui/small_card";
import { useController } from "../../../ui/use_controller";
import { useStore } from "../../../ui/use_store";

export const RECENTLY_VIEWED = "Recently viewed";

/**
 * Height of the strip whatever it holds, so that entries coming and going move nothing below
 * it: a small card's cover, title and price with room to spare.
 */
export const RECENT_STRIP_HEIGHT = 140;

/**
 * The grid's header: "Recently viewed" over a strip of the listings whose previews were
 * opened last, newest first. Nothing while the list is empty or a search shows its answer.
 */
export function RecentlyViewedHeader() {
  const recent = useController(recentlyViewedOf(useRegistry()));
  const store = useStore();
  const listings = recent.listings();
  if (store.showsSearch || listings.length === 0) return null;
  return (
    <View style={styles.section} testID="recently-viewed">
      <Text style={styles.heading} role="heading" aria-level={2}>
        {RECENTLY_VIEWED}
      </Text>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.strip}
        contentContainerStyle={styles.cards}
        testID="recently-viewed-strip"
      >
        {listings.map((listing) => (
          <SmallCard
            key={listing.id}
            product={listing}
            place="recently-viewed card"
            testID={`recent-card-${listing.id}`}
          />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { paddingTop: 8 },
  heading: {
    fontSize: 17,
    fontWeight: "700",
    color: colours.headingText,
    marginLeft: 12,
    marginBottom: 6,
  },
  strip: { height: RECENT_STRIP_HEIGHT, flexGrow: 0 },
  // Room inside the strip, which clips, for the focus ring around a card.
  cards: { paddingLeft: 12, paddingRight: 6, paddingVertical: 6, alignItems: "flex-start" },
});
