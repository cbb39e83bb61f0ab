import { useEffect, useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { moreFromSeller } from "../../logic/seller_listings";
import type { Product } from "../../models/product";
import { debugLog } from "../../platform/debug_log";
import { colours } from "../../themes/colours";
import { SmallCard } from "../../ui/small_card";

export const MORE_FROM_SELLER = "More from this seller";

/**
 * "More from this seller": the seller's other listings on show, asked for once per opening of
 * the preview. Nothing shows without any, and a failure is only logged.
 */
export function SellerStrip({ product }: { product: Product }) {
  const [others, setOthers] = useState<Product[]>([]);
  useEffect(() => {
    let current = true;
    moreFromSeller(product).then(
      (list) => {
        if (current) setOthers(list);
      },
      (error: unknown) => debugLog("Error in async operations: " + String(error)),
    );
    return () => {
      current = false;
    };
  }, [product]);
  if (others.length === 0) return null;
  return (
    <View style={styles.section} testID="seller-strip">
      <Text style={styles.heading} role="heading" aria-level={2}>
        {MORE_FROM_SELLER}
      </Text>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.cards}
      >
        {others.map((listing) => (
          <SmallCard key={listing.id} product={listing} testID={`seller-card-${listing.id}`} />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 12 },
  heading: { fontSize: 17, fontWeight: "700", color: colours.headingText, marginBottom: 8 },
  // Room inside the strip, which clips, for the focus ring around a card.
  cards: { padding: 6 },
});
